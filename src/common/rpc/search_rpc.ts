import type { JsonMap } from '../record';

/** The sources a search covers: lists of URLs by kind, or every enabled source of one group. */
export type SearchSelection = { normalUrls: string[]; vUrls: string[] } | { group: string };

/** After a source has answered: the finished count and the books it added, each with its class. */
export interface SearchReport {
  id: number;
  done: number;
  books: JsonMap[];
  /** The class of each book (0 best), in the order the list took them. */
  ranks: number[];
}

/** The runner has drained (also after a cancel); `alert` is the text to show when it refused to start. */
export interface SearchEnd {
  id: number;
  alert?: string;
}

/**
 * The search across sources, run on the host for the asking window over one pool shared by every
 * window (setting "searchpppl"). `id` is the window's own number for the search; its reports and
 * its end carry it. A window runs one search at a time: a new one, a cancel or the window's going
 * stops the old one, which reports nothing more and only ends.
 */
export interface SearchRpc {
  'Search.start'(id: number, key: string, accurate: boolean, selection: SearchSelection, page?: number | null): void;
  'Search.cancel'(id: number): void;
  /** The change-source card's three stored tabs of a book, as JSON texts ("" for one never stored). */
  'BookChangeYuan.readLists'(book: { name: string; author: string }): [string, string, string];
  /** Stores the three tabs; the keys come from the book, never from the window. */
  'BookChangeYuan.saveLists'(book: { name: string; author: string }, lists: [JsonMap[], JsonMap[], JsonMap[]]): void;
}

export const SEARCH_REPORT_CHANNEL = 'Search.report';
export const SEARCH_END_CHANNEL = 'Search.end';
