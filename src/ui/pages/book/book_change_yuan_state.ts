import { ChangeSourceTabs } from '../../../common/discovery/change_source';
import { Book } from '../../../common/models/book';
import type { Source } from '../../../common/models/source';
import type { JsonMap } from '../../../common/record';
import type { SearchCallback, SearchRunner } from '../../../common/search/search';
import { Subscribable } from '../../util/subscribable';

/** What the change-source card reads and calls; the page wires the host, tests their own. */
export interface ChangeSourcePorts {
  newSearch(accurate: boolean, normalUrls: string[], callback: SearchCallback, keyword: string, vUrls: string[]): SearchRunner;
  sources(): Source[];
  readLists(book: Book): Promise<[string, string, string]>;
  saveLists(book: Book, lists: [JsonMap[], JsonMap[], JsonMap[]]): Promise<void>;
  /** Lets the browser paint what was drawn; absent in tests. */
  yieldToPaint?(): Promise<void>;
}

/** A stored tab: the books read before a decoding fault are kept. */
export function decodeTab(text: string): Book[] {
  if (text === '') return [];
  const out: Book[] = [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return out;
    for (const e of v) out.push(Book.fromJson(e));
  } catch {
    // keep what was read
  }
  return out;
}

/**
 * The change-source card's state. Reports come one at a time from the runner and are classified
 * synchronously, so no lock is needed; a report of another runner is dropped.
 */
export class BookChangeYuanState extends Subscribable {
  tab = 0;
  readonly lists: ChangeSourceTabs<Book>;
  searched = 0;
  runner: SearchRunner | null = null;
  done = 0;
  /** The stored tabs have been read: until then an empty tab is not yet known to be empty. */
  read = false;
  private disposed = false;
  /** A search changed the tabs since they were read: only then are they written back. */
  private changedTabs = false;

  constructor(
    readonly book: Book,
    private readonly ports: ChangeSourcePorts,
  ) {
    super();
    this.lists = new ChangeSourceTabs<Book>(book);
  }

  get tabs(): readonly Book[][] {
    return this.lists.tabs;
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  /** The stored tabs (read ahead when given), or a search when all three come out empty. */
  async open(read: Promise<[string, string, string]> = this.ports.readLists(this.book)): Promise<void> {
    let texts: [string, string, string] = ['', '', ''];
    try {
      texts = await read;
    } catch {
      // nothing stored to show
    }
    if (this.disposed) return;
    // the shown tab first, so it paints before the other two are decoded
    this.lists.load(0, decodeTab(texts[0]));
    this.changed();
    await this.ports.yieldToPaint?.();
    if (this.disposed) return;
    this.lists.load(1, decodeTab(texts[1]));
    this.lists.load(2, decodeTab(texts[2]));
    this.read = true;
    if (this.lists.empty) this.start();
    else this.changed();
  }

  selectTab(i: number): void {
    this.tab = i;
    this.changed();
  }

  start(): void {
    this.changedTabs = true;
    this.lists.clear();
    this.stop(false);
    const sources = this.ports.sources().filter((s) => s.bookSourceUrl !== '' && s.enabled);
    this.searched = sources.length;
    const js = sources.filter((s) => !s.isvellum).map((s) => s.bookSourceUrl);
    const v = sources.filter((s) => s.isvellum).map((s) => s.bookSourceUrl);
    const runner = this.ports.newSearch(false, js, this.report, this.book.name, v);
    this.runner = runner;
    this.changed();
    void runner.startSearch().catch(() => undefined);
  }

  /** The stop button: the runner is cancelled and dropped. */
  stop(notify = true): void {
    if (this.runner) this.runner.cancelled = true;
    this.runner = null;
    this.done = 0;
    if (notify) this.changed();
  }

  private readonly report: SearchCallback = (done, searchId, results) => {
    if (this.disposed || !this.runner || searchId !== this.runner.searchId) return;
    this.done = done;
    this.lists.offer(results);
    this.changed();
  };

  get progress(): number | null {
    if (!this.runner || this.searched === 0 || this.done >= this.searched) return null;
    return this.done / this.searched;
  }

  /** Unmount, the close button or a pick: the runner stops and the tabs are kept. */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.stop(false);
    this.disposed = true;
    this.dropListeners();
    if (!this.changedTabs) return Promise.resolve();
    const lists = this.lists.tabs.map((t) => t.map((b) => b.toJson())) as [JsonMap[], JsonMap[], JsonMap[]];
    return this.ports.saveLists(this.book, lists).catch(() => undefined);
  }
}
