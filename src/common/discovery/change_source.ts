// The change-source card's three tabs: which answer goes where, against the book being moved.

import type { Book } from '../models/book';

export type TabBook = Pick<Book, 'name' | 'author' | 'type' | 'bookUrl' | 'origin'>;

export const TAB_TITLES = ['匹配书籍', '不同作者', '相近名称'] as const;

/** 0, 1 or 2 for the tab that takes b, or -1 when none does. */
export function tabOf(b: TabBook, book: TabBook): number {
  if (b.bookUrl === book.bookUrl && b.origin === book.origin) return -1;
  if (b.type !== book.type) return -1;
  if (b.name === book.name) return b.author === book.author ? 0 : 1;
  if (b.name.includes(book.name) || book.name.includes(b.name)) return 2;
  return -1;
}

/**
 * The tabs as reports fill them. Every report carries the runner's whole list, so a record already
 * taken is skipped by identity and each tab keeps the order of first arrival.
 */
export class ChangeSourceTabs<T extends TabBook> {
  readonly tabs: [T[], T[], T[]] = [[], [], []];
  private readonly taken = new Set<T>();

  constructor(private readonly book: TabBook) {}

  clear(): void {
    for (const t of this.tabs) t.length = 0;
    this.taken.clear();
  }

  /** Offers books in order; true when any tab took one. */
  offer(list: readonly T[]): boolean {
    let added = false;
    for (const b of list) {
      if (this.taken.has(b)) continue;
      this.taken.add(b);
      const i = tabOf(b, this.book);
      if (i < 0) continue;
      this.tabs[i].push(b);
      added = true;
    }
    return added;
  }

  /** A stored tab: books that no longer fit it (lists of another book under the same key) are dropped. */
  load(tab: 0 | 1 | 2, list: readonly T[]): void {
    for (const b of list) {
      if (b.bookUrl === '' || this.taken.has(b) || tabOf(b, this.book) !== tab) continue;
      this.taken.add(b);
      this.tabs[tab].push(b);
    }
  }

  get empty(): boolean {
    return this.tabs.every((t) => t.length === 0);
  }
}

/** The stored keys of the three tabs: name and author joined with nothing between, kept as stored. */
export function changeSourceKeys(book: Pick<Book, 'name' | 'author'>): [string, string, string] {
  const base = `${book.name}${book.author}search`;
  return [base, `${base}2`, `${base}3`];
}
