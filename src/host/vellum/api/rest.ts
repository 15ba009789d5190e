// The one way every endpoint of the bound backend is called: the address, the body kind, a strict
// UTF-8 JSON reply in the envelope, and a refusal's errorMsg through Vellum.checkerror.
import { get, post, postjson } from '../../util/http.js';
import { Vellum } from '../vellum.js';

export type BodyKind = 'form' | 'json' | 'get';

export interface Envelope {
  isSuccess: boolean;
  data: unknown;
  errorMsg: unknown;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class ReplyFormatError extends Error {}

/** Sends one request to a full address; the transport's failure texts pass through unchanged. */
export function sendTo(url: string, kind: BodyKind, body?: Record<string, string> | string): Promise<Uint8Array> {
  if (kind === 'form') return post(url, (body ?? {}) as Record<string, string>);
  if (kind === 'json') return postjson(url, typeof body === 'string' ? body : JSON.stringify(body ?? {}));
  return get(url);
}

/** The address of an endpoint; extra query parts go after the token as "&name=value". */
export function send(path: string, kind: BodyKind, body?: Record<string, string> | string, query = ''): Promise<Uint8Array> {
  return sendTo(Vellum.getUrl(path) + query, kind, body);
}

/** The envelope of a reply, success or refusal; anything else fails with a format error. */
export function readEnvelope(bytes: Uint8Array): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch (e) {
    throw new ReplyFormatError(`后端返回格式错误: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!value || typeof value !== 'object' || typeof (value as Envelope).isSuccess !== 'boolean') {
    throw new ReplyFormatError('后端返回格式错误: isSuccess 不是布尔值');
  }
  const env = value as Envelope;
  return { isSuccess: env.isSuccess, data: env.data, errorMsg: env.errorMsg };
}

/** A successful envelope; a refusal fails with its errorMsg as the binding reads it. */
export function judge(bytes: Uint8Array): Envelope {
  const env = readEnvelope(bytes);
  if (!env.isSuccess) {
    if (typeof env.errorMsg !== 'string') throw new ReplyFormatError('后端返回格式错误: errorMsg 不是文本');
    throw new Error(Vellum.checkerror(env.errorMsg));
  }
  return env;
}

export async function call(path: string, kind: BodyKind, body?: Record<string, string> | string, query = ''): Promise<Envelope> {
  return judge(await send(path, kind, body, query));
}
