import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

// Books written straight into a data folder before the host starts: the shelf, stored
// catalogues, cached chapter texts, bookmarks and the reading history.

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${md5(key)}.txt`);

export function writeItem(dir: string, key: string, value: unknown): void {
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  writeFileSync(itemFile(dir, key), typeof value === 'string' ? value : JSON.stringify(value));
}

export interface FixtureBook {
  bookUrl: string;
  name: string;
  author?: string;
  origin: string;
  type?: number;
  durChapterIndex?: number;
  durChapterPos?: number;
  bookgroup?: string;
  [k: string]: unknown;
}

/** The catalogue a source would have given, stored as the reading core keeps it. */
export function storeCatalogue(dir: string, book: FixtureBook, names: string[]): void {
  const directoryList = names.map((name, index) => ({ name, chapterId: `c${index}`, index, tag: '', isVolume: false, isPay: false, isVip: false }));
  writeItem(dir, `book_chapter:${book.bookUrl},${book.type ?? 0}`, { latestChapterTitle: names[names.length - 1] ?? '', checktime: Date.now(), directoryList });
}

/** Chapter texts in the book's text cache, by index. */
export function cacheTexts(dir: string, bookUrl: string, texts: Map<number, string>): void {
  const folder = path.join(dir, 'bookcache', md5(bookUrl));
  mkdirSync(folder, { recursive: true });
  for (const [i, t] of texts) writeFileSync(path.join(folder, `${md5(String(i))}.txt`), t);
}

export const numbered = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}章`);

type V = { __vellum: { Book: { fromJson(b: unknown): unknown }; bookPages: { openBookCatalog(b: unknown, d: boolean, m: boolean): Promise<unknown> } } };

/** Opens the catalogue on the page; its choice lands in window.__choice ('none' for none). */
export async function openCatalog(page: Page, book: FixtureBook, opts: { showDetail?: boolean; isMedium?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ({ book, showDetail, isMedium }) => {
      const w = window as never as V & { __choice?: unknown };
      w.__choice = undefined;
      void w.__vellum.bookPages.openBookCatalog(w.__vellum.Book.fromJson(book), showDetail, isMedium).then((c) => (w.__choice = c ?? 'none'));
    },
    { book, showDetail: opts.showDetail ?? false, isMedium: opts.isMedium ?? false },
  );
}

export const choice = (page: Page) => page.evaluate(() => (window as never as { __choice?: unknown }).__choice);
