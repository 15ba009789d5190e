import path from 'node:path';
import { getError } from '../../../common/format.js';
import { Book } from '../../../common/models/book.js';
import { BookChapter } from '../../../common/models/book_chapter.js';
import { localBookType } from '../../../common/read/local_book.js';
import { Reader } from '../../pagefold/reader.js';
import { resolveInside } from '../../util/confine.js';
import { Directoys } from '../../util/directoys.js';
import { debugPrint } from '../../util/log_manger.js';
import { runJob } from '../../util/worker_pool.js';
import { TextFile } from '../txt/text_file.js';
import { epubReference, findEntry, folderOf } from './epub_paths.js';
import { htmlToText, safeUtf8Decode } from './epub_html.js';
import { openCached, type ZipArchive } from './zip.js';

export const LOCAL_ORIGIN = 'phone_book';

/** The folder the toc's hrefs are relative to, found once per opened archive. */
const tocFolders = new WeakMap<ZipArchive, Promise<string>>();

function tocFolder(archive: ZipArchive): Promise<string> {
  let folder = tocFolders.get(archive);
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

/** Local EPUB books: catalogue (built in the pool), chapter texts and pictures. */
export class EpubFile {
  /** Told of each epub: reference made, so the picture cache drops an older copy of it. */
  static forgetImage: (reference: string) => void = () => undefined;

  static RemoveCache(book: Book): Promise<void> {
    return TextFile.RemoveCache(book);
  }

  static async getChapterList(book: Book): Promise<BookChapter[]> {
    const stored = await TextFile.readStored(book);
    if (stored) return stored;
    try {
      const built = await EpubFile._build(book);
      await TextFile._store(book, built);
      return built;
    } catch (e) {
      throw new Error(`获取目录失败：${getError(e)}`);
    }
  }

  /** Builds now; the book takes the name, author, cover and description found (the caller saves it). */
  static async getChapterList2(book: Book): Promise<BookChapter[]> {
    const chapters = await EpubFile._build(book, book);
    await TextFile._store(book, chapters);
    return chapters;
  }

  private static async _build(book: Book, fill?: Book): Promise<BookChapter[]> {
    const built = await runJob('epub.catalogue', { path: book.bookUrl });
    if (built.coverUrl) EpubFile.forgetImage(built.coverUrl);
    if (fill) {
      if (built.name !== null) fill.name = built.name;
      if (built.author !== null) fill.author = built.author;
      if (built.coverUrl !== null) fill.coverUrl = built.coverUrl;
      if (built.intro !== null) fill.intro = built.intro;
    }
    return built.chapters.map((c) => BookChapter.fromJson(c));
  }

  /**
   * The opened archive of an EPUB directly inside the data folder's books/ (checked on its real
   * path), or null: nothing else is opened for a chapter or a picture.
   */
  static async confined(file: string): Promise<ZipArchive | null> {
    if (localBookType(file) !== 'epub') return null;
    const found = await resolveInside(path.join(Directoys.docDir, 'books'), file);
    if (!('file' in found) || localBookType(found.file) !== 'epub' || path.dirname(found.file) !== found.root) return null;
    return openCached(found.file, found.stat);
  }

  static async getContent(book: Book, chapter: BookChapter): Promise<string> {
    try {
      if (!chapter.chapterId) return '';
      const archive = await EpubFile.confined(book.bookUrl);
      if (!archive) return '';
      const entry = findEntry(archive, await tocFolder(archive), chapter.chapterId);
      if (!entry) return '';
      const html = safeUtf8Decode((await archive.read(entry))!);
      const folder = folderOf(entry);
      return htmlToText(html, (src) => {
        const ref = epubReference(book.bookUrl, findEntry(archive, folder, src) ?? src);
        EpubFile.forgetImage(ref);
        return ref;
      });
    } catch (e) {
      debugPrint(`获取章节内容失败:${getError(e)}`);
      return '';
    }
  }

  /** A picture's bytes by its entry name (older references: by their last path segment), or null. */
  static async getImage(file: string, reference: string): Promise<Buffer | null> {
    debugPrint(`getImage ${file} ${reference}`);
    try {
      const archive = await EpubFile.confined(file);
      if (!archive) return null;
      if (archive.has(reference)) return await archive.read(reference);
      const last = reference.slice(reference.lastIndexOf('/') + 1);
      const entry = archive.names.find((n) => n.endsWith(last));
      return entry ? await archive.read(entry) : null;
    } catch (e) {
      debugPrint(`获取图片失败: ${getError(e)}`);
      return null;
    }
  }

  /**
   * An epub: reference asked for on behalf of a book: served only for a local book whose own file
   * it names, so an online chapter's text cannot reach into local files.
   */
  static async getImageFor(book: Book, reference: string): Promise<Buffer | null> {
    if (!reference.startsWith('epub:')) return null;
    const rest = reference.slice('epub:'.length);
    const comma = rest.indexOf(',');
    if (comma < 0) return null;
    const file = rest.slice(0, comma);
    if (book.origin !== LOCAL_ORIGIN || book.bookUrl !== file) return null;
    return EpubFile.getImage(file, rest.slice(comma + 1));
  }
}
