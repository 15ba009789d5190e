import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Directoys } from '../util/directoys.js';

let imagesDir = '';

/** The reader's images folder. */
export function getImagesDir(): string {
  return imagesDir;
}

export async function initfile(): Promise<void> {
  const dir = path.join(Directoys.docDir, 'images');
  await fsp.mkdir(dir, { recursive: true });
  const st = await fsp.stat(dir);
  if (!st.isDirectory()) throw new Error(`无法创建图片文件夹: ${dir}`);
  if (!imagesDir) imagesDir = dir;
}
