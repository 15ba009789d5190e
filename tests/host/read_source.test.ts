/*
 * Reads books through ReadApi and CacheBook with their actual sources behind them. In the first
 * suite a JavaScript source runs in Chromium: its script fetches a catalogue and chapter pages
 * from a local fake site, whose request log and in-flight counters show what was really asked for.
 * The second suite takes the same ReadApi calls to a scripted backend. Source limits, source list
 * and caches are shared module state, so they are set before each Chromium test and put back after
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { SourceApi } from '../../src/host/api/sourceapi';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { CacheBook } from '../../src/host/read/cache_book';
import { ReadApi } from '../../src/host/read/read_api';
import { Storage } from '../../src/host/storage/storage';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';
import { boundEnv, type VellumEnv } from './vellum_helpers';

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(async () => {
  await ChromiumManager.close();
  await site.stop();
  await closeWorkerPool();
});

/** A source whose catalogue carries its own indexes and whose chapters are pages of the fake site. */
function fixtureSource(base: string): string {
  // The address goes in through JSON.stringify, so it stands in the script as a quoted literal.
  // `chapter` and `content` return the response body as it came; a catalogue entry with chapterId
  // c0 leads to the page /c/c0.
  const js = `
    const BASE = ${JSON.stringify(base)};
    async function info(bookurl) { return JSON.stringify({ name: '夹具书', tocUrl: BASE + '/toc' }); }
    async function chapter(tocUrl, bookurl) {
      const res = await http.Get(BASE + '/toc', {});
      return res.data;
    }
    async function content(id, bookurl) {
      const res = await http.Get(BASE + '/c/' + id, {});
      return res.data;
    }
  `;
  // The script goes in just before the closing html tag at the very end of the template; without
  // that tag nothing would be inserted. The script text is part of a replacement string, so a
  // sequence such as $& in it would be expanded.
  return BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${js}\n</script>\n</html>\n`);
}

describe('a book of a JavaScript source in Chromium', () => {
  let env: { dir: string; cleanup: () => void };
  let url: string;
  // Shared by the twelve chapter routes: the current number of open requests and the highest
  // number seen.
  let inFlight = 0;
  let maxInFlight = 0;
  /** While set, chapter pages answer only once this many are in flight (a loaded machine sends them slowly). */
  let holdUntil: { count: number; reached: Promise<void>; open: () => void } | null = null;

  beforeEach(async () => {
    env = await freshDataDir();
    BookSelfN.reset();
    await BookSelfN.init();
    ReplaceData._rules = [];
    await Replaces.init();
    Replaces.rulesVersion = 'replacesmd5';
    site.reset();
    SourceApi.clearcache();
    // The limits object is changed in place, so the defaults are laid down first and the
    // longer-lived change is undone in afterEach.
    Object.assign(sourceLimits, sourceDefaults, { callMs: 10_000 });
    url = site.url('/source/read-fixture');
    Sourcedata.setList([]);
    await Sources.init();
    // The source's URL is the `origin` of the books below, which ties them to this script.
    await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: '阅读夹具', html: fixtureSource(site.origin), enabled: true }));
    // The indexes run 5, 7, 9 up to 27, so a list that comes out as 0 to 11 must have been
    // renumbered.
    const toc = Array.from({ length: 12 }, (_, i) => ({ name: `第${i + 1}章`, chapterId: `c${i}`, index: 5 + 2 * i }));
    site.route('/toc', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(toc) });
    for (let i = 0; i < 12; i++) {
      site.route(`/c/c${i}`, async (_req, res) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        if (holdUntil) {
          // The request that makes the count full opens the gate for the ones waiting. Later
          // requests find the promise already resolved and pass straight through.
          if (inFlight >= holdUntil.count) holdUntil.open();
          await holdUntil.reached;
        }
        // Leaves time for a request beyond the limit to arrive and be counted while these are
        // still open.
        await new Promise((r) => setTimeout(r, 40));
        // Counted down before the answer goes out. The next request may follow as soon as the
        // answer arrives, and would otherwise be counted together with one that is already done.
        inFlight--;
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        // The first chapter tests entity decoding. One pass turns &amp;lt; into &lt; and &#8230;
        // into an ellipsis; a second pass would wrongly leave a bare < sign.
        res.end(i === 0 ? '正文&amp;lt;&#8230;' : `第${i + 1}章正文`);
      });
    }
    inFlight = 0;
    maxInFlight = 0;
    holdUntil = null;
  });
  afterEach(async () => {
    // Sources and the pending timer are stopped before the wait for storage, so that the directory
    // is removed with no write outstanding.
    await SourceApi.removeAll();
    Sourcedata.cancelTimer();
    Object.assign(sourceLimits, sourceDefaults);
    await Storage.settled();
    env.cleanup();
  });

  it('the catalogue is indexed from 0 and kept; chapters come once through the script', async () => {
    const book = new Book({ bookUrl: `${site.origin}/b/1`, name: '夹具书', origin: url });
    const api = await ReadApi.create(book);
    const list = await api.getDirectoryList();
    expect(list.map((c) => c.index)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(await Storage.readFromLocal(ReadApi.getchapterKey(api.book))).toContain('"directoryList"');
    expect(await api.getBookContent(0)).toBe('正文&lt;…');
    // With the source cache cleared and the site's log emptied, the second ReadApi can answer
    // without a request only from what was stored. The empty log at the end proves that it does,
    // even with needRefresh set.
    SourceApi.clearcache();
    site.reset();
    const again = await ReadApi.create(api.book);
    expect(await again.getDirectoryList()).toHaveLength(12);
    expect(await again.getBookContent(0, { needRefresh: true })).toBe('正文&lt;…');
    expect(site.log).toEqual([]);
  });

  it('a download at searchpppl 4 has at most 5 chapter pages in flight', async () => {
    // The setting is stored before the job is made. A value of 4 allows 5 pages at a time, one
    // more than the number itself.
    await Storage.setitem('searchpppl', '4');
    const book = new Book({ bookUrl: `${site.origin}/b/2`, name: '夹具书', origin: url, isinfo: true, tocUrl: `${site.origin}/toc` });
    let open = () => {};
    // The promise's executor runs at once and puts the resolver into `open`. If fewer than 5
    // requests were ever in flight together, the gate would stay shut and the chapters would not
    // arrive.
    holdUntil = { count: 5, reached: new Promise<void>((r) => (open = r)), open: () => open() };
    const job = new CacheBook(book, 0, 0);
    await job.startCache();
    expect([job.message, job.failed, job.total]).toEqual(['导出缓存', 0, 12]);
    // An exact 5 checks both sides: the gate needs at least 5 pages at once, and a sixth would
    // have raised the maximum.
    expect(maxInFlight).toBe(5);
  });
});

describe('a V-book', () => {
  // Set inside the test, not in a beforeEach, yet used by afterEach; a test added here has to call
  // boundEnv first.
  let env: VellumEnv;
  afterEach(async () => {
    await Storage.settled();
    await env.cleanup();
  });

  it('takes its catalogue and chapters from the bound backend', async () => {
    env = await boundEnv();
    // The backend's entries carry no index, so their place in the list supplies it: 0 and 1.
    env.fake.script('/getChapterListNew', { envelope: { isSuccess: true, data: [{ title: '第一章', url: 'u1' }, { title: '第二章', url: 'u2' }], errorMsg: '' } });
    env.fake.script('/getBookContentNew', { envelope: { isSuccess: true, data: { text: '后端正文' }, errorMsg: '' } });
    const book = new Book({ bookUrl: 'https://v1.example/b1', name: 'V书', origin: 'https://v1.example/', isvellum: true, isinfo: true, tocUrl: 't' });
    const api = await ReadApi.create(book);
    expect((await api.getDirectoryList()).map((c) => [c.index, c.name])).toEqual([
      [0, '第一章'],
      [1, '第二章'],
    ]);
    expect(await api.getBookContent(1)).toBe('后端正文');
    // The index travels as a form field, so chapter 1 is sent as the string '1'.
    expect(env.fake.requests('/getBookContentNew')[0]!.fields).toContainEqual(['index', '1']);
  });
});
