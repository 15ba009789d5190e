import { getError } from '../../common/format.js';
import { Source } from '../../common/models/source.js';
import { sourceKey } from '../../common/source_util.js';
import { LogManger } from '../util/log_manger.js';
import { loadList, saveList } from './list_store.js';

export const SOURCE_KEY = 'source';

export type SourcesListener = (list: Source[]) => void;

/**
 * Where the automatic source backup goes. The account side plugs in its switch, its link and the
 * upload; until then no upload is armed.
 */
export const sourceSync = {
  enabled: (): boolean => false,
  upload: async (): Promise<void> => undefined,
};

/** The list of book sources, its index and its save step. */
export class Sourcedata {
  static _sources: Source[] = [];
  /** (bookSourceUrl, isvellum) to the first position holding it. */
  static _index = new Map<string, number>();
  static uploadTimer: ReturnType<typeof setTimeout> | null = null;
  static uploadDelayMs = 10_000;
  /** Told after every save, with the store's own list: the host pushes it to the UIs. */
  static listeners: SourcesListener[] = [];

  static setList(list: Source[]): void {
    Sourcedata._sources = list;
    Sourcedata.reindex();
  }

  static reindex(): void {
    const index = new Map<string, number>();
    const list = Sourcedata._sources;
    for (let i = 0; i < list.length; i++) {
      const k = sourceKey(list[i]!.bookSourceUrl, list[i]!.isvellum);
      if (!index.has(k)) index.set(k, i);
    }
    Sourcedata._index = index;
  }

  static find(bookSourceUrl: string, isvellum: boolean): Source | undefined {
    const i = Sourcedata._index.get(sourceKey(bookSourceUrl, isvellum));
    return i === undefined ? undefined : Sourcedata._sources[i];
  }

  /** A damaged file goes aside before it reads as empty, so the next save cannot bury it. */
  static async load(): Promise<Source[]> {
    return (await loadList(SOURCE_KEY, '书源', (m) => Source.fromJson(m))) ?? [];
  }

  /** False when the list could not be written; the change stays in memory. */
  static async _setsources(upload: boolean): Promise<boolean> {
    if (!(await saveList(SOURCE_KEY, Sourcedata._sources, '书源保存失败'))) return false;
    for (const l of Sourcedata.listeners) l(Sourcedata._sources);
    if (upload) Sourcedata._startTimer();
    return true;
  }

  static cancelTimer(): void {
    if (Sourcedata.uploadTimer) clearTimeout(Sourcedata.uploadTimer);
    Sourcedata.uploadTimer = null;
  }

  /** A burst of saves leads to one upload, uploadDelayMs after the last; a failed upload waits again. */
  static _startTimer(): void {
    Sourcedata.cancelTimer();
    if (!sourceSync.enabled()) return;
    Sourcedata.uploadTimer = setTimeout(() => {
      Sourcedata.cancelTimer();
      sourceSync.upload().catch((e: unknown) => {
        LogManger.addlog(`同步书源失败${getError(e)}`);
        Sourcedata._startTimer();
      });
    }, Sourcedata.uploadDelayMs);
  }
}
