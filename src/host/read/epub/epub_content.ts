// A chapter of a local EPUB as text, run inside a pool thread: inflating and parsing a chapter is
// heavy enough to stall every call the host serves.

import type { Stats } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { localBookType } from '../../../common/read/local_book.js';
import { Reader } from '../../pagefold/reader.js';
import { resolveInside, syncFs, type ConfineFs } from '../../util/confine.js';
import { epubReference, findEntry, folderOf, fragmentOf } from './epub_paths.js';
import { htmlToText, safeUtf8Decode } from './epub_html.js';
import { openCached, type ZipArchive } from './zip.js';

/** The folder the toc's hrefs are relative to, found once per opened archive. */
const tocFolders = new WeakMap<ZipArchive, Promise<string>>();

/** `known`: the folder a catalogue build found for this file, so the package is not read again. */
export function tocFolder(archive: ZipArchive, known?: string): Promise<string> {
  let folder = tocFolders.get(archive);
  if (!folder && known !== undefined) {
    folder = Promise.resolve(known);
    tocFolders.set(archive, folder);
  }
  if (!folder) {
    folder = (async () => {
      try {
        const reader = await Reader.open(archive);
        const toc = await reader.tocPath();
        if (toc) return folderOf(toc);
      } catch {
        // a damaged package: the scan took its hrefs from toc.ncx
      }
      const ncx = archive.names.filter((n) => n.endsWith('toc.ncx')).pop();
      return ncx ? folderOf(ncx) : '';
    })();
    tocFolders.set(archive, folder);
  }
  return folder;
}

/**
 * The real path of an EPUB directly inside `books`, or null: nothing else is opened for a chapter
 * or a picture. A bare file name is taken from `books`.
 */
export async function confineBook(books: string, file: string, io?: ConfineFs): Promise<{ file: string; stat: Stats } | null> {
  if (localBookType(file) !== 'epub') return null;
  const found = await resolveInside(books, file, io);
  if (!('file' in found) || localBookType(found.file) !== 'epub' || path.dirname(found.file) !== found.root) return null;
  return { file: found.file, stat: found.stat };
}

export interface EpubContentJob {
  /** The data folder's books/, the only place a book is opened from. */
  books: string;
  /** The book's file as its record names it; confined here. */
  file: string;
  /** The book's own file name, which its picture references carry. */
  name: string;
  chapterId: string;
  /** Fragments of the later catalogue entries into the same document, in catalogue order. */
  until: string[];
  /** The toc's folder, when a catalogue build of a file of this size told it. */
  folder?: { folder: string; size: number };
}

export interface EpubContent {
  text: string;
  /** Every picture reference the text holds. */
  images: string[];
}

type ChapterEntry = { archive: ZipArchive; entry: string };

async function chapterEntry(job: EpubContentJob): Promise<ChapterEntry | null> {
  const found = await confineBook(job.books, job.file, isMainThread ? undefined : syncFs);
  if (!found) return null;
  const archive = await openCached(found.file, found.stat);
  const known = job.folder && job.folder.size === archive.size ? job.folder.folder : undefined;
  const entry = findEntry(archive, await tocFolder(archive, known), job.chapterId);
  return entry ? { archive, entry } : null;
}

/**
 * The chapter's document when it declares at most `limit` bytes inflated (its inflate never
 * passes what it declares), so converting it here costs the answering thread next to nothing.
 */
export async function smallChapter(job: EpubContentJob, limit: number): Promise<ChapterEntry | null> {
  const found = await chapterEntry(job);
  return found !== null && (found.archive.declaredSize(found.entry) ?? Infinity) <= limit ? found : null;
}

/**
 * The chapter's text; '' when the book is not one inside books/ or its document is not in the
 * archive. An entry past its cap throws.
 */
export async function readEpubContent(job: EpubContentJob, known?: ChapterEntry): Promise<EpubContent> {
  const found = known ?? (await chapterEntry(job));
  if (!found) return { text: '', images: [] };
  const { archive, entry } = found;
  const html = safeUtf8Decode((await archive.read(entry, 'text'))!);
  const folder = folderOf(entry);
  const images: string[] = [];
  const text = htmlToText(
    html,
    (src) => {
      const ref = epubReference(job.name, findEntry(archive, folder, src) ?? src);
      images.push(ref);
      return ref;
    },
    { from: fragmentOf(job.chapterId), until: job.until },
  );
  return { text, images };
}
