import { getError } from '../../common/format.js';
import { Book } from '../../common/models/book.js';
import { BookSelfN } from '../data/bookself.js';
import { runPool } from '../pages/main_page.js';
import { ReadApi } from '../read/read_api.js';
import { Setting } from '../storage/setting_host.js';
import { debugPrint } from '../util/log_manger.js';

/** What the shelf imports call of the reading core; tests replace members. */
export const shelfImportHooks = {
  /** A fresh catalogue of an added book, its chapter title then taken from it. */
  catalogue: async (book: Book): Promise<void> => {
    const api = await ReadApi.create(book);
    const list = await api.getDirectoryList({ needRefresh: true });
    if (list.length) await BookSelfN.updatepostitle(book, list);
  },
};

export const ShelfImport = {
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
