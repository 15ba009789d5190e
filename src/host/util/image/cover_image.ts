import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Directoys } from '../directoys.js';
import { md5 } from '../md5.js';

/** The images folder: the user's default covers, and the pictures the user picked as covers. */
export class CoverImage {
  static imagesDir = '';

  static async initfile(): Promise<void> {
    const dir = path.join(Directoys.docDir, 'images');
    await fsp.mkdir(dir, { recursive: true });
    // Set once per data folder; a test's fresh folder sets it anew.
    CoverImage.imagesDir = dir;
  }

  static getimagespath(name: string): string {
    return path.join(CoverImage.imagesDir || path.join(Directoys.docDir, 'images'), name);
  }

  /**
   * Where a picked cover is kept besides the cache, so clearing the cache does not lose the user's
   * picture. Under a subfolder: the images route serves bare names only.
   */
  static pickedPath(key: string): string {
    return CoverImage.getimagespath(path.join('picked', `${md5(key)}.png`));
  }
}
