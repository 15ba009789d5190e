import { randomUUID } from 'node:crypto';
import { Book } from '../../common/models/book.js';
import { BookChapter } from '../../common/models/book_chapter.js';
import { Bookmark } from '../../common/models/bookmark.js';
import { Progress } from '../../common/models/progress.js';
import { CACHE_CHANNEL, type CacheReport, type ServerSave } from '../../common/rpc/read_rpc.js';
import type { JsonMap } from '../../common/record.js';
import { CacheBook, hiddenCacheJob, setHiddenCacheJob } from '../read/cache_book.js';
import { ReadApi, type SyncContext } from '../read/read_api.js';
import { Common } from '../common/common.js';
import { CachedCoverImage } from '../util/image/cached_cover_image.js';
import { debugPrint } from '../util/log_manger.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { broadcast, callingSession, onSessionClose, type UiSession } from './sessions.js';

interface Held {
  api: ReadApi;
  session: UiSession | undefined;
}

const handles = new Map<string, Held>();
const jobs = new Map<string, CacheBook>();

const book = (m: unknown) => Book.fromJson(m);
const maps = (list: { toJson(): JsonMap }[]) => list.map((x) => x.toJson());

/** A handle for the calling UI; image requests that name it share its failed-image set. */
function hold(id: string, api: ReadApi): void {
  api._failedImages = CachedCoverImage.openFailedSet(id);
  handles.set(id, { api, session: callingSession() });
}

function drop(id: string): void {
  if (!handles.delete(id)) return;
  CachedCoverImage.closeFailedSet(id);
}

/** The reading API of a handle the calling UI holds; another window's handle is none of its business. */
export function heldReadApi(handle: string): ReadApi {
  const h = handles.get(handle);
  if (!h || h.session !== callingSession()) throw new Error('阅读接口已关闭');
  return h.api;
}

export function heldBook(handle: string): Book {
  return heldReadApi(handle).book;
}

function held(handle: string): ReadApi {
  const h = handles.get(handle);
  if (!h) throw new Error('阅读接口已关闭');
  return h.api;
}

/** The sync dialog on the screen of the UI that holds the handle; a closed socket is no reader. */
function contextOf(handle: string): SyncContext | null {
  const s = handles.get(handle)?.session;
  if (!s || s.closed) return null;
  return {
    ask: async (local, cloud) => {
      try {
        const answer = await s.rpc['ReadApi.syncDialog'](handle, local, cloud);
        return typeof answer === 'number' ? answer : null;
      } catch (e) {
        debugPrint('同步对话框失败', e);
        return null;
      }
    },
  };
}

async function serverSave(api: ReadApi, context: SyncContext | null, progress: JsonMap, title: string, withReload: boolean): Promise<ServerSave> {
  let reload: JsonMap | null = null;
  const result = await api.saveServerProgress(context, Progress.fromJson(progress), title, withReload ? (b) => (reload = b.toJson()) : null);
  return { result, reload };
}

const report = (id: string, job: CacheBook): CacheReport => ({ id, total: job.total, done: job.done, message: job.message, finished: job.finished });

function listen(id: string, job: CacheBook): void {
  job.listener = () => broadcast(CACHE_CHANNEL, report(id, job));
}

function jobOf(id: string): CacheBook {
  const job = jobs.get(id);
  if (!job) throw new Error('缓存任务不存在');
  return job;
}

export function provideReadFunctions(options: { testHooks: boolean }): void {
  onSessionClose((s) => {
    for (const [id, h] of handles) if (h.session === s) drop(id);
  });
  const h = [arg.text];
  const withIndex = [arg.text, arg.int];
  provide(
    {
      'ReadApi.create': async (b) => {
        const api = await ReadApi.create(book(b));
        const id = randomUUID();
        hold(id, api);
        return id;
      },
      'ReadApi.dispose': (handle) => drop(handle),
      'ReadApi.book': (handle) => held(handle).book.toJson(),
      'ReadApi.getDirectoryList': async (handle, needRefresh, needsave, rethrow) =>
        maps(await held(handle).getDirectoryList({ needRefresh: needRefresh ?? false, needsave: needsave ?? true, rethrow: rethrow ?? false })),
      'ReadApi.getBookContent': (handle, index, needRefresh) => held(handle).getBookContent(index, { needRefresh: needRefresh ?? false }),
      'ReadApi.isChapterDownloaded': (handle, index, checklocal, needRefresh) =>
        held(handle).isChapterDownloaded(index, { checklocal: checklocal ?? true, needRefresh: needRefresh ?? false }),
      'ReadApi.downloadedChapters': (handle) => held(handle).downloadedChapters(),
      'ReadApi.cacheBookContent': (handle, start, list) =>
        held(handle).cacheBookContent(
          start,
          list.map((c) => BookChapter.fromJson(c)),
        ),
      'ReadApi.refresh': (handle, index) => held(handle).refresh(index),
      'ReadApi.getcachenum': (handle) => held(handle).getcachenum(),
      'ReadApi.cacheimg': (handle, text) => held(handle).cacheimg(text),
      'ReadApi.getrules': async (handle, index) => maps(await held(handle).getrules(index)),
      'ReadApi.getprogress': async (handle) => (await held(handle).getprogress()).toJson(),
      'ReadApi.saveProgress': async (handle, p, title, sync) => {
        const api = held(handle);
        await api.saveProgress(Progress.fromJson(p), title, sync);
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
        if (hiddenCacheJob.job === job) setHiddenCacheJob(null);
      },
      'CacheBook.removeListen': (id) => jobs.get(id)?.removeListen(),
      'CacheBook.hide': (id) => {
        const job = jobOf(id);
        job.removeListen();
        setHiddenCacheJob(job);
      },
      'CacheBook.takeOver': () => {
        const job = hiddenCacheJob.job;
        if (!job) return null;
        const id = [...jobs].find(([, j]) => j === job)?.[0];
        setHiddenCacheJob(null);
        if (!id) return null;
        listen(id, job);
        job._call();
        return report(id, job);
      },
      'Common.floatingnoticy': () => Common.floatingnoticy,
      'CacheBook.hidden': () => hiddenCacheJob.job?.book.toJson() ?? null,
    },
    {
      'ReadApi.create': [arg.record],
      'ReadApi.dispose': h,
      'ReadApi.book': h,
      'ReadApi.getDirectoryList': [arg.text, arg.optional(arg.bool), arg.optional(arg.bool), arg.optional(arg.bool)],
      'ReadApi.getBookContent': [arg.text, arg.int, arg.optional(arg.bool)],
      'ReadApi.isChapterDownloaded': [arg.text, arg.int, arg.optional(arg.bool), arg.optional(arg.bool)],
      'ReadApi.downloadedChapters': h,
      'ReadApi.cacheBookContent': [arg.text, arg.int, arg.list(arg.record)],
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
