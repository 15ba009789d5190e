import { AddressRefusedError, checkUrl, LOCAL_ADDRESS_REFUSED, type Reach } from '../util/address_guard.js';
import { LogManger } from '../util/log_manger.js';
import { Vellum } from './vellum.js';

// Where the backend's jobs may send this machine: public unicast addresses, the bound backend's
// own origins (a LAN or same-machine backend is normal) and the origins the host was started with.
// Origins, not hosts: a named host would admit all its ports, this host's own among them.

export const jobReach = {
  /** Origins named by the host's flag; empty by default. */
  allowedOrigins: [] as string[],
};

function originOfUrl(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** Normalises the flag's origins; anything that is not an http(s) origin is refused at start. */
export function setAllowedOrigins(list: readonly string[]): void {
  const out: string[] = [];
  for (const raw of list) {
    const o = originOfUrl(raw);
    if (!o || !/^https?:/.test(o)) throw new Error(`来源无效: ${raw}`);
    out.push(o);
  }
  jobReach.allowedOrigins = out;
}

function* origins(): Iterable<string> {
  for (const base of Vellum.baseurls) {
    const o = originOfUrl(base);
    if (o) yield o;
  }
  yield* jobReach.allowedOrigins;
}

/** The reach of every job the backend sends: every address of a name must be public. */
export const BACKEND_REACH: Reach = Object.freeze({ local: false, strict: true, key: 'backend', origins });

/** Only these schemes; "http2://" is https over HTTP/2. */
export function isJobScheme(url: string): boolean {
  return /^(https?|http2):\/\//i.test(url);
}

/** Raises `AddressRefusedError` for an address a job may not reach, and writes its host to the log. */
export async function guardJobUrl(url: string): Promise<void> {
  try {
    if (!isJobScheme(url)) throw new AddressRefusedError();
    await checkUrl(url.replace(/^http2:\/\//i, 'https://'), BACKEND_REACH);
  } catch (e) {
    if (e instanceof AddressRefusedError) refusedLog(url);
    throw e;
  }
}

export function refusedLog(url: string): void {
  let host = '';
  try {
    host = new URL(url.replace(/^http2:\/\//i, 'https://')).host;
  } catch {
    host = url.split(':')[0] ?? '';
  }
  LogManger.addlog(`${LOCAL_ADDRESS_REFUSED}: ${host}`);
}
