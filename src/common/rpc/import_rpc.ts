// Imports of shared JSON and the link intake. The host parses and keeps each run's records; a pick
// page gets only the rows it shows and answers with their keys.

export type ImportKind = 'source' | 'rss' | 'rule' | 'tts' | 'txtrule';

export interface SourcePickRow {
  bookSourceUrl: string;
  bookSourceName: string;
  bookSourceGroup: string;
  isvellum: boolean;
}

export interface RssPickRow {
  sourceUrl: string;
  sourceName: string;
  sourceGroup: string;
}

/** A replace rule's row: its id is its name until the store gives it a real one. */
export interface RulePickRow {
  id: string;
  name: string;
  group: string;
}

/** A TTS engine's row, keyed by the temporary id of the parsed engine (names can repeat). */
export interface TtsPickRow {
  id: string;
  name: string;
}

/** A TXT rule's row; the preview's switch sets the flag the import stores. */
export interface TxtRulePickRow {
  name: string;
  isEnabled: boolean;
}

export interface SourcePickKey {
  bookSourceUrl: string;
  isvellum: boolean;
}

/** What the source preview answers: the chosen sources in selection order and the custom group. */
export interface SourcePickAnswer {
  keys: SourcePickKey[];
  group: string;
}

export interface ListPicks {
  rss: RssPickRow[];
  rule: RulePickRow[];
  tts: TtsPickRow[];
  txtrule: TxtRulePickRow[];
}

export interface ImportRpc {
  /** A shared text: a link, a file:// path or the content itself. */
  'AppLinksService.handleAppLinkohos'(text: string): void;
  'AppLinksService.handleYueduScheme'(url: string): void;
  /** The content sniffer; fails with "未知的文件格式". */
  'AppLinksService.processImportContent'(text: string): void;
  /** A picked or dropped file: the upload's path and the name the browser reported. */
  'AppLinksService.openFile'(path: string, name: string): void;
  /** A file a list page picked (the upload's path): read on the host and run through that kind's flow. */
  'AppLinksService.importFile'(path: string, kind: ImportKind | null): void;
  /** What the host was launched with, handled once for the first main page that asks. */
  'AppLinksService.checkinit'(): void;
  /** Fetches a typed or scanned address, then runs the named flow on the text, or the sniffer without one. */
  'AppLinksService.importUrl'(url: string, kind: ImportKind | null, scanned?: boolean | null): void;
  'BasePage.fetchsourceByjson'(text: string): void;
  'BasePage.fetchRssSourceByjson'(text: string): void;
  'BasePage.fetchRuleByjson'(text: string): void;
  'BasePage.fetchttsByjson'(text: string): void;
  'BasePage.fetchtxtRuleByjson'(text: string): void;
}

/** The screen steps of a host run, asked of the UI it serves. */
export interface ImportUiRpc {
  /** The run's loading overlay: one per run, a second call replaces the caption and the time-out. */
  'BasePage.showLoading'(run: number, text: string | null, timeoutMs: number | null): void;
  'BasePage.closeLoading'(run: number): void;
  /** The source preview card; null when closed. */
  'ImportPick.source'(rows: SourcePickRow[]): SourcePickAnswer | null;
  /**
   * The other previews: the chosen keys (URLs, ids or names), null when closed. The TXT preview
   * answers each chosen rule as a row, with the flag its switch shows.
   */
  'ImportPick.list'(kind: keyof ListPicks, rows: ListPicks[keyof ListPicks]): (string | TxtRulePickRow)[] | null;
  /** The explanation dialog; completes when it closes. */
  'util.needvellum'(): void;
  /** Opens the reader on a shelf book (its record's JSON). */
  'ReadPage.open'(book: Record<string, unknown>): void;
}
