/*
 * Runs SourceRun in real Chromium pages against a fake site on the loopback address. A test turns
 * a skeleton plus its own script into a runtime, then either calls entry functions such as
 * content, whose answers come back through the page's bridge, or calls a host handler from inside
 * the page. The sections go from readiness and the call protocol over sharing browsers, pages made
 * ahead and loading by address to the handlers and isolation. Limits, the shelf, the user and the
 * address guard are shared mutable state, so tests that change them put them back. Runtimes are
 * removed after each test, while the browser normally lives on to the next.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary statements, so the variable is set in a hoisted block; a
// module that reads it while loading would otherwise miss it.
vi.hoisted(() => {
  // the "myheader :" line is a debug line: print them so the test can read one
  process.env.VELLUM_DEBUG = '1';
});

import { Book } from '../../src/common/models/book';
import { appState } from '../../src/host/common/common';
import { Bookdata } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { LogManger } from '../../src/host/util/log_manger';
import { MyCookieManger } from '../../src/host/util/cookiemanger/my_cookie_manger';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { PAGE_DESTROYED, READY_TIMEOUT, SCRIPT_FAILED, ScriptError } from '../../src/host/util/source/baswebview';
import { Cache } from '../../src/host/util/source/cache';
import { ChromiumManager, chromiumLimits } from '../../src/host/util/source/chromium_manager';
import { sourceDefaults, sourceLimits } from '../../src/host/util/source/limits';
import { runtimeOptions, SourceRun } from '../../src/host/util/source/source_run';
import { BOOK_SOURCE_TEMPLATE, CRYPTO_JS_URL, JQUERY_URL, TTS_TEMPLATE } from '../../src/host/util/source/template';
import { CRYPTO_JS_TAG } from '../../src/common/source_template';
import { addressGuard, PUBLIC_ONLY } from '../../src/host/util/address_guard';
import { ScriptedServer } from '../fakes/scripted_server';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

let site: FakeSite;
let env: { dir: string; cleanup: () => void };
let session: UiSession;
let toasts: string[];
/**
 * Runtimes made through run, removed after each test. Some tests remove one themselves, so removal
 * must stand being repeated.
 */
const runs: SourceRun[] = [];

beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(async () => {
  await ChromiumManager.close();
  await site.stop();
});
beforeEach(async () => {
  env = await freshDataDir();
  LogManger.clear();
  site.reset();
  toasts = [];
  // Only the two calls that these tests provoke are present, which is why the object needs the
  // cast below. The session has to be registered before a runtime starts for its error toast to
  // end up in toasts.
  const rpc = {
    'info.showToast': async (m: string) => void toasts.push(m),
    event: { asEvent: async () => undefined },
  };
  session = addSession(rpc as unknown as UiRpc);
  // far beyond what a loaded machine takes, short of the test's time-out so a hang names itself
  Object.assign(sourceLimits, sourceDefaults, { callMs: 20_000, readyWaitMs: 20_000, readyAfterLoadMs: 60_000 });
});
afterEach(async () => {
  removeSession(session);
  // Removal comes before the limits are restored and the folder is deleted, so no page is still at
  // work on either.
  await Promise.all(runs.splice(0).map((r) => r.remove()));
  Object.assign(sourceLimits, sourceDefaults);
  env.cleanup();
});

/** The book-source skeleton with the test's script after its stubs (later functions win). */
function withScript(js: string, template = BOOK_SOURCE_TEMPLATE): string {
  // Only the closing tag at the very end is matched, so the test's script becomes the last one in
  // the page and its functions replace the stubs of the same name.
  return template.replace(/<\/html>\s*$/, `<script>\n${js}\n</script>\n</html>\n`);
}

/**
 * The default address lies on the fake site, which makes the source one of this machine and lets
 * it reach the loopback services. Type 0 is used for book sources and 1 for the speech engine. The
 * result may not be ready yet; tests that use the page directly wait for waitiReady.
 */
async function run(html: string, url = site.url('/source/a'), name = '测试源', type = 0): Promise<SourceRun> {
  const r = await SourceRun.create({ url, name, html, type });
  runs.push(r);
  return r;
}

/** Calls a handler the way a script does, from the page's main frame. */
function handler(r: SourceRun, name: string, ...args: unknown[]): Promise<unknown> {
  // evaluate hands one value to the page, so the name and the arguments travel as a pair. The
  // handler's promise is returned from the page, and a refusal therefore rejects here as well.
  return r.controller!.evaluate(([n, a]) => (window as any).host_webview.callHandler(n, ...(a as unknown[])), [name, args] as const);
}

describe('the skeletons', () => {
  it('a new book source is ready through CookieJar at once and answers every entry call with an empty result', async () => {
    const r = await run(BOOK_SOURCE_TEMPLATE);
    // waitiReady gives up at 20 s here, long before the minute's load timer: only CookieJar can make it ready
    await r.waitiReady();
    expect(r.isCookieJar).toBe(true);
    // The stubs' empty answers must come out as values of the right kind: an empty list, an empty
    // string, a book with an empty address or zero bytes, and not as errors.
    expect(await r.search('k', 1)).toEqual([]);
    expect((await r.info('b'))?.bookUrl).toBe('');
    expect(await r.chapter('t', 'b')).toEqual([]);
    expect(await r.content('c', 'b')).toBe('');
    expect(await r.find('u', 1)).toEqual([]);
    expect(await r.getfind(true)).toEqual([]);
    expect(await r.gethelp()).toBe('');
    expect(await r.getloginurl()).toBe('');
    expect(await r.shouldOverrideUrlLoading('u')).toBe(true);
    expect((await r.imagedecrypt('u', '')).length).toBe(0);
    await r.pay('b', 'c');
    // jQuery works and came only from the local address
    expect(await r.controller!.evaluate(() => (window as any).$('<p><b>x</b></p>').text())).toBe('x');
    // The page's resource timings name what it loaded, so a second copy from elsewhere would show
    // up as another entry.
    const loaded = await r.controller!.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loaded.filter((n) => /jquery/i.test(n))).toEqual([JQUERY_URL]);
  });

  it('a page with the help page\'s crypto-js tag gets crypto-js from the app, asking no site', async () => {
    const r = await run(BOOK_SOURCE_TEMPLATE.replace('</body>', `${CRYPTO_JS_TAG}\n</body>`), site.url('/source/crypto'));
    await r.waitiReady();
    // The expected value is the well-known MD5 digest of "abc", which proves that the library
    // really works and is not merely present.
    expect(await r.controller!.evaluate(() => (window as any).CryptoJS.MD5('abc').toString())).toBe('900150983cd24fb0d6963f7d28e17f72');
    const loaded = await r.controller!.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loaded.filter((n) => /crypto/i.test(n))).toEqual([CRYPTO_JS_URL]);
    // The source's own address contains the word too, so the empty result also shows that the page
    // itself was not requested from the site.
    expect(site.log.filter((q) => /crypto/i.test(q.path))).toEqual([]);
  });

  it('a new TTS engine is ready at once and describes an empty GET', async () => {
    const r = await run(TTS_TEMPLATE, 'tts-engine-1', '引擎', 1);
    await r.waitiReady();
    // A speech engine answers with JSON text describing a request, and the untouched template
    // gives one with every part present but empty.
    expect(JSON.parse(await r.getttsurl('你好', '5'))).toEqual({ method: 'get', url: '', headers: {}, body: '' });
    // an id that is no address runs under a private name of its own
    expect(r.controller!.url()).toMatch(/^https:\/\/[0-9a-f]{32}\.invalid\/$/);
  });

  it('a script that reports CookieJar false keeps response cookies out of the store', async () => {
    // Both the skeleton's own declaration and the appended script say false, so the value is the
    // same whenever the page reports it.
    const r = await run(withScript('isCookieJar = false;').replace('var isCookieJar=true;', 'var isCookieJar=false;'));
    await r.waitiReady();
    expect(r.isCookieJar).toBe(false);
    // The query decodes to the cookie s=1. The request goes through the host's http handler, which
    // would store the reply's cookie if the jar were on.
    await handler(r, 'http', 'get', site.url('/cookie/set?c=s%3D1'), '', '{}', false, '');
    expect(await MyCookieManger.getStringCookies(site.url('/'))).toBe('');
  });

  it('a source whose functions follow a slow script is ready only once they have run', async () => {
    // The 800 ms hold back the script that defines the real content. A runtime that was ready too
    // early would call the skeleton's stub and get an empty string.
    site.route('/slow.js', { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'var slow = 1;', delayMs: 800 });
    const html = BOOK_SOURCE_TEMPLATE.replace(
      /<\/html>\s*$/,
      '<script src="/slow.js"></script>\n<script>async function content(){ return "后来的"; }</script>\n</html>\n',
    );
    const r = await run(html);
    // There is no explicit wait: the entry call itself has to hold until the page is ready.
    expect(await r.content('c', 'b')).toBe('后来的');
  });
});

describe('the call protocol', () => {
  it('a throwing function fails with its reason and logs it; "" and "null" still give ""', async () => {
    const r = await run(
      withScript(`
        async function content(id){
          if (id === 'error') throw new Error('坏了');
          if (id === 'text') throw '连接被拒绝';
          if (id === 'bare') throw new Error('');
          if (id === 'null') throw null;
          return '';
        }
        async function search(){ return 'null'; }
      `),
    );
    // the log line comes on its own call after the answer
    const logged = new Promise<string>((ok) => (r.logSink = ok));
    // Given an error object, toThrow compares the message, so the script's own reason must arrive
    // without additions.
    await expect(r.content('error', 'b')).rejects.toThrow(new ScriptError('坏了'));
    expect(await logged).toBe('坏了');
    // The log, unlike the error, puts the source's name in front of the reason.
    expect(LogManger.getlogs()).toContain('测试源:坏了');
    await expect(r.content('text', 'b')).rejects.toThrow('连接被拒绝');
    // An error without a message gets a standard text, so a failure never reaches the caller
    // blank.
    await expect(r.content('bare', 'b')).rejects.toThrow(SCRIPT_FAILED);
    await expect(r.content('null', 'b')).rejects.toThrow('null');
    expect(await r.content('empty', 'b')).toBe('');
    // callRaw returns the text as the script gave it. The word null as an answer is a result,
    // while the thrown null above is a failure.
    expect(await r.callRaw('search', ['k', 1], 2_000)).toBe('null');
    // Failed calls have to leave the waiting table as well as answered ones.
    expect(r.pendingCalls).toBe(0);
  });

  it('a call that never settles gives "" at the time-out, and disposal fails a call at once', async () => {
    // The limit is read for each call: this value governs the first one, and the minute set below
    // governs the second on the same runtime.
    sourceLimits.callMs = 300;
    const r = await run(withScript('async function content(){ return new Promise(() => {}); }'));
    // Running out of time counts as an empty answer, not as an error, unlike the loss of the page.
    expect(await r.content('c', 'b')).toBe('');
    expect(r.pendingCalls).toBe(0);
    sourceLimits.callMs = 60_000;
    const pending = r.content('c', 'b');
    // Marks the rejection as handled right away; it arrives during the removal, before the
    // expectation below is attached.
    pending.catch(() => undefined);
    // Removing earlier could catch the call before it was sent to the page, which would test
    // something else.
    await vi.waitFor(() => expect(r.pendingCalls).toBe(1));
    // the call's limit is a minute now: failing before the removal is done, it was the removal that failed it
    const order: string[] = [];
    pending.catch(() => order.push('call failed'));
    await r.remove();
    order.push('removed');
    await expect(pending).rejects.toThrow(PAGE_DESTROYED);
    expect(order).toEqual(['call failed', 'removed']);
    // A call made after the removal fails with the same error instead of waiting for a page that
    // cannot come.
    await expect(r.search('k', 1)).rejects.toThrow(PAGE_DESTROYED);
  });

  it('a page without the template is ready only after its load wait; one that never is fails', async () => {
    // loaded, with its wait still running: not ready
    const waiting = await run('<html><body>no bridge here</body></html>');
    // The timer starts once the page has loaded, so a timer that is set means loaded but still in
    // its grace time.
    await vi.waitFor(() => expect(waiting.readyTimer).not.toBeNull());
    expect(waiting.ready).toBe(false);
    // a short wait makes such a page ready by itself
    sourceLimits.readyAfterLoadMs = 50;
    const bare = await run('<html><body>no bridge here either</body></html>', site.url('/source/a'));
    await bare.waitiReady();
    // Being ready only by the timer is not a failure: the error text stays empty.
    expect([bare.ready, bare.errorText]).toEqual([true, '']);

    sourceLimits.readyAfterLoadMs = 60_000;
    // The caller's patience of 300 ms ends long before the page's own minute, so the call has to
    // fail with the time-out error.
    sourceLimits.readyWaitMs = 300;
    const never = await run('<html><body>still no bridge</body></html>', site.url('/source/b'));
    await expect(never.search('k', 1)).rejects.toThrow(READY_TIMEOUT);
  });

  it('texts reach the script unchanged and answers are decoded only when they are JSON text', async () => {
    const r = await run(
      withScript(`
        async function search(key, page) { return JSON.stringify([{ bookUrl: key, name: String(page) }]); }
        async function content(id) { return id === 'quoted' ? '"a" he said "b"' : JSON.stringify('正文'); }
      `),
    );
    // A quote, a backslash, a line break and a non-ASCII character would each break or change if
    // the call were pasted together as script text without proper escaping.
    const key = 'a"b\\c\n中';
    const [book] = await r.search(key, 7);
    expect(book!.bookUrl).toBe(key);
    expect(book!.name).toBe('7');
    // This text begins and ends with quotes but does not parse as JSON as a whole, so it must come
    // back untouched. The next one is a complete JSON string and loses its quotes.
    expect(await r.content('quoted', 'b')).toBe('"a" he said "b"');
    expect(await r.content('json', 'b')).toBe('正文');
  });

  it('fifty calls in flight on one runtime each get their own answer', async () => {
    const r = await run(
      withScript('async function content(id){ await new Promise((ok) => setTimeout(ok, Math.random() * 50)); return "章" + id; }'),
    );
    const ids = Array.from({ length: 50 }, (_, i) => String(i));
    const got = await Promise.all(ids.map((id) => r.content(id, 'b')));
    expect(got).toEqual(ids.map((id) => `章${id}`));
  });

  it('a crashed page fails its waiters with "页面已销毁" and the runtime counts as failed', async () => {
    sourceLimits.callMs = 60_000;
    const r = await run(withScript('async function content(){ return new Promise(() => {}); }'));
    await r.waitiReady();
    const pending = r.content('c', 'b');
    pending.catch(() => undefined);
    await vi.waitFor(() => expect(r.pendingCalls).toBe(1));
    // The crash makes the navigation itself fail, and that failure is of no interest here.
    await r.controller!.goto('chrome://crash').catch(() => undefined);
    await expect(pending).rejects.toThrow(PAGE_DESTROYED);
    // The error stays on the runtime, so its owner can tell a dead page from one that is merely
    // busy.
    expect(r.errorText).toBe(PAGE_DESTROYED);
  });
});

describe('runtimes over more than one browser', () => {
  // A copy taken before any test changes the numbers; restoring writes it back into the shared
  // object.
  const limits = { ...chromiumLimits };
  // siblings earlier tests started would take the runtimes: start from the main browser alone
  beforeEach(() => ChromiumManager.close());
  afterEach(() => void Object.assign(chromiumLimits, limits));

  it('a runtime started while another runs gets a sibling browser; a browser going fails only its own runtimes', async () => {
    // At most two browsers, and one runtime is enough for a browser to count as full.
    Object.assign(chromiumLimits, { runtimeBrowsers: 2, runtimesPerBrowser: 1 });
    const answer = (name: string) => withScript(`async function content(){ return ${JSON.stringify(name)}; }`);
    // a fills the main browser, so a sibling starts; b still goes to the main one, c to the sibling
    const [a, b] = await Promise.all([run(answer('甲'), site.url('/source/a')), run(answer('乙'), site.url('/source/b'))]);
    await Promise.all([a.whenStarted(), b.whenStarted()]);
    // The sibling starts in the background. Without this wait c could be placed before it exists
    // and land in the main browser.
    await ChromiumManager.whenSiblingStarted();
    const c = await run(answer('丙'), site.url('/source/c'));
    await Promise.all([a, b, c].map((r) => r.waitiReady()));
    const main = a.context!.browser()!;
    const sibling = c.context!.browser()!;
    expect(b.context!.browser()).toBe(main);
    expect(sibling).not.toBe(main);
    // Sharing a browser does not mean sharing a context: a and b run in the same one and still
    // have separate contexts.
    expect(new Set([a.context, b.context, c.context]).size).toBe(3);
    expect(await Promise.all([a, b, c].map((r) => r.content('x', 'b')))).toEqual(['甲', '乙', '丙']);

    await sibling.close();
    await expect(c.content('x', 'b')).rejects.toThrow(PAGE_DESTROYED);
    expect(await a.content('x', 'b')).toBe('甲');
    expect(await b.content('x', 'b')).toBe('乙');
  });

  it('a sibling whose runtimes are gone closes after its idle time; the main browser stays', async () => {
    Object.assign(chromiumLimits, { runtimeBrowsers: 2, runtimesPerBrowser: 1 });
    const a = await run(BOOK_SOURCE_TEMPLATE, site.url('/source/a'));
    await a.waitiReady();
    await ChromiumManager.whenSiblingStarted();
    const c = await run(BOOK_SOURCE_TEMPLATE, site.url('/source/c'));
    await c.waitiReady();
    const sibling = c.context!.browser()!;
    expect(sibling).not.toBe(a.context!.browser());
    // Set before the removal, since the idle time begins when the sibling loses its last runtime.
    chromiumLimits.siblingIdleMs = 50;
    await c.remove();
    await vi.waitFor(() => expect(sibling.isConnected()).toBe(false));
    expect(a.context!.browser()!.isConnected()).toBe(true);
    // The runtime left in the main browser must still answer after the sibling has closed.
    expect(await a.search('k', 1)).toEqual([]);
  });
});

describe('pages made ahead', () => {
  const limits = { ...chromiumLimits };
  const agent = appState.webViewUserAgent;
  // Starts without browsers, so pages made ahead by an earlier test cannot be counted or taken
  // here.
  beforeEach(() => ChromiumManager.close());
  afterEach(async () => {
    Object.assign(chromiumLimits, limits);
    appState.webViewUserAgent = agent;
    await ChromiumManager.close();
  });

  it('runtimes take the pages made ahead, each its own context with the bridge working; then pages are made as before', async () => {
    Object.assign(chromiumLimits, { runtimeBrowsers: 1 });
    // made for the reach of the sources coming, on this machine as the fixture site is
    SourceRun.prepare(2, site.url('/source/'));
    // Waits for both pages to be finished, so the runs below surely take ready ones.
    await vi.waitFor(() => expect(ChromiumManager.readyRuntimePages()).toBe(2), { timeout: 20_000 });
    const made = ChromiumManager.runtimesMade();
    // Reads the stored mark before writing its own. If the two contexts shared storage, the second
    // runtime would answer 乙甲200 instead of 乙无200. The status 200 comes from a request through the
    // bridge and so shows that the bridge works.
    const script = (name: string) =>
      withScript(`async function content(){
        const r = await http.Get(${JSON.stringify(site.url('/echo'))}, {});
        const seen = localStorage.x || '无';
        localStorage.x = ${JSON.stringify(name)};
        return ${JSON.stringify(name)} + seen + r.statusCode;
      }`);
    const a = await run(script('甲'), site.url('/source/a'));
    const b = await run(script('乙'), site.url('/source/b'));
    expect(ChromiumManager.readyRuntimePages()).toBe(0);
    // Taking a page made ahead counts as a runtime made, though the page existed before the count
    // was read.
    expect(ChromiumManager.runtimesMade()).toBe(made + 2);
    // both pages run under the same origin: storage shows whether the contexts are apart
    expect(await a.content('c', 'b')).toBe('甲无200');
    expect(await b.content('c', 'b')).toBe('乙无200');
    expect(a.context).not.toBe(b.context);
    // The context holds nothing but the runtime's own page, so no blank one is left beside it.
    expect(a.context!.pages()).toEqual([a.controller]);
    // a third runtime finds none left and makes its page as before
    const c = await run(script('丙'), site.url('/source/c'));
    expect(await c.content('c', 'b')).toBe('丙无200');
  });

  it('a page made ahead comes wired but owned by nobody: it serves nothing and refuses the bridge', async () => {
    SourceRun.prepare(1);
    await vi.waitFor(() => expect(ChromiumManager.readyRuntimePages()).toBe(1), { timeout: 20_000 });
    // Takes the page directly, without a SourceRun to own it. The options have to describe the
    // same reach as the preparation above, which named no address.
    const { context, page } = ChromiumManager.takeRuntimePage(await runtimeOptions(PUBLIC_ONLY))!;
    try {
      // Both attempts turn success and failure into plain strings, so one evaluate call can report
      // them together.
      const seen = await page.evaluate(async () => {
        const bridge = (window as never as Record<string, (n: string, a: unknown[]) => Promise<unknown>>).__vellumBridge!;
        const call = await bridge('version', []).then(
          () => 'answered',
          (e: Error) => e.message,
        );
        const vendor = await fetch('https://vellum.invalid/vendor/jquery.min.js').then(
          () => 'served',
          () => 'not served',
        );
        return { call, vendor };
      });
      expect(seen.call).toContain('调用被拒绝');
      expect(seen.vendor).toBe('not served');
    } finally {
      // No runtime owns this context, so nothing else would close it.
      await context.close();
    }
  });

  it('a page made under an older user agent is dropped, not used', async () => {
    SourceRun.prepare(1, site.url('/source/'));
    await vi.waitFor(() => expect(ChromiumManager.readyRuntimePages()).toBe(1), { timeout: 20_000 });
    // Changed only after the page is finished, so the page ahead still carries the old agent. The
    // script reports what its own page claims to be.
    appState.webViewUserAgent = 'Mozilla/5.0 (Linux; Android 14) VellumTest/1';
    const r = await run(withScript('async function content(){ return navigator.userAgent; }'));
    expect(await r.content('c', 'b')).toBe('Mozilla/5.0 (Linux; Android 14) VellumTest/1');
    // The outdated page must be gone too, not kept for a later runtime.
    expect(ChromiumManager.readyRuntimePages()).toBe(0);
  });

  it('a runtime waits for a page being made rather than making another, and makes its own when that page never comes', async () => {
    SourceRun.prepare(1, site.url('/source/'));
    // Nothing waits for readiness here, so the runtime asks for a page while the prepared one is
    // still being made.
    const made = ChromiumManager.runtimesMade();
    const a = await run(withScript('async function content(){ return "甲"; }'), site.url('/source/a'));
    expect(await a.content('c', 'b')).toBe('甲');
    expect(ChromiumManager.runtimesMade()).toBe(made + 1);
    expect(ChromiumManager.readyRuntimePages()).toBe(0);

    // the browser goes while the page is being made: the waiting runtime starts on a new one
    SourceRun.prepare(1, site.url('/source/'));
    // Deliberately not awaited: the browser has to close while this runtime is still waiting for
    // its page.
    const b = run(withScript('async function content(){ return "乙"; }'), site.url('/source/b'));
    await ChromiumManager.close();
    expect(await (await b).content('c', 'b')).toBe('乙');
  });

  it('pages nobody takes close after their idle time', async () => {
    // Has to be set before the pages are made, as their idle time runs from when they are ready.
    chromiumLimits.spareIdleMs = 50;
    SourceRun.prepare(2);
    const browser = await ChromiumManager.browser();
    await vi.waitFor(() => expect(browser.contexts().length).toBe(2), { timeout: 20_000 });
    // Counting contexts on the browser itself shows that the pages were really closed, not just
    // struck off the ready list.
    await vi.waitFor(() => expect(browser.contexts().length).toBe(0), { timeout: 20_000 });
    expect(ChromiumManager.readyRuntimePages()).toBe(0);
  });
});

describe('the page by its address', () => {
  const page = (name: string) => withScript(`async function content(){ return ${JSON.stringify(name)}; }`);

  it('a 200 page loads and is stored under its address; a later 404 loads the stored copy', async () => {
    const url = site.url('/pages/src.html');
    site.route('/pages/src.html', { status: 200, headers: { 'Content-Type': 'text/html' }, body: page('在线版') });
    // The html argument is an address here, so the runtime fetches the page before it can load it.
    const first = await run(url, site.url('/source/page'));
    expect(await first.content('c', 'b')).toBe('在线版');
    // The copy sits in the source's own cache with the page's address as key, holding exactly the
    // text that was served.
    expect(await (await Cache.create(site.url('/source/page'))).get(url)).toBe(page('在线版'));
    const sent = site.requests('/pages/src.html')[0]!;
    expect(sent.headers['x-requested-with']).toBe('app.vellum.reader');
    expect(sent.headers).toHaveProperty('deviceid');

    site.route('/pages/src.html', { status: 404, body: 'gone' });
    // The same source address leads to the same cache, and that is how the second runtime finds
    // the copy.
    const second = await run(url, site.url('/source/page'));
    expect(await second.content('c', 'b')).toBe('在线版');
  });

  it('a 404 without a copy fails every call with the fetch error and shows one toast', async () => {
    site.route('/pages/none.html', { status: 404, body: 'gone' });
    const r = await run(site.url('/pages/none.html'), site.url('/source/none'), '无页源');
    await expect(r.search('k', 1)).rejects.toThrow('Exception: 网络错误: 404');
    await expect(r.gethelp()).rejects.toThrow('Exception: 网络错误: 404');
    // Two calls failed but one toast was shown: the error is reported for the load, not for every
    // call that meets it.
    expect(toasts).toEqual(['无页源:Exception: 网络错误: 404']);
  });

  it.each([
    ['an endless redirect', '/loop/302', '重定向次数过多'],
    ['bytes that are no UTF-8', '/pages/latin.html', 'Exception:'],
  ])('%s fails the runtime', async (_what, p, message) => {
    // The byte 0xff never occurs in UTF-8, so the body cannot be read as text. Only the second row
    // asks for this route.
    site.route('/pages/latin.html', { status: 200, body: Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0xff, 0x3c]) });
    const r = await run(site.url(p), site.url('/source/x'));
    await expect(r.content('c', 'b')).rejects.toThrow(message);
  });

  it('a relative Location is resolved against the address that answered it', async () => {
    // From /pages/moved.html the two dots lead to the root, which gives /pages/there.html.
    site.route('/pages/moved.html', { status: 301, headers: { Location: '../pages/there.html' } });
    site.route('/pages/there.html', { status: 200, body: page('搬家后') });
    const r = await run(site.url('/pages/moved.html'), site.url('/source/moved'));
    expect(await r.content('c', 'b')).toBe('搬家后');
  });
});

describe('the handler table', () => {
  let r: SourceRun;
  // Each test gets its own runtime, already ready, since these tests call handlers directly and
  // skip the waiting that entry calls do.
  beforeEach(async () => {
    r = await run(BOOK_SOURCE_TEMPLATE);
    await r.waitiReady();
  });

  it('text helpers', async () => {
    // In GBK 中 is the two bytes D6 D0. The plain letter is escaped as well, so a becomes %61.
    expect(await handler(r, 'utf8ToGbkUrlEncoded', '中a')).toBe('%D6%D0%61');
    const html = '<html><body><p>甲<b>乙</b></p><br><img data-src="x.png"><script>alert(1)</script></body></html>';
    // Inline tags vanish, the paragraph and the br become line breaks, the script's content is
    // dropped, and the picture survives as a tag whose src comes from data-src.
    expect(await handler(r, 'htmlToText', html)).toBe("甲乙\n\n<img src='x.png' />");
    expect(await handler(r, 'base64encode', '书')).toBe('5Lmm');
    expect(await handler(r, 'base64decode', '5Lmm')).toBe('书');
    expect(await handler(r, 'base64decode', '/w==')).toBe('');
    expect(await handler(r, 'device')).toBe('unknow');
    // A book that is not on the shelf has reading position 0, not an error.
    expect(await handler(r, 'getdurChapterIndex', 'https://nowhere/book')).toBe(0);
    expect(await handler(r, 'toSimplified', '書')).toBe('书');
    expect(await handler(r, 'toTraditional', '书')).toBe('書');
  });

  it('the shelf and the account: reading position of a shelved book, the logged-in user name', async () => {
    // Puts the book straight into the shelf's list in memory. The shelf and the user are shared by
    // the whole process, hence the restoring in the finally block.
    Bookdata._books = [new Book({ bookUrl: 'https://shelf.example/b', durChapterIndex: 4 })];
    Object.assign(User, { isLoggedIn: true, username: '读者' });
    try {
      expect(await handler(r, 'getdurChapterIndex', 'https://shelf.example/b')).toBe(4);
      expect(await handler(r, 'getLoginUser')).toBe('读者');
      // The name is still set, so the empty answer must come from the login state.
      User.isLoggedIn = false;
      expect(await handler(r, 'getLoginUser')).toBe('');
    } finally {
      Bookdata._books = [];
      Object.assign(User, { isLoggedIn: false, username: '' });
    }
  });

  it('the per-source store round-trips and lives in an owner-only file', async () => {
    // The slash and the space would matter in a file name; the pattern below shows that the name
    // is a hash instead.
    await handler(r, 'cache.set', 'k/一 2', '值');
    expect(await handler(r, 'cache.get', 'k/一 2')).toBe('值');
    const dir = path.join(env.dir, 'cache', (await Cache.create(r.source.url)).dir);
    const [file] = readdirSync(dir);
    expect(file).toMatch(/^[0-9a-f]{32}\.txt$/);
    const { statSync } = await import('node:fs');
    // The mask cuts off the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(path.join(dir, file!)).mode & 0o777).toBe(0o600);
    await handler(r, 'cache.remove', 'k/一 2');
    expect(await handler(r, 'cache.get', 'k/一 2')).toBe('');
  });

  it('http merges the script cookies with the stored ones into one header and masks them in the debug line', async () => {
    // The script sends b=2 and the store holds b=3. The stored value wins, and a=1, known only to
    // the script, is kept, which gives the single header a=1; b=3.
    await MyCookieManger.setUrlCookie(site.url('/'), 'b=3');
    const lines: string[] = [];
    // Debug lines go to stderr; they are caught here, and the real write is restored before
    // anything is asserted.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((s: string | Uint8Array) => {
      lines.push(String(s));
      return true;
    });
    const res = (await r.controller!.evaluate((u) => (window as any).http.Get(u, { cookie: 'a=1; b=2' }), site.url('/echo'))) as {
      data: string;
    };
    spy.mockRestore();
    const echo = JSON.parse(res.data) as { headers: Record<string, string> };
    expect(echo.headers.cookie).toBe('a=1; b=3');
    const myheader = lines.find((l) => l.startsWith('myheader :'))!;
    expect(myheader).toBeDefined();
    expect(myheader).not.toMatch(/a=1|b=3/);
  });

  it('http: a POST without content type sends the form type, "put" gives null, a refused port gives status 0', async () => {
    const post = (await r.controller!.evaluate((u) => (window as any).http.Post(u, {}, 'x=1', '', false), site.url('/echo'))) as {
      data: string;
    };
    const echo = JSON.parse(post.data) as { method: string; headers: Record<string, string>; body: string };
    expect([echo.method, echo.headers['content-type'], echo.body]).toEqual(['POST', 'application/x-www-form-urlencoded', 'x=1']);
    // Called through the raw handler, because a method that is not supported gives null rather
    // than a reply object.
    expect(await handler(r, 'http', 'put', site.url('/echo'), '', '{}', false, '')).toBeNull();
    const refused = (await r.controller!.evaluate(() => (window as any).http.Get('http://127.0.0.1:1/', {}))) as {
      statusCode: number;
    } | null;
    // A failed connection still yields a reply object, so a script can read status 0 without
    // checking for null first.
    expect(refused).not.toBeNull();
    expect(refused!.statusCode).toBe(0);
  });

  it('http: a source counted public is refused this machine\'s other ports; a source on this machine reaches them', async () => {
    const other = await new ScriptedServer().start();
    other.otherwise({ body: '内网' });
    const port = Number(new URL(site.origin).port);
    try {
      addressGuard.countsAsPublic = (address, p) => address === '127.0.0.1' && p === port;
      const remote = await run(BOOK_SOURCE_TEMPLATE, site.url('/source/remote'));
      await remote.waitiReady();
      const get = (runtime: SourceRun, u: string) =>
        runtime.controller!.evaluate((url) => (window as any).http.Get(url, {}), u) as Promise<{ statusCode: number; statusMessage: string; data: string }>;
      const refused = await get(remote, other.url('/'));
      expect([refused.statusCode, refused.statusMessage]).toEqual([0, '不允许访问本机或局域网地址']);
      expect((await get(remote, site.url('/echo'))).statusCode).toBe(200);
      // The refusal happens before any connection is made, so the other server has seen nothing.
      expect(other.log).toHaveLength(0);
      addressGuard.countsAsPublic = null;
      // This runtime was made before the guard was changed, so it counts as a source on this
      // machine.
      expect((await get(r, other.url('/'))).data).toBe('内网');
    } finally {
      addressGuard.countsAsPublic = null;
      await other.stop();
    }
  });

  it('the page\'s own requests: a source counted public reaches nothing of this machine, one on this machine reaches its neighbours', async () => {
    const other = await new ScriptedServer().start();
    // With this header the browser's own cross-origin rule would let the page read the answer, so
    // a refusal can only come from the guard.
    other.otherwise({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, body: '内网' });
    const port = Number(new URL(site.origin).port);
    // a picture and a read of the other service, from the page's own script
    const probe = (runtime: SourceRun) =>
      runtime.controller!.evaluate(async (u) => {
        const img = new Promise((done) => {
          const i = new Image();
          // Either outcome lets the probe go on; whether the picture was really fetched is read
          // from the server's log.
          i.onload = i.onerror = done;
          i.src = `${u}pic.png`;
        });
        const text = await fetch(`${u}api`).then((res) => res.text(), () => 'refused');
        // Without this wait the log could be read before the picture's request had arrived.
        await img;
        return text;
      }, other.url('/'));
    try {
      addressGuard.countsAsPublic = (address, p) => address === '127.0.0.1' && p === port;
      const remote = await run(BOOK_SOURCE_TEMPLATE, site.url('/source/remote-page'));
      await remote.waitiReady();
      expect(await probe(remote)).toBe('refused');
      expect(other.log).toHaveLength(0);
      addressGuard.countsAsPublic = null;
      // A new runtime is made after the guard is back to normal, because the earlier one was set
      // up as public.
      const near = await run(BOOK_SOURCE_TEMPLATE, site.url('/source/near'));
      await near.waitiReady();
      expect(await probe(near)).toBe('内网');
      // The two requests run side by side and may arrive in either order, hence the sorting.
      expect(other.log.map((r) => r.path).sort()).toEqual(['/api', '/pic.png']);
    } finally {
      addressGuard.countsAsPublic = null;
      await other.stop();
    }
  });

  it('a handler that is not there, or one whose feature has not landed, rejects', async () => {
    await expect(handler(r, 'nothing.here')).rejects.toThrow();
    // This one goes through the page's own wrapper, which gives the script an empty string where a
    // direct handler call would reject.
    expect(await r.controller!.evaluate(() => (window as any).hostBridge.webview('http://x/', '', '', '', '{}'))).toBe('');
  });
});

describe('isolation', () => {
  it('two sources of one origin share neither store nor browser storage', async () => {
    // The addresses differ only in their path, so the browser by itself would let both pages share
    // one localStorage.
    const a = await run(BOOK_SOURCE_TEMPLATE, site.url('/hostile/a'), 'A');
    const b = await run(BOOK_SOURCE_TEMPLATE, site.url('/hostile/b'), 'B');
    await Promise.all([a.waitiReady(), b.waitiReady()]);
    await handler(a, 'cache.set', 'secret', 'A的值');
    await a.controller!.evaluate(() => localStorage.setItem('secret', 'A的值'));
    expect(await handler(b, 'cache.get', 'secret')).toBe('');
    // Null means that the entry is absent, so the separation comes from the contexts and not from
    // the key.
    expect(await b.controller!.evaluate(() => localStorage.getItem('secret'))).toBeNull();
    // a key cannot climb into another owner's folder: it is hashed, whatever it holds
    const aDir = (await Cache.create(a.source.url)).dir;
    expect(await handler(b, 'cache.get', `../${aDir}/secret`)).toBe('');
  });

  it('calls from a frame, or after the page left its origin, are refused and change nothing', async () => {
    const r = await run(BOOK_SOURCE_TEMPLATE, site.url('/hostile/frames'));
    await r.waitiReady();
    // A known value first, so that any write which gets through would be visible as a change.
    await handler(r, 'cache.set', 'k', 'mine');
    site.route('/hostile/child.html', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>child</p>' });
    await r.controller!.evaluate((u) => {
      const f = document.createElement('iframe');
      f.src = u;
      document.body.appendChild(f);
      return new Promise((ok) => f.addEventListener('load', ok));
    }, site.url('/hostile/child.html'));
    const frame = r.controller!.frames().find((f) => f !== r.controller!.mainFrame())!;
    // The wrapper object is missing in frames, but the underlying binding can still be called
    // there, so it has to refuse by itself.
    expect(await frame.evaluate(() => typeof (window as any).host_webview)).toBe('undefined');
    await expect(frame.evaluate(() => (window as any).__vellumBridge('cache.set', ['k', 'frame']))).rejects.toThrow();
    expect(await handler(r, 'cache.get', 'k')).toBe('mine');
    // nor does a call result reach the runtime from a frame
    const deliver = vi.spyOn(r, 'deliver');
    await frame.evaluate(() => (window as any).__vellumCall?.(JSON.stringify(['id-1', 'frame'])));
    // A result from the main frame is sent after the frame's attempt. Once id-2 has arrived, a
    // single delivery shows that the frame's result was dropped and not merely late.
    await r.controller!.evaluate(() => (window as any).host_webview.callHandler('call', 'id-2', 'main'));
    await vi.waitFor(() => expect(deliver).toHaveBeenCalledWith('id-2', 'main'));
    expect(deliver).toHaveBeenCalledTimes(1);

    // another origin: the same fake site under another host name
    const other = site.url('/hostile/child.html').replace('127.0.0.1', 'localhost');
    await r.controller!.goto(other);
    await expect(handler(r, 'cache.set', 'k', 'elsewhere')).rejects.toThrow();
    // Read through the cache directly, since the page can no longer ask.
    expect(await (await Cache.create(r.source.url)).get('k')).toBe('mine');
  });

  it('file: is out of reach by fetch and by navigation', async () => {
    const r = await run(BOOK_SOURCE_TEMPLATE, site.url('/hostile/files'));
    await r.waitiReady();
    const fetched = await r.controller!.evaluate(() => fetch('file:///etc/hostname').then(() => 'read', () => 'failed'));
    expect(fetched).toBe('failed');
    // Chromium says so when it refuses; then the page is still where it was
    const refused = r.controller!.waitForEvent('console', (m) => m.text().includes('Not allowed to load local resource'));
    await r.controller!.evaluate(() => {
      location.href = 'file:///etc/hostname';
    });
    await refused;
    expect(r.controller!.url()).not.toMatch(/^file:/);
  });
});
