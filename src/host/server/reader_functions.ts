/*
 * Lets a UI session record where its open reader came from and store a page snapshot of a book.
 * The origin and the open mark sit in two shared collections keyed by session id, which are set
 * and cleared together, also when the session closes.
 */
import type { Book } from '../../common/models/book.js';
import { readerOpens, readerOrigins } from '../common/common.js';
import { Storage } from '../storage/storage.js';
import { LogManger } from '../util/log_manger.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { heldBook } from './read_functions.js';
import { callingSession, onSessionClose } from '../common/ui_events.js';

/** The file-store key of a book's page snapshot. */
export function _getpagekey(book: Book): string {
  // A URL of "u" gives "utrue,page" or "ufalse,page", so the two kinds of book keep separate
  // snapshots under one URL.
  return `${book.bookUrl}${book.isvellum ? 'true' : 'false'},page`;
}

export function provideReaderFunctions(): void {
  onSessionClose((s) => {
    readerOrigins.delete(s.id);
    readerOpens.delete(s.id);
  });
  provide(
    {
      'Reader.setState': (origin, open) => {
        const s = callingSession();
        if (!s) return;
        if (open) {
          readerOrigins.set(s.id, origin);
          readerOpens.add(s.id);
        } else {
          readerOrigins.delete(s.id);
          readerOpens.delete(s.id);
        }
      },
      // A save the host has received finishes even when the socket closes; a failed write is logged.
      'Reader.saveSnapshot': async (handle, text) => {
        // Outside the try: an error thrown while finding the book rejects the call instead of
        // being logged.
        const key = _getpagekey(heldBook(handle));
        try {
          await Storage.saveToLocal(key, text);
        } catch (e) {
          LogManger.addlog((e as Error).message);
        }
      },
    },
    {
      'Reader.setState': [arg.text, arg.bool],
      'Reader.saveSnapshot': [arg.text, arg.text],
    },
  );
}
