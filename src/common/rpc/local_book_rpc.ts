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
  /**
   * Splits a shelved TXT again with the book's charset and rule: its caches and stored catalogue
   * dropped, the new catalogue stored, the shelf record's charset, rule, titles and count saved.
   * Answers the book as saved.
   */
  'TextFile.rebuild'(book: JsonMap): JsonMap;
  'EpubFile.getChapterList'(book: JsonMap): JsonMap[];
  'EpubFile.getChapterList2'(book: JsonMap): BuiltCatalogue;
  'EpubFile.RemoveCache'(book: JsonMap): void;
}
