/*
 * Opens web pages in the app's browser widget and checks them from both sides: the frame around
 * them through Playwright, the page inside by evaluating script under its handle. call() starts a
 * host call and parks its promise in the window, shown() waits for the page it opens, and result()
 * collects the answer later. They are separate because a blocking call settles only once its page
 * is left, so waiting for it at the start would hang the test. Host and site are shared by all
 * tests, so each closes its pages before it ends.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { settled } from './gestures';
import { openApp, publicSites, startHost, type RunningHost } from './host';

let h: RunningHost;
let site: FakeSite;
test.beforeAll(async () => {
  site = await startFakeSite();
  // the fixture source and its site are public ones
  h = await startHost({ extraArgs: publicSites(site) });
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and one of the two was never assigned.
  await Promise.all([h?.stop(), site?.stop()]);
});

const SOURCE = 'http://fixture.source/';
/**
 * The class at places a control at left 20, 200 wide and 40 high, with its top given inline. The
 * taps aim at the middle line: top 20 gives y = 40, top 80 gives y = 100. This works because the
 * body has no margin and the viewport is as wide as the device.
 */
const html = (body: string, head = '') => ({
  status: 200,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>body{margin:0;font:16px sans-serif} .at{position:absolute;left:20px;width:200px;height:40px}</style>${head}</head><body>${body}</body></html>`,
});

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; __calls?: Record<string, Promise<unknown>> };

/** Starts a host call from the UI and keeps its promise under a name. */
async function call(page: Page, key: string, fn: string, ...args: unknown[]): Promise<void> {
  // The function in the page returns nothing on purpose: evaluate would wait for a promise that it
  // got back.
  await page.evaluate(
    ([key, fn, args]) => {
      const w = window as unknown as W;
      w.__calls ??= {};
      // A key used again replaces the earlier promise, so each call open at the same time needs
      // its own.
      w.__calls[key] = w.__vellum.host[fn]!(...args);
      // Marks a failure as handled until somebody asks for it. The stored promise is still the
      // original one, so result() rejects with the real error.
      w.__calls[key].catch(() => undefined);
    },
    [key, fn, args] as const,
  );
}

function result(page: Page, key: string): Promise<unknown> {
  // evaluate waits for the promise and keeps null and undefined apart; the tests expect null from
  // a page left without a result and undefined from a call that doesn't wait.
  return page.evaluate((key) => (window as unknown as W).__calls![key], key);
}

function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  // Waits for the answer at once, so it suits only calls that don't depend on a later click.
  return page.evaluate(([fn, args]) => (window as unknown as W).__vellum.host[fn]!(...args), [fn, args] as const);
}

/** The script's handler as a fixture source calls it. */
function startBrowser(page: Page, key: string, kind: string, url: string, title = '', headers = '{}') {
  // kind is the name of the handler, and the array holds the arguments as a script would pass
  // them, with the headers as JSON text.
  return call(page, key, 'Test.sourceHandler', SOURCE, '测试书源', kind, [url, title, headers]);
}

/** The open browser page, once its first load shows. */
async function shown(page: Page, before = 0) {
  // the page shown last goes from the screen just after its caller has the answer
  await expect(page.getByTestId('webview-page')).toHaveCount(before + 1);
  // The exact count was checked first, because with an old page still on its way out last() could
  // pick the wrong one.
  const view = page.getByTestId('webview-page').last();
  await expect(view).toBeVisible();
  await expect(view.getByTestId('webview-cover')).toHaveCount(0, { timeout: 15_000 });
  // The missing cover isn't enough for tests that read pixels; data-frames is null until the
  // widget has set it on the canvas.
  await expect.poll(() => view.getByTestId('webview-canvas').getAttribute('data-frames')).not.toBeNull();
  return { view, handle: (await view.getAttribute('data-handle'))! };
}

/** A value of the page; "" while a navigation replaces its document. */
function evalIn(page: Page, handle: string, expression: string): Promise<string> {
  return (hostCall(page, 'Test.webviewEval', handle, expression) as Promise<string>).catch((e: Error) => {
    // Only messages about a destroyed context or a navigation become an empty string. Other errors
    // go on to the caller, which the bridge test needs when it expects a rejection.
    if (/context was destroyed|navigat/i.test(e.message)) return '';
    throw e;
  });
}

/** A tap at a point of the web page, through the widget. */
async function tapAt(page: Page, x: number, y: number) {
  // The position counts from the widget's corner, which matches the page's own coordinates while
  // the page isn't scrolled.
  await page.getByTestId('webview').last().click({ position: { x, y } });
}

test('a login page in the browser: typed through the widget, confirmed, its cookie kept', async ({ page }) => {
  site.route(
    '/login',
    html('<form method="post" action="/login-done"><input class="at" style="top:20px" name="name"><button class="at" style="top:80px">提交</button></form>'),
  );
  // Plays the server's side of the login: takes the name from the posted form, greets with it and
  // sets the session cookie that the test later looks for on disk.
  site.route('POST /login-done', (req, res) => {
    const name = new URLSearchParams(req.body.toString('utf8')).get('name') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'session=s1; Path=/' });
    res.end(`<!doctype html><p>欢迎 ${name}</p>`);
  });
  await openApp(page, h);
  await startBrowser(page, 'login', 'startBrowser', site.url('/login'), '登录');
  const { view, handle } = await shown(page);
  await expect(view.getByTestId('webview-title')).toHaveText('登录');
  await expect(view.getByTestId('webview-subtitle')).toHaveText('测试书源');

  await tapAt(page, 60, 40);
  // Keys typed before the input inside the page has the focus would be lost, so the focus is
  // awaited first.
  await expect.poll(() => evalIn(page, handle, 'document.activeElement.name')).toBe('name');
  await page.keyboard.type('张三');
  await expect.poll(() => evalIn(page, handle, 'document.querySelector("input").value')).toBe('张三');
  await tapAt(page, 60, 100);
  await expect.poll(() => evalIn(page, handle, 'document.body.innerText')).toContain('欢迎 张三');

  await view.getByRole('button', { name: '确认' }).click();
  // The answer to the script is the page as it stood at the moment of confirming, the greeting
  // included, and not the login form it was opened on.
  expect(await result(page, 'login')).toContain('欢迎 张三');
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
  // The cookie file is named after the host alone, without the port.
  expect(readFileSync(path.join(h.dataDir, 'cookie', '127.0.0.1.txt'), 'utf8')).toContain('session=s1');
});

test('verification: a passed challenge confirms by itself; back confirms; no marker, no confirm', async ({ page }) => {
  // On the first load the cookie is missing, so the page sets the marker and the cookie and
  // reloads after 300 ms. The second load finds the cookie, sets no marker and writes 验证通过. The
  // page then has to confirm without a click.
  site.route(
    '/challenge',
    html(`<script>
      if (!document.cookie.includes('passed=1')) {
        window._cf_chl_opt = {};
        document.cookie = 'passed=1; path=/';
        setTimeout(() => location.reload(), 300);
      } else document.write('<p>验证通过</p>');
    </script>`),
  );
  site.route('/plain', html('<p>普通页面</p>', '<title>普通</title>'));
  await openApp(page, h);
  await startBrowser(page, 'cf', 'startBrowser', site.url('/challenge'), '验证');
  expect(await result(page, 'cf')).toContain('验证通过');
  await expect(page.getByTestId('webview-page')).toHaveCount(0);

  // untitled, the page takes its document's title when the host has looked at its load: the look
  // that finds no marker, after which nothing confirms by itself
  await startBrowser(page, 'plain', 'startBrowser', site.url('/plain'));
  const { view } = await shown(page);
  await expect(view.getByTestId('webview-title')).toHaveText('普通');
  await expect(view).toBeVisible();
  // on this medium screen the page is a panel: its close button leaves, which confirms here
  await view.getByRole('button', { name: '关闭' }).click();
  // Closing gives the page's html here, while the panel page of the menu test, opened without
  // verification, gives null.
  expect(await result(page, 'plain')).toContain('普通页面');

  await startBrowser(page, 'twice', 'startBrowser', site.url('/plain'), '两次');
  const again = await shown(page);
  // The second click of the pair reaches a page that is already answering or gone; it must neither
  // break the answer nor leave a page behind.
  await again.view.getByRole('button', { name: '确认' }).dblclick();
  expect(await result(page, 'twice')).toContain('普通页面');
  await expect(page.getByTestId('webview-page')).toHaveCount(0);

  // the browser's back (a phone's back gesture) leaves through the page, which confirms here
  await startBrowser(page, 'gesture', 'startBrowser', site.url('/plain'), '手势');
  await shown(page);
  // Goes back in the history of the app itself, not in that of the web page inside the widget.
  await page.evaluate(() => history.back());
  expect(await result(page, 'gesture')).toContain('普通页面');
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
});

test('the bridge answers the origin it was opened on only; links of other schemes are caught', async ({ page }) => {
  // Both names reach the same server, but a different host name makes a different origin, which is
  // all the bridge has to go by.
  const other = site.url('/b').replace('127.0.0.1', 'localhost');
  // The four links lie at tops 20, 80, 140 and 200, so they are tapped at 40, 100, 160 and 220.
  // The frame comes from the other origin and reports to this page whether its bridge call was
  // answered.
  site.route(
    '/a',
    html(`<a class="at" style="top:20px" href="${other}">B</a>
      <a class="at" style="top:80px" href="file:///etc/hostname">file</a>
      <a class="at" style="top:140px" href="vellum://import?src=x">vellum</a>
      <a class="at" style="top:200px" href="tel:10086">tel</a>
      <iframe style="position:absolute;top:300px" src="${other.replace('/b', '/frame')}"></iframe>
      <script>addEventListener('message', (e) => { window.frameSaid = e.data; });</script>`),
  );
  site.route('/b', html('<p>B</p>'));
  // Starting inside then() turns a bridge that is missing altogether into a rejection too, so both
  // cases report as refused.
  site.route(
    '/frame',
    html(`<script>
      Promise.resolve().then(() => window.__vellumBridge('cache.get', ['k']))
        .then((v) => parent.postMessage('got:' + v, '*'), (e) => parent.postMessage('refused', '*'));
    </script>`),
  );
  await openApp(page, h);
  await startBrowser(page, 'a', 'startBrowserWithShouldOverrideUrlLoading', site.url('/a'), 'A');
  const { view, handle } = await shown(page);
  // The value is read only after it has been written. The same expression is used again after the
  // page has moved, where it must fail.
  const get = 'window.host_webview.callHandler("cache.set", "k", "值").then(() => window.host_webview.callHandler("cache.get", "k"))';
  expect(await evalIn(page, handle, get)).toBe('值');
  await expect.poll(() => evalIn(page, handle, 'window.frameSaid || ""')).toBe('refused');

  // The file link is tapped first and must lead nowhere; of the two taps only the vellum address
  // arrives at the app's link intake.
  await tapAt(page, 60, 100);
  await tapAt(page, 60, 160);
  await expect.poll(() => hostCall(page, 'Test.linkIntake')).toEqual(['vellum://import?src=x']);
  expect(await evalIn(page, handle, 'location.pathname')).toBe('/a');

  await tapAt(page, 60, 220);
  const ask = page.getByRole('dialog').filter({ hasText: '外部跳转确认' });
  // The question names the scheme and leaves the page where it is when cancelled.
  await expect(ask).toContainText('即将跳转到外部应用打开此链接：tel');
  await ask.getByRole('button', { name: '取消' }).click();
  expect(await evalIn(page, handle, 'location.pathname')).toBe('/a');

  // Sets the answer the source will give, as text. With false the source is asked about the
  // address, the page stays on /a and the site gets no request for /b.
  await hostCall(page, 'Test.sourceNavigation', 'false');
  await tapAt(page, 60, 40);
  await expect.poll(() => hostCall(page, 'Test.sourceNavigationAsked')).toContain(other);
  expect(await evalIn(page, handle, 'location.pathname')).toBe('/a');
  expect(site.requests('/b')).toHaveLength(0);
  await hostCall(page, 'Test.sourceNavigation', 'true');
  await tapAt(page, 60, 40);
  await expect.poll(() => evalIn(page, handle, 'location.host')).toContain('localhost');
  await expect(evalIn(page, handle, get)).rejects.toThrow();
  await view.getByRole('button', { name: '确认' }).click();
  await result(page, 'a');
});

test('blocking pages open one at a time in call order; the busy count lasts until the last one', async ({ page }) => {
  site.route('/p', html('<p>页</p>'));
  await openApp(page, h);
  // All three calls are made before any page is closed. call() doesn't wait for their results, so
  // the second and third have to queue behind the first.
  for (const n of ['一', '二', '三']) await startBrowser(page, n, 'startBrowser', site.url('/p'), n);
  for (const n of ['一', '二', '三']) {
    const { view } = await shown(page);
    // Exactly one page at a time, although two more were asked for at the start.
    await expect(page.getByTestId('webview-page')).toHaveCount(1);
    await expect(view.getByTestId('webview-title')).toHaveText(n);
    expect(await hostCall(page, 'Test.webviewBusy')).toBe(true);
    await view.getByRole('button', { name: '确认' }).click();
    await result(page, n);
  }
  // The count is expected to fall only after the last answer, hence the poll.
  await expect.poll(() => hostCall(page, 'Test.webviewBusy')).toBe(false);

  await startBrowser(page, 'held', 'startBrowser', site.url('/p'), '占用');
  await shown(page);
  // This kind doesn't queue behind the blocking page: two pages stand at once, and the upper one
  // can be answered while the lower one still waits.
  await startBrowser(page, 'free', 'startBrowserWithShouldOverrideUrlLoading', site.url('/p'), '不等');
  await expect(page.getByTestId('webview-page')).toHaveCount(2);
  await expect(page.getByTestId('webview-title').last()).toHaveText('不等');
  await page.getByTestId('webview-page').last().getByRole('button', { name: '确认' }).click();
  await result(page, 'free');
  await expect(page.getByTestId('webview-page')).toHaveCount(1);
  await page.getByTestId('webview-page').getByRole('button', { name: '确认' }).click();
  await result(page, 'held');
});

test('the menu shows and deletes the site\'s cookies; panel, simple and data pages', async ({ page }) => {
  site.route('/c', html('<script>document.cookie = "x=1; path=/"; document.cookie = "y=2; path=/"</script><p>c</p>'));
  await openApp(page, h);
  await startBrowser(page, 'c', 'startBrowser', site.url('/c'), 'C');
  const { view, handle } = await shown(page);
  // y is set after x, so seeing it means that both cookies are there before the menu reads them.
  await expect.poll(() => evalIn(page, handle, 'document.cookie')).toContain('y=2');
  await view.getByRole('button', { name: '菜单' }).click();
  await page.getByText('查看cookie').click();
  await expect(page.getByTestId('cookie-text')).toHaveText(await evalIn(page, handle, 'document.cookie'));
  await page.getByRole('button', { name: '关闭' }).last().click();

  // the store holds this site's cookies and another host name's
  await hostCall(page, 'Test.sourceHandler', SOURCE, '测试书源', 'cookie.set', [site.url('/'), 'x=1; y=2']);
  // The same server under another host name. Its cookie shows below that the deletion keeps to the
  // site of the page.
  const localhost = site.url('/').replace('127.0.0.1', 'localhost');
  await hostCall(page, 'Test.sourceHandler', SOURCE, '测试书源', 'cookie.set', [localhost, 'l=1']);
  await view.getByRole('button', { name: '菜单' }).click();
  await page.getByText('删除 cookie').click();
  const ask = page.getByRole('dialog').filter({ hasText: '是否清除当前网站的cookie？' });
  await ask.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('Cookie清理成功')).toBeVisible();
  // The deletion has to reach two places, the browser's own cookies and the host's store, and to
  // leave the entry for localhost alone.
  expect(await evalIn(page, handle, 'document.cookie')).toBe('');
  expect(await hostCall(page, 'Test.sourceHandler', SOURCE, '测试书源', 'cookie.get', [site.url('/')])).toBe('');
  expect(await hostCall(page, 'Test.sourceHandler', SOURCE, '测试书源', 'cookie.get', [localhost])).toBe('l=1');
  await view.getByRole('button', { name: '确认' }).click();
  await result(page, 'c');

  // a panel page: "关闭" and no back arrow
  await call(page, 'panel', 'WebviewPage.open', params({ url: site.url('/c'), panel: true }));
  const pv = await shown(page);
  await expect(pv.view.getByLabel('返回')).toHaveCount(0);
  await expect(pv.view.getByRole('button', { name: '确认' })).toBeVisible();
  await pv.view.getByRole('button', { name: '关闭' }).click();
  // Without verification, closing is no answer: the caller gets null and not the page's html.
  expect(await result(page, 'panel')).toBeNull();

  // outside verification the back gesture leaves without a result
  await call(page, 'back', 'WebviewPage.open', params({ url: site.url('/c') }));
  await shown(page);
  await page.evaluate(() => history.back());
  expect(await result(page, 'back')).toBeNull();
  await expect(page.getByTestId('webview-page')).toHaveCount(0);

  const data = `data:text/html;base64,${Buffer.from('<p>数据页</p>').toString('base64')}`;
  await call(page, 'data', 'WebviewPage.open', params({ url: data, simple: true, panel: true }));
  const dv = await shown(page);
  expect(await evalIn(page, dv.handle, 'document.body.innerText')).toBe('数据页');
  // A simple page offers nothing to confirm, so closing is the way out and the result is null.
  await expect(dv.view.getByRole('button', { name: '确认' })).toHaveCount(0);
  await dv.view.getByRole('button', { name: '关闭' }).click();
  expect(await result(page, 'data')).toBeNull();

  // What follows the comma isn't valid base64. The page then shows the address itself as its text
  // and can still be left normally.
  await call(page, 'broken', 'WebviewPage.open', params({ url: 'data:text/html;base64,@@@' }));
  const bv = await shown(page);
  expect(await evalIn(page, bv.handle, 'document.body.innerText')).toBe('data:text/html;base64,@@@');
  await expect(bv.view.getByLabel('返回')).toBeVisible();
  await bv.view.getByLabel('返回').click();
  expect(await result(page, 'broken')).toBeNull();
});

test('a page the script does not wait for opens as the bottom sheet; a tap outside ends it', async ({ page }) => {
  site.route('/dp', html('<p>底部页</p>'));
  await openApp(page, h);
  await startBrowser(page, 'dp', 'startBrowserDp', site.url('/dp'));
  // the script has its answer before the page is shown
  expect(await result(page, 'dp')).toBeUndefined();
  const { view } = await shown(page);
  await expect(page.getByTestId('bottom-sheet').getByTestId('webview-page')).toBeVisible();
  await expect(view.getByTestId('webview-title')).toHaveCount(0);
  // The script already has its answer, yet the sheet counts as busy until it is gone.
  expect(await hostCall(page, 'Test.webviewBusy')).toBe(true);
  // (10, 10) is a corner that the sheet doesn't cover, so the click falls on the barrier.
  await page.getByTestId('route-barrier').last().click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
  await expect.poll(() => hostCall(page, 'Test.webviewBusy')).toBe(false);

  // a panel page pushed from the UI opens in the side panel
  await call(page, 'panel', 'WebviewPage.open', params({ url: site.url('/dp'), simple: true, panel: true }));
  await shown(page);
  // The same address opens in the side panel here: the place depends on the parameters, not on the
  // page.
  await expect(page.getByTestId('side-panel').getByTestId('webview-page')).toBeVisible();
  await page.getByTestId('side-panel').getByRole('button', { name: '关闭' }).click();
  expect(await result(page, 'panel')).toBeNull();
});

/**
 * Fills in each parameter with its empty or false value, so that a test names only what it is
 * about. p is spread last and therefore wins.
 */
function params(p: Record<string, unknown>) {
  return {
    url: '', pageHtml: '', pageTitle: '', subtitle: '', jobId: '', simple: false, headerJson: '', panel: false,
    panelOnMedium: false, verify: false, bare: false, sourceNavigation: false, bridgeSource: '', blocking: false,
    backendCookies: false, ...p,
  };
}

test('the captcha dialog shows a fresh picture and gives the typed text exactly', async ({ page }) => {
  await openApp(page, h);
  const ask = (key: string, url: string) => call(page, key, 'Test.sourceHandler', SOURCE, '测试书源', 'getVerificationCode', [url, '{}']);
  // The picture is a data address, and the part after the comma is its base64. latin1 turns each
  // byte into one character, so no byte is lost in the comparison.
  const picture = async () => {
    const src = (await page.getByTestId('captcha-image').getAttribute('src'))!;
    return Buffer.from(src.split(',')[1]!, 'base64').toString('latin1');
  };
  const url = site.url('/image');
  await ask('one', url);
  await expect(page.getByText('请输入验证码')).toBeVisible();
  const first = await picture();
  await page.getByRole('button', { name: '取消' }).click();
  expect(await result(page, 'one')).toBe('');

  await ask('two', url);
  await expect(page.getByTestId('captcha-image')).toBeVisible();
  const second = await picture();
  expect(second).not.toBe(first);
  // The site's picture ends in # and a number equal to the requests counted so far, which shows
  // that the dialog displays the latest one and not a kept copy.
  expect(second.endsWith(`#${site.requests('/image').length}`)).toBe(true);
  // The spaces at both ends must come back untouched; a trimmed answer would fail here.
  await page.getByRole('textbox', { name: '验证码' }).fill(' a b ');
  await page.getByRole('button', { name: '提交' }).click();
  expect(await result(page, 'two')).toBe(' a b ');

  // Without an address there is nothing to fetch, but the dialog still asks for the text. A tap on
  // the mask counts as cancelling and gives an empty string.
  await ask('outside', '');
  await expect(page.getByRole('textbox', { name: '验证码' })).toBeVisible();
  await expect(page.getByTestId('captcha-image')).toHaveCount(0);
  await expect(page.locator('.adm-center-popup-mask').last()).toBeVisible();
  await page.mouse.click(5, 5);
  expect(await result(page, 'outside')).toBe('');
});

test('Chinese text is drawn in the streamed page', async ({ page }) => {
  const box = 'position:absolute;left:10px;width:200px;height:60px;font-size:40px;line-height:60px;overflow:hidden';
  // U+0378 is an unassigned code point, so the lower box shows whatever stands in for a missing
  // character. Without a Chinese font the upper box would look the same, and the difference would
  // stay near 0.
  site.route('/zh', html(`<div style="${box};top:10px">汉字汉字</div><div style="${box};top:100px">\u0378\u0378\u0378\u0378</div>`));
  await openApp(page, h);
  await startBrowser(page, 'zh', 'startBrowser', site.url('/zh'), '字');
  const { view } = await shown(page);
  // the boxes are compared as soon as the widget has drawn the page with its text
  const diff = () =>
    view.getByTestId('webview-canvas').evaluate((c: HTMLCanvasElement) => {
      // Canvas pixels for each CSS pixel. The same factor scales all coordinates, so both
      // rectangles match the boxes at top 10 and top 100 whatever the canvas resolution.
      const k = c.width / c.getBoundingClientRect().width;
      const g = c.getContext('2d')!;
      const a = g.getImageData(10 * k, 10 * k, 200 * k, 60 * k).data;
      const b = g.getImageData(10 * k, 100 * k, 200 * k, 60 * k).data;
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
      // The mean difference of a colour channel on the scale from 0 to 255; the test asks for more
      // than 5.
      return sum / a.length;
    });
  await expect.poll(diff).toBeGreaterThan(5);
  await view.getByRole('button', { name: '确认' }).click();
  await result(page, 'zh');
});

test('in the dark theme pages are drawn dark, and a bare page keeps a dark style sheet', async ({ page }) => {
  site.route('/plain-dark', html('<p>亮页</p>'));
  // a blank spot of the page, as the widget draws it
  const ground = (view: ReturnType<Page['getByTestId']>) =>
    view.getByTestId('webview-canvas').evaluate((c: HTMLCanvasElement) => {
      // Averages red, green and blue over a patch of 20 by 20 at (150, 150), well below the single
      // line of text. The loop steps by 4 to skip the alpha value, which would lift every result.
      const k = c.width / c.getBoundingClientRect().width;
      const d = c.getContext('2d')!.getImageData(150 * k, 150 * k, 20 * k, 20 * k).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
      return sum / (d.length / 4) / 3;
    });
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page, h);
  await startBrowser(page, 'light', 'startBrowser', site.url('/plain-dark'), '亮');
  const light = await shown(page);
  await expect.poll(() => ground(light.view)).toBeGreaterThan(200);
  await light.view.getByRole('button', { name: '确认' }).click();
  await result(page, 'light');

  await page.emulateMedia({ colorScheme: 'dark' });
  // The app stays open through the change of theme; only the page opened afterwards is expected to
  // be dark.
  await startBrowser(page, 'dark', 'startBrowser', site.url('/plain-dark'), '暗');
  const dark = await shown(page);
  await expect.poll(() => ground(dark.view)).toBeLessThan(60);
  // An ordinary page is darkened without the style element, which is found on the bare page below.
  expect(await evalIn(page, dark.handle, 'String(!!document.getElementById("dark-mode-style"))')).toBe('false');
  await dark.view.getByRole('button', { name: '确认' }).click();
  await result(page, 'dark');

  await startBrowser(page, 'bare', 'startBrowserDp', site.url('/plain-dark'));
  const bare = await shown(page);
  expect(await evalIn(page, bare.handle, 'getComputedStyle(document.querySelector("p")).color')).toBe('rgb(255, 255, 255)');
  // the page changing its body puts the style back
  await evalIn(page, bare.handle, 'document.getElementById("dark-mode-style").remove(); document.body.append(document.createElement("p")); ""');
  await expect.poll(() => evalIn(page, bare.handle, 'String(!!document.getElementById("dark-mode-style"))')).toBe('true');
  // The page is left by its handle through the host. There is no result to collect, since
  // startBrowserDp has answered long before.
  await hostCall(page, 'WebviewPage.action', bare.handle, 'leave');
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
});

test.describe('at a phone size', () => {
  test.use({ viewport: { width: 390, height: 740 }, hasTouch: true, isMobile: true });

  test('touch taps and drags reach the page', async ({ page }) => {
    site.route(
      '/touch',
      html('<button class="at" style="top:20px" onclick="this.textContent=\'已点\'">点我</button><div style="height:3000px"></div>'),
    );
    await openApp(page, h);
    await startBrowser(page, 'touch', 'startBrowser', site.url('/touch'), '触摸');
    const { view, handle } = await shown(page);
    // The widget's place on the screen is measured next, and a page still sliding in would give
    // the wrong point.
    await settled(page);
    // Touches count from the corner of the screen and not from the widget, so its box is added to
    // the point.
    const at = (await view.getByTestId('webview').boundingBox())!;
    await page.touchscreen.tap(at.x + 60, at.y + 40);
    await expect.poll(() => evalIn(page, handle, 'document.querySelector("button").textContent')).toBe('已点');

    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    const x = at.x + 150;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: at.y + 500 }] });
    // Ten moves of 30 take the finger from 500 up to 200, a drag of 300. The check asks for just
    // over 50, which leaves room for the part that is spent on recognising the gesture.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at.y + 500 - i * 30 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await evalIn(page, handle, 'String(scrollY)'))).toBeGreaterThan(50);
    await view.getByRole('button', { name: '确认' }).click();
    await result(page, 'touch');
  });
});

test('a real source opens a page from its script and vetoes a navigation with its own answer', async ({ page }) => {
  // The source's address lies on the fake site as well, but no route is set for it, as its html is
  // passed to addSources directly.
  const sourceUrl = site.url('/source-home');
  site.route('/nav', html('<a class="at" style="top:20px" href="/blocked">x</a><a class="at" style="top:80px" href="/ok">y</a>'));
  site.route('/blocked', html('<p>不该到这里</p>'));
  site.route('/ok', html('<p>到了</p>'));
  site.route('/asked', { status: 200, body: '' });
  // The function answers false for an address that contains /blocked, which holds the page back,
  // and true for others such as /ok.
  const script = `<!doctype html><html><body><script>
    async function shouldOverrideUrlLoading(url) {
      // each question is told to the site before the answer, so the test knows it was asked
      await fetch(${JSON.stringify(site.url('/asked'))} + '?u=' + encodeURIComponent(url), { mode: 'no-cors' });
      return url.indexOf('/blocked') < 0;
    }
    window.addEventListener('hostWebViewPlatformReady', () => window.host_webview.callHandler('CookieJar', 'true'));
  </script></body></html>`;
  await openApp(page, h);
  await hostCall(page, 'Sources.addSources', [{ bookSourceUrl: sourceUrl, bookSourceName: '真书源', html: script }], '');
  // The code runs in the source's own page. JSON.stringify puts the address into it as a quoted
  // string.
  const code = `window.host_webview.callHandler('startBrowserWithShouldOverrideUrlLoading', ${JSON.stringify(site.url('/nav'))}, '导航', '{}')`;
  await call(page, 'real', 'SourceApi.action', sourceUrl, code);
  const { view, handle } = await shown(page);
  await expect(view.getByTestId('webview-subtitle')).toHaveText('真书源');
  await tapAt(page, 60, 40);
  // the source is asked about the link before the page may leave, and says no
  await expect.poll(() => site.requests('/asked').map((r) => new URL(r.url, 'http://x').searchParams.get('u'))).toEqual([site.url('/blocked')]);
  // Asked and refused: the page must still be where it was.
  expect(await evalIn(page, handle, 'location.pathname')).toBe('/nav');
  await tapAt(page, 60, 100);
  await expect.poll(() => evalIn(page, handle, 'location.pathname')).toBe('/ok');
  await view.getByRole('button', { name: '确认' }).click();
  await result(page, 'real');
  // Checked at the very end: the refusal came before any request, so the site never saw /blocked
  // at all.
  expect(site.requests('/blocked')).toHaveLength(0);
});
