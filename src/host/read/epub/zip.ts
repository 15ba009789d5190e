import { promises as fsp, type Stats } from 'node:fs';
import yauzl from 'yauzl';
import { Lru } from '../../../common/util/cahce/imagecache.js';

/** A ZIP archive opened for random access: its directory read once, entries inflated on demand. */
export class ZipArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    /** Entries in archive order (folders left out). */
    readonly entries: yauzl.Entry[],
    private readonly byName: Map<string, yauzl.Entry>,
  ) {}

  static open(file: string): Promise<ZipArchive> {
    return new Promise((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true }, (err, zip) => {
        if (err || !zip) return reject(err ?? new Error('无法打开压缩文件'));
        const entries: yauzl.Entry[] = [];
        const byName = new Map<string, yauzl.Entry>();
        zip.on('error', (e: Error) => {
          zip.close();
          reject(e);
        });
        zip.on('entry', (entry: yauzl.Entry) => {
          if (!entry.fileName.endsWith('/')) {
            entries.push(entry);
            if (!byName.has(entry.fileName)) byName.set(entry.fileName, entry);
          }
          zip.readEntry();
        });
        zip.on('end', () => resolve(new ZipArchive(zip, entries, byName)));
        zip.readEntry();
      });
    });
  }

  get names(): string[] {
    return this.entries.map((e) => e.fileName);
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** The inflated bytes of the entry of exactly that name, or null when there is none. */
  async read(name: string): Promise<Buffer | null> {
    const entry = this.byName.get(name);
    return entry ? this.readEntry(entry) : null;
  }

  readEntry(entry: yauzl.Entry): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return reject(err ?? new Error('无法读取压缩项'));
        const parts: Buffer[] = [];
        stream.on('data', (b: Buffer) => parts.push(b));
        stream.on('error', reject);
        stream.on('end', () => resolve(Buffer.concat(parts)));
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
