import { Book } from '../../common/models/book';
import { host } from '../rpc/connection';
import type { AudioController } from './audio/audio_controller';

type Listener = () => void;

/**
 * This window's view of the two app-wide slots of work that outlives its page, and the counter
 * their holders bump (`Common::floatingnoticy`). The hidden download lives on the host; the audio
 * book playing on after its page closed lives here.
 */
export const floating = {
  hiddenCacheJob: null as { book: Book } | null,
  activeAudioController: null as AudioController | null,
  floatingnoticy: 0,
  /** A novel or comic view is open in this window (the audio-book page then keeps off the player). */
  readerOpen: false,
  /** Reading aloud runs in this window (from the listen button until it ends). */
  mediaPlaying: false,
  listeners: new Set<Listener>(),
  bump(): void {
    floating.floatingnoticy++;
    for (const l of floating.listeners) l();
  },
  subscribe(l: Listener): () => void {
    floating.listeners.add(l);
    return () => floating.listeners.delete(l);
  },
  /** Asks the host for its hidden download again. */
  async reload(): Promise<void> {
    const b = await host['CacheBook.hidden']();
    floating.hiddenCacheJob = b ? { book: Book.fromJson(b) } : null;
    floating.bump();
  },
};
