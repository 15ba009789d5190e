// The catalogue page's arithmetic: every row is ROW_HEIGHT high, so offsets, jumps and the
// visibility test work from row numbers alone.

import type { BookChapter } from '../../../common/models/book_chapter';
import type { Bookmark } from '../../../common/models/bookmark';

export const ROW_HEIGHT = 56;

/** An offset inside 0 .. the list's maximum scroll extent. */
export function clampOffset(offset: number, maxExtent: number): number {
  return Math.min(Math.max(offset, 0), Math.max(maxExtent, 0));
}

/** The row (in the order shown) of the first chapter whose index is `index`; -1 when none. */
export function currentRow(chapters: readonly BookChapter[], index: number): number {
  if (index < 0 || index >= chapters.length) return -1;
  return chapters.findIndex((c) => c.index === index);
}

/** Whether the current row lies above or below the rows the viewport shows. */
export function isOutOfView(row: number, offset: number, viewport: number): boolean {
  if (row < 0) return false;
  const first = Math.floor(offset / ROW_HEIGHT);
  const last = Math.floor((offset + viewport) / ROW_HEIGHT);
  return row < first || row > last;
}

/** One shown row and its number in the whole list (1-based, order shown). */
export interface Shown<T> {
  item: T;
  number: number;
}

/** The rows a search keeps: a plain, case-sensitive substring of the name; all rows outside search. */
export function filterChapters(chapters: readonly BookChapter[], text: string | null): Shown<BookChapter>[] {
  const out: Shown<BookChapter>[] = [];
  chapters.forEach((c, i) => {
    if (!text || c.name.includes(text)) out.push({ item: c, number: i + 1 });
  });
  return out;
}

export function filterBookmarks(marks: readonly Bookmark[], text: string | null): Bookmark[] {
  return text ? marks.filter((m) => m.cname.includes(text)) : [...marks];
}

/** The bookmark row's second line: time, three spaces, the position in percent. */
export function bookmarkLine(mark: Bookmark): string {
  return `${mark.createtime}   ${(mark.cpos * 100).toFixed(2)}%`;
}
