import { promisify } from 'node:util';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { MIMEType } from 'whatwg-mimetype';
import { charsetFromLabel, charsetFromMetaContent, LATIN1, prescanCharset, sniffBom } from '../../../common/charset.js';
import { BodyTooLargeError } from '../http.js';

// The record a script receives for one HTTP exchange, and the decoding of its body.

export type ResponseMethod = 'get' | 'head' | 'post';

export class Response {
  constructor(
    public method: string,
    /** The body decoded to text; empty on failure. */
    public data: string,
    /** Response headers, lower-case names, every value of each. */
    public headers: Record<string, string[]>,
    /** 0 when the request failed. */
    public statusCode: number,
    /** The reason phrase, or on failure the failure's description. */
    public statusMessage: string,
    /** Base64 of the body bytes after content decoding; empty on failure. */
    public body: string,
  ) {}

  static failure(method: string, message: string): Response {
    return new Response(method, '', {}, 0, message, '');
  }

  toJson(): Record<string, unknown> {
    return {
      method: this.method,
      data: this.data,
      body: this.body,
      headers: this.headers,
      statusCode: this.statusCode,
      statusMessage: this.statusMessage,
    };
  }
}

/** One GBK codec for the whole run; its decoder is lenient. */
export const gbkcodec = {
  encode(text: string): Buffer {
    return iconv.encode(text, 'gbk');
  },
  decode(bytes: Uint8Array): string {
    return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gbk');
  },
};

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

/**
 * Output chunk of the async inflaters: each chunk is one trip to the thread pool, so a page that
 * inflates to 100 KB should take one or two, not seven.
 */
export function inflateChunkSize(inputLength: number): number {
  let size = 64 * 1024;
  while (size < inputLength * 32 && size < 1024 * 1024) size *= 2;
  return size;
}

const tooLarge = (e: unknown) => (e as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE';

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Undoes the content codings, last applied first. A step that fails, or a coding we do not know,
 * gives back the bytes as received. Output past `maxBytes` raises `BodyTooLargeError`: the inflater
 * stops there, so a small body that inflates to gigabytes is never held.
 */
export async function decodeContent(bytes: Uint8Array, contentEncoding: string, maxBytes = Infinity): Promise<Buffer> {
  const received = asBuffer(bytes);
  const codings = contentEncoding
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c && c !== 'identity');
  if (!codings.length || !received.length) return received;
  let out = received;
  try {
    for (const coding of codings.reverse()) {
      const opts: zlib.ZlibOptions = { chunkSize: inflateChunkSize(out.length) };
      if (Number.isFinite(maxBytes)) opts.maxOutputLength = Math.max(1, maxBytes);
      if (coding === 'gzip' || coding === 'x-gzip') out = await gunzip(out, opts);
      else if (coding === 'deflate') {
        // HTTP's "deflate" is zlib-wrapped; some servers send it raw.
        const input = out;
        out = await inflate(input, opts).catch((e: unknown) => (tooLarge(e) ? Promise.reject(e) : inflateRaw(input, opts)));
      } else if (coding === 'br') out = await brotli(out, opts);
      else return received;
    }
    return out;
  } catch (e) {
    if (tooLarge(e)) throw new BodyTooLargeError();
    return received;
  }
}

function decodeWith(charset: string, bytes: Buffer): string {
  switch (charset) {
    case 'utf-8':
      return bytes.toString('utf8');
    case LATIN1:
      return bytes.toString('latin1');
    case 'gbk':
      return gbkcodec.decode(bytes);
    case 'x-user-defined': {
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b < 0x80 ? b : 0xf780 + b - 0x80);
      return s;
    }
    default:
      if (iconv.encodingExists(charset)) return iconv.decode(bytes, charset);
      try {
        return new TextDecoder(charset).decode(bytes);
      } catch {
        return bytes.toString('utf8');
      }
  }
}

const CHARSET_PARAM_RE = /(?:^|;)\s*charset\s*=/i;

/**
 * The charset a Content-Type names, or null when it has no charset parameter. A named charset
 * decides even when its label is unknown or empty (then UTF-8): the page is not sniffed over it.
 */
export function charsetFromContentType(contentType: string): string | null {
  if (!contentType || !CHARSET_PARAM_RE.test(contentType)) return null;
  const label = MIMEType.parse(contentType)?.parameters.get('charset') ?? charsetFromMetaContent(contentType);
  return charsetFromLabel(label) ?? 'utf-8';
}

/** The charset a page declares in itself, or "" when it declares none. */
export function _extractEncodingFromHtml(page: Uint8Array | string): string {
  const bytes = typeof page === 'string' ? Buffer.from(page, 'utf8') : page;
  return prescanCharset(bytes) ?? '';
}

/**
 * The body as text: a byte-order mark decides first, then a charset the Content-Type names, and only
 * when it names none what the page declares; an unknown or missing charset decodes as lenient UTF-8.
 */
export function decodeBytes(bytes: Uint8Array, contentType: string): string {
  const buf = asBuffer(bytes);
  const bom = sniffBom(buf);
  if (bom) return decodeWith(bom.charset, buf.subarray(bom.length));
  const charset = charsetFromContentType(contentType) ?? prescanCharset(buf) ?? 'utf-8';
  return decodeWith(charset, buf);
}

/** What the transport handed back for one hop. */
export interface TransportResponse {
  statusCode: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

/** A header that must occur once; several values fail the request. */
export function singleHeader(headers: TransportResponse['headers'], name: string): string {
  const v = headers[name];
  if (v === undefined) return '';
  if (Array.isArray(v)) {
    if (v.length > 1) throw new Error(`响应头 ${name} 出现多次`);
    return v[0] ?? '';
  }
  return v;
}

/** Builds the script's record: content decoding (at most `maxBytes`), base64, charset decoding. */
export async function getResponse(method: string, res: TransportResponse, maxBytes = Infinity): Promise<Response> {
  const contentType = singleHeader(res.headers, 'content-type');
  const contentEncoding = singleHeader(res.headers, 'content-encoding');
  const bytes = await decodeContent(res.body, contentEncoding, maxBytes);
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined || name.startsWith(':')) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? [...value] : [value];
  }
  return new Response(
    method,
    bytes.length ? decodeBytes(bytes, contentType) : '',
    headers,
    res.statusCode || 200,
    res.statusText ?? '',
    bytes.toString('base64'),
  );
}
