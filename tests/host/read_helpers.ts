/*
 * Supplies chapters and an in-memory source, so reading code can be tested without a network. A
 * test fills the tables, and calls then lists the requests in order, failed ones included.
 */
import type { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import type { SourceFacade } from '../../src/host/read/ports';

export const chapter = (name: string, index: number, isVolume = false) =>
  new BookChapter({ name, chapterId: `c${index}`, index, tag: '', isVolume, isPay: false, isVip: false });

/** A source that answers from tables and counts what it was asked. */
export class TableSource implements SourceFacade {
  calls: string[] = [];
  chapters: BookChapter[] = [chapter('第一章 开始', 5), chapter('第二章 中途', 7), chapter('第三章 结束', 9)];
  texts = new Map<number, string | Error>();
  chapterError: Error | null = null;
  async info(_origin: string, book: Book): Promise<Book> {
    this.calls.push('info');
    const b = book.copyWith();
    b.isinfo = true;
    b.tocUrl = `${book.bookUrl}toc`;
    return b;
  }
  async chapter(): Promise<BookChapter[]> {
    this.calls.push('chapter');
    if (this.chapterError) throw this.chapterError;
    // Each request gets new objects, so renumbering or renaming chapters in the reader cannot
    // alter the table.
    return this.chapters.map((c) => BookChapter.fromJson(c.toJson()));
  }
  async content(_origin: string, index: number): Promise<string> {
    this.calls.push(`content ${index}`);
    // Chapters without an entry get a default such as '正文4'; an empty string in the table is kept,
    // since ?? replaces only null and undefined.
    const t = this.texts.get(index) ?? `正文${index}`;
    if (t instanceof Error) throw t;
    return t;
  }
}

