import { isLocalBook, type Book } from '../../../../../common/models/book';
import type { ProgressSaver } from './progress_saver';
import type { NovelEnv } from './reader_ports';

/** What leaving asks of a reader's state (the novel view's and the comic view's alike). */
export interface LeavingReader {
  readonly book: Book;
  readonly env: NovelEnv;
  readonly saver: ProgressSaver;
  _inBookshelf: boolean;
  _isClosing: boolean;
  setState(fn: () => void): void;
  saveServerProgress(): Promise<void>;
  _saveProgress(force: boolean, opts?: { toServer?: boolean; need?: boolean }): Promise<void>;
}

/** Back from the reader: a web book off the shelf goes through the shelf question first. */
export function goBack(r: LeavingReader): void {
  if (!r._inBookshelf && !isLocalBook(r.book) && r.env.hasSource(r.book)) void toShelf(r, true);
  else handleBack(r);
}

/** Puts the book on the shelf (a local book is there already), then leaves when asked to. */
export async function toShelf(r: LeavingReader, leave: boolean): Promise<void> {
  if (!isLocalBook(r.book)) {
    const added = await r.env.addToBookshelf(r.book).catch(() => false);
    if (added) {
      r.setState(() => {
        r._inBookshelf = true;
        r.saver.markDirty();
      });
      void r.saveServerProgress();
    }
  }
  if (leave) handleBack(r);
}

/** Closes the reader after its last local and server saves are on their way. */
export function handleBack(r: LeavingReader): void {
  r._isClosing = true;
  void r.env.showStatusbar();
  void r._saveProgress(true);
  void r._saveProgress(true, { toServer: true, need: false });
  setTimeout(() => r.env.close(), 50);
}
