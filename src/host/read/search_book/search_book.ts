import type { BookChapter } from '../../../common/models/book_chapter.js';
import type { SearchResult } from '../../../common/rpc/search_book_rpc.js';
import { getError } from '../../../common/format.js';
import { findMatches } from './matches.js';

/** What a search reads of the open book: only what is on disk, never the source. */
export interface SearchPort {
  readonly bookName: string;
  getDirectoryList(): Promise<BookChapter[]>;
  isChapterDownloaded(index: number): Promise<boolean>;
  getBookContent(index: number): Promise<string>;
}

export interface SearchReport {
  progress(done: number, total: number): void;
  log(message: string): void;
  now?(): number;
}

/** Chapters read ahead of the one being scanned. */
export const READ_AHEAD = 8;

/** Progress goes out at most this often, and once more at the end. */
export const PROGRESS_INTERVAL_MS = 100;

/** One search over the chapters on disk, one chapter after another; `cancel` ends it at the next chapter. */
export class SearchBookRun {
  private cancelled = false;

  constructor(
    private readonly port: SearchPort,
    readonly query: string,
    private readonly report: SearchReport,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** The results, or null when cancelled. */
  async run(): Promise<SearchResult[] | null> {
    const now = this.report.now ?? Date.now;
    const chapters = await this.port.getDirectoryList();
    const total = chapters.length;
    const results: SearchResult[] = [];
    let sent = -Infinity;
    // Reads run a few chapters ahead of the scan (disk waits overlap); results keep chapter order.
    const ahead: Promise<string>[] = [];
    let next = 0;
    const fill = () => {
      while (next < total && ahead.length < READ_AHEAD && !this.cancelled) ahead.push(this.text(next++));
    };
    for (let i = 0; i < total; i++) {
      if (this.cancelled) return null;
      fill();
      const text = await ahead.shift()!;
      if (this.cancelled) return null;
      if (text) for (const r of findMatches(text, this.query, i, chapters[i]!.name)) results.push(r);
      const t = now();
      if (i + 1 === total || t - sent >= PROGRESS_INTERVAL_MS) {
        sent = t;
        this.report.progress(i + 1, total);
      }
    }
    if (total === 0) this.report.progress(0, 0);
    return this.cancelled ? null : results;
  }

  /** A chapter's text when it is on disk, else ""; a failing read is logged and skipped. */
  private async text(i: number): Promise<string> {
    try {
      if (!(await this.port.isChapterDownloaded(i))) return '';
      return await this.port.getBookContent(i);
    } catch (e) {
      this.report.log(`书本${this.port.bookName}: ${getError(e)}`);
      return '';
    }
  }
}
