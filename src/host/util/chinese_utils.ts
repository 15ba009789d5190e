/*
 * Converts Chinese text to simplified or traditional script in worker jobs and keeps each result
 * in a text file under the document folder. The text's hash and the direction form a key, which is
 * looked up first; on a miss the text is converted, saved and returned. Reading turns a failure
 * into an empty string, and saving throws, but the cached path only logs that, so a broken cache
 * costs time and not the conversion.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CHUNK, getValueAsync, splitIntoChunks } from '../../common/chinese.js';
import { getError } from '../../common/format.js';
import { writeFileAtomic } from './atomic.js';
import { listInside } from './confine.js';
import { Directoys } from './directoys.js';
import { debugPrint, LogManger } from './log_manger.js';
import { md5 } from './md5.js';
import { runJob } from './worker_pool.js';

type Direction = 'sp' | 'tr';

/** Script conversion with an on-disk cache, so a chapter converts once. */
export class ChineseUtils {
  static cacheDir(): string {
    return path.join(Directoys.docDir, 'chinese');
  }

  static cacheFile(key: string): string {
    return path.join(ChineseUtils.cacheDir(), `${md5(Buffer.from(key, 'utf8'))}.txt`);
  }

  /** Mode 1 simplified, 2 traditional, through the cache; any other mode gives the text at once. */
  static getValue(mode: number, text: string): Promise<string> {
    if (mode === 1) return ChineseUtils.toSimplified(text);
    if (mode === 2) return ChineseUtils.toTraditional(text);
    return Promise.resolve(text);
  }

  /**
   * Returns a plain string, not a promise, and goes past _cached.
   */
  static getValueAsync(mode: number, text: string): string {
    return getValueAsync(mode, text);
  }

  static toSimplified(text: string): Promise<string> {
    return ChineseUtils._cached(text, 'sp');
  }

  static toTraditional(text: string): Promise<string> {
    return ChineseUtils._cached(text, 'tr');
  }

  private static async _cached(text: string, to: Direction): Promise<string> {
    // The direction is part of the key, so the two conversions of one text get separate files.
    const key = `${md5(Buffer.from(text, 'utf8'))}_${to}`;
    const cached = await ChineseUtils.readFromLocal(key);
    // An empty string stands for missing, unreadable or stored empty, so an empty result never
    // counts as a hit and is converted again.
    if (cached) return cached;
    const out = await ChineseUtils._convert(text, to);
    try {
      await ChineseUtils.saveToLocal(key, out);
    } catch (e) {
      // The text is converted; only the next call pays again.
      LogManger.addlog(getError(e));
    }
    return out;
  }

  /** Off the event loop: one job per piece, all at once, joined in order. */
  private static async _convert(text: string, to: Direction): Promise<string> {
    if (text.length <= CHUNK) return runJob('chinese.convert', { text, to });
    // Promise.all keeps the order of the pieces whichever job ends first; one failed job rejects
    // the whole call, so no partial text is cached.
    const parts = await Promise.all(splitIntoChunks(text).map((piece) => runJob('chinese.convert', { text: piece, to })));
    return parts.join('');
  }

  static async readFromLocal(key: string): Promise<string> {
    const file = ChineseUtils.cacheFile(key);
    try {
      await fsp.mkdir(ChineseUtils.cacheDir(), { recursive: true });
      return await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') debugPrint(`不存在: ${key},`);
      else debugPrint(`读取失败: ${key}, 错误: ${getError(e)}`);
      return '';
    }
  }

  static async saveToLocal(key: string, text: string): Promise<void> {
    try {
      await fsp.mkdir(ChineseUtils.cacheDir(), { recursive: true });
      await writeFileAtomic(ChineseUtils.cacheFile(key), text);
    } catch (e) {
      const msg = `保存失败: ${key}, 错误: ${getError(e)}`;
      debugPrint(msg);
      throw new Error(msg);
    }
  }

  /** Deletes every file of the cache folder; sub-folders and links stay. */
  static async clearLocal(): Promise<void> {
    const dir = ChineseUtils.cacheDir();
    // The listing is empty when the folder is missing, is a link or is reached through one, and
    // then nothing is deleted.
    for (const entry of await listInside(Directoys.docDir, dir)) {
      if (entry.isFile()) await fsp.rm(path.join(dir, entry.name));
    }
  }
}
