/*
 * Drives SourceDebug end to end: a source is put in the store, a debugger is opened on it, and its
 * page runs in Chromium. Whatever the debugger reports goes to a recording sink as log lines, raw
 * pages and run ends, each tagged with the token that start returned. Tests therefore start a run,
 * wait until its token appears among the ends, and only then compare what was recorded. The limits
 * and the data folder are shared state, set up before each test, and open debuggers are closed
 * before the folder goes away. The last test reaches the same debugger over RPC, with two
 * connections standing in for two windows.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Source } from '../../src/common/models/source';
import { SOURCE_DEBUG_CHANNEL } from '../../src/common/rpc/source_debug_rpc';
import { HostServer } from '../../src/host/server/server';
import { provideSourceDebugFunctions } from '../../src/host/server/source_debug_functions';
import { SourceApi } from '../../src/host/api/sourceapi';
import { appState } from '../../src/host/common/common';
import { Sources } from '../../src/host/data/source';
import { SourceDebug, type RawSlot } from '../../src/host/service/source_debug';
import { md5 } from '../../src/host/util/md5';
import { Cache } from '../../src/host/util/source/cache';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { SourceRun } from '../../src/host/util/source/source_run';
import { fromTemplate, siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { connectRpc, freshDataDir } from './helpers';
import { until } from './vellum_helpers';

let site: FakeSite;
let env: { dir: string; cleanup: () => void };
/**
 * Debuggers still to be closed. One that a test closes itself stays in this list and is closed a
 * second time, so close has to tolerate being repeated.
 */
const opened: SourceDebug[] = [];

beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(async () => {
  // Tests close only their own debuggers; the browser is shared by the tests here and goes down
  // once, before the site its pages talk to.
  await ChromiumManager.close();
  await site.stop();
});
beforeEach(async () => {
  env = await freshDataDir();
  appState.installId = 'install-1';
  // The store is initialised only after the fresh folder is in place, so a test starts without the
  // sources of the one before.
  await Sources.init();
  site.reset();
  // Later arguments win: the defaults first undo what an earlier test changed, then the two
  // 20-second waits replace theirs. The object is changed in place because the code under test
  // holds the same one.
  Object.assign(sourceLimits, sourceDefaults, { callMs: 20_000, readyWaitMs: 20_000 });
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step. Closing comes first, while the
  // limits and the data folder the debuggers work with are still there.
  await Promise.all(opened.splice(0).map((d) => d.close()));
  Object.assign(sourceLimits, sourceDefaults);
  env.cleanup();
});

const URL_A = 'https://debug.example/a';

/**
 * Both the scripts' answer and the source of the expected log lines. The values all differ, so a
 * field logged under the wrong heading makes the comparison fail.
 */
const BOOK = { bookUrl: 'https://debug.example/b1', name: '书一', author: '作者', kind: '玄幻', wordCount: '10万', latestChapterTitle: '第二章', coverUrl: 'https://debug.example/c.png', tocUrl: 'https://debug.example/toc1' };

/** A source answering from the script itself; each entry may be replaced. */
function scripted(over: Record<string, string> = {}): string {
  // Each function first sends a text with its own number, 0 to 3, which the debugger files as the
  // raw search, book, toc or content page. The extra text numbered 4 has no slot. The second
  // search result exists only to make the list size 2, and the volume before the chapter checks
  // that the run skips volumes when it picks a chapter to read.
  return fromTemplate({
    search: `async function search(key, page) {
  window.host_webview.callHandler('text', 0, '<search ' + key + '>');
  window.host_webview.callHandler('text', 4, 'dropped');
  window.host_webview.callHandler('log', '搜索了' + key);
  return JSON.stringify([${JSON.stringify(BOOK)}, { name: '书二', bookUrl: 'x' }]);
}`,
    info: `async function info(bookurl) {
  window.host_webview.callHandler('text', 1, '<book>');
  return JSON.stringify(Object.assign(${JSON.stringify(BOOK)}, { bookUrl: bookurl }));
}`,
    chapter: `async function chapter(tocUrl, bookurl) {
  window.host_webview.callHandler('text', 2, '<toc>');
  return JSON.stringify([{ name: '第一卷', chapterId: 'v1', isVolume: true }, { name: '第一章', chapterId: 'https://debug.example/ch1' }]);
}`,
    content: `async function content(url, bookurl) {
  window.host_webview.callHandler('text', 3, '<page ' + url + '>');
  return '正文' + url;
}`,
    ...over,
  });
}

/**
 * The html may be the page itself or the address of one; the test with the missing page passes an
 * address. Values in extra are spread last and so override the ones given here.
 */
async function store(html: string, url = URL_A, extra: Partial<ConstructorParameters<typeof Source>[0]> = {}): Promise<void> {
  await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: '调试源', html, enabled: true, ...extra }));
}

/**
 * Returns one live object that the sink keeps filling, so a test that took got out early still
 * sees later events. Lines and ends keep their token or order, while raw is keyed by slot alone,
 * and a later text for a slot replaces the earlier one, whichever run sent it.
 */
function recorder() {
  const got = { lines: [] as Array<[number, string]>, raw: {} as Partial<Record<RawSlot, string>>, ends: [] as number[] };
  return {
    got,
    sink: {
      line: (t: number, l: string) => void got.lines.push([t, l]),
      raw: (_t: number, slot: RawSlot, text: string) => void (got.raw[slot] = text),
      end: (t: number) => void got.ends.push(t),
    },
    /** The log's messages without their stamps. */
    messages: (token?: number) => got.lines.filter(([t]) => token === undefined || t === token).map(([, l]) => l.replace(/^\[\d{2,}\.\d{2}\.\d{2}\] /, '')),
  };
}

/**
 * Opens through the real SourceDebug and registers the result for closing, then merges the
 * recorder in so a test can take the debugger and its records from one object.
 */
async function open(url = URL_A, r = recorder()) {
  const d = await SourceDebug.open(url, r.sink);
  opened.push(d);
  return { d, ...r };
}

describe('a debug run', () => {
  it('a keyword walks search, detail, catalogue and content, every line stamped, the raw pages kept', async () => {
    await store(scripted());
    const { d, got, messages } = await open();
    // start returns its token at once while the run goes on by itself; the matching end event is
    // the sign that the log is complete.
    const token = d.start('系统');
    await until(() => got.ends.includes(token), 'the run');
    expect(got.lines.every(([, l]) => /^\[\d{2}\.\d{2}\.\d{2}\] /.test(l))).toBe(true);
    const b = BOOK;
    // The two waiting lines appear only if the page is still loading when the run starts, so the
    // expectation takes them in only when the first was logged. The run goes on with the first
    // book of the list, then its tocUrl, then the first entry that is no volume. The length 27 is
    // the two characters of 正文 plus the 25 of the chapter address.
    expect(messages()).toEqual([
      '⇒开始搜索关键字:系统',
      ...(messages().includes('等待书源 html 加载完成') ? ['等待书源 html 加载完成', '书源已加载完成'] : []),
      '︾开始解析搜索页',
      '搜索了系统',
      '┌获取书籍列表',
      '└列表大小:2',
      ...['┌获取书名', `└${b.name}`, '┌获取作者', `└${b.author}`, '┌获取分类', `└${b.kind}`, '┌获取字数', `└${b.wordCount}`],
      ...['┌获取最新章节', `└${b.latestChapterTitle}`, '┌获取获取封面链接', `└${b.coverUrl}`, '┌获取详情页链接', `└${b.bookUrl}`],
      '︽搜索页解析完成',
      '︾开始解析详情页',
      ...['┌获取书名', `└${b.name}`, '┌获取作者', `└${b.author}`, '┌获取分类', `└${b.kind}`, '┌获取字数', `└${b.wordCount}`],
      ...['┌获取最新章节', `└${b.latestChapterTitle}`, '┌获取获取封面链接', `└${b.coverUrl}`, '┌获取目录页链接', `└${b.tocUrl}`],
      '︽详情页解析完成',
      '︾开始解析目录页',
      '┌获取目录列表',
      '└列表大小: 2',
      '≡首章信息',
      '◇章节名称: 第一卷',
      '◇章节链接: v1',
      '◇是否卷名: true',
      '︽目录页解析完成',
      '开始解析 : 第一章',
      '︾开始解析正文页',
      '┌获取正文内容 (长度：27)',
      '└',
      '正文https://debug.example/ch1',
    ]);
    // The search also sent a text numbered 4; toEqual would fail if it had been filed anywhere.
    expect(got.raw).toEqual({ search: '<search 系统>', book: '<book>', toc: '<toc>', content: '<page https://debug.example/ch1>' });
  });

  // The last column counts the catalogue requests expected. An undefined address makes
  // JSON.stringify leave the key out, so the second row's reply has no bookUrl at all.
  it.each([
    ['another bookUrl stops before the catalogue is asked', 'https://elsewhere.example/b', '严重问题！！！！ bookurl 为书本唯一标识不能改动', 0],
    ['no bookUrl goes on to the catalogue of the asked one', undefined, '︽目录列表为空', 1],
  ])('a detail reply with %s', async (_what, replyUrl, last, catalogues) => {
    const id = replyUrl ? 'moved' : 'kept';
    site.route(`/i/${id}`, { status: 200, body: JSON.stringify({ ...BOOK, bookUrl: replyUrl }) });
    site.route(`/c/${id}`, { status: 200, body: '[]' });
    // a source on the loopback site may reach it
    const url = site.url(`/src/${id}`);
    await store(siteSource(site.origin, id, { book: true }), url);
    const { d, got, messages } = await open(url);
    // An address as input starts at the detail page and skips the search.
    const token = d.start(BOOK.bookUrl);
    await until(() => got.ends.includes(token), 'the run');
    expect(messages().at(-1)).toBe(last);
    expect(site.requests(`/i/${id}`)).toHaveLength(1);
    // The b parameter tells which book the catalogue was asked for. For the moved book the list
    // must be empty, since the run has to stop before that request.
    const asked = site.requests(`/c/${id}`).map((r) => new URL(r.url, site.origin).searchParams.get('b'));
    expect(asked).toEqual(catalogues ? [BOOK.bookUrl] : []);
  });

  // The input's form picks the first stage: a plain word searches, an http address opens the
  // detail page, "++" goes to the catalogue and "--" to the content. Each row breaks exactly the
  // stage it starts with, so the last line names that stage's outcome.
  it.each([
    ['a catalogue of volumes only ends after its summary', '++https://debug.example/toc', { chapter: `async function chapter() { return JSON.stringify([{ name: '卷', chapterId: 'v', isVolume: true }]); }` }, '︽目录页解析完成'],
    ['a throwing chapter ends with its reason', '++https://debug.example/toc', { chapter: `async function chapter() { throw new Error('目录坏了'); }` }, '︽运行失败:目录坏了'],
    ['an empty search list', 'kw', { search: `async function search() { return '[]'; }` }, '︽未获取到书籍'],
    ['no book on the detail page', 'http://debug.example/none', { info: `async function info() { return ''; }` }, '︽详情页解析失败'],
  ])('%s', async (_what, input, over, last) => {
    await store(scripted(over));
    const { d, got, messages } = await open();
    const token = d.start(input);
    await until(() => got.ends.includes(token), 'the run');
    // a throwing script also logs its reason itself, which may come after
    expect(messages().filter((m) => m !== '目录坏了').at(-1)).toBe(last);
  });

  it('a page that cannot load fails the run with its error', async () => {
    // The html here is an address that answers no page, so loading fails before any script
    // function can be called.
    await store(`${site.url('/missing-page-404')}`);
    const { d, got, messages } = await open();
    const token = d.start('kw');
    await until(() => got.ends.includes(token), 'the run');
    // The trailing dot demands at least one character of reason after the colon.
    expect(messages().at(-1)).toMatch(/^︽运行失败:./);
  });

  it('"", "++" and "--" start nothing', async () => {
    await store(scripted());
    const { d, got } = await open();
    // A prefix with nothing behind it counts as no input. Token 0 means that no run was started.
    expect(['', '++', '--'].map((i) => d.start(i))).toEqual([0, 0, 0]);
    expect(got.lines).toEqual([]);
  });

  it('a second submit mid-run silences the first', async () => {
    let release!: () => void;
    // Keeps the site's answer to the first search back until release is called, so that the first
    // run is surely unfinished when the second starts.
    const held = new Promise<void>((r) => (release = r));
    const id = 'slow';
    site.route(`/s/${id}`, async (_req, res) => {
      await held;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([{ name: '慢书', bookUrl: 'http://x' }]));
    });
    const url = site.url(`/src/${id}`);
    await store(siteSource(site.origin, id), url);
    const { d, got } = await open(url);
    const first = d.start('一');
    // The request has to reach the site first; otherwise the second run could start before the
    // first had a call in flight.
    await until(() => site.requests(`/s/${id}`).length === 1, 'the first search');
    // Lines up to here rightly belong to the first run. Nothing is awaited between this count and
    // the second start, so every later line falls under the check.
    const before = got.lines.length;
    const second = d.start('--https://debug.example/ch');
    await until(() => got.ends.includes(second), 'the second run');
    release();
    // a third run on the same page ends after the first call's late answer came back
    const third = d.start('--https://debug.example/ch3');
    await until(() => got.ends.includes(third), 'the third run');
    expect(got.lines.slice(before).every(([t]) => t !== first)).toBe(true);
    // A replaced run does not even report its end, so a caller must not wait for the old token.
    expect(got.ends).not.toContain(first);
  });
});

describe('the debugger runtime', () => {
  it('opening drops the registry runtime of the URL; closing leaves none alive', async () => {
    await store(scripted());
    // Fills the registry first, so that there is a runtime for the opening to drop.
    await SourceApi.getrun(URL_A);
    expect(SourceApi.sourcerun.has(URL_A)).toBe(true);
    const { d } = await open();
    expect(SourceApi.sourcerun.has(URL_A)).toBe(false);
    expect(SourceDebug.live()).toBe(1);
    await d.close();
    expect(SourceDebug.live()).toBe(0);
  });

  it('takes the local source when a V-source shares its URL', async () => {
    await store(scripted());
    await Sources.addSource(new Source({ bookSourceUrl: URL_A, bookSourceName: 'V', isvellum: true }));
    const made: string[] = [];
    // The third argument stands in for the debugger's collaborators. create notes the html it is
    // given and still builds a real runtime, which shows which of the two records with this URL
    // was chosen. The helper open is bypassed, so the result is registered for closing by hand.
    const d = await SourceDebug.open(URL_A, recorder().sink, {
      create: async (b) => {
        made.push(b.html);
        return SourceRun.create(b);
      },
      removerun: (u) => SourceApi.removerun(u),
      now: () => Date.now(),
    });
    opened.push(d);
    expect(made).toEqual([Sources.gethtml(URL_A)]);
  });

  it('an unknown URL fails to open with nothing left alive', async () => {
    await expect(SourceDebug.open('https://none.example/', recorder().sink)).rejects.toThrow('书源不存在');
    expect(SourceDebug.live()).toBe(0);
  });

  it('reload runs the page the store holds now', async () => {
    await store(scripted());
    const { d, got, messages } = await open();
    // The open page was built from the earlier html; the new text comes into effect through the
    // reload, which must finish before the run starts.
    await Sources.sethtml(URL_A, scripted({ content: `async function content(url) { return '新正文'; }` }));
    await d.reload();
    const token = d.start('--u');
    await until(() => got.ends.includes(token), 'the run');
    expect(messages(token).at(-1)).toBe('新正文');
  });

  it('clearing the store empties cache/<md5>, and a failure reaches the caller', async () => {
    await store(scripted());
    const { d } = await open();
    const c = await Cache.create(URL_A);
    await c.set('k', 'v');
    const dir = path.join(Cache.root(), md5(Buffer.from(URL_A, 'utf8')));
    // Finding the one file first proves that the folder was worked out correctly; without this the
    // emptiness check below could pass on a wrong path.
    expect(readdirSync(dir)).toHaveLength(1);
    await d.cleancaches();
    expect(readdirSync(dir)).toEqual([]);
    rmSync(dir, { recursive: true });
    // A plain file in the folder's place makes the clearing hit a real file system error.
    writeFileSync(dir, 'not a folder');
    await expect(d.cleancaches()).rejects.toThrow();
    rmSync(dir);
    // Gives the debugger a folder again before it is closed after the test.
    mkdirSync(dir);
  });
});

describe('debugger handles belong to their window', () => {
  it('only the opening window hears and drives its handle, and its leaving ends it', async () => {
    provideSourceDebugFunctions();
    // Port 0 lets the system pick a free port, so parallel test files do not collide.
    const server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
    await server.listen();
    try {
      await store(scripted());
      const heard = { a: [] as unknown[], b: [] as unknown[] };
      const a = await connectRpc(server, { event: (c, p) => void (c === SOURCE_DEBUG_CHANNEL && heard.a.push(p)) });
      const b = await connectRpc(server, { event: (c, p) => void (c === SOURCE_DEBUG_CHANNEL && heard.b.push(p)) });
      const { handle } = (await a.client['SourceDebug.open']!(URL_A)) as { handle: string };
      // Knowing the handle is not enough: for another connection it is answered as if the
      // debugging had ended.
      await expect(b.client['SourceDebug.run']!(handle, 1, 'x')).rejects.toThrow('调试已结束');
      // Over RPC the caller chooses the token, here 7, and gets the same number back.
      expect(await a.client['SourceDebug.run']!(handle, 7, '--u')).toBe(7);
      await until(() => heard.a.some((e) => (e as { kind: string; token: number }).kind === 'end'), 'the run');
      // Token 1 came from the refused window, so an event carrying it would mean that the refused
      // call had started something.
      expect(heard.a.every((e) => (e as { handle: string; token: number }).handle === handle && (e as { token: number }).token === 7)).toBe(true);
      expect(heard.b).toEqual([]);
      expect(SourceDebug.live()).toBe(1);
      // No close call is sent; the lost connection alone has to end the debugger.
      a.ws.close();
      await until(() => SourceDebug.live() === 0, 'the handle to end with its window');
      b.ws.close();
    } finally {
      await server.close();
    }
  });
});
