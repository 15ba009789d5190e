import { randomBytes } from 'node:crypto';
import { getError } from '../../common/format.js';
import { Book, isLocalBook } from '../../common/models/book.js';
import type { BookChapter } from '../../common/models/book_chapter.js';
import { isJsonMap, writeJson } from '../../common/record.js';
import { SHELF_CHANNEL, type ShelfEvent, type ShelfPatch } from '../../common/rpc/bookshelf_rpc.js';
import { RawJson } from '../../common/rpc/contract.js';
import { localShelf, nameOf, UserApi, type CloudList } from '../api/userapi.js';
import { broadcast, openSessions } from '../common/ui_events.js';
import { Storage } from '../storage/storage.js';
import { Directoys } from '../util/directoys.js';
import { info } from '../util/info.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { formatUuidV8 } from '../util/uuid.js';
import { readStored, saveText } from './list_store.js';
import { LoadGate, StoreLock } from './store_lock.js';
import { User } from './user.js';

const SHELF_KEY = 'bookself';
const GROUP_KEY = 'bookgroup';
const HIDE_KEY = 'hidegroups';
const CLOUD_FAILED = '获取云端信息失败';
/**
 * Where the automatic shelf backup goes: the account side plugs in the upload; until then the
 * timer uploads nothing.
 */
export const shelfSync = {
  upload: async (): Promise<void> => undefined,
};

/** How long after the last local save the shelf backup uploads. */
export const UPLOAD_DELAY_MS = 10_000;

export const YGROUPS: readonly string[] = ['未分组', '小说', '有声书', '漫画'];
const DEFAULT_GROUPS: readonly string[] = ['全部', ...YGROUPS];

/** Where the reading core reports a position: chapter index and place in the chapter. */
export interface Progress {
  index: number;
  pos: number;
}

const newVersion = () => formatUuidV8(randomBytes(16));

function toast(message: string): void {
  debugPrint(message);
  void info.showToast(message).catch(() => undefined);
}

/** A local book's key ignores the install's own folder, so its entry from another device meets it. */
export function matchKey(book: Book): string {
  if (!isLocalBook(book)) return book.bookUrl;
  const i = book.bookUrl.lastIndexOf('/books/');
  return `${Directoys.docDir}/books/${i >= 0 ? book.bookUrl.slice(i + 7) : book.bookUrl}`;
}

/**
 * The cloud list in its order, each book once; a book this device also holds keeps its own check time
 * and, when it knows more chapters, its chapter facts. Books only here fall away.
 */
export function mergeCloud(local: readonly Book[], cloud: readonly Book[]): Book[] {
  const index = new Map<string, Book>();
  for (const b of local) index.set(matchKey(b), b);
  const seen = new Set<string>();
  const out: Book[] = [];
  for (const c of cloud) {
    const key = matchKey(c);
    if (seen.has(key)) continue;
    seen.add(key);
    const l = index.get(key);
    if (l) {
      c.lastCheckTime = l.lastCheckTime;
      if (l.totalChapterNum > c.totalChapterNum) {
        c.totalChapterNum = l.totalChapterNum;
        c.latestChapterTitle = l.latestChapterTitle;
        c.latestChapterTime = l.latestChapterTime;
      }
    }
    out.push(c);
  }
  return out;
}

/**
 * The first merge when the cloud shelf is turned on: the cloud's books in its order (each key once,
 * the first winning; one this device holds keeps its check time and, when it knows more chapters,
 * its chapter facts), then the books only here, in their order. An empty shelf here takes the cloud
 * list as it is.
 */
export function mergeFirst(local: readonly Book[], cloud: readonly Book[]): Book[] {
  if (!local.length) return [...cloud];
  const n = local.length;
  // key → the last local book of that key (its facts count), or CLOUD_ONLY once a cloud book took it
  const index = new Map<string, number>();
  // of each local book: the position of the first of its key, and whether its key is taken
  const first = new Int32Array(n);
  const taken = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const key = matchKey(local[i]!);
    const prev = index.get(key);
    first[i] = prev === undefined ? i : first[prev]!;
    // a later book of a key is never appended: the first of its key comes before it
    if (prev !== undefined) taken[i] = 1;
    index.set(key, i);
  }
  const out: Book[] = [];
  for (const c of cloud) {
    const key = matchKey(c);
    const at = index.get(key);
    if (at === CLOUD_ONLY) continue;
    if (at === undefined) {
      index.set(key, CLOUD_ONLY);
    } else {
      const f = first[at]!;
      if (taken[f]) continue;
      taken[f] = 1;
      const l = local[at]!;
      c.lastCheckTime = l.lastCheckTime;
      if (l.totalChapterNum > c.totalChapterNum) {
        c.totalChapterNum = l.totalChapterNum;
        c.latestChapterTitle = l.latestChapterTitle;
        c.latestChapterTime = l.latestChapterTime;
      }
    }
    out.push(c);
  }
  for (let i = 0; i < n; i++) if (!taken[i]) out.push(local[i]!);
  return out;
}

const CLOUD_ONLY = -1;

/** The shelf list, its loading, saving and the delayed backup upload. */
export class Bookdata {
  static _books: Book[] = [];
  static uploadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shelf's JSON as last written; null once the list may have changed since. */
  static _text: string | null = null;
  /** The shelf as the file holds it: what a failed write puts back. Null until a change needs it. */
  static _stored: string | null = null;
  /** Counts the changes made to the list in memory. */
  static _version = 0;

  static async _getbookself(): Promise<Book[]> {
    const list = await Storage.readJsonArray(SHELF_KEY, '书架', { load: true });
    if (!list) return [];
    const out: Book[] = [];
    const taken = new Set<string>();
    for (const e of list) {
      if (!isJsonMap(e)) {
        // The records before the damage stay; the file goes aside before a save can bury the rest.
        debugPrint('书架读取失败: 不是对象');
        await Storage.moveDamaged(SHELF_KEY);
        break;
      }
      const book = Book.fromJson(e);
      if (!book.bookUrl || taken.has(book.bookUrl)) continue;
      taken.add(book.bookUrl);
      if (YGROUPS.includes(book.bookgroup)) book.bookgroup = '';
      out.push(book);
    }
    return out;
  }

  /**
   * Set while a change's body runs under the lock: its local writes are queued there, in lock
   * order, and awaited once the lock is free, so the next change need not wait for an fsync and
   * writes that queue up meanwhile go to disk as one.
   */
  static _saves: Promise<void>[] | null = null;

  /**
   * Queues the write at once; resolves once it or a newer one is on disk. A failure is toasted and
   * rejects; outside a change's batch it puts the stored shelf back at once (the caller holds the lock).
   */
  private static _writeLocal(text: string): Promise<void> {
    const saved = saveText(SHELF_KEY, text, '书架保存失败', { log: false }).then(() => {
      Bookdata._stored = text;
    });
    if (!Bookdata._saves) {
      return saved.catch((e: unknown) => {
        Bookdata._putBack();
        throw e;
      });
    }
    // the batch looks at it once the lock is free; until then its failure is not unhandled
    saved.catch(() => undefined);
    Bookdata._saves.push(saved);
    return Promise.resolve();
  }

  /** A change starts: the list as it stands is what a failed write puts back. */
  static _begin(): number {
    Bookdata._stored ??= Bookdata._text ?? writeJson(Bookdata._books);
    return ++Bookdata._version;
  }

  /** Back to the list the file holds, every window told. */
  static _putBack(): void {
    if (Bookdata._stored === null) return;
    Bookdata._books = readStored(Bookdata._stored, Book.fromJson);
    Bookdata._text = Bookdata._stored;
    BookSelfN._notification();
  }

  /**
   * The whole shelf to the file; with the cloud shelf on and `need`, to the cloud first. A failed
   * upload keeps the change: the next change's cloud check reconciles. `changed` names the records
   * changed in place when nothing else moved: the windows then get only those.
   */
  static async _setbookself(need = true, changed?: readonly Book[]): Promise<void> {
    if (User.cloudbookself && need) {
      const text = writeJson(Bookdata._books);
      Bookdata._text = text;
      await pushCloudList('books', text);
      const saved = Bookdata._writeLocal(text);
      BookSelfN._notification(changed);
      await saved;
      return;
    }
    // The windows hear of an in-place change before the whole list is encoded and written; a
    // failed write tells them the shelf put back.
    if (changed) BookSelfN._notification(changed);
    const text = writeJson(Bookdata._books);
    Bookdata._text = text;
    const saved = Bookdata._writeLocal(text);
    if (!changed) BookSelfN._notification();
    Bookdata._startTimer();
    await saved;
  }

  static _startTimer(): void {
    if (Bookdata.uploadTimer) clearTimeout(Bookdata.uploadTimer);
    Bookdata.uploadTimer = null;
    if (!User.autoSyncEnabled || !User.bookUploadUrl) return;
    Bookdata.uploadTimer = setTimeout(async () => {
      Bookdata.uploadTimer = null;
      try {
        await shelfSync.upload();
      } catch (e) {
        LogManger.addlog(`同步书架失败${getError(e)}`);
        Bookdata._startTimer();
      }
    }, UPLOAD_DELAY_MS);
  }
}

/** The group list and the hidden names. */
export class Groupdata {
  static _groups: string[] = [...DEFAULT_GROUPS];
  static _hidegroups: string[] = [];
  /** Both lists as their files hold them: what a failed write puts back. */
  static _stored = { [GROUP_KEY]: [...DEFAULT_GROUPS], [HIDE_KEY]: [] as string[] };

  /** The lists as loaded count as stored. */
  static _loaded(): void {
    Groupdata._stored = { [GROUP_KEY]: [...Groupdata._groups], [HIDE_KEY]: [...Groupdata._hidegroups] };
  }

  static async _getgroups(): Promise<string[]> {
    const text = await Storage.readForLoad(GROUP_KEY);
    if (text === '') return [...DEFAULT_GROUPS];
    const list = await Storage.readJsonArray(GROUP_KEY, '分组', { load: true });
    const out = list ? list.map(nameOf) : ['全部'];
    for (const g of YGROUPS) if (!out.includes(g)) out.push(g);
    return out;
  }

  static async _gethidegroups(): Promise<string[]> {
    const list = await Storage.readJsonArray(HIDE_KEY, '隐藏分组', { load: true });
    return list ? list.map(nameOf) : [];
  }

  /** A failed write is toasted and rejects, the list put back as its file holds it. */
  private static async _writeLocal(key: typeof GROUP_KEY | typeof HIDE_KEY, list: string[]): Promise<void> {
    try {
      await saveText(key, writeJson(list), '分组保存失败', { log: false });
    } catch (e) {
      const stored = [...Groupdata._stored[key]];
      if (key === GROUP_KEY) Groupdata._groups = stored;
      else Groupdata._hidegroups = stored;
      throw e;
    }
    Groupdata._stored[key] = [...list];
  }

  static async _setgroups(need = true): Promise<void> {
    if (User.cloudbookself && need) await pushCloudList('groups', writeJson(Groupdata._groups));
    await Groupdata._writeLocal(GROUP_KEY, Groupdata._groups);
    BookSelfN._notification();
  }

  static async _sethidegroups(): Promise<void> {
    Groupdata._hidegroups = Groupdata._hidegroups.filter((g) => Groupdata._groups.includes(g));
    await Groupdata._writeLocal(HIDE_KEY, Groupdata._hidegroups);
    BookSelfN._notification();
  }
}

type Need = { need?: boolean };

/** The bookshelf: every change under one lock, every group change under another, saved whole. */
export class BookSelfN {
  private static readonly _gate = new LoadGate('书架');
  static readonly _lock = new StoreLock(BookSelfN._gate);
  static readonly _grouplock = new StoreLock(BookSelfN._gate);
  static shelfVersion = '';
  static readonly ygroups = YGROUPS;

  /** Back to an empty store (tests start several hosts in one process). */
  static reset(): void {
    Bookdata._books = [];
    Bookdata._text = null;
    Bookdata._stored = null;
    if (Bookdata.uploadTimer) clearTimeout(Bookdata.uploadTimer);
    Bookdata.uploadTimer = null;
    Groupdata._groups = [...DEFAULT_GROUPS];
    Groupdata._hidegroups = [];
    Groupdata._loaded();
  }

  static init(): Promise<void> {
    return BookSelfN._lock.load(async () => {
      // registered first: a load that fails still keeps its files out of a clean-up
      for (const k of [GROUP_KEY, SHELF_KEY, 'historybook', HIDE_KEY]) Storage.register(k);
      Bookdata._books = await Bookdata._getbookself();
      Bookdata._text = null;
      Bookdata._stored = null;
      Groupdata._groups = await Groupdata._getgroups();
      Groupdata._hidegroups = await Groupdata._gethidegroups();
      Groupdata._loaded();
      BookSelfN.shelfVersion = newVersion();
    }, BookSelfN._grouplock);
  }

  // Readers: copies, no lock.

  static getBooks(): Book[] {
    return Bookdata._books.map((b) => b.copyWith());
  }

  static getBook(book: Book): Book {
    return (Bookdata._books.find((b) => b.bookUrl === book.bookUrl) ?? book).copyWith();
  }

  static hasbookurl(book: Book): boolean {
    return Bookdata._books.some((b) => b.bookUrl === book.bookUrl);
  }

  static isInBookshelf2(book: Book): boolean {
    if (BookSelfN.hasbookurl(book)) return true;
    return Bookdata._books.some(
      (b) => !isLocalBook(b) && b.name === book.name && b.author === book.author && b.type === book.type,
    );
  }

  static getGroups(): string[] {
    return [...Groupdata._groups];
  }

  static getHideGroups(): string[] {
    return [...Groupdata._hidegroups];
  }

  /**
   * What every UI is told after a save: the lists and the version stamp. The books go as the text
   * the save just wrote, so a save on a big shelf encodes it once.
   */
  static snapshot(): ShelfEvent {
    if (Bookdata._text === null) Bookdata._text = writeJson(Bookdata._books);
    return {
      groups: [...Groupdata._groups],
      hidegroups: [...Groupdata._hidegroups],
      books: new RawJson(Bookdata._text) as unknown as ShelfEvent['books'],
      shelfVersion: BookSelfN.shelfVersion,
    };
  }

  /** A new version stamp to every window: the whole shelf, or only `changed` when those changed in place. */
  static _notification(changed?: readonly Book[]): void {
    const base = BookSelfN.shelfVersion;
    BookSelfN.shelfVersion = newVersion();
    if (!openSessions().length) return;
    if (changed) {
      const patch: ShelfPatch = { base, shelfVersion: BookSelfN.shelfVersion, changed: [] };
      for (const b of changed) {
        const index = Bookdata._books.indexOf(b);
        if (index < 0) break;
        patch.changed.push({ index, book: b.toJson() });
      }
      if (patch.changed.length === changed.length) return broadcast(SHELF_CHANNEL, patch);
    }
    broadcast(SHELF_CHANNEL, BookSelfN.snapshot());
  }

  private static record(book: Book): Book | undefined {
    return Bookdata._books.find((b) => b.bookUrl === book.bookUrl);
  }

  /**
   * One changing operation: the lock, the cloud check when asked, then the body. The caller hears
   * back once its change is on disk. When its write fails and no later change has been made on top
   * of it meanwhile, the list goes back to what the file holds; a later change's write decides
   * otherwise, since it carries this one.
   */
  private static async run<T>(check: boolean, body: () => T | Promise<T>): Promise<T> {
    const saves: Promise<void>[] = [];
    let version = 0;
    const done = BookSelfN._lock.runExclusive(async () => {
      version = Bookdata._begin();
      if (check) await BookSelfN.checkupdate();
      Bookdata._text = null;
      Bookdata._saves = saves;
      try {
        return await body();
      } finally {
        Bookdata._saves = null;
      }
    });
    const [outcome] = await Promise.allSettled([done]);
    const failed = (await Promise.allSettled(saves)).find((r) => r.status === 'rejected');
    if (failed) {
      await BookSelfN._lock.runExclusive(() => {
        if (Bookdata._version === version) Bookdata._putBack();
      });
      throw failed.reason;
    }
    if (outcome!.status === 'rejected') throw outcome!.reason;
    return outcome!.value;
  }

  static addbook(book: Book, { need = true }: Need = {}): Promise<void> {
    return BookSelfN.run(need, async () => {
      Bookdata._books = Bookdata._books.filter((b) => {
        if (matchKey(b) !== book.bookUrl) return true;
        book.durChapterIndex = b.durChapterIndex;
        book.durChapterPos = b.durChapterPos;
        book.durChapterTime = b.durChapterTime;
        book.durChapterTitle = b.durChapterTitle;
        return false;
      });
      Bookdata._books.push(book.copyWith());
      if (need) await Bookdata._setbookself();
    });
  }

  /**
   * Several books at once under one cloud check and one save: first the position moves (a book of
   * the same name, author and type, or of the same address, takes the given position), then the
   * rest is added as `addbook` adds (with `addUnmatched`, also the moves that found no book). With
   * `skipShelved`, local books and books already shelved are left out. Yields the books added.
   */
  static addbooks(
    adds: readonly Book[],
    { moves = [], skipShelved = false, addUnmatched = false }: { moves?: readonly Book[]; skipShelved?: boolean; addUnmatched?: boolean } = {},
  ): Promise<Book[]> {
    return BookSelfN.run(true, async () => {
      const now = Date.now();
      const added: Book[] = [];
      const changed: Book[] = [];
      const find = progressIndex(Bookdata._books);
      const all = [...adds];
      for (const m of moves) {
        const r = find(m);
        if (!r) {
          // a move with no book to move is added, read now
          if (addUnmatched) all.push(Object.assign(m.copyWith(), { durChapterTime: now }));
          continue;
        }
        r.durChapterPos = m.durChapterPos;
        r.durChapterIndex = m.durChapterIndex;
        r.durChapterTitle = m.durChapterTitle;
        r.durChapterTime = now;
        changed.push(r);
      }
      for (const book of all) {
        if (skipShelved && (book.origin === 'phone_book' || Bookdata._books.some((b) => b.bookUrl === book.bookUrl))) continue;
        const copy = book.copyWith();
        Bookdata._books = Bookdata._books.filter((b) => {
          if (matchKey(b) !== copy.bookUrl) return true;
          copy.durChapterIndex = b.durChapterIndex;
          copy.durChapterPos = b.durChapterPos;
          copy.durChapterTime = b.durChapterTime;
          copy.durChapterTitle = b.durChapterTitle;
          return false;
        });
        Bookdata._books.push(copy);
        added.push(copy.copyWith());
      }
      if (added.length || changed.length) await Bookdata._setbookself();
      return added;
    });
  }

  static setbooks(): Promise<void> {
    return BookSelfN.run(true, () => Bookdata._setbookself());
  }

  static del(bookUrl: string): Promise<void> {
    return BookSelfN.run(true, async () => {
      Bookdata._books = Bookdata._books.filter((b) => b.bookUrl !== bookUrl);
      await Bookdata._setbookself();
    });
  }

  static dels(bookUrls: Iterable<string>): Promise<void> {
    const set = new Set(bookUrls);
    return BookSelfN.run(true, async () => {
      Bookdata._books = Bookdata._books.filter((b) => !set.has(b.bookUrl));
      await Bookdata._setbookself();
    });
  }

  static updatepos(book: Book, progress: Progress, title: string, need: boolean): Promise<void> {
    return BookSelfN.run(need, async () => {
      const r = BookSelfN.record(book);
      if (!r) return;
      r.durChapterTime = Date.now();
      r.durChapterIndex = progress.index;
      r.durChapterPos = progress.pos;
      r.durChapterTitle = title;
      await Bookdata._setbookself(need, [r]);
    });
  }

  static changepos(book: Book): Promise<boolean> {
    return BookSelfN.run(true, async () => {
      const r = Bookdata._books.find(
        (b) => (b.name === book.name && b.author === book.author && b.type === book.type) || b.bookUrl === book.bookUrl,
      );
      if (!r) return false;
      r.durChapterPos = book.durChapterPos;
      r.durChapterIndex = book.durChapterIndex;
      r.durChapterTitle = book.durChapterTitle;
      r.durChapterTime = Date.now();
      await Bookdata._setbookself(true, [r]);
      return true;
    });
  }

  static updatepostitle(book: Book, chapters: readonly BookChapter[]): Promise<void> {
    return BookSelfN.run(true, async () => {
      const r = BookSelfN.record(book);
      const c = r ? chapters[r.durChapterIndex] : undefined;
      if (r && c && r.durChapterIndex >= 0) r.durChapterTitle = c.name;
      await Bookdata._setbookself(true, r ? [r] : []);
    });
  }

  static updatechapters(book: Book, chapters: readonly BookChapter[]): Promise<void> {
    return BookSelfN.run(false, async () => {
      const r = BookSelfN.record(book);
      if (!r) return;
      const now = Date.now();
      r.lastCheckTime = now;
      const last = chapters[chapters.length - 1];
      if (last && (r.totalChapterNum !== chapters.length || r.latestChapterTitle !== last.name)) {
        r.latestChapterTime = now;
        r.latestChapterTitle = last.name;
        r.totalChapterNum = chapters.length;
      }
      await Bookdata._setbookself(false, [r]);
    });
  }

  /** The caller's book takes the stored position; the shelf keeps a copy of it in the record's place. */
  static refreshBook(book: Book): Promise<Book> {
    const copy = book.copyWith();
    return BookSelfN.run(true, async () => {
      const i = Bookdata._books.findIndex((b) => b.bookUrl === book.bookUrl);
      let result = copy;
      if (i >= 0) {
        const r = Bookdata._books[i]!;
        book.durChapterIndex = r.durChapterIndex;
        book.durChapterPos = r.durChapterPos;
        book.durChapterTitle = r.durChapterTitle;
        Bookdata._books[i] = book.copyWith();
        result = book;
      }
      await Bookdata._setbookself();
      return result;
    });
  }

  static switchBookSource(oldUrl: string, newUrl: string, origin: string, isvellum: boolean): Promise<Book | null> {
    return BookSelfN.run(true, async () => {
      const r = Bookdata._books.find((b) => b.bookUrl === oldUrl);
      if (r) {
        r.bookUrl = newUrl;
        r.origin = origin;
        r.isvellum = isvellum;
      }
      await Bookdata._setbookself();
      return r ? r.copyWith() : null;
    });
  }

  static changecharsetorrule(book: Book, chapters: readonly BookChapter[]): Promise<void> {
    return BookSelfN.run(true, async () => {
      const r = BookSelfN.record(book);
      if (r) {
        r.charset = book.charset;
        r.tocUrl = book.tocUrl;
        r.durChapterTitle = chapters[0]?.name ?? '';
        r.latestChapterTitle = chapters[chapters.length - 1]?.name ?? '';
        r.totalChapterNum = chapters.length;
      }
      await Bookdata._setbookself();
    });
  }

  static updatetype(book: Book, type: number): Promise<Book> {
    const copy = book.copyWith();
    return BookSelfN.run(true, async () => {
      const r = BookSelfN.record(book);
      if (r) r.type = type;
      await Bookdata._setbookself();
      return r ? r.copyWith() : copy;
    });
  }

  static update(book: Book, flag: boolean): Promise<void> {
    return BookSelfN.run(true, async () => {
      const r = BookSelfN.record(book);
      if (!r) return;
      r.update = flag;
      await Bookdata._setbookself();
    });
  }

  static changeupdate(bookUrls: Iterable<string>, flag: boolean): Promise<void> {
    const set = new Set(bookUrls);
    return BookSelfN.run(true, async () => {
      for (const b of Bookdata._books) if (set.has(b.bookUrl)) b.update = flag;
      await Bookdata._setbookself();
    });
  }

  static updateuseReplaceRule(bookUrl: string, flag: boolean): Promise<void> {
    return BookSelfN.run(true, async () => {
      for (const b of Bookdata._books) if (b.bookUrl === bookUrl) b.useReplaceRule = flag;
      await Bookdata._setbookself();
    });
  }

  static saveChanges(book: Book): Promise<void> {
    return BookSelfN.run(true, async () => {
      const r = BookSelfN.record(book);
      if (r) {
        r.name = book.name;
        r.author = book.author;
        r.coverUrl = book.coverUrl;
        r.intro = book.intro;
      }
      await Bookdata._setbookself();
    });
  }

  static changeGroup(bookUrl: string, group: string): Promise<void> {
    return BookSelfN.run(true, async () => {
      for (const b of Bookdata._books) if (b.bookUrl === bookUrl) b.bookgroup = group;
      await Bookdata._setbookself();
    });
  }

  static changeGroups(bookUrls: Iterable<string>, group: string): Promise<void> {
    const set = new Set(bookUrls);
    return BookSelfN.run(true, async () => {
      for (const b of Bookdata._books) if (set.has(b.bookUrl)) b.bookgroup = group;
      await Bookdata._setbookself();
    });
  }

  static changeGroupname(oldName: string, newName: string): Promise<void> {
    return BookSelfN.run(true, async () => {
      for (const b of Bookdata._books) if (b.bookgroup === oldName) b.bookgroup = newName;
      await Bookdata._setbookself();
    });
  }

  // Unlocked internals: only ever called with the lock held.

  static async _setBooks(books: Book[]): Promise<void> {
    Bookdata._books = books;
    await Bookdata._setbookself(false);
  }

  static async _setGroups(groups: string[]): Promise<void> {
    Groupdata._groups = groups;
    await Groupdata._setgroups(false);
  }

  /** Takes the cloud shelf first when it moved on, and fetches the link of the next upload. */
  static checkupdate(): Promise<void> {
    return syncCloudList('books');
  }

  /** The group half of the cloud check. */
  static checkGroupupdate(): Promise<void> {
    return syncCloudList('groups');
  }

  /**
   * The periodic look at the cloud copies (the main page's and the bookshelf page's timers): each
   * half under its own lock, with the strict read. Callers ignore its errors.
   */
  static async checkCloudShelf({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!User.cloudbookself) return;
    await BookSelfN._lock.runExclusive(async () => {
      if (!User.cloudbookself) return;
      // the user's own refresh takes the cloud copy even when no etag moved
      if (!force && (await UserApi.getEtag()) === User.etag) return;
      if (!User.cloudbookself) return;
      Bookdata._begin();
      await takeCloudList('books');
    });
    await BookSelfN._grouplock.runExclusive(async () => {
      if (!User.cloudbookself) return;
      if (!force && (await UserApi.getGroupEtag()) === User.grouptag) return;
      if (User.cloudbookself) await takeCloudList('groups');
    });
  }

  // Group list

  private static runGroups<T>(check: boolean, body: () => T | Promise<T>): Promise<T> {
    return BookSelfN._grouplock.runExclusive(async () => {
      if (check) await BookSelfN.checkGroupupdate();
      return body();
    });
  }

  static AddGroup(name: string): Promise<void> {
    return BookSelfN.runGroups(true, async () => {
      try {
        if (!Groupdata._groups.includes(name)) {
          Groupdata._groups.push(name);
          await Groupdata._setgroups();
        }
      } finally {
        User.groupUploadUrl = '';
      }
    });
  }

  static DelGroup(name: string): Promise<void> {
    return BookSelfN.runGroups(true, async () => {
      const i = Groupdata._groups.indexOf(name);
      try {
        if (i >= 0) {
          Groupdata._groups.splice(i, 1);
          await Groupdata._setgroups();
        }
      } finally {
        User.groupUploadUrl = '';
      }
    });
  }

  static ChangeGroupName(oldName: string, newName: string): Promise<void> {
    return BookSelfN.runGroups(true, async () => {
      const i = Groupdata._groups.indexOf(oldName);
      if (i >= 0) Groupdata._groups[i] = newName;
      await Groupdata._setgroups();
    });
  }

  /** Drag-and-drop reordering; an index outside the list goes to its nearer end. */
  static ChangeItemGroup(name: string, index: number): Promise<void> {
    return BookSelfN.runGroups(true, async () => {
      const i = Groupdata._groups.indexOf(name);
      if (i >= 0) Groupdata._groups.splice(i, 1);
      const at = Math.max(0, Math.min(Math.trunc(index) || 0, Groupdata._groups.length));
      Groupdata._groups.splice(at, 0, name);
      await Groupdata._setgroups();
    });
  }

  static addHideGroups(name: string): Promise<void> {
    return BookSelfN.runGroups(false, async () => {
      Groupdata._hidegroups.push(name);
      await Groupdata._sethidegroups();
    });
  }

  static removeHideGroups(name: string): Promise<void> {
    return BookSelfN.runGroups(false, async () => {
      const i = Groupdata._hidegroups.indexOf(name);
      if (i >= 0) Groupdata._hidegroups.splice(i, 1);
      await Groupdata._sethidegroups();
    });
  }
}

/** The two lists the account's cloud shelf keeps: what differs between their etag syncs. */
interface CloudSide {
  /** The log line of a failed download, followed by the error. */
  readFailed: string;
  /** The log line and toast of a failed upload, followed by the error. */
  pushFailed: string;
  tag(): string;
  setTag(tag: string): Promise<void>;
  link(): string;
  setLink(link: string): void;
  askLink(tag: string): Promise<string>;
  etag(): Promise<string>;
  /** The strict read of the cloud list, put in place (no lock: the caller holds the list's). */
  take(): Promise<{ cloud: CloudList<unknown>; etag: string; put: () => Promise<void> }>;
}

export type CloudKind = 'books' | 'groups';

const CLOUD: Record<CloudKind, CloudSide> = {
  books: {
    readFailed: '获取书架书籍失败:',
    pushFailed: '同步书架失败',
    tag: () => User.etag,
    setTag: (tag) => User.setetag(tag),
    link: () => User.bookUploadUrl,
    setLink: (link) => void (User.bookUploadUrl = link),
    askLink: (tag) => UserApi.getBookUpdateurl(tag),
    etag: () => UserApi.getEtag(),
    take: async () => {
      const [cloud, etag] = await Promise.all([UserApi.cloudBooks(), UserApi.getEtag()]);
      const put = async () => {
        const list = cloud.kind === 'list' ? cloud.list : Bookdata._books;
        Bookdata._text = null;
        await BookSelfN._setBooks(mergeCloud(Bookdata._books, list));
      };
      return { cloud, etag, put };
    },
  },
  groups: {
    readFailed: '获取书架分组失败:',
    pushFailed: '同步分组失败',
    tag: () => User.grouptag,
    setTag: (tag) => User.setgrouptag(tag),
    link: () => User.groupUploadUrl,
    setLink: (link) => void (User.groupUploadUrl = link),
    askLink: (tag) => UserApi.getGroupUpdateurl(tag),
    etag: () => UserApi.getGroupEtag(),
    take: async () => {
      const [cloud, etag] = await Promise.all([UserApi.cloudGroups(), UserApi.getGroupEtag()]);
      const put = async () => {
        if (cloud.kind === 'list') await BookSelfN._setGroups(cloud.list);
      };
      return { cloud, etag, put };
    },
  },
};

/**
 * The cloud check before a change of the shelf or the groups: takes the cloud list first when it
 * moved on, then fetches the link of the next upload. Nothing happens with the cloud shelf off;
 * no link to be had fails with "获取云端信息失败".
 */
export async function syncCloudList(kind: CloudKind): Promise<void> {
  if (!User.cloudbookself) return;
  const side = CLOUD[kind];
  side.setLink('');
  let answer = await side.askLink(side.tag());
  if (answer === '' || answer === '-1') {
    if (!User.cloudbookself) return side.setLink('');
    if (!(await takeCloudList(kind))) return side.setLink('');
    answer = await side.askLink(side.tag());
  }
  if (!User.cloudbookself) return side.setLink('');
  side.setLink(answer);
  if (answer === '' || answer === '-1') throw new Error(CLOUD_FAILED);
}

/**
 * The cloud list put in place and its etag stored. A download that fails changes nothing and fails;
 * false when the service refused (the cloud shelf is off by now).
 */
async function takeCloudList(kind: CloudKind): Promise<boolean> {
  const side = CLOUD[kind];
  let got: Awaited<ReturnType<CloudSide['take']>>;
  try {
    got = await side.take();
  } catch (e) {
    LogManger.addlog(`${side.readFailed}${getError(e)}`);
    throw new Error(CLOUD_FAILED);
  }
  if (got.cloud.kind === 'refused') LogManger.addlog(`${side.readFailed}${got.cloud.message}`);
  if (got.cloud.kind === 'refused' || !User.cloudbookself) return false;
  await got.put();
  await side.setTag(got.etag);
  return true;
}

/**
 * The whole list to the upload link, then its new etag. A failed upload keeps the change: the next
 * change's cloud check reconciles.
 */
async function pushCloudList(kind: CloudKind, text: string): Promise<void> {
  const side = CLOUD[kind];
  try {
    const link = side.link();
    if (!link || link === '-1') throw new Error(CLOUD_FAILED);
    await UserApi.uploadcos(link, text);
    await side.setTag(await side.etag());
  } catch (e) {
    const msg = `${side.pushFailed}${getError(e)}`;
    LogManger.addlog(msg);
    toast(msg);
  }
}

localShelf.books = () => BookSelfN.getBooks();
localShelf.groups = () => BookSelfN.getGroups();

/**
 * The first shelf record, in shelf order, of a book's name, author and type or of its address:
 * what `changepos` finds, looked up by two maps instead of a walk per book.
 */
export function progressIndex(books: readonly Book[]): (b: Pick<Book, 'name' | 'author' | 'type' | 'bookUrl'>) => Book | undefined {
  const byKey = new Map<string, number>();
  const byUrl = new Map<string, number>();
  books.forEach((b, i) => {
    const k = JSON.stringify([b.name, b.author, b.type]);
    if (!byKey.has(k)) byKey.set(k, i);
    if (!byUrl.has(b.bookUrl)) byUrl.set(b.bookUrl, i);
  });
  return (b) => {
    const i = Math.min(byKey.get(JSON.stringify([b.name, b.author, b.type])) ?? Infinity, byUrl.get(b.bookUrl) ?? Infinity);
    return i === Infinity ? undefined : books[i];
  };
}
