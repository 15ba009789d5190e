import type { Book } from '../../common/models/book.js';
import type { BookChapter } from '../../common/models/book_chapter.js';
import { SourceApi } from '../api/sourceapi.js';
import { CachedCoverImage } from '../util/image/cached_cover_image.js';

// What the reading core asks of the source runtime and the image cache, kept behind one slot so
// tests can put a table source in their place.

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

export const readPorts: { source: SourceFacade; images: ImageCache } = {
  source: SourceApi,
  images: CachedCoverImage,
};
