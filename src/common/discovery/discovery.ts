// The discovery tab's rules as plain code: which sources it lists, the row badge, how a source's
// explore entries fall into headed groups, the header text and the button width.

import { Explore } from '../models/explore';
import type { Source } from '../models/source';
import { groupNames, inGroup } from '../source/source_list';
import { utf8Bytes } from '../util/image/image_string';

export type DiscoverySource = Pick<Source, 'bookSourceUrl' | 'bookSourceName' | 'bookSourceGroup' | 'isvellum' | 'enabled' | 'enabledExplore'>;

export const ALL_GROUPS = '全部分组';
export const FOUND_TITLE = '发现';

/** The entry shown when a source gives nothing or its load fails. */
export const foundPlaceholder = (): Explore => new Explore({ title: FOUND_TITLE });

export function exploreSources<T extends DiscoverySource>(all: readonly T[]): T[] {
  return all.filter((s) => s.enabledExplore && s.enabled);
}

/** The group menu's labels: the three fixed ones, then the discovery sources' own. */
export const discoveryGroups = (sources: readonly DiscoverySource[]): string[] => groupNames(sources);

/** The group filter (empty: all), then the case-blind name search; store order. */
export function displaySources<T extends DiscoverySource>(sources: readonly T[], group: string, search: string): T[] {
  let out = group === '' ? [...sources] : sources.filter((s) => inGroup(s, group));
  if (search !== '') {
    const needle = search.toLowerCase();
    out = out.filter((s) => s.bookSourceName.toLowerCase().includes(needle));
  }
  return out;
}

/** The first CJK unified ideograph of the name, else "?". */
export function badgeLetter(name: string): string {
  for (const ch of name) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x4e00 && c <= 0x9fff) return ch;
  }
  return '?';
}

export interface Found {
  title: string;
  url: string;
  js: string;
  type: number;
  entries: Explore[];
}

/** Headers open groups; entries before the first header go under "发现". */
export function getmapexplore(explores: readonly Explore[]): Found[] {
  const out: Found[] = [];
  let open: Found | null = null;
  for (const e of explores) {
    if (e.title === '') continue;
    if ((e.url === '' && e.js === '') || e.width === 3) {
      open = { title: e.title, url: e.url, js: e.js, type: e.type, entries: [] };
      out.push(open);
      continue;
    }
    if (!open) {
      open = { title: FOUND_TITLE, url: '', js: '', type: 0, entries: [] };
      out.push(open);
    }
    open.entries.push(e);
  }
  return out;
}

/** A group that draws nothing at all: no title and no entries, or a title meant to hide it. */
export function hiddenGroup(g: Found): boolean {
  if (g.title.trim() === '' && g.entries.length === 0) return true;
  return g.title === 'null' || g.title === '--';
}

/** A title already decorated at both ends (judged on its UTF-8 bytes) stays; others get "---" each side. */
export function _formatTitle(title: string): string {
  const t = title.trim();
  const b = utf8Bytes(t);
  const n = b.length;
  if (n === 0) return title;
  if (n >= 4 && ((b[0] === b[n - 1] && b[1] === b[n - 2]) || (b[0] === b[n - 2] && b[1] === b[n - 1]) || (b[1] === b[n - 2] && b[2] === b[n - 3]))) return t;
  return `---${t}---`;
}

/** Buttons per row (at least 3, each at least 100 wide out of w - 32) and one button's width. */
export function buttonLayout(w: number, width: number): { perRow: number; width: number } {
  const free = w - 32;
  const perRow = Math.max(3, Math.floor(free / 100));
  const one = free / perRow;
  return { perRow, width: width !== 0 ? one * 1.5 : one };
}

/**
 * A V-source's explore reply: `found` holds the entries as JSON text. Not JSON or not a list gives
 * nothing; an element that is not an object fails the load.
 */
export function decodeFound(found: string): Explore[] {
  let v: unknown;
  try {
    v = JSON.parse(found);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new Error('发现数据格式错误');
    return Explore.fromJson(e);
  });
}
