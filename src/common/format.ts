import { getDomain as tldtsGetDomain } from 'tldts';
import { WebURL } from './web_globals';

// Tolerant readers and text helpers shared by host and UI. No Node, no DOM.

const INT_RE = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const DOUBLE_RE = /^\s*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

export function safeParseInt(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) || 0;
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const m = INT_RE.exec(value);
    if (!m) return 0;
    const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3]!, 10);
    if (!Number.isFinite(n)) return 0;
    return m[1] === '-' ? -n : n;
  }
  return 0;
}

export function safeParseDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'string') {
    if (!DOUBLE_RE.test(value)) return 0;
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function safeParsebool(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

/** The user text of an error: what follows the last "Exception:" (or "Exception"). */
export function getError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string') text = error;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  } else text = String(error);
  if (text.includes('Exception:')) {
    const parts = text.split('Exception:');
    return parts[parts.length - 1]!;
  }
  if (text.includes('Exception')) {
    const parts = text.split('Exception');
    return parts[parts.length - 1]!;
  }
  return text;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function getnow(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isIPAddress(host: string): boolean {
  const m = IPV4_RE.exec(host);
  if (!m) return false;
  return m.slice(1).every((g) => Number(g) <= 255);
}

/**
 * The domain a URL's cookies are filed under: its registrable domain by the public suffix list
 * (a.b.com.cn → b.com.cn); IPv4 addresses and single labels stay whole; no scheme or host gives "".
 */
export function getDomainFromUrl(url: string): string {
  let host: string;
  try {
    const u = new WebURL(url);
    if (!/^[a-z][a-z0-9+.-]*:$/i.test(u.protocol) || !u.hostname) return '';
    host = u.hostname.toLowerCase();
  } catch {
    return '';
  }
  if (host.startsWith('[')) return host;
  if (isIPAddress(host)) return host;
  if (!host.includes('.')) return host;
  const domain = getRegistrableDomain(host);
  return domain ?? host;
}


function getRegistrableDomain(host: string): string | null {
  return tldtsGetDomain(host, { allowPrivateDomains: false });
}

/** Scheme, "://", host and the port when it is not the scheme's default. */
export function getBaseUrl(url: string): string {
  const u = new WebURL(url);
  const scheme = u.protocol.slice(0, -1);
  let out = `${scheme}://${u.hostname}`;
  if ((scheme === 'http' || scheme === 'https') && u.port) out += `:${u.port}`;
  return out;
}
