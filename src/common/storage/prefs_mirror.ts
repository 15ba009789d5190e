import { HOST_ONLY_KEYS, isHostOnlyKey } from '../host_only';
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
  // The snapshot object itself, as it arrived: copying 500 entries into a Map would cost more than the call.
  private items: Record<string, unknown> = {};
  private listeners = new Set<PrefsMirrorListener>();
  private _loaded = false;

  constructor(private readonly remote: PrefsRemote) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /** Replaces the copy with a fresh snapshot; listeners hear of every key whose value moved. */
  async load(): Promise<void> {
    const snap = await this.remote.snapshot();
    const next: Record<string, unknown> = snap && typeof snap === 'object' ? snap : {};
    // The host withholds these already; a mirror never holds them either way.
    for (const k of HOST_ONLY_KEYS) if (Object.hasOwn(next, k)) delete next[k];
    const old = this.items;
    this.items = next;
    this._loaded = true;
    if (!this.listeners.size) return;
    for (const k of Object.keys(next)) if (old[k] !== next[k]) this.emit(k, this.getitem(k));
    for (const k of Object.keys(old)) if (!Object.hasOwn(next, k)) this.emit(k, '');
  }

  getitem(key: string): string {
    if (!Object.hasOwn(this.items, key)) return '';
    const v = this.items[key];
    return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  }

  /** The next read sees the value at once; resolves with the host's flag (false when it could not be asked). */
  setitem(key: string, value: string): Promise<boolean> {
    if (isHostOnlyKey(key)) return Promise.resolve(false);
    const v = String(value);
    const before = Object.hasOwn(this.items, key) ? this.getitem(key) : undefined;
    this.set(key, v);
    return this.remote.setitem(key, v).then(
      (ok) => ok === true,
      () => {
        // Refused before the host changed anything (too big, say): no push will undo it for us.
        if (this.items[key] === v) {
          if (before === undefined) {
            delete this.items[key];
            this.emit(key, '');
          } else this.set(key, before);
        }
        return false;
      },
    );
  }

  /** A write pushed by the host (this UI's own included). */
  apply(change: PrefsChange): void {
    if (!change || typeof change.key !== 'string' || isHostOnlyKey(change.key)) return;
    this.set(change.key, typeof change.value === 'string' ? change.value : String(change.value ?? ''));
  }

  getallkeys(): Set<string> {
    return new Set(Object.keys(this.items));
  }

  /** A copy of every entry, for tests and diagnostics. */
  entries(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of Object.keys(this.items)) out[k] = this.getitem(k);
    return out;
  }

  onChange(fn: PrefsMirrorListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(key: string, value: string): void {
    if (Object.hasOwn(this.items, key) && this.items[key] === value) return;
    this.items[key] = value;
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
