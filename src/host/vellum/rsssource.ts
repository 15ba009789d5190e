/*
 * Keeps the backend's RSS sources mirrored in memory and in local storage. `init` loads the stored
 * version and list under the lock; a version notice then runs `Notification`, which downloads the
 * pages, swaps in the new lists, tells the listeners and stores the result. `currentmd5` ties the
 * steps together: it names the version held and, while a download runs, marks which pass is
 * current, so an overtaken pass can tell and stop.
 */
import { getError } from '../../common/format.js';
import { RssSource } from '../../common/models/rsssource.js';
import { writeJson } from '../../common/record.js';
import { appState } from '../common/common.js';
import { Storage } from '../storage/storage.js';
import { debugPrint } from '../util/log_manger.js';
import { StoreLock } from '../data/store_lock.js';
import { attempts, pagedDownload, timeText } from './paged.js';

/**
 * `md5` is the version the backend answered with, which need not equal the one the pass was
 * started with.
 */
export interface RssSourceMsg {
  list: RssSource[];
  md5: string;
}

export type RssListener = (all: RssSource[], enabled: RssSource[]) => void;

/** The mirror of the backend's RSS sources: all of them, the enabled ones, and their version. */
export class RssSources {
  static rsssources: RssSource[] = [];
  /**
   * Holds the same objects as `rsssources`, filtered only in `set`; flipping `enabled` on an entry
   * does not move it in or out of this list.
   */
  static rsssources2: RssSource[] = [];
  static currentmd5 = '';
  static readonly _lock = new StoreLock('RSS源');
  static loadingListeners: Array<(loading: boolean) => void> = [];
  /** Told with the store's own lists whenever they are replaced. */
  static listeners: RssListener[] = [];

  static listKey(): string {
    return `rss${appState.installId}`;
  }

  static md5Key(): string {
    return `rssmd5${appState.installId}`;
  }

  static init(): Promise<void> {
    return RssSources._lock.load(async () => {
      RssSources.currentmd5 = await RssSources.getrssmd5();
      RssSources.set(await RssSources.getrsssourcedata());
    });
  }

  private static set(list: RssSource[]): void {
    RssSources.rsssources = list;
    RssSources.rsssources2 = list.filter((s) => s.enabled);
  }

  /**
   * Unreadable or non-list text is logged and gives an empty list, and entries without a
   * `sourceUrl` are dropped.
   */
  static async getrsssourcedata(): Promise<RssSource[]> {
    try {
      const text = await Storage.readFromLocal(RssSources.listKey());
      if (!text) return [];
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) throw new Error('不是列表');
      return v.map((e) => RssSource.fromJson(e)).filter((s) => s.sourceUrl !== '');
    } catch (e) {
      debugPrint(`rsssourcedata读取失败${getError(e)}`);
      return [];
    }
  }

  static getrssmd5(): Promise<string> {
    return Storage.readFromLocal(RssSources.md5Key());
  }

  static async setrsssourcedata(list: RssSource[]): Promise<void> {
    try {
      await Storage.saveToLocal(RssSources.listKey(), writeJson(list));
    } catch (e) {
      debugPrint(`rsssourcedata保存失败${getError(e)}`);
    }
  }

  static async setrssmd5(md5: string): Promise<void> {
    debugPrint(`设置rssmd5：${md5}`);
    await Storage.saveToLocal(RssSources.md5Key(), md5);
  }

  private static loading(on: boolean): void {
    for (const l of RssSources.loadingListeners) l(on);
  }

  /** A download pass; a repeated notice of the held version starts none. Never fails. */
  static async Notification(md5: string, t = 0): Promise<void> {
    // the load would put the stored version back over this notice's
    if (!(await RssSources._lock.gate.ready().then(() => true, () => false))) return;
    if (md5 === RssSources.currentmd5 && RssSources.currentmd5 !== '' && t === 0) return;
    // Passes 0 to 3 download with up to five attempts each, so at most 20 in all. The emptied
    // version then matches no notice, so the next one downloads again.
    if (t >= 4) {
      RssSources.currentmd5 = '';
      RssSources.loading(false);
      return;
    }
    // Follows what this pass last wrote to `currentmd5`: first the notice's version, then the
    // answered one. The catch compares the two to tell its own failure from a takeover.
    let held = md5;
    try {
      RssSources.currentmd5 = md5;
      RssSources.loading(true);
      const msg = await RssSources._getRssSourcess(md5);
      // A takeover during the download leaves a partial or empty result, which must not replace
      // the lists.
      if (RssSources.currentmd5 !== md5) return;
      await RssSources._lock.runExclusive(async () => {
        RssSources.currentmd5 = held = msg.md5;
        RssSources.set(msg.list);
        for (const l of RssSources.listeners) l(RssSources.rsssources, RssSources.rsssources2);
        await RssSources.setrssmd5(msg.md5);
        await RssSources.setrsssourcedata(msg.list);
      });
    } catch (e) {
      debugPrint('RSS源同步失败', e);
      // A run that a newer notice took over leaves the retry to that one.
      if (RssSources.currentmd5 === held) void RssSources.Notification(timeText(), t + 1);
    }
  }

  static async _getRssSourcess(md5: string): Promise<RssSourceMsg> {
    return attempts(5, () => RssSources._getRssSourcess2(md5), () => RssSources.currentmd5 === md5);
  }

  static async _getRssSourcess2(md5: string): Promise<RssSourceMsg> {
    const r = await pagedDownload({
      countPath: '/getRssSourcessPage',
      countFields: { oldmd5: md5 },
      pagePath: '/getRssSourcessNew',
      read: (e) => RssSource.fromJson(e),
      current: () => RssSources.currentmd5 === md5,
    });
    return { list: RssSources.currentmd5 === md5 ? r.list : [], md5: r.md5 };
  }
}
