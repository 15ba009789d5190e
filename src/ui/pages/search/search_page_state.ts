import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';
import { Subscribable } from '../../util/subscribable';

/** What the result page asks of the engine and the backend; the page wires the socket, tests their own. */
export interface SearchPagePorts {
  find(url: string, exploreUrl: string, page: number): Promise<Book[]>;
  exploreBook(url: string, exploreUrl: string, page: number): Promise<Book[]>;
  search(url: string, key: string, page: number): Promise<Book[]>;
  searchBook(url: string, key: string, page: number): Promise<Book[]>;
  /** Every source in store order, enabled or not. */
  sources(): readonly { bookSourceUrl: string; isvellum: boolean }[];
  alert(message: string): Promise<void> | void;
  afterFrame(fn: () => void): void;
  log(line: string): void;
}

export interface SearchPageOptions {
  url: string;
  isvellum: boolean;
  /** The explore entry's URL; in keyword mode the search text. */
  exploreUrl: string;
  title: string;
}

export const NO_NEXT_PAGE = '没有下一页了';
const SEARCH_EMPTY = 'search is empty';

/**
 * The explore and one-source result page's state. A refresh starts a new generation: an answer of
 * an older load is dropped, and the new first page is asked once that load has ended.
 */
export class SearchPageState extends Subscribable {
  results: Book[] = [];
  loading = false;
  page = 1;
  hasMore = true;
  lastFirstUrl = '';
  maxExtent: () => number | null = () => null;
  private generation = 0;
  private inflight: Promise<void> | null = null;
  /** The last failure of the all-sources walk, shown when the walk ends with nothing. */
  private lastError = '';
  private disposed = false;

  constructor(
    private readonly ports: SearchPagePorts,
    readonly opts: SearchPageOptions,
  ) {
    super();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  get keywordMode(): boolean {
    return this.opts.title === '搜索';
  }

  search(): Promise<void> {
    if (this.keywordMode) return this.opts.url !== '' ? this._search() : this._searchall();
    return this._explore();
  }

  /** The end-of-list text: a forced explore load, or the next step of the keyword mode. */
  endTap(): Promise<void> {
    return this.keywordMode ? this.search() : this._explore(true);
  }

  /** Runs one load of the current generation; its answer is applied only while that generation lasts. */
  private async load(run: () => Promise<Book[]>, apply: (books: Book[]) => void, fail: (e: unknown) => void): Promise<void> {
    const gen = this.generation;
    this.loading = true;
    this.changed();
    let done!: () => void;
    this.inflight = new Promise<void>((r) => (done = r));
    try {
      const books = await run();
      if (gen === this.generation && !this.disposed) apply(books);
    } catch (e) {
      if (gen === this.generation && !this.disposed) fail(e);
    } finally {
      this.loading = false;
      this.inflight = null;
      done();
      this.changed();
    }
  }

  private schedule(): void {
    this.ports.afterFrame(() => this.checkNeedsMoreData());
  }

  private showUnlessQuiet(text: string): void {
    if (this.results.length === 0 && !text.includes(SEARCH_EMPTY)) void this.ports.alert(text);
  }

  async _explore(can = false): Promise<void> {
    if (this.loading || !(this.hasMore || can)) return;
    const { url, isvellum, exploreUrl } = this.opts;
    const page = this.page;
    await this.load(
      () => (isvellum ? this.ports.exploreBook(url, exploreUrl, page) : this.ports.find(url, exploreUrl, page)),
      (books) => {
        // an entry without a page number has one page only
        if (!exploreUrl.includes('page')) this.hasMore = false;
        const first = books[0];
        if (!first) {
          this.hasMore = false;
        } else if (this.lastFirstUrl !== '' && this.lastFirstUrl === first.bookUrl) {
          this.hasMore = false;
          if (can) void this.ports.alert(NO_NEXT_PAGE);
        } else {
          this.lastFirstUrl = first.bookUrl;
          this.results = [...this.results, ...books];
          this.page = page + 1;
          this.schedule();
        }
      },
      (e) => {
        const text = getError(e);
        if (!this.hasMore && this.results.length > 0) void this.ports.alert(text);
        this.hasMore = false;
        this.showUnlessQuiet(text);
      },
    );
  }

  async _search(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    const { url, isvellum, exploreUrl: key } = this.opts;
    const page = this.page;
    await this.load(
      () => (isvellum ? this.ports.searchBook(url, key, page) : this.ports.search(url, key, page)),
      (books) => {
        if (books.length === 0) {
          this.hasMore = false;
          return;
        }
        this.results = [...this.results, ...books];
        this.page = page + 1;
        this.schedule();
      },
      (e) => {
        const text = getError(e);
        this.ports.log(`搜索错误: ${text}`);
        this.hasMore = false;
        this.showUnlessQuiet(text);
      },
    );
  }

  /** Keyword mode without a source: one source of the store per step, past those that fail. */
  async _searchall(): Promise<void> {
    if (!this.hasMore) return;
    const sources = this.ports.sources();
    if (sources.length === 0 || this.page - 1 >= sources.length) {
      this.ports.log(`书元不存在,或者已经搜索结束${sources.length}`);
      this.hasMore = false;
      if (this.lastError) this.showUnlessQuiet(this.lastError);
      this.changed();
      return;
    }
    if (this.loading) return;
    this.ports.log(`搜索书院${this.page}`);
    const source = sources[this.page - 1]!;
    const key = this.opts.exploreUrl;
    const page = this.page;
    const next = () => {
      this.page = page + 1;
      this.schedule();
    };
    await this.load(
      () => (source.isvellum ? this.ports.searchBook(source.bookSourceUrl, key, 1) : this.ports.search(source.bookSourceUrl, key, 1)),
      (books) => {
        if (books.length > 0) this.results = [...this.results, ...books];
        next();
      },
      (e) => {
        // one failing source does not end the walk
        this.lastError = getError(e);
        this.ports.log(`搜索错误: ${this.lastError}`);
        next();
      },
    );
  }

  /** Pull to refresh: page 1 again, after any load still under way. */
  async refresh(): Promise<void> {
    this.generation++;
    this.page = 1;
    this.hasMore = true;
    this.results = [];
    this.lastFirstUrl = '';
    this.lastError = '';
    this.changed();
    const gen = this.generation;
    if (this.inflight) await this.inflight;
    if (gen === this.generation) await this.search();
  }

  private canLoad(): boolean {
    return !this.loading && this.hasMore && !this.disposed;
  }

  checkNeedsMoreData(): void {
    if (this.canLoad() && this.maxExtent() === 0) void this.search();
  }

  scrollListener(offset: number, maxExtent: number): void {
    if (this.canLoad() && offset >= 0.9 * maxExtent) void this.search();
  }

  dispose(): void {
    this.generation++;
    this.disposed = true;
    this.dropListeners();
  }
}
