import { getError } from '../../common/format.js';
import { AddressRefusedError } from '../util/address_guard.js';
import { BodyTooLargeError, describeFailure } from '../util/http.js';
import { debugPrint } from '../util/log_manger.js';
import { _needhttp2, getdio, TOO_MANY_REDIRECTS, type ScriptClient } from '../util/source/http.js';
import { decodeContent, singleHeader, type TransportResponse } from '../util/source/response.js';
import { VBookApi } from './api/vbookapi.js';
import { BACKEND_REACH, guardJobUrl, refusedLog } from './job_reach.js';
import { vellumLimits } from './limits.js';

// The backend's page fetches on this machine's network. Each job has its own client and cookie jar
// over the shared guarded Agents, follows redirects by hand (so each hop's address is checked where
// it connects), and answers the backend once: the record, or noCookies. Neither job contents nor
// cookies reach a log.

export type JobMethod = 'get' | 'head' | 'post';

const MAX_HOPS = 5;
const FOLLOWED = new Set([301, 302, 303, 307, 308]);

/** The JSON object text of request headers as a map; anything else gives none. */
export function getheader(text: string): Record<string, string> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    if (text) debugPrint('任务请求头不是 JSON');
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    debugPrint('任务请求头不是对象');
    return {};
  }
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    out[k] = typeof x === 'string' ? x : x === null || x === undefined ? '' : typeof x === 'object' ? JSON.stringify(x) : String(x);
  }
  return out;
}

/** Jobs run at most `jobsInFlight` at once; the rest wait in the order they came. */
const queue: Array<() => void> = [];
let running = 0;

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= vellumLimits.jobsInFlight) await new Promise<void>((r) => queue.push(r));
  else running++;
  try {
    return await work();
  } finally {
    const next = queue.shift();
    if (next) next();
    else running--;
  }
}

/** Jobs running and waiting, for tests. */
export function jobsPending(): number {
  return running + queue.length;
}

function locationOf(res: TransportResponse): string {
  const v = res.headers.location;
  if (Array.isArray(v) && v.length > 1) throw new Error('响应头 location 出现多次');
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function resolveLocation(location: string, current: string): string {
  return location.startsWith('http') ? location : new URL(location, current).href;
}

interface Exchange {
  res: TransportResponse;
  url: string;
}

interface Job {
  client: ScriptClient;
  h2: boolean;
  firstUrl: string;
  /** The hop being sent: what a refusal names. */
  hopUrl: string;
}

function openJob(url: string, headers: Record<string, string>, signal: AbortSignal): Job {
  const h2 = url.startsWith('http2://') || _needhttp2(url);
  const firstUrl = url.replace(/^http2:\/\//, 'https://');
  const client = getdio(firstUrl, headers, vellumLimits.jobReceiveMs, h2, BACKEND_REACH);
  client.quiet = true;
  client.signal = signal;
  return { client, h2, firstUrl, hopUrl: firstUrl };
}

/**
 * The client's own redirects: 301, 302, 303, 307 and 308 for GET and HEAD, only 303 for POST (going
 * on as GET); over HTTP/2 all five for every method, keeping it. More than five hops fail.
 */
async function exchange(job: Job, method: 'GET' | 'HEAD' | 'POST', url: string, body?: Uint8Array): Promise<Exchange> {
  let current = url;
  let m = method;
  let b = body;
  for (let hop = 0; ; hop++) {
    job.hopUrl = current;
    const res = await job.client.send(m, current, b, vellumLimits.jobBytes);
    const follow = FOLLOWED.has(res.statusCode) && (job.h2 || m !== 'POST' || res.statusCode === 303);
    const location = follow ? locationOf(res) : '';
    if (!location) return { res, url: current };
    if (hop >= MAX_HOPS) throw new Error(TOO_MANY_REDIRECTS);
    current = resolveLocation(location, current);
    if (!job.h2 && m === 'POST') {
      m = 'GET';
      b = undefined;
    }
  }
}

/** The record the backend reads: keys in this order, the body as padded base64 after content decoding. */
export async function jobRecord(url: string, method: JobMethod, res: TransportResponse): Promise<string> {
  const bytes = await decodeContent(res.body, singleHeader(res.headers, 'content-encoding'), vellumLimits.jobBytes);
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? [...value] : [value];
  }
  return JSON.stringify({
    url,
    method,
    body: bytes.length ? bytes.toString('base64') : '',
    headers,
    statusCode: res.statusCode || 200,
    statusMessage: res.statusText ?? '',
  });
}

interface Fetched {
  currentUrl: string;
  cookie: string;
  isCookieJar: boolean;
  response: string;
}

/** Runs work under the job's whole-time limit; the abort ends the hop in flight. */
async function timed<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(new Error('任务超时')), vellumLimits.jobMs);
  try {
    return await work(ac.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function perform(method: JobMethod, url: string, header: string, move: boolean, body: string): Promise<Fetched> {
  await guardJobUrl(url);
  const headers = getheader(header);
  const jarKey = Object.keys(headers).find((k) => k === 'CookieJar');
  const isCookieJar = jarKey !== undefined && headers[jarKey] !== '';
  if (isCookieJar) delete headers[jarKey!];
  if (method === 'post' && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  return timed(async (signal) => {
    const job = openJob(url, headers, signal);
    try {
      return await fetchAll(job, method, move, body, isCookieJar);
    } catch (e) {
      if (isRefused(e)) refusedLog(job.hopUrl);
      throw e;
    }
  });
}

async function fetchAll(job: Job, method: JobMethod, move: boolean, body: string, isCookieJar: boolean): Promise<Fetched> {
  const verb = method === 'get' ? 'GET' : method === 'head' ? 'HEAD' : 'POST';
  let { res, url: current } = await exchange(job, verb, job.firstUrl, verb === 'POST' ? Buffer.from(body, 'utf8') : undefined);
  // The job's own loop over the 301 and 302 the client hands back, continuing as GET.
  for (let sent = 1; move && (res.statusCode === 301 || res.statusCode === 302); sent++) {
    const location = locationOf(res);
    if (!location) break;
    const next = resolveLocation(location, current);
    if (sent >= MAX_HOPS) {
      current = next;
      break;
    }
    ({ res, url: current } = await exchange(job, verb === 'HEAD' ? 'HEAD' : 'GET', next));
  }
  const response = await jobRecord(current, method, res);
  const cookie = job.client.jar?.getCookieStringSync(job.firstUrl) ?? '';
  return { currentUrl: current, cookie, isCookieJar, response };
}

/** A refusal of the guard, raised by the check or by the Agent's connect. */
function isRefused(e: unknown): boolean {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    if ((cur as { code?: unknown }).code === 'ERR_ADDRESS_REFUSED') return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

function failureText(e: unknown): string {
  if (e instanceof AddressRefusedError || e instanceof BodyTooLargeError) return e.message;
  return getError(describeFailure(e));
}

async function answerFailure(id: string): Promise<void> {
  try {
    await VBookApi.noCookies(id);
  } catch (e) {
    debugPrint('noCookies 失败', getError(e));
  }
}

async function run(method: JobMethod, url: string, header: string, id: string, move: boolean, body = ''): Promise<void> {
  await slot(async () => {
    try {
      const r = await perform(method, url, header, move, body);
      if (r.isCookieJar) await VBookApi.saveCookies(r.currentUrl, r.cookie, r.response, id);
      else await VBookApi.savehtml(r.response, id);
    } catch (e) {
      debugPrint(`后端任务 ${method} 失败: ${failureText(e)}`);
      await answerFailure(id);
    }
  });
}

/** The GET job; answers the backend and never fails. */
export function gethasheader(url: string, header: string, id: string, move: boolean): Promise<void> {
  return run('get', url, header, id, move);
}

export function headhasheader(url: string, header: string, id: string, move: boolean): Promise<void> {
  return run('head', url, header, id, move);
}

export function posthasheader(url: string, body: string, header: string, id: string, move: boolean): Promise<void> {
  return run('post', url, header, id, move, body);
}

/**
 * The captcha's picture fetched here: the loop without the job's own redirects. Its cookies go to
 * the backend; a failure answers noCookies and raises.
 */
export async function getimage(url: string, header: string, id: string): Promise<Uint8Array> {
  try {
    const fetched = await slot(async () => {
      await guardJobUrl(url);
      return timed(async (signal) => {
        const job = openJob(url, getheader(header), signal);
        const { res, url: current } = await exchange(job, 'GET', job.firstUrl).catch((e: unknown) => {
          if (isRefused(e)) refusedLog(job.hopUrl);
          throw e;
        });
        const bytes = await decodeContent(res.body, singleHeader(res.headers, 'content-encoding'), vellumLimits.jobBytes);
        return { bytes, current, cookie: job.client.jar?.getCookieStringSync(job.firstUrl) ?? '' };
      });
    });
    await VBookApi.saveCookies(fetched.current, fetched.cookie, '', '');
    return fetched.bytes;
  } catch (e) {
    const text = failureText(e);
    debugPrint(`验证码图片获取失败: ${text}`);
    await answerFailure(id);
    throw new Error(text);
  }
}
