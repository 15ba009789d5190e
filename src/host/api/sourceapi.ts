/*
 * Answers the app's requests for searches, book details, chapter lists and text, either through a
 * script runtime looked up by source URL or, for a book marked isvellum, through the backend. For
 * scripts, getrun finds or builds the runtime and stamps its last use; the calling method then
 * runs the script and decides whether a failure is rethrown or replaced by a fallback. shared
 * joins equal requests still in flight, while _cache keeps finished answers. Runtimes end by
 * replacement, by explicit removal, by the sweep in cleartimeout, or by the clock and budget that
 * apply after releaserun. The registry changes under one lock, and closing follows once the lock
 * is free.
 */
import { Mutex } from 'async-mutex';
import { getError } from '../../common/format.js';
import { Book } from '../../common/models/book.js';
import { BookChapter } from '../../common/models/book_chapter.js';
import { Explore } from '../../common/models/explore.js';
import type { Source } from '../../common/models/source.js';
import { SearchCache } from '../../common/util/cahce/searchcache.js';
import { audioOrigins, readerOrigins } from '../common/common.js';
import { Sourcedata } from '../data/sourcedata.js';
import { openSessions } from '../common/ui_events.js';
import { Setting } from '../storage/setting_host.js';
import { Storage } from '../storage/storage.js';
import { post } from '../util/http.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { bridgeServices } from '../util/source/baswebview.js';
import { Cache } from '../util/source/cache.js';
import { chromiumLimits } from '../util/source/chromium_manager.js';
import { sourceLimits } from '../util/source/limits.js';
import { SourceRun } from '../util/source/source_run.js';
import { VBookApi } from '../vellum/api/vbookapi.js';
import { Vellum } from '../vellum/vellum.js';

// The one way the app uses book sources: a runtime per JavaScript source, shared requests in
// flight, short-lived answers, and V-books sent to the bound backend.

export const NO_SOURCE = '书源不存在';

/**
 * With fatal set, malformed UTF-8 in a backend answer throws instead of turning into replacement
 * characters, so a damaged reply fails the request rather than reaching the reader as text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function logSource(name: string, e: unknown): void {
  LogManger.addlog(`书源${name}: ${getError(e)}`);
}

function logBook(name: string, e: unknown): void {
  LogManger.addlog(`书本${name}: ${getError(e)}`);
}

/** The source URLs the open readers and audio books keep alive (one of each per open UI). */
function keptOrigins(): Set<string> {
  // Origins are stored by session id, so an entry left by a closed UI is ignored: only ids among
  // the open sessions can keep a source alive.
  const open = new Set(openSessions().map((s) => s.id));
  const kept = new Set<string>();
  for (const origins of [readerOrigins, audioOrigins]) for (const [id, url] of origins) if (open.has(id) && url) kept.add(url);
  return kept;
}

/** A runtime built from an older copy of the source (or one since deleted) is not reused. */
function sameSource(run: SourceRun, source: Source | undefined): boolean {
  if (!source) return false;
  return run.source.html === source.html && run.source.name === source.bookSourceName;
}

export class SourceApi {
  /**
   * Runtimes by source URL. Additions and deletions happen inside _lock; a plain read outside it
   * may be out of date after the next await, which is why closeRun compares the runtime again
   * before deleting.
   */
  static sourcerun = new Map<string, SourceRun>();
  /**
   * One lock for all sources, held while a runtime is created. Two callers for the same cold URL
   * therefore get one runtime, and cold starts of different sources follow one another.
   */
  static readonly _lock = new Mutex();
  /**
   * Promises of unfinished requests by key. Clearing the map does not cancel them: their callers
   * still get an answer, but later callers start afresh.
   */
  static _wait = new Map<string, Promise<unknown>>();
  static readonly _cache = new SearchCache({ log: (line) => LogManger.addlog(line) });

  /**
   * The flag is part of the lookup along with the URL; the runtime code passes false, since only
   * script sources have a runtime.
   */
  static getsource(url: string, isvellum: boolean): Source | undefined {
    return Sourcedata.find(url, isvellum);
  }

  static getsourcebybook(book: Pick<Book, 'origin' | 'isvellum'>): Source | undefined {
    return Sourcedata.find(book.origin, book.isvellum);
  }

  /**
   * Runtimes a search released, each with the clock that closes it once unused. They stay in
   * sourcerun, so the detail page of a result finds the search's runtime warm.
   */
  static readonly _released = new Map<SourceRun, ReturnType<typeof setTimeout> | null>();

  /**
   * Returns a usable runtime with its last use set to now, building one if needed. Callers ask for
   * it again for each operation instead of keeping it, because a runtime may be closed or replaced
   * between two calls.
   */
  static async getrun(url: string): Promise<SourceRun> {
    let old: SourceRun | undefined;
    let made = false;
    const run = await SourceApi._lock.runExclusive(async () => {
      let r = SourceApi.sourcerun.get(url);
      const source = SourceApi.getsource(url, false);
      // A runtime that failed, was destroyed or no longer matches the stored source is set aside
      // in old. It is closed only after the lock is released.
      if (r && (r.errorText || r.destroyed || !sameSource(r, source))) {
        old = r;
        r = undefined;
      }
      if (!r) {
        if (source) {
          try {
            // The map gets the runtime only once create has succeeded, so a failed start leaves no
            // half-made entry. Setting it also overwrites the entry of the old one.
            r = await SourceRun.create(source.toBase());
            SourceApi.sourcerun.set(url, r);
            made = true;
          } catch (e) {
            debugPrint('SourceRun.create', e);
            r = undefined;
          }
        }
        // With no successor, the old entry has to be deleted here, or the next caller would find a
        // runtime that is about to be closed.
        if (!r && old) SourceApi.sourcerun.delete(url);
      }
      if (r) r.lastUse = Date.now();
      return r;
    });
    // The shared lock is free again at this point, so a slow close does not hold up callers of
    // other sources. A failing close is only logged and does not spoil the new runtime.
    if (old) {
      SourceApi.forget(old);
      await old.remove().catch((e: unknown) => debugPrint('remove', e));
    }
    // Only a new runtime can push the count over the budget. It is not in _released yet, so
    // keepBudget cannot pick the runtime that was just made.
    if (made) SourceApi.keepBudget();
    // The same error covers a source that is not stored and one whose runtime could not be
    // created; the debug output tells the second case apart.
    if (!run) throw new Error(NO_SOURCE);
    // a released runtime's clock starts again at each use (the detail page after a search)
    if (SourceApi._released.has(run)) SourceApi.idleClock(url, run);
    return run;
  }

  /**
   * Closes the runtime whether or not it is busy or in use by a reader. In-flight entries are
   * cleared first, so a request made afterwards does not join one that depends on the runtime
   * being closed.
   */
  static async removerun(url: string): Promise<void> {
    SourceApi._wait.clear();
    const run = await SourceApi._lock.runExclusive(() => {
      const r = SourceApi.sourcerun.get(url);
      if (r) SourceApi.sourcerun.delete(url);
      return r;
    });
    if (run) SourceApi.forget(run);
    await run?.remove().catch((e: unknown) => debugPrint('remove', e));
  }

  /**
   * A search's disposal: the runtime stays open, idle, for the detail page or the next search. It
   * closes releasedMs after its last use, or earlier when more runtimes than the budget are open;
   * one that failed closes now. An open reader's runtime is left as it is.
   */
  static async releaserun(url: string): Promise<void> {
    // The reader's runtime gets no clock here. If it had one from an earlier release, idleCheck
    // and keepBudget look at the open sessions again before closing it.
    if (keptOrigins().has(url)) return;
    const run = SourceApi.sourcerun.get(url);
    if (!run) return;
    if (run.errorText || run.destroyed) return SourceApi.closeRun(url, run);
    SourceApi.idleClock(url, run);
    SourceApi.keepBudget();
  }

  /** Runtimes open at most before released ones close: the setting, within what memory allows. */
  static runBudget(): number {
    // At least one runtime is allowed even when the setting or the memory limit is zero. With a
    // setting of 8 and a limit of 5 the budget is 5.
    return Math.max(1, Math.min(Setting.getsourcerunbudget(), chromiumLimits.maxRuntimes));
  }

  /** Has a few blank runtime pages made ahead, for a search about to reach cold sources (the next at this address). */
  static prepareRuns(count?: number, sourceUrl?: string): void {
    SourceRun.prepare(count, sourceUrl);
  }

  /**
   * Stops the clock and ends the released state. This must go with each removal, or a timer would
   * keep hold of a runtime that is no longer registered.
   */
  private static forget(run: SourceRun): void {
    const timer = SourceApi._released.get(run);
    if (timer) clearTimeout(timer);
    SourceApi._released.delete(run);
  }

  /**
   * Starts or restarts the clock, clearing the earlier one so that a runtime has a single timer.
   * The delay counts from the last use: if releasedMs were 60000 and the last use 20000 ms ago,
   * the timer would fire in 40000 ms.
   */
  private static idleClock(url: string, run: SourceRun): void {
    const timer = SourceApi._released.get(run);
    if (timer) clearTimeout(timer);
    const left = Math.max(0, run.lastUse + sourceLimits.releasedMs - Date.now());
    const next = setTimeout(() => SourceApi.idleCheck(url, run), left);
    // An idle clock alone does not keep the Node process running.
    next.unref?.();
    SourceApi._released.set(run, next);
  }

  /**
   * Runs when the clock fires and decides again from the current state, since the runtime may have
   * been used, replaced or taken up by a reader in the meantime.
   */
  private static idleCheck(url: string, run: SourceRun): void {
    // Null means released with no timer pending. Deleting the key instead would hide the runtime
    // from keepBudget and from the restart in getrun.
    SourceApi._released.set(run, null);
    if (SourceApi.sourcerun.get(url) !== run) return SourceApi.forget(run);
    const busy = run.pendingCalls > 0 || keptOrigins().has(url);
    // Being busy counts as a use, so a full releasedMs must pass after this check before the
    // runtime can close.
    if (busy) run.lastUse = Math.max(run.lastUse, Date.now());
    if (busy || run.lastUse + sourceLimits.releasedMs > Date.now()) return SourceApi.idleClock(url, run);
    void SourceApi.closeRun(url, run);
  }

  /** Closes released runtimes, least recently used first, while more than the budget are open. */
  private static keepBudget(): void {
    // Only released runtimes without pending calls or an open reader are candidates, so the count
    // may stay above the budget. With a budget of 3 and 5 open, over is 2: the two least recently
    // used candidates close, and the loop stops at the third.
    const budget = SourceApi.runBudget();
    let over = SourceApi.sourcerun.size - budget;
    if (over <= 0) return;
    const kept = keptOrigins();
    const idle = [...SourceApi.sourcerun]
      .filter(([url, r]) => SourceApi._released.has(r) && !kept.has(url) && r.pendingCalls === 0)
      .sort((a, b) => a[1].lastUse - b[1].lastUse);
    for (const [url, r] of idle) {
      if (over-- <= 0) break;
      LogManger.addlog(`书源${r.source.name}: 运行环境超过上限${budget}个，关闭闲置的运行环境`);
      void SourceApi.closeRun(url, r);
    }
  }

  /** Takes this runtime out of the registry (unless it was replaced meanwhile) and closes it. */
  private static async closeRun(url: string, run: SourceRun): Promise<void> {
    // The released state goes before the wait for the lock, so a second budget pass in the
    // meantime does not choose this runtime again.
    SourceApi.forget(run);
    // The check and the deletion share one lock turn, so only the caller that took the entry out
    // closes the runtime. If another path was faster, mine is false and nothing more happens.
    const mine = await SourceApi._lock.runExclusive(() => {
      if (SourceApi.sourcerun.get(url) !== run) return false;
      SourceApi.sourcerun.delete(url);
      return true;
    });
    if (mine) await run.remove().catch((e: unknown) => debugPrint('remove', e));
  }

  /** Replaces a runtime that is still loading or failed; a ready, healthy one stays. */
  static async removerun2(url: string): Promise<void> {
    const run = await SourceApi._lock.runExclusive(() => {
      const r = SourceApi.sourcerun.get(url);
      if (!r || (r.ready && !r.errorText)) return undefined;
      // In-flight requests are dropped only when the runtime really goes; for a healthy one they
      // stay shared. The next getrun builds the successor.
      SourceApi._wait.clear();
      SourceApi.sourcerun.delete(url);
      return r;
    });
    if (run) SourceApi.forget(run);
    await run?.remove().catch((e: unknown) => debugPrint('remove', e));
  }

  /**
   * Periodic sweep over all runtimes, released or not, with the limit idleMs. Removals are started
   * without waiting, so they may still be running when this returns; expired cache entries are
   * dropped even if the sweep threw.
   */
  static cleartimeout(): void {
    try {
      const kept = keptOrigins();
      const now = Date.now();
      for (const [url, run] of SourceApi.sourcerun) {
        if (kept.has(url)) continue;
        if (run.lastUse + sourceLimits.idleMs < now) {
          SourceApi.removerun(url).catch((e: unknown) => LogManger.addlog(`书源cleartimeout函数报错:${getError(e)}`));
        }
      }
    } catch (e) {
      LogManger.addlog(`书源cleartimeout函数报错:${getError(e)}`);
    }
    SourceApi._cache.cleartimeout();
  }

  static clearcache(): void {
    SourceApi._cache.clear();
  }

  /** Disposes every runtime (tests, shutdown). */
  static async removeAll(): Promise<void> {
    // The registry is emptied and the clocks stopped in one lock turn before the closing starts,
    // so no idle timer fires for these runtimes later. Unlike the other removals, a failing close
    // rejects here.
    SourceApi._wait.clear();
    const all = await SourceApi._lock.runExclusive(() => {
      const list = [...SourceApi.sourcerun.values()];
      SourceApi.sourcerun.clear();
      for (const r of [...SourceApi._released.keys()]) SourceApi.forget(r);
      return list;
    });
    await Promise.all(all.map((r) => r.remove()));
  }

  /**
   * Joins callers that use the same key while the first request runs; success and failure both
   * reach all of them. The work uses the first caller's arguments, so a later caller may receive
   * an object it did not pass in.
   */
  private static shared<T>(key: string, start: () => Promise<T>): Promise<T> {
    const hit = SourceApi._wait.get(key);
    if (hit) return hit as Promise<T>;
    const p = start().finally(() => {
      // After _wait was cleared, a newer request may hold this key. The comparison keeps the older
      // one from deleting it when it finishes.
      if (SourceApi._wait.get(key) === p) SourceApi._wait.delete(key);
    });
    SourceApi._wait.set(key, p);
    return p;
  }

  /**
   * Brings script results into the form the app stores, changing the books in place. The origin
   * becomes the stored source's URL, and a type outside 0 to 2 becomes 0, so 7 turns into 0. An
   * empty list passes without a source lookup.
   */
  private static normalise(list: Book[], url: string): Book[] {
    for (const b of list) {
      const source = SourceApi.getsource(url, b.isvellum);
      if (!source) throw new Error(NO_SOURCE);
      b.origin = source.bookSourceUrl;
      if (b.type < 0 || b.type > 2) b.type = 0;
      // Marks the book as lacking details, which lets the later info call replace its cover as
      // well.
      b.isinfo = false;
    }
    return list;
  }

  /**
   * One source's page of results. `ahead` is how many cold sources the caller will reach next,
   * this one included; without it a cold source guesses a few more are coming.
   */
  static async search(url: string, key: string, page: number, ahead?: number): Promise<Book[]> {
    const cacheKey = `search${url}${key}${page}`;
    const hit = SourceApi._cache.get<Book[]>(cacheKey);
    if (hit) return hit;
    // A search reaching a cold source has more coming: their pages get made meanwhile.
    if (!SourceApi.sourcerun.has(url)) SourceRun.prepare(ahead, url);
    const run = await SourceApi.getrun(url);
    try {
      const list = SourceApi.normalise(await run.search(key, page), url);
      // An empty page is not cached, so repeating the search asks the source again.
      if (list.length) SourceApi._cache.add(cacheKey, list, 300_000);
      return list;
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  /**
   * The single-book counterpart of normalise. It leaves isinfo alone, because _info has already
   * set it by the time it calls this.
   */
  static checkbook(book: Book, url: string): Book {
    const source = SourceApi.getsource(url, book.isvellum);
    if (!source) throw new Error(NO_SOURCE);
    book.origin = source.bookSourceUrl;
    if (book.type < 0 || book.type > 2) book.type = 0;
    return book;
  }

  /**
   * Resolves to the book holding the details, which may be an earlier caller's object; use the
   * result rather than the argument.
   */
  static info(url: string, book: Book): Promise<Book> {
    return SourceApi.shared(`info${url}${book.bookUrl}`, () => SourceApi._info(url, book));
  }

  /**
   * Copies only filled fields, so a sparse answer cannot erase what the search found. An existing
   * name always stays, and the cover changes only on the first fetch.
   */
  private static merge(book: Book, d: Book, fresh: boolean): void {
    if (!book.name) book.name = d.name;
    if (d.author) book.author = d.author;
    if (d.kind) book.kind = d.kind;
    if (d.intro) book.intro = d.intro;
    if (d.tocUrl) book.tocUrl = d.tocUrl;
    if (d.wordCount) book.wordCount = d.wordCount;
    if (d.latestChapterTitle) book.latestChapterTitle = d.latestChapterTitle;
    if (d.downloadUrls) book.downloadUrls = d.downloadUrls;
    if (d.coverUrl && fresh) book.coverUrl = d.coverUrl;
    book.isinfo = true;
  }

  private static async _info(url: string, book: Book): Promise<Book> {
    // Read before anything else, because merge and the error paths set isinfo to true.
    const fresh = !book.isinfo;
    if (!book.isvellum) {
      const cacheKey = `info${url}${book.bookUrl}`;
      const hit = SourceApi._cache.get<Book>(cacheKey);
      if (hit) return hit;
      const run = await SourceApi.getrun(url);
      try {
        const d = await run.info(book.bookUrl);
        if (d) {
          SourceApi.merge(book, d, fresh);
          book.imageDecode = d.imageDecode;
          SourceApi._cache.add(cacheKey, book, 300_000);
        }
      } catch (e) {
        // A script failure is not passed on: the book comes back with what it had, marked as done.
        // A missing runtime or source still throws, from getrun or checkbook.
        book.isinfo = true;
        logSource(run.source.name, e);
      }
      return SourceApi.checkbook(book, url);
    }
    // Such a book returns before checkbook, so it needs no stored source.
    if (book.origin === 'loc_book') {
      book.type = 0;
      book.isinfo = true;
      return book;
    }
    let d1: Book;
    try {
      d1 = await VBookApi.getBookinfo(book);
    } catch (e) {
      book.isinfo = true;
      logBook(book.name, e);
      return SourceApi.checkbook(book, url);
    }
    let d2: Book;
    try {
      d2 = await VBookApi.getBookinfo2(book.bookUrl);
    } catch {
      // The first answer serves only as the fallback when the second request fails. If the first
      // request itself fails, the second is not tried.
      d2 = d1;
    }
    SourceApi.merge(book, d2, fresh);
    // merge does not carry these two fields, so they are copied here; checkbook then resets a type
    // out of range.
    book.type = d2.type;
    book.imageDecode = d2.imageDecode;
    return SourceApi.checkbook(book, url);
  }

  /**
   * The table of contents URL is part of the key, so a book whose tocUrl changed does not join or
   * reuse the request for the old one.
   */
  static chapter(url: string, book: Book): Promise<BookChapter[]> {
    return SourceApi.shared(`chapter${url}${book.bookUrl}${book.tocUrl}`, () => SourceApi._chapter(url, book));
  }

  private static async _chapter(url: string, book: Book): Promise<BookChapter[]> {
    if (book.isvellum) {
      try {
        const bytes = await post(Vellum.getUrl('/getChapterListNew'), {
          bookSourceUrl: book.origin,
          url: book.bookUrl,
          bookname: book.name,
          needRefresh: '1',
          useReplaceRule: '0',
        });
        const m = JSON.parse(utf8.decode(bytes)) as { isSuccess?: unknown; data?: unknown; errorMsg?: unknown };
        // Only a literal true counts as success; a missing flag or the string "true" is treated as
        // an error.
        if (m.isSuccess !== true) throw new Error(Vellum.checkerror(String(m.errorMsg ?? '')));
        const list = Array.isArray(m.data) ? m.data : [];
        return list.map((el, i) => {
          const c = BookChapter.fromWebJson(el);
          // Numbers chapters by their place in the list, from 0, whatever index the backend sent:
          // the third chapter gets 2.
          c.index = i;
          return c;
        });
      } catch (e) {
        logBook(book.name, e);
        throw e;
      }
    }
    const key = `chapter${url}${book.bookUrl}${book.tocUrl}`;
    const hit = SourceApi._cache.get<BookChapter[]>(key);
    if (hit) return hit;
    const run = await SourceApi.getrun(url);
    try {
      const list = await run.chapter(book.tocUrl, book.bookUrl);
      if (list.length) SourceApi._cache.add(key, list, 120_000);
      else SourceApi._cache.remove(key);
      return list;
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  /**
   * Only concurrent requests for the same chapter are joined. The text is not put in _cache, so a
   * later call fetches it again.
   */
  static content(url: string, index: number, chapterId: string, book: Book): Promise<string> {
    return SourceApi.shared(`content${url}${chapterId}${book.bookUrl}${index}`, () =>
      SourceApi._content(url, index, chapterId, book),
    );
  }

  private static async _content(url: string, index: number, chapterId: string, book: Book): Promise<string> {
    if (book.isvellum) {
      try {
        const bytes = await post(Vellum.getUrl('/getBookContentNew'), {
          index: String(index),
          url: book.bookUrl,
          bookSourceUrl: book.origin,
          type: String(book.type),
          bookname: book.name,
          useReplaceRule: '0',
        });
        const m = JSON.parse(utf8.decode(bytes)) as { isSuccess?: unknown; data?: unknown; errorMsg?: unknown };
        if (m.isSuccess !== true) throw new Error(String(m.errorMsg ?? ''));
        // A success without a data object yields an empty text, not an error.
        const data = (m.data && typeof m.data === 'object' ? m.data : {}) as { text?: unknown };
        const text = typeof data.text === 'string' ? data.text : String(data.text ?? '');
        return book.type === 1 ? text.trim() : text;
      } catch (e) {
        logBook(book.name, e);
        throw e;
      }
    }
    const run = await SourceApi.getrun(url);
    try {
      return await run.content(chapterId, book.bookUrl);
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  /**
   * Explore pages are normalised like search results but not cached, so each call runs the script.
   */
  static async find(url: string, exploreUrl: string, page: number): Promise<Book[]> {
    const run = await SourceApi.getrun(url);
    try {
      return SourceApi.normalise(await run.find(exploreUrl, page), url);
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  static async getfind(url: string, refresh: boolean): Promise<Explore[]> {
    // Checked before the stored list is read, so a deleted source fails instead of answering from
    // storage.
    if (!SourceApi.getsource(url, false)) throw new Error(NO_SOURCE);
    if (!refresh) {
      try {
        const stored = await Storage.readFromLocal(`ExploreUrl${url}`);
        if (stored) {
          const list: unknown = JSON.parse(stored);
          // Any stored array is accepted, even an empty one. Unreadable or other content falls
          // through to the script.
          if (Array.isArray(list)) return list.map((el) => Explore.fromJson(el));
        }
      } catch {
        // ask the script
      }
    }
    const run = await SourceApi.getrun(url);
    try {
      return await run.getfind(refresh);
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  /**
   * The image crosses to the script as base64. An empty result or a script error gives back the
   * original bytes, so the picture is at least passed on as it came.
   */
  static async imageDecode(url: string, imageUrl: string, bytes: Uint8Array): Promise<Uint8Array> {
    const run = await SourceApi.getrun(url);
    try {
      const out = await run.imagedecrypt(imageUrl, Buffer.from(bytes).toString('base64'));
      return out.length ? out : bytes;
    } catch (e) {
      logSource(run.source.name, e);
      return bytes;
    }
  }

  static async shouldOverrideUrlLoading(url: string, pageUrl: string): Promise<boolean> {
    const run = await SourceApi.getrun(url);
    try {
      return await run.shouldOverrideUrlLoading(pageUrl);
    } catch (e) {
      logSource(run.source.name, e);
      // A script that fails counts as having answered true. A source without a runtime rejects
      // instead, because getrun is outside the try.
      return true;
    }
  }

  static async gethelp(url: string): Promise<string> {
    const run = await SourceApi.getrun(url);
    try {
      return await run.gethelp();
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  static async getloginUrl(url: string): Promise<string> {
    const run = await SourceApi.getrun(url);
    try {
      return await run.getloginurl();
    } catch (e) {
      logSource(run.source.name, e);
      throw e;
    }
  }

  /**
   * Script errors go to the caller without a log entry, unlike in the methods above.
   */
  static async action(url: string, code: string): Promise<void> {
    const run = await SourceApi.getrun(url);
    await run.action(code);
  }

  static async payAction(url: string, bookUrl: string, chapterUrl: string): Promise<void> {
    const run = await SourceApi.getrun(url);
    await run.pay(bookUrl, chapterUrl);
  }

  /**
   * The data is stored before login() starts, so the script can read it. The call returns without
   * waiting for the login and ignores its failure; with need false it only stores.
   */
  static async putLoginInfo(url: string, info: string, need = true): Promise<void> {
    await (await Cache.create(url)).set('LoginInfo', info);
    if (need) SourceApi.action(url, 'login()').catch(() => undefined);
  }

  static async getLoginInfo(url: string): Promise<string> {
    return (await Cache.create(url)).get('LoginInfo');
  }

  /**
   * A V-book's variable is kept by the backend; any other goes into the source's own Cache under
   * the book's URL. getbookVariable must choose by the same flag to find it again.
   */
  static async setbookVariable(url: string, book: Book, value: string): Promise<void> {
    if (book.isvellum) return VBookApi.setbookVariable(book.bookUrl, value);
    await (await Cache.create(url)).set(book.bookUrl, value);
  }

  static async getbookVariable(url: string, book: Book): Promise<string> {
    if (book.isvellum) return VBookApi.getbookVariable(book.bookUrl);
    return (await Cache.create(url)).get(book.bookUrl);
  }
}

// Set when this module loads. Book details asked for through the bridge then use the same joined
// requests and cache as the app's own.
bridgeServices.bookinfo = (url, book) => SourceApi.info(url, book);
