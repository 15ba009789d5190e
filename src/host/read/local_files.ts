import type { Stats } from 'node:fs';
import path from 'node:path';
import { localBookType } from '../../common/read/local_book.js';
import { resolveInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';

/** The one failure of a local book that cannot be opened; it tells nothing of the path asked for. */
export const LOCAL_BOOK_MISSING = '本地书籍不存在';

export const booksDir = (): string => path.join(Directoys.docDir, 'books');

/**
 * A local book's file: directly inside books/ on its real path and of the kind its record names, or
 * null. Whatever a record says, nothing else is opened as a book.
 */
export async function findLocalBook(bookUrl: string): Promise<{ file: string; stat: Stats } | null> {
  const kind = localBookType(bookUrl);
  if (!kind) return null;
  // checked as any opener would take it: a relative name from the working folder
  const found = await resolveInside(booksDir(), path.resolve(bookUrl));
  if (!('file' in found) || path.dirname(found.file) !== found.root || localBookType(found.file) !== kind) return null;
  return { file: found.file, stat: found.stat };
}

/** The real path of a local book's file, else the one failure. */
export async function localBookFile(bookUrl: string): Promise<string> {
  const found = await findLocalBook(bookUrl);
  if (!found) throw new Error(LOCAL_BOOK_MISSING);
  return found.file;
}

