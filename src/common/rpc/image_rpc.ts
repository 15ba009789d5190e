import type { JsonMap } from '../record';

/** A cache file as the UI sees it: a name the host takes back, and its same-origin address. */
export interface ImageFile {
  /** "<32 hex>.png" of covers_cache, or "kong" (the placeholder, not a picture). */
  name: string;
  src: string;
}

/** One view's load: image string, failed-set handle (null: app-wide), origin, book, canerror. */
export type ImageRequest = [url: string, errors: string | null, origin: string, book: JsonMap | null, canerror: boolean];

export type ImageAnswer = { file: ImageFile } | { error: string };

/** The image cache, its failed sets and the size service; a failed set is named by its handle, null for the app-wide one. */
export interface ImageRpc {
  'CachedCoverImage.getCachedImage'(
    url: string,
    errors: string | null,
    origin: string,
    book: JsonMap | null,
    canerror: boolean,
  ): ImageFile;
  /** The loads of views mounted in one frame, in one message. */
  'CachedCoverImage.getCachedImages'(requests: ImageRequest[]): ImageAnswer[];
  'CachedCoverImage.hasCached'(url: string, errors: string | null): boolean;
  /** Bytes as base64. */
  'CachedCoverImage.setCachedImage'(url: string, base64: string): ImageFile | null;
  /**
   * A cover picked into the cache's pick folder: its bytes stored under "nohttp" + bookUrl + path,
   * the pick folder removed. Answers that string.
   */
  'CachedCoverImage.setPicked'(bookUrl: string, pickedPath: string): string;
  'CachedCoverImage.remove'(url: string): void;
  /** The host half of 刷新: file, running fetch, size cache and the failed mark. */
  'CachedCoverImage.refresh'(url: string, errors: string | null): void;
  /** Stores a cached file's bytes under another string too. */
  'CachedCoverImage.copyCached'(file: string, url: string): ImageFile | null;
  /** What a failed set holds now; its changes follow on IMAGE_FAILED_CHANNEL. */
  'CachedCoverImage.failedSet'(errors: string | null): string[];
  'ImgCacheManger.clearCache'(): void;
  'ImageService.getScaledHeightForWidthFileAsync'(file: string, width: number): number;
  /**
   * Fetch all, then measure: a file and a display height per reference. `cachedOnly`: nothing is
   * fetched, a reference not on disk answers null.
   */
  'ImageService.getCachedHeights'(
    refs: string[],
    width: number,
    errors: string | null,
    origin: string,
    book: JsonMap | null,
    cachedOnly?: boolean,
  ): ({ file: ImageFile; height: number } | null)[];
  'ImageCalManager.clearLocal'(): void;
}

export const IMAGE_FAILED_CHANNEL = 'Image.failed';

export interface FailedChange {
  handle: string | null;
  op: 'add' | 'delete' | 'clear';
  url?: string;
}

/** Host-side drops from the UIs' memory caches (a new captcha, the cleaning page). */
export const IMAGE_MEMORY_CHANNEL = 'Image.memory';

export interface MemoryChange {
  /** null clears both caches. */
  url: string | null;
}

/** The byte route of cache files: /img/c/<32 hex>.png?v=<version>, and the placeholder. */
export const IMAGE_ROUTE = '/img/c/';
export const KONG_ROUTE = '/img/kong';
export const KONG_NAME = 'kong';
