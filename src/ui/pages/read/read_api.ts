import type { Book } from '../../../common/models/book';
import type { BookOpen, OpenOptions } from '../../../common/rpc/read_rpc';
import { host, uiProvide } from '../../rpc/connection';
import { showSyncDialog } from './sync_dialog';

/** Readers open on this screen, by their host handle; the host's sync dialog shows only for these. */
const mounted = new Set<string>();

uiProvide({
  'ReadApi.syncDialog': async (handle, local, cloud) => (mounted.has(handle) ? showSyncDialog(local, cloud) : null),
});

/** Marks a handle made elsewhere as a reader on screen; returns the way to take it off. */
export function mountHandle(handle: string): () => void {
  mounted.add(handle);
  return () => mounted.delete(handle);
}

/**
 * How long a screen's let-go of a book session waits: the screen that replaces it (the reader after
 * the detail page) takes the same session over meanwhile, so the catalogue it holds is not lost.
 */
export const sessionHandover = { ms: 2000 };

/** This window's session of a book on the host; the same book gives the same handle to every screen. */
export function openBookSession(book: Book, options: OpenOptions): Promise<BookOpen> {
  return host['ReadApi.open'](book.toJson(), options);
}

export function releaseBookSession(handle: string): void {
  setTimeout(() => void host['ReadApi.dispose'](handle).catch(() => undefined), sessionHandover.ms);
}
