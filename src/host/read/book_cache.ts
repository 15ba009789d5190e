import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../common/format.js';
import type { Book } from '../../common/models/book.js';
import { RuleContext } from '../../common/models/rule_context.js';
import { isJsonMap } from '../../common/record.js';
import { getheaderurl } from '../../common/util.js';
import { removeFileAtomic, writeFileAtomic } from '../util/atomic.js';
import { emptyInside, listInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { gethasheader } from '../util/http.js';
import { debugPrint } from '../util/log_manger.js';
import { md5 } from '../util/md5.js';

// Per-chapter files of one book. Folder and file names are MD5s of the book URL and the chapter
// index, so no outside text reaches a path. Nothing here throws (a failure is logged and reads as
// the empty answer) but an audio download, whose error is the player's to show.

const bookDir = (root: string, bookUrl: string): string => path.join(Directoys.docDir, root, md5(bookUrl));
const chapterFile = (dir: string, index: number, ext: string): string => path.join(dir, `${md5(String(index))}${ext}`);

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Deletes the files directly inside a folder, one after another; sub-folders and links stay. */
async function clearFiles(dir: string): Promise<void> {
  try {
    const entries = await listInside(Directoys.docDir, dir);
    for (const e of entries) if (e.isFile()) await removeFileAtomic(path.join(dir, e.name));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugPrint(`错误: ${getError(e)}`);
  }
}

/** Options of the cleans: with `rethrow` a failure reaches the caller after its log line. */
export interface CleanOptions {
  rethrow?: boolean;
}

/** Deletes everything inside a folder; the folder stays. */
async function clearAll(root: string, { rethrow = false }: CleanOptions = {}): Promise<void> {
  try {
    await emptyInside(Directoys.docDir, path.join(Directoys.docDir, root));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    debugPrint(`错误: ${getError(e)}`);
    if (rethrow) throw e;
  }
}

class ChapterFiles {
  constructor(
    readonly dir: string,
    private readonly ext: string,
  ) {}

  file(index: number): string {
    return chapterFile(this.dir, index, this.ext);
  }

  async write(index: number, text: string): Promise<void> {
    try {
      if (text === '') await removeFileAtomic(this.file(index));
      else {
        // a chapter can be fetched again, so its file is not synced; an empty one reads as missing
        await writeFileAtomic(this.file(index), text, { durable: false });
      }
    } catch (e) {
      debugPrint(`保存失败: ${index}, 错误: ${getError(e)}`);
    }
  }

  /** Null when there is no file, or only the empty one a power cut can leave. */
  async read(index: number): Promise<string | null> {
    try {
      return (await fsp.readFile(this.file(index), 'utf8')) || null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugPrint(`读取失败: ${index}, 错误: ${getError(e)}`);
      return null;
    }
  }

  async has(index: number): Promise<boolean> {
    try {
      return (await fsp.stat(this.file(index))).size > 0;
    } catch {
      return false;
    }
  }

  clear(): Promise<void> {
    return clearFiles(this.dir);
  }

  async count(): Promise<number> {
    try {
      const entries = await fsp.readdir(this.dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).length;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugPrint(`错误: ${getError(e)}`);
      return 0;
    }
  }

  /** The names of the files in the folder, listed once; none when it is missing. */
  async names(): Promise<Set<string>> {
    try {
      return new Set((await fsp.readdir(this.dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugPrint(`错误: ${getError(e)}`);
      return new Set();
    }
  }

  /** The chapters below count whose file is in the folder and whose first bytes pass the test. */
  async indexesWhere(count: number, test: (head: string) => boolean): Promise<number[]> {
    const names = await this.names();
    const present: number[] = [];
    for (let i = 0; i < count; i++) if (names.has(path.basename(this.file(i)))) present.push(i);
    const pass = new Array<boolean>(present.length).fill(false);
    // a few reads at a time: a long book may have thousands of chapters cached
    const width = 32;
    for (let at = 0; at < present.length; at += width) {
      await Promise.all(
        present.slice(at, at + width).map(async (index, k) => {
          pass[at + k] = test(await this.head(index));
        }),
      );
    }
    return present.filter((_, k) => pass[k]);
  }

  private head(index: number): Promise<string> {
    return this.headOf(this.file(index), String(index));
  }

  /** The first bytes of a file as text; "" when it is missing, empty or unreadable. */
  private async headOf(file: string, label: string): Promise<string> {
    try {
      const h = await fsp.open(file, 'r');
      try {
        const buf = Buffer.alloc(64);
        const { bytesRead } = await h.read(buf, 0, buf.length, 0);
        return buf.subarray(0, bytesRead).toString('utf8');
      } finally {
        await h.close();
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugPrint(`读取失败: ${label}, 错误: ${getError(e)}`);
      return '';
    }
  }

  /** Files whose first bytes pass the test; read a few at a time, as a long book has thousands. */
  async countWhere(test: (head: string) => boolean): Promise<number> {
    let names: string[];
    try {
      names = (await fsp.readdir(this.dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') debugPrint(`错误: ${getError(e)}`);
      return 0;
    }
    let n = 0;
    const width = 32;
    for (let at = 0; at < names.length; at += width) {
      const heads = await Promise.all(names.slice(at, at + width).map((name) => this.headOf(path.join(this.dir, name), name)));
      for (const h of heads) if (h !== '' && test(h)) n++;
    }
    return n;
  }
}

/** The chapter texts of a book, as fetched (or the error text of a failed fetch). */
export class BookContent {
  private readonly files: ChapterFiles;

  constructor(readonly bookUrl: string) {
    this.files = new ChapterFiles(bookDir('bookcache', bookUrl), '.txt');
  }

  /** An empty text deletes the chapter's file. */
  saveToLocal(index: number, text: string): Promise<void> {
    return this.files.write(index, text);
  }

  readFromLocal(index: number): Promise<string | null> {
    return this.files.read(index);
  }

  hasFromLocal(index: number): Promise<boolean> {
    return this.files.has(index);
  }

  clearLocal(): Promise<void> {
    return this.files.clear();
  }

  getFeiles(): Promise<number> {
    return this.files.count();
  }

  countWhere(test: (head: string) => boolean): Promise<number> {
    return this.files.countWhere(test);
  }

  /** Chapters below count whose stored text begins so that the test passes. */
  indexesWhere(count: number, test: (head: string) => boolean): Promise<number[]> {
    return this.files.indexesWhere(count, test);
  }

  static clearallLocal(options?: CleanOptions): Promise<void> {
    return clearAll('bookcache', options);
  }
}

/** The purified chapter texts of a book with the rules that made them. */
export class BookRules {
  private readonly files: ChapterFiles;

  constructor(readonly bookUrl: string) {
    this.files = new ChapterFiles(bookDir('bookrule', bookUrl), '.txt');
  }

  /** No record deletes the chapter's file. */
  saveToLocal(index: number, context: RuleContext | null): Promise<void> {
    return this.files.write(index, context ? JSON.stringify(context.toJson()) : '');
  }

  async readFromLocal(index: number): Promise<RuleContext | null> {
    const text = await this.files.read(index);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return isJsonMap(v) ? RuleContext.fromJson(v) : null;
    } catch (e) {
      debugPrint(`读取失败: ${index}, 错误: ${getError(e)}`);
      return null;
    }
  }

  clearLocal(): Promise<void> {
    return this.files.clear();
  }

  static clearallLocal(options?: CleanOptions): Promise<void> {
    return clearAll('bookrule', options);
  }
}

/** The downloaded audio of an audio book's chapters. */
export class BookAudio {
  private readonly files: ChapterFiles;

  constructor(readonly book: Book) {
    this.files = new ChapterFiles(bookDir('audio', book.bookUrl), '.mp3');
  }

  hasFromLocal(index: number): Promise<boolean> {
    return this.files.has(index);
  }

  /** Chapters below count that have an audio file. */
  indexes(count: number): Promise<number[]> {
    return this.files.indexesWhere(count, () => true);
  }

  /**
   * The chapter's audio file (which need not exist). A file left from a chapter whose audio URL is
   * no longer cached is stale and goes first.
   */
  async getcachefile(index: number, downloaded: (index: number) => Promise<boolean>): Promise<string> {
    const file = this.files.file(index);
    try {
      await fsp.mkdir(this.files.dir, { recursive: true });
      if ((await exists(file)) && !(await downloaded(index))) await removeFileAtomic(file);
    } catch (e) {
      debugPrint(`错误: ${getError(e)}`);
    }
    return file;
  }

  async write(index: number, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(this.files.dir, { recursive: true });
    await writeFileAtomic(this.files.file(index), bytes);
  }

  /**
   * The chapter's audio from its content (a URL, optionally "," and `{"headers":{…}}`), written
   * whole once it has all come: a failed download fails with its error and leaves no file.
   */
  async download(index: number, content: string): Promise<string> {
    const { url, headers } = getheaderurl(content.trim());
    const bytes = await gethasheader(url, headers);
    await fsp.mkdir(this.files.dir, { recursive: true });
    // a cache the site gives again: whole by the rename, no fsync to wait for
    await writeFileAtomic(this.files.file(index), bytes, { durable: false });
    return this.files.file(index);
  }

  async remove(index: number): Promise<void> {
    await removeFileAtomic(this.files.file(index));
  }

  clearLocal(): Promise<void> {
    return this.files.clear();
  }

  static clearallLocal(options?: CleanOptions): Promise<void> {
    return clearAll('audio', options);
  }
}
