import type { Book } from '../../../common/models/book.js';

/** The reading API of one book. */
export class ReadApi {
  /** Forgets what is cached of a book of that URL; a new local book has nothing cached yet. */
  static async fetchBook(_book: Book): Promise<void> {}
}
