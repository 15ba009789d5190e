/*
 * Measures a picture's width and height from its bytes and keeps the result as a small text file
 * per key. Callers try readCache first and turn to getImageSize on a miss, since getImageSize
 * measures again without looking at the store. Passing the same key to both hashes the bytes only
 * once. Storing is best effort: a failed read counts as a miss and a failed write is dropped.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import {
  isSvg,
  parseSizeText,
  parseSvgSize,
  sizeText,
  type MySize,
} from '../../../common/util/image/image_string.js';
import { removeFileAtomic, writeFileAtomic } from '../atomic.js';
import { listInside } from '../confine.js';
import { Directoys } from '../directoys.js';
import { md5 } from '../md5.js';

/** Picture sizes from headers, kept by a digest of the bytes so any string of one picture shares them. */
export class ImageCalManager {
  static dir(): string {
    return path.join(Directoys.cacheDir, 'ImageCache');
  }

  static _generateKey(bytes: Uint8Array): string {
    return createHash('sha256').update(bytes).digest('hex');
  }

  /**
   * Hashing the key again gives a fixed-length file name with no path characters, whatever key a
   * caller passes.
   */
  private static entry(key: string): string {
    return path.join(ImageCalManager.dir(), `${md5(key)}.txt`);
  }

  /** The size, (0, 0) when none can be read; a size read is stored. */
  static getImageSize(bytes: Uint8Array, key = ImageCalManager._generateKey(bytes)): MySize {
    try {
      if (isSvg(bytes)) {
        const svg = parseSvgSize(bytes);
        if (svg) {
          // Not awaited, so the size returns at once; saveToLocal catches its own errors, so no
          // rejection goes unhandled.
          void ImageCalManager.saveToLocal(key, sizeText(svg));
          return svg;
        }
      }
      const { width, height } = imageSize(bytes);
      const size = { width, height };
      void ImageCalManager.saveToLocal(key, sizeText(size));
      return size;
    } catch {
      // Nothing is stored here, so a later call measures again.
      return { width: 0, height: 0 };
    }
  }

  static async readCache(bytes: Uint8Array, key = ImageCalManager._generateKey(bytes)): Promise<MySize | null> {
    const text = await ImageCalManager.readFromLocal(key);
    if (!text) return null;
    const size = parseSizeText(text);
    if (!size) {
      // Blanks the unreadable entry; the next read sees empty text and stops at the miss above.
      await ImageCalManager.saveToLocal(key, '');
      return null;
    }
    return size;
  }

  static writeCache(bytes: Uint8Array, width: number, height: number): void {
    void ImageCalManager.saveToLocal(ImageCalManager._generateKey(bytes), sizeText({ width, height }));
  }

  static async saveToLocal(key: string, text: string): Promise<void> {
    try {
      await writeFileAtomic(ImageCalManager.entry(key), text);
    } catch {
      // a size not kept is computed again next time
    }
  }

  static async readFromLocal(key: string): Promise<string | null> {
    try {
      return await fsp.readFile(ImageCalManager.entry(key), 'utf8');
    } catch {
      return null;
    }
  }

  static async clearLocal(): Promise<void> {
    const dir = ImageCalManager.dir();
    const entries = await listInside(Directoys.docDir, dir);
    await Promise.all(entries.filter((e) => e.isFile()).map((e) => removeFileAtomic(path.join(dir, e.name))));
  }
}
