import * as OpenCC from 'opencc-js';
import { debugOut } from './debug';

/** The user dictionary, traditional "=" simplified; it wins over the converter's own tables. */
export const cj = ['鑑=鉴', '蹛=蹛', '始=始', '跨=跨', '駹=駹', '熠=熠'] as const;

type Convert = (text: string) => string;

const toSp = new Map<string, string>();
const toTr = new Map<string, string>();
for (const entry of cj) {
  const [tr, sp] = entry.split('=') as [string, string];
  toSp.set(tr, sp);
  toTr.set(sp, tr);
}

function escapeClass(chars: Iterable<string>): string {
  return [...chars].map((c) => c.replace(/[\\\]^-]/g, '\\$&')).join('');
}

/**
 * The converter's text between dictionary characters, and the dictionary's mapping for those
 * characters, so an entry wins even where the converter would match it inside a phrase.
 */
function withDictionary(base: Convert, dict: Map<string, string>): Convert {
  const marks = new RegExp(`[${escapeClass(dict.keys())}]`, 'gu');
  return (text) => {
    let out = '';
    let last = 0;
    for (const m of text.matchAll(marks)) {
      const at = m.index;
      if (at > last) out += base(text.slice(last, at));
      out += dict.get(m[0]) ?? m[0];
      last = at + m[0].length;
    }
    return last === 0 ? base(text) : out + (last < text.length ? base(text.slice(last)) : '');
  };
}

// Built on first use: the tables take a while, and each pool thread builds its own once.
let t2s: Convert | null = null;
let s2t: Convert | null = null;

/** Traditional to simplified on the caller's thread; a failure leaves the text as it is. */
export function convertToSimplified(text: string): string {
  try {
    t2s ??= withDictionary(OpenCC.Converter({ from: 't', to: 'cn' }), toSp);
    return t2s(text);
  } catch (e) {
    debugOut(`繁体转简体失败: ${e instanceof Error ? e.message : String(e)}`);
    return text;
  }
}

/** Simplified to traditional on the caller's thread; a failure leaves the text as it is. */
export function convertToTraditional(text: string): string {
  try {
    s2t ??= withDictionary(OpenCC.Converter({ from: 'cn', to: 't' }), toTr);
    return s2t(text);
  } catch (e) {
    debugOut(`简体转繁体失败: ${e instanceof Error ? e.message : String(e)}`);
    return text;
  }
}

/** Mode 1 simplified, 2 traditional, anything else unchanged; uncached, for short texts such as titles. */
export function getValueAsync(mode: number, text: string): string {
  if (mode === 1) return convertToSimplified(text);
  if (mode === 2) return convertToTraditional(text);
  return text;
}

export const CHUNK = 10_000;

/** Consecutive pieces of at most CHUNK code units; a cut never falls inside a surrogate pair. */
export function splitIntoChunks(text: string, size = CHUNK): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    if (end < text.length && end - at > 1) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end -= 1;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}
