import { Cookie, CookieJar } from 'tough-cookie';
import type { Dispatcher } from 'undici';
import { cookiePairs, cookieToMap } from '../../../common/cookie_header.js';
import { MyCookieManger, type CookieChanges } from '../cookiemanger/my_cookie_manger.js';
import type { Reach } from '../address_guard.js';
import { agentFor, BodyTooLargeError, describeFailure, HttpStatusError, httpTimeouts, readBodyCapped, splitUrl } from '../http.js';
import { debugPrint } from '../log_manger.js';
import {
  decodeContent,
  getResponse,
  Response,
  singleHeader,
  type ResponseMethod,
  type TransportResponse,
} from './response.js';

export {
  _extractEncodingFromHtml,
  decodeBytes,
  gbkcodec,
  getResponse,
  Response,
} from './response.js';

// The HTTP client of source scripts. Every request has its own cookie jar over the shared Agents;
// redirects are followed by hand, never by the transport. It never raises: a failure is status 0.

/** Hosts whose HTTPS requests always use HTTP/2. */
export const http2hosts: readonly string[] = [];

export const TOO_MANY_REDIRECTS = '重定向次数过多';
export const IMAGE_TOO_LARGE = '图片过大';
const MAX_HOPS = 5;

/** The most a script's response may hold, before and after content decoding; tests lower it. */
export const scriptFetch = { maxBytes: 64 * 1024 * 1024 };
/** The same for a picture. */
export const imageFetch = { maxBytes: 20 * 1024 * 1024 };

export function _needhttp2(url: string): boolean {
  return url.startsWith('https://') && http2hosts.some((h) => url.includes(h));
}

// RFC 6265 cookie-name (an RFC 7230 token) and cookie-value.
const TOKEN_RE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE_RE = /^(?:"[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*"|[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*)$/;

// Connection-level headers belong to the transport (and are refused over HTTP/2).
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'content-length']);

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const k = headerKey(headers, name);
  if (k !== undefined && k !== name) delete headers[k];
  headers[name] = value;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302;
}

function resolveLocation(location: string, current: string): string {
  return location.startsWith('http') ? location : new URL(location, current).href;
}

interface SetByResponse {
  cookie: Cookie;
}

/** The client of one request: the shared Agent its URL needs, its own header map and jar. */
export class ScriptClient {
  readonly headers: Record<string, string>;
  readonly jar: CookieJar | null;
  /** The cookies seeded from the Cookie header. */
  readonly seeded: Array<[string, string]>;
  readonly setByResponses: SetByResponse[] = [];
  /** Keeps the request's headers (its cookies) out of the debug output. */
  quiet = false;
  /** Ends every hop still running when it aborts. */
  signal: AbortSignal | null = null;
  private readonly dispatcher: Dispatcher;

  /** `reach`: where the client may connect (a source's script's requests); none: anywhere. */
  constructor(requestUrl: string, headers: Record<string, string>, receiveMs: number, h2: boolean, reach?: Reach) {
    this.headers = {};
    for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name.toLowerCase())) this.headers[name] = value;
    // As a browser does; every coding offered here is undone in getResponse.
    if (headerKey(this.headers, 'accept-encoding') === undefined) this.headers['accept-encoding'] = 'gzip, deflate, br';
    this.dispatcher = agentFor({ receiveMs, h2, ...(reach ? { reach } : {}) });
    const seeded = ScriptClient.seed(requestUrl, this.headers);
    this.jar = seeded?.jar ?? null;
    this.seeded = seeded?.pairs ?? [];
  }

  /** A jar holding the Cookie header's pairs under the URL, or null when any of them is not a valid cookie. */
  private static seed(url: string, headers: Record<string, string>): { jar: CookieJar; pairs: Array<[string, string]> } | null {
    const key = headerKey(headers, 'cookie');
    const header = key === undefined ? '' : headers[key]!;
    const pairs = cookiePairs(header);
    try {
      const u = new URL(url);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
      const jar = new CookieJar();
      for (const [name, value] of pairs) {
        if (!TOKEN_RE.test(name) || !VALUE_RE.test(value)) return null;
        jar.setCookieSync(new Cookie({ key: name, value, path: '/' }), url);
      }
      return { jar, pairs };
    } catch {
      return null;
    }
  }

  setHeader(name: string, value: string): void {
    setHeader(this.headers, name, value);
  }

  /**
   * One hop. The jar's cookies for the hop go out and its Set-Cookie headers come back in; a body
   * past `maxBytes` fails the hop with `BodyTooLargeError`.
   */
  async send(
    method: 'GET' | 'HEAD' | 'POST',
    url: string,
    body?: Uint8Array,
    maxBytes = scriptFetch.maxBytes,
  ): Promise<TransportResponse> {
    const { origin, path } = splitUrl(url);
    const headers = { ...this.headers };
    if (this.jar) {
      const key = headerKey(headers, 'cookie');
      if (key !== undefined) delete headers[key];
      const cookies = this.jar.getCookieStringSync(url);
      if (cookies) headers.cookie = cookies;
    }
    if (!this.quiet) debugPrint('source/http', method, url, 'headers:', headers);
    const res = await this.dispatcher.request({ origin, path, method, headers, body: body ?? null, signal: this.signal });
    if (res.statusCode >= 500) {
      await res.body.dump().catch(() => undefined);
      throw new HttpStatusError(res.statusCode, res.statusText);
    }
    if (this.jar) {
      const raw = res.headers['set-cookie'];
      for (const text of raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]) {
        const cookie = this.jar.setCookieSync(text, url, { ignoreError: true });
        if (cookie) this.setByResponses.push({ cookie });
      }
    }
    if (method === 'HEAD') await res.body.dump().catch(() => undefined);
    const bytes = method === 'HEAD' ? new Uint8Array(0) : await readBodyCapped(res, maxBytes);
    return { statusCode: res.statusCode, statusText: res.statusText ?? '', headers: res.headers, body: bytes };
  }

  /**
   * What this exchange changed for the caller's cookie file: script cookies that differ from the
   * stored header at the start, then what the responses set or expired for the file's domain.
   */
  changes(callerUrl: string, startHeader: string): CookieChanges {
    const ops = new Map<string, string | null>();
    const start = cookieToMap(startHeader);
    for (const [name, value] of this.seeded) if (value && start.get(name) !== value) ops.set(name, value);
    const file = MyCookieManger.fileName(callerUrl);
    for (const { cookie } of this.setByResponses) {
      if (!cookie.domain || MyCookieManger.fileName(cookie.domain) !== file) continue;
      ops.delete(cookie.key);
      ops.set(cookie.key, cookie.TTL() <= 0 ? null : cookie.value);
    }
    const set: Array<[string, string]> = [];
    const remove: string[] = [];
    for (const [name, value] of ops) {
      if (value === null) remove.push(name);
      else set.push([name, value]);
    }
    return { set, remove };
  }
}

/** The client of one request (the request URL, with "http2://" already turned into "https://"). */
export function getdio(url: string, headers: Record<string, string>, receiveMs: number, h2 = false, reach?: Reach): ScriptClient {
  return new ScriptClient(url, headers, receiveMs, h2, reach);
}

function locationOf(res: TransportResponse): string {
  const v = res.headers.location;
  if (Array.isArray(v) && v.length > 1) throw new Error('响应头 location 出现多次');
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

interface Prepared {
  client: ScriptClient;
  requestUrl: string;
  startHeader: string;
}

async function prepare(url: string, headers: Record<string, string>, isCookieJar: boolean, reach?: Reach): Promise<Prepared> {
  const h2 = url.startsWith('http2://') || _needhttp2(url);
  const requestUrl = url.replace('http2://', 'https://');
  const startHeader = isCookieJar ? await MyCookieManger.getStringCookies(url) : '';
  const client = getdio(requestUrl, headers, httpTimeouts.script, h2, reach);
  return { client, requestUrl, startHeader };
}

async function saveBack(p: Prepared, url: string, isCookieJar: boolean): Promise<void> {
  if (!isCookieJar || !p.client.jar) return;
  await MyCookieManger.applyChanges(url, p.client.changes(url, p.startHeader));
}

async function getOrHead(
  method: 'GET' | 'HEAD',
  url: string,
  headers: Record<string, string>,
  move: boolean,
  isCookieJar: boolean,
  reach?: Reach,
): Promise<Response> {
  const name: ResponseMethod = method === 'GET' ? 'get' : 'head';
  try {
    const p = await prepare(url, headers, isCookieJar, reach);
    let current = p.requestUrl;
    let res: TransportResponse | undefined;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      res = await p.client.send(method, current);
      if (!isRedirect(res.statusCode) || !move) break;
      const location = locationOf(res);
      if (!location) break;
      if (hop === MAX_HOPS - 1) throw new Error(TOO_MANY_REDIRECTS);
      p.client.setHeader('referer', current);
      current = resolveLocation(location, current);
    }
    const out = await getResponse(name, res!, scriptFetch.maxBytes);
    await saveBack(p, url, isCookieJar);
    return out;
  } catch (e) {
    return Response.failure(name, describeFailure(e));
  }
}

/** `reach`: where a source's script may connect (see address_guard); none: anywhere. */
export function gethasheader(
  url: string,
  headers: Record<string, string>,
  move: boolean,
  isCookieJar: boolean,
  reach?: Reach,
): Promise<Response> {
  return getOrHead('GET', url, headers, move, isCookieJar, reach);
}

export function headhasheader(
  url: string,
  headers: Record<string, string>,
  move: boolean,
  isCookieJar: boolean,
  reach?: Reach,
): Promise<Response> {
  return getOrHead('HEAD', url, headers, move, isCookieJar, reach);
}

/** A POST of the text as UTF-8; with `move`, a 301 or 302 continues as GETs. */
export async function posthasheader(
  url: string,
  body: string,
  headers: Record<string, string>,
  move: boolean,
  isCookieJar: boolean,
  reach?: Reach,
): Promise<Response> {
  try {
    const p = await prepare(url, headers, isCookieJar, reach);
    let res = await p.client.send('POST', p.requestUrl, Buffer.from(body, 'utf8'));
    const first = isRedirect(res.statusCode) && move ? locationOf(res) : '';
    if (first) {
      p.client.setHeader('referer', p.requestUrl);
      p.client.setHeader('content-type', '');
      let current = resolveLocation(first, p.requestUrl);
      for (let hop = 0; hop < MAX_HOPS; hop++) {
        res = await p.client.send('GET', current);
        if (!isRedirect(res.statusCode)) break;
        const location = locationOf(res);
        if (!location) break;
        p.client.setHeader('referer', current);
        current = resolveLocation(location, current);
      }
    }
    const out = await getResponse('post', res, scriptFetch.maxBytes);
    await saveBack(p, url, isCookieJar);
    return out;
  } catch (e) {
    return Response.failure('post', describeFailure(e));
  }
}

/**
 * Image bytes: 301 and 302 followed (five in a row fail), content decoded, and only a 2xx body
 * returned, at most `imageFetch.maxBytes` of it. Every hop connects only within the reach of whoever
 * the picture came from. Raises with the failure's text.
 */
export async function getimage(url: string, headers: Record<string, string>, isCookieJar: boolean, reach: Reach): Promise<Uint8Array> {
  let p: Prepared;
  let res: TransportResponse | undefined;
  try {
    p = await prepare(url, headers, isCookieJar, reach);
    let current = p.requestUrl;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      res = await p.client.send('GET', current, undefined, imageFetch.maxBytes);
      if (!isRedirect(res.statusCode)) break;
      const location = locationOf(res);
      if (!location) break;
      if (hop === MAX_HOPS - 1) throw new Error(TOO_MANY_REDIRECTS);
      current = resolveLocation(location, current);
    }
  } catch (e) {
    if (e instanceof HttpStatusError) throw new Error(`网络错误: ${e.statusCode}`);
    if (e instanceof BodyTooLargeError) throw new Error(IMAGE_TOO_LARGE);
    throw new Error(describeFailure(e));
  }
  const last = res!;
  if (last.statusCode < 200 || last.statusCode > 299) throw new Error(`网络错误: ${last.statusCode}`);
  let bytes: Buffer;
  try {
    bytes = await decodeContent(last.body, singleHeader(last.headers, 'content-encoding'), imageFetch.maxBytes);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new Error(IMAGE_TOO_LARGE);
    throw new Error(describeFailure(e));
  }
  await saveBack(p, url, isCookieJar);
  return bytes;
}
