import type { JsonMap } from '../record';

/** Settings, histories and the backup list over the RPC; records travel as their toJson maps. */
export interface SettingRpc {
  /** Every key-value entry a UI may see (host-only items withheld), for its mirror. */
  'Storage.snapshot'(): Record<string, string>;
  'Storage.sethistory'(books: JsonMap[]): void;
  'Storage.gethistory'(): JsonMap[];
  'Storage.setrsshistory'(sourceUrl: string, articles: JsonMap[]): void;
  'Storage.getrsshistory'(sourceUrl: string): JsonMap[];
  /** Puts the article at the head of the source's stored history; gives the new list, fails when unsaved. */
  'RssHistory.open'(sourceUrl: string, article: JsonMap): JsonMap[];
  /** Empties the source's history; fails when unsaved. */
  'RssHistory.clear'(sourceUrl: string): void;
  'Setting.gethistorysearch'(): string[];
  'Setting.sethistorysearch'(list: string[]): void;
  'Backup.getbacks'(): JsonMap[];
  'Backup.setbacks'(items: JsonMap[]): void;
}

/** Offered only by a host started with --test-hooks: a host-side write that skips the UI guard. */
export interface SettingTestRpc {
  'Test.setitem'(key: string, value: string): boolean;
}

/** The channel on which the host pushes each key-value write to every UI. */
export const PREFS_CHANNEL = 'Storage.change';

export interface PrefsChange {
  key: string;
  value: string;
}
