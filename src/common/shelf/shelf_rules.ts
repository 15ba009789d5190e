import { isLocalBook, type Book } from '../models/book';
import { getPinyin } from '../format';

/** Group entry that means no group of the user's. */
export const ALL_GROUP = '全部';
/** Groups that filter the shelf and are never chosen for a book. */
export const BUILTIN_GROUPS = ['未分组', '小说', '有声书', '漫画'];

/** The shelf's groups less the hidden ones; "全部" alone when none remains. */
export function visibleGroups(groups: readonly string[], hidden: readonly string[]): string[] {
  const hide = new Set(hidden);
  const list = groups.filter((g) => !hide.has(g));
  return list.length ? list : [ALL_GROUP];
}

/** Whether a book is listed under a shelf group. */
export function inGroup(book: Pick<Book, 'bookgroup' | 'type'>, group: string): boolean {
  switch (group) {
    case '':
    case ALL_GROUP:
      return true;
    case '未分组':
      return book.bookgroup === '未分组' || book.bookgroup === '' || book.bookgroup === ALL_GROUP;
    case '有声书':
      return book.type === 1;
    case '漫画':
      return book.type === 2;
    case '小说':
      return book.type === 0;
    default:
      return book.bookgroup === group;
  }
}

const byDesc = <T>(key: (b: T) => number) => (a: T, b: T) => key(b) - key(a);

/** The shelf in one of the stored orders; an unknown order keeps the stored one (the same list). */
export function sortBooks<T extends Pick<Book, 'name' | 'durChapterTime' | 'latestChapterTime'>>(books: T[], order: number): T[] {
  switch (order) {
    case 0:
      return [...books].sort(byDesc((b) => b.durChapterTime));
    case 1: {
      // keys first: one lookup per book, not per comparison
      const keyed = books.map((b) => ({ b, k: getPinyin(b.name) }));
      keyed.sort((x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0));
      return keyed.map((x) => x.b);
    }
    case 2:
      return [...books].sort(byDesc((b) => b.latestChapterTime));
    default:
      return books;
  }
}

/** Fills one list per visible group, each a new list (the sorted order kept). */
export function groupLists<T extends Pick<Book, 'bookgroup' | 'type'>>(sorted: readonly T[], groups: readonly string[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const g of groups.length ? groups : [ALL_GROUP]) map.set(g, sorted.filter((b) => inGroup(b, g)));
  return map;
}

/** Columns of a book list and the grid's cover width. */
export function listColumns(opts: {
  width: number;
  grid: boolean;
  scale: number;
  textScale: number;
  shelf: boolean;
  needtwo: boolean;
  screenWidth: number;
}): { columns: number; coverWidth: number } {
  const item = opts.textScale * (opts.grid ? 120 : 300) * opts.scale;
  let columns = Math.max(1, Math.floor(opts.width / item));
  if (opts.grid) {
    if (opts.width - columns * item > 0.6 * item) columns += 1;
    return { columns, coverWidth: opts.width / columns - 10 };
  }
  if (columns === 1 && ((opts.shelf && opts.needtwo && opts.screenWidth > 640) || opts.width > 640)) columns = 2;
  return { columns, coverWidth: 100 };
}

/** The new-chapter badge's text, or null when none is drawn. */
export function badgeLabel(count: number, mode: number): string | null {
  if (count <= 0 || mode === 2) return null;
  if (mode === 0 && count >= 100) return '99+';
  return String(count);
}

/** Chapters not yet read of a shelf book. */
export const newChapters = (book: Pick<Book, 'totalChapterNum' | 'durChapterIndex'>): number =>
  book.totalChapterNum - book.durChapterIndex - 1;

/** Groups offered when adding a book: the user's groups, "全部" last when missing. */
export function addGroupChoices(groups: readonly string[]): string[] {
  const list = [...groups];
  if (!list.includes(ALL_GROUP)) list.push(ALL_GROUP);
  return list.filter((g) => !BUILTIN_GROUPS.includes(g));
}

/** Groups offered when moving a book. */
export const changeGroupChoices = (groups: readonly string[]): string[] => groups.filter((g) => !BUILTIN_GROUPS.includes(g));

/** Books the update check takes, in shelf order. */
export function updateCandidates<T extends Pick<Book, 'origin' | 'update' | 'lastCheckTime'>>(
  books: readonly T[],
  opts: { need: boolean; cutoff?: number },
): T[] {
  return books.filter(
    (b) =>
      !isLocalBook(b) &&
      b.origin !== '' &&
      (opts.need || b.update) &&
      (opts.cutoff === undefined || b.lastCheckTime < opts.cutoff),
  );
}

/** The main page's floating buttons, top to bottom. */
export function floatingButtons(hiddenJob: boolean, audio: { playing: boolean } | null): Array<'下载' | '播放'> {
  const list: Array<'下载' | '播放'> = [];
  if (hiddenJob) list.push('下载');
  if (audio?.playing) list.push('播放');
  return list;
}

/**
 * The shelf's own record of a book: the one with its bookUrl, else the first non-local one with
 * its name, author and type (stored order).
 */
export function shelfRecordOf<T extends Pick<Book, 'bookUrl' | 'name' | 'author' | 'type' | 'origin'>>(book: Pick<Book, 'bookUrl' | 'name' | 'author' | 'type'>, shelf: readonly T[]): T | undefined {
  return (
    shelf.find((b) => b.bookUrl === book.bookUrl) ??
    shelf.find((b) => b.name === book.name && b.author === book.author && b.type === book.type && !isLocalBook(b))
  );
}
