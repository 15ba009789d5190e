// The parse steps of the imports, run in pool threads. A scan returns only the rows a pick page
// shows with each row's place in the text; a take reads the chosen places again into records, so
// no reply carries the whole text's records.

import type { ImportKind, ListPicks, RulePickRow, SourcePickRow, TtsPickRow } from '../../common/rpc/import_rpc.js';
import { isJsonMap, readText, type JsonMap } from '../../common/record.js';
import { parseJson } from '../../common/parse_errors.js';
import { HttpTts } from '../../common/models/http_tts.js';
import { ReplaceRule } from '../../common/models/replace_rule.js';
import { RssSource } from '../../common/models/rsssource.js';
import { Source } from '../../common/models/source.js';
import { TxtTocRule } from '../../common/models/txt_toc_rule.js';

/** A row and where it came from: an index of the array, or -1 for a single object. */
export type Placed<R> = R & { at: number };

export interface ScanResult<R> {
  /** The array's length, or -1 for a single object. */
  total: number;
  rows: Placed<R>[];
}

export type ScanRows = {
  source: SourcePickRow;
  rss: ListPicks['rss'][number];
  rule: RulePickRow;
  tts: TtsPickRow;
  txtrule: ListPicks['txtrule'][number];
};

/** Whether the text, blanks aside, starts with "[" (without copying a large text to trim it). */
export function isArrayText(text: string): boolean {
  return /^\s*\[/.test(text);
}


function decode(text: string): { list: unknown[]; single: boolean } {
  if (isArrayText(text)) {
    const value = parseJson(text);
    if (!Array.isArray(value)) throw new Error('内容不是 JSON 数组');
    return { list: value, single: false };
  }
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new Error('内容不是 JSON 对象');
  return { list: [value], single: true };
}

/** The fields the row shows, read as Source.fromJson reads them. */
function sourceRow(m: JsonMap): SourcePickRow | null {
  if (typeof m.bookSourceUrl !== 'string' || !m.bookSourceUrl) return null;
  const bookSourceName = readText(m.bookSourceName);
  if (!bookSourceName) return null;
  return { bookSourceUrl: m.bookSourceUrl, bookSourceName, bookSourceGroup: readText(m.bookSourceGroup), isvellum: !readText(m.html) };
}

/** Reads an element with the kind's reader; null drops it. A reader that throws drops it too. */
function rowOf(kind: ImportKind, value: unknown): ScanRows[ImportKind] | null {
  if (!isJsonMap(value)) return null;
  try {
    switch (kind) {
      case 'source':
        return sourceRow(value);
      case 'rss': {
        const r = RssSource.fromJson(value);
        return r.sourceUrl ? { sourceUrl: r.sourceUrl, sourceName: r.sourceName, sourceGroup: r.sourceGroup } : null;
      }
      case 'rule': {
        const r = ReplaceRule.fromJson2(value);
        return r.name ? { id: r.name, name: r.name, group: r.groupname } : null;
      }
      case 'tts': {
        const t = HttpTts.fromJson2(value);
        return t.name && t.html ? { id: t.id, name: t.name } : null;
      }
      case 'txtrule': {
        const t = TxtTocRule.fromJson2(value);
        return t.name && t.rule ? { name: t.name, isEnabled: t.isEnabled } : null;
      }
    }
  } catch {
    return null;
  }
}

function keyOf(kind: ImportKind, row: ScanRows[ImportKind]): string {
  switch (kind) {
    case 'source': {
      const r = row as SourcePickRow;
      return `${r.isvellum ? 'v' : 'j'}${r.bookSourceUrl}`;
    }
    case 'rss':
      return (row as ScanRows['rss']).sourceUrl;
    default:
      return (row as { name: string }).name;
  }
}

/** Every kept row in text order; a later repeat of a key is dropped, so the first one wins. */
export function scanImport<K extends ImportKind>(kind: K, text: string): ScanResult<ScanRows[K]> {
  const { list, single } = decode(text);
  if (kind === 'source' && !single && list.some((v) => !isJsonMap(v))) throw new Error('书源列表只能包含对象');
  const seen = new Set<string>();
  const rows: Placed<ScanRows[K]>[] = [];
  list.forEach((value, i) => {
    const row = rowOf(kind, value);
    if (!row) return;
    const key = keyOf(kind, row);
    if (seen.has(key)) return;
    seen.add(key);
    rows.push({ ...(row as ScanRows[K]), at: single ? -1 : i });
  });
  return { total: single ? -1 : list.length, rows };
}

/**
 * Cuts an array text into up to `count` array texts at element ends ("}" "," "{" between two
 * elements), each given as its pieces, so pool threads can scan them side by side. A cut that lands
 * inside a string or a nested value leaves a piece that does not parse; the caller then scans the
 * whole text, so whenever every piece parses, the pieces hold exactly the whole array's elements.
 */
export function splitArrayText(text: string, count: number): string[][] {
  const cuts: { end: number; next: number }[] = [];
  const re = /\}\s*,\s*\{/g;
  for (let k = 1; k < count; k++) {
    re.lastIndex = Math.max(Math.floor((k * text.length) / count), cuts.at(-1)?.next ?? 0);
    const m = re.exec(text);
    if (!m) break;
    cuts.push({ end: m.index + 1, next: m.index + m[0].length - 1 });
  }
  if (!cuts.length) return [[text]];
  const parts: string[][] = [[text.slice(0, cuts[0]!.end), ']']];
  cuts.forEach((c, i) => parts.push(['[', text.slice(c.next, cuts[i + 1]?.end ?? text.length), ...(i + 1 < cuts.length ? [']'] : [])]));
  return parts;
}

/** The scans of consecutive pieces as one: places run on, and a key seen in an earlier piece wins. */
export function joinScans<R>(kind: ImportKind, scans: ScanResult<R>[]): ScanResult<R> {
  const seen = new Set<string>();
  const rows: Placed<R>[] = [];
  let total = 0;
  for (const s of scans) {
    for (const row of s.rows) {
      const key = keyOf(kind, row as unknown as ScanRows[ImportKind]);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ ...row, at: row.at + total });
    }
    total += s.total;
  }
  return { total, rows };
}

export interface TakeResult {
  /** The chosen records' stored JSON, in the order asked. */
  records: JsonMap[];
  /** For sources: the JSON array text of the raw objects asked for in `raw`. */
  rawText: string;
}

/** Reads the elements at `at` into records of the kind, and encodes the raw elements at `raw`. */
export function takeImport(kind: ImportKind, text: string, at: number[], raw: number[] = []): TakeResult {
  const { list, single } = decode(text);
  const element = (i: number) => (single ? list[0] : list[i]);
  const records = at.map((i): JsonMap => {
    const v = element(i);
    switch (kind) {
      case 'source': {
        const s = Source.fromJson(v);
        s.isvellum = !s.html;
        return s.toJson();
      }
      case 'rss':
        return RssSource.fromJson(v).toJson();
      case 'rule': {
        const r = ReplaceRule.fromJson2(v);
        r.id = r.name;
        return r.toJson();
      }
      case 'tts':
        return HttpTts.fromJson2(v).toJson();
      case 'txtrule':
        return TxtTocRule.fromJson2(v).toJson();
    }
  });
  const rawText = raw.length ? JSON.stringify(raw.map(element)) : '';
  return { records, rawText };
}
