/** One matching line of the open book: its chapter, the line as it is, and the matched ranges. */
export interface SearchResult {
  chapterIndex: number;
  chapterName: string;
  /** The whole line, untouched; brackets in it are text. */
  excerpt: string;
  /** [start, end) offsets into the excerpt, in order, never overlapping. */
  marks: [number, number][];
}

export interface SearchProgress {
  id: string;
  done: number;
  total: number;
}

export interface SearchDone {
  id: string;
  results: SearchResult[];
}

/**
 * Search inside the book open on a reading handle. `search` answers with the run's id at once; the
 * asking UI then gets progress events (at most ten a second, and the last) and the results at the end.
 * A new search of the same UI cancels its running one; a cancelled run sends nothing more.
 */
export interface SearchBookRpc {
  'SearchBook.search'(handle: string, query: string): string;
  'SearchBook.cancel'(id: string): void;
}

export const SEARCH_PROGRESS_CHANNEL = 'SearchBook.progress';
export const SEARCH_DONE_CHANNEL = 'SearchBook.done';
