import type { LayoutKey, LayoutValues, ReadSetting } from '../../../common/read/setting/read_setting';
import { Subscribable } from '../../util/subscribable';

/**
 * The reader's settings changes, one at a time: guard, store (awaited), rebuild, then a
 * relayout request. Requests made while one change runs wait (a newer request of the same key
 * takes the waiting one's place) instead of being dropped, so a control always ends on what it
 * shows. Changes made while the debounced relayout is only scheduled join its batch; while it
 * paginates they wait for it, so the reader's guard never sees its own relayout as "too fast".
 */

/** What the queue needs of the open reader. */
export interface ChangeQueueHost {
  /** The reader's guard; it shows its own toast when it refuses. */
  canPerformOperation(): boolean;
  /** The turn type now in memory. */
  turnType(): number;
  /** The reader's debounced relayout; `onStart` runs when the merged relayout begins to paginate. */
  relayout(opts: { oldturntype: number; load: boolean; onStart: () => void }): Promise<void>;
  toast(message: string): void;
  log?(message: string): void;
}

/** A keyed change to an absolute value. */
export interface SettingChange<T> {
  key: string;
  value: T;
  /** The value in force (what is stored), read just before the write. */
  current(): T;
  /** Sets the value in memory and stores it; false (or a throw) when the store failed. */
  write(value: T): Promise<boolean>;
  /** Rebuilds the reader after the write (or after the value was put back). */
  rebuild?(): void;
  /** Whether the relayout must lay the chapter out anew; default true. */
  load?: boolean | ((from: T, to: T) => boolean);
  /** No relayout at all (a change drawn by a rebuild alone). */
  noRelayout?: boolean;
  /** Guarded by the reader's guard; default true. */
  guarded?: boolean;
}

interface Entry {
  change: SettingChange<unknown>;
  done: Array<() => void>;
}

interface Batch {
  oldturntype: number;
  load: boolean;
  promise: Promise<void> | null;
}

/** Key of relayout-only entries. */
const RELAYOUT = '\u0000relayout';

export const SAVE_FAILED = '设置保存失败';

export class ChangeQueue extends Subscribable {
  private waiting = new Map<string, Entry>();
  private running: Entry | null = null;
  /** Requests since the last relayout began; they make one relayout. */
  private batch: Batch | null = null;
  /** Relayouts that have begun and not ended. */
  private paginating = new Set<Promise<void>>();
  /** Relayouts requested (scheduled or running) and not ended. */
  private pendingRelayouts = new Set<Promise<void>>();
  /** The turn type the pages on screen were laid out in; null until the first change. */
  private laidOut: number | null = null;
  private pumping = false;
  private disposed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly host: ChangeQueueHost) {
    super();
  }

  /** Queues a change; resolves once it is laid out, dropped or put back. */
  enqueue<T>(change: SettingChange<T>): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.disposed) return resolve();
      const had = this.waiting.get(change.key);
      if (had) {
        // The newer value takes the waiting one's place in the line.
        had.change = change as SettingChange<unknown>;
        had.done.push(resolve);
      } else this.waiting.set(change.key, { change: change as SettingChange<unknown>, done: [resolve] });
      this.notify();
      void this.pump();
    });
  }

  /** A relayout with no setting of its own (a page closed, a scroll position set). */
  relayoutOnly(opts: { guarded?: boolean; load?: boolean } = {}): Promise<void> {
    const had = this.waiting.get(RELAYOUT)?.change;
    const load = (opts.load ?? true) || (had ? had.load !== false : false);
    const guarded = (opts.guarded ?? true) && (had ? had.guarded !== false : true);
    return this.enqueue<null>({
      key: RELAYOUT,
      value: null,
      current: () => null,
      write: async () => true,
      load,
      guarded,
    });
  }

  /** The value a control shows: the newest waiting or running request of its key, else the stored one. */
  shown<T>(key: string, stored: T): T {
    const w = this.waiting.get(key);
    if (w) return w.change.value as T;
    if (this.running && this.running.change.key === key) return this.running.change.value as T;
    return stored;
  }

  /** True while nothing waits, runs or is still to be laid out. */
  get idle(): boolean {
    return !this.waiting.size && !this.running && !this.pendingRelayouts.size && !this.pumping;
  }

  /** Resolves when every request so far is stored and laid out (or dropped). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** The reader closed: waiting requests are dropped, the running one ends on its own. */
  dispose(): void {
    this.disposed = true;
    for (const e of this.waiting.values()) for (const d of e.done) d();
    this.waiting.clear();
    this.checkIdle();
  }


  private checkIdle(): void {
    if (!this.idle && !this.disposed) return;
    if (this.disposed && (this.running || this.pumping)) return;
    const ws = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of ws) w();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.waiting.size && !this.disposed) {
        // While the reader paginates its guard would refuse: wait for it instead.
        while (this.paginating.size) await Promise.all([...this.paginating]);
        const [key, entry] = this.waiting.entries().next().value as [string, Entry];
        const c = entry.change;
        if (c.guarded !== false && !this.host.canPerformOperation()) {
          // The guard refuses the whole line at once: one toast, every control back to what is stored.
          const dropped = [...this.waiting.values()].filter((e) => e.change.guarded !== false);
          for (const [k, e] of [...this.waiting]) if (e.change.guarded !== false) this.waiting.delete(k);
          this.notify();
          for (const e of dropped) for (const d of e.done) d();
          continue;
        }
        this.waiting.delete(key);
        this.running = entry;
        this.notify();
        try {
          await this.run(entry);
        } finally {
          this.running = null;
          this.notify();
        }
      }
    } finally {
      this.pumping = false;
      this.checkIdle();
    }
  }

  private async run(entry: Entry): Promise<void> {
    const c = entry.change;
    if (this.laidOut === null) this.laidOut = this.host.turnType();
    const prev = c.current();
    let ok: boolean;
    try {
      ok = (await c.write(c.value)) !== false;
    } catch (e) {
      this.host.log?.(`设置保存失败: ${e instanceof Error ? e.message : String(e)}`);
      ok = false;
    }
    if (!ok) {
      // Memory and mirror hold the new value though it was not stored: put the old one back.
      try {
        await c.write(prev);
      } catch {
        // the old value is back in memory all the same
      }
      c.rebuild?.();
      this.host.toast(SAVE_FAILED);
      for (const d of entry.done) d();
      return;
    }
    c.rebuild?.();
    if (c.noRelayout) {
      for (const d of entry.done) d();
      return;
    }
    const load = typeof c.load === 'function' ? c.load(prev, c.value) : c.load !== false;
    this.requestRelayout(load).then(() => {
      for (const d of entry.done) d();
    });
  }

  /** Joins the open batch (or opens one); the reader merges the calls into one relayout. */
  private requestRelayout(load: boolean): Promise<void> {
    const b = (this.batch ??= { oldturntype: this.laidOut ?? this.host.turnType(), load: false, promise: null });
    b.load ||= load;
    const slot: { p: Promise<void> | null; begun: boolean; ended: boolean } = { p: null, begun: false, ended: false };
    const mark = () => {
      if (slot.p && slot.begun && !slot.ended) this.paginating.add(slot.p);
    };
    const p: Promise<void> = this.host
      .relayout({
        oldturntype: b.oldturntype,
        load: b.load,
        onStart: () => {
          // The batch is closed: later changes wait for this pagination and open a new batch.
          if (this.batch === b) this.batch = null;
          this.laidOut = this.host.turnType();
          slot.begun = true;
          mark();
        },
      })
      .catch(() => undefined)
      .finally(() => {
        slot.ended = true;
        this.paginating.delete(p);
        this.pendingRelayouts.delete(p);
        if (this.batch === b && b.promise === p) this.batch = null;
        this.checkIdle();
      });
    slot.p = p;
    mark();
    b.promise = p;
    this.pendingRelayouts.add(p);
    return p;
  }
}

/** A change of one layout value through the settings object (the theme's under its override). */
export function layoutChange<K extends LayoutKey>(setting: ReadSetting, key: K, value: LayoutValues[K], opts: { load?: boolean } = {}): SettingChange<LayoutValues[K]> {
  return {
    key,
    value,
    current: () => setting.value(key),
    write: (v) => setting.set(key, v),
    rebuild: () => setting.refresh(),
    load: opts.load,
  };
}
