/*
 * Runs real searches through a HostServer socket against a fake book site, and checks which
 * sources are asked, how many at once, and what a window is sent back. addSource gives each source
 * a route on the site that enters itself in inFlight and then waits on its entry in holds, so a
 * test decides when a source answers. ui opens one window and gathers its report and end events.
 * The search pool, the runtimes and the source limits outlive a single test, so beforeEach resets
 * what it can and afterEach waits until the pool is idle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { SEARCH_END_CHANNEL, SEARCH_REPORT_CHANNEL, type SearchEnd, type SearchReport } from '../../src/common/rpc/search_rpc';
import { NOTHING_SELECTED, RankedList } from '../../src/common/search/search';
import { SourceApi } from '../../src/host/api/sourceapi';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { provideSearchFunctions, runningSourceSearches, searchPool } from '../../src/host/server/search_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { connectRpc, freshDataDir } from './helpers';

// The search across sources as a window drives it: over its socket, on the host's runtimes and the
// one pool every window shares.

let site: FakeSite;
let server: HostServer;
let env: { dir: string; cleanup: () => void };
/**
 * Ids of the sources whose request has reached the site and is still unanswered. The route
 * handlers add and remove them, and the tests read the length as the number of searches busy at
 * that moment.
 */
let inFlight: string[] = [];
let maxInFlight = 0;
/**
 * Keyed by source id. An id without an entry is answered at once.
 */
let holds = new Map<string, { until: Promise<void>; release: () => void }>();

beforeAll(async () => {
  site = await startFakeSite();
  provideSearchFunctions();
});
afterAll(async () => {
  await ChromiumManager.close();
  await site.stop();
});
beforeEach(async () => {
  env = await freshDataDir();
  site.reset();
  SourceApi.clearcache();
  // The limits live in one shared object, so it is changed in place and afterEach puts the
  // defaults back. callMs comes last because later arguments of Object.assign win.
  Object.assign(sourceLimits, sourceDefaults, { callMs: 10_000 });
  Sourcedata.setList([]);
  await Sources.init();
  inFlight = [];
  maxInFlight = 0;
  holds = new Map();
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  await server.listen();
});
afterEach(async () => {
  // Must come first: a handler still waiting on its hold would leave its source unanswered and the
  // pool busy, and the poll below would time out.
  for (const h of holds.values()) h.release();
  await server.close();
  // The pool belongs to the module and not to this server, so a search still running here would
  // take slots from the next test.
  await expect.poll(() => searchPool.running, { timeout: 20_000 }).toBe(0);
  await SourceApi.removeAll();
  Sourcedata.cancelTimer();
  Object.assign(sourceLimits, sourceDefaults);
  await Storage.settled();
  env.cleanup();
});

/** Holds the source's answers until released. */
function hold(id: string): () => void {
  // The Promise executor runs synchronously, so release is set before it is stored and returned;
  // the "!" tells the compiler so.
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  // Holding an id again replaces its entry. A request that is already waiting stays tied to the
  // older promise.
  holds.set(id, { until, release });
  return release;
}

type Entry = { name: string; author?: string };

async function addSource(id: string, entries: Entry[], group = ''): Promise<string> {
  const url = `${site.origin}/src/${id}/`;
  site.route(`/s/${id}`, async (req, res) => {
    inFlight.push(id);
    maxInFlight = Math.max(maxInFlight, inFlight.length);
    // The hold is looked up when the request arrives, so hold(id) has to be called before the
    // search reaches the source.
    await holds.get(id)?.until;
    inFlight.splice(inFlight.indexOf(id), 1);
    // The index makes each bookUrl distinct within its source, and the url prefix keeps it
    // distinct between sources.
    const books = entries.map((e, i) => ({ bookUrl: `${url}b${i}`, name: e.name, author: e.author ?? '', origin: url }));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(books));
  });
  await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: id, html: siteSource(site.origin, id), enabled: true, bookSourceGroup: group }));
  return url;
}

/** A window: its socket, what it was sent, and its copy of each search's list rebuilt from the reports. */
async function ui() {
  const reports: SearchReport[] = [];
  const ends: SearchEnd[] = [];
  const c = await connectRpc(server, {
    event: (channel, payload) => {
      if (channel === SEARCH_REPORT_CHANNEL) reports.push(payload as SearchReport);
      if (channel === SEARCH_END_CHANNEL) ends.push(payload as SearchEnd);
    },
  });
  const start = (id: number, key: string, normalUrls: string[], more: { accurate?: boolean; page?: number } = {}) =>
    c.client['Search.start']!(id, key, more.accurate ?? false, { normalUrls, vUrls: [] }, more.page);
  // Replays the reports of one search in the order they came, pairing each book with the rank at
  // the same index, as r.books and r.ranks run in parallel.
  const list = (id: number) => {
    const l = new RankedList();
    for (const r of reports.filter((r) => r.id === id)) l.place(r.books.map((m, i) => ({ book: Book.fromJson(m), rank: r.ranks[i]! })));
    return l.results.map((b) => b.name);
  };
  const ended = (id: number) => ends.find((e) => e.id === id);
  return { ...c, reports, ends, start, list, ended };
}

/**
 * Source ids in the order the site was asked: "/s/a1" becomes "a1".
 */
const searched = () => site.log.map((r) => r.path).filter((p) => p.startsWith('/s/')).map((p) => p.slice(3));

describe('the search across sources on the host', () => {
  it('reports each book once, and the window rebuilds the ranked list from them', async () => {
    const b = await addSource('b', [{ name: 'q', author: 'abc' }, { name: 'yyy' }, { name: 'a' }, { name: 'abcd' }]);
    const a = await addSource('a', [{ name: 'zzz' }, { name: 'ab' }, { name: 'xabcx' }, { name: 'abc' }]);
    // One slot makes the sources run one after the other, so the order in which the books arrive
    // is fixed.
    await Storage.setitem('searchpppl', '1');
    const w = await ui();
    await w.start(7, 'abc', [a, b]);
    await expect.poll(() => w.ended(7), { timeout: 20_000 }).toEqual({ id: 7 });
    expect(w.reports.map((r) => [r.done, r.books.length])).toEqual([
      [1, 4],
      [2, 4],
    ]);
    // The books fall into four tiers: name or author equal to the keyword (abc, q), name
    // containing it (xabcx, abcd), name contained in it (ab, a), and the rest. Within a tier,
    // source a comes before b. Accurate mode below keeps just the first tier.
    expect(w.list(7)).toEqual(['abc', 'q', 'xabcx', 'abcd', 'ab', 'a', 'zzz', 'yyy']);
    expect(runningSourceSearches()).toBe(0);

    // accurate mode and a later page reach the sources as asked
    await w.start(8, 'abc', [a, b], { accurate: true, page: 2 });
    await expect.poll(() => w.ended(8), { timeout: 20_000 }).toBeTruthy();
    expect(w.list(8)).toEqual(['abc', 'q']);
    // Two sources asked twice give four requests: page 1 from the first search, which named no
    // page, then page 2. The logged url is only a path, so URL needs a base.
    expect(site.log.filter((r) => r.path.startsWith('/s/')).map((r) => new URL(r.url, 'http://x').searchParams.get('p'))).toEqual(['1', '1', '2', '2']);
    w.ws.close();
  });

  it('two windows at pool 4 share four slots in turn; closing one stops its remaining sources', async () => {
    const as: string[] = [];
    const bs: string[] = [];
    // a new source goes on top: added from the last, the store lists a1 … a6
    for (let i = 6; i >= 1; i--) {
      hold(`a${i}`);
      hold(`b${i}`);
      as.push(await addSource(`a${i}`, [{ name: `甲${i}` }]));
      bs.push(await addSource(`b${i}`, [{ name: `乙${i}` }]));
    }
    await Storage.setitem('searchpppl', '4');
    const wa = await ui();
    const wb = await ui();
    await wa.start(1, '书', as);
    await wb.start(1, '书', bs);
    await expect.poll(() => inFlight.length, { timeout: 20_000 }).toBe(4);
    // Window a started first with six sources, so it takes all four slots before b gets one.
    expect(inFlight.sort()).toEqual(['a1', 'a2', 'a3', 'a4']);
    // freed slots alternate between the windows, so the second is not held behind the first
    holds.get('a1')!.release();
    holds.get('a2')!.release();
    // Two slots came free: one goes to a5 and one to b1, while a3 and a4 are still held.
    await expect.poll(() => [...inFlight].sort(), { timeout: 20_000 }).toEqual(['a3', 'a4', 'a5', 'b1']);

    wb.ws.close();
    // Closing the socket alone drops window b's search from the count; no cancel is sent.
    await expect.poll(() => runningSourceSearches()).toBe(1);
    for (const h of holds.values()) h.release();
    await expect.poll(() => wa.ended(1), { timeout: 30_000 }).toBeTruthy();
    await expect.poll(() => searchPool.running, { timeout: 20_000 }).toBe(0);
    expect(maxInFlight).toBe(4);
    // b1 had reached the site before the socket closed. b2 to b6 were still queued and are never
    // asked.
    expect(searched().filter((id) => id.startsWith('b'))).toEqual(['b1']);
    expect(wa.reports.at(-1)!.done).toBe(6);
    expect(wa.list(1).sort()).toEqual(['甲1', '甲2', '甲3', '甲4', '甲5', '甲6']);
    wa.ws.close();
  });

  it('pages for the cold sources are made while the first ones wait; each runtime takes one and none is left over', async () => {
    ChromiumManager.clearRuntimePages();
    const urls: string[] = [];
    for (let i = 4; i >= 1; i--) {
      hold(`c${i}`);
      urls.push(await addSource(`c${i}`, [{ name: `丙${i}` }]));
    }
    const warm = await addSource('w', [{ name: '丁' }]);
    // Searching once directly gives this source its runtime before the count is read below, so
    // only the four c sources are cold.
    await SourceApi.search(warm, '书', 1, 0);
    await Storage.setitem('searchpppl', '2');
    const made = ChromiumManager.runtimesMade();
    const w = await ui();
    await w.start(1, '书', [...urls, warm]);
    await expect.poll(() => inFlight.length, { timeout: 20_000 }).toBe(2);
    // the next round's pages are ready before its sources are reached; the warm source needs none
    await expect.poll(() => ChromiumManager.readyRuntimePages(), { timeout: 20_000 }).toBe(2);
    for (const h of holds.values()) h.release();
    await expect.poll(() => w.ended(1), { timeout: 30_000 }).toBeTruthy();
    expect(w.list(1).sort()).toEqual(['丁', '丙1', '丙2', '丙3', '丙4']);
    // One new runtime for each of the four cold sources and none for the warm one.
    expect(ChromiumManager.runtimesMade()).toBe(made + 4);
    expect(ChromiumManager.readyRuntimePages()).toBe(0);
    w.ws.close();
  });

  it('a new search or a cancel of the window stops the old one, which only ends; another window cannot cancel it', async () => {
    const release = hold('slow');
    const slow = await addSource('slow', [{ name: '慢书' }]);
    const fast = await addSource('fast', [{ name: '快书' }]);
    await Storage.setitem('searchpppl', '2');
    const w = await ui();
    const other = await ui();
    await w.start(1, '书', [slow, fast]);
    await expect.poll(() => w.reports.length, { timeout: 20_000 }).toBe(1);
    await w.start(2, '新', [fast]);
    await expect.poll(() => w.ended(2), { timeout: 20_000 }).toBeTruthy();
    release();
    await expect.poll(() => w.ended(1), { timeout: 20_000 }).toEqual({ id: 1 });
    // The slow source answered search 1 only after search 2 had replaced it, so its books are not
    // reported and search 1 stays at one report.
    expect(w.reports.map((r) => [r.id, r.done])).toEqual([
      [1, 1],
      [2, 1],
    ]);

    // The first hold has been released, so a new one is needed to make the slow source wait again.
    hold('slow');
    await w.start(3, '再', [slow, fast]);
    await expect.poll(() => inFlight, { timeout: 20_000 }).toEqual(['slow']);
    await other.client['Search.cancel']!(3);
    // Both windows name the same id, 3, but an id counts only within the window that started it.
    expect(runningSourceSearches()).toBe(1);
    await w.client['Search.cancel']!(3);
    expect(runningSourceSearches()).toBe(0);
    holds.get('slow')!.release();
    await expect.poll(() => w.ended(3), { timeout: 20_000 }).toBeTruthy();
    // the fast source may have answered before the cancel; nothing came after it
    expect(w.reports.filter((r) => r.id === 3).every((r) => r.done === 1 && r.books[0]!.name === '快书')).toBe(true);
    w.ws.close();
    other.ws.close();
  });

  it('selects by group, ends with the alert when nothing is selected, and refuses bad arguments', async () => {
    await addSource('g1', [{ name: '组书' }], '玄幻,都市');
    await addSource('g2', [{ name: '别组' }], '历史');
    const off = await addSource('g3', [{ name: '停用' }], '都市');
    // g3 shares the group with g1 but is stopped, so selecting the group must pass it over.
    await Sources.stopSource((await Sources.getSources()).find((s) => s.bookSourceUrl === off)!);
    const w = await ui();
    await w.client['Search.start']!(1, '书', false, { group: '都市' });
    await expect.poll(() => w.ended(1), { timeout: 20_000 }).toEqual({ id: 1 });
    expect(w.list(1)).toEqual(['组书']);
    expect(searched()).toEqual(['g1']);

    await w.client['Search.start']!(2, '书', false, { group: '没有' });
    await expect.poll(() => w.ended(2)).toEqual({ id: 2, alert: NOTHING_SELECTED });

    // One fault per row: vUrls missing, a group that is no string, both kinds of selection at
    // once, page 0, and an id given as text.
    for (const args of [
      [3, '书', false, { normalUrls: ['x'] }],
      [3, '书', false, { group: 1 }],
      [3, '书', false, { group: 'g', normalUrls: [] }],
      [3, '书', false, { normalUrls: [], vUrls: [] }, 0],
      ['3', '书', false, { normalUrls: [], vUrls: [] }],
    ]) {
      await expect(w.client['Search.start']!(...args)).rejects.toThrow('参数无效: Search.start');
    }
    w.ws.close();
  });
});
