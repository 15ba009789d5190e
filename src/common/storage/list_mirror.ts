import { isJsonMap, type JsonMap } from '../record';
import type { StoreChange } from '../rpc/stores_rpc';

export type ListMirrorListener<T> = (list: T[]) => void;

/**
 * A UI's copy of one host list store: filled from the host on every (re)connect, replaced by each
 * pushed change, read synchronously. Only a saved change reaches the onSaved listeners (the stores'
 * slots); a refill tells onChange only.
 */
export class ListMirror<T> {
  private list: T[] = [];
  private changed = new Set<ListMirrorListener<T>>();
  private saved = new Set<ListMirrorListener<T>>();

  constructor(
    private readonly fetch: () => Promise<unknown>,
    private readonly read: (map: JsonMap) => T,
    private readonly copy: (record: T) => T,
  ) {}

  async load(): Promise<void> {
    this.replace(await this.fetch());
    this.emit(this.changed);
  }

  /** A change pushed by the host. */
  apply(change: StoreChange): void {
    if (!change || !Array.isArray(change.list)) return;
    this.replace(change.list);
    this.emit(this.changed);
    if (change.saved === true) this.emit(this.saved);
  }

  /** Copies, as the host's getters hand out. */
  get(): T[] {
    return this.list.map(this.copy);
  }

  /** The records themselves, for readers that only look (the badge builder). */
  live(): readonly T[] {
    return this.list;
  }

  onChange(fn: ListMirrorListener<T>): () => void {
    this.changed.add(fn);
    return () => this.changed.delete(fn);
  }

  onSaved(fn: ListMirrorListener<T>): () => void {
    this.saved.add(fn);
    return () => this.saved.delete(fn);
  }

  private replace(list: unknown): void {
    const out: T[] = [];
    if (Array.isArray(list)) for (const m of list) if (isJsonMap(m)) out.push(this.read(m));
    this.list = out;
  }

  private emit(listeners: Set<ListMirrorListener<T>>): void {
    for (const fn of listeners) {
      try {
        fn(this.list);
      } catch {
        // one listener's fault must not stop the others
      }
    }
  }
}
