import { FailedSet } from './failed_set.js';

/** Host-side shared statics. */
export class Common {
  /** MD5 names of registered file-store keys; the cache clean keeps these files. */
  static cleanwhite: string[] = [];
  /** Image strings whose fetch failed in this run; every UI mirrors it. */
  static imgerrors = new FailedSet();
  /** Bumped on every change of the hidden download job; the UIs redraw their floating button. */
  static floatingnoticy = 0;
}

/** App-wide flags. */
export const appState = {
  installId: '',
  islistening: false,
  oldAndroid: false,
  /** The web view's default user agent, read at start by the hidden page; "" until then. */
  webViewUserAgent: '',
  /** Set by the main page once the account service confirmed the login in this run; logout clears it. */
  accountChecked: false,
};

/** The source URL of the book open in a reader, one per UI connection (by session id). */
export const readerOrigins = new Map<number, string>();
/** The source URL of the audio book a UI connection plays (by session id); dropped with it. */
export const audioOrigins = new Map<number, string>();
/** The UI connections with a novel or comic view open. */
export const readerOpens = new Set<number>();

/** Whether any window has a reader open. */
export function readerOpen(): boolean {
  return readerOpens.size > 0;
}
