/*
 * Caches the chapters of one book in the background and reports progress as it goes. A job walks
 * the catalogue in order and starts each chapter under a semaphore, so several fetches overlap
 * while their number stays bounded. Progress leaves two ways: as notifications broadcast to the
 * UIs, and through a single optional listener, with a toast in place of the final listener call
 * when none is attached. One shared slot holds the job whose dialog is hidden, and the job clears
 * it on finishing.
 */
import { existsSync } from 'node:fs';
import { Semaphore } from 'async-mutex';
import { getError } from '../../common/format.js';
import type { Book } from '../../common/models/book.js';
import { FLOATING_CHANNEL, NOTIFICATION_CHANNEL, type NotificationPost } from '../../common/rpc/read_rpc.js';
import { Common } from '../common/common.js';
import { broadcast } from '../common/ui_events.js';
import { Setting } from '../storage/setting_host.js';
import { info } from '../util/info.js';
import { debugPrint } from '../util/log_manger.js';
import { BookAudio } from './book_cache.js';
import { ReadApi } from './read_api.js';


/** Stands in for the phone's download notifications: each post goes to every open UI. */
export class DownNotificationHelper {
  async initialize(): Promise<void> {}

  /**
   * Cuts progress to a whole number, so 1 of 6 chapters goes out as 16. A broadcast that throws is
   * only logged, so a failed post can't end the job that awaits it.
   */
  async showNotification(id: number, body: string, title: string, progress = 0): Promise<void> {
    try {
      broadcast(NOTIFICATION_CHANNEL, { id, title, body, progress: Math.trunc(progress) } satisfies NotificationPost);
    } catch (e) {
      debugPrint('通知失败', e);
    }
  }
}

export const notificationHelper = new DownNotificationHelper();

/** The job whose dialog was hidden; every change bumps the counter that redraws the floating button. */
export const hiddenCacheJob: { job: CacheBook | null } = { job: null };

export function setHiddenCacheJob(job: CacheBook | null): void {
  hiddenCacheJob.job = job;
  Common.floatingnoticy++;
  broadcast(FLOATING_CHANNEL, Common.floatingnoticy);
}

export type CacheListener = (total: number, done: number, message: string, finished: boolean) => void;

const TITLE = '缓存书本';

/** Downloads a range of a book's chapters (1-based, 0 meaning the first or the last) into the caches. */
export class CacheBook {
  current = 0;
  message = '准备缓存...';
  finished = false;
  /**
   * Polled by the job between chapters and between steps; nothing in this class sets it.
   */
  stopped = false;
  total = 0;
  done = 0;
  listener: CacheListener | null = null;
  /**
   * Chapters that gave no usable text or threw; a failed audio download is only logged and does
   * not count.
   */
  failed = 0;

  constructor(
    readonly book: Book,
    readonly start: number,
    readonly end: number,
  ) {}

  /**
   * An exception from the listener is caught here, as it would otherwise reach the catch in
   * startCache and end the job as failed.
   */
  _call(): void {
    if (!this.listener) return;
    try {
      this.listener(this.total, this.done, this.message, this.finished);
    } catch (e) {
      debugPrint('listener', e);
    }
  }

  call(): void {
    this._call();
  }

  removeListen(): void {
    this.listener = null;
  }

  private toast(message: string): void {
    // with no UI open nobody can be told; the job ends the same
    void info.showToast(message).catch((e) => debugPrint(getError(e)));
  }

  async startCache(): Promise<void> {
    const nid = Math.floor(Math.random() * 99999);
    const name = this.book.name;
    try {
      const api = await ReadApi.create(this.book);
      const list = await api.getDirectoryList();
      if (!list.length) throw new Error('目录加载失败');
      let end = this.end;
      if (this.start !== 0 && end !== 0) {
        if (this.start > list.length) throw new Error('起始章节不能大于目录最大章节');
        if (end > list.length) end = list.length;
      }
      if (end < this.start) throw new Error('起始章节不能大于结束章节');
      // For start 3 and end 10 in a catalogue of 8, end was cut to 8 above, total is 6 and the
      // loop runs over indexes 2 to 7. With both 0, total is the whole catalogue.
      this.total = this.start !== 0 && end !== 0 ? end - this.start + 1 : end !== 0 ? Math.min(end, list.length) : list.length;
      await notificationHelper.showNotification(nid, `正在缓存：${name}`, TITLE, 0);
      const places = new Semaphore(Setting.getsearchpool() + 1);
      const running = new Set<Promise<void>>();
      const audio = new BookAudio(this.book);
      for (let i = Math.max(0, this.start - 1); i < list.length; i++) {
        if (this.stopped || (end !== 0 && i > end - 1)) break;
        // Counts positions as they are reached, not as they finish. Volume headings count too,
        // since total is also taken from catalogue positions.
        this.done++;
        this.current = i + 1;
        this.message = `正在缓存第 ${this.current} 章...`;
        this._call();
        const progress = this.total < 1 ? 0 : (this.done / this.total) * 100;
        await notificationHelper.showNotification(nid, `正在缓存：${name} 第${this.current}章,失败${this.failed}章`, TITLE, progress);
        if (list[i]!.isVolume) continue;
        const [, release] = await places.acquire();
        // A stop can arrive during the wait for a place, so the flag is read again and the place
        // just taken is given back.
        if (this.stopped) {
          release();
          break;
        }
        const job = this._chapter(api, audio, i).finally(() => {
          running.delete(job);
          release();
        });
        running.add(job);
      }
      if (this.stopped) return;
      // Finished chapters have removed themselves from the set, so this waits just for those still
      // under way.
      for (const r of await Promise.allSettled(running)) if (r.status === 'rejected') debugPrint(`缓存失败${getError(r.reason)}`);
      // a stop that came while the last chapters were still on their way ends the job as stopped
      if (this.stopped) return;
      this.current = list.length;
      this.done = this.total;
      this.message = '导出缓存';
      this.finished = true;
      await notificationHelper.showNotification(nid, `缓存完成：${name},失败：${this.failed}章`, TITLE, 100);
      if (!this.listener) this.toast('缓存完成');
      else this._call();
    } catch (e) {
      this.message = `缓存失败: ${getError(e)}`;
      debugPrint(e);
      this.finished = true;
      await notificationHelper.showNotification(nid, this.message, '缓存失败', 100);
      if (!this.listener) this.toast(this.message);
      else this._call();
    }
    // Another job that is hidden in the meantime keeps its slot.
    if (hiddenCacheJob.job === this || hiddenCacheJob.job === null) setHiddenCacheJob(null);
  }

  private async _chapter(api: ReadApi, audio: BookAudio, i: number): Promise<void> {
    const isAudio = this.book.type === 1;
    try {
      if (await api.isChapterDownloaded(i, { needRefresh: true })) {
        if (!isAudio) {
          await api.cacheimg(await api.getBookContent(i));
          return;
        }
        // This call deletes a stale file first, so a file that still exists afterwards is current
        // and the chapter is done. Otherwise the chapter is refreshed and fetched again below.
        const file = await audio.getcachefile(i, (x) => api.isChapterDownloaded(x));
        if (existsSync(file)) return;
        await api.refresh(i);
      }
      let text = '';
      let good = false;
      // Up to four attempts; an exception, an empty text and a text starting with the failure
      // message all use one up.
      for (let attempt = 0; attempt < 4 && !good; attempt++) {
        try {
          text = await api.getBookContent(i, { needRefresh: true });
          good = text !== '' && !text.startsWith('正文获取失败');
        } catch (e) {
          debugPrint(`正文获取失败${getError(e)}`);
        }
      }
      if (!good) {
        this.failed++;
        return;
      }
      if (!this.stopped) await api.cacheimg(text);
      if (!this.stopped && isAudio && text.trim().startsWith('http')) {
        try {
          const file = await audio.getcachefile(i, (x) => api.isChapterDownloaded(x));
          if (!existsSync(file)) await audio.download(i, text);
        } catch (e) {
          // a later run tries the audio again
          debugPrint('音频缓存失败', e);
        }
      }
    } catch (e) {
      debugPrint(`缓存失败${getError(e)}`);
      this.failed++;
    }
  }
}
