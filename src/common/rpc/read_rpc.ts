import type { JsonMap } from '../record';

/** One download job's state, as its reports carry it. */
export interface CacheReport {
  id: string;
  total: number;
  done: number;
  message: string;
  finished: boolean;
}

/** What a server save asks the reader to do: the result, and the book to reopen after "跳转". */
export interface ServerSave {
  result: boolean;
  reload: JsonMap | null;
}

/** What `ReadApi.open` asks for beside the handle. */
export interface OpenOptions {
  /** The reading script the texts come in: 0 as written, 1 simplified, 2 traditional. */
  mode?: number;
  /** 'list': the whole catalogue; 'last': only its size and last title (a detail page). */
  catalogue?: 'list' | 'last';
  /** The texts of the chapter at the book's place and its neighbours, those already on disk. */
  texts?: boolean;
  /** Readies the book's source runtime first (a reader, not a detail page). */
  warm?: boolean;
  /** With rethrow, a failed catalogue fetch fails the call (the handle stays held). */
  rethrow?: boolean;
  needRefresh?: boolean;
}

/** A book session as a screen opens it: one round trip from a tap to what the first page needs. */
export interface BookOpen {
  handle: string;
  book: JsonMap;
  inBookshelf: boolean;
  progress: { chapter: number; pos: number };
  /** The best known place of the book: the history, the shelf, the book itself (as `ReadApi.getProgress`). */
  known: { chapter: number; pos: number };
  /** The catalogue as the reader shows it; empty unless asked for as a list. */
  chapters: JsonMap[];
  count: number;
  /** The last chapter's title, '' for an empty catalogue. */
  latest: string;
  /** Chapter texts by index, purified and in the asked script; one still to fetch from the source is left out. */
  texts: Record<string, string>;
}

/**
 * The reading API over the RPC. `ReadApi.create` gives a handle that every member takes first; a
 * window holds one handle per book (a second create for the same book gives the same handle, and
 * each create needs its dispose), and the handle goes with its socket. Records travel as toJson maps.
 */
export interface ReadRpc {
  'ReadApi.create'(book: JsonMap): string;
  /** Creates or takes over the window's session of the book; it needs a dispose like a create. */
  'ReadApi.open'(book: JsonMap, options: OpenOptions): BookOpen;
  'ReadApi.dispose'(handle: string): void;
  'ReadApi.book'(handle: string): JsonMap;
  /** With rethrow, a failed fetch from the source fails the call and the held catalogue stays. */
  'ReadApi.getDirectoryList'(handle: string, needRefresh?: boolean, needsave?: boolean, rethrow?: boolean): JsonMap[];
  /** The text purified and in the script of `mode` (0 or none: as written). */
  'ReadApi.getBookContent'(handle: string, index: number, needRefresh?: boolean, mode?: number): string;
  'ReadApi.isChapterDownloaded'(handle: string, index: number, checklocal?: boolean, needRefresh?: boolean): boolean;
  /** The chapters of the held catalogue that isChapterDownloaded (defaults) counts as downloaded. */
  'ReadApi.downloadedChapters'(handle: string): number[];
  /** Fetches ahead from `start` over the catalogue the handle holds. */
  'ReadApi.cacheBookContent'(handle: string, start: number): void;
  'ReadApi.refresh'(handle: string, index: number): void;
  'ReadApi.getcachenum'(handle: string): number;
  'ReadApi.cacheimg'(handle: string, text: string): void;
  'ReadApi.getrules'(handle: string, index: number): JsonMap[];
  'ReadApi.getprogress'(handle: string): JsonMap;
  /** The book as the save left it (with its read chapters). */
  'ReadApi.saveProgress'(handle: string, progress: JsonMap, title: string, sync: boolean): JsonMap;
  'ReadApi.getBookread'(handle: string): string[];
  'ReadApi.savereads'(handle: string, cloud: number[]): void;
  'ReadApi.postreads'(handle: string, cloud: number[]): void;
  /** `reload`: whether the reader takes a book to reopen; the sync dialog shows on the caller's screen. */
  'ReadApi.saveServerProgress'(handle: string, progress: JsonMap, title: string, reload: boolean): ServerSave;
  'ReadApi.getbookid'(handle: string): string;
  'ReadApi.isInBookshelf'(handle: string): boolean;
  'ReadApi.getbookmark'(handle: string): JsonMap[];
  'ReadApi.addbookmark'(handle: string, mark: JsonMap): void;
  'ReadApi.delbookmark'(handle: string, id: string): void;
  'ReadApi.getProgress'(book: JsonMap): JsonMap;
  'ReadApi.gethistory'(): JsonMap[];
  'ReadApi.sethistory'(books: JsonMap[]): void;
  'ReadApi.fetchBook'(book: JsonMap): void;
  'ReadApi.cleanrules'(book: JsonMap): void;
  /** Starts a download of chapters start..end (1-based, 0: first or last); the caller listens. */
  'CacheBook.start'(book: JsonMap, start: number, end: number): string;
  'CacheBook.stop'(id: string): void;
  'CacheBook.removeListen'(id: string): void;
  /** The caller's dialog goes; the job runs on in the hidden slot. */
  'CacheBook.hide'(id: string): void;
  /** Takes the hidden job back (the caller listens again); null when none is hidden. */
  'CacheBook.takeOver'(): CacheReport | null;
  'Common.floatingnoticy'(): number;
  /** The book of the hidden download, or null; asked again on every change of the counter. */
  'CacheBook.hidden'(): JsonMap | null;
}

/** Hooks of a test host: a reader's handle over a given catalogue, with no source behind it. */
export interface ReadTestRpc {
  'Test.readApi'(book: JsonMap, chapters: JsonMap[]): string;
}

/** One download notification; a later post with the same id replaces it. */
export interface NotificationPost {
  id: number;
  title: string;
  body: string;
  /** 0 to 100. */
  progress: number;
}

export const CACHE_CHANNEL = 'cachebook';
export const NOTIFICATION_CHANNEL = 'notification';
export const FLOATING_CHANNEL = 'floatingnoticy';
