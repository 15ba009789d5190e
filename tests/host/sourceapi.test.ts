import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { HttpTts } from '../../src/common/models/http_tts';
import { Source } from '../../src/common/models/source';
import { Search } from '../../src/common/search/search';
import { SourceApi } from '../../src/host/api/sourceapi';
import { TtsApi } from '../../src/host/api/ttsapi';
import { appState, audioOrigins, readerOrigins } from '../../src/host/common/common';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { Tts } from '../../src/host/data/tts';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { Storage } from '../../src/host/storage/storage';
import { Setting } from '../../src/host/storage/setting_host';
import { lookup } from '../../src/host/server/host_functions';
import { provideSourceApiFunctions } from '../../src/host/server/sourceapi_functions';
import { MyCookieManger } from '../../src/host/util/cookiemanger/my_cookie_manger';
import { LogManger } from '../../src/host/util/log_manger';
import { RegexJs } from '../../src/host/util/regex/regex_js';
import { ChromiumManager, chromiumLimits } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { BOOK_SOURCE_TEMPLATE, TTS_TEMPLATE } from '../../src/host/util/source/template';
import { siteSource } from '../fakes/site/book_source';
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
});

function withScript(js: string, template = BOOK_SOURCE_TEMPLATE): string {
  return template.replace(/<\/html>\s*$/, `<script>\n${js}\n</script>\n</html>\n`);
}

const gbk = (html: string) => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=gbk' }, body: iconv.encode(html, 'gbk') });

/** A source that reads GBK pages of the fake site through the bridge. */
function fixtureSource(base: string): string {
  return withScript(`
    const BASE = ${JSON.stringify(base)};
    async function search(key, page) {
      const res = await http.Get(BASE + '/gbk/search?q=' + await hostBridge.utf8ToGbkUrlEncoded(key) + '&p=' + page, {});
      const box = parseHTMLSafely(res.data);
      const out = [];
      box.find('li').each((i, el) => out.push({ bookUrl: $(el).attr('data-url'), name: $(el).text(), type: Number($(el).attr('data-type')) }));
      removeHTMLSafely(box);
      return JSON.stringify(out);
    }
    async function info(bookurl) {
      const res = await http.Post(BASE + '/gbk/info', {}, 'u=' + encodeURIComponent(bookurl), '', false);
      const box = parseHTMLSafely(res.data);
      return JSON.stringify({ name: box.find('h1').text(), author: box.find('.author').text(), coverUrl: box.find('img').attr('src') });
    }
    async function chapter(tocUrl, bookurl) {
      const res = await http.Get(BASE + '/gbk/toc', {});
      const box = parseHTMLSafely(res.data);
      const out = [];
      box.find('a').each((i, el) => out.push({ name: $(el).text(), chapterId: $(el).attr('href'), index: 7, isVip: $(el).hasClass('vip') }));
      return JSON.stringify(out);
    }
    async function content(id, bookurl) {
      const res = await http.Get(BASE + '/gbk/c/' + id, {});
      return parseHTMLSafely(res.data).find('#text').text();
    }
    async function getfinds() {
      await http.Get(BASE + '/gbk/finds', {});
      return JSON.stringify([{ title: '玄幻', url: '/x' }]);
    }
    async function find(url, page) {
      return JSON.stringify([{ bookUrl: BASE + url + '/' + page, name: '发现的书', type: 9 }]);
    }
  `);
}

describe('a JavaScript source through the facade', () => {
  let env: { dir: string; cleanup: () => void };
  let url: string;

  beforeEach(async () => {
    env = await freshDataDir();
    LogManger.clear();
    site.reset();
    SourceApi.clearcache();
    Object.assign(sourceLimits, sourceDefaults, { callMs: 5_000 });
    url = site.url('/source/fixture');
    Sourcedata.setList([]);
    await Sources.init();
    await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: '夹具源', html: fixtureSource(site.origin), enabled: true }));
    site.route('/gbk/search', gbk('<ul><li data-url="/b/1" data-type="5">书一</li><li data-url="" data-type="0">无址</li><li data-url="/b/2" data-type="-1">书二</li></ul>'));
    site.route('POST /gbk/info', gbk('<h1>书一全名</h1><span class="author">作者甲</span><img src="/cover.png">'));
    site.route('/gbk/toc', gbk('<a href="c1">第1章</a><a href="c2" class="vip">第2章</a><a href="c3">第3章</a>'));
    site.route('/gbk/finds', gbk('ok'));
    site.route('/gbk/c/c1', gbk('<div id="text">第一章的正文，繁體與简体</div>'));
  });
  afterEach(async () => {
    await SourceApi.removeAll();
    Sourcedata.cancelTimer();
    Object.assign(sourceLimits, sourceDefaults);
    env.cleanup();
  });

  it('search gives normalised books of the source', async () => {
    const books = await SourceApi.search(url, '中文', 1);
    expect(books.map((b) => [b.bookUrl, b.name, b.type, b.origin, b.isinfo])).toEqual([
      ['/b/1', '书一', 0, url, false],
      ['/b/2', '书二', 0, url, false],
    ]);
    expect(site.requests('/gbk/search')[0]!.url).toBe('/gbk/search?q=%D6%D0%CE%C4&p=1');
  });

  it('info merges the details: a fresh book takes the cover, a known one keeps its own', async () => {
    const fresh = await SourceApi.info(url, new Book({ bookUrl: '/b/1', coverUrl: 'old.png' }));
    expect([fresh.name, fresh.author, fresh.coverUrl, fresh.isinfo, fresh.origin]).toEqual(['书一全名', '作者甲', '/cover.png', true, url]);
    SourceApi.clearcache();
    const known = await SourceApi.info(url, new Book({ bookUrl: '/b/1', name: '我的名字', coverUrl: 'mine.png', isinfo: true }));
    expect([known.name, known.author, known.coverUrl]).toEqual(['我的名字', '作者甲', 'mine.png']);
    expect(site.requests('/gbk/info')[0]!.body.toString()).toBe('u=%2Fb%2F1');
  });

  it('two info calls at once make one script call and get the same object', async () => {
    const book = new Book({ bookUrl: '/b/1' });
    const [a, b] = await Promise.all([SourceApi.info(url, book), SourceApi.info(url, book.copyWith())]);
    expect(a).toBe(b);
    expect(site.requests('/gbk/info')).toHaveLength(1);
  });

  it('chapter numbers the list, marks VIP chapters, and is cached until clearcache', async () => {
    const book = new Book({ bookUrl: '/b/1', tocUrl: '/toc' });
    const list = await SourceApi.chapter(url, book);
    expect(list.map((c) => [c.index, c.name, c.chapterId])).toEqual([
      [0, '第1章', 'c1'],
      [1, '🔒第2章', 'c2'],
      [2, '第3章', 'c3'],
    ]);
    await SourceApi.chapter(url, book);
    expect(site.requests('/gbk/toc')).toHaveLength(1);
    SourceApi.clearcache();
    await SourceApi.chapter(url, book);
    expect(site.requests('/gbk/toc')).toHaveLength(2);
  });

  it('content gives the decoded GBK chapter', async () => {
    expect(await SourceApi.content(url, 0, 'c1', new Book({ bookUrl: '/b/1' }))).toBe('第一章的正文，繁體與简体');
  });

  it('find lists books; getfind stores the entries and skips the script until refreshed', async () => {
    const found = await SourceApi.find(url, '/x', 2);
    expect(found.map((b) => [b.bookUrl, b.type, b.origin])).toEqual([[`${site.origin}/x/2`, 0, url]]);
    const entries = await SourceApi.getfind(url, false);
    expect(entries.map((e) => [e.title, e.url])).toEqual([['玄幻', '/x']]);
    expect(JSON.parse(await Storage.readFromLocal(`ExploreUrl${url}`))).toEqual([{ title: '玄幻', url: '/x', type: 0, width: 0, js: '' }]);
    await SourceApi.getfind(url, false);
    expect(site.requests('/gbk/finds')).toHaveLength(1);
    await SourceApi.getfind(url, true);
    expect(site.requests('/gbk/finds')).toHaveLength(2);
  });

  it('a script that throws: the calls that answered with lists fail with its reason, the others fall back as for an empty answer', async () => {
    const broken = site.url('/source/broken');
    const reason = '站点拒绝了连接';
    await Sources.addSource(
      new Source({
        bookSourceUrl: broken,
        bookSourceName: '坏源',
        enabled: true,
        html: withScript(
          ['search', 'info', 'chapter', 'content', 'getfinds', 'find', 'imagedecrypt', 'shouldOverrideUrlLoading']
            .map((f) => `async function ${f}() { throw new Error(${JSON.stringify(reason)}); }`)
            .join('\n'),
        ),
      }),
    );
    const stored = JSON.stringify([{ title: '旧的', url: '/old' }]);
    await Storage.saveToLocal(`ExploreUrl${broken}`, stored);
    const book = new Book({ bookUrl: '/b/1', name: '书一' });
    await expect(SourceApi.search(broken, 'k', 1)).rejects.toThrow(reason);
    await expect(SourceApi.chapter(broken, book)).rejects.toThrow(reason);
    await expect(SourceApi.content(broken, 0, 'c1', book)).rejects.toThrow(reason);
    await expect(SourceApi.find(broken, '/x', 1)).rejects.toThrow(reason);
    // a failed refresh keeps the stored entries
    await expect(SourceApi.getfind(broken, true)).rejects.toThrow(reason);
    expect(await Storage.readFromLocal(`ExploreUrl${broken}`)).toBe(stored);
    const info = await SourceApi.info(broken, book.copyWith());
    expect([info.name, info.isinfo, info.origin]).toEqual(['书一', true, broken]);
    expect(await SourceApi.shouldOverrideUrlLoading(broken, 'https://x.test/')).toBe(true);
    const bytes = Uint8Array.from([1, 2, 3]);
    expect(await SourceApi.imageDecode(broken, 'https://x.test/p.png', bytes)).toEqual(bytes);
    expect(LogManger.getlogs()).toContain(`坏源:${reason}`);
  });

  it('a failed save of the entries is logged and the list still comes back', async () => {
    const save = vi.spyOn(Storage, 'saveToLocal').mockRejectedValue(new Error('保存失败: ExploreUrl, 错误: 磁盘满'));
    try {
      const entries = await SourceApi.getfind(url, true);
      expect(entries).toHaveLength(1);
      expect(LogManger.getlogs()).toContain('保存失败');
    } finally {
      save.mockRestore();
    }
  });

  it('fifty content calls in flight each get their own chapter', async () => {
    for (let i = 0; i < 50; i++) site.route(`/gbk/c/n${i}`, gbk(`<div id="text">正文${i}</div>`));
    const book = new Book({ bookUrl: '/b/1' });
    const got = await Promise.all(Array.from({ length: 50 }, (_, i) => SourceApi.content(url, i, `n${i}`, book)));
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `正文${i}`));
    expect(SourceApi.sourcerun.size).toBe(1);
  });

  it('addbook opens the detail page of the looked-up book on the UI; the RPC speaks maps and checks its arguments', async () => {
    provideSourceApiFunctions();
      const opened: unknown[] = [];
    const s = addSession({
      'BookDetailPage.open': async (b: unknown) => void opened.push(b),
      event: { asEvent: async () => undefined },
    } as unknown as UiRpc);
    try {
      const run = await SourceApi.getrun(url);
      await run.waitiReady();
      expect(await run.controller!.evaluate(() => (window as any).hostBridge.addbook('/b/1'))).toBeUndefined();
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(opened[0]).toMatchObject({ bookUrl: '/b/1', name: '书一全名', isinfo: true, origin: url });
      const books = (await lookup('SourceApi.search')!(url, '中文', 1)) as Array<Record<string, unknown>>;
      expect(books.map((b) => b.bookUrl)).toEqual(['/b/1', '/b/2']);
      expect(() => lookup('SourceApi.search')!(url, '中文', 'x')).toThrow('参数无效: SourceApi.search');
    } finally {
      removeSession(s);
    }
  });

  it('login data and book variables live in the source store', async () => {
    await SourceApi.putLoginInfo(url, '{"user":"u","pass":"p"}', false);
    expect(await SourceApi.getLoginInfo(url)).toBe('{"user":"u","pass":"p"}');
    const book = new Book({ bookUrl: '/b/1' });
    await SourceApi.setbookVariable(url, book, '变量');
    expect(await SourceApi.getbookVariable(url, book)).toBe('变量');
    expect(LogManger.getlogs()).not.toContain('pass');
  });
});

describe('the registry', () => {
  let env: { dir: string; cleanup: () => void };
  let session: UiSession;

  beforeEach(async () => {
    env = await freshDataDir();
    site.reset();
    Object.assign(sourceLimits, sourceDefaults, { callMs: 5_000 });
    Sourcedata.setList([]);
    await Sources.init();
    session = addSession({ 'info.showToast': async () => undefined, event: { asEvent: async () => undefined } } as unknown as UiRpc);
  });
  afterEach(async () => {
    removeSession(session);
    readerOrigins.clear();
    audioOrigins.clear();
    vi.useRealTimers();
    await SourceApi.removeAll();
    Sourcedata.cancelTimer();
    Object.assign(sourceLimits, sourceDefaults);
    env.cleanup();
  });

  const add = (u: string, html = BOOK_SOURCE_TEMPLATE, isvellum = false) =>
    Sources.addSource(new Source({ bookSourceUrl: u, bookSourceName: u, html: isvellum ? '' : html, isvellum }));

  it('removerun2 keeps a healthy runtime and replaces a failed one', async () => {
    const good = site.url('/source/good');
    const bad = site.url('/source/bad');
    site.route('/pages/bad.html', { status: 404 });
    await add(good);
    await add(bad, site.url('/pages/bad.html'));
    const g = await SourceApi.getrun(good);
    await g.waitiReady();
    const b = await SourceApi.getrun(bad);
    await expect(b.waitiReady()).rejects.toThrow('网络错误: 404');
    await SourceApi.removerun2(good);
    await SourceApi.removerun2(bad);
    expect(SourceApi.sourcerun.get(good)).toBe(g);
    expect(SourceApi.sourcerun.has(bad)).toBe(false);
    expect(b.destroyed).toBe(true);
    // and getrun itself replaces a failed runtime
    const again = await SourceApi.getrun(bad);
    await expect(again.waitiReady()).rejects.toThrow('网络错误: 404');
    await expect(SourceApi.getrun(bad)).resolves.not.toBe(again);
    expect(again.destroyed).toBe(true);
  });

  it('a browser that goes away fails its runtimes at once; the next getrun starts a new one', async () => {
    sourceLimits.callMs = 20_000;
    const u = site.url('/source/crash');
    await add(u, withScript('async function content(id){ return id === "wait" ? new Promise(() => {}) : "活着"; }'));
    const first = await SourceApi.getrun(u);
    await first.waitiReady();
    const pending = first.content('wait', 'b');
    pending.catch(() => undefined);
    await vi.waitFor(() => expect(first.pendingCalls).toBe(1));
    const cdp = await (await ChromiumManager.browser()).newBrowserCDPSession();
    await cdp.send('Browser.crash').catch(() => undefined);
    await expect(pending).rejects.toThrow('页面已销毁');
    const next = await SourceApi.getrun(u);
    expect(next).not.toBe(first);
    expect(await next.content('x', 'b')).toBe('活着');
  });

  it('cleartimeout keeps the readers\' runtimes and disposes one idle for over 300 s', async () => {
    const read = site.url('/source/read');
    const idle = site.url('/source/idle');
    const fresh = site.url('/source/fresh');
    for (const u of [read, idle, fresh]) await add(u);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await SourceApi.getrun(read);
    await SourceApi.getrun(idle);
    readerOrigins.set(session.id, read);
    vi.setSystemTime(start + 300_001);
    await SourceApi.getrun(fresh);
    SourceApi.cleartimeout();
    await vi.waitFor(() => expect([...SourceApi.sourcerun.keys()].sort()).toEqual([fresh, read].sort()));
    // a reader whose UI has gone keeps nothing
    removeSession(session);
    vi.setSystemTime(start + 700_000);
    SourceApi.cleartimeout();
    await vi.waitFor(() => expect(SourceApi.sourcerun.size).toBe(0));
  });

  it('getrun of a URL that only a V-source has fails with "书源不存在"', async () => {
    await add('https://v-only.example/', '', true);
    await expect(SourceApi.getrun('https://v-only.example/')).rejects.toThrow('书源不存在');
  });

  it('after start-up, runtimes carry the web view\'s agent without its headless mark', async () => {
    RegexJs.init();
    await RegexJs.ready();
    expect(appState.webViewUserAgent).not.toBe('');
    expect(appState.webViewUserAgent).not.toMatch(/Headless/);
    const u = site.url('/source/ua');
    await add(u, withScript(`async function content(){ const r = await fetch(${JSON.stringify(site.url('/echo'))}); return (await r.json()).headers['user-agent']; }`));
    const sent = await SourceApi.content(u, 0, 'c', new Book({ bookUrl: 'b' }));
    const run = await SourceApi.getrun(u);
    expect(sent).toBe(appState.webViewUserAgent);
    expect(await run.controller!.evaluate(() => (window as any).hostBridge.getWebViewUA())).toBe(sent);
  });
});

describe('runtimes a search released', () => {
  let env: { dir: string; cleanup: () => void };
  let session: UiSession;
  const limits = { ...chromiumLimits };

  beforeEach(async () => {
    env = await freshDataDir();
    LogManger.clear();
    site.reset();
    SourceApi.clearcache();
    Object.assign(sourceLimits, sourceDefaults, { callMs: 10_000 });
    Sourcedata.setList([]);
    await Sources.init();
    session = addSession({ 'info.showToast': async () => undefined, event: { asEvent: async () => undefined } } as unknown as UiRpc);
  });
  afterEach(async () => {
    removeSession(session);
    readerOrigins.clear();
    audioOrigins.clear();
    await SourceApi.removeAll();
    Sourcedata.cancelTimer();
    Object.assign(sourceLimits, sourceDefaults);
    Object.assign(chromiumLimits, limits);
    await Storage.settled();
    env.cleanup();
  });

  /** A source on the fake site answering its search and details with the given name. */
  async function source(id: string, name = `${id}书`): Promise<string> {
    const url = `${site.origin}/src/${id}/`;
    site.route(`/s/${id}`, { status: 200, body: JSON.stringify([{ bookUrl: `${url}b`, name }]) });
    site.route(`/i/${id}`, { status: 200, body: JSON.stringify({ name, author: `${id}作者` }) });
    await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: id, html: siteSource(site.origin, id, { book: true }), enabled: true }));
    return url;
  }

  /** What the search runner does per source: the query, then its disposal. */
  async function searched(url: string): Promise<Book[]> {
    try {
      return await SourceApi.search(url, '书', 1);
    } finally {
      await SourceApi.releaserun(url);
    }
  }

  it('a search over 20 sources, then a result\'s details: no new runtime; unused, it closes after the released time', async () => {
    const urls: string[] = [];
    chromiumLimits.maxRuntimes = 24;
    for (let i = 0; i < 20; i++) urls.push(await source(`w${i}`));
    await Storage.setitem('searchpppl', '4');
    const s = new Search(false, urls, () => undefined, {
      query: (url, _v, key, page) => SourceApi.search(url, key, page),
      dispose: (url) => SourceApi.releaserun(url),
      sources: () => Sources.getSources(),
      poolSize: () => Setting.getsearchpool(),
      alert: () => undefined,
      log: () => undefined,
    }, '书', []);
    await s.startSearch();
    expect(SourceApi.sourcerun.size).toBe(20);
    const made = ChromiumManager.runtimesMade();
    const picked = urls[7]!;
    const runtime = SourceApi.sourcerun.get(picked);
    // the detail page of the result, with a short released time from here on
    sourceLimits.releasedMs = 300;
    const book = await SourceApi.info(picked, new Book({ bookUrl: `${picked}b` }));
    expect([book.name, book.author]).toEqual(['w7书', 'w7作者']);
    expect(ChromiumManager.runtimesMade()).toBe(made);
    expect(SourceApi.sourcerun.get(picked)).toBe(runtime);
    await vi.waitFor(() => expect(SourceApi.sourcerun.has(picked)).toBe(false), { timeout: 20_000 });
    expect(runtime!.destroyed).toBe(true);
  });

  it('a released runtime an open reader shows outlasts the released time; once the reader goes it closes', async () => {
    sourceLimits.releasedMs = 100;
    const read = await source('read');
    const other = await source('other');
    await searched(read);
    readerOrigins.set(session.id, read);
    // released later, so its clock runs out after the reader's runtime had its turn
    await searched(other);
    await vi.waitFor(() => expect([...SourceApi.sourcerun.keys()]).toEqual([read]), { timeout: 20_000 });
    readerOrigins.delete(session.id);
    await vi.waitFor(() => expect(SourceApi.sourcerun.size).toBe(0), { timeout: 20_000 });
  });

  it("the source of a window's playing audio book is kept like a reader's, and goes with that window", async () => {
    sourceLimits.releasedMs = 100;
    const audio = await source('audio');
    const other = await source('other');
    await searched(audio);
    audioOrigins.set(session.id, audio);
    // released later, so its clock runs out after the audio book's runtime had its turn
    await searched(other);
    await vi.waitFor(() => expect([...SourceApi.sourcerun.keys()]).toEqual([audio]), { timeout: 20_000 });
    audioOrigins.delete(session.id);
    await vi.waitFor(() => expect(SourceApi.sourcerun.size).toBe(0), { timeout: 20_000 });
  });

  it('over the budget, the least recently used released runtimes close first and the log says so; a reader\'s stays', async () => {
    await Storage.setitem('sourcerunbudget', '2');
    const [a, b, c, d] = [await source('a'), await source('b'), await source('c'), await source('d')];
    await searched(a);
    await searched(b);
    readerOrigins.set(session.id, a);
    await searched(c);
    await vi.waitFor(() => expect([...SourceApi.sourcerun.keys()].sort()).toEqual([a, c].sort()));
    expect(LogManger.getlogs()).toContain('书源b: 运行环境超过上限2个，关闭闲置的运行环境');
    readerOrigins.clear();
    audioOrigins.clear();
    await searched(d);
    await vi.waitFor(() => expect([...SourceApi.sourcerun.keys()].sort()).toEqual([c, d].sort()));
    expect(LogManger.getlogs()).toContain('书源a: 运行环境超过上限2个，关闭闲置的运行环境');
  });

  it.each([
    ['the setting', '10', 50, 10],
    ['what memory allows', '30', 12, 12],
  ])('the budget follows %s', async (_what, stored, memory, budget) => {
    await Storage.setitem('sourcerunbudget', stored);
    chromiumLimits.maxRuntimes = memory;
    expect(SourceApi.runBudget()).toBe(budget);
  });

  it('a source edited while its runtime is idle gets a fresh runtime with the new script; a failed one is closed at release', async () => {
    const url = await source('e', '旧书名');
    const first = await searched(url);
    expect(first.map((b) => b.name)).toEqual(['旧书名']);
    const old = SourceApi.sourcerun.get(url)!;
    const edited = Sources.getSources().find((x) => x.bookSourceUrl === url)!.copyWith();
    edited.html = siteSource(site.origin, 'e2', { book: true });
    site.route('/s/e2', { status: 200, body: JSON.stringify([{ bookUrl: `${url}b`, name: '新书名' }]) });
    await Sources.editSource(edited);
    SourceApi.clearcache();
    expect((await searched(url)).map((b) => b.name)).toEqual(['新书名']);
    expect(SourceApi.sourcerun.get(url)).not.toBe(old);
    expect(old.destroyed).toBe(true);

    const broken = `${site.origin}/src/broken/`;
    site.route('/pages/broken.html', { status: 404 });
    await Sources.addSource(new Source({ bookSourceUrl: broken, bookSourceName: 'broken', html: site.url('/pages/broken.html'), enabled: true }));
    await expect(searched(broken)).rejects.toThrow('网络错误: 404');
    expect(SourceApi.sourcerun.has(broken)).toBe(false);
  });
});

describe('V-books against the backend', () => {
  let v: VellumEnv;
  beforeEach(async () => {
    v = await boundEnv();
    await Sources.addSource(new Source({ bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true }));
  });
  afterEach(async () => {
    Sourcedata.cancelTimer();
    await v.cleanup();
  });

  const vbook = () => new Book({ bookUrl: 'https://v1.example/b1', name: '后端书1', origin: 'https://v1.example/', isvellum: true, type: 1 });

  it('the catalogue and the content go to the backend with their fields in order', async () => {
    v.fake.script('/getChapterListNew', { envelope: { isSuccess: true, data: [{ title: '一', url: 'u1', index: 9 }, { title: '二', url: 'u2' }], errorMsg: '' } });
    v.fake.script('/getBookContentNew', { envelope: { isSuccess: true, data: { text: '  音频地址  ' }, errorMsg: '' } });
    const list = await SourceApi.chapter('https://v1.example/', vbook());
    expect(list.map((c) => [c.index, c.name, c.chapterId])).toEqual([
      [0, '一', 'u1'],
      [1, '二', 'u2'],
    ]);
    expect(await SourceApi.content('https://v1.example/', 3, 'u1', vbook())).toBe('音频地址');
    const fields = (p: string) => v.fake.records.find((r) => r.path === p)!.fields;
    expect(fields('/getChapterListNew')).toEqual([
      ['bookSourceUrl', 'https://v1.example/'],
      ['url', 'https://v1.example/b1'],
      ['bookname', '后端书1'],
      ['needRefresh', '1'],
      ['useReplaceRule', '0'],
    ]);
    expect(fields('/getBookContentNew')).toEqual([
      ['index', '3'],
      ['url', 'https://v1.example/b1'],
      ['bookSourceUrl', 'https://v1.example/'],
      ['type', '1'],
      ['bookname', '后端书1'],
      ['useReplaceRule', '0'],
    ]);
  });

  it('an expired login fails the catalogue with "登陆已过期"; a book the backend parsed itself needs no call', async () => {
    v.fake.script('/getChapterListNew', { envelope: { isSuccess: false, data: null, errorMsg: 'NEED_LOGIN' } });
    await expect(SourceApi.chapter('https://v1.example/', vbook())).rejects.toThrow('登陆已过期');
    // the app unbinds itself in the background
    await vi.waitFor(() => expect(v.sockets).toContain('disconnect'));
    await Storage.settled();
    const before = v.fake.records.length;
    const loc = await SourceApi.info('https://v1.example/', new Book({ bookUrl: 'x', origin: 'loc_book', isvellum: true, type: 2 }));
    expect([loc.type, loc.isinfo]).toEqual([0, true]);
    expect(v.fake.records.length).toBe(before);
  });
});

describe('TTS engines', () => {
  let env: { dir: string; cleanup: () => void };

  const engine = (id: string, body: string) =>
    new HttpTts({
      id,
      name: `引擎${id}`,
      html: withScript(`async function getttsurl(text, speed) { ${body} }`, TTS_TEMPLATE),
    });

  beforeEach(async () => {
    env = await freshDataDir();
    LogManger.clear();
    site.reset();
    await Tts.init();
    Object.assign(sourceLimits, sourceDefaults, { shortMs: 5_000 });
  });
  afterEach(async () => {
    await TtsApi.removeAll();
    Object.assign(sourceLimits, sourceDefaults);
    env.cleanup();
  });

  it('the text reaches the script without punctuation; a POST gets the form type, text headers and stored cookies', async () => {
    site.route('POST /audio', { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, body: Buffer.from([1, 2, 3]) });
    await MyCookieManger.setUrlCookie(site.url('/'), 'sid=s1');
    await Tts.addTTS(
      engine('p', `return JSON.stringify({ method: 'post', url: ${JSON.stringify(site.url('/audio'))} + '?t=' + encodeURIComponent(text) + '&s=' + speed, headers: { n: 1, cookie: 'a=1' }, body: 'x=' + text });`),
    );
    const bytes = await TtsApi.tts('p', '你好，世界!', '5.9');
    expect([...bytes]).toEqual([1, 2, 3]);
    const req = site.requests('/audio')[0]!;
    expect(req.url).toBe(`/audio?t=${encodeURIComponent('你好世界')}&s=5`);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.n).toBe('1');
    expect(req.headers.cookie).toBe('a=1; sid=s1');
    expect(req.body.toString()).toBe('x=你好世界');
  });

  it('asking engine A then engine B leaves only B\'s runtime', async () => {
    site.route('/audio', { status: 200, body: 'a' });
    const get = `return JSON.stringify({ method: 'get', url: ${JSON.stringify(site.url('/audio'))} });`;
    await Tts.addTTS(engine('a', get));
    await Tts.addTTS(engine('b', get));
    await TtsApi.tts('a', '甲', '1');
    await TtsApi.tts('b', '乙', '1');
    await vi.waitFor(() => expect([...TtsApi.ttsrrun.keys()]).toEqual(['b']));
  });

  it('a 404 answer is no audio: it fails, is logged, and returns no bytes', async () => {
    site.route('/audio', { status: 404, body: 'not audio' });
    await Tts.addTTS(engine('n', `return JSON.stringify({ method: 'get', url: ${JSON.stringify(site.url('/audio'))} });`));
    await expect(TtsApi.tts('n', '你好', '1')).rejects.toThrow('网络错误: 404');
    expect(LogManger.getlogs()).toContain('朗读引擎引擎n: 网络错误: 404');
    await expect(TtsApi.tts('missing', '你好', '1')).rejects.toThrow('朗读引擎不存在');
  });
});
