import { Book } from '../../../common/models/book';
import type { Progress } from '../../../common/models/progress';
import { host, uiProvide } from '../../rpc/connection';
import { showSyncDialog } from './sync_dialog';

/** Readers open on this screen, by their host handle; the host's sync dialog shows only for these. */
const mounted = new Set<string>();

uiProvide({
  'ReadApi.syncDialog': async (handle, local, cloud) => (mounted.has(handle) ? showSyncDialog(local, cloud) : null),
});

/** A reader's side of its host ReadApi handle. */
export class ReadApiProxy {
  private constructor(readonly handle: string) {}

  /** A proxy over a handle made elsewhere (browser tests make one through a test hook). */
  static of(handle: string): ReadApiProxy {
    return new ReadApiProxy(handle);
  }

  static async create(book: Book): Promise<ReadApiProxy> {
    return new ReadApiProxy(await host['ReadApi.create'](book.toJson()));
  }

  /** The reader is on screen: the sync dialog may show for it. */
  mount(): void {
    mounted.add(this.handle);
  }

  unmount(): void {
    mounted.delete(this.handle);
  }

  async dispose(): Promise<void> {
    this.unmount();
    await host['ReadApi.dispose'](this.handle);
  }

  /** True: nothing more to do. After "跳转" the reload callback gets the book at the cloud's place. */
  async saveServerProgress(progress: Progress, title: string, reload: ((book: Book) => void) | null): Promise<boolean> {
    const r = await host['ReadApi.saveServerProgress'](this.handle, progress.toJson(), title, reload !== null);
    if (r.reload && reload) reload(Book.fromJson(r.reload));
    return r.result;
  }
}


/** Marks a handle made elsewhere as a reader on screen; returns the way to take it off. */
export function mountHandle(handle: string): () => void {
  mounted.add(handle);
  return () => mounted.delete(handle);
}
