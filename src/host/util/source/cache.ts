import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../../common/format.js';
import { removeFileAtomic, writeFileAtomic } from '../atomic.js';
import { emptyInside, listInside } from '../confine.js';
import { Directoys } from '../directoys.js';
import { debugPrint } from '../log_manger.js';
import { md5 } from '../md5.js';

// The small key-value store of one source or TTS engine: cache/<md5 owner>/<md5 key>.txt.
// Files are the owner's only (0600): "LoginInfo" holds site passwords. Values are never logged.

const utf8 = new TextDecoder('utf-8', { fatal: true });
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export class Cache {
  url = '';
  dir = '';

  static root(): string {
    return path.join(Directoys.docDir, 'cache');
  }

  static async create(url: string): Promise<Cache> {
    const c = new Cache();
    c.url = url;
    await c._init();
    return c;
  }

  async _init(): Promise<void> {
    this.dir = md5(Buffer.from(this.url, 'utf8'));
    try {
      await fsp.mkdir(path.join(Cache.root(), this.dir), { recursive: true, mode: DIR_MODE });
    } catch (e) {
      debugPrint(`cache init, 错误: ${getError(e)}`);
    }
  }

  file(key: string): string {
    return path.join(Cache.root(), this.dir, `${md5(Buffer.from(key, 'utf8'))}.txt`);
  }

  async get(key: string): Promise<string> {
    debugPrint(`cache get ${key}`);
    try {
      return utf8.decode(await fsp.readFile(this.file(key)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') debugPrint(`不存在: ${key},`);
      else debugPrint(`读取失败: ${key}, 错误: ${getError(e)}`);
      return '';
    }
  }

  /** Lands before it returns, so a later get reads the new value. */
  async set(key: string, value: string): Promise<void> {
    try {
      await writeFileAtomic(this.file(key), value, { mode: FILE_MODE });
    } catch (e) {
      debugPrint(`保存失败: ${key}, 错误: ${getError(e)}`);
    }
  }

  async remove(key: string): Promise<void> {
    debugPrint(`cache remove ${key}`);
    try {
      await removeFileAtomic(this.file(key));
    } catch (e) {
      debugPrint(`删除失败: ${key}, 错误: ${getError(e)}`);
    }
  }

  /** Every file directly in the owner's folder; with `rethrow` a failure reaches the caller after its log line. */
  async clean({ rethrow = false }: { rethrow?: boolean } = {}): Promise<void> {
    try {
      const dir = path.join(Cache.root(), this.dir);
      for (const e of await listInside(Directoys.docDir, dir)) {
        if (e.isFile()) await removeFileAtomic(path.join(dir, e.name));
      }
    } catch (e) {
      debugPrint(`清理, 错误: ${getError(e)}`);
      if (rethrow) throw e;
    }
  }

  /** Every store of every owner; with `rethrow` a failure reaches the caller after its log line. */
  static async cleaAll({ rethrow = false }: { rethrow?: boolean } = {}): Promise<void> {
    try {
      await emptyInside(Directoys.docDir, Cache.root());
    } catch (e) {
      debugPrint(`清理, 错误: ${getError(e)}`);
      if (rethrow) throw e;
    }
  }
}
