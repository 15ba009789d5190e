export type CleanGroup = 'image' | 'book' | 'backup';

/** Bytes of each group's folders. */
export interface CleanSizes {
  image: number;
  book: number;
  backup: number;
}

/** "清理缓存": sizes, one group's clean and the three tools; each rejects with its failure. */
export interface CleanRpc {
  'CleanPage.sizes'(): CleanSizes;
  'CleanPage.clean'(group: CleanGroup): void;
  'CleanPage.clearSource'(): void;
  'CleanPage.clearWebView'(): void;
  'CleanPage.reset'(): void;
}
