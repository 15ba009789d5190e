import { Book } from '../../../common/models/book';
import { SEARCH_END_CHANNEL, SEARCH_REPORT_CHANNEL, type SearchEnd, type SearchReport } from '../../../common/rpc/search_rpc';
import { RankedList, type SearchCallback, type SearchRunner } from '../../../common/search/search';
import { host, onConnectionState, onEvent } from '../../rpc/connection';
import { info } from '../../util/info';

/** One page of one source: a V-source goes to the bound backend; books arrive as fresh records. */
export async function queryOne(url: string, isvellum: boolean, key: string, page: number): Promise<Book[]> {
  const maps = isvellum ? await host['VSourceApi.searchBook'](url, key, page) : await host['SourceApi.search'](url, key, page);
  return maps.map((m) => Book.fromJson(m));
}

const live = new Map<number, HostSearch>();
let lastId = 0;
let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  onEvent(SEARCH_REPORT_CHANNEL, (p) => live.get((p as SearchReport).id)?.report(p as SearchReport));
  onEvent(SEARCH_END_CHANNEL, (p) => live.get((p as SearchEnd).id)?.end(p as SearchEnd));
  // the host drops a lost socket's searches; their ends will never come
  onConnectionState((s) => {
    if (s === 'closed') for (const h of [...live.values()]) h.end({ id: h.searchId });
  });
}

/**
 * A search across sources that the host runs for this window. The page holds it as it would hold
 * a runner: it rebuilds the runner's list from the reported placements and calls the page with it.
 */
export class HostSearch implements SearchRunner {
  readonly searchId = ++lastId;
  private readonly list = new RankedList();
  private stopped = false;
  private finish: (() => void) | null = null;
  // reports and the end are handled one after another, each awaiting the page
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly accurate: boolean,
    readonly normalUrls: readonly string[],
    private readonly callback: SearchCallback,
    readonly keyword: string,
    readonly vUrls: readonly string[],
  ) {}

  get results(): Book[] {
    return this.list.results;
  }

  get cancelled(): boolean {
    return this.stopped;
  }

  set cancelled(value: boolean) {
    if (!value || this.stopped) return;
    this.stopped = true;
    if (live.has(this.searchId)) host['Search.cancel'](this.searchId).catch(() => undefined);
  }

  /** Completes when the host's runner has drained, stopped or not. */
  startSearch(): Promise<void> {
    wire();
    return new Promise<void>((resolve, reject) => {
      this.finish = resolve;
      live.set(this.searchId, this);
      host['Search.start'](this.searchId, this.keyword, this.accurate, { normalUrls: [...this.normalUrls], vUrls: [...this.vUrls] }).catch((e: unknown) => {
        if (live.get(this.searchId) !== this) return;
        live.delete(this.searchId);
        this.finish = null;
        reject(e);
      });
    });
  }

  report(p: SearchReport): void {
    this.chain = this.chain.then(async () => {
      if (this.stopped) return;
      this.list.place(p.books.map((m, i) => ({ book: Book.fromJson(m), rank: p.ranks[i] ?? 3 })));
      try {
        await this.callback(p.done, this.searchId, this.list.results);
      } catch {
        // a page's failing report must not stop the search
      }
    });
  }

  end(p: SearchEnd): void {
    if (live.get(this.searchId) !== this) return;
    live.delete(this.searchId);
    this.chain = this.chain.then(async () => {
      if (p.alert !== undefined) await info.alertDialog(p.alert);
      else console.debug(`搜上任务完成: ${this.keyword}`);
      const done = this.finish;
      this.finish = null;
      done?.();
    });
  }
}

export function newSearch(accurate: boolean, normalUrls: string[], callback: SearchCallback, keyword: string, vUrls: string[]): SearchRunner {
  return new HostSearch(accurate, normalUrls, callback, keyword, vUrls);
}
