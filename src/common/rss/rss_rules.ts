// Pure rules of the RSS pages: the tab's grid, groups and filters, the article list's layouts and
// paging, and the read history's update.

/** The group entry for sources without any group; never a real group name in the filter. */
export const UNGROUPED = '未分组';
export const ALL_GROUPS = '全部分组';

export interface GroupedSource {
  sourceName: string;
  sourceGroup: string;
  sourceUrl: string;
}

/** The tab grid: 80 px cells below 360, else 96, with 10 px gaps; each cell 1.25 times as high as wide. */
export function rssGrid(width: number): { columns: number; cellWidth: number; cellHeight: number } {
  const cell = width < 360 ? 80 : 96;
  const columns = Math.max(1, Math.floor(width / (cell + 10)));
  const cellWidth = (width - (columns + 1) * 10) / columns;
  return { columns, cellWidth, cellHeight: cellWidth * 1.25 };
}

/** "未分组" first, then each non-empty piece of the groups (untrimmed) in order of first use. */
export function rssGroupSet(sources: readonly GroupedSource[]): string[] {
  const set = new Set<string>([UNGROUPED]);
  for (const s of sources) {
    if (!s.sourceGroup) continue;
    for (const g of s.sourceGroup.split(',')) if (g) set.add(g);
  }
  return [...set];
}

export type RssSort = 'off' | 'asc' | 'desc';

export function nextSort(s: RssSort): RssSort {
  return s === 'off' ? 'asc' : s === 'asc' ? 'desc' : 'off';
}

/**
 * The shown sources: the group filter (null for all, "未分组" for the ungrouped), then a
 * case-blind search of the name only, then the optional sort by a key (the pinyin of the name).
 */
export function rssShown<T extends GroupedSource>(
  sources: readonly T[],
  group: string | null,
  search: string,
  sort: RssSort = 'off',
  key: (name: string) => string = (n) => n,
): T[] {
  let list: T[];
  if (group === null) list = [...sources];
  else if (group === UNGROUPED) list = sources.filter((s) => s.sourceGroup === '');
  else list = sources.filter((s) => s.sourceGroup.split(',').includes(group));
  if (search) {
    const q = search.toLowerCase();
    list = list.filter((s) => s.sourceName.toLowerCase().includes(q));
  }
  if (sort !== 'off') {
    const keys = new Map(list.map((s) => [s, key(s.sourceName)]));
    const sign = sort === 'asc' ? 1 : -1;
    list.sort((a, b) => {
      const x = keys.get(a)!;
      const y = keys.get(b)!;
      return sign * (x < y ? -1 : x > y ? 1 : 0);
    });
  }
  return list;
}

/** The group after adding one: in front of the old groups, even when it is among them. */
export function addGroup(groups: string, group: string): string {
  return groups ? `${group},${groups}` : group;
}

/** The groups after removing the first piece equal to the group. */
export function removeGroup(groups: string, group: string): string {
  const pieces = groups.split(',');
  const i = pieces.indexOf(group);
  if (i >= 0) pieces.splice(i, 1);
  return pieces.join(',');
}

/** The selected first (old order), then the rest; or the reverse for the bottom. */
export function pinSelected<T extends { sourceUrl: string }>(list: readonly T[], selected: ReadonlySet<string>, top: boolean): T[] {
  const sel = list.filter((s) => selected.has(s.sourceUrl));
  const rest = list.filter((s) => !selected.has(s.sourceUrl));
  return top ? [...sel, ...rest] : [...rest, ...sel];
}

export enum ArticleLayout {
  compactList = 0,
  cardGrid = 1,
  cardList = 2,
}

/** A stored layout number; anything but 1 and 2 reads as the compact list. */
export function layoutOf(stored: number): ArticleLayout {
  return stored === 1 ? ArticleLayout.cardGrid : stored === 2 ? ArticleLayout.cardList : ArticleLayout.compactList;
}

export function nextLayout(l: ArticleLayout): ArticleLayout {
  return l === ArticleLayout.compactList ? ArticleLayout.cardGrid : l === ArticleLayout.cardGrid ? ArticleLayout.cardList : ArticleLayout.compactList;
}

/** Card grid columns: the screen width over 200, at least one. */
export function articleGridColumns(width: number): number {
  return Math.max(1, Math.floor(width / 200));
}

/** A category whose address names no page has only one. */
export function hasPages(sortUrl: string): boolean {
  return sortUrl.includes('page');
}

/** The opened article first, then the others without its link, in their old order. */
export function historyWith<T extends { link: string }>(list: readonly T[], article: T): T[] {
  return [article, ...list.filter((a) => a.link !== article.link)];
}
