/*
 * Keeps reading sessions and cache jobs on the host and exposes them as named calls that refer to
 * them by id. Opening or creating a book finds or makes one ReadApi per window and book, counts
 * the screens using it and returns a handle; later calls look the ReadApi up by that handle. A
 * handle ends when its count reaches zero or its window closes. Cache jobs live in a separate map,
 * report progress by broadcast, and can be hidden by one screen and taken over by another.
 */
import { randomUUID } from 'node:crypto';
import { Book, isLocalBook } from '../../common/models/book.js';
import { BookChapter } from '../../common/models/book_chapter.js';
import { Bookmark } from '../../common/models/bookmark.js';
import { Progress } from '../../common/models/progress.js';
import { CACHE_CHANNEL, type BookOpen, type CacheReport, type OpenOptions, type ServerSave } from '../../common/rpc/read_rpc.js';
import type { JsonMap } from '../../common/record.js';
import { CacheBook, hiddenCacheJob, setHiddenCacheJob } from '../read/cache_book.js';
import { ReadApi, type SyncContext } from '../read/read_api.js';
import { SourceApi } from '../api/sourceapi.js';
import { Common } from '../common/common.js';
import { ChineseUtils } from '../util/chinese_utils.js';
import { CachedCoverImage } from '../util/image/cached_cover_image.js';
import { debugPrint } from '../util/log_manger.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { broadcast, callingSession, onSessionClose, type UiSession } from '../common/ui_events.js';

/**
 * One entry per handle, made by `hold` and removed by `drop`.
 */
interface Held {
  api: ReadApi;
  session: UiSession | undefined;
  /**
   * Stored at creation because `api.book` can be replaced later; `drop` needs the key under which
   * the handle was indexed.
   */
  key: string;
  /** Screens of the window holding it: every create or open counts, every dispose takes one off. */
  refs: number;
}

/**
 * Decides whether a handle is alive. The maps by book are only an index into it, so an id found
 * there is still looked up here before use.
 */
const handles = new Map<string, Held>();
/** Each window's sessions by book. */
const byBook = new WeakMap<UiSession, Map<string, string>>();
/**
 * Stands in for the window's map when a call has no calling session, so all such calls share their
 * sessions by book.
 */
const noWindow = new Map<string, string>();
/**
 * A job is listed from its start until it finishes or is stopped; after that its id is unknown.
 */
const jobs = new Map<string, CacheBook>();

const book = (m: unknown) => Book.fromJson(m);
const maps = (list: { toJson(): JsonMap }[]) => list.map((x) => x.toJson());
/**
 * The same address under two origins, or with two types, gives two keys and therefore two separate
 * sessions.
 */
const bookKey = (b: Book) => `${b.origin}\n${b.bookUrl}\n${b.type}`;

function booksOf(session: UiSession | undefined): Map<string, string> {
  if (!session) return noWindow;
  let m = byBook.get(session);
  if (!m) byBook.set(session, (m = new Map()));
  return m;
}

/** A handle for the calling UI; image requests that name it share its failed-image set. */
function hold(id: string, api: ReadApi, key = bookKey(api.book)): void {
  // The failed-image set opened here under the id is closed by `drop` under the same id. The count
  // starts at 1 for the screen that asked.
  const session = callingSession();
  api._failedImages = CachedCoverImage.openFailedSet(id);
  handles.set(id, { api, session, key, refs: 1 });
  booksOf(session).set(key, id);
}

function drop(id: string): void {
  const h = handles.get(id);
  if (!h) return;
  handles.delete(id);
  // Tells code still working with this ReadApi that its handle is gone.
  h.api.closed = true;
  const books = booksOf(h.session);
  // The index may already point to a newer handle for the same book, as after a second
  // `Test.readApi` call; that entry must survive the removal of the older one.
  if (books.get(h.key) === id) books.delete(h.key);
  CachedCoverImage.closeFailedSet(id);
}

function release(id: string): void {
  // Two opens of one book give a count of 2: the first dispose leaves 1 and the handle stays, the
  // second reaches 0 and drops it. An unknown id is ignored, so a late dispose does no harm.
  const h = handles.get(id);
  if (h && --h.refs <= 0) drop(id);
}

/**
 * The calling window's session of the book, made on first use. A reader taking it over (`take`)
 * brings the book as it opens it (its place, its purification switch); the held catalogue stays.
 */
async function session(b: Book, take = false): Promise<string> {
  const caller = callingSession();
  const key = bookKey(b);
  const known = booksOf(caller).get(key);
  const h = known === undefined ? undefined : handles.get(known);
  if (known !== undefined && h) {
    h.refs++;
    if (take) h.api.book = b;
    return known;
  }
  // Everything checked before this await may have changed by the time it returns, hence the two
  // checks that follow.
  const api = await ReadApi.create(b);
  // a window gone while the session was made keeps nothing
  if (caller?.closed) {
    api.closed = true;
    throw new Error('阅读接口已关闭');
  }
  // another screen of the window may have made it meanwhile
  const raced = booksOf(caller).get(key);
  const other = raced === undefined ? undefined : handles.get(raced);
  if (raced !== undefined && other) {
    other.refs++;
    if (take) other.api.book = b;
    return raced;
  }
  // No await lies between the check above and `hold`, so no other call can register the same book
  // in between.
  const id = randomUUID();
  hold(id, api, key);
  return id;
}

/** A text in the reading script; conversion keeps its cache on the host, so it never leaves twice. */
function inScript(mode: number | undefined, text: string): Promise<string> {
  // Modes other than 1 and 2, including a missing one, return the text unchanged.
  return mode === 1 || mode === 2 ? ChineseUtils.getValue(mode, text) : Promise.resolve(text);
}

/** Readies the source runtime a reader is about to use; a failure shows on its first request. */
function warm(b: Book): void {
  // Vellum books, local books and books without an origin are skipped.
  if (b.isvellum || isLocalBook(b) || b.origin === '') return;
  // `getrun` waits for `removerun2` to finish, but the caller waits for neither, so opening
  // continues meanwhile.
  void SourceApi.removerun2(b.origin)
    .then(() => SourceApi.getrun(b.origin))
    .catch((e: unknown) => debugPrint('书源预热失败', e));
}

/** The options a screen sent, each of its own type or left out. */
function openOptions(m: Record<string, unknown>): OpenOptions {
  // Only a real `true` counts: 1 or the string "true" becomes false.
  const flag = (v: unknown) => v === true;
  return {
    mode: m.mode === 1 || m.mode === 2 ? m.mode : 0,
    catalogue: m.catalogue === 'list' || m.catalogue === 'last' ? m.catalogue : undefined,
    texts: flag(m.texts),
    warm: flag(m.warm),
    rethrow: flag(m.rethrow),
    needRefresh: flag(m.needRefresh),
  };
}

async function open(b: Book, o: OpenOptions): Promise<BookOpen> {
  if (o.warm) warm(b);
  // Asking for texts also marks the caller as the reader taking the session over.
  const id = await session(b, o.texts === true);
  // `session` has already counted this screen, so a failure from here on must give that count
  // back. A handle made for this call is then dropped, while one used by other screens stays.
  try {
    const api = held(id);
    const list = await api.getDirectoryList({ needRefresh: o.needRefresh ?? false, rethrow: o.rethrow ?? false });
    const progress = await api.getprogress();
    const texts: Record<string, string> = {};
    // an audio book's texts are its addresses: the player asks for each when it needs it
    if (o.texts && list.length && b.type !== 1) {
      const k = progress.chapter;
      // Neighbours outside the list and volume headings are left out. In a list of 6 chapters,
      // chapter 5 gives [4, 5] and chapter 0 gives [0, 1].
      const around = [k - 1, k, k + 1].filter((i) => i >= 0 && i < list.length && !list[i]!.isVolume);
      // a text still to fetch comes by its own call, so the reader can say what it waits for
      const stored = await Promise.all(around.map((i) => api.isChapterDownloaded(i, { needRefresh: true })));
      // `stored` matches `around` by position, and `got` matches `ready`. With around [4, 5, 6]
      // and stored [true, false, true], ready is [4, 6] and the texts are keyed "4" and "6".
      const ready = around.filter((_, n) => stored[n]);
      const got = await Promise.all(ready.map(async (i) => inScript(o.mode, await api.getBookContent(i))));
      ready.forEach((i, n) => (texts[String(i)] = got[n]!));
    }
    const known = await ReadApi.getProgress(api.book);
    // Chapters are sent only for the `list` catalogue; otherwise the array is empty, while `count`
    // and `latest` still describe the whole list.
    return {
      handle: id,
      book: api.book.toJson(),
      inBookshelf: api.isInBookshelf(),
      progress: { chapter: progress.chapter, pos: progress.pos },
      known: { chapter: known.chapter, pos: known.pos },
      chapters: o.catalogue === 'list' ? maps(list) : [],
      count: list.length,
      latest: list.length ? list[list.length - 1]!.name : '',
      texts,
    };
  } catch (e) {
    release(id);
    throw e;
  }
}

/** The reading API of a handle the calling UI holds; another window's handle is none of its business. */
export function heldReadApi(handle: string): ReadApi {
  const h = handles.get(handle);
  // An unknown handle and one held by another window give the same error. A call without a session
  // matches only handles made without one.
  if (!h || h.session !== callingSession()) throw new Error('阅读接口已关闭');
  return h.api;
}

export function heldBook(handle: string): Book {
  return heldReadApi(handle).book;
}

/**
 * Throws for a released or unknown id, so the handlers below can use the result without a null
 * check.
 */
function held(handle: string): ReadApi {
  const h = handles.get(handle);
  if (!h) throw new Error('阅读接口已关闭');
  return h.api;
}

/** The sync dialog on the screen of the UI that holds the handle; a closed socket is no reader. */
function contextOf(handle: string): SyncContext | null {
  const s = handles.get(handle)?.session;
  // Null means there is no screen to ask, and `saveServerProgress` receives that null as its
  // context.
  if (!s || s.closed) return null;
  return {
    ask: async (local, cloud) => {
      try {
        // An answer that is not a number and a failed call both end as null, so a dialog problem
        // does not reject the save.
        const answer = await s.rpc['ReadApi.syncDialog'](handle, local, cloud);
        return typeof answer === 'number' ? answer : null;
      } catch (e) {
        debugPrint('同步对话框失败', e);
        return null;
      }
    },
    disposeAudio: async () => {
      await s.rpc['AudioController.disposeFor'](handle);
    },
  };
}

async function serverSave(api: ReadApi, context: SyncContext | null, progress: JsonMap, title: string, withReload: boolean): Promise<ServerSave> {
  // Filled by the callback while the save runs. It stays null when `withReload` is false or the
  // callback is not called.
  let reload: JsonMap | null = null;
  const result = await api.saveServerProgress(context, Progress.fromJson(progress), title, withReload ? (b) => (reload = b.toJson()) : null);
  return { result, reload };
}

const report = (id: string, job: CacheBook): CacheReport => ({ id, total: job.total, done: job.done, message: job.message, finished: job.finished });

function listen(id: string, job: CacheBook): void {
  // A job has one listener, so calling this again replaces the previous one. The id goes into each
  // report so that a receiver can tell jobs apart.
  job.listener = () => broadcast(CACHE_CHANNEL, report(id, job));
}

function jobOf(id: string): CacheBook {
  const job = jobs.get(id);
  if (!job) throw new Error('缓存任务不存在');
  return job;
}

export function provideReadFunctions(options: { testHooks: boolean }): void {
  onSessionClose((s) => {
    // Drops whatever the count says, since the window's screens went with it. Deleting entries
    // from a Map during `for...of` is allowed.
    for (const [id, h] of handles) if (h.session === s) drop(id);
  });
  // Shared descriptors for calls that take just an id, or an id and an index; the job calls use
  // the first one too.
  const h = [arg.text];
  const withIndex = [arg.text, arg.int];
  provide(
    {
      'ReadApi.create': (b) => session(book(b)),
      'ReadApi.open': (b, o) => open(book(b), openOptions(o as Record<string, unknown>)),
      'ReadApi.dispose': (handle) => release(handle),
      'ReadApi.book': (handle) => held(handle).book.toJson(),
      'ReadApi.getDirectoryList': async (handle, needRefresh, needsave, rethrow) =>
        maps(await held(handle).getDirectoryList({ needRefresh: needRefresh ?? false, needsave: needsave ?? true, rethrow: rethrow ?? false })),
      'ReadApi.getBookContent': async (handle, index, needRefresh, mode) =>
        inScript(mode, await held(handle).getBookContent(index, { needRefresh: needRefresh ?? false })),
      'ReadApi.isChapterDownloaded': (handle, index, checklocal, needRefresh) =>
        held(handle).isChapterDownloaded(index, { checklocal: checklocal ?? true, needRefresh: needRefresh ?? false }),
      'ReadApi.downloadedChapters': (handle) => held(handle).downloadedChapters(),
      'ReadApi.cacheBookContent': (handle, start) => held(handle).cacheBookContent(start),
      'ReadApi.refresh': (handle, index) => held(handle).refresh(index),
      'ReadApi.getcachenum': (handle) => held(handle).getcachenum(),
      'ReadApi.cacheimg': (handle, text) => held(handle).cacheimg(text),
      'ReadApi.getrules': async (handle, index) => maps(await held(handle).getrules(index)),
      'ReadApi.getprogress': async (handle) => (await held(handle).getprogress()).toJson(),
      'ReadApi.saveProgress': async (handle, p, title, sync) => {
        const api = held(handle);
        await api.saveProgress(Progress.fromJson(p), title, sync);
        // Serialised after the save, so the caller receives the book as the save left it.
        return api.book.toJson();
      },
      'ReadApi.getBookread': (handle) => held(handle).getBookread(),
      'ReadApi.savereads': (handle, cloud) => held(handle).savereads(cloud),
      'ReadApi.postreads': (handle, cloud) => held(handle).postreads(cloud),
      'ReadApi.saveServerProgress': (handle, p, title, withReload) => serverSave(held(handle), contextOf(handle), p, title, withReload),
      'ReadApi.getbookid': (handle) => held(handle).getbookid(),
      'ReadApi.isInBookshelf': (handle) => held(handle).isInBookshelf(),
      'ReadApi.getbookmark': async (handle) => maps(await held(handle).getbookmark()),
      'ReadApi.addbookmark': (handle, mark) => held(handle).addbookmark(Bookmark.fromJson(mark)),
      'ReadApi.delbookmark': (handle, id) => held(handle).delbookmark(id),
      'ReadApi.getProgress': async (b) => (await ReadApi.getProgress(book(b))).toJson(),
      'ReadApi.gethistory': async () => maps(await ReadApi.gethistory()),
      'ReadApi.sethistory': (list) => ReadApi.sethistory(list.map(book)),
      'ReadApi.fetchBook': (b) => ReadApi.fetchBook(book(b)),
      'ReadApi.cleanrules': (b) => ReadApi.cleanrules(book(b)),
      'CacheBook.start': (b, start, end) => {
        const job = new CacheBook(book(b), start, end);
        const id = randomUUID();
        // Registering and listening come before the start, so that the first reports have a
        // listener. The id is returned without waiting for the caching, and the entry goes away
        // when the run ends.
        jobs.set(id, job);
        listen(id, job);
        void job.startCache().finally(() => jobs.delete(id));
        return id;
      },
      'CacheBook.stop': (id) => {
        const job = jobs.get(id);
        if (!job) return;
        job.stopped = true;
        jobs.delete(id);
        // Clears the hidden slot only if it holds this job; another hidden job keeps its place.
        if (hiddenCacheJob.job === job) setHiddenCacheJob(null);
      },
      'CacheBook.removeListen': (id) => jobs.get(id)?.removeListen(),
      'CacheBook.hide': (id) => {
        const job = jobOf(id);
        // The job stays in `jobs` and is not stopped; it only falls silent until
        // `CacheBook.takeOver` attaches a listener again.
        job.removeListen();
        setHiddenCacheJob(job);
      },
      'CacheBook.takeOver': () => {
        const job = hiddenCacheJob.job;
        if (!job) return null;
        // The hidden slot keeps the job but not its id, so the id is found by searching the map. A
        // job that has finished is no longer there, and the result is null with the slot cleared.
        const id = [...jobs].find(([, j]) => j === job)?.[0];
        setHiddenCacheJob(null);
        if (!id) return null;
        // The listener must be in place before `_call` runs.
        listen(id, job);
        job._call();
        return report(id, job);
      },
      'Common.floatingnoticy': () => Common.floatingnoticy,
      'CacheBook.hidden': () => hiddenCacheJob.job?.book.toJson() ?? null,
    },
    {
      'ReadApi.create': [arg.record],
      'ReadApi.open': [arg.record, arg.record],
      'ReadApi.dispose': h,
      'ReadApi.book': h,
      'ReadApi.getDirectoryList': [arg.text, arg.optional(arg.bool), arg.optional(arg.bool), arg.optional(arg.bool)],
      'ReadApi.getBookContent': [arg.text, arg.int, arg.optional(arg.bool), arg.optional(arg.int)],
      'ReadApi.isChapterDownloaded': [arg.text, arg.int, arg.optional(arg.bool), arg.optional(arg.bool)],
      'ReadApi.downloadedChapters': h,
      'ReadApi.cacheBookContent': withIndex,
      'ReadApi.refresh': withIndex,
      'ReadApi.getcachenum': h,
      'ReadApi.cacheimg': [arg.text, arg.text],
      'ReadApi.getrules': withIndex,
      'ReadApi.getprogress': h,
      'ReadApi.saveProgress': [arg.text, arg.record, arg.text, arg.bool],
      'ReadApi.getBookread': h,
      'ReadApi.savereads': [arg.text, arg.list(arg.int)],
      'ReadApi.postreads': [arg.text, arg.list(arg.int)],
      'ReadApi.saveServerProgress': [arg.text, arg.record, arg.text, arg.bool],
      'ReadApi.getbookid': h,
      'ReadApi.isInBookshelf': h,
      'ReadApi.getbookmark': h,
      'ReadApi.addbookmark': [arg.text, arg.record],
      'ReadApi.delbookmark': [arg.text, arg.text],
      'ReadApi.getProgress': [arg.record],
      'ReadApi.gethistory': [],
      'ReadApi.sethistory': [arg.list(arg.record)],
      'ReadApi.fetchBook': [arg.record],
      'ReadApi.cleanrules': [arg.record],
      'CacheBook.start': [arg.record, arg.int, arg.int],
      'CacheBook.stop': h,
      'CacheBook.removeListen': h,
      'CacheBook.hide': h,
      'CacheBook.takeOver': [],
      'Common.floatingnoticy': [],
      'CacheBook.hidden': [],
    },
  );
  if (options.testHooks) {
    provide(
      {
        // A reader's handle for the calling UI over a book whose catalogue is given, with no source.
        'Test.readApi': async (b, chapters) => {
          const api = await ReadApi.create(book(b));
          // Setting the catalogue directly gives the handle its chapters without asking a source.
          // `hold` is then called without looking for an existing session, so this handle becomes
          // the indexed one for the book.
          api._catalogue = chapters.map((c) => BookChapter.fromJson(c));
          const id = randomUUID();
          hold(id, api);
          return id;
        },
      },
      { 'Test.readApi': [arg.record, arg.list(arg.record)] },
    );
  }
}
