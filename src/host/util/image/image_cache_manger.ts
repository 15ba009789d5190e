import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../../common/format.js';
import type { Book } from '../../../common/models/book.js';
import { getheaderurl, type HeaderUrl } from '../../../common/util.js';
import {
  dataPayload,
  decodeBase64Strict,
  sniffImage,
  utf8Strict,
  vbookUrl,
} from '../../../common/util/image/image_string.js';
import { SourceApi } from '../../api/sourceapi.js';
import { UserApi } from '../../api/userapi.js';
import { appState } from '../../common/common.js';
import { EpubFile } from '../../read/epub/epub_file.js';
import { VBookApi } from '../../vellum/api/vbookapi.js';
import { VSourceApi } from '../../vellum/api/vsourceapi.js';
import { BACKEND_REACH } from '../../vellum/job_reach.js';
import { Vellum } from '../../vellum/vellum.js';
import { PUBLIC_ONLY, sourceReach, type Reach } from '../address_guard.js';
import { removeFileAtomic, writeFileAtomic } from '../atomic.js';
import { listInside } from '../confine.js';
import { MyCookieManger } from '../cookiemanger/my_cookie_manger.js';
import { Directoys } from '../directoys.js';
import { info } from '../info.js';
import { debugPrint } from '../log_manger.js';
import { md5 } from '../md5.js';
import { getimage, imageFetch } from '../source/http.js';
import { CoverImage } from './cover_image.js';

/** A cache file handed out: its path and a version that changes with every write. */
export interface CachedFile {
  path: string;
  version: string;
}

/** Whether a fetch may still write its key: false once a newer remove or store came. */
export type Current = () => boolean;

const always: Current = () => true;

/** Strings the bound backend asked to show itself (its captchas), with how many showings hold each. */
const backendShown = new Map<string, number>();

export class ImgCacheManger {
  static dir(): string {
    return path.join(Directoys.docDir, 'covers_cache');
  }

  static async init(): Promise<void> {
    await fsp.mkdir(ImgCacheManger.dir(), { recursive: true });
  }

  private static made: { dirs: string; done: Promise<unknown> } | null = null;

  /**
   * The cache folder and the writer's temp folder, made once per data folder: a burst of new
   * pictures would otherwise have each write miss them and make them again.
   */
  private static folders(): Promise<unknown> {
    const dirs = `${ImgCacheManger.dir()}\0${Directoys.cacheDir}`;
    if (ImgCacheManger.made?.dirs !== dirs) {
      const done = Promise.all([ImgCacheManger.dir(), Directoys.cacheDir].map((d) => fsp.mkdir(d, { recursive: true }))).catch(() => {
        // the writes make what is missing themselves; the next one tries again
        if (ImgCacheManger.made?.done === done) ImgCacheManger.made = null;
      });
      ImgCacheManger.made = { dirs, done };
    }
    return ImgCacheManger.made.done;
  }

  static getsafekey(key: string): string {
    return `${md5(key)}.png`;
  }

  static filePath(key: string): string {
    return path.join(ImgCacheManger.dir(), ImgCacheManger.getsafekey(key));
  }

  private static async stat(file: string): Promise<CachedFile | null> {
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return null;
      return { path: file, version: `${Math.trunc(st.mtimeMs).toString(36)}${st.size.toString(36)}` };
    } catch {
      return null;
    }
  }

  /**
   * Stores bytes under a key. `same`: leave a file that already holds these bytes alone (placeholders
   * are stored on every call). Returns null when the write failed or the key moved on meanwhile.
   */
  static async setCachedImage(
    key: string,
    bytes: Uint8Array,
    options: { same?: boolean; current?: Current } = {},
  ): Promise<CachedFile | null> {
    const file = ImgCacheManger.filePath(key);
    try {
      if (options.same) {
        const old = await fsp.readFile(file).catch(() => null);
        if (old && Buffer.compare(old, bytes) === 0) return await ImgCacheManger.stat(file);
      }
      if (!(options.current ?? always)()) return null;
      await ImgCacheManger.folders();
      await writeFileAtomic(file, bytes);
      return await ImgCacheManger.stat(file);
    } catch (e) {
      debugPrint('image store failed', e);
      return null;
    }
  }

  static getCachedImage(key: string): Promise<CachedFile | null> {
    return ImgCacheManger.stat(ImgCacheManger.filePath(key));
  }

  static async hasCached(key: string): Promise<boolean> {
    return (await ImgCacheManger.getCachedImage(key)) !== null;
  }

  static async cleanimg(key: string): Promise<void> {
    await removeFileAtomic(ImgCacheManger.filePath(key)).catch(() => undefined);
  }

  /** Deletes every file of the cache folder, folders left alone; a failure is told in a toast, and with `rethrow` thrown on. */
  static async clearCache({ rethrow = false }: { rethrow?: boolean } = {}): Promise<void> {
    try {
      const dir = ImgCacheManger.dir();
      const entries = await listInside(Directoys.docDir, dir);
      await Promise.all(entries.filter((e) => e.isFile()).map((e) => removeFileAtomic(path.join(dir, e.name))));
    } catch (e) {
      await info.showToast(`图片缓存失败${getError(e)}`).catch(() => undefined);
      if (rethrow) throw e;
    }
  }

  /** While `run` runs, the picture the backend asked to show is fetched under the backend's reach. */
  static async forBackend<T>(s: string, run: () => Promise<T>): Promise<T> {
    backendShown.set(s, (backendShown.get(s) ?? 0) + 1);
    try {
      return await run();
    } finally {
      const n = (backendShown.get(s) ?? 1) - 1;
      if (n > 0) backendShown.set(s, n);
      else backendShown.delete(s);
    }
  }

  /**
   * Where a picture's fetch may connect: the backend's reach for its books and its own pictures,
   * else the reach of the source it came from (the origin, else the book's), else public addresses only.
   */
  static reachOf(s: string, origin: string, book: Book | null): Promise<Reach> {
    if (book?.isvellum || backendShown.has(s)) return Promise.resolve(BACKEND_REACH);
    const owner = origin || book?.origin || '';
    return owner ? sourceReach(owner) : Promise.resolve(PUBLIC_ONLY);
  }

  static getheaderurl(s: string): HeaderUrl {
    return getheaderurl(s);
  }

  /**
   * What the cache keeps: a picture (an error page or text would otherwise answer for the key for
   * ever) within the picture cap.
   */
  static storable(bytes: Uint8Array | null): bytes is Uint8Array {
    return !!bytes && bytes.length > 0 && bytes.length <= imageFetch.maxBytes && !!sniffImage(bytes);
  }

  private static async store(key: string, bytes: Uint8Array | null, current: Current): Promise<CachedFile | null> {
    if (!ImgCacheManger.storable(bytes)) return null;
    return ImgCacheManger.setCachedImage(key, bytes, { current });
  }

  /** The fetch of one key: its file, or null. Every failure is caught. */
  static async getimg(
    key: string,
    s: string,
    origin: string,
    book: Book | null,
    t = 0,
    current: Current = always,
  ): Promise<CachedFile | null> {
    try {
      const have = await ImgCacheManger.getCachedImage(key);
      if (have) return have;
      if (s.startsWith('nohttp')) {
        // The user's own picture: copied back from its keeping place after a cache clear.
        const kept = await fsp.readFile(CoverImage.pickedPath(key)).catch(() => null);
        if (kept) return await ImgCacheManger.store(key, kept, current);
      }
      if (s.trim().startsWith('data')) return await ImgCacheManger._getdataimg(key, s, book, t + 1, current);
      let url = s;
      if (book?.isvellum) {
        const rewritten = vbookUrl(s, Vellum.getbaseUrl());
        if (rewritten !== null) url = rewritten;
        else if (book.imageDecode) return await ImgCacheManger._getimageDecodeimg(key, s, book, current);
      }
      return await ImgCacheManger.store(key, await ImgCacheManger.get(url, origin, book), current);
    } catch (e) {
      debugPrint(`image fetch failed: ${getError(e)}`);
      return null;
    }
  }

  /** The picture's bytes; raises on any failure (nothing of a failure is ever stored). */
  static async get(s: string, origin: string, book: Book | null = null): Promise<Uint8Array> {
    if (s.startsWith('epub:')) {
      // Only a local book's own file, inside books/.
      const bytes = book ? await EpubFile.getImageFor(book, s) : null;
      if (!bytes) throw new Error('图片不存在');
      return bytes;
    }
    const { url, imageDecode, headers } = getheaderurl(s);
    let cookie = '';
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'cookie') {
        cookie = headers[name]!;
        delete headers[name];
      }
    }
    const stored = await MyCookieManger.getStringCookies(url.split('http2').join('https'));
    const merged = cookie ? MyCookieManger.mergeCookies([cookie, stored]) : stored;
    if (merged) headers.Cookie = merged;
    if (!('User-Agent' in headers)) headers['User-Agent'] = appState.webViewUserAgent;
    let bytes: Uint8Array = await getimage(url, headers, false, await ImgCacheManger.reachOf(s, origin, book));
    if (imageDecode) bytes = await SourceApi.imageDecode(origin, s, bytes);
    return bytes;
  }

  static async _getimageDecodeimg(key: string, s: string, book: Book, current: Current): Promise<CachedFile | null> {
    try {
      const h = getheaderurl(s);
      const bytes = await VSourceApi.imageDecode(h.url, book.origin, JSON.stringify(h.headers), JSON.stringify(book.toJson()));
      return await ImgCacheManger.store(key, bytes, current);
    } catch (e) {
      debugPrint(`image decode failed: ${getError(e)}`);
      return null;
    }
  }

  static async _getdataimg(key: string, s: string, book: Book | null, n: number, current: Current): Promise<CachedFile | null> {
    try {
      const payload = dataPayload(s);
      if (payload) {
        const bytes = decodeBase64Strict(payload);
        if (!bytes) return null;
        const text = utf8Strict(bytes);
        if (text !== null && text.includes('svg')) {
          const png = book?.isvellum ? await VSourceApi.svgtopng(text) : await UserApi.svgtopng(text);
          return await ImgCacheManger.store(key, png, current);
        }
        return await ImgCacheManger.store(key, bytes, current);
      }
      if (!book?.isvellum || n > 2) return null;
      const address = await VBookApi.getopenurl(book.origin, s);
      return await ImgCacheManger.getimg(key, address, '', book, n, current);
    } catch (e) {
      debugPrint(`data image failed: ${getError(e)}`);
      return null;
    }
  }
}
