import { Mutex } from 'async-mutex';
import { getError } from '../format';
import type { Book } from '../models/book';
import { SearchPool } from './search_pool';

/** What the runner needs of its surroundings; the UI, the tests and the bench each give their own. */
export interface SearchPorts {
  /** One source's page of results; a V-source goes to the bound backend. */
  query(url: string, isvellum: boolean, key: string, page: number): Promise<Book[]>;
  /** Frees a JavaScript source's runtime unless an open reader shows one of its books. Not awaited. */
  dispose(url: string): Promise<void> | void;
  /** Every source in store order, enabled or not. */
  sources(): readonly { bookSourceUrl: string; isvellum: boolean }[];
  poolSize(): number;
  /** Slots shared with other searches; without it the runner has a pool of its own of poolSize. */
  pool?: SearchPool;
  alert(message: string): Promise<void> | void;
  log?(line: string): void;
}

export type SearchCallback = (done: number, searchId: number, results: Book[]) => Promise<void> | void;

/** What a page holds of a running search, here or on the host. */
export interface SearchRunner {
  readonly searchId: number;
  cancelled: boolean;
  startSearch(): Promise<void>;
}

/** A book taken into the list and the class it ranks in (0 best; accurate mode uses 0 only). */
export interface Placement {
  book: Book;
  rank: number;
}

/**
 * The ranked list as its placements built it: each class keeps its arrival order. The runner keeps
 * its results in one, and a window rebuilds the same list from the placements it is sent.
 */
export class RankedList {
  readonly results: Book[] = [];
  private readonly classes: Book[][] = [[], [], [], []];

  place(entries: readonly Placement[]): void {
    if (entries.length === 0) return;
    for (const e of entries) this.classes[e.rank]!.push(e.book);
    const out = this.results;
    out.length = 0;
    for (const c of this.classes) for (const b of c) out.push(b);
  }
}

export const NOTHING_SELECTED = '当前选中的书源为空无法进行搜索！';

// A counter, not a clock digit: a stopped runner's late report must never pass for the current one.
let lastSearchId = 0;

/** The class a book ranks in: exact name or author, name holds the key, key holds the name, the rest. */
function rankOf(book: Book, key: string): number {
  const name = book.name;
  if (name === key || book.author === key) return 0;
  if (name.includes(key)) return 1;
  if (key.includes(name)) return 2;
  return 3;
}

/**
 * One keyword over many sources, merged and ranked as each source answers. The results list is
 * the runner's own and is handed to every report unchanged.
 */
export class Search implements SearchRunner {
  readonly searchId: number;
  cancelled = false;
  done = 0;
  // Ranked mode keeps the four classes apart so a merge touches only the new books.
  private readonly list = new RankedList();
  readonly results: Book[] = this.list.results;
  /** Every placement in merge order; a report sends those not sent yet. */
  readonly placed: Placement[] = [];
  private readonly mergeLock = new Mutex();
  private readonly reportLock = new Mutex();
  private readonly taken = new Set<Book>();

  constructor(
    readonly accurate: boolean,
    readonly normalUrls: readonly string[],
    private readonly callback: SearchCallback,
    private readonly ports: SearchPorts,
    readonly keyword: string,
    readonly vUrls: readonly string[],
    readonly page = 1,
  ) {
    this.searchId = ++lastSearchId;
  }

  private log(line: string): void {
    this.ports.log?.(line);
  }

  async startSearch(): Promise<void> {
    if (this.normalUrls.length === 0 && this.vUrls.length === 0) {
      await this.ports.alert(NOTHING_SELECTED);
      return;
    }
    const pool = this.ports.pool ?? new SearchPool(() => this.ports.poolSize());
    const normal = new Set(this.normalUrls);
    const vellum = new Set(this.vUrls);
    const steps: Promise<void>[] = [];
    for (const s of this.ports.sources()) {
      const chosen = s.isvellum ? vellum : normal;
      if (!chosen.has(s.bookSourceUrl)) continue;
      steps.push(pool.run(this, () => this._seach(s.bookSourceUrl, s.isvellum)));
    }
    await Promise.all(steps);
    this.log(`搜上任务完成: ${this.keyword}`);
  }

  async _seach(url: string, isvellum: boolean): Promise<void> {
    if (this.cancelled) return;
    this.log(`开始搜索 ${url} ${isvellum}`);
    const books = await this._search(url, isvellum);
    if (this.cancelled) return;
    await this.merge(books);
    if (!isvellum) {
      try {
        void Promise.resolve(this.ports.dispose(url)).catch((e: unknown) => this.log(`释放书源错误: ${getError(e)}`));
      } catch (e) {
        this.log(`释放书源错误: ${getError(e)}`);
      }
    }
    if (this.cancelled) return;
    await this.reportLock.runExclusive(async () => {
      this.done++;
      if (this.cancelled) return;
      try {
        await this.callback(this.done, this.searchId, this.results);
      } catch {
        // a page's failing report must not stop the search
      }
    });
    this.log(`结束搜索 ${url} `);
  }

  async _search(url: string, isvellum: boolean): Promise<Book[]> {
    try {
      return await this.ports.query(url, isvellum, this.keyword, this.page);
    } catch (e) {
      this.log(`搜索错误: ${getError(e)}`);
      return [];
    }
  }

  private async merge(books: readonly Book[]): Promise<void> {
    const key = this.keyword;
    if (this.accurate) {
      const exact = books.filter((b) => b.name === key || b.author === key);
      await this.mergeLock.runExclusive(() => {
        if (this.cancelled) return;
        this.take(exact.map((book) => ({ book, rank: 0 })));
      });
      return;
    }
    await this.mergeLock.runExclusive(() => {
      if (this.cancelled) return;
      const entries: Placement[] = [];
      for (const b of books) {
        if (this.taken.has(b)) continue;
        this.taken.add(b);
        entries.push({ book: b, rank: rankOf(b, key) });
      }
      this.take(entries);
    });
  }

  private take(entries: Placement[]): void {
    for (const e of entries) this.placed.push(e);
    this.list.place(entries);
  }
}
