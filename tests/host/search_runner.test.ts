/*
 * Runs the Search class in process, with its ports wired to the host's own facades, against a
 * local fake site and then against V-sources. In the first group addSource stores a source and
 * scripts its answers, run starts a search and records its reports, and the tests check ranking,
 * parallelism, failures and cancelling. Answers can be held by source id or by a gate, which makes
 * the order of events controllable. The fake site is shared by these tests and reset before each,
 * while the data directory is new each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { Search, NOTHING_SELECTED, type SearchPorts } from '../../src/common/search/search';
import { SourceApi } from '../../src/host/api/sourceapi';
import { readerOrigins } from '../../src/host/common/common';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { Storage } from '../../src/host/storage/storage';
import { Setting } from '../../src/host/storage/setting_host';
import { VSourceApi } from '../../src/host/vellum/api/vsourceapi';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';
import { boundEnv, type VellumEnv } from './vellum_helpers';

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(async () => {
  // The browser is closed before the site it may have pages open on.
  await ChromiumManager.close();
  await site.stop();
});

/** The runner on the host's own facades, as the UI wires it over the socket. */
const hostPorts = (log: string[] = []): SearchPorts => ({
  // Both kinds of source are rebuilt from their JSON form, so the runner merges separate copies
  // and not the host's own objects, as it would after a socket transfer.
  query: async (url, isvellum, key, page) =>
    (isvellum ? await VSourceApi.searchBook(url, key, page) : await SourceApi.search(url, key, page)).map((b) => Book.fromJson(b.toJson())),
  dispose: (url) => SourceApi.releaserun(url),
  sources: () => Sources.getSources(),
  poolSize: () => Setting.getsearchpool(),
  // Alerts and log lines share one list, and the prefix tells them apart.
  alert: (m) => void log.push(`alert ${m}`),
  log: (l) => void log.push(l),
});

type Entry = { name: string; author?: string };

describe('the search runner over JavaScript sources on the fake site', () => {
  let env: { dir: string; cleanup: () => void };
  let session: UiSession;
  let inFlight = 0;
  let maxInFlight = 0;
  let hold: Map<string, Promise<void>>;
  let gate: ((arrived: number) => Promise<void>) | null;
  let arrived = 0;

  /**
   * Adds a source on top of the store, answering with the entries; held answers wait on their
   * promise or the gate. A broken source's page does not load, so its query throws; a throwing
   * one loads, and its script throws the site's refusal.
   */
  async function addSource(id: string, entries: Entry[] | 'broken' | 'throwing'): Promise<string> {
    // The id becomes part of the URL, so sources in one test need different ids to stay separate
    // in the store.
    const url = `${site.origin}/src/${id}/`;
    if (entries === 'broken') {
      site.route(`/pages/${id}.html`, { status: 404 });
      // Here html is the address of a page, which answers 404. In the other two kinds it is the
      // source text itself, so loading succeeds and any failure comes from the search request.
      await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: id, html: site.url(`/pages/${id}.html`), enabled: true }));
      return url;
    }
    if (entries === 'throwing') {
      site.route(`/s/${id}`, { status: 404, body: '搜索页不在了' });
      await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: id, html: siteSource(site.origin, id), enabled: true }));
      return url;
    }
    site.route(`/s/${id}`, async (req, res) => {
      // Counted before the waits, so a held request is in flight for as long as it is held.
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await hold.get(id);
      // Without a gate the optional call skips its argument too, so arrived only grows in tests
      // that set one.
      await gate?.(++arrived);
      // Lowered before the answer is written. If it were lowered afterwards, the next search could
      // arrive first and push the maximum above the real limit.
      inFlight--;
      const key = new URL(req.url, 'http://x').searchParams.get('k');
      // The index and keyword keep book addresses distinct, and origin names the source that
      // answered.
      const books = entries.map((e, i) => ({ bookUrl: `${url}/b${i}?${key}`, name: e.name, author: e.author ?? '', origin: url }));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(books));
    });
    await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: id, html: siteSource(site.origin, id), enabled: true }));
    return url;
  }

  async function run(keyword: string, urls: string[], opts: { accurate?: boolean; vUrls?: string[]; log?: string[] } = {}) {
    const reports: { done: number; id: number; names: string[]; origins: string[] }[] = [];
    const s = new Search(
      opts.accurate ?? false,
      urls,
      (done, id, results) => void reports.push({ done, id, names: results.map((b) => b.name), origins: results.map((b) => b.origin) }),
      hostPorts(opts.log),
      keyword,
      opts.vUrls ?? [],
    );
    // The promise is wrapped in an object, so awaiting run() does not wait for the search. A test
    // can act while it is running and await started later.
    return { s, reports, started: s.startSearch() };
  }

  beforeEach(async () => {
    env = await freshDataDir();
    site.reset();
    SourceApi.clearcache();
    // Limits are shared module state. They go back to the defaults with a call limit of 10 seconds
    // here, and to the plain defaults after the test.
    Object.assign(sourceLimits, sourceDefaults, { callMs: 10_000 });
    Sourcedata.setList([]);
    await Sources.init();
    inFlight = 0;
    maxInFlight = 0;
    hold = new Map();
    gate = null;
    arrived = 0;
    session = addSession({ 'info.showToast': async () => undefined, event: { asEvent: async () => undefined } } as unknown as UiRpc);
  });
  afterEach(async () => {
    removeSession(session);
    readerOrigins.clear();
    await SourceApi.removeAll();
    // The timer is cancelled before storage settles and the directory is removed, so it cannot
    // fire afterwards against a missing directory.
    Sourcedata.cancelTimer();
    Object.assign(sourceLimits, sourceDefaults);
    await Storage.settled();
    env.cleanup();
  });

  it('ranks exact, containing, contained and the rest; a second source follows inside each class', async () => {
    // New sources go to the front of the store, so adding b before a makes a the first one
    // searched.
    const b = await addSource('b', [{ name: 'q', author: 'abc' }, { name: 'yyy' }, { name: 'a' }, { name: 'abcd' }]);
    const a = await addSource('a', [{ name: 'zzz' }, { name: 'ab' }, { name: 'xabcx' }, { name: 'abc' }]);
    // With a pool of one the sources run one after the other, which makes the reports' order
    // predictable.
    await Storage.setitem('searchpppl', '1');
    const { reports, started } = await run('abc', [a, b]);
    await started;
    expect(reports.map((r) => r.done)).toEqual([1, 2]);
    expect(reports[0]!.names).toEqual(['abc', 'xabcx', 'ab', 'zzz']);
    // Source a gives abc, xabcx, ab and zzz, one for each class. From b, q joins the exact class
    // through its author abc, abcd contains the keyword, a is contained in it and yyy is the rest,
    // each placed after a's entry of that class.
    expect(reports[1]!.names).toEqual(['abc', 'q', 'xabcx', 'abcd', 'ab', 'a', 'zzz', 'yyy']);
    expect(new Set(reports.map((r) => r.id)).size).toBe(1);
  });

  it('accurate mode keeps exact name or author matches and still reports when none match', async () => {
    const b = await addSource('b', [{ name: 'ab' }]);
    const a = await addSource('a', [{ name: 'abcd' }, { name: 'abc' }, { name: 'x', author: 'abc' }]);
    await Storage.setitem('searchpppl', '1');
    const { reports, started } = await run('abc', [a, b], { accurate: true });
    await started;
    expect(reports.map((r) => [r.done, r.names])).toEqual([
      [1, ['abc', 'x']],
      [2, ['abc', 'x']],
    ]);
  });

  it('searchpppl 2 keeps at most two searches at the site at once, and every runtime stays open for what follows', async () => {
    const urls: string[] = [];
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) urls.push(await addSource(id, [{ name: `${id}书` }]));
    await Storage.setitem('searchpppl', '2');
    // answers wait until a second search is in flight, or the last source has asked
    let waiting: (() => void)[] = [];
    // The promise adds its resolver before the test of the count, so the request that completes a
    // pair frees itself as well. For example, requests 1 and 2 leave together, then 3 and 4, and 5
    // is let go alone because it is the last.
    gate = (n) => {
      const p = new Promise<void>((r) => waiting.push(r));
      if (inFlight >= 2 || n === urls.length) {
        for (const r of waiting) r();
        waiting = [];
      }
      return p;
    };
    const { reports, started } = await run('书', urls);
    await started;
    // An exact 2 shows both that the limit held and that searches did overlap.
    expect(maxInFlight).toBe(2);
    expect(reports.at(-1)!.done).toBe(5);
    expect(reports.at(-1)!.names).toHaveLength(5);
    // The runtimes are keyed by source URL, and the five are still there after the search ends.
    expect([...SourceApi.sourcerun.keys()].sort()).toEqual([...urls].sort());
  });

  it('a failing source counts and reports; a selected URL missing from the store is never queried', async () => {
    const good = await addSource('good', [{ name: '书' }]);
    const bad = await addSource('bad', 'broken');
    const throwing = await addSource('throwing', 'throwing');
    await Storage.setitem('searchpppl', '1');
    const log: string[] = [];
    // Four URLs are selected but the count stops at 3, since the one missing from the store is
    // left out of it.
    const { reports, started } = await run('书', [bad, throwing, 'https://gone.test/', good], { log });
    await started;
    expect(reports.map((r) => [r.done, r.names])).toEqual([
      [1, []],
      [2, []],
      [3, ['书']],
    ]);
    expect(log.filter((l) => l.startsWith('搜索错误: '))).toHaveLength(2);
    // the script's own reason reaches the runner, not an empty list
    expect(log).toContain('搜索错误: 搜索页不在了');
    // The broken source fails while its page loads, so it makes no search request. The order is
    // that of the store, where throwing was added last and stands first.
    expect(site.log.map((r) => r.path).filter((p) => p.startsWith('/s/'))).toEqual(['/s/throwing', '/s/good']);
  });

  it('nothing selected alerts and queries nothing', async () => {
    await addSource('a', [{ name: '书' }]);
    const log: string[] = [];
    const { reports, started } = await run('书', [], { log });
    await started;
    // The alert is the only entry, so no error was logged alongside it.
    expect(log).toEqual([`alert ${NOTHING_SELECTED}`]);
    expect(reports).toEqual([]);
  });

  it('a cancel while a source is held: nothing of it is merged and nothing reports after', async () => {
    const slow = await addSource('slow', [{ name: '慢书' }]);
    const fast = await addSource('fast', [{ name: '快书' }]);
    let release!: () => void;
    hold.set('slow', new Promise<void>((r) => (release = r)));
    // Two places in the pool let the fast source finish while the slow one is held.
    await Storage.setitem('searchpppl', '2');
    const { s, reports, started } = await run('书', [fast, slow]);
    await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(1);
    // Set while the slow answer is still held. Releasing first could let that source be merged
    // before the cancel was seen.
    s.cancelled = true;
    release();
    await started;
    expect(reports.map((r) => r.names)).toEqual([['快书']]);
    // The runner's own list is checked too, since a late merge without a report would not show in
    // reports.
    expect(s.results.map((b) => b.name)).toEqual(['快书']);
  });
});

describe('the search runner over V-sources', () => {
  let v: VellumEnv;
  beforeEach(async () => {
    v = await boundEnv();
  });
  afterEach(async () => {
    await Storage.settled();
    await v.cleanup();
  });

  it('only V-sources selected: each is asked on the backend and every report counts them', async () => {
    await Sources.addSource(new Source({ bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true }));
    await Sources.addSource(new Source({ bookSourceUrl: 'https://v2.example/', bookSourceName: 'V源2', isvellum: true }));
    const reports: number[] = [];
    // a V URL is matched only against V-sources
    const s = new Search(false, ['https://v2.example/'], (d) => void reports.push(d), hostPorts(), '星河', ['https://v1.example/', 'https://v2.example/']);
    await s.startSearch();
    expect(reports).toEqual([1, 2]);
    // Both sources return the same two names, and the entries stay separate, giving four results.
    expect(s.results.map((b) => b.name)).toEqual(['星河1', '星河2', '星河1', '星河2']);
    // Two requests confirm that v2 was asked once, although its address was passed in both lists.
    expect(v.fake.requests('/searchBook')).toHaveLength(2);
  });
});
