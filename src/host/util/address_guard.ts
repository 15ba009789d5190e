import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

// The one rule for where third-party code (a source's script, its web-view jobs) may connect:
// public unicast addresses only, unless the source itself lives on this machine or the LAN; the
// host's own port never. The address judged is the one connected: names are resolved here and the
// socket goes to the address that passed.

export const LOCAL_ADDRESS_REFUSED = '不允许访问本机或局域网地址';

export class AddressRefusedError extends Error {
  readonly code = 'ERR_ADDRESS_REFUSED';
  constructor() {
    super(LOCAL_ADDRESS_REFUSED);
  }
}

/** What a caller may reach: `local` lets it reach non-public addresses too (not the host's port). */
export interface Reach {
  local: boolean;
  /** Every address a name resolves to must pass, not only the one connected. */
  strict?: boolean;
  /** Origins let through whatever their addresses: a caller's own servers, named exactly. */
  origins?: () => Iterable<string>;
  /** Names the reach for the shared Agents and proxies; by default its local flag does. */
  key?: string;
}

/** The name the shared Agents and proxies keep a reach's clients under. */
export function reachKey(reach: Reach): string {
  return reach.key ?? (reach.local ? 'local' : 'public');
}

/** "scheme://host:port" as URL.origin writes it (default ports dropped); "" when it cannot be told. */
export function originOf(protocol: string, hostname: string, port: number): string {
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  try {
    return new URL(`${protocol}//${host}:${port}`).origin;
  } catch {
    return '';
  }
}

function namedOrigin(reach: Reach, protocol: string, hostname: string, port: number): boolean {
  if (!reach.origins) return false;
  const origin = originOf(protocol, hostname, port);
  if (!origin || origin === 'null') return false;
  for (const o of reach.origins()) if (o === origin) return true;
  return false;
}

export const PUBLIC_ONLY: Reach = Object.freeze({ local: false });

export const addressGuard = {
  /** The host's own listening ports. */
  hostPorts: new Set<number>(),
  /** Tests: an address (with its port) to count as public. */
  countsAsPublic: null as ((address: string, port: number) => boolean) | null,
};

// Anycast service ranges are public too.
const PUBLIC_RANGES = new Set(['unicast', 'as112', 'amt', 'as112v6']);

function v4Public(v4: ipaddr.IPv4): boolean {
  return PUBLIC_RANGES.has(v4.range());
}

/** Whether an address is public unicast, IPv4 forms inside IPv6 judged by the IPv4 they carry. */
export function isPublicAddress(address: string): boolean {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // process() turns ::ffff:a.b.c.d into the IPv4 it names.
    ip = ipaddr.process(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return false;
  }
  if (ip.kind() === 'ipv4') return v4Public(ip as ipaddr.IPv4);
  const v6 = ip as ipaddr.IPv6;
  const p = v6.parts;
  const embedded = (hi: number, lo: number) => v4Public(new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]));
  const range = v6.range();
  // IPv4-compatible (::a.b.c.d), SIIT and NAT64 forms carry their IPv4 in the last 32 bits.
  if (p.slice(0, 6).every((x) => x === 0)) return embedded(p[6]!, p[7]!);
  if (range === 'rfc6145' || range === 'rfc6052') return embedded(p[6]!, p[7]!);
  if (range === '6to4') return embedded(p[1]!, p[2]!);
  return PUBLIC_RANGES.has(range);
}

/** Whether a connection to the address and port is allowed under the reach. */
export function mayConnect(address: string, port: number, reach: Reach): boolean {
  if (addressGuard.countsAsPublic?.(address, port) || isPublicAddress(address)) return true;
  return reach.local && !addressGuard.hostPorts.has(port);
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

function bare(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

export interface Resolved {
  address: string;
  family: number;
}

/**
 * The first address of the host the reach allows; raises `AddressRefusedError` when none is, or
 * under a strict reach when any is not. An origin the reach names passes as it resolves.
 */
export async function resolveAllowed(hostname: string, port: number, reach: Reach, protocol = 'http:'): Promise<Resolved> {
  const host = bare(hostname);
  const family = net.isIP(host);
  const candidates: Resolved[] = family ? [{ address: host, family }] : await dns.promises.lookup(host, { all: true });
  if (namedOrigin(reach, protocol, host, port) && candidates[0]) return candidates[0];
  if (reach.strict && !candidates.every((c) => mayConnect(c.address, port, reach))) throw new AddressRefusedError();
  const ok = candidates.find((c) => mayConnect(c.address, port, reach));
  if (!ok) throw new AddressRefusedError();
  return ok;
}

/** Raises `AddressRefusedError` when an http(s) URL's host is out of reach; other URLs pass. */
export async function checkUrl(url: string, reach: Reach): Promise<void> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:') return;
  await resolveAllowed(u.hostname, Number(u.port) || defaultPort(u.protocol), reach, u.protocol);
}

/**
 * Whether a page may go to a URL under the reach, asked once per scheme, host and port. A name that
 * does not resolve passes: its load fails on its own. Where it connects is still judged there.
 */
export function reachCheck(reach: Reach): (url: string) => Promise<boolean> {
  const seen = new Map<string, Promise<boolean>>();
  return (url) => {
    let key: string;
    try {
      const u = new URL(url);
      key = `${u.protocol}//${u.host}`;
    } catch {
      return Promise.resolve(true);
    }
    let hit = seen.get(key);
    if (!hit) {
      hit = checkUrl(url, reach).then(
        () => true,
        (e: unknown) => !(e instanceof AddressRefusedError),
      );
      seen.set(key, hit);
    }
    return hit;
  };
}

// Special-use names that are never on the public internet: this machine and the LAN.
const LOCAL_NAME_RE = /(^|\.)(localhost|local|lan|internal|home\.arpa)\.?$/i;

/**
 * The reach of code a source runs: local when the source's own address is on this machine or the
 * LAN (such a site's pages link to their own neighbours), by its address or by a special-use name;
 * public only otherwise or when it cannot be told.
 */
export async function reachOfSource(sourceUrl: string): Promise<Reach> {
  try {
    const u = new URL(sourceUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return PUBLIC_ONLY;
    const port = Number(u.port) || defaultPort(u.protocol);
    const host = bare(u.hostname);
    if (!net.isIP(host) && LOCAL_NAME_RE.test(host)) return { local: true };
    const list = net.isIP(host) ? [{ address: host }] : await dns.promises.lookup(host, { all: true });
    const local = list.some((a) => !isPublicAddress(a.address) && !addressGuard.countsAsPublic?.(a.address, port));
    return local ? { local: true } : PUBLIC_ONLY;
  } catch {
    return PUBLIC_ONLY;
  }
}

const knownReach = new Map<string, { at: number; hook: typeof addressGuard.countsAsPublic; reach: Promise<Reach> }>();
const KNOWN_REACH_MS = 60_000;

/**
 * `reachOfSource` as the app asks it (a source's script, its pages, its pictures): worked out once a
 * minute per scheme, host and port, so sources of one site starting together wait for one lookup.
 */
export function sourceReach(sourceUrl: string): Promise<Reach> {
  let key = sourceUrl;
  try {
    const u = new URL(sourceUrl);
    key = `${u.protocol}//${u.host}`;
  } catch {
    // not a URL: its reach is public only, kept under the text itself
  }
  const now = Date.now();
  const hook = addressGuard.countsAsPublic;
  const hit = knownReach.get(key);
  if (hit && hit.hook === hook && now - hit.at < KNOWN_REACH_MS) return hit.reach;
  if (knownReach.size >= 256) knownReach.clear();
  const reach = reachOfSource(sourceUrl);
  knownReach.set(key, { at: now, hook, reach });
  return reach;
}

interface ConnectOptions {
  hostname: string;
  host?: string;
  protocol: string;
  port: string;
  servername?: string;
  [k: string]: unknown;
}
type Connector = (options: ConnectOptions, callback: (err: Error | null, socket: unknown) => void) => void;

/**
 * An undici connector that resolves the host itself and connects only to an address the reach
 * allows. A name keeps its TLS server name; the socket goes to the checked address.
 */
export function guardConnector<C extends Connector>(base: C, reach: Reach): C {
  const guarded: Connector = (options, callback) => {
    const port = Number(options.port) || defaultPort(options.protocol);
    resolveAllowed(options.hostname, port, reach, options.protocol).then(
      (ok) => {
        const byName = !net.isIP(bare(options.hostname));
        base(
          { ...options, hostname: ok.address, ...(byName ? { servername: options.servername || bare(options.hostname) } : {}) },
          callback,
        );
      },
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), null),
    );
  };
  return guarded as C;
}
