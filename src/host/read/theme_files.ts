import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { isReservedFamily, RESERVED_FAMILY_TEXT } from '../../common/font.js';
import { extractFileNameWithoutExtension, getError } from '../../common/format.js';
import { BackGround } from '../../common/models/background.js';
import { Font } from '../../common/models/font.js';
import { isBareFileName } from '../../common/read/util/colors.js';
import type { JsonMap } from '../../common/record.js';
import { sniffImage } from '../../common/util/image/image_string.js';
import {
  THEME_TEXTS,
  type ThemeCloudAnswer,
  type ThemeExportAnswer,
  type ThemeImportAnswer,
  type ThemeLimits,
  type ThemeUploadAnswer,
} from '../../common/rpc/theme_rpc.js';
import { downimage, upimage } from '../api/uploadjson.js';
import { UserApi } from '../api/userapi.js';
import { Fonts } from '../data/fonts.js';
import { Ground } from '../data/ground.js';
import { User } from '../data/user.js';
import { removeFileAtomic, writeFileAtomic, writeStreamHashedAtomic } from '../util/atomic.js';
import { resolveInside } from '../util/confine.js';
import { Directoys, pickedDir } from '../util/directoys.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { runJob } from '../util/worker_pool.js';
import { fontsDir, getImagesDir } from './read.js';
import { IMAGE_KEYS, isAssetValue, isPicture } from './theme_file_jobs.js';

// Theme pictures, the cloud check and theme files. A picture is used as a file only by a bare name
// whose real path stays in images/; packaged pictures ("lib/…", "assets/…") are never read,
// uploaded or downloaded; a font is read only inside fonts/.

const MB = 1024 * 1024;

/** In force for every call; a test host lowers them. */
export const themeLimits: ThemeLimits = { image: 20 * MB, font: 50 * MB, file: 100 * MB };

function imagesDir(): string {
  return getImagesDir() || path.join(Directoys.docDir, 'images');
}

const exists = (file: string) => fsp.lstat(file).then(() => true, () => false);

/** The real path of a theme picture, or null when the value names none (or a way out). */
async function imageFile(value: string): Promise<string | null> {
  if (!value || isAssetValue(value) || !isBareFileName(value)) return null;
  const found = await resolveInside(imagesDir(), value);
  return 'status' in found ? null : found.file;
}

/** The picked name's extension: after its last ".", or the whole name; only letters, digits, "_" and "-". */
const COVER_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp' };

export function pickedExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const ext = base.slice(base.lastIndexOf('.') + 1).replace(/[^\p{L}\p{N}_-]/gu, '').slice(0, 32);
  return ext || 'jpg';
}

async function fileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function readHead(file: string, n: number): Promise<Uint8Array> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await handle.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export class ThemeImages {
  /** The real path in images/ of a theme picture's value, or null when it names none there. */
  static file(value: string): Promise<string | null> {
    return imageFile(value);
  }

  /** The first merge's downloads: each missing picture once, a failing one skipped. */
  static fetchMissing(themes: BackGround[]): Promise<number> {
    return fetchMissing(themes, { skipFailed: true });
  }

  /** A picked picture copied into images/ under its MD5; an equal picture already there is kept. */
  static async addPicked(picked: string, name: string, { extFromContent = false }: { extFromContent?: boolean } = {}): Promise<string> {
    const found = await resolveInside(pickedDir(), picked);
    if ('status' in found) throw new Error('图片文件不存在');
    if (found.stat.size > themeLimits.image) throw new Error('背景图片过大');
    const head = await readHead(found.file, 16);
    // a default cover is named by what it holds, not by what the picked name claims
    const sniffed = extFromContent ? COVER_EXT[sniffImage(head) ?? ''] : undefined;
    if (extFromContent ? !sniffed : !isPicture(head)) throw new Error(extFromContent ? '不是图片文件' : '不是有效的图片');
    const dir = imagesDir();
    await fsp.mkdir(dir, { recursive: true });
    const ext = sniffed ?? pickedExtension(name);
    const target = `${await fileMd5(found.file)}.${ext}`;
    if (await exists(path.join(dir, target))) return target;
    const written = await writeStreamHashedAtomic(createReadStream(found.file), (md5) => path.join(dir, `${md5}.${ext}`), {
      tmpDir: dir,
    });
    return path.basename(written);
  }

  /**
   * The slots' pictures the service lacks, sent under their MD5 names while theme sync is on. The
   * first failure ends the uploads and is answered; the save goes on.
   */
  static async upload(values: string[]): Promise<ThemeUploadAnswer> {
    const uploaded: string[] = [];
    if (!User.cloudtheme) return { uploaded, error: null };
    const seen = new Set<string>();
    for (const value of values) {
      if (!value || isAssetValue(value) || seen.has(value)) continue;
      seen.add(value);
      const file = await imageFile(value);
      if (!file) {
        if (!isBareFileName(value)) LogManger.addlog(`背景图片路径无效，不上传: ${value}`);
        continue;
      }
      try {
        const key = extractFileNameWithoutExtension(value);
        if (!(await UserApi.hasimg(key))) {
          await upimage(file, key);
          uploaded.push(key);
        }
      } catch (e) {
        return { uploaded, error: getError(e) };
      }
    }
    return { uploaded, error: null };
  }
}

/**
 * The cloud's pictures of these themes that images/ lacks; a network failure ends it, or with
 * `skipFailed` costs only that picture (its value stays, the file stays missing).
 */
async function fetchMissing(themes: BackGround[], { skipFailed = false }: { skipFailed?: boolean } = {}): Promise<number> {
  const dir = imagesDir();
  await fsp.mkdir(dir, { recursive: true });
  const asked = new Set<string>();
  let fetched = 0;
  for (const theme of themes) {
    for (const key of IMAGE_KEYS) {
      const value = theme[key];
      if (!value || isAssetValue(value) || asked.has(value)) continue;
      asked.add(value);
      if (!isBareFileName(value)) {
        // another device owns the theme: the value stays, it shows no picture and is never fetched
        LogManger.addlog(`云端主题图片路径无效: ${value}`);
        continue;
      }
      const file = path.join(dir, value);
      if (await exists(file)) continue;
      let md5: string;
      try {
        md5 = extractFileNameWithoutExtension(value);
      } catch (e) {
        LogManger.addlog(`云端主题图片名称无效: ${value} ${getError(e)}`);
        continue;
      }
      try {
        if (await downimage(file, md5, (bytes) => bytes.length <= themeLimits.image && isPicture(bytes))) fetched++;
      } catch (e) {
        if (!skipFailed) throw e;
        LogManger.addlog(`云端主题图片下载失败: ${value} ${getError(e)}`);
      }
    }
  }
  return fetched;
}

function cloudList(text: string): BackGround[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Error(THEME_TEXTS.cloudFormat);
  }
  if (!Array.isArray(list)) throw new Error(THEME_TEXTS.cloudFormat);
  return list.map((e) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new Error(THEME_TEXTS.cloudFormat);
    try {
      return BackGround.fromJson(e);
    } catch {
      throw new Error(THEME_TEXTS.cloudFormat);
    }
  });
}

export class ThemeCloud {
  /**
   * Before the manager opens: with equal versions the missing pictures are fetched; else the
   * cloud's list is stored, then its version. A cloud without a list keeps the local one.
   */
  static async check(): Promise<ThemeCloudAnswer> {
    if (!User.cloudtheme) return { state: 'off', fetched: 0 };
    const version = await UserApi.getItemMd5('readtheme');
    if (version === User.groundmd5) {
      debugPrint('一样不必同步');
      return { state: 'same', fetched: await fetchMissing(Ground.grounds) };
    }
    const text = await UserApi.getItemJson('readtheme');
    // an empty cloud would wipe the themes of a device that just turned sync on
    if (!text.trim()) return { state: 'kept', fetched: 0 };
    const themes = cloudList(text);
    const fetched = await fetchMissing(themes);
    // the list first: a version stored over a failed save would mark the old list current
    await Ground.setbackground(themes);
    await User.setgroundmd5(version);
    return { state: 'replaced', fetched };
  }
}

function parseInPool(file: string, port: MessagePort) {
  return runJob('theme.parse', { path: file, maxImage: themeLimits.image, maxFont: themeLimits.font, port }, { transferList: [port] });
}

function importError(e: unknown): Error {
  const text = getError(e);
  return new Error(text.startsWith('导入失败:') ? text : `导入失败:${text}!`);
}

export class ThemeFiles {
  /**
   * A picked theme file, checked whole in the pool before anything is written; then its pictures
   * into images/ and its font into fonts/ (named by content). A font under a family of the app's
   * own faces refuses the file; the bare name of one is kept. Answers the record, named now.
   */
  static async import(picked: string): Promise<ThemeImportAnswer> {
    const found = await resolveInside(pickedDir(), picked);
    if ('status' in found) throw importError('文件不存在');
    if (found.stat.size > themeLimits.file) throw new Error(THEME_TEXTS.fileTooBig);
    // the bytes come over a port of their own, moved: tens of megabytes are not copied back
    const { port1, port2 } = new MessageChannel();
    let parsed: Awaited<ReturnType<typeof parseInPool>>;
    let bytes: Uint8Array[];
    try {
      const moved = new Promise<Uint8Array[]>((resolve) => port1.once('message', resolve));
      parsed = await parseInPool(found.file, port2).catch((e: unknown) => Promise.reject(importError(e)));
      bytes = await moved;
    } finally {
      port1.close();
    }
    const record = parsed.record;
    const dir = imagesDir();
    const family = typeof record.fontFamily === 'string' ? record.fontFamily : '';
    // a font file under one of the app's own faces would draw its labels: the whole file is refused
    if (parsed.font && isReservedFamily(family)) throw new Error(RESERVED_FAMILY_TEXT);
    const known = () => Fonts.getFonts().some((f) => f.family === family);
    const fontTarget = parsed.font && family && !known() ? path.join(fontsDir(), parsed.font) : null;
    /** Whether the file is new: an equal one by name is kept. */
    const write = async (target: string, data: Uint8Array) => {
      if (await exists(target)) return false;
      await writeFileAtomic(target, data, { tmpDir: path.dirname(target) });
      return true;
    };
    // the font beside the pictures; its failure only leaves it out
    const fontWritten: Promise<'new' | 'kept' | null> = fontTarget
      ? write(fontTarget, bytes[parsed.images.length]!).then(
          (fresh) => (fresh ? 'new' : 'kept'),
          (e: unknown) => (debugPrint('导入主题字体失败', e), null),
        )
      : Promise.resolve(null);
    try {
      await fsp.mkdir(dir, { recursive: true });
      await Promise.all(parsed.images.map((name, i) => write(path.join(dir, name), bytes[i]!)));
    } catch (e) {
      // a failed import leaves no new font behind either
      if ((await fontWritten) === 'new') await removeFileAtomic(fontTarget!).catch(() => undefined);
      throw importError(e);
    }
    let fontAdded = false;
    if (await fontWritten) {
      try {
        await Fonts.addfonts(new Font(family, fontTarget!));
        fontAdded = true;
      } catch (e) {
        // the theme comes without its font; the font store toasts its own failed save
        debugPrint('导入主题字体失败', e);
      }
    }
    record.name = Date.now();
    return { theme: record, fontAdded, fontFamily: family && known() ? family : '' };
  }

  /** The theme with its pictures and font inline, written to a fresh file at the cache folder's top. */
  static async export(map: JsonMap): Promise<ThemeExportAnswer> {
    const theme = BackGround.fromJson(map);
    const images: { key: (typeof IMAGE_KEYS)[number]; path: string }[] = [];
    for (const key of IMAGE_KEYS) {
      const file = await imageFile(theme[key]);
      if (file) images.push({ key, path: file });
    }
    let font: string | null = null;
    const custom = theme.fontFamily ? Fonts.getFonts().find((f) => f.family === theme.fontFamily) : undefined;
    if (custom) {
      const found = await resolveInside(fontsDir(), custom.path);
      if (!('status' in found)) font = found.file;
    }
    // plain values for the thread: the record's reals go over as numbers and are written as reals there
    const record = JSON.parse(JSON.stringify(theme.toJson())) as JsonMap;
    const bytes = await runJob('theme.encode', { record, images, font });
    const target = path.join(Directoys.cacheDir, `theme_${Date.now()}_${randomBytes(4).toString('hex')}.json`);
    await writeFileAtomic(target, bytes);
    return { path: target };
  }
}
