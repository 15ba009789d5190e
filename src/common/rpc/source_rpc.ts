import type { JsonMap } from '../record';

/** A source's identity over the RPC. */
export interface SourceKeyArg {
  bookSourceUrl: string;
  isvellum: boolean;
}

/**
 * The book-source store. Lists travel without html (the editor asks for one source's page);
 * a record given without html to topSource or bottomSource keeps the stored page.
 */
export interface SourceRpc {
  'Sources.getSources'(): JsonMap[];
  'Sources.gethtml'(bookSourceUrl: string): string;
  'Sources.HasSource'(book: JsonMap): boolean;
  'Sources.addSource'(source: JsonMap): void;
  'Sources.addSources'(sources: JsonMap[], group: string): { added: number; updated: number };
  /** Resolves with whether a local source of that URL was there to replace. */
  'Sources.editSource'(source: JsonMap): boolean;
  'Sources.editSource2'(source: JsonMap, oldUrl: string): boolean;
  'Sources.sethtml'(bookSourceUrl: string, html: string): boolean;
  'Sources.delSource'(source: JsonMap): void;
  'Sources.delSources'(selection: SourceKeyArg[]): void;
  'Sources.topSource'(source: JsonMap): void;
  'Sources.bottomSource'(source: JsonMap): void;
  'Sources.topSources'(selection: SourceKeyArg[]): void;
  'Sources.buttomSources'(selection: SourceKeyArg[]): void;
  'Sources.stopSource'(source: JsonMap): void;
  'Sources.startbookSources'(selection: SourceKeyArg[]): void;
  'Sources.stopbookSources'(selection: SourceKeyArg[]): void;
  'Sources.startbookSourcesExplore'(selection: SourceKeyArg[]): void;
  'Sources.stopbookSourcesExplore'(selection: SourceKeyArg[]): void;
  'Sources.addbookGroupSources'(selection: SourceKeyArg[], group: string): void;
  'Sources.delbookGroupSources'(selection: SourceKeyArg[], group: string): void;
  /** The new order as keys. */
  'Sources.setSources'(order: SourceKeyArg[]): void;
}

/** Pushed after every save as a store change: the whole list, each source without html. */
export const SOURCES_CHANNEL = 'Sources.change';

/** A source's map as the UIs see it. */
export function withoutHtml(source: JsonMap): JsonMap {
  const { html: _html, ...rest } = source;
  return rest;
}

/**
 * The source facade: JavaScript sources run on the host, V-books go to the bound backend. Books
 * and chapters travel as their JSON maps; bytes as base64 text.
 */
export interface SourceApiRpc {
  /** Starts the source's runtime (the readers warm it up); fails with "书源不存在". */
  'SourceApi.getrun'(url: string): void;
  'SourceApi.removerun'(url: string): void;
  'SourceApi.removerun2'(url: string): void;
  /** Disposes of the runtime unless an open reader in any window shows one of the source's books. */
  'SourceApi.releaserun'(url: string): void;
  'SourceApi.cleartimeout'(): void;
  'SourceApi.clearcache'(): void;
  'SourceApi.search'(url: string, key: string, page: number): JsonMap[];
  'SourceApi.info'(url: string, book: JsonMap): JsonMap;
  'SourceApi.checkbook'(book: JsonMap, url: string): JsonMap;
  'SourceApi.chapter'(url: string, book: JsonMap): JsonMap[];
  'SourceApi.content'(url: string, index: number, chapterId: string, book: JsonMap): string;
  'SourceApi.find'(url: string, exploreUrl: string, page: number): JsonMap[];
  'SourceApi.getfind'(url: string, refresh: boolean): JsonMap[];
  /** The image as base64 in, the decrypted image as base64 out. */
  'SourceApi.imageDecode'(url: string, imageUrl: string, image: string): string;
  'SourceApi.shouldOverrideUrlLoading'(url: string, pageUrl: string): boolean;
  'SourceApi.gethelp'(url: string): string;
  'SourceApi.getloginUrl'(url: string): string;
  'SourceApi.action'(url: string, code: string): void;
  'SourceApi.payAction'(url: string, bookUrl: string, chapterUrl: string): void;
  'SourceApi.putLoginInfo'(url: string, info: string, need?: boolean | null): void;
  'SourceApi.getLoginInfo'(url: string): string;
  'SourceApi.setbookVariable'(url: string, book: JsonMap, value: string): void;
  'SourceApi.getbookVariable'(url: string, book: JsonMap): string;
}

/** HTTP TTS engines by id; audio comes back as base64 text. */
export interface TtsApiRpc {
  'TtsApi.getrun'(id: string): void;
  'TtsApi.removerun'(id: string): void;
  'TtsApi.cleartimeout'(): void;
  'TtsApi.tts'(id: string, text: string, speed: string): string;
  'TtsApi.action'(id: string, code: string): void;
  'TtsApi.putLoginInfo'(id: string, info: string): void;
  'TtsApi.getloginUrl'(id: string): string;
}

/** A batch check's statuses (newest per key, keyed by URL then kind) and its progress. */
export interface SourceCheckReport {
  statuses: Record<string, string>;
  done: number;
  total: number;
}

export const SOURCE_CHECK_CHANNEL = 'SourceCheck.report';
/** The end of a batch check; stopped when it was stopped rather than finished. */
export const SOURCE_CHECK_END_CHANNEL = 'SourceCheck.end';

/** Source management on the host: the export file, the batch check, the registry's runtimes. */
export interface SourceManageRpc {
  /**
   * The export text of the chosen sources: JavaScript ones in the given order, then, with the edit
   * right, the backend's V-sources; `vnote` tells why V-sources were left out.
   */
  'Sources.exportJson'(selection: SourceKeyArg[]): { text: string; vnote: '' | 'noright' | 'failed' };
  /** Starts the one batch check of this host; reports go to the calling window only. */
  'SourceCheck.start'(selection: SourceKeyArg[]): void;
  'SourceCheck.stop'(): void;
  /** Whether the registry holds a runtime for the URL. */
  'SourceApi.hasrun'(url: string): boolean;
}

export interface SourceManageTestRpc {
  /** Check runtimes alive now, the most alive at once in the last finished run, and whether one runs. */
  'Test.sourceCheckRuns'(): { live: number; maxLive: number; running: boolean };
}
