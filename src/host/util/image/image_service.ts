import { promises as fsp } from 'node:fs';
import { Semaphore } from 'async-mutex';
import { scaledHeight } from '../../../common/util/image/image_string.js';
import { ImageCalManager } from './image_cal_manager.js';

let pool: Semaphore | null = null;

/** Display heights of pictures laid out at a given width. */
export class ImageService {
  static get pool(): Semaphore {
    pool ??= new Semaphore(100);
    return pool;
  }

  static _calculateHeight(params: { bytes: Uint8Array; width: number; key?: string }): number {
    return scaledHeight(params.width, ImageCalManager.getImageSize(params.bytes, params.key));
  }

  /** The height at `width`; 100 for a picture without a readable size, at width 0, or on any error. */
  static async getScaledHeightForWidthAsync(bytes: Uint8Array, width: number): Promise<number> {
    try {
      const key = ImageCalManager._generateKey(bytes);
      const cached = await ImageCalManager.readCache(bytes, key);
      if (cached) return scaledHeight(width, cached);
      return await ImageService.pool.runExclusive(() => ImageService._calculateHeight({ bytes, width, key }));
    } catch {
      return 100;
    }
  }

  /** As above from a file; a file that cannot be read fails. */
  static async getScaledHeightForWidthFileAsync(file: string, width: number): Promise<number> {
    const bytes = await fsp.readFile(file);
    return ImageService.getScaledHeightForWidthAsync(bytes, width);
  }
}
