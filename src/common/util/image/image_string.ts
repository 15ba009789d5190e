// The forms of an image string and the cuts made of them, shared by the host's cache and the view.
import { formatReal } from '../../record';
import { WebTextDecoder, WebTextEncoder } from '../../web_globals';

/** A placeholder text: drawn from the chosen SVG template, never fetched. */
export function isdp(s: string): boolean {
  return s.trim().startsWith('dp');
}

/** Inline base64 data. */
export function isdata(s: string): boolean {
  return s.trim().startsWith('data');
}

function hasOptions(s: string): boolean {
  return s.includes(',') && s.includes('{') && s.includes('}');
}

function cutAtComma(text: string): string {
  const comma = text.indexOf(',');
  return comma < 0 ? text : text.slice(0, comma).trim();
}

/** The text the cache key is made of: the string as given, or its URL when it carries options. */
export function cacheKeySource(s: string): string {
  if (!isdata(s) && !isdp(s) && hasOptions(s) && !s.includes('epub:')) return s.slice(0, s.indexOf(','));
  return s;
}

/** The base64 payload of an inline-data string. */
export function dataPayload(s: string): string {
  const at = s.indexOf('base64,');
  return cutAtComma(at < 0 ? s.slice(6) : s.slice(at + 7));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i] as const));

/** Standard base64 with its padding, nothing else: no spaces, no URL alphabet, no missing "=". */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (B64_INDEX.get(text[i]!)! << 18) |
      (B64_INDEX.get(text[i + 1]!)! << 12) |
      ((B64_INDEX.get(text[i + 2]!) ?? 0) << 6) |
      (B64_INDEX.get(text[i + 3]!) ?? 0);
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  // The unused low bits of the last group must be zero, or two texts would mean the same bytes.
  if (pad === 2 && (B64_INDEX.get(text[text.length - 3]!)! & 0x0f) !== 0) return null;
  if (pad === 1 && (B64_INDEX.get(text[text.length - 2]!)! & 0x03) !== 0) return null;
  return out;
}

/** The decoded payload of an inline-data string, or null when it is empty or not base64. */
export function getdata(s: string): Uint8Array | null {
  const payload = dataPayload(s);
  if (!payload) return null;
  return decodeBase64Strict(payload);
}

/** Strict UTF-8, or null. */
export function utf8Strict(bytes: Uint8Array): string | null {
  try {
    return new WebTextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function utf8Bytes(text: string): Uint8Array {
  return new WebTextEncoder().encode(text);
}

/** The title of a placeholder string: from its fourth character, up to the first ",". */
export function dpText(s: string): string {
  return cutAtComma(s.slice(3));
}

/** The address of a V-book's picture given the backend's base URL, or null when no form matches. */
export function vbookUrl(s: string, base: string): string | null {
  const piece = (marker: string) => s.split(marker)[1] ?? '';
  if (s.startsWith('/')) return base + s;
  if (s.startsWith('http//assets')) return base + s.slice('http/'.length);
  if (s.startsWith('http') && s.includes('http//assets')) return `${base}/assets${piece('http//assets')}`;
  if (s.includes('127.0.0.1') && s.includes('/assets/covers')) return `${base}/assets/covers${piece('/assets/covers')}`;
  return null;
}

export interface JsUrl {
  url: string;
  js: string;
}

/** The address and tap script of an image string. */
export function getjsrurl(s: string): JsUrl {
  let text = s;
  if (s.trim().startsWith('data')) {
    const t = s.trim();
    const at = t.indexOf('base64,');
    text = at < 0 ? t.slice(6) : t.slice(at + 7);
  }
  if (!hasOptions(text)) return { url: text, js: '' };
  const comma = text.indexOf(',');
  const url = text.slice(0, comma);
  try {
    const o: unknown = JSON.parse(text.slice(comma + 1));
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      const js = (o as Record<string, unknown>).js;
      if (js !== null && js !== undefined) return { url, js: typeof js === 'string' ? js : JSON.stringify(js) };
    }
  } catch {
    // not options: no script
  }
  return { url, js: '' };
}

/** Whether a tap on the view runs the string's own action. */
export function hasTapAction(s: string): boolean {
  return s.includes('{') && s.includes('}') && (s.includes('js') || s.includes('click'));
}

function attr(svg: string, name: string): string | null {
  const m = new RegExp(`${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(svg);
  return m ? (m[1] ?? m[2] ?? '') : null;
}

function numberOr(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isNaN(n) ? fallback : n;
}

/** Percent sizes of an inline SVG turned into numbers of its own width and height (100 when unknown). */
export function processSvgWithPercentages(svg: string): string {
  let w = 100;
  let h = 100;
  const wv = attr(svg, 'width');
  const hv = attr(svg, 'height');
  if (wv !== null && !wv.trim().includes('%')) w = numberOr(wv, 100);
  if (hv !== null && !hv.trim().includes('%')) h = numberOr(hv, 100);
  if (wv === null || hv === null) {
    const box = attr(svg, 'viewBox');
    const parts = box?.trim().split(/\s+/) ?? [];
    if (parts.length > 3) {
      if (wv === null) w = numberOr(parts[2], 100);
      if (hv === null) h = numberOr(parts[3], 100);
    }
  }
  return svg.replace(/(\w+)=["'](\d+(?:\.\d+)?)%["']/g, (_all, name: string, num: string) => {
    const n = Number(num);
    const v = ((Number.isNaN(n) ? 0 : n) / 100) * (name.toLowerCase().includes('width') ? w : h);
    return `${name}="${v.toFixed(2)}"`;
  });
}

export interface MySize {
  width: number;
  height: number;
}

/** Whether bytes are an SVG document: "<svg" first, or an XML prolog and "<svg" somewhere. */
export function isSvg(bytes: Uint8Array): boolean {
  // Most bytes are pictures: a first character that is plainly not "<" answers without decoding.
  let i = 0;
  while (i < bytes.length && (bytes[i] === 0x20 || (bytes[i]! >= 0x09 && bytes[i]! <= 0x0d))) i++;
  if (i < bytes.length && bytes[i]! < 0x80 && bytes[i] !== 0x3c) return false;
  try {
    const text = new WebTextDecoder('utf-8').decode(bytes);
    const lead = text.trimStart();
    return (lead.startsWith('<?xml') && text.includes('<svg')) || lead.startsWith('<svg');
  } catch {
    return false;
  }
}

/** The size an SVG states: double-quoted width and height, else its viewBox; null when neither reads. */
export function parseSvgSize(bytes: Uint8Array): MySize | null {
  const text = utf8Strict(bytes);
  if (text === null) return null;
  const wm = /width="([^"]*)"/.exec(text);
  const hm = /height="([^"]*)"/.exec(text);
  const clean = (v: string) => {
    const c = v.replace(/[^0-9.]/g, '');
    return c === '' ? NaN : Number(c);
  };
  if (wm && hm) {
    const width = clean(wm[1]!);
    const height = clean(hm[1]!);
    return Number.isNaN(width) || Number.isNaN(height) ? null : { width, height };
  }
  const box = /viewBox="([^"]*)"/.exec(text);
  const parts = box ? box[1]!.trim().split(/\s+/) : [];
  if (parts.length > 3) {
    const width = Number(parts[2]);
    const height = Number(parts[3]);
    return Number.isNaN(width) || Number.isNaN(height) ? null : { width, height };
  }
  return null;
}

/** The size cache's entry text: "600.0,800.0". */
export function sizeText(size: MySize): string {
  return `${formatReal(size.width)},${formatReal(size.height)}`;
}

/** An entry read back, or null when it is not two numbers. */
export function parseSizeText(text: string): MySize | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const width = parts[0]!.trim() === '' ? NaN : Number(parts[0]);
  const height = parts[1]!.trim() === '' ? NaN : Number(parts[1]);
  return Number.isNaN(width) || Number.isNaN(height) ? null : { width, height };
}

/** The display height at `width`; what is not a finite positive-or-negative number, or 0, is 100. */
export function scaledHeight(width: number, size: MySize): number {
  const h = (width * size.height) / size.width;
  return !Number.isFinite(h) || h === 0 ? 100 : h;
}

/** The picture formats a stored file may hold, told by their first bytes (SVG by its text). */
export function sniffImage(bytes: Uint8Array): string | null {
  const b = bytes;
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  const ascii = (i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (b.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return 'image/gif';
  if (b.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (b.length >= 14 && ascii(0, 'BM')) return 'image/bmp';
  if (b.length >= 12 && ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'avis'))) return 'image/avif';
  if (b.length >= 6 && at(0, 0, 0, 1, 0) && (b[4]! | b[5]!) !== 0) return 'image/x-icon';
  if (isSvg(b)) return 'image/svg+xml';
  return null;
}
