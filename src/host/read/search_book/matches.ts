import type { SearchResult } from '../../../common/rpc/search_book_rpc.js';

/**
 * A line lower-cased, with each unit's source range. Lower-casing can change a character's length
 * ("İ" gives two units), so offsets found in the lower-cased text are mapped back per character.
 */
interface Lowered {
  lower: string;
  /** null: same length, offsets are the line's own. */
  from: Int32Array | null;
  to: Int32Array | null;
}

function lowered(line: string): Lowered {
  const lower = line.toLowerCase();
  if (lower.length === line.length) return { lower, from: null, to: null };
  let out = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let o = 0; o < line.length; ) {
    const cp = line.codePointAt(o)!;
    const n = cp > 0xffff ? 2 : 1;
    const lc = line.slice(o, o + n).toLowerCase();
    out += lc;
    for (let k = 0; k < lc.length; k++) {
      from.push(o);
      to.push(o + n);
    }
    o += n;
  }
  return { lower: out, from: Int32Array.from(from), to: Int32Array.from(to) };
}

/** The line's ranges matching the lower-cased keyword, left to right without overlap. */
export function markRanges(line: string, keyword: string): [number, number][] {
  if (!keyword) return [];
  const l = lowered(line);
  const marks: [number, number][] = [];
  for (let at = l.lower.indexOf(keyword); at !== -1; at = l.lower.indexOf(keyword, at + keyword.length)) {
    const end = at + keyword.length;
    const s = l.from ? l.from[at]! : at;
    const e = l.to ? l.to[end - 1]! : end;
    const last = marks[marks.length - 1];
    // Two matches inside one source character (a split expansion) make one mark.
    if (last && s < last[1]) last[1] = Math.max(last[1], e);
    else marks.push([s, e]);
  }
  return marks;
}

/** The marked form of a line, brackets around each match; for logs and tests, never for display. */
export function highlightKeyword(line: string, query: string): string {
  let out = '';
  let at = 0;
  for (const [s, e] of markRanges(line, query.toLowerCase())) {
    out += line.slice(at, s) + '【' + line.slice(s, e) + '】';
    at = e;
  }
  return out + line.slice(at);
}

/** Every non-blank line of a chapter holding the query (any case), one result per line. */
export function findMatches(text: string, query: string, chapterIndex: number, chapterName: string): SearchResult[] {
  const keyword = query.toLowerCase();
  if (!keyword || !text.toLowerCase().includes(keyword)) return [];
  const out: SearchResult[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const marks = markRanges(line, keyword);
    if (marks.length) out.push({ chapterIndex, chapterName, excerpt: line, marks });
  }
  return out;
}
