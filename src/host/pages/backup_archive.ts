// The file work of backups and restores, run in the worker pool: the archive is streamed out, and
// a restore's archive is checked (writing nothing) and then staged. Only Node and the ZIP packages.

import { constants, createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';

/** The folders a backup carries, in archive order. */
export const DATA_FOLDERS = ['bookcache', 'bookrule', 'books', 'cache', 'covers_cache', 'fonts', 'images', 'item'] as const;
export const SETTINGS_ENTRY = 'settings.json';
/** The archive layout this build writes; a newer number comes from a newer build. */
export const BACKUP_FORMAT = 1;
const COMMENT_PREFIX = 'vellum-backup/';

export const E_NOT_ZIP = '备份文件错误：不是有效的ZIP文件';
export const E_UNSAFE = '备份文件错误：包含不安全的条目 ';
export const E_TOO_BIG = '备份文件错误：解压后超过容量上限';
export const E_MISSING = '备份文件错误：缺少必要的settings.json或item目录';
export const E_NEWER = '备份文件来自更新版本的应用，请先更新应用';
export const E_RESTORE = '恢复备份失败：';
export const E_SETTINGS_NOT_OBJECT = '恢复备份失败：settings.json 不是对象';
export const E_ENTRY_SIZE = '备份文件错误：条目大小与声明不符 ';
export const E_TOO_MANY = '备份文件错误：条目过多';

export interface ArchiveJob {
  docDir: string;
  /** Written here, then renamed by the host once whole. */
  tmpFile: string;
  /** Archive names left out (the secret entries of item/). */
  skip: string[];
  settings: string;
  level: number;
}

export interface ArchiveResult {
  size: number;
  entries: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Every regular file below dir, by lstat: links and other kinds are passed over, never followed. */
async function walk(dir: string, prefix: string, out: { file: string; name: string; mtime: Date }[]): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (e) {
    // a folder gone between the listing and now
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const d of entries) {
    const file = path.join(dir, d.name);
    if (d.isDirectory()) await walk(file, `${prefix}${d.name}/`, out);
    else if (d.isFile()) {
      const st = await fsp.lstat(file).catch(() => null);
      if (st?.isFile()) out.push({ file, name: prefix + d.name, mtime: st.mtime });
    }
  }
}

/** Streams the data folders and settings.json (last) into tmpFile. */
export async function writeArchive(job: ArchiveJob): Promise<ArchiveResult> {
  const skip = new Set(job.skip);
  const files: { file: string; name: string; mtime: Date }[] = [];
  for (const folder of DATA_FOLDERS) {
    const root = path.join(job.docDir, folder);
    const st = await fsp.lstat(root).catch(() => null);
    if (!st) continue;
    if (st.isDirectory()) await walk(root, `${folder}/`, files);
    else if (st.isFile()) files.push({ file: root, name: folder, mtime: st.mtime });
  }
  await fsp.mkdir(path.dirname(job.tmpFile), { recursive: true });
  const zip = new yazl.ZipFile();
  const out = zip.outputStream as Readable;
  // a file that cannot be read fails the zip itself (as soon as the first entry is added), whose
  // output then never ends
  let failed: Error | null = null;
  zip.on('error', (e: Error) => {
    failed ??= e;
    out.destroy(e);
  });
  let entries = 0;
  for (const f of files) {
    if (skip.has(f.name)) continue;
    entries++;
    // opened when its turn comes, without following a link put there since the walk
    zip.addReadStreamLazy(f.name, { mtime: f.mtime, compressionLevel: job.level }, (cb) => {
      fsp.open(f.file, constants.O_RDONLY | constants.O_NOFOLLOW).then(
        (h) => {
          const s = h.createReadStream();
          // the zip's pipes pass no read error on: it would wait for the file's end forever
          s.once('error', (e) => zip.emit('error', e));
          cb(null, s);
        },
        (e: unknown) => cb(e, null as never),
      );
    });
  }
  zip.addBuffer(Buffer.from(job.settings, 'utf8'), SETTINGS_ENTRY, { mtime: new Date(), compressionLevel: job.level });
  entries++;
  zip.end({ comment: `${COMMENT_PREFIX}${BACKUP_FORMAT}`, forceZip64Format: false });
  try {
    await pipeline(out, createWriteStream(job.tmpFile, { flags: 'wx', mode: 0o600 }));
  } catch (e) {
    throw failed ?? e;
  }
  const fd = await fsp.open(job.tmpFile, 'r+');
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
  return { size: (await fsp.stat(job.tmpFile)).size, entries };
}

// ---- restore ----

export interface CheckLimits {
  maxEntries: number;
  /** The most the entries may declare in total. */
  maxTotalBytes: number;
  maxSettingsBytes: number;
}

export type CheckResult = { ok: true; settings: string; total: number } | { ok: false; error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (err, zf) =>
      err || !zf ? reject(err ?? new Error('no zip')) : resolve(zf),
    );
  });
}

function nameOf(entry: yauzl.Entry): string | null {
  const raw = entry.fileName as unknown as Buffer;
  try {
    return utf8.decode(raw);
  } catch {
    return null;
  }
}

/** A name that stays inside the data folder on every system: relative, "/"-separated, no odd segment. */
export function safeEntryName(name: string): boolean {
  if (!name || name.startsWith('/')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  const segs = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
  return segs.every((s) => s !== '' && s !== '.' && s !== '..');
}

function isLink(entry: yauzl.Entry): boolean {
  // made on a Unix-like system and marked as a symbolic link
  return entry.versionMadeBy >> 8 === 3 && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function formatOf(comment: unknown): number {
  const text = Buffer.isBuffer(comment) ? comment.toString('latin1') : String(comment ?? '');
  const m = /^vellum-backup\/(\d+)$/.exec(text.trim());
  return m ? Number(m[1]) : BACKUP_FORMAT;
}

function openEntry(zf: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => zf.openReadStream(entry, (err, s) => (err || !s ? reject(err ?? new Error('no stream')) : resolve(s))));
}

async function readAll(zf: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await openEntry(zf, entry)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Calls fn for each entry in archive order; fn returning false stops the walk. */
async function eachEntry(zf: yauzl.ZipFile, fn: (e: yauzl.Entry) => Promise<boolean | void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zf.on('error', reject);
    zf.on('end', () => resolve());
    zf.on('entry', (e: yauzl.Entry) => {
      fn(e).then((go) => (go === false ? resolve() : zf.readEntry()), reject);
    });
    zf.readEntry();
  });
}

/** The whole test of a restore's archive; nothing is written. */
export async function checkArchive(file: string, limits: CheckLimits): Promise<CheckResult> {
  let zf: yauzl.ZipFile;
  try {
    zf = await openZip(file);
  } catch {
    return { ok: false, error: E_NOT_ZIP };
  }
  try {
    if (zf.entryCount > limits.maxEntries) return { ok: false, error: E_TOO_MANY };
    let total = 0;
    let settingsEntry: yauzl.Entry | null = null;
    let hasItem = false;
    let error = '';
    try {
      await eachEntry(zf, async (e) => {
        const name = nameOf(e);
        if (name === null || !safeEntryName(name) || isLink(e)) {
          error = E_UNSAFE + (name ?? Buffer.from(e.fileName as unknown as Buffer).toString('latin1'));
          return false;
        }
        total += e.uncompressedSize;
        if (name === SETTINGS_ENTRY) settingsEntry ??= e;
        if (name.startsWith('item/')) hasItem = true;
        return true;
      });
    } catch {
      return { ok: false, error: E_NOT_ZIP };
    }
    if (error) return { ok: false, error };
    if (total > limits.maxTotalBytes) return { ok: false, error: E_TOO_BIG };
    if (!settingsEntry || !hasItem) return { ok: false, error: E_MISSING };
    if (formatOf(zf.comment) > BACKUP_FORMAT) return { ok: false, error: E_NEWER };
    const se = settingsEntry as yauzl.Entry;
    if (se.uncompressedSize > limits.maxSettingsBytes) return { ok: false, error: E_TOO_BIG };
    let text: string;
    try {
      text = utf8.decode(await readAll(zf, se));
    } catch (e) {
      return { ok: false, error: E_RESTORE + (e instanceof Error ? e.message : String(e)) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      return { ok: false, error: E_RESTORE + (e instanceof Error ? e.message : String(e)) };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: E_SETTINGS_NOT_OBJECT };
    return { ok: true, settings: text, total };
  } finally {
    zf.close();
  }
}

export interface StageJob {
  file: string;
  /** Files land under stageDir/<archive name>. */
  stageDir: string;
  /** Archive names not staged (this install's own entries stay). */
  skip: string[];
}

export interface StageResult {
  /** Names staged, each once, in archive order. */
  files: string[];
  /** Names outside the data folders, passed over. */
  skipped: string[];
}

/** Holds a stream to the size its entry declares, whatever the archive's own checks say. */
function capped(limit: number, name: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      if (seen > limit) cb(new Error(E_ENTRY_SIZE + name));
      else cb(null, chunk);
    },
  });
}

/** Writes the data folders' entries of a checked archive under stageDir; a failure leaves what it wrote for the caller to drop. */
export async function stageArchive(job: StageJob): Promise<StageResult> {
  const skip = new Set(job.skip);
  const folders = new Set<string>(DATA_FOLDERS);
  const files = new Set<string>();
  const skipped: string[] = [];
  const zf = await openZip(job.file);
  try {
    await eachEntry(zf, async (e) => {
      const name = nameOf(e);
      if (name === null || !safeEntryName(name) || isLink(e)) throw new Error(E_UNSAFE + String(name));
      if (name.endsWith('/') || name === SETTINGS_ENTRY) return;
      const top = name.slice(0, name.indexOf('/'));
      if (!folders.has(top) || !name.includes('/')) {
        skipped.push(name);
        return;
      }
      if (skip.has(name)) return;
      const target = path.join(job.stageDir, ...name.split('/'));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      try {
        await pipeline(await openEntry(zf, e), capped(e.uncompressedSize, name), createWriteStream(target, { mode: 0o600 }));
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        // the archive's own size check words it its way
        throw new Error(msg.startsWith(E_ENTRY_SIZE) || !/bytes|size/i.test(msg) ? msg : E_ENTRY_SIZE + name);
      }
      files.add(name);
    });
  } finally {
    zf.close();
  }
  return { files: [...files], skipped };
}
