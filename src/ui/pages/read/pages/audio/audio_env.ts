/*
 * Connects the audio controller to the rest of the app: the book's host session, the stored
 * settings, cover images and the app-wide slot for the active controller. Opening a book yields an
 * object whose calls all carry that session's handle, until its dispose gives the handle back. At
 * most one controller sits in the slot; ending it, from the page or at the host's request, goes
 * through one function.
 */
import { Book } from '../../../../../common/models/book';
import { BookChapter } from '../../../../../common/models/book_chapter';
import { isLocalBook } from '../../../../../common/models/book';
import { host, uiProvide } from '../../../../rpc/connection';
import { Setting } from '../../../../storage/storage';
import { AudioController, type AudioBookApi, type AudioPorts } from '../../../../util/audio/audio_controller';
import { audioPlayer } from '../../../../util/audio/audio_player_handler';
import { floating } from '../../../../util/floating';
import { mountHandle, openBookSession, releaseBookSession } from '../../read_api';

// The audio book's window: its session on the host, the settings it reads, the app-wide slot.

async function openAudioBook(book: Book): Promise<AudioBookApi> {
  const opened = await openBookSession(book, { catalogue: 'list', texts: true });
  const h = opened.handle;
  const unmount = mountHandle(h);
  // Copies just the two position fields, so extra properties on a progress object are not sent to
  // the host or kept as the starting place.
  const place = (p: { chapter: number; pos: number }) => ({ chapter: p.chapter, pos: p.pos });
  return {
    handle: h,
    chapters: opened.chapters.map((c) => BookChapter.fromJson(c)),
    inBookshelf: opened.inBookshelf,
    own: place(opened.progress),
    known: place(opened.known),
    getBookContent: (i) => host['ReadApi.getBookContent'](h, i, false, 0),
    refresh: (i) => host['ReadApi.refresh'](h, i),
    saveProgress: async (p, title, upload) => void (await host['ReadApi.saveProgress'](h, place(p), title, upload)),
    async saveServerProgress(p, title, withContext) {
      // A reload in the reply is a book in JSON form, rebuilt as a model here; null tells the
      // caller there is none.
      const r = await host['ReadApi.saveServerProgress'](h, place(p), title, withContext);
      return r.reload ? Book.fromJson(r.reload) : null;
    },
    getcachefile: (i) => host['BookAudio.getcachefile'](h, i),
    download: (i, content) => host['BookAudio.download'](h, i, content),
    remove: (i) => host['BookAudio.remove'](h, i),
    dispose() {
      // Unmounts the handle first, while the session behind it is still held, then releases the
      // session.
      unmount();
      releaseBookSession(h);
    },
  };
}

/**
 * A value outside 1 to 6 falls back to normal speed instead of the nearest limit: 0.5 and 7 both
 * give 1, as does NaN.
 */
const speedOf = (v: number) => (Number.isFinite(v) && v >= 1 && v <= 6 ? v : 1);

export const audioPorts: AudioPorts = {
  removerun2: async (origin) => {
    if (origin) await host['SourceApi.removerun2'](origin);
  },
  open: openAudioBook,
  // Fire and forget: a rejected call is swallowed and playback does not wait for it.
  listening: (origin) => void host['BookAudio.listening'](origin).catch(() => undefined),
  readspeed: () => speedOf(Setting.getreadspeed()),
  skipStart: (bookUrl) => Setting.getskipStartTime(bookUrl),
  skipEnd: (bookUrl) => Setting.getskipEndTime(bookUrl),
  coverSrc: async (book) => {
    if (!book.coverUrl) return undefined;
    // A failed fetch becomes null and so ends as undefined, like a book without a cover; callers
    // need no error handling.
    const f = await host['CachedCoverImage.getCachedImage'](book.coverUrl, null, book.origin, book.toJson(), true).catch(() => null);
    // Resolved against the page's address, so the result is an absolute URL.
    return f && f.name !== 'kong' ? new URL(f.src, location.href).href : undefined;
  },
  now: () => Date.now(),
  bump: () => floating.bump(),
};

export function newAudioController(book: Book, fromCatalog: boolean): AudioController {
  // The catalogue flag is passed on only for books that are not local.
  return new AudioController(book, audioPlayer, audioPorts, fromCatalog && !isLocalBook(book));
}

/** Ends the app-wide controller and clears its slot. */
export async function endActiveAudio(): Promise<void> {
  const a = floating.activeAudioController;
  if (!a) return;
  // Cleared before the await, so code that runs while the controller shuts down already finds the
  // slot free and a second call returns at once.
  floating.activeAudioController = null;
  await a.dispose();
  floating.bump();
}

uiProvide({
  // the cloud's place was taken: the player over that session ends before the book reopens there
  'AudioController.disposeFor': async (handle) => {
    // Compares handles, so a request about another session leaves the current player alone. The
    // await holds the reply until disposal is complete.
    if (floating.activeAudioController?.readApi?.handle === handle) await endActiveAudio();
  },
});
