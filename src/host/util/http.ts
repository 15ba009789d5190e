import tls from 'node:tls';
import { Agent, buildConnector, interceptors, type Dispatcher } from 'undici';
import { getError } from '../../common/format.js';
import { guardConnector, reachKey, type Reach } from './address_guard.js';
import { debugPrint } from './log_manger.js';

// The app's own HTTP: the backends, the account service, imports and downloads. Raw bytes back,
// only 200 succeeds, every failure raises a Chinese user text. Shared keep-alive Agents, one per
// set of options; certificates are always verified.

/** Time-outs in ms. Tests shorten them; the Agents are rebuilt for new values. */
export const httpTimeouts = {
  connect: 15_000,
  /** Not enforced: undici has no write time-out, and request bodies here are small in-memory texts. */
  send: 60_000,
  receive: 60_000,
  tts: 20_000,
  script: 100_000,
};

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface AgentOptions {
  /** The receive time-out: headersTimeout and bodyTimeout. */
  receiveMs: number;
  /** Offer HTTP/2 through ALPN (HTTP/1.1 stays the fallback). */
  h2?: boolean;
  /** Redirects the Agent follows by itself; 0 follows none. */
  redirects?: number;
  /** Connect only where this reach allows (see address_guard); none: anywhere. */
  reach?: Reach;
}

export interface AgentFactoryOptions {
  /** Further CA certificates (PEM) trusted beside the system's, e.g. a test CA. */
  extraCA?: string[];
}

let factoryOptions: AgentFactoryOptions = {};
const agents = new Map<string, { base: Agent; dispatcher: Dispatcher }>();

/** Sets the factory's options; the Agents made so far are closed and made afresh on next use. */
export function configureAgents(options: AgentFactoryOptions): void {
  factoryOptions = { ...options };
  closeAgents();
}

export function closeAgents(): void {
  for (const { base } of agents.values()) void base.close().catch(() => undefined);
  agents.clear();
}

/** The shared Agent of one set of options. */
export function agentFor(options: AgentOptions): Dispatcher {
  const redirects = options.redirects ?? 0;
  const reach = options.reach ? reachKey(options.reach) : '';
  const key = `${options.receiveMs}|${options.h2 ? 1 : 0}|${redirects}|${httpTimeouts.connect}|${reach}`;
  const hit = agents.get(key);
  if (hit) return hit.dispatcher;
  const extra = factoryOptions.extraCA ?? [];
  const connect = { timeout: httpTimeouts.connect, ...(extra.length ? { ca: [...tls.rootCertificates, ...extra] } : {}) };
  const base = new Agent({
    connect: options.reach ? guardConnector(buildConnector({ ...connect, allowH2: options.h2 === true }), options.reach) : connect,
    headersTimeout: options.receiveMs,
    bodyTimeout: options.receiveMs,
    allowH2: options.h2 === true,
  });
  const dispatcher = redirects > 0 ? base.compose(interceptors.redirect({ maxRedirections: redirects })) : base;
  agents.set(key, { base, dispatcher });
  return dispatcher;
}

/** The client of the source-page fetch: receive 60 s, its own redirects (5 hops), HTTP/1.1. */
export function getmaindio(): Dispatcher {
  return agentFor({ receiveMs: httpTimeouts.receive, redirects: 5 });
}

/** The client of the TTS download: the same with a receive time-out of 20 s. */
export function getttsmaindio(): Dispatcher {
  return agentFor({ receiveMs: httpTimeouts.tts, redirects: 5 });
}

/** A status of 500 or more: the transport's failure. */
export class HttpStatusError extends Error {
  constructor(
    readonly statusCode: number,
    statusText: string,
  ) {
    super(`服务器错误: ${statusCode}${statusText ? ` ${statusText}` : ''}`);
  }
}

const TLS_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
]);

function errorCode(e: unknown): string {
  let cur: unknown = e;
  for (let i = 0; i < 3 && cur && typeof cur === 'object'; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return '';
}

/** The transport's own description of a failure, in the user's language. */
export function describeFailure(e: unknown): string {
  if (e instanceof HttpStatusError) return e.message;
  const code = errorCode(e);
  const raw = e instanceof Error ? e.message : String(e);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return `连接超时 (${raw})`;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return `接收超时 (${raw})`;
  if (code === 'ECONNREFUSED') return `连接被拒绝 (${raw})`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `无法解析域名 (${raw})`;
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || code === 'EPIPE') return `连接中断 (${raw})`;
  if (TLS_CODES.has(code)) return `证书验证失败: ${code}`;
  if (e instanceof TypeError && /invalid url/i.test(raw)) return `网址无效`;
  return raw;
}

export function splitUrl(url: string): { origin: string; path: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('网址无效');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('网址无效');
  return { origin: u.origin, path: `${u.pathname}${u.search}` };
}

export const TOO_LARGE = '内容过大';

/** A body past its cap, told by its declared length, the bytes received or what they inflate to. */
export class BodyTooLargeError extends Error {
  readonly code = 'ERR_BODY_TOO_LARGE';
  constructor(message = TOO_LARGE) {
    super(message);
  }
}

/**
 * A response body read whole, at most `maxBytes` of it: a declared or received length past the cap
 * ends the request there, so a huge body is never held.
 */
export async function readBodyCapped(res: Dispatcher.ResponseData, maxBytes: number): Promise<Buffer> {
  const refuse = () => {
    // Destroying an unread body raises an abort the caller has no use for.
    res.body.on('error', () => undefined);
    res.body.destroy();
    return new BodyTooLargeError();
  };
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw refuse();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw refuse();
    chunks.push(chunk as Buffer);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
}

type Family = 'send' | 'get';

const TEXT_401 = '当前请求内容过多，超出服务器限制';
const TEXT_403 = '当前请求被拦截，请联系管理员关闭防火墙';

/** One request through `getmaindio`: the body of a 200, else an error chosen by the status. */
async function exchange(
  family: Family,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  headers: Record<string, string>,
  body?: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  debugPrint('http', method, url, 'headers:', headers);
  const { origin, path } = splitUrl(url);
  const res = await getmaindio().request({ origin, path, method, headers, body: body ?? null, signal: signal ?? null });
  if (res.statusCode === 200) return new Uint8Array(await res.body.arrayBuffer());
  throw await statusError(family, res);
}

/** The error of a reply other than 200; its body is dropped. */
async function statusError(family: Family, res: Dispatcher.ResponseData): Promise<Error> {
  await res.body.dump().catch(() => undefined);
  if (res.statusCode >= 500) return new HttpStatusError(res.statusCode, res.statusText);
  if (res.statusCode === 401) return new Error(TEXT_401);
  if (res.statusCode === 403) return new Error(TEXT_403);
  return new Error(family === 'send' ? `网络错误:  ${res.statusCode}` : `网络错误: ${res.statusCode}`);
}

/** The sending family keeps its own texts and turns everything else into "网络错误". */
function _error(e: unknown): Error {
  const m = getError(describeFailure(e));
  if (m.includes('网络错误') || m.includes('当前请求内容过多') || m.includes('当前请求被拦截')) return new Error(m);
  debugPrint(`http failure: ${m}`);
  return new Error('网络错误');
}

async function sending(method: 'POST' | 'PUT', url: string, headers: Record<string, string>, body: string, signal?: AbortSignal) {
  try {
    return await exchange('send', method, url, headers, body, signal);
  } catch (e) {
    throw _error(e);
  }
}

async function getting(url: string, headers: Record<string, string>) {
  try {
    return await exchange('get', 'GET', url, headers);
  } catch (e) {
    throw new Error(`网络错误:  ${getError(describeFailure(e))}`);
  }
}

/** Lists repeat their key; objects are written as JSON; missing values as "". */
export function encodeForm(map: Record<string, unknown>): string {
  const params = new URLSearchParams();
  const text = (v: unknown): string =>
    v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  for (const [key, value] of Object.entries(map)) {
    if (Array.isArray(value)) for (const v of value) params.append(key, text(v));
    else params.append(key, text(value));
  }
  return params.toString();
}

/** `signal` ends the request where it stands (a caller's own time limit). */
export function post(url: string, map: Record<string, unknown>, signal?: AbortSignal): Promise<Uint8Array> {
  return sending('POST', url, { 'Content-Type': 'application/x-www-form-urlencoded' }, encodeForm(map), signal);
}

export function postjson(url: string, json: string): Promise<Uint8Array> {
  return sending('POST', url, { 'Content-Type': 'application/json; charset=utf-8' }, json);
}

export function poststr(url: string, text: string): Promise<Uint8Array> {
  return sending('POST', url, { 'Content-Type': 'text/plain' }, text);
}

/** A PUT with no content type of its own. */
export function putCos(url: string, text: string): Promise<Uint8Array> {
  return sending('PUT', url, {}, text);
}

export function get(url: string): Promise<Uint8Array> {
  return getting(url, { 'user-agent': USER_AGENT });
}

export function gethasheader(url: string, headers: Record<string, string>): Promise<Uint8Array> {
  return getting(url, { ...headers });
}

/** Limits of `getImport`; tests lower them. */
export const importFetch = { maxBytes: 64 * 1024 * 1024, maxHops: 5 };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The fetch of a text a link or a typed address names: like `get` (its time-outs and texts, no
 * cookies), but each redirect is followed by hand and must stay http(s), at most five of them, and
 * a body past `importFetch.maxBytes` ends the request.
 */
export async function getImport(url: string): Promise<Uint8Array> {
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      const { origin, path } = splitUrl(current);
      debugPrint('http', 'GET', current);
      const res = await agentFor({ receiveMs: httpTimeouts.receive }).request({
        origin,
        path,
        method: 'GET',
        headers: { 'user-agent': USER_AGENT },
      });
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode) && typeof location === 'string' && location) {
        await res.body.dump().catch(() => undefined);
        if (hop >= importFetch.maxHops) throw new Error('重定向次数过多');
        try {
          current = new URL(location, current).href;
        } catch {
          throw new Error('网址无效');
        }
        continue;
      }
      if (res.statusCode !== 200) throw await statusError('get', res);
      return new Uint8Array(await readBodyCapped(res, importFetch.maxBytes));
    }
  } catch (e) {
    throw new Error(`网络错误:  ${getError(describeFailure(e))}`);
  }
}
