import { Book, isLocalBook } from '../../common/models/book';
import type { BookChapter } from '../../common/models/book_chapter';
import type { JsonMap } from '../../common/record';
import { SHELF_CHANNEL, type ProgressArg, type ShelfEvent, type ShelfPatch } from '../../common/rpc/bookshelf_rpc';
import type { AppInitStatus } from '../../common/rpc/contract';
import { host, onEvent } from '../rpc/connection';

type ShelfListener = (groups: string[], books: Book[]) => void;

const json = (b: Book): JsonMap => b.toJson();
const maps = (list: readonly { toJson(): JsonMap }[]) => list.map((c) => c.toJson());

/**
 * This window's mirror of the host's shelf: the lists of the last shelf event, the pages' listener
 * slots (called in this order: shelf page, group list, then every open book detail page) and the
 * shelf page's group cache.
 * Every change goes to the host, which pushes the new lists to every window.
 */
export const BookSelfN = {
  books: [] as Book[],
  groups: [] as string[],
  hidegroups: [] as string[],
  shelfVersion: '',
  mybooks: new Map<string, Book[]>(),
  bookshelfListener: null as ShelfListener | null,
  grouplistListener: null as ((groups: string[]) => void) | null,
  /** Every open detail page follows the shelf, not only the last one opened. */
  detailListeners: new Set<ShelfListener>(),

  apply(ev: ShelfEvent | ShelfPatch): void {
    if ('changed' in ev) {
      const books = BookSelfN.books.slice();
      // a patch fits only the shelf it was made on; anything else is mended by a fresh snapshot
      if (ev.base !== BookSelfN.shelfVersion || ev.changed.some((c) => !(c.index >= 0 && c.index < books.length))) {
        BookSelfN.resync();
        return;
      }
      for (const c of ev.changed) books[c.index] = Book.fromJson(c.book);
      BookSelfN.books = books;
    } else {
      BookSelfN.books = ev.books.map((b) => Book.fromJson(b));
      BookSelfN.groups = ev.groups;
      BookSelfN.hidegroups = ev.hidegroups;
    }
    BookSelfN.shelfVersion = ev.shelfVersion;
    BookSelfN.mybooks = new Map();
    BookSelfN.bookshelfListener?.(BookSelfN.groups, BookSelfN.books);
    BookSelfN.grouplistListener?.(BookSelfN.groups);
    for (const l of [...BookSelfN.detailListeners]) l(BookSelfN.groups, BookSelfN.books);
  },

  /** Follows shelf changes until the returned call. */
  onDetail(listener: ShelfListener): () => void {
    BookSelfN.detailListeners.add(listener);
    return () => void BookSelfN.detailListeners.delete(listener);
  },

  async load(): Promise<void> {
    BookSelfN.apply(await host['BookSelfN.snapshot']());
  },

  /** One snapshot at a time: the patches that miss meanwhile are in it. */
  resyncing: null as Promise<void> | null,
  resync(): void {
    BookSelfN.resyncing ??= BookSelfN.load()
      .catch(() => undefined)
      .finally(() => (BookSelfN.resyncing = null));
  },

  getBooks: (): Book[] => BookSelfN.books.map((b) => b.copyWith()),
  getGroups: (): string[] => [...BookSelfN.groups],
  getHideGroups: (): string[] => [...BookSelfN.hidegroups],
  getBook: (book: Book): Book => (BookSelfN.books.find((b) => b.bookUrl === book.bookUrl) ?? book).copyWith(),
  hasbookurl: (book: Book): boolean => BookSelfN.books.some((b) => b.bookUrl === book.bookUrl),
  isInBookshelf2: (book: Book): boolean =>
    BookSelfN.hasbookurl(book) ||
    BookSelfN.books.some((b) => !isLocalBook(b) && b.name === book.name && b.author === book.author && b.type === book.type),

  addbook: (book: Book, opts: { need?: boolean } = {}) => host['BookSelfN.addbook'](json(book), opts.need ?? true),
  setbooks: () => host['BookSelfN.setbooks'](),
  del: (bookUrl: string) => host['BookSelfN.del'](bookUrl),
  dels: (bookUrls: Iterable<string>) => host['BookSelfN.dels']([...bookUrls]),
  updatepos: (book: Book, progress: ProgressArg, title: string, need: boolean) =>
    host['BookSelfN.updatepos'](json(book), progress, title, need),
  changepos: (book: Book) => host['BookSelfN.changepos'](json(book)),
  updatepostitle: (book: Book, chapters: BookChapter[]) => host['BookSelfN.updatepostitle'](json(book), maps(chapters)),
  updatechapters: (book: Book, chapters: BookChapter[]) => host['BookSelfN.updatechapters'](json(book), maps(chapters)),
  /** The given book takes the stored position, as on the host. */
  async refreshBook(book: Book): Promise<Book> {
    const stored = Book.fromJson(await host['BookSelfN.refreshBook'](json(book)));
    book.durChapterIndex = stored.durChapterIndex;
    book.durChapterPos = stored.durChapterPos;
    book.durChapterTitle = stored.durChapterTitle;
    return BookSelfN.hasbookurl(book) ? book : stored;
  },
  async switchBookSource(oldUrl: string, newUrl: string, origin: string, isvellum: boolean): Promise<Book | null> {
    const r = await host['BookSelfN.switchBookSource'](oldUrl, newUrl, origin, isvellum);
    return r ? Book.fromJson(r) : null;
  },
  changecharsetorrule: (book: Book, chapters: BookChapter[]) => host['BookSelfN.changecharsetorrule'](json(book), maps(chapters)),
  updatetype: async (book: Book, type: number) => Book.fromJson(await host['BookSelfN.updatetype'](json(book), type)),
  update: (book: Book, flag: boolean) => host['BookSelfN.update'](json(book), flag),
  changeupdate: (bookUrls: Iterable<string>, flag: boolean) => host['BookSelfN.changeupdate']([...bookUrls], flag),
  updateuseReplaceRule: (bookUrl: string, flag: boolean) => host['BookSelfN.updateuseReplaceRule'](bookUrl, flag),
  saveChanges: (book: Book) => host['BookSelfN.saveChanges'](json(book)),
  changeGroup: (bookUrl: string, group: string) => host['BookSelfN.changeGroup'](bookUrl, group),
  changeGroups: (bookUrls: Iterable<string>, group: string) => host['BookSelfN.changeGroups']([...bookUrls], group),
  changeGroupname: (oldName: string, newName: string) => host['BookSelfN.changeGroupname'](oldName, newName),
  AddGroup: (name: string) => host['BookSelfN.AddGroup'](name),
  DelGroup: (name: string) => host['BookSelfN.DelGroup'](name),
  ChangeGroupName: (oldName: string, newName: string) => host['BookSelfN.ChangeGroupName'](oldName, newName),
  ChangeItemGroup: (name: string, index: number) => host['BookSelfN.ChangeItemGroup'](name, index),
  addHideGroups: (name: string) => host['BookSelfN.addHideGroups'](name),
  removeHideGroups: (name: string) => host['BookSelfN.removeHideGroups'](name),
  /** The pages' periodic look at the cloud shelf; its errors are theirs to ignore. */
  checkCloudShelf: () => host['BookSelfN.checkCloudShelf'](),
};

onEvent(SHELF_CHANNEL, (payload) => BookSelfN.apply(payload as ShelfEvent | ShelfPatch));
// A window that opened while the host was starting fills again once the stores are loaded.
onEvent('appinit', (status) => {
  if ((status as AppInitStatus | null)?.state === 'ok') void BookSelfN.load().catch(() => undefined);
});
