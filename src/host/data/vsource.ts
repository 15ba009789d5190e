import { getError } from '../../common/format.js';
import { Source } from '../../common/models/source.js';
import { writeJson } from '../../common/record.js';
import { Storage } from '../storage/storage.js';
import { debugPrint } from '../util/log_manger.js';
import { attempts, pagedDownload, timeText } from '../vellum/paged.js';
import { RssSources } from '../vellum/rsssource.js';
import { Sources } from './source.js';
import { StoreLock } from './store_lock.js';

export const SOURCEMD5_KEY = 'sourcemd520';
export const SOURCEDATA_KEY = 'sourcedata';

export interface SourceMsg {
  list: Source[];
  md5: string;
}

/** The mirror of the backend's V-source list: its version, a copy, and the download on each notice. */
export class VSources {
  static sourcemd5 = '';
  static sources: Source[] = [];
  static readonly _lock = new StoreLock('V源');
  /** Told true when a run starts its download and false when it ends. */
  static syncStateListeners: Array<(syncing: boolean) => void> = [];

  static async init(): Promise<void> {
    await VSources._lock.load(async () => {
      VSources.sourcemd5 = VSources.getsourcemd5();
      VSources.sources = await VSources.getsourcedata();
    });
    await RssSources.init();
  }

  static getsourcemd5(): string {
    return Storage.getitem(SOURCEMD5_KEY);
  }

  static setsourcemd5(md5: string): Promise<boolean> {
    return Storage.setitem(SOURCEMD5_KEY, md5);
  }

  static async getsourcedata(): Promise<Source[]> {
    try {
      const text = await Storage.readFromLocal(SOURCEDATA_KEY);
      if (!text) return [];
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) throw new Error('不是列表');
      return v.map((e) => Source.fromJson(e)).filter((s) => s.bookSourceUrl !== '');
    } catch (e) {
      debugPrint(`sourcedata读取失败${getError(e)}`);
      return [];
    }
  }

  static async setsourcedata(list: Source[]): Promise<void> {
    try {
      await Storage.saveToLocal(SOURCEDATA_KEY, writeJson(list));
    } catch (e) {
      debugPrint(`sourcedata保存失败${getError(e)}`);
    }
  }

  private static tell(syncing: boolean): void {
    for (const l of VSources.syncStateListeners) l(syncing);
  }

  /** One notice: download and apply, retried in up to four runs of five attempts. Never fails. */
  static async Notification(md5: string, t = 0): Promise<void> {
    // the load would put the stored version back over this notice's
    if (!(await VSources._lock.gate.ready().then(() => true, () => false))) return;
    if (md5 === VSources.sourcemd5 && VSources.sourcemd5 !== '' && t === 0) return;
    if (t >= 4) {
      VSources.sourcemd5 = '';
      VSources.tell(false);
      return;
    }
    VSources.sourcemd5 = md5;
    VSources.tell(true);
    let held = md5;
    try {
      const msg = await VSources._getBookSources(md5);
      await VSources._lock.runExclusive(async () => {
        if (VSources.sourcemd5 !== md5) return;
        VSources.sourcemd5 = held = msg.md5;
        VSources.sources = msg.list;
        // The version is stored only once the merged list is, so a crash between them
        // cannot leave the new version beside the old list.
        if (!(await Sources.VnotifyListener(msg.list))) throw new Error('书源保存失败');
        await VSources.setsourcemd5(msg.md5);
        await VSources.setsourcedata(msg.list);
      });
    } catch (e) {
      debugPrint('V源同步失败', e);
      // A run that a newer notice took over leaves the retry to that one.
      if (VSources.sourcemd5 === held) void VSources.Notification(timeText(), t + 1);
    }
    VSources.tell(false);
  }

  static async _getBookSources(md5: string): Promise<SourceMsg> {
    return attempts(5, () => VSources._getBookSources2(md5), () => VSources.sourcemd5 === md5);
  }

  static async _getBookSources2(md5: string): Promise<SourceMsg> {
    const r = await pagedDownload({
      countPath: '/getBookSourcesPage',
      countFields: { oldmd5: md5 },
      pagePath: '/getBookSourcesNew',
      read: (e) => {
        const s = Source.fromJson(e);
        s.isvellum = true;
        return s;
      },
      current: () => VSources.sourcemd5 === md5,
    });
    return { list: VSources.sourcemd5 === md5 ? r.list : [], md5: r.md5 };
  }
}
