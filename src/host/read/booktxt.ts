import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { BookChapter } from '../../common/models/book_chapter.js';

/** What an export reads of the open book. */
export interface BookTxtPort {
  getcachenum(): Promise<number>;
  getDirectoryList(): Promise<BookChapter[]>;
  /** The catalogue positions whose text is on disk (every one for a local book). */
  downloadedChapters(): Promise<number[]>;
  getBookContent(index: number): Promise<string>;
}

/** Chapter texts read ahead of the one being appended, so disk waits overlap. */
export const READ_AHEAD = 16;

export interface BookTxtState {
  done: number;
  total: number;
  status: string;
  finished: boolean;
}

/** Written out once this much text has gathered, so memory stays flat on a long book. */
const FLUSH_BYTES = 1 << 20;

/**
 * One TXT export: the downloaded chapters, in catalogue order, each as its name, a line feed, its
 * text and a line feed, appended as read to a temp file of its own; `save` renames that file onto
 * the target, so a failed write leaves an earlier export whole.
 */
export class BookTxtRun {
  readonly state: BookTxtState = { done: 0, total: 0, status: '准备导出...', finished: false };
  private cancelled = false;
  private file: fsp.FileHandle | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Every write to the temp, in order; a failed one fails the export. */
  private writes: Promise<void> = Promise.resolve();
  private ran: Promise<void> | null = null;
  readonly temp: string;

  constructor(
    private readonly port: BookTxtPort,
    tempDir: string,
    private readonly changed: (s: BookTxtState) => void,
  ) {
    this.temp = path.join(tempDir, `${randomBytes(12).toString('hex')}.txt`);
  }

  /** Gathers into the temp file; never rejects (a failure is the status). */
  run(): Promise<void> {
    this.ran ??= this.gather();
    return this.ran;
  }

  private async gather(): Promise<void> {
    const s = this.state;
    try {
      await fsp.mkdir(path.dirname(this.temp), { recursive: true });
      const file = await fsp.open(this.temp, 'wx');
      if (this.cancelled) {
        await file.close();
        await fsp.rm(this.temp, { force: true });
        return;
      }
      this.file = file;
      // the count walks the whole cache folder: it runs beside the reads, not before them
      const total = this.port.getcachenum().then((n) => (s.total = n));
      total.catch(() => undefined);
      const [list, downloaded] = await Promise.all([this.port.getDirectoryList(), this.port.downloadedChapters()]);
      s.done = 0;
      const have = new Set(downloaded);
      const wanted = list.map((_, i) => i).filter((i) => have.has(i));
      // reads run a few chapters ahead; texts are appended in catalogue order
      const ahead: Promise<string>[] = [];
      let next = 0;
      const fill = () => {
        while (next < wanted.length && ahead.length < READ_AHEAD && !this.cancelled) {
          const read = this.port.getBookContent(wanted[next++]!);
          read.catch(() => undefined);
          ahead.push(read);
        }
      };
      for (const i of wanted) {
        if (this.cancelled) return;
        fill();
        s.done++;
        s.status = `正在导出第 ${i + 1} 章...`;
        this.changed(s);
        const text = await ahead.shift()!;
        if (this.cancelled) return;
        this.append(`${list[i]!.name}\n${text}\n`);
      }
      this.flush();
      await Promise.all([this.writes, total]);
      if (this.cancelled) return;
      s.done = s.total;
      s.status = '导出完成';
    } catch (e) {
      if (this.cancelled) return;
      s.status = '导出失败: ' + (e instanceof Error ? e.message : String(e));
    }
    s.finished = true;
    this.changed(s);
  }

  private append(text: string): void {
    const b = Buffer.from(text, 'utf8');
    this.pending.push(b);
    this.pendingBytes += b.length;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
  }

  private flush(): void {
    if (!this.pending.length || !this.file) return;
    const chunk = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    const file = this.file;
    this.writes = this.writes.then(async () => {
      let off = 0;
      while (off < chunk.length) off += (await file.write(chunk, off)).bytesWritten;
    });
    // a failure shows where the writes are awaited, not as an unhandled rejection here
    this.writes.catch(() => undefined);
  }

  /**
   * What was gathered, flushed, synced and renamed onto the target. The run must have ended. On a
   * failure nothing is renamed and the temp is gone.
   */
  async save(target: string): Promise<void> {
    if (this.cancelled) throw new Error('导出已关闭');
    await this.run();
    try {
      this.flush();
      await this.writes;
      const file = this.file;
      if (!file) throw new Error('导出文件未建立');
      await file.sync();
      await file.close();
      this.file = null;
      await fsp.rename(this.temp, target);
    } finally {
      await this.close();
    }
  }

  /** Stops the run before its next chapter and removes the temp. */
  async close(): Promise<void> {
    this.cancelled = true;
    const file = this.file;
    this.file = null;
    await this.writes.catch(() => undefined);
    await file?.close().catch(() => undefined);
    await fsp.rm(this.temp, { force: true }).catch(() => undefined);
  }
}

/** The file name of a book's export: "/" and "\" as "_", then made a safe name by `sanitize`. */
export function exportName(bookName: string, sanitize: (n: string) => string): string {
  return sanitize(bookName.replace(/[/\\]/g, '_') + '.txt');
}
