import { Book } from '../../common/models/book.js';
import type { BookChapter } from '../../common/models/book_chapter.js';
import type { JsonMap } from '../../common/record.js';
import { EpubFile } from '../read/epub/epub_file.js';
import { localBookFile } from '../read/local_files.js';
import { TextFile } from '../read/txt/text_file.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

const maps = (list: BookChapter[]) => list.map((c) => c.toJson());

async function built(json: JsonMap, build: (book: Book) => Promise<BookChapter[]>) {
  const book = Book.fromJson(json);
  const chapters = await build(book);
  return { book: book.toJson(), chapters: maps(chapters) };
}

/** The catalogue job opens the path it is given; only a book in books/ gets that far. */
async function confined(book: Book): Promise<Book> {
  await localBookFile(book.bookUrl);
  return book;
}

export function provideLocalBookFunctions(): void {
  provide({
    'TextFile.getChapterList': async (book) => maps(await TextFile.getChapterList(Book.fromJson(book))),
    'TextFile.getChapterList2': (book) => built(book, (b) => TextFile.getChapterList2(b)),
    'TextFile.RemoveCache': (book) => TextFile.RemoveCache(Book.fromJson(book)),
    'EpubFile.getChapterList': async (book) => maps(await EpubFile.getChapterList(await confined(Book.fromJson(book)))),
    'EpubFile.getChapterList2': (book) => built(book, async (b) => EpubFile.getChapterList2(await confined(b))),
    'EpubFile.RemoveCache': (book) => EpubFile.RemoveCache(Book.fromJson(book)),
  }, {
    'TextFile.getChapterList': [arg.record],
    'TextFile.getChapterList2': [arg.record],
    'TextFile.RemoveCache': [arg.record],
    'EpubFile.getChapterList': [arg.record],
    'EpubFile.getChapterList2': [arg.record],
    'EpubFile.RemoveCache': [arg.record],
  });
}
