/*
 * Offers chapter splitting, cache removal and rebuilding for local TXT and EPUB books as named
 * calls. A book arrives as JSON, becomes a Book for the work, and results go back as JSON. Chapter
 * calls for EPUB pass through `confined` before the file is parsed, and a TXT rebuild also writes
 * the new chapters to the shelf.
 */
import { Book } from '../../common/models/book.js';
import type { BookChapter } from '../../common/models/book_chapter.js';
import type { JsonMap } from '../../common/record.js';
import { BookSelfN } from '../data/bookself.js';
import { ReadApi } from '../read/read_api.js';
import { EpubFile } from '../read/epub/epub_file.js';
import { localBookFile } from '../read/local_files.js';
import { TextFile } from '../read/txt/text_file.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

const maps = (list: BookChapter[]) => list.map((c) => c.toJson());

/**
 * The book is serialised only after `build` has finished, so changes the build makes to it travel
 * back beside the chapters.
 */
async function built(json: JsonMap, build: (book: Book) => Promise<BookChapter[]>) {
  const book = Book.fromJson(json);
  const chapters = await build(book);
  return { book: book.toJson(), chapters: maps(chapters) };
}

/** The catalogue job opens the path it is given; only a book in books/ gets that far. */
async function confined(book: Book): Promise<Book> {
  // The resolved value is not needed: a rejection here stops the chain before EpubFile sees the
  // book.
  await localBookFile(book.bookUrl);
  return book;
}

/** A new split of a local TXT under its current charset and rule, onto the shelf record. */
export async function rebuildTxt(book: Book): Promise<Book> {
  // Copied before the calls below and put back before saving, so the saved record carries the
  // caller's three values whatever those calls assign to the book.
  const { bookUrl, charset, tocUrl } = book;
  await ReadApi.fetchBook(book);
  await TextFile.RemoveCache(book);
  const chapters = await TextFile.getChapterList2(book);
  // A split without chapters gives empty titles and a count of 0; with a single chapter both
  // titles are the same.
  book.durChapterTitle = chapters[0]?.name ?? '';
  book.latestChapterTitle = chapters.at(-1)?.name ?? '';
  book.totalChapterNum = chapters.length;
  book.bookUrl = bookUrl;
  book.charset = charset;
  book.tocUrl = tocUrl;
  await BookSelfN.changecharsetorrule(book, chapters);
  return book;
}

export function provideLocalBookFunctions(): void {
  provide({
    'TextFile.getChapterList': async (book) => maps(await TextFile.getChapterList(Book.fromJson(book))),
    'TextFile.getChapterList2': (book) => built(book, (b) => TextFile.getChapterList2(b)),
    'TextFile.RemoveCache': (book) => TextFile.RemoveCache(Book.fromJson(book)),
    'TextFile.rebuild': async (book) => (await rebuildTxt(Book.fromJson(book))).toJson(),
    'EpubFile.getChapterList': async (book) => maps(await EpubFile.getChapterList(await confined(Book.fromJson(book)))),
    'EpubFile.getChapterList2': (book) => built(book, async (b) => EpubFile.getChapterList2(await confined(b))),
    'EpubFile.RemoveCache': (book) => EpubFile.RemoveCache(Book.fromJson(book)),
  }, {
    'TextFile.getChapterList': [arg.record],
    'TextFile.getChapterList2': [arg.record],
    'TextFile.RemoveCache': [arg.record],
    'TextFile.rebuild': [arg.record],
    'EpubFile.getChapterList': [arg.record],
    'EpubFile.getChapterList2': [arg.record],
    'EpubFile.RemoveCache': [arg.record],
  });
}
