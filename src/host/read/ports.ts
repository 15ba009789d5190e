import type { Book } from '../../common/models/book.js';
import type { BookChapter } from '../../common/models/book_chapter.js';
import { CachedCoverImage } from '../util/image/cached_cover_image.js';

// What the reading core asks of the source runtime and the image cache. The source runtime plugs in
// at start; until it has, its calls fail with a clear text, which the reading core logs like any
// other failure of a source.

/** Details, catalogue and chapter texts of a book from its source (JavaScript source or V-source). */
export interface SourceFacade {
  info(origin: string, book: Book): Promise<Book>;
  chapter(origin: string, book: Book): Promise<BookChapter[]>;
  content(origin: string, index: number, chapterId: string, book: Book): Promise<string>;
}

/** Fetches one picture into the image cache; a failed URL joins `failed` and is not fetched again. */
export interface ImageCache {
  getCachedImage(url: string, failed: Set<string>, origin: string, book: Book, canerror: boolean): Promise<unknown>;
}

const notReady = (what: string) => () => Promise.reject(new Error(`${what}未就绪`));

export const readPorts: { source: SourceFacade; images: ImageCache } = {
  source: { info: notReady('书源运行环境'), chapter: notReady('书源运行环境'), content: notReady('书源运行环境') },
  images: CachedCoverImage,
};
