import { getError } from '../../common/format.js';
import { Source } from '../../common/models/source.js';
import { LogManger } from '../util/log_manger.js';
import { ListStore } from './list_store.js';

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
  /** The first JavaScript source and the first V-source of each URL. */
  static _js = new Map<string, Source>();
  static _v = new Map<string, Source>();
  static uploadTimer: ReturnType<typeof setTimeout> | null = null;
  static uploadDelayMs = 10_000;
  /** Told after every save, with the store's own list: the host pushes it to the UIs. */
  static listeners: SourcesListener[] = [];

  /** A new list, its index built afresh. */
  static setList(list: Source[]): void {
    Sourcedata._sources = list;
    Sourcedata.reindex();
  }

  /** A new list whose index the caller already brought up to date. */
  static setIndexed(list: Source[], js: Map<string, Source>, v: Map<string, Source>): void {
    Sourcedata._sources = list;
    Sourcedata._js = js;
    Sourcedata._v = v;
  }

  static reindex(): void {
    const js = new Map<string, Source>();
    const v = new Map<string, Source>();
    for (const s of Sourcedata._sources) {
      const m = s.isvellum ? v : js;
      if (!m.has(s.bookSourceUrl)) m.set(s.bookSourceUrl, s);
    }
    Sourcedata._js = js;
    Sourcedata._v = v;
  }

  static find(bookSourceUrl: string, isvellum: boolean): Source | undefined {
    return (isvellum ? Sourcedata._v : Sourcedata._js).get(bookSourceUrl);
  }

  /** A damaged file goes aside before it reads as empty, so the next save cannot bury it. */
  static load(): Promise<Source[]> {
    return sourceStore.read();
  }

  /** After a saved change: every listener told, the backup armed when the change is to go up. */
  static _saved(upload: boolean): void {
    for (const l of Sourcedata.listeners) l(Sourcedata._sources);
    if (upload) Sourcedata._startTimer();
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

/** The sources' list store: the list and its index live in Sourcedata. */
export const sourceStore = new ListStore<Source>({
  key: SOURCE_KEY,
  what: '书源',
  failText: '书源保存失败',
  read: (m) => Source.fromJson(m),
  hold: { get: () => Sourcedata._sources, set: (list) => Sourcedata.setList(list) },
  saved: (_list, upload) => Sourcedata._saved(upload),
});
