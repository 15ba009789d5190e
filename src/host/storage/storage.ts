import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../common/format.js';
import { HOST_ONLY_KEYS, isHostOnlyKey } from '../../common/host_only.js';
import { Article } from '../../common/models/article.js';
import { Book } from '../../common/models/book.js';
import { isJsonMap, writeJson } from '../../common/record.js';
import { Common } from '../common/common.js';
import { removeFileAtomic, writeFileAtomic } from '../util/atomic.js';
import { listInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { debugPrint, LogManger, registerSecretSource } from '../util/log_manger.js';
import { md5 } from '../util/md5.js';

export type PrefsListener = (key: string, value: string) => void;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const UNREADABLE = new Set(['ERR_ENCODING_INVALID_ENCODED_DATA', 'EACCES', 'EPERM']);

/**
 * Reads an open file into one buffer of its size. Store files are replaced by rename, so the size
 * holds; a file that grew anyway is read the slow way.
 */
async function readWhole(handle: fsp.FileHandle): Promise<Buffer> {
  const { size } = await handle.stat();
  const buf = Buffer.allocUnsafe(size);
  let off = 0;
  while (off < size) {
    const { bytesRead } = await handle.read(buf, off, size - off, off);
    if (bytesRead === 0) return buf.subarray(0, off);
    off += bytesRead;
  }
  const probe = await handle.read(Buffer.allocUnsafe(1), 0, 1, size);
  if (probe.bytesRead === 0) return buf;
  return handle.readFile();
}

/** Big data belongs in the file store; a settings value above this is refused. */
export const MAX_SETTING_BYTES = 1024 * 1024;

/** The byte count is taken only when the length leaves it open. */
function overLimit(value: string): boolean {
  return value.length > MAX_SETTING_BYTES / 3 && Buffer.byteLength(value) > MAX_SETTING_BYTES;
}

/**
 * Why a settings write from outside the host (a window, a restored backup) may not happen, or
 * null: the host's own keys are not theirs to write, and a value over MAX_SETTING_BYTES is refused
 * (setitem refuses that for every write).
 */
export function settingRefusal(key: string, value: string): 'hostOnly' | 'tooBig' | null {
  if (isHostOnlyKey(key)) return 'hostOnly';
  return overLimit(value) ? 'tooBig' : null;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** The key-value store (prefs.json, loaded once) and the file store (item/<md5>.txt). */
export class Storage {
  static _prefs = new Map<string, string>();
  static _listeners: PrefsListener[] = [];
  private static _pending: Promise<boolean> | null = null;
  private static _chain: Promise<unknown> = Promise.resolve();
  /** The value each key had before the changes no write has taken yet (undefined: absent). */
  private static _undo = new Map<string, string | undefined>();

  static prefsPath(): string {
    return path.join(Directoys.docDir, 'prefs.json');
  }

  static itemDir(): string {
    return path.join(Directoys.docDir, 'item');
  }

  static damagedDir(): string {
    return path.join(Storage.itemDir(), 'damaged');
  }

  static async init(): Promise<void> {
    Storage._prefs = new Map();
    Storage._undo = new Map();
    await fsp.mkdir(Directoys.docDir, { recursive: true, mode: 0o700 });
    await Storage._closeDataDir();
    let text: string | null = null;
    try {
      text = utf8.decode(await fsp.readFile(Storage.prefsPath()));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') text = '\u0000';
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof v === 'string') Storage._prefs.set(k, v);
          else if (v !== null && v !== undefined) Storage._prefs.set(k, String(v));
        }
      } else {
        const moved = await Storage._moveAside(Storage.prefsPath(), `prefs-${stamp()}.json`);
        // it may hold host-only items, like the original
        if (moved) await fsp.chmod(moved, 0o600).catch(() => undefined);
        if (moved) LogManger.addlog(`设置文件已损坏，已移至 ${path.relative(Directoys.docDir, moved)}`);
      }
    }
    registerSecretSource(() => HOST_ONLY_KEYS.map((k) => Storage._prefs.get(k) ?? ''));
  }

  /** The data folder holds the account token: no other user of the machine may look inside. */
  private static async _closeDataDir(): Promise<void> {
    const st = await fsp.stat(Directoys.docDir);
    if ((st.mode & 0o077) === 0) return;
    await fsp.chmod(Directoys.docDir, 0o700);
    LogManger.addlog(`数据文件夹权限已收紧为仅本用户可读写: ${Directoys.docDir}`);
  }

  static getitem(key: string): string {
    return Storage._prefs.get(key) ?? '';
  }

  /**
   * Memory changes at once; resolves with the outcome of the write that carries this change (a
   * failed write puts the old value back). A value too big to keep is refused and changes nothing.
   */
  static setitem(key: string, value: string): Promise<boolean> {
    if (overLimit(value)) {
      return Promise.reject(new Error(`设置值过大: ${key}`));
    }
    if (!Storage._undo.has(key)) Storage._undo.set(key, Storage._prefs.get(key));
    Storage._set(key, value);
    return Storage._flush();
  }

  private static _set(key: string, value: string | undefined): void {
    if (value === undefined) Storage._prefs.delete(key);
    else Storage._prefs.set(key, value);
    for (const l of Storage._listeners) {
      try {
        l(key, value ?? '');
      } catch (e) {
        debugPrint('prefs listener', e);
      }
    }
  }

  /** Resolves once every started key-value write has finished. */
  static settled(): Promise<unknown> {
    return Storage._pending ?? Storage._chain;
  }

  static getallkeys(): Set<string> {
    return new Set(Storage._prefs.keys());
  }

  static onChange(listener: PrefsListener): () => void {
    Storage._listeners.push(listener);
    return () => {
      Storage._listeners = Storage._listeners.filter((l) => l !== listener);
    };
  }

  /** One serial writer: a write not yet started absorbs every later change. */
  private static _flush(): Promise<boolean> {
    if (Storage._pending) return Storage._pending;
    const p = Storage._chain.then(() => {
      Storage._pending = null;
      const undo = Storage._undo;
      Storage._undo = new Map();
      return Storage._writePrefs(undo);
    });
    Storage._pending = p;
    Storage._chain = p.catch(() => undefined);
    return p;
  }

  /** Writes the whole store; on failure the changes it carried are undone in memory too. */
  private static async _writePrefs(undo: Map<string, string | undefined>): Promise<boolean> {
    try {
      const text = JSON.stringify(Object.fromEntries(Storage._prefs));
      await writeFileAtomic(Storage.prefsPath(), text, { mode: 0o600 });
      return true;
    } catch (e) {
      LogManger.addlog(`设置保存失败: ${getError(e)}`);
      for (const [key, before] of undo) {
        // Changed again since: that newer change now undoes to what the disk still holds.
        if (Storage._undo.has(key)) Storage._undo.set(key, before);
        else Storage._set(key, before);
      }
      return false;
    }
  }

  static keyFile(key: string): string {
    return path.join(Storage.itemDir(), `${md5(Buffer.from(key, 'utf8'))}.txt`);
  }

  static readFromLocal(key: string): Promise<string> {
    return Storage._readKey(key, false);
  }

  /**
   * As readFromLocal, but a passing fault (too many open files, say) fails instead of reading as
   * empty: a store's load must not take a file it could not read for an empty list and save that.
   */
  static readForLoad(key: string): Promise<string> {
    return Storage._readKey(key, true);
  }

  private static async _readKey(key: string, load: boolean): Promise<string> {
    try {
      await fsp.mkdir(Storage.itemDir(), { recursive: true });
      const text = await Storage._read(Storage.keyFile(key));
      if (text === null) {
        debugPrint(`不存在: ${key},`);
        return '';
      }
      return text;
    } catch (e) {
      debugPrint(`读取失败: ${key}, 错误: ${getError(e)}`);
      // A file that cannot be read (no UTF-8, no access) reads as empty like a missing one, so its
      // owner's next save would bury it: it goes aside first.
      // Passing faults (too many open files, say) leave the file where it is.
      if (UNREADABLE.has(String((e as NodeJS.ErrnoException).code))) await Storage.moveDamaged(key);
      else if (load) throw e;
      return '';
    }
  }

  static async _read(file: string): Promise<string | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      return utf8.decode(await readWhole(handle));
    } finally {
      await handle.close();
    }
  }

  /** `durable: false` for what is made again from elsewhere when lost (no fsync; see writeFileAtomic). */
  static async saveToLocal(key: string, value: string, { durable = true }: { durable?: boolean } = {}): Promise<void> {
    const target = Storage.keyFile(key);
    try {
      // Queued at once, so writes of one key land in call order.
      if (value === '') await removeFileAtomic(target);
      else await writeFileAtomic(target, value, { tmpDir: path.join(Directoys.cacheDir, 'item'), durable });
    } catch (e) {
      const msg = `保存失败: ${key}, 错误: ${getError(e)}`;
      debugPrint(msg);
      throw new Error(msg);
    }
  }

  /** Moves a damaged store file out of the way before its owner falls back; it is never overwritten. */
  static async moveDamaged(key: string): Promise<string | null> {
    const file = Storage.keyFile(key);
    const name = `${path.basename(file, '.txt')}-${stamp()}.txt`;
    const moved = await Storage._moveAside(file, name);
    if (moved) LogManger.addlog(`数据已损坏，已移至 ${path.relative(Directoys.docDir, moved)}: ${key}`);
    return moved;
  }

  /** Keeps a copy of a store file aside (the original stays in place). */
  static async copyDamaged(key: string): Promise<string | null> {
    const file = Storage.keyFile(key);
    const dest = path.join(Storage.damagedDir(), `${path.basename(file, '.txt')}-${stamp()}.txt`);
    try {
      await fsp.mkdir(Storage.damagedDir(), { recursive: true });
      await fsp.copyFile(file, dest);
      LogManger.addlog(`数据读取中断，已备份至 ${path.relative(Directoys.docDir, dest)}: ${key}`);
      return dest;
    } catch (e) {
      debugPrint('备份损坏文件失败', e);
      return null;
    }
  }

  private static async _moveAside(file: string, name: string): Promise<string | null> {
    const dest = path.join(Storage.damagedDir(), name);
    try {
      await fsp.mkdir(Storage.damagedDir(), { recursive: true });
      await fsp.rename(file, dest);
      return dest;
    } catch (e) {
      debugPrint('移动损坏文件失败', e);
      return null;
    }
  }

  static async clearLocal(): Promise<void> {
    const dir = Storage.itemDir();
    for (const entry of await listInside(Directoys.docDir, dir)) {
      if (!entry.isFile()) continue;
      let name = entry.name;
      const dot = name.lastIndexOf('.');
      if (dot >= 0) name = name.slice(0, dot);
      if (name.includes('%')) {
        try {
          name = decodeURIComponent(name);
        } catch {
          // keep the raw name
        }
      }
      if (!Common.cleanwhite.includes(name)) await fsp.rm(path.join(dir, entry.name), { force: true });
    }
  }

  /** Registers a file-store key so the cache clean keeps its file. */
  static register(key: string): void {
    const name = md5(Buffer.from(key, 'utf8'));
    if (!Common.cleanwhite.includes(name)) Common.cleanwhite.push(name);
  }

  /** The reading history as given: the reading core orders, caps and de-duplicates it. */
  static async sethistory(books: Book[], { rethrow = false }: { rethrow?: boolean } = {}): Promise<void> {
    try {
      await Storage.saveToLocal('historybook', writeJson(books));
    } catch (e) {
      debugPrint(`历史记录保存失败${getError(e)}`);
      if (rethrow) throw e;
    }
  }

  /** Entries without a bookUrl are dropped; a damaged file is moved aside before reading as empty. */
  static async gethistory(): Promise<Book[]> {
    const list = await Storage._readList('historybook');
    if (!list) return [];
    const out: Book[] = [];
    for (const e of list) {
      const book = Book.fromJson(e);
      if (book.bookUrl) out.push(book);
      else debugPrint(`奇怪的名字${book.name}`);
    }
    return out;
  }

  static rsshistoryKey(sourceUrl: string): string {
    return `${sourceUrl}rsshistory`;
  }

  static async setrsshistory(sourceUrl: string, articles: Article[]): Promise<void> {
    try {
      await Storage.saveToLocal(Storage.rsshistoryKey(sourceUrl), writeJson(articles));
    } catch (e) {
      debugPrint(`历史记录保存失败${getError(e)}`);
    }
  }

  /** Only articles with a link are kept. */
  static async getrsshistory(sourceUrl: string): Promise<Article[]> {
    const list = await Storage._readList(Storage.rsshistoryKey(sourceUrl));
    if (!list) return [];
    return list.map((e) => Article.fromJson(e)).filter((a) => a.link !== '');
  }

  /**
   * A file-store JSON list. Missing gives []; anything else is damage: the file is moved aside
   * (so the next save cannot bury it) and null comes back. For a store's `load`, a passing read
   * fault fails (see readForLoad).
   */
  static async readJsonArray(key: string, what: string, { load = false } = {}): Promise<unknown[] | null> {
    const text = await (load ? Storage.readForLoad(key) : Storage.readFromLocal(key));
    if (text === '') return [];
    try {
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) throw new Error('不是列表');
      return v;
    } catch (e) {
      debugPrint(`${what}读取失败${getError(e)}`);
      await Storage.moveDamaged(key);
      return null;
    }
  }

  /** A file-store list whose every element is an object; damage as in readJsonArray. */
  static async _readList(key: string, what = '历史记录', opts: { load?: boolean } = {}): Promise<Record<string, unknown>[] | null> {
    const v = await Storage.readJsonArray(key, what, opts);
    if (!v) return null;
    const bad = v.findIndex((e) => !isJsonMap(e));
    if (bad < 0) return v as Record<string, unknown>[];
    debugPrint(`${what}读取失败第 ${bad + 1} 项不是对象`);
    await Storage.moveDamaged(key);
    return null;
  }
}
