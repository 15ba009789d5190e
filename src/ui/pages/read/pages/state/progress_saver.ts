import type { Book } from '../../../../../common/models/book';
import { getError } from '../../../../../common/format';
import type { ReaderClocks } from './reader_clocks';
import type { NovelReadApi } from './reader_ports';

type Timeout = ReturnType<typeof setTimeout>;

/** What the saves use of the reader around them. */
export interface SaverHost {
  api(): NovelReadApi | null;
  /** The place to save: the chapter, its fraction read (not finite when there is none) and its name. */
  place(): { chapter: number; pos: number; name: string };
  chapterName(i: number): string;
  /** Opened, not loading and without error: a server save may go. */
  steady(): boolean;
  mounted(): boolean;
  now(): number;
  log(message: string): void;
  readonly clocks: ReaderClocks;
  readonly loadbook: (b: Book) => void;
}

/**
 * The progress bookkeeping: the local saves (soft within 30 s of the last one, a forced one 60 s
 * later), the server saves with the dirty flag, and the scroll mode's 1 s debounce.
 */
export class ProgressSaver {
  private isDirty = true;
  private savingLocal = false;
  private sendingServer = false;
  private lastSaveTime = 0;
  private forcedTimer: Timeout | null = null;
  private scrollTimer: Timeout | null = null;
  /** A local save asked for while one runs: the latest, forced if any was. */
  private queuedLocal: { force: boolean } | null = null;
  /** The running local save with the ones queued behind it, and the running server save. */
  private localSaving: Promise<void> = Promise.resolve();
  private serverSaving: Promise<void> = Promise.resolve();

  constructor(private readonly host: SaverHost) {}

  /** The place changed since the last server save that was taken. */
  get dirty(): boolean {
    return this.isDirty;
  }
  get savingServer(): boolean {
    return this.sendingServer;
  }

  markDirty(): void {
    this.isDirty = true;
  }

  /**
   * Saves the place locally. A save asked for during another is kept (the latest, forced if any
   * was) and runs once after it, so the last page is never lost.
   */
  save(force: boolean): Promise<void> {
    const c = this.host.clocks;
    c.cancel(this.scrollTimer);
    c.cancel(this.forcedTimer);
    this.scrollTimer = null;
    this.forcedTimer = null;
    if (this.savingLocal) {
      this.queuedLocal = { force: force || !!this.queuedLocal?.force };
      return Promise.resolve();
    }
    this.savingLocal = true;
    const run = this.saveLocal(force);
    this.localSaving = run;
    return run;
  }

  private async saveLocal(force: boolean): Promise<void> {
    const h = this.host;
    try {
      const { chapter, pos, name } = h.place();
      const api = h.api();
      if (!Number.isFinite(pos) || !api) return;
      h.log(`记录 2 ${chapter},${pos},${name}`);
      if (force || h.now() - this.lastSaveTime > 30_000) await api.saveProgress({ chapter, pos }, name, true);
      else {
        await api.saveProgress({ chapter, pos }, name, false);
        if (h.mounted()) this.forcedTimer = h.clocks.later(() => void this.save(true), 60_000);
      }
      this.lastSaveTime = h.now();
    } catch (e) {
      h.log(`保存进度失败: ${getError(e)}`);
    } finally {
      this.savingLocal = false;
      const q = this.queuedLocal;
      this.queuedLocal = null;
      if (q) await this.save(q.force);
    }
  }

  /** Sends the place to the servers when it changed; `need`: the sync dialog may open. */
  toServer(need: boolean): Promise<void> {
    const h = this.host;
    const api = h.api();
    if (!h.steady() || this.sendingServer || !this.isDirty || !api) return Promise.resolve();
    this.sendingServer = true;
    const run = (async () => {
      try {
        const { chapter, pos } = h.place();
        const ok = await api.saveServerProgress({ chapter, pos }, h.chapterName(chapter), need && h.mounted(), h.loadbook);
        if (ok === true) this.isDirty = false;
      } catch {
        // the next trigger sends again
      } finally {
        this.sendingServer = false;
      }
    })();
    this.serverSaving = run;
    return run;
  }

  /** The opening's server save of the place the book opened at. */
  async opening(chapter: number, pos: number): Promise<void> {
    const api = this.host.api();
    if (this.sendingServer || !api) return;
    // a save started meanwhile would race this one and be asked which place wins against it
    this.sendingServer = true;
    try {
      await api.saveServerProgress({ chapter, pos }, this.host.chapterName(chapter), true, this.host.loadbook);
    } finally {
      this.sendingServer = false;
    }
  }

  /** Scroll mode: a local save 1 s after the list last reported a place. */
  afterScroll(k: number, f: number): void {
    this.isDirty = true;
    this.scrollTimer = this.host.clocks.later(() => {
      this.host.log(`记录 ${k} ${f}`);
      void this.save(false);
    }, 1000);
  }

  /** A report that is not taken cancels the pending scroll save. */
  cancelScroll(): void {
    this.host.clocks.cancel(this.scrollTimer);
    this.scrollTimer = null;
  }

  /** Settles when the running saves, and those queued behind them, are done. */
  settled(): Promise<unknown> {
    return Promise.allSettled([this.localSaving, this.serverSaving]);
  }
}
