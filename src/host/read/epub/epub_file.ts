import type { Stats } from 'node:fs';
import path from 'node:path';
import { getError } from '../../../common/format.js';
import { Book, isLocalBook } from '../../../common/models/book.js';
import { BookChapter } from '../../../common/models/book_chapter.js';
import { writeJson } from '../../../common/record.js';
import { Lru } from '../../../common/util/cahce/imagecache.js';
import { localBookType } from '../../../common/read/local_book.js';
import { Storage } from '../../storage/storage.js';
import { Directoys } from '../../util/directoys.js';
import { debugPrint } from '../../util/log_manger.js';
import { runJob } from '../../util/worker_pool.js';
import { TextFile } from '../txt/text_file.js';
import { confineBook, readEpubContent, smallChapter } from './epub_content.js';
import { fragmentOf, resolveHref } from './epub_paths.js';
import { isTooLarge, openCached, type ZipArchive } from './zip.js';


/** The toc folder each recent catalogue build found, so the first chapter reads need not find it again. */
const tocFolders = new Lru<{ folder: string; size: number }>(16, true);

/** Local EPUB books: catalogue (built in the pool), chapter texts and pictures. */
export class EpubFile {
  /** Told of each epub: reference made, so the picture cache drops an older copy of it. */
  static forgetImage: (reference: string) => void = () => undefined;

  /** Chapters whose document declares at most this many bytes convert on the answering thread. */
  static inlineLimit = 128 * 1024;

  static RemoveCache(book: Book): Promise<void> {
    return TextFile.RemoveCache(book);
  }

  static async getChapterList(book: Book): Promise<BookChapter[]> {
    const stored = await TextFile.readStored(book);
    if (stored) return stored;
    try {
      const built = await EpubFile._build(book);
      await EpubFile._store(book, built);
      return built;
    } catch (e) {
      throw new Error(`获取目录失败：${getError(e)}`);
    }
  }

  /** Builds now; the book takes the name, author, cover and description found (the caller saves it). */
  static async getChapterList2(book: Book): Promise<BookChapter[]> {
    const chapters = await EpubFile._build(book, book);
    await EpubFile._store(book, chapters);
    return chapters;
  }

  /** The catalogue is made again from the book's file when lost, so its write skips the fsync. */
  static async _store(book: Book, chapters: BookChapter[]): Promise<void> {
    await Storage.saveToLocal(TextFile.getlocalchapterkey(book), writeJson(chapters), { durable: false });
  }

  private static async _build(book: Book, fill?: Book): Promise<BookChapter[]> {
    const built = await runJob('epub.catalogue', { path: book.bookUrl });
    tocFolders.add(book.bookUrl, { folder: built.folder, size: built.size });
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
   * The real path of an EPUB directly inside the data folder's books/, or null: nothing else is
   * opened for a chapter or a picture. A bare file name is taken from books/.
   */
  static confinedFile(file: string): Promise<{ file: string; stat: Stats } | null> {
    return confineBook(path.join(Directoys.docDir, 'books'), file);
  }

  /** The opened archive of a confined EPUB, or null. */
  static async confined(file: string): Promise<ZipArchive | null> {
    const found = await EpubFile.confinedFile(file);
    return found ? openCached(found.file, found.stat) : null;
  }

  /**
   * The chapter's text, converted in the pool. With the catalogue, a chapter that points into a
   * document by a fragment ends where a later entry into the same document starts. A chapter
   * past its cap fails with its text; any other failure reads as empty.
   */
  static async getContent(book: Book, chapter: BookChapter, catalogue?: BookChapter[]): Promise<string> {
    try {
      if (!chapter.chapterId || localBookType(book.bookUrl) !== 'epub') return '';
      const job = {
        books: path.join(Directoys.docDir, 'books'),
        file: book.bookUrl,
        name: path.basename(book.bookUrl),
        chapterId: chapter.chapterId,
        until: catalogue ? laterAnchors(catalogue, chapter) : [],
        folder: tocFolders.get(book.bookUrl),
      };
      // a usual chapter converts in a millisecond, less than the hop to a thread; a big one
      // (or one that lies about its size, which its inflate then refuses) goes to the pool,
      // confined there on the thread's own file calls
      const small = await smallChapter(job, EpubFile.inlineLimit);
      const { text, images } = small ? await readEpubContent(job, small) : await runJob('epub.content', job);
      for (const ref of images) EpubFile.forgetImage(ref);
      return text;
    } catch (e) {
      if (isTooLarge(e)) throw new Error(getError(e));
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
      if (archive.has(reference)) return await archive.read(reference, 'image');
      const last = reference.slice(reference.lastIndexOf('/') + 1);
      const entry = archive.names.find((n) => n.endsWith(last));
      return entry ? await archive.read(entry, 'image') : null;
    } catch (e) {
      if (isTooLarge(e)) throw e;
      debugPrint(`获取图片失败: ${getError(e)}`);
      return null;
    }
  }

  /**
   * An epub: reference asked for on behalf of a book: served only for a local book whose own file
   * it names, so an online chapter's text cannot reach into local files. A reference names the
   * file under books/; one of older records names the book's whole path.
   */
  static async getImageFor(book: Book, reference: string): Promise<Buffer | null> {
    if (!reference.startsWith('epub:')) return null;
    const rest = reference.slice('epub:'.length);
    const comma = rest.indexOf(',');
    if (comma < 0) return null;
    const file = rest.slice(0, comma);
    if (!isLocalBook(book)) return null;
    const bare = !file.includes('/') && !file.includes('\\');
    if (bare ? path.basename(book.bookUrl) !== file : book.bookUrl !== file) return null;
    return EpubFile.getImage(file, rest.slice(comma + 1));
  }
}

/** The fragments of the catalogue's later entries into the chapter's own document. */
function laterAnchors(catalogue: BookChapter[], chapter: BookChapter): string[] {
  const target = (href: string) => resolveHref('', href);
  const own = target(chapter.chapterId);
  let at = catalogue.findIndex((c) => c.index === chapter.index && c.chapterId === chapter.chapterId);
  if (at < 0) at = catalogue.findIndex((c) => c.chapterId === chapter.chapterId);
  if (at < 0) return [];
  const out: string[] = [];
  for (const c of catalogue.slice(at + 1)) {
    const anchor = c.chapterId.includes('#') ? fragmentOf(c.chapterId) : null;
    if (anchor !== null && target(c.chapterId) === own) out.push(anchor);
  }
  return out;
}
