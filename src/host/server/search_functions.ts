import { SEARCH_END_CHANNEL, SEARCH_REPORT_CHANNEL, type SearchEnd, type SearchReport, type SearchSelection } from '../../common/rpc/search_rpc.js';
import { Search, type SearchPorts } from '../../common/search/search.js';
import { SearchPool } from '../../common/search/search_pool.js';
import { getError } from '../../common/format.js';
import { changeSourceKeys } from '../../common/discovery/change_source.js';
import { Storage } from '../storage/storage.js';
import { SourceApi } from '../api/sourceapi.js';
import { Sourcedata } from '../data/sourcedata.js';
import { Setting } from '../storage/setting_host.js';
import { debugPrint } from '../util/log_manger.js';
import { VSourceApi } from '../vellum/api/vsourceapi.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';
import { callingSession, onSessionClose, type UiSession } from '../common/ui_events.js';

/** One pool for the searches of every window, so two windows searching do not double the pages. */
export const searchPool = new SearchPool(() => Setting.getsearchpool());

const hostPorts: Omit<SearchPorts, 'alert'> = {
  query: (url, isvellum, key, page) => (isvellum ? VSourceApi.searchBook(url, key, page) : SourceApi.search(url, key, page)),
  dispose: (url) => SourceApi.releaserun(url),
  // the walk reads only URL and kind, so the store's own records serve
  sources: () => Sourcedata._sources,
  poolSize: () => Setting.getsearchpool(),
  pool: searchPool,
  log: (line) => debugPrint(line),
};

/**
 * How many blank runtime pages a search keeps made ahead for its JavaScript sources not reached
 * yet: the sources starting now all look before any takes one, so a round's worth more is kept
 * for the round after (never more than the cold sources left).
 */
function aheadFor(left: ReadonlySet<string>): number {
  let cold = 0;
  for (const u of left) if (!SourceApi.sourcerun.has(u)) cold++;
  return Math.min(2 * Math.max(1, Setting.getsearchpool()), cold);
}

/** The ports of one search: a cold source reached tells how many more cold ones are coming. */
function searchPorts(normal: readonly string[], alert: (m: string) => void): SearchPorts {
  const left = new Set(normal);
  // the first round's pages start while the search is queued, for the reach of its first cold source
  SourceApi.prepareRuns(aheadFor(left), [...left].find((u) => !SourceApi.sourcerun.has(u)));
  return {
    ...hostPorts,
    alert,
    query: (url, isvellum, key, page) => {
      if (isvellum) return VSourceApi.searchBook(url, key, page);
      const ahead = aheadFor(left);
      left.delete(url);
      return SourceApi.search(url, key, page, ahead);
    },
  };
}

interface Running {
  id: number;
  search: Search;
}

// one search per window
const running = new Map<UiSession, Running>();

function send(s: UiSession, channel: string, payload: SearchReport | SearchEnd): void {
  if (s.closed) return;
  s.rpc.event.asEvent(channel, payload).catch(() => undefined);
}

function stop(s: UiSession): void {
  const r = running.get(s);
  if (!r) return;
  r.search.cancelled = true;
  running.delete(s);
}

/** Searches under way, for tests. */
export function runningSourceSearches(): number {
  return running.size;
}

function selected(selection: SearchSelection): { normal: string[]; v: string[] } {
  if (!('group' in selection)) return { normal: selection.normalUrls, v: selection.vUrls };
  const normal: string[] = [];
  const v: string[] = [];
  for (const s of Sourcedata._sources) {
    if (!s.enabled || s.bookSourceUrl === '' || !s.bookSourceGroup.split(',').includes(selection.group)) continue;
    (s.isvellum ? v : normal).push(s.bookSourceUrl);
  }
  return { normal, v };
}

const urls = arg.list(arg.text);
const selectionCheck: Check = (v) => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  if ('group' in o) return typeof o.group === 'string' && Object.keys(o).length === 1;
  return urls(o.normalUrls) && urls(o.vUrls) && Object.keys(o).length === 2;
};
const pageCheck: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 1;

const nameAuthor: Check = (v) => arg.record(v) && typeof (v as { name?: unknown }).name === 'string' && typeof (v as { author?: unknown }).author === 'string';

export function provideSearchFunctions(): void {
  onSessionClose((s) => stop(s));
  provide(
    {
      'Search.start': (id, key, accurate, selection, page) => {
        const session = callingSession();
        if (!session) throw new Error('没有打开的界面');
        stop(session);
        const { normal, v } = selected(selection);
        let alert: string | undefined;
        // Each report sends the placements made since the one before, so a book crosses once.
        let sent = 0;
        const search: Search = new Search(
          accurate,
          normal,
          (done) => {
            if (running.get(session)?.search !== search) return;
            const fresh = search.placed.slice(sent);
            sent = search.placed.length;
            send(session, SEARCH_REPORT_CHANNEL, { id, done, books: fresh.map((p) => p.book.toJson()), ranks: fresh.map((p) => p.rank) });
          },
          searchPorts(normal, (m) => void (alert = m)),
          key,
          v,
          page ?? 1,
        );
        running.set(session, { id, search });
        void search
          .startSearch()
          .catch((e: unknown) => debugPrint(`搜索错误: ${getError(e)}`))
          .finally(() => {
            if (running.get(session)?.search === search) running.delete(session);
            send(session, SEARCH_END_CHANNEL, alert === undefined ? { id } : { id, alert });
          });
      },
      'Search.cancel': (id) => {
        const session = callingSession();
        if (session && running.get(session)?.id === id) stop(session);
      },
      'BookChangeYuan.readLists': async (book) => {
        const keys = changeSourceKeys(book);
        return Promise.all(keys.map((k) => Storage.readFromLocal(k).then((t) => t ?? ''))) as Promise<[string, string, string]>;
      },
      'BookChangeYuan.saveLists': async (book, lists) => {
        const keys = changeSourceKeys(book);
        await Promise.all(keys.map((k, i) => Storage.saveToLocal(k, JSON.stringify(lists[i] ?? []))));
      },
    },
    {
      'Search.start': [arg.int, arg.text, arg.bool, selectionCheck, arg.optional(pageCheck)],
      'Search.cancel': [arg.int],
      'BookChangeYuan.readLists': [nameAuthor],
      'BookChangeYuan.saveLists': [nameAuthor, (v) => Array.isArray(v) && v.length === 3 && v.every(arg.list(arg.record))],
    },
  );
}
