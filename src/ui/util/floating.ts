import { Book } from '../../common/models/book';
import { host } from '../rpc/connection';

type Listener = () => void;

/**
 * This window's view of the two app-wide slots of work that outlives its page, and the counter
 * their holders bump (`Common::floatingnoticy`). The hidden download lives on the host; the audio
 * player, once it comes, fills its slot here.
 */
export const floating = {
  hiddenCacheJob: null as { book: Book } | null,
  activeAudioController: null as { book: Book; playing: boolean } | null,
  floatingnoticy: 0,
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
