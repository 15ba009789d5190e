import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { localBookType } from '../../common/read/local_book.js';
import { listInside, resolveInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { LogManger } from '../util/log_manger.js';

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

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the files in books/ that no shelf record names and that are older than a day (what an
 * import killed midway leaves), each told in the log. A record names a file by its name, so a
 * record made under another data folder's path still keeps its file.
 */
export async function sweepLeftoverBooks(shelved: Iterable<string>, now = Date.now()): Promise<string[]> {
  const kept = new Set<string>();
  for (const url of shelved) kept.add(path.basename(url));
  const folder = booksDir();
  const entries = await listInside(Directoys.docDir, folder).catch(() => []);
  const removed: string[] = [];
  for (const { name } of entries) {
    if (kept.has(name)) continue;
    const file = path.join(folder, name);
    const st = await fsp.lstat(file).catch(() => null);
    if (!st?.isFile() || now - st.mtimeMs < DAY_MS) continue;
    try {
      await fsp.rm(file);
      removed.push(name);
      LogManger.addlog(`已删除书架上没有的本地书籍文件: ${name}`);
    } catch {
      LogManger.addlog(`删除本地书籍文件失败: ${name}`);
    }
  }
  return removed;
}
