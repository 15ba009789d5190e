import { pinyin } from 'pinyin-pro';
import { getDomain as tldtsGetDomain } from 'tldts';
import { debugOut } from './debug';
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
    return m[1] === '-' && n !== 0 ? -n : n;
  }
  return 0;
}

export function safeParseDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'bigint') return Number(value);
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

/** An error's whole text, its message as given, for the dialogs that show it uncut. */
export function wholeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/** The user text of an error: what follows the last "Exception:" (or "Exception"). */
export function getError(error: unknown): string {
  const text = wholeError(error);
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

/**
 * A script result as text: a JSON string literal is decoded (sources may encode their answers
 * twice), a single-quoted one loses its quotes, and "null" reads as "". A double-quoted text that
 * is no JSON string (a chapter such as `"a" he said "b"`) passes unchanged.
 */
export function processJavaScriptResult(result: unknown): string {
  if (result === null || result === undefined) return '';
  let text = textForm(result);
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      text = JSON.parse(text) as string;
    } catch {
      // not a literal: the text itself
    }
  } else if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) {
    text = text.slice(1, -1);
  }
  return text === 'null' ? '' : text;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const IMAGE_ATTRIBUTES = [
  'src',
  'data-src',
  'data-href',
  'data-original',
  'data-lazy-src',
  'data-srcset',
  'background',
  'poster',
  'srcset',
] as const;

const ATTRIBUTE_RES = IMAGE_ATTRIBUTES.map((name) => new RegExp(`\\b${name}\\s*=\\s*"([^"]+)"`, 'gi'));

function decodeEntities(s: string): string {
  return s
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'");
}

/** Every double-quoted image-like attribute value of an HTML text, first-seen order, entities decoded. */
export function extractAttributesFromHtml(html: string): Set<string> {
  const out = new Set<string>();
  if (!html) return out;
  for (const re of ATTRIBUTE_RES) {
    for (const m of html.matchAll(re)) {
      const value = decodeEntities(m[1]!).trim();
      // A blank value names no picture.
      if (value) out.add(value);
    }
  }
  return out;
}

const ONLY_MARKS_RE = /^[\p{P}\p{S}]+$/u;

/** True for a text made only of punctuation and symbols (white space ignored). */
export function isOnlyPunctuation(text: string): boolean {
  const rest = text.replace(/\s/g, '');
  return rest.length > 0 && ONLY_MARKS_RE.test(rest);
}

/** Pinyin sort keys by text; lives for the run, since sorting asks for every comparison. */
export const _pinyincahce = new Map<string, string>();

/** A sort key in pinyin order; texts that do not begin with a letter sort last ("~" prefix). */
export function getPinyin(text: string): string {
  const cached = _pinyincahce.get(text);
  if (cached !== undefined) return cached;
  const py = text ? pinyin(text, { toneType: 'none', nonZh: 'consecutive' }) : '';
  const first = py.charAt(0).toUpperCase();
  const key = py && first >= 'A' && first <= 'Z' ? py : `~${py}`;
  _pinyincahce.set(text, key);
  return key;
}

const SEPARATOR_MARKS = new Set(['-', '=', '~', '_', '#', '*', '·', '、', '。', '<', '>', '|', '\\', '/']);

/** A separator line such as a row of equals signs: 10+ characters whose first 10 are marks. */
export function isLongSymbolLine(text: string): boolean {
  if (!text) return false;
  const chars = Array.from(text.trim());
  if (chars.length <= 9) return false;
  return chars.slice(0, 10).every((c) => SEPARATOR_MARKS.has(c));
}

const PLAIN_SRC_RE = /src=["'](.*?)["']/g;
const IMG_TAG_RE = /<img[^>]*>/g;

/**
 * The end of a double-quoted src value that may carry JSON options ("url,{...}"): the first quote
 * outside the braces and their strings. Unbalanced braces fall back to the last quote on the line.
 */
function srcValueEnd(s: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < s.length; i++) {
    const c = s[i]!;
    if (c === '\n' || c === '\r') break;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    else if (c === '"') {
      if (depth === 0) return i;
      inString = true;
    }
  }
  const nl = s.slice(start).search(/[\r\n]/);
  const line = nl < 0 ? s.slice(start) : s.slice(start, start + nl);
  const last = line.lastIndexOf('"');
  return last < 0 ? -1 : start + last;
}

/** Image URLs of an HTML fragment, in order; URLs may carry JSON options after a comma. */
export function extractAllImageUrls(fragment: string): string[] {
  const urls: string[] = [];
  try {
    if (!fragment.includes('{') && !fragment.includes('}')) {
      for (const m of fragment.matchAll(PLAIN_SRC_RE)) if (m[1]) urls.push(m[1]);
      return urls;
    }
    for (const m of fragment.matchAll(IMG_TAG_RE)) {
      const tag = m[0];
      const at = tag.indexOf('src="');
      if (at < 0) continue;
      const start = at + 5;
      const end = srcValueEnd(tag, start);
      if (end > start) urls.push(tag.slice(start, end));
    }
  } catch (e) {
    debugOut('extractAllImageUrls', e);
  }
  return urls;
}

/** The last segment of a path ("\" counts as "/"). */
export function extractFileName(path: string): string {
  const p = path.replace(/\\/g, '/');
  const slash = p.lastIndexOf('/');
  return slash < 0 ? p : p.slice(slash + 1);
}

/** The file name without its extension, percent-decoded when it holds "%". */
export function extractFileNameWithoutExtension(path: string): string {
  const name = extractFileName(path);
  const dot = name.lastIndexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  if (!base.includes('%')) return base;
  try {
    return decodeURIComponent(base);
  } catch {
    throw new Error(`文件名解码失败: ${base}`);
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a time was: "N天前", "N小时前" or "N分钟前" (whole units, truncated, never negative);
 * "" for a time never set (0 or missing), which would read as the age of the epoch.
 */
export function formatTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms || ms < 0) return '';
  // a time ahead of this clock reads as just now
  const diff = Math.max(0, now - ms);
  const days = Math.trunc(diff / DAY);
  if (days >= 1) return `${days}天前`;
  if (diff < HOUR) return `${Math.trunc(diff / MINUTE) || 0}分钟前`;
  return `${Math.trunc(diff / HOUR)}小时前`;
}
