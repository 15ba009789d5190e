import type { JsonMap } from '../record';

/** A catalogue built now, with the book record as the build left it (the caller saves it). */
export interface BuiltCatalogue {
  book: JsonMap;
  chapters: JsonMap[];
}

/** Local TXT and EPUB books; books and chapters travel as their toJson maps. */
export interface LocalBookRpc {
  'TextFile.getChapterList'(book: JsonMap): JsonMap[];
  'TextFile.getChapterList2'(book: JsonMap): BuiltCatalogue;
  'TextFile.RemoveCache'(book: JsonMap): void;
  'EpubFile.getChapterList'(book: JsonMap): JsonMap[];
  'EpubFile.getChapterList2'(book: JsonMap): BuiltCatalogue;
  'EpubFile.RemoveCache'(book: JsonMap): void;
}
