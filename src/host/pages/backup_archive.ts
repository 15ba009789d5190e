// The file work of backups and restores, run in the worker pool: the archive is streamed out, and
// a restore's archive is checked (writing nothing) and then staged. Only Node and the ZIP packages.

import { constants, createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { jsonProblem } from '../../common/parse_errors.js';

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
export const E_INCOMPLETE = '备份文件错误：文件不完整';
export const E_CORRUPT = '备份文件错误：条目已损坏 ';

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
  const sink = createWriteStream(job.tmpFile, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(out, sink);
  } catch (e) {
    throw failed ?? e;
  } finally {
    await closed(sink);
  }
  const fd = await fsp.open(job.tmpFile, 'r+');
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
  return { size: (await fsp.stat(job.tmpFile)).size, entries };
}

/**
 * Resolves once a file stream's descriptor is closed. A job's files close before it ends: a pool
 * thread waits for its next job without running its event loop, so a close left pending would hold
 * the file (and the disk of one deleted meanwhile) until then.
 */
function closed(s: WriteStream): Promise<void> {
  return s.closed ? Promise.resolve() : new Promise((done) => s.once('close', () => done()));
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

/** An archive open for one job; `close` resolves once its file is closed (see `closed`), every entry stream taken from it ended or destroyed first. */
class Archive {
  private readonly streams = new Set<Readable>();

  private constructor(
    readonly zf: yauzl.ZipFile,
    private readonly closed: Promise<void>,
  ) {}

  static open(file: string): Promise<Archive> {
    return new Promise((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (err, zf) => {
        if (err || !zf) return reject(err ?? new Error('no zip'));
        // "close" comes once the descriptor is closed; an error closing it is the only other end
        const closed = new Promise<void>((done) => {
          zf.once('close', done);
          zf.on('error', () => zf.isOpen || done());
        });
        resolve(new Archive(zf, closed));
      });
    });
  }

  entry(entry: yauzl.Entry): Promise<Readable> {
    return new Promise((resolve, reject) =>
      this.zf.openReadStream(entry, (err, s) => {
        if (err || !s) return reject(err ?? new Error('no stream'));
        this.streams.add(s);
        s.once('close', () => this.streams.delete(s));
        resolve(s);
      }),
    );
  }

  async close(): Promise<void> {
    for (const s of this.streams) s.destroy();
    this.zf.close();
    await this.closed;
  }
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

/**
 * Holds an entry's bytes to the size it declares, whatever the archive's own count says, and fails
 * at its end when they do not give the CRC-32 it declares.
 */
function checked(entry: yauzl.Entry, name: string): Transform {
  let seen = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      if (seen > entry.uncompressedSize) return cb(new Error(E_ENTRY_SIZE + name));
      crc = crc32(chunk, crc);
      cb(null, chunk);
    },
    flush(cb) {
      cb(crc >>> 0 === entry.crc32 >>> 0 ? null : new Error(E_CORRUPT + name));
    },
  });
}

/** A fault met reading an entry, in the page's words; one of this disk (no space, say) keeps its text. */
function entryFault(err: unknown, name: string): Error {
  const e = err as NodeJS.ErrnoException;
  const msg = e instanceof Error ? e.message : String(err);
  if (msg.startsWith('备份文件错误')) return new Error(msg);
  // the data stops before the entry's end: inflate ran out of input, or the file itself ends
  if (e.code === 'Z_BUF_ERROR' || /unexpected EOF|overflows file bounds/.test(msg)) return new Error(E_INCOMPLETE);
  // the archive's own count of the entry's bytes
  if (/bytes in the stream/.test(msg)) return new Error(E_ENTRY_SIZE + name);
  if (typeof e.code === 'string' && !e.code.startsWith('Z_')) return e;
  return new Error(E_CORRUPT + name);
}

async function readAll(zip: Archive, entry: yauzl.Entry, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    await pipeline(await zip.entry(entry), checked(entry, name), async (source: AsyncIterable<Buffer>) => {
      for await (const c of source) chunks.push(c);
    });
  } catch (e) {
    throw entryFault(e, name);
  }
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
  let zip: Archive;
  try {
    zip = await Archive.open(file);
  } catch {
    return { ok: false, error: E_NOT_ZIP };
  }
  const zf = zip.zf;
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
    let bytes: Buffer;
    try {
      bytes = await readAll(zip, se, SETTINGS_ENTRY);
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      return { ok: false, error: `${E_RESTORE}settings.json 编码错误` };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      return { ok: false, error: `${E_RESTORE}settings.json ${jsonProblem(text, e)}` };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: E_SETTINGS_NOT_OBJECT };
    return { ok: true, settings: text, total };
  } finally {
    await zip.close();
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

/**
 * Writes the data folders' entries of a checked archive under stageDir, each checked against its
 * CRC-32. A failure leaves what it wrote, every file closed, for the caller to drop.
 */
export async function stageArchive(job: StageJob): Promise<StageResult> {
  const skip = new Set(job.skip);
  const folders = new Set<string>(DATA_FOLDERS);
  const files = new Set<string>();
  const skipped: string[] = [];
  const zip = await Archive.open(job.file);
  try {
    await eachEntry(zip.zf, async (e) => {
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
      const out = createWriteStream(target, { mode: 0o600 });
      try {
        await pipeline(await zip.entry(e), checked(e, name), out);
      } catch (err) {
        throw entryFault(err, name);
      } finally {
        await closed(out);
      }
      files.add(name);
    });
  } finally {
    await zip.close();
  }
  return { files: [...files], skipped };
}
