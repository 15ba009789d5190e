import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';
import type { Source } from '../../../common/models/source';
import { NOTHING_SELECTED, type SearchCallback, type SearchRunner } from '../../../common/search/search';
import { Subscribable } from '../../util/subscribable';

/** What the search page reads and calls; the page wires the mirrors and the socket, tests their own. */
export interface SearchBookPorts {
  query(url: string, isvellum: boolean, key: string, page: number): Promise<Book[]>;
  newSearch(accurate: boolean, normalUrls: string[], callback: SearchCallback, keyword: string, vUrls: string[]): SearchRunner;
  sources(): Source[];
  shelf(): Book[];
  alert(message: string): Promise<void> | void;
  getHistory(): Promise<string[]>;
  setHistory(list: string[]): Promise<void>;
  getAccurate(): boolean;
  setAccurate(value: boolean): Promise<unknown>;
  getSearchUrls(): string;
  getVSearchUrls(): string;
  setSearchUrls(value: string): Promise<unknown>;
  setVSearchUrls(value: string): Promise<unknown>;
  /** The source picker in selection mode; the ticked sources, or nothing when closed otherwise. */
  pickSources(available: Source[], normalUrls: string[], vUrls: string[]): Promise<readonly Pick<Source, 'bookSourceUrl' | 'isvellum'>[] | undefined>;
  afterFrame(fn: () => void): void;
  log(line: string): void;
}

export interface SearchBookOptions {
  normalUrl?: string;
  vUrl?: string;
  scope?: string;
  keyword?: string;
}

export const ALL_DISABLED = '您当前所有书源都已被禁用请先启用书源';
export const NO_SOURCES = '您当前没有书源，请先添加书源';
const HISTORY_KEEP = 10;

/** A stored selection: a JSON list taken as texts, empty ones skipped; anything else is empty. */
export function readUrlList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.map((e) => (typeof e === 'string' ? e : e === null || e === undefined ? '' : typeof e === 'object' ? JSON.stringify(e) : String(e))).filter((e) => e !== '');
  } catch {
    return [];
  }
}

/** The keyword's words: split on spaces, trimmed, empty ones dropped. */
export function keywordWords(keyword: string): string[] {
  return keyword
    .split(' ')
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

/** The shelf books matching the words: those holding every word first (only those when accurate), in shelf order. */
export function searchShelf(books: readonly Book[], words: readonly string[], accurate: boolean): Book[] {
  const lower = words.map((w) => w.toLowerCase());
  const all: Book[] = [];
  const some: Book[] = [];
  for (const b of books) {
    const text = (b.name + b.author).toLowerCase();
    const hits = lower.filter((w) => text.includes(w)).length;
    if (hits === 0) continue;
    if (hits === lower.length) all.push(b);
    else some.push(b);
  }
  return accurate && lower.length > 0 ? all : [...all, ...some];
}

const exact = (b: Book, key: string) => b.name === key || b.author === key;

/**
 * The search page's state outside the component. Every search and every clear starts a new
 * generation: a page answer of an older one is dropped, and a paged search that starts while an
 * older page is still loading asks its first page once that load has ended.
 */
export class SearchBookState extends Subscribable {
  normalUrls: string[] = [];
  vUrls: string[] = [];
  available: Source[] = [];
  results: Book[] = [];
  history: string[] = [];
  accurate: boolean;
  shelfMode = false;
  searching = false;
  showHistory = true;
  runner: SearchRunner | null = null;
  done = 0;
  oneSource = false;
  oneUrl = '';
  oneKeyword = '';
  page = 1;
  hasMore = true;
  lastFirstUrl = '';
  words: string[] = [];
  accurateSnapshot = false;
  /** A page request is in flight (of any generation); tested and set synchronously. */
  loading = false;
  /** Fed by the view: how far the list can scroll, null before it exists. */
  maxExtent: () => number | null = () => null;
  private generation = 0;
  private inflight: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly ports: SearchBookPorts,
    private readonly opts: SearchBookOptions = {},
  ) {
    super();
    if (opts.normalUrl) this.normalUrls = [opts.normalUrl];
    else if (opts.vUrl) this.vUrls = [opts.vUrl];
    else {
      this.normalUrls = readUrlList(ports.getSearchUrls());
      this.vUrls = readUrlList(ports.getVSearchUrls());
    }
    this.accurate = ports.getAccurate();
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  /** After the first frame: the history, the selection against the store, and the given keyword. */
  async open(): Promise<void> {
    const history = await this.ports.getHistory();
    if (this.disposed) return;
    this.history = history;
    this.fetchSource(this.ports.sources());
    this.changed();
    if (this.opts.keyword) await this.startSearch(this.opts.keyword);
  }

  fetchSource(list: readonly Source[]): void {
    this.available = list.filter((s) => s.bookSourceUrl !== '' && s.enabled);
    const js = this.available.filter((s) => !s.isvellum).map((s) => s.bookSourceUrl);
    const v = this.available.filter((s) => s.isvellum).map((s) => s.bookSourceUrl);
    if (this.opts.scope === 'all' || (this.normalUrls.length === 0 && this.vUrls.length === 0)) {
      this.normalUrls = [...new Set(js)];
      this.vUrls = [...new Set(v)];
    } else {
      const jsSet = new Set(js);
      const vSet = new Set(v);
      this.normalUrls = this.normalUrls.filter((u) => jsSet.has(u));
      this.vUrls = this.vUrls.filter((u) => vSet.has(u));
    }
  }

  get selectedCount(): number {
    return this.normalUrls.length + this.vUrls.length;
  }

  async startSearch(keyword: string): Promise<void> {
    if (this.selectedCount === 0 && !this.shelfMode) {
      await this.ports.alert(NOTHING_SELECTED);
      return;
    }
    if (keyword === '') return;
    this.showHistory = false;
    if (this.searching && this.selectedCount !== 1) this.stopSearch();
    this.generation++;
    // a runner's reports must not land in a paged or shelf list
    if (this.shelfMode || this.selectedCount === 1) this.dropRunner();
    if (this.shelfMode) {
      this.oneSource = false;
      this.results = [];
      void this.puthistory(keyword);
      this.words = keywordWords(keyword);
      this.accurateSnapshot = this.accurate;
      this.hasMore = false;
      this.searching = false;
      this.results = searchShelf(this.ports.shelf(), this.words, this.accurate);
      this.changed();
      return;
    }
    this.done = 0;
    if (this.selectedCount === 1) {
      this.oneSource = true;
      this.oneUrl = this.normalUrls[0] ?? this.vUrls[0]!;
      this.oneKeyword = keyword;
      this.hasMore = true;
      this.lastFirstUrl = '';
      this.results = [];
      void this.puthistory(keyword);
      this.words = keywordWords(keyword);
      this.accurateSnapshot = this.accurate;
      this.page = 1;
      this.searching = true;
      this.changed();
      // an older page still loading: its answer will be dropped, and this first page waits for it
      const gen = this.generation;
      if (this.inflight) await this.inflight;
      if (gen === this.generation) await this.searchone();
      return;
    }
    this.oneSource = false;
    const runner = this.ports.newSearch(this.accurate, [...this.normalUrls], this.searchcallback, keyword, [...this.vUrls]);
    this.runner = runner;
    this.searching = true;
    this.results = [];
    void this.puthistory(keyword);
    this.changed();
    try {
      await runner.startSearch();
    } finally {
      // a stopped runner that drains late must not end the search that replaced it
      if (!this.disposed && this.runner === runner && !runner.cancelled) {
        this.searching = false;
        this.changed();
      }
    }
  }

  searchcallback: SearchCallback = (done, searchId, list) => {
    if (!this.runner || searchId !== this.runner.searchId) return;
    this.done = done;
    this.results = [...list];
    this.changed();
  };

  /** One page of the one-source search; nothing while a page is loading. */
  async searchone(): Promise<void> {
    if (!this.oneSource || this.loading) return;
    const gen = this.generation;
    const page = this.page;
    const key = this.oneKeyword;
    const url = this.oneUrl;
    const isvellum = !this.normalUrls.includes(url);
    this.loading = true;
    this.searching = true;
    this.changed();
    let done!: () => void;
    this.inflight = new Promise<void>((r) => (done = r));
    try {
      const books = await this.ports.query(url, isvellum, key, page);
      if (gen !== this.generation || !this.oneSource) return;
      const first = books[0];
      if (this.lastFirstUrl !== '' && first && this.lastFirstUrl === first.bookUrl) {
        this.hasMore = false;
      } else if (!first) {
        this.hasMore = false;
      } else {
        this.lastFirstUrl = first.bookUrl;
        if (this.accurateSnapshot) {
          const hits = books.filter((b) => exact(b, key));
          this.results = [...this.results, ...hits];
          if (hits.length === 0) this.hasMore = false;
        } else if (this.words.length > 0) {
          const hits = books.filter((b) => exact(b, key));
          const rest = books.filter((b) => !exact(b, key));
          this.results = [...this.results, ...hits, ...rest];
        } else {
          this.results = [...this.results, ...books];
        }
        this.page = page + 1;
        this.ports.afterFrame(() => this.checkNeedsMoreData());
      }
    } catch (e) {
      if (gen !== this.generation) return;
      const text = getError(e);
      this.ports.log(`搜索错误: ${text}`);
      this.hasMore = false;
      if (this.results.length === 0 && !text.includes('search is empty')) void this.ports.alert(text);
    } finally {
      this.loading = false;
      this.inflight = null;
      done();
      if (gen === this.generation) this.searching = false;
      this.changed();
    }
  }

  private canPage(): boolean {
    return this.oneSource && this.hasMore && !this.loading && !this.disposed;
  }

  /** After a page has been drawn: a list that cannot scroll asks the next page at once. */
  checkNeedsMoreData(): void {
    if (this.canPage() && this.maxExtent() === 0) void this.searchone();
  }

  scrollListener(offset: number, maxExtent: number): void {
    if (this.canPage() && offset >= 0.9 * maxExtent) void this.searchone();
  }

  async puthistory(keyword: string): Promise<void> {
    const next = [keyword, ...this.history.slice(0, HISTORY_KEEP).filter((k) => k !== keyword)];
    this.history = next;
    this.changed();
    await this.ports.setHistory(next);
  }

  async clearHistory(): Promise<void> {
    this.history = [];
    this.changed();
    await this.ports.setHistory([]);
  }

  private dropRunner(): void {
    if (!this.runner) return;
    this.runner.cancelled = true;
    this.runner = null;
  }

  stopSearch(): void {
    this.ports.log('_stopSearch');
    if (this.runner) {
      this.runner.cancelled = true;
      this.done = 0;
    }
    this.searching = false;
    this.changed();
  }

  /** The field's clear icon. */
  clean(): void {
    if (this.searching) this.stopSearch();
    this.generation++;
    this.searching = false;
    this.page = 1;
    this.results = [];
    this.showHistory = true;
    this.changed();
  }

  toggleShelfMode(): void {
    this.shelfMode = !this.shelfMode;
    this.changed();
  }

  async setaccurate(): Promise<void> {
    this.accurate = !this.accurate;
    this.changed();
    await this.ports.setAccurate(this.accurate);
  }

  async selectSources(): Promise<void> {
    if (this.available.length === 0) {
      await this.ports.alert(this.ports.sources().length > 0 ? ALL_DISABLED : NO_SOURCES);
      return;
    }
    const picked = await this.ports.pickSources(this.available, [...this.normalUrls], [...this.vUrls]);
    if (!Array.isArray(picked) || this.disposed) return;
    this.vUrls = picked.filter((s) => s.isvellum).map((s) => s.bookSourceUrl);
    this.normalUrls = picked.filter((s) => !s.isvellum).map((s) => s.bookSourceUrl);
    this.changed();
    await Promise.all([this.ports.setSearchUrls(JSON.stringify(this.normalUrls)), this.ports.setVSearchUrls(JSON.stringify(this.vUrls))]);
  }

  /** The red line's share of the page's width: the selected sources done, while searching. */
  progressShare(): number {
    const total = this.selectedCount;
    if (!this.searching || total === 0) return 0;
    return Math.min(1, this.done / total);
  }

  get multiSearching(): boolean {
    return this.searching && !this.oneSource && this.runner !== null && !this.runner.cancelled;
  }

  dispose(): void {
    if (this.runner) this.runner.cancelled = true;
    this.generation++;
    this.disposed = true;
    this.dropListeners();
  }
}
