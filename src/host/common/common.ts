/** Host-side shared statics. */
export class Common {
  /** MD5 names of registered file-store keys; the cache clean keeps these files. */
  static cleanwhite: string[] = [];
  /** Cover image keys that failed to load. */
  static imgerrors = new Set<string>();
}

/** App-wide flags. */
export const appState = {
  installId: '',
  islistening: false,
  oldAndroid: false,
  /** Set by the main page once the account service confirmed the login in this run; logout clears it. */
  accountConfirmed: false,
};
