import { promises as fsp, type Stats } from 'node:fs';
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

/** A ZIP archive opened for random access: its directory read once, entries inflated on demand. */
export class ZipArchive {
  /** Bytes inflated so far by first reads of entries, against `budget`. */
  private spent = 0;
  private readonly counted = new Set<yauzl.Entry>();

  private constructor(
    private readonly zip: yauzl.ZipFile,
    /** Entries in archive order (folders left out). */
    readonly entries: yauzl.Entry[],
    private readonly byName: Map<string, yauzl.Entry>,
    readonly names: string[],
    private readonly budget: number,
  ) {}

  static open(file: string): Promise<ZipArchive> {
    return new Promise((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, zip) => {
        if (err || !zip) return reject(err ?? new Error('无法打开压缩文件'));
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
        zip.on('end', () => resolve(new ZipArchive(zip, entries, byName, names, Math.max(bookLimits.floor, zip.fileSize * bookLimits.ratio))));
        zip.readEntry();
      });
    });
  }

  has(name: string): boolean {
    return this.byName.has(name);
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
export async function openCached(file: string, known?: Stats): Promise<ZipArchive> {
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
