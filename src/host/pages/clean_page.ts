// "清理缓存": the sizes of three groups of folders and their cleans, and the three tools (factory
// reset, web view data, the per-source store). Every action reports its own failure to the page.

import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import type { CleanGroup, CleanSizes } from '../../common/rpc/clean_rpc.js';
import { isHostOnlyKey } from '../../common/host_only.js';
import { Backup } from '../data/backup.js';
import { BookAudio, BookContent, BookRules } from '../read/book_cache.js';
import { Storage } from '../storage/storage.js';
import { ChineseUtils } from '../util/chinese_utils.js';
import { emptyInside } from '../util/confine.js';
import { MyCookieManger } from '../util/cookiemanger/my_cookie_manger.js';
import { WebviewCookieManger } from '../util/cookiemanger/webview_cookie_manger.js';
import { Directoys } from '../util/directoys.js';
import { CachedCoverImage } from '../util/image/cached_cover_image.js';
import { ImageCalManager } from '../util/image/image_cal_manager.js';
import { ImgCacheManger } from '../util/image/image_cache_manger.js';
import { Cache } from '../util/source/cache.js';
import { ChromiumManager } from '../util/source/chromium_manager.js';

/** Stats in flight while sizing. */
export const SIZE_PARALLEL = 32;

/** The folders of each group, in the page's order. */
export function groupFolders(): Record<CleanGroup, string[]> {
  const doc = (n: string) => path.join(Directoys.docDir, n);
  return {
    image: [ImageCalManager.dir(), ImgCacheManger.dir()],
    book: ['item', 'bookcache', 'books', 'bookrule', 'chinese', 'audio'].map(doc),
    backup: [doc('backup')],
  };
}

/** At most `parallel` file calls at once, shared by every walk given it. */
export function callLimit(parallel = SIZE_PARALLEL): <T>(fn: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    if (active >= parallel) await new Promise<void>((r) => waiting.push(r));
    active++;
    try {
      return await fn();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/**
 * The bytes of every regular file below the folders, links neither followed nor counted: a
 * missing or unreadable folder counts 0, a file whose stat fails is skipped.
 */
export async function folderBytes(roots: readonly string[], limit = callLimit()): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await limit(() => fsp.readdir(dir, { withFileTypes: true }));
    } catch {
      return;
    }
    const subs: Promise<void>[] = [];
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) subs.push(walk(p));
      else if (e.isFile())
        subs.push(
          limit(() => fsp.lstat(p)).then(
            (st) => void (st.isFile() && (total += st.size)),
            () => undefined,
          ),
        );
    }
    await Promise.all(subs);
  };
  // a root that is a link or a file is not walked
  await Promise.all(roots.map(async (root) => ((await fsp.lstat(root).catch(() => null))?.isDirectory() ? walk(root) : undefined)));
  return total;
}

/** Empties every context's HTTP cache through a page it holds; contexts without a page have none to empty. */
async function clearHttpCaches(): Promise<void> {
  for (const context of ChromiumManager.contexts()) {
    const page = context.pages()[0];
    if (!page) continue;
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
}

export const CleanPage = {
  /** The three groups walked side by side under one limit of file calls. */
  async sizes(): Promise<CleanSizes> {
    const f = groupFolders();
    const limit = callLimit();
    const [image, book, backup] = await Promise.all([folderBytes(f.image, limit), folderBytes(f.book, limit), folderBytes(f.backup, limit)]);
    return { image, book, backup };
  },

  /** One group's clean; the first failure ends it and reaches the page. */
  async clean(group: CleanGroup): Promise<void> {
    switch (group) {
      case 'image':
        await CachedCoverImage.clearCache({ rethrow: true });
        await ImageCalManager.clearLocal();
        return;
      case 'book':
        await Storage.clearLocal();
        await BookContent.clearallLocal({ rethrow: true });
        await BookRules.clearallLocal({ rethrow: true });
        await ChineseUtils.clearLocal();
        await BookAudio.clearallLocal({ rethrow: true });
        return;
      case 'backup': {
        let failure: unknown = null;
        await emptyInside(Directoys.docDir, groupFolders().backup[0]!).catch((e: unknown) => (failure = e));
        // the list goes also after a failed delete: what it named may be gone
        await Backup.setbacks([], { rethrow: true });
        if (failure) throw failure;
        return;
      }
    }
  },

  /** "清除源Cache": every source's script store. */
  clearSource(): Promise<void> {
    return Cache.cleaAll({ rethrow: true });
  },

  /** "清除内置WebView": cookies and HTTP caches of every browser context, then the cookie files. */
  async clearWebView(): Promise<void> {
    for (const context of ChromiumManager.contexts()) await WebviewCookieManger.deleteAllCookies(context);
    await clearHttpCaches();
    if (!(await MyCookieManger.deleteAllCookies())) throw new Error('Cookie文件删除失败');
  },

  /** "恢复出厂设置": every key the windows mirror set to "" in one write; the host's own keys stay. */
  async reset(): Promise<void> {
    const writes = [...Storage.getallkeys()].filter((k) => !isHostOnlyKey(k)).map((k) => Storage.setitem(k, ''));
    const saved = await Promise.all(writes);
    if (saved.includes(false)) throw new Error('设置保存失败');
  },
};
