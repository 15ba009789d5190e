import { isHostOnlyKey } from '../host_only';
import type { PrefsChange } from '../rpc/setting_rpc';
import type { KeyValueStore } from './setting';

/** The host side of a mirror: the snapshot and the write. */
export interface PrefsRemote {
  snapshot(): Promise<Record<string, string>>;
  setitem(key: string, value: string): Promise<boolean>;
}

export type PrefsMirrorListener = (key: string, value: string) => void;

/**
 * A UI's copy of the key-value store: filled from one snapshot, read synchronously, changed at
 * once by its own writes and then by the host's events, which are the truth.
 */
export class PrefsMirror implements KeyValueStore {
  private map = new Map<string, string>();
  private listeners = new Set<PrefsMirrorListener>();
  private _loaded = false;

  constructor(private readonly remote: PrefsRemote) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /** Replaces the copy with a fresh snapshot; listeners hear of every key whose value moved. */
  async load(): Promise<void> {
    const snap = await this.remote.snapshot();
    const next = new Map<string, string>();
    for (const [k, v] of Object.entries(snap)) if (!isHostOnlyKey(k) && typeof v === 'string') next.set(k, v);
    const old = this.map;
    this.map = next;
    this._loaded = true;
    for (const [k, v] of next) if (old.get(k) !== v) this.emit(k, v);
    for (const k of old.keys()) if (!next.has(k)) this.emit(k, '');
  }

  getitem(key: string): string {
    return this.map.get(key) ?? '';
  }

  /** The next read sees the value at once; resolves with the host's flag (false when it could not be asked). */
  setitem(key: string, value: string): Promise<boolean> {
    if (isHostOnlyKey(key)) return Promise.resolve(false);
    const v = String(value);
    this.set(key, v);
    return this.remote.setitem(key, v).then(
      (ok) => ok === true,
      () => false,
    );
  }

  /** A write pushed by the host (this UI's own included). */
  apply(change: PrefsChange): void {
    if (!change || typeof change.key !== 'string' || isHostOnlyKey(change.key)) return;
    this.set(change.key, typeof change.value === 'string' ? change.value : String(change.value ?? ''));
  }

  getallkeys(): Set<string> {
    return new Set(this.map.keys());
  }

  /** A copy of every entry, for tests and diagnostics. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.map);
  }

  onChange(fn: PrefsMirrorListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(key: string, value: string): void {
    if (this.map.get(key) === value) return;
    this.map.set(key, value);
    this.emit(key, value);
  }

  private emit(key: string, value: string): void {
    for (const fn of this.listeners) {
      try {
        fn(key, value);
      } catch {
        // one listener's fault must not stop the others
      }
    }
  }
}
