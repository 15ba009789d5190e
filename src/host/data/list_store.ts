import { getError } from '../../common/format.js';
import { writeJson, type JsonMap, type JsonRecord } from '../../common/record.js';
import type { StoreChange } from '../../common/rpc/stores_rpc.js';
import { broadcast, openSessions } from '../common/ui_events.js';
import { Storage } from '../storage/storage.js';
import { info } from '../util/info.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { StoreLock } from './store_lock.js';

// The list stores: one file-store list each, loaded once, every change under the lock and saved whole.

/**
 * The records of a stored list; [] when there is none. Damage (no JSON, no list, an element that is
 * no object or that its reader refuses) moves the file aside and gives null, so the store's
 * fallback never overwrites it.
 */
export async function loadList<T>(key: string, what: string, read: (m: JsonMap) => T): Promise<T[] | null> {
  const list = await Storage._readList(key, what, { load: true });
  if (!list) return null;
  try {
    return list.map(read);
  } catch (e) {
    debugPrint(`${what}读取失败${getError(e)}`);
    await Storage.moveDamaged(key);
    return null;
  }
}

/**
 * Writes one store file. A failure is logged and toasted as failText + the error (the toast not
 * awaited: the store's lock must not wait on a screen), then reaches the caller as it came.
 */
export async function saveText(key: string, text: string, failText: string, { log = true } = {}): Promise<void> {
  try {
    await Storage.saveToLocal(key, text);
  } catch (e) {
    const msg = `${failText}${getError(e)}`;
    debugPrint(msg);
    if (log) LogManger.addlog(msg);
    info.showToast(msg).catch(() => undefined);
    throw e;
  }
}

/** Writes the whole list; see saveText. */
export function saveList(key: string, list: readonly JsonRecord[], failText: string): Promise<void> {
  return saveText(key, writeJson(list), failText);
}

/** Pushes the store's whole list to every UI after a saved change; a failed one is undone and not told. */
export function announce(channel: string, list: readonly JsonRecord[]): void {
  if (!openSessions().length) return;
  const change: StoreChange = { list: list.map((r) => r.toJson()), saved: true };
  broadcast(channel, change);
}

/** The records of a list as it was written; a text this process wrote always reads. */
export function readStored<T>(text: string, read: (m: JsonMap) => T): T[] {
  return (JSON.parse(text) as JsonMap[]).map(read);
}

export interface ListHooks<T extends JsonRecord> {
  /** The file-store key. */
  key: string;
  /** The store's name in the load's texts and in the refusal before it. */
  what: string;
  /** The toast of a failed save, followed by the error. */
  failText: string;
  read: (m: JsonMap) => T;
  /** The UIs' channel; none for a store whose owner tells its own listeners. */
  channel?: string;
  /** What the records read at load become: built-ins for an empty list, fixed entries. */
  loaded?: (list: T[]) => T[];
  /** Where the list lives, for a store that keeps an index beside it. */
  hold?: { get(): T[]; set(list: T[]): void };
  /** After a saved change: stamps, listeners, uploads. `upload` is false for a list from the cloud. */
  saved?: (list: T[], upload: boolean) => void | Promise<void>;
}

/**
 * One list store. A change runs under the lock through its save; a change whose save fails
 * rejects with the save's error and leaves the list as the file holds it, so no later save can
 * store it after all. What runs after the save (an upload) may fail without undoing it.
 */
export class ListStore<T extends JsonRecord> {
  readonly lock: StoreLock;
  private own: T[] = [];
  /** The list as last loaded or saved; null until the first change needs it. */
  private stored: string | null = null;

  constructor(readonly hooks: ListHooks<T>) {
    this.lock = new StoreLock(hooks.what);
  }

  get list(): T[] {
    return this.hooks.hold ? this.hooks.hold.get() : this.own;
  }

  /** Outside a change only for a caller that sets the whole state (a load, a test). */
  set list(list: T[]) {
    this.stored = null;
    this.assign(list);
  }

  private assign(list: T[]): void {
    if (this.hooks.hold) this.hooks.hold.set(list);
    else this.own = list;
  }

  /** The load under the lock; `more` runs there after it (checks that need the list). */
  init(more?: (list: T[]) => Promise<void>): Promise<void> {
    return this.lock.load(async () => {
      Storage.register(this.hooks.key);
      this.list = await this.read();
      await more?.(this.list);
    });
  }

  async read(): Promise<T[]> {
    const list = (await loadList(this.hooks.key, this.hooks.what, this.hooks.read)) ?? [];
    return this.hooks.loaded ? this.hooks.loaded(list) : list;
  }

  /**
   * `body` changes the list in place or sets `list`; its result is the operation's. A body that
   * throws changes nothing either.
   */
  change<R>(body: (list: T[]) => R | Promise<R>, { upload = true } = {}): Promise<R> {
    return this.lock.runExclusive(() => this.changeHeld(body, upload));
  }

  /**
   * Runs `fn` holding the lock, for work that must read and change the list with nothing in
   * between (a download that replaces it); `fn` changes it through the `change` it is handed.
   */
  exclusive<R>(fn: (change: <C>(body: (list: T[]) => C | Promise<C>, opts?: { upload?: boolean }) => Promise<C>) => Promise<R>): Promise<R> {
    return this.lock.runExclusive(() => fn((body, { upload = true } = {}) => this.changeHeld(body, upload)));
  }

  private async changeHeld<R>(body: (list: T[]) => R | Promise<R>, upload: boolean): Promise<R> {
    const before = (this.stored ??= writeJson(this.list));
    let out: R;
    try {
      out = await body(this.list);
      const text = writeJson(this.list);
      await saveText(this.hooks.key, text, this.hooks.failText);
      this.stored = text;
    } catch (e) {
      this.assign(readStored(before, this.hooks.read));
      throw e;
    }
    if (this.hooks.channel) announce(this.hooks.channel, this.list);
    await this.hooks.saved?.(this.list, upload);
    return out;
  }
}
