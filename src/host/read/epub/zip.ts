import fs, { promises as fsp, type Stats } from 'node:fs';
import { Readable } from 'node:stream';
import { isMainThread } from 'node:worker_threads';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { Lru } from '../../../common/util/cahce/imagecache.js';

/** What an entry is read as: its inflated bytes are capped by kind. */
export type EntryKind = 'text' | 'image';

const MB = 1024 * 1024;

/** A chapter, navigation or package document, and a picture, at most. */
export const ENTRY_CAPS: Record<EntryKind, number> = { text: 32 * MB, image: 50 * MB };
const TOO_LARGE: Record<EntryKind, string> = { text: '章节过大', image: '图片过大' };

/**
 * What one opened book may inflate over its life, counted once per entry: its size on disk times
 * `ratio`, but never less than `floor`, so an ordinary book is never near it while a small file
 * declaring gigabytes is. Tests lower them.
 */
export const bookLimits = { ratio: 100, floor: 256 * MB };

/** An entry past its cap, or one that inflates past what it declares. */
export class EntryTooLarge extends Error {
  constructor(kind: EntryKind) {
    super(TOO_LARGE[kind]);
    this.name = 'EntryTooLarge';
  }
}

/** Whether an error (also one that crossed a thread, which keeps only its message) is a refused entry. */
export function isTooLarge(e: unknown): boolean {
  return e instanceof Error && (e.name === 'EntryTooLarge' || Object.values(TOO_LARGE).includes(e.message));
}

/**
 * Raw inflate stopping past `limit` bytes: in a pool thread at once (nothing else waits on it
 * there), on the host's own thread in the background.
 */
function inflate(packed: Buffer, limit: number): Promise<Buffer> {
  // one byte over, so an entry longer than it says is told from one that fits
  const options = { maxOutputLength: Math.max(1, limit + 1) };
  if (!isMainThread) return Promise.resolve(zlib.inflateRawSync(packed, options));
  return new Promise((resolve, reject) => zlib.inflateRaw(packed, options, (e, out) => (e ? reject(e) : resolve(out))));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(bytes: Buffer): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The entry's name: many packers store UTF-8 without the UTF-8 flag, so bytes that are valid
 * UTF-8 are read as such whatever the flag; CP437 only for what is not.
 */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  const flag = isUtf8(raw) ? entry.generalPurposeBitFlag | 0x800 : entry.generalPurposeBitFlag;
  return yauzl.getFileNameLowLevel(flag, raw, entry.extraFields, false);
}

const READ_AHEAD = 64 * 1024;

/**
 * The file under yauzl, reading small ranges a block at a time: the central directory is read
 * record by record, each a round trip of its own otherwise, which made opening a book of a few
 * hundred entries cost tens of milliseconds.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private block: { start: number; bytes: Buffer } | null = null;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  // The file's own streams close their descriptor when destroyed; this one leaves it to close().
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let at = start;
    return new Readable({
      read(n) {
        const length = Math.min(Math.max(n, READ_AHEAD), end - at);
        if (length <= 0) return void this.push(null);
        const buf = Buffer.allocUnsafe(length);
        fs.read(fd, buf, 0, length, at, (err, got) => {
          if (err) return void this.destroy(err);
          if (got === 0) return void this.destroy(new Error('unexpected EOF'));
          at += got;
          this.push(got < length ? buf.subarray(0, got) : buf);
        });
      },
    });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const b = this.block;
    if (b && position >= b.start && position + length <= b.start + b.bytes.length) {
      b.bytes.copy(buffer, offset, position - b.start, position - b.start + length);
      // never synchronously: yauzl would recurse once per entry
      queueMicrotask(() => callback(null));
      return;
    }
    const want = Math.max(length, Math.min(READ_AHEAD, this.size - position));
    const bytes = Buffer.allocUnsafe(want);
    const done = (err: Error | null, n: number) => {
      if (err) return callback(err);
      if (n < length) return callback(new Error('unexpected EOF'));
      // the first read is the archive's tail, which often holds the whole directory
      if (want <= 2 * READ_AHEAD) this.block = { start: position, bytes: bytes.subarray(0, n) };
      bytes.copy(buffer, offset, 0, length);
      callback(null);
    };
    if (isMainThread) return void fs.read(this.fd, bytes, 0, want, position, done);
    // A pool thread waits on its own read rather than on the process's few I/O threads.
    let n = 0;
    try {
      n = fs.readSync(this.fd, bytes, 0, want, position);
    } catch (e) {
      return void queueMicrotask(() => done(e as Error, 0));
    }
    queueMicrotask(() => done(null, n));
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }

  /** Keeps the file open against a close meanwhile, until the returned release. */
  hold(): () => void {
    const self = this as unknown as { ref(): void; unref(): void };
    self.ref();
    let held = true;
    return () => {
      if (held) self.unref();
      held = false;
    };
  }

  /** Bytes [position, position + length); call while held. */
  range(position: number, length: number): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const out = Buffer.allocUnsafe(length);
      this.read(out, 0, length, position, (err) => (err ? reject(err) : resolve(out)));
    });
  }
}

/** Deflate never grows data by more than a few bytes a block: more than this is no honest entry. */
const slack = (size: number) => size + Math.ceil(size / 100) + 1024;

/** A ZIP archive opened for random access: its directory read once, entries inflated on demand. */
export class ZipArchive {
  /** Bytes inflated so far by first reads of entries, against `budget`. */
  private spent = 0;
  private readonly counted = new Set<yauzl.Entry>();

  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly reader: BlockReader,
    /** Entries in archive order (folders left out). */
    readonly entries: yauzl.Entry[],
    private readonly byName: Map<string, yauzl.Entry>,
    readonly names: string[],
    private readonly budget: number,
  ) {}

  static async open(file: string): Promise<ZipArchive> {
    let fd: number;
    let size: number;
    if (isMainThread) {
      fd = await new Promise<number>((resolve, reject) => fs.open(file, 'r', (e, d) => (e ? reject(e) : resolve(d))));
      try {
        size = await new Promise<number>((resolve, reject) => fs.fstat(fd, (e, st) => (e ? reject(e) : resolve(st.size))));
      } catch (e) {
        fs.close(fd, () => undefined);
        throw e;
      }
    } else {
      fd = fs.openSync(file, 'r');
      try {
        size = fs.fstatSync(fd).size;
      } catch (e) {
        fs.closeSync(fd);
        throw e;
      }
    }
    return new Promise((resolve, reject) => {
      const reader = new BlockReader(fd, size);
      yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, zip) => {
        if (err || !zip) {
          fs.close(fd, () => undefined);
          return reject(err ?? new Error('无法打开压缩文件'));
        }
        const entries: yauzl.Entry[] = [];
        const names: string[] = [];
        const byName = new Map<string, yauzl.Entry>();
        const fail = (e: Error) => {
          zip.close();
          reject(e);
        };
        zip.on('error', fail);
        zip.on('entry', (entry: yauzl.Entry) => {
          let name: string;
          try {
            name = entryName(entry);
          } catch (e) {
            return fail(e instanceof Error ? e : new Error(String(e)));
          }
          const invalid = yauzl.validateFileName(name);
          if (invalid !== null) return fail(new Error(invalid));
          if (!name.endsWith('/')) {
            entries.push(entry);
            names.push(name);
            if (!byName.has(name)) byName.set(name, entry);
          }
          zip.readEntry();
        });
        zip.on('end', () => resolve(new ZipArchive(zip, reader, entries, byName, names, Math.max(bookLimits.floor, zip.fileSize * bookLimits.ratio))));
        zip.readEntry();
      });
    });
  }

  /** The archive file's size in bytes. */
  get size(): number {
    return this.zip.fileSize;
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The size the entry of that name declares once inflated, or null when there is none. */
  declaredSize(name: string): number | null {
    return this.byName.get(name)?.uncompressedSize ?? null;
  }

  /** The inflated bytes of the entry of exactly that name, or null when there is none. */
  async read(name: string, kind: EntryKind = 'text'): Promise<Buffer | null> {
    const entry = this.byName.get(name);
    return entry ? this.readEntry(entry, kind) : null;
  }

  /**
   * Refused before inflating when the entry declares more than its cap or than the book has left;
   * the inflate stops at the declared size, so a lying entry costs no more than an honest one.
   */
  readEntry(entry: yauzl.Entry, kind: EntryKind = 'text'): Promise<Buffer> {
    const declared = entry.uncompressedSize;
    const first = !this.counted.has(entry);
    if (declared > ENTRY_CAPS[kind] || (first && this.spent + declared > this.budget)) {
      return Promise.reject(new EntryTooLarge(kind));
    }
    if (first) {
      this.counted.add(entry);
      this.spent += declared;
    }
    const direct = (entry.compressionMethod === 0 || entry.compressionMethod === 8) && !entry.isEncrypted();
    if (direct && entry.compressedSize <= slack(declared)) return this.readWhole(entry, kind);
    return this.readStream(entry, kind);
  }

  /**
   * The entry's compressed bytes in one read and one inflate, bounded by the declared size: most
   * entries of a book are small, and a stream costs a round trip per step.
   */
  private async readWhole(entry: yauzl.Entry, kind: EntryKind): Promise<Buffer> {
    const declared = entry.uncompressedSize;
    // a closed archive's descriptor may already name another file
    if (!this.zip.isOpen) throw new Error('closed');
    const release = this.reader.hold();
    let packed: Buffer;
    try {
      const head = await this.reader.range(entry.relativeOffsetOfLocalHeader, 30);
      if (head.readUInt32LE(0) !== 0x04034b50) throw new Error('压缩项损坏');
      const start = entry.relativeOffsetOfLocalHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
      if (start + entry.compressedSize > this.zip.fileSize) throw new Error('压缩项损坏');
      packed = await this.reader.range(start, entry.compressedSize);
    } finally {
      release();
    }
    let out: Buffer;
    try {
      out = entry.compressionMethod === 0 ? packed : await inflate(packed, declared);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new EntryTooLarge(kind);
      throw e;
    }
    if (out.length > declared) throw new EntryTooLarge(kind);
    if (out.length < declared) throw new Error('压缩项损坏');
    return out;
  }

  private readStream(entry: yauzl.Entry, kind: EntryKind): Promise<Buffer> {
    const declared = entry.uncompressedSize;
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return reject(err ?? new Error('无法读取压缩项'));
        const parts: Buffer[] = [];
        let size = 0;
        stream.on('data', (b: Buffer) => {
          size += b.length;
          if (size > declared) {
            stream.destroy();
            reject(new EntryTooLarge(kind));
            return;
          }
          parts.push(b);
        });
        stream.on('error', (e: Error) => {
          stream.destroy();
          // the size check of the stream itself, one chunk before ours
          reject(/too many bytes/.test(e.message) ? new EntryTooLarge(kind) : e);
        });
        stream.on('end', () => resolve(Buffer.concat(parts, size)));
      });
    });
  }

  close(): void {
    this.zip.close();
  }
}

/** Opened archives kept for later reads of the same file; a changed file (size or time) opens anew. */
const opened = new Lru<Promise<ZipArchive>>(4, true, (p) => {
  p.then((z) => z.close(), () => undefined);
});

/** `known`: the file's stat when the caller has just taken it. */
export async function openCached(file: string, known?: Pick<Stats, 'size' | 'mtimeMs'>): Promise<ZipArchive> {
  const st = known ?? (await fsp.stat(file));
  const key = `${file}\n${st.size}\n${st.mtimeMs}`;
  let archive = opened.get(key);
  if (!archive) {
    archive = ZipArchive.open(file);
    opened.add(key, archive);
    archive.catch(() => opened.map.delete(key));
  }
  return archive;
}

/** Closes every kept archive (for tests and shutdown). */
export function closeCachedArchives(): void {
  for (const p of opened.map.values()) p.then((z) => z.close(), () => undefined);
  opened.map.clear();
}
