import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Semaphore } from 'async-mutex';
import type { Book } from '../../../common/models/book.js';
import { getsvg } from '../../../common/svg.js';
import {
  cacheKeySource,
  dpText,
  getdata,
  isdata,
  isdp,
  utf8Bytes,
} from '../../../common/util/image/image_string.js';
import { Common } from '../../common/common.js';
import { EpubFile } from '../../read/epub/epub_file.js';
import { FailedSet } from '../../common/failed_set.js';
// The placeholder template reads the chosen style.
import '../../storage/setting_host.js';
import { writeFileAtomic } from '../atomic.js';
import { Directoys } from '../directoys.js';
import { debugPrint } from '../log_manger.js';
import { md5 } from '../md5.js';
import { CoverImage } from './cover_image.js';
import { ImageCalManager } from './image_cal_manager.js';
import { ImgCacheManger, type CachedFile } from './image_cache_manger.js';

export const FETCH_FAILED = '获取失败';
export const KONG_TEXT = '空图片';
const SLOTS = 500;

interface Waiting {
  gen: number;
  promise: Promise<CachedFile | null>;
}

/** Tells the UIs to drop a string (or all) from their memory caches; set by the image functions. */
export type MemoryForget = (url: string | null) => void;

/** The entry points of the image cache: one fetch per key, at most 500 at a time. */
export class CachedCoverImage {
  /** FIFO, taken before the disk is read, so cached strings also queue behind running fetches. */
  static _slots = new Semaphore(SLOTS);
  static _waitimg = new Map<string, Waiting>();
  /** Raised by remove and store: a fetch begun before writes nothing afterwards. */
  private static gens = new Map<string, number>();
  /** The failed sets of open readers, by their handle. */
  static failedSets = new Map<string, FailedSet>();
  static forgetMemory: MemoryForget = () => undefined;

  static _generateCacheKey(s: string): string {
    return md5(cacheKeySource(s));
  }

  /** The failed set a handle names; none (or an unknown one) is the app-wide set. */
  static errorsOf(handle: string | null | undefined): FailedSet {
    return (handle && CachedCoverImage.failedSets.get(handle)) || Common.imgerrors;
  }

  /** A reader's own failed set, made when its handle opens and dropped when it closes. */
  static openFailedSet(handle: string): FailedSet {
    let set = CachedCoverImage.failedSets.get(handle);
    if (!set) {
      set = new FailedSet(handle);
      CachedCoverImage.failedSets.set(handle, set);
    }
    return set;
  }

  static closeFailedSet(handle: string): void {
    CachedCoverImage.failedSets.get(handle)?.clear();
    CachedCoverImage.failedSets.delete(handle);
  }

  private static gen(key: string): number {
    return CachedCoverImage.gens.get(key) ?? 0;
  }

  private static bump(key: string): void {
    CachedCoverImage.gens.set(key, CachedCoverImage.gen(key) + 1);
  }

  static kongPath(): string {
    return path.join(Directoys.docDir, 'kong');
  }

  static async getkongfile(): Promise<CachedFile> {
    const file = CachedCoverImage.kongPath();
    const have = await fsp.stat(file).catch(() => null);
    if (!have) await writeFileAtomic(file, KONG_TEXT).catch((e: unknown) => debugPrint('kong write failed', e));
    return { path: file, version: '' };
  }

  static getdp(s: string): Uint8Array {
    return utf8Bytes(getsvg(dpText(s), '#ffffff'));
  }

  /** The file to show: never nothing (the placeholder file at worst), unless `canerror` and the fetch just failed. */
  static async getCachedImage(
    s: string,
    errors: Set<string>,
    origin: string,
    book: Book | null,
    canerror = false,
  ): Promise<CachedFile> {
    const key = CachedCoverImage._generateCacheKey(s);
    if (isdp(s)) {
      const file = await ImgCacheManger.setCachedImage(key, CachedCoverImage.getdp(s), { same: true });
      return file ?? CachedCoverImage.getkongfile();
    }
    if (isdata(s)) {
      const bytes = getdata(s);
      if (bytes) {
        const file = ImgCacheManger.storable(bytes) ? await ImgCacheManger.setCachedImage(key, bytes, { same: true }) : null;
        return file ?? CachedCoverImage.getkongfile();
      }
    }
    if (!errors.has(s)) {
      const file = await CachedCoverImage._getimg(key, s, origin, book);
      if (file) return file;
      errors.add(s);
      if (canerror) throw new Error(FETCH_FAILED);
    }
    return CachedCoverImage.getkongfile();
  }

  /** The throttled, shared fetch of one key. */
  static async _getimg(key: string, s: string, origin: string, book: Book | null): Promise<CachedFile | null> {
    return CachedCoverImage._slots.runExclusive(async () => {
      let entry = CachedCoverImage._waitimg.get(key);
      if (!entry) {
        const gen = CachedCoverImage.gen(key);
        const current = () => CachedCoverImage.gen(key) === gen;
        const promise = ImgCacheManger.getimg(key, s, origin, book, 0, current);
        const mine: Waiting = { gen, promise };
        entry = mine;
        CachedCoverImage._waitimg.set(key, mine);
        void promise.finally(() => {
          if (CachedCoverImage._waitimg.get(key) === mine) CachedCoverImage._waitimg.delete(key);
        });
      }
      const result = await entry.promise;
      if (entry.gen === CachedCoverImage.gen(key)) return result;
      // Removed meanwhile: what this fetch got is stale, the newer one's answer counts.
      const newer = CachedCoverImage._waitimg.get(key);
      return newer ? newer.promise : ImgCacheManger.getCachedImage(key);
    });
  }

  static async hasCached(s: string, errors: Set<string>): Promise<boolean> {
    if (isdp(s) || isdata(s) || errors.has(s)) return true;
    try {
      return await ImgCacheManger.hasCached(CachedCoverImage._generateCacheKey(s));
    } catch {
      return false;
    }
  }

  /** Stores a picture under a string; a picked cover is also kept outside the cache. */
  static async setCachedImage(s: string, bytes: Uint8Array): Promise<CachedFile | null> {
    if (!ImgCacheManger.storable(bytes)) return null;
    const key = CachedCoverImage._generateCacheKey(s);
    CachedCoverImage.bump(key);
    CachedCoverImage._waitimg.delete(key);
    if (s.startsWith('nohttp')) {
      await writeFileAtomic(CoverImage.pickedPath(key), bytes).catch((e: unknown) => debugPrint('picked cover keep failed', e));
      Common.imgerrors.delete(s);
    }
    return ImgCacheManger.setCachedImage(key, bytes);
  }

  /** Also drops the string from every UI's memory caches (a new captcha under the same string). */
  static async remove(s: string): Promise<void> {
    const key = CachedCoverImage._generateCacheKey(s);
    CachedCoverImage.bump(key);
    CachedCoverImage._waitimg.delete(key);
    CachedCoverImage.forgetMemory(s);
    await ImgCacheManger.cleanimg(key);
  }

  /** The cleaning page: the files, and what every UI keeps in memory. */
  static async clearCache(options?: { rethrow?: boolean }): Promise<void> {
    CachedCoverImage.forgetMemory(null);
    await ImgCacheManger.clearCache(options);
  }

  /** The host half of the view's 刷新: the file, the running fetch, the size cache, the failed mark. */
  static async refresh(s: string, errors: Set<string>): Promise<void> {
    await CachedCoverImage.remove(s);
    void ImageCalManager.clearLocal().catch(() => undefined);
    errors.delete(s);
  }
}

// A reference an EPUB read hands out may name a picture of an older file at the same path.
EpubFile.forgetImage = (reference) => {
  void CachedCoverImage.remove(reference).catch((e: unknown) => debugPrint('epub picture forget failed', e));
};
