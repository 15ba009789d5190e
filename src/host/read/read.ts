import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resolveInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { debugPrint } from '../util/log_manger.js';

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

/** Where custom fonts are kept; a font file is only ever read from here. */
export function fontsDir(): string {
  return path.join(Directoys.docDir, 'fonts');
}

const FONT_FAILED = '字体加载失败，请确保选择有效的TTF字体文件';

/** TrueType, OpenType, a collection, WOFF or WOFF2: the first four bytes tell. */
function isFontHeader(head: Buffer): boolean {
  if (head.length < 4) return false;
  const tag = head.subarray(0, 4).toString('latin1');
  return head.readUInt32BE(0) === 0x00010000 || ['true', 'OTTO', 'ttcf', 'wOFF', 'wOF2'].includes(tag);
}

/**
 * Checks that a stored font is a readable font file inside fonts/. The browser registers the
 * family itself from the font route; the host only vouches for the file.
 */
export async function loadCustomFont(fontPath: string, family: string): Promise<void> {
  try {
    const found = await resolveInside(fontsDir(), fontPath);
    if ('status' in found) throw new Error(found.status === 403 ? '字体不在字体文件夹里' : '字体文件不存在');
    const handle = await fsp.open(found.file, 'r');
    let head: Buffer;
    try {
      head = Buffer.alloc(4);
      const { bytesRead } = await handle.read(head, 0, 4, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    if (!isFontHeader(head)) throw new Error(`不是字体文件: ${family}`);
  } catch (e) {
    debugPrint('加载字体失败: ', e);
    throw new Error(FONT_FAILED);
  }
}
