/*
 * Checks the two mirrors that copy paged lists from the backend, one for book sources and one for
 * RSS sources. A notice with a new version makes a mirror ask for the page count and current
 * version, fetch the pages, join them in page order and keep the version with the list. The tests
 * call `Notification` directly and use the fake's holds, delays and failures to force awkward
 * timing. The listener arrays are static, so the hooks set them anew before each test and empty
 * them afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Source } from '../../src/common/models/source';
import { Sources } from '../../src/host/data/source';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { SOURCEMD5_KEY, VSources } from '../../src/host/data/vsource';
import { Storage } from '../../src/host/storage/storage';
import { md5 } from '../../src/host/util/md5';
import { RssSources } from '../../src/host/vellum/rsssource';
import { pager } from '../fakes/backend/backend';
import { boundEnv, until, type VellumEnv } from './vellum_helpers';

let env: VellumEnv;
let sync: boolean[];
let loading: boolean[];

beforeEach(async () => {
  env = await boundEnv();
  await Sources.init();
  // Binding and initialising may have made requests of their own; clearing the log lets the counts
  // below start from zero.
  env.fake.clearLog();
  sync = [];
  loading = [];
  VSources.syncStateListeners = [(s) => void sync.push(s)];
  RssSources.loadingListeners = [(s) => void loading.push(s)];
});
afterEach(async () => {
  VSources.syncStateListeners = [];
  RssSources.loadingListeners = [];
  await env.cleanup();
});

/**
 * Reads the page number from a request's form fields. The delay functions use it to make later
 * pages answer sooner: with (4 - page) * 40, pages 1 to 3 take 120, 80 and 40 ms.
 */
const page = (r: { fields: Array<[string, string]> }) => Number(Object.fromEntries(r.fields).page);
const vsources = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ bookSourceUrl: `https://p${i}.example/`, bookSourceName: `源${i}` }));

describe('V-source notice', () => {
  it('pages answering out of order still list page 1 first, above the JavaScript sources; the version follows the list', async () => {
    await Sources.addSource(new Source({ bookSourceUrl: 'js', html: 'p' }));
    // Page 3 answers first, page 1 last.
    env.fake.always('/getBookSourcesNew', { delayFor: (r) => (4 - page(r)) * 40 });
    let versionSeenWith: string[] = [];
    // Reads the list's file at the moment the version is stored. Were the version written first, a
    // stop between the two writes would leave an old list under a new version, and the next notice
    // of that version would be skipped.
    const off = Storage.onChange((key) => {
      if (key !== SOURCEMD5_KEY) return;
      const file = path.join(env.dir, 'item', `${md5('source')}.txt`);
      versionSeenWith = (JSON.parse(readFileSync(file, 'utf8')) as Array<{ bookSourceUrl: string }>).map((s) => s.bookSourceUrl);
    });
    try {
      await VSources.Notification('n1');
    } finally {
      off();
    }
    // The mirrored sources come first in page order, and 'js' goes last although it was added
    // before them.
    const expected = [...env.fake.vsources.items.map((s) => s.bookSourceUrl as string), 'js'];
    expect(Sourcedata._sources.map((s) => s.bookSourceUrl)).toEqual(expected);
    expect(Sourcedata._sources.slice(0, 6).every((s) => s.isvellum)).toBe(true);
    expect(versionSeenWith).toEqual(expected);
    expect(Storage.getitem(SOURCEMD5_KEY)).toBe(env.fake.vsources.md5);
    expect(VSources.sources).toHaveLength(6);
    expect(sync).toEqual([true, false]);
    const oldmd5 = Object.fromEntries(env.fake.requests('/getBookSourcesPage')[0]!.fields).oldmd5;
    expect(oldmd5).toBe('n1');

    env.fake.clearLog();
    sync = [];
    // This notice names the version already held, so it makes no request and pushes no sync state.
    await VSources.Notification(env.fake.vsources.md5);
    expect(env.fake.records).toHaveLength(0);
    expect(sync).toEqual([]);
  });

  it('40 pages never have more than 4 page requests in flight', async () => {
    // 80 sources at 2 a page make the 40 pages.
    env.fake.vsources = pager(vsources(80), 2);
    env.fake.always('/getBookSourcesNew', { delayMs: 5 });
    await VSources.Notification('n');
    expect(env.fake.requests('/getBookSourcesNew')).toHaveLength(40);
    expect(env.fake.maxInFlight('/getBookSourcesNew')).toBeLessThanOrEqual(4);
    // Without this lower bound, fetching one page at a time would also satisfy the limit of four.
    expect(env.fake.maxInFlight('/getBookSourcesNew')).toBeGreaterThan(1);
    expect(VSources.sources.map((s) => s.bookSourceUrl)).toEqual(vsources(80).map((s) => s.bookSourceUrl));
  });

  it('a newer notice takes over: the older result is not applied and makes no retry', async () => {
    // The hold leaves A's page requests unanswered, so B arrives while A is midway. The list is
    // swapped in between, which lets the final content tell whose result was applied.
    const release = env.fake.hold('/getBookSourcesNew');
    const a = VSources.Notification('A');
    await until(() => env.fake.requests('/getBookSourcesNew').length > 0, 'page request');
    env.fake.vsources = pager(vsources(3), 2);
    const b = VSources.Notification('B');
    await until(() => env.fake.requests('/getBookSourcesPage').length === 2, 'second version request');
    release();
    await Promise.all([a, b]);
    await new Promise((r) => setTimeout(r, 50));
    expect(VSources.sourcemd5).toBe(env.fake.vsources.md5);
    expect(Sourcedata._sources.map((s) => s.bookSourceUrl)).toEqual(vsources(3).map((s) => s.bookSourceUrl));
    // One version request for each notice; a third would be a retry by A, and the 50 ms pause
    // gives it time to appear.
    expect(env.fake.requests('/getBookSourcesPage')).toHaveLength(2);
  });

  it('a backend that fails everything gets at most 20 version requests, then the version is ""', async () => {
    env.fake.always('/getBookSourcesPage', { status: 500 });
    await VSources.Notification('X');
    // Polls for the end state instead of relying on the call's return to mean that every pass is
    // over.
    await until(() => VSources.sourcemd5 === '' && sync.at(-1) === false, 'give-up');
    await new Promise((r) => setTimeout(r, 50));
    expect(env.fake.requests('/getBookSourcesPage')).toHaveLength(20);
    // Four sync starts for twenty requests fit four passes of five tries each.
    expect(sync.filter((s) => s)).toHaveLength(4);
  });

  it('the stored copy drops records without a URL', async () => {
    await VSources.setsourcedata([new Source({ bookSourceUrl: 'a' }), new Source({ bookSourceName: 'no url' })]);
    expect((await VSources.getsourcedata()).map((s) => s.bookSourceUrl)).toEqual(['a']);
  });
});

describe('RSS mirror', () => {
  it('asks for every page of a short list before awaiting one; keeps page order; pushes both lists', async () => {
    env.fake.rss = pager(
      Array.from({ length: 6 }, (_, i) => ({ sourceUrl: `https://r${i}.example/`, sourceName: `r${i}`, enabled: i % 2 === 0 })),
      2,
    );
    const told: number[][] = [];
    RssSources.listeners = [(all, enabled) => void told.push([all.length, enabled.length])];
    const release = env.fake.hold('/getRssSourcessNew');
    const run = RssSources.Notification('r1');
    // All three requests are in while none has been answered. A mirror that awaited one page
    // before asking for the next would stay at one.
    await until(() => env.fake.requests('/getRssSourcessNew').length === 3, 'three page requests');
    env.fake.always('/getRssSourcessNew', { delayFor: (r) => (4 - page(r)) * 30 });
    release();
    await run;
    expect(RssSources.rsssources.map((s) => s.sourceName)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    // The second list holds just the enabled sources, here the even indexes, in the same order as
    // the first.
    expect(RssSources.rsssources2.map((s) => s.sourceName)).toEqual(['r0', 'r2', 'r4']);
    expect(told).toEqual([[6, 3]]);
    expect(loading).toEqual([true]);
    expect(RssSources.currentmd5).toBe(env.fake.rss.md5);
    RssSources.listeners = [];
  });

  it('every request failing: four passes of five, then "" and loading false; the stored list stays', async () => {
    await RssSources.Notification('first');
    // A list is stored first, so the test can show that failing passes neither empty nor replace
    // it.
    const stored = await RssSources.getrsssourcedata();
    env.fake.clearLog();
    loading = [];
    env.fake.always('/getRssSourcessPage', { status: 500 });
    await RssSources.Notification('second');
    await until(() => RssSources.currentmd5 === '' && loading.at(-1) === false, 'give-up');
    await new Promise((r) => setTimeout(r, 50));
    expect(env.fake.requests('/getRssSourcessPage')).toHaveLength(20);
    expect(await RssSources.getrsssourcedata()).toEqual(stored);
    expect(RssSources.rsssources).toEqual(stored);
  });

  it('page 0 applies an empty list; a restart drops stored sources without a URL', async () => {
    await RssSources.Notification('first');
    expect(RssSources.rsssources.length).toBeGreaterThan(0);
    // A page count of 0 is a valid answer and not a failure: the empty list replaces the old one
    // and its version is stored.
    env.fake.script('/getRssSourcessPage', { envelope: { isSuccess: true, data: { page: 0, md5: 'empty' } } });
    await RssSources.Notification('second');
    expect(RssSources.rsssources).toEqual([]);
    expect(await RssSources.getrssmd5()).toBe('empty');

    // The second record has no URL. The live list keeps both after the notice; reading the store
    // back through `init` drops that one, while the version stays the same.
    env.fake.rss = pager([{ sourceUrl: 'a', enabled: true }, { sourceName: '无地址' }], 5);
    await RssSources.Notification('third');
    expect(RssSources.rsssources).toHaveLength(2);
    await RssSources.init();
    expect(RssSources.rsssources.map((s) => s.sourceUrl)).toEqual(['a']);
    expect(RssSources.currentmd5).toBe(env.fake.rss.md5);
  });

  it('a newer notice wins', async () => {
    const release = env.fake.hold('/getRssSourcessNew');
    const a = RssSources.Notification('A');
    await until(() => env.fake.requests('/getRssSourcessNew').length > 0, 'page request');
    // Changed after A has asked for its pages, so only B's run is sure to describe the new list.
    env.fake.rss = pager([{ sourceUrl: 'new', enabled: true }], 2);
    const b = RssSources.Notification('B');
    await until(() => env.fake.requests('/getRssSourcessPage').length === 2, 'second version request');
    release();
    await Promise.all([a, b]);
    expect(RssSources.rsssources.map((s) => s.sourceUrl)).toEqual(['new']);
  });
});
