// A chapter of a local EPUB as text, run inside a pool thread: inflating and parsing a chapter is
// heavy enough to stall every call the host serves.

import { Reader } from '../../pagefold/reader.js';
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

export interface EpubContentJob {
  /** The book's real path, already confined to books/ by the host. */
  file: string;
  /** Its size and time as the host found them, which tell an opened archive of an older copy. */
  stat: { size: number; mtimeMs: number };
  /** The book's own file name, which its picture references carry. */
  name: string;
  chapterId: string;
  /** Fragments of the later catalogue entries into the same document, in catalogue order. */
  until: string[];
  /** The toc's folder, when a catalogue build of this file told it. */
  folder?: string;
}

export interface EpubContent {
  text: string;
  /** Every picture reference the text holds. */
  images: string[];
}

/** The chapter's text; '' when its document is not in the archive. An entry past its cap throws. */
export async function readEpubContent(job: EpubContentJob): Promise<EpubContent> {
  const archive = await openCached(job.file, job.stat);
  const entry = findEntry(archive, await tocFolder(archive, job.folder), job.chapterId);
  if (!entry) return { text: '', images: [] };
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
