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

const FONT_TAGS: Record<string, string> = { true: 'ttf', OTTO: 'otf', ttcf: 'ttc', wOFF: 'woff', wOF2: 'woff2' };

/** TrueType, OpenType, a collection, WOFF or WOFF2 by the first four bytes: its file extension, or null. */
export function fontExtension(head: Uint8Array): string | null {
  if (head.length < 4) return null;
  if (head[0] === 0 && head[1] === 1 && head[2] === 0 && head[3] === 0) return 'ttf';
  return FONT_TAGS[Buffer.from(head.subarray(0, 4)).toString('latin1')] ?? null;
}

function isFontHeader(head: Buffer): boolean {
  return fontExtension(head) !== null;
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
