import { promises as fsp } from 'node:fs';
import { getError } from '../../common/format.js';
import { Book } from '../../common/models/book.js';
import { parseJson } from '../../common/parse_errors.js';
import { isJsonMap } from '../../common/record.js';
import { onSessionClose, type UiSession } from '../common/ui_events.js';
import { info } from '../util/info.js';
import { VBookApi } from '../vellum/api/vbookapi.js';
import { doneWith, localBookRecord, pickedFile, ONLY_PICKED } from './app_links_service.js';
import { Screen } from './base_page.js';
import { BookSelfN } from '../data/bookself.js';
import { runPool } from '../pages/main_page.js';
import { ReadApi } from '../read/read_api.js';
import { Setting } from '../storage/setting_host.js';
import { debugPrint } from '../util/log_manger.js';

/** What the shelf imports call of the reading core; tests replace members. */
export const shelfImportHooks = {
  /** A failed file's message on the asking UI. */
  toast: async (screen: Screen, text: string): Promise<void> => {
    const s = screen.session;
    if (s && !s.closed) await Promise.resolve(s.rpc['info.showToast'](text)).catch(() => undefined);
    else await info.showToast(text).catch(() => undefined);
  },
  /** A fresh catalogue of an added book, its chapter title then taken from it. */
  catalogue: async (book: Book): Promise<void> => {
    const api = await ReadApi.create(book);
    const list = await api.getDirectoryList({ needRefresh: true });
    if (list.length) await BookSelfN.updatepostitle(book, list);
  },
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The start of a progress file's failure to be read at all (not its content). */
export const OPEN_FAILED = '打开文件失败:';

/** Runs stopped by their page: the loop ends before its next file. */
const cancelled = new Set<string>();

export interface PickedPair {
  path: string;
  name: string;
}

/**
 * The file loop of the two book imports, on the asking UI: each file's overlay and failure toast,
 * then the books that made it go onto the shelf with one save. Stops before the next file when
 * the page has gone (its cancel, or its socket closing). Yields how many were added.
 */
async function fileLoop(id: string, files: readonly PickedPair[], make: (real: string, name: string) => Promise<Book>): Promise<number> {
  const screen = new Screen();
  const session: UiSession | undefined = screen.session;
  let gone = false;
  const off = onSessionClose((s) => {
    if (s === session) gone = true;
  });
  const books: Book[] = [];
  try {
    for (let i = 0; i < files.length; i++) {
      const n = i + 1;
      if (gone || cancelled.has(id)) break;
      await screen.showLoading(`正在导入文件${n}`);
      const f = files[i]!;
      const real = f.path ? await pickedFile(f.path) : null;
      try {
        if (!f.path) throw new Error('由于插件问题，读取文件地址错误，可能因为文件名过长');
        if (!real) throw new Error(ONLY_PICKED);
        books.push(await make(real, f.name));
      } catch (e) {
        if (!gone && !cancelled.has(id)) await shelfImportHooks.toast(screen, `第${n}本书，导入失败:${getError(e)}!`);
      } finally {
        if (real) await doneWith(real);
      }
    }
    // what was handled is kept, also when the page went away
    const added = books.length ? await BookSelfN.addbooks(books) : [];
    return added.length;
  } finally {
    off();
    cancelled.delete(id);
    await screen.closeLoading();
  }
}

export const ShelfImport = {
  /** Local TXT and EPUB files. */
  local(id: string, files: readonly PickedPair[]): Promise<number> {
    return fileLoop(id, files, (real, name) => localBookRecord(real, name));
  },

  /** Files uploaded to the bound backend, each shelved as the V-book it answers. */
  vellum(id: string, files: readonly PickedPair[]): Promise<number> {
    return fileLoop(id, files, (real) => VBookApi.importBookPreview(real));
  },

  cancel(id: string): void {
    cancelled.add(id);
  },

  /**
   * A reading-progress file: every element is checked before anything changes, then books on the
   * shelf (same name, author and type, or same address) take the position and the others are added
   * with no source, all under one save. A bad element fails the whole import.
   */
  async progress(file: PickedPair): Promise<void> {
    const real = await pickedFile(file.path);
    if (!real) throw new Error(ONLY_PICKED);
    let text: string;
    try {
      text = strictUtf8.decode(await fsp.readFile(real));
    } catch (e) {
      throw new Error(`${OPEN_FAILED}${getError(e)}`);
    } finally {
      await doneWith(real);
    }
    const list = parseJson(text);
    if (!Array.isArray(list)) throw new Error('进度文件不是列表');
    const books: Book[] = [];
    list.forEach((el, i) => {
      if (!isJsonMap(el)) throw new Error(`第${i + 1}项不是书本`);
      const b = Book.fromJson(el);
      if (!b.bookUrl) return;
      b.origin = '';
      b.tocUrl = '';
      if (b.type < 0 || b.type > 2) b.type = 0;
      books.push(b);
    });
    await BookSelfN.addbooks([], { moves: books, addUnmatched: true });
  },

  /**
   * Books of another shelf (the backend's, a device's backup) onto this one: each takes its best
   * known position and "now" as its reading time, local and already shelved books stay out, and
   * all go in with one save. Yields how many were added; their catalogues follow in the background,
   * a few at a time.
   */
  async remote(books: readonly Book[]): Promise<number> {
    const now = Date.now();
    const ready: Book[] = [];
    for (const b of books) {
      try {
        const p = await ReadApi.getProgress(b);
        const copy = b.copyWith({ durChapterIndex: p.chapter, durChapterPos: p.pos });
        copy.durChapterTime = now;
        ready.push(copy);
      } catch (e) {
        debugPrint(`加入书架跳过: ${b.name} ${getError(e)}`);
      }
    }
    const added = await BookSelfN.addbooks(ready, { skipShelved: true });
    void runPool(added, Setting.getsearchpool(), (b) => shelfImportHooks.catalogue(b)).catch((e: unknown) => debugPrint(getError(e)));
    return added.length;
  },
};
