/*
 * Puts a real host between the app and three fakes: an account service that names the backend's
 * addresses, a backend with routes and a socket, and a site for browser pages. The first group
 * starts unbound and works through the login page, while the other two start from a data folder
 * already bound to the fake backend. There a job goes out as JSON over the accepted socket, shows
 * its effect on the page, and is answered by a request that answers() reads from the backend's
 * log. Each test is one long session, so a step relies on the dialogs and pages of the step before
 * being closed.
 */
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { FakeBackend } from '../fakes/backend/backend';
import { FakeSite } from '../fakes/site/site';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The bound backend as a user meets it: binding from 配置 → 书源设置, and the jobs the backend
// sends over its socket, on a real host and the built app.

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    settingsPages: Record<'openSeachSetting', (isMedium: boolean) => Promise<unknown>>;
  };
};

/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const value = (page: Page, label: string) => page.getByTestId(`value-${label}`);
/**
 * The test id may sit on the input itself or on an element around it; the selector accepts both.
 */
const field = (page: Page, name: string) => page.locator(`[data-testid="vellum-login-${name}"] input, input[data-testid="vellum-login-${name}"]`);
/**
 * evaluate takes a single argument, so name and arguments travel as one pair and must be
 * serialisable. It also waits for the host's promise and returns what that resolves to.
 */
const hostCall = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as W).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

async function openSourceSettings(page: Page) {
  // void keeps evaluate from waiting for the opener's promise; the visible page is the signal to
  // go on.
  await page.evaluate(() => void (window as never as W).__vellum.settingsPages.openSeachSetting(false));
  await expect(page.getByTestId('seach-setting-page')).toBeVisible();
}

test.describe('binding as a new user', () => {
  let account: FakeAccount;
  let backend: FakeBackend;
  // Accepts connections and never writes a byte, which makes it a base that hangs where a closed
  // port would fail quickly.
  let silent: net.Server;
  let silentBase: string;
  // The accepted sockets are kept so that afterAll can destroy them.
  const held: net.Socket[] = [];
  let h: RunningHost;

  test.beforeAll(async () => {
    account = await new FakeAccount().start();
    backend = await new FakeBackend().start();
    silent = net.createServer((s) => void held.push(s));
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    h = await startHost({ extraArgs: account.hostArgs() });
  });
  test.afterAll(async () => {
    await h.stop();
    // close() calls back only when every connection has ended, and these would stay open by
    // themselves, so they are destroyed first.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
    await Promise.all([account.stop(), backend.stop()]);
  });

  test('fields, refusals, a binding on the second base, and a rebind with the stored password', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    const received: string[] = [];
    // Attached before the app opens, so the frames of its first socket are collected too. The last
    // check of the test searches them for the password and the token.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => void received.push(String(f.payload))));
    await openApp(page, h);
    // With a limit of 400 ms a silent base costs the test less than half a second for each
    // attempt.
    await hostCall(page, 'Test.vellumLimits', { loginMs: 400 });
    await openSourceSettings(page);
    await expect(value(page, '后端绑定')).toHaveText('未绑定');
    await page.getByTestId('row-后端绑定').click();
    const login = page.getByTestId('vellum-login-page');
    await expect(login).toBeVisible();
    await expect(login.getByText('连接到您的羊皮卷服务器')).toBeVisible();
    for (const label of ['后端地址', '用户名', '密码']) await expect(login.getByText(label, { exact: true })).toBeVisible();
    // Pressed with all three fields empty: each has to show its own message at once, not just the
    // first.
    await login.getByRole('button', { name: '绑定后端' }).click();
    for (const text of ['请输入后端地址', '请输入用户名', '请输入密码']) await expect(login.getByText(text)).toBeVisible();
    // The picture is taken only when the environment names a folder for it.
    if (process.env.VELLUM_SHOTS_DIR) await page.screenshot({ path: path.join(process.env.VELLUM_SHOTS_DIR, 'vellum-login-400.png') });

    // Confirms the alert and waits until no dialog body is left, so that the next alert can't be
    // mistaken for this one.
    const alertSays = async (text: string) => {
      const d = page.locator('.adm-dialog-body').last();
      await expect(d.getByText(text)).toBeVisible();
      await d.getByText('确定').click();
      await expect(d).toHaveCount(0);
    };
    const submit = () => login.getByRole('button', { name: '绑定后端' }).click();
    // No server of this test stands at the typed address. The logins go to the bases that
    // GetBaseUrl returns, which is why each case below sets that answer before it submits.
    await field(page, 'url').fill('http://my.backend:8080');
    await field(page, 'username').fill(backend.username);
    await field(page, 'password').fill('wrong');
    // a refused password stops at the first base
    const second = await new FakeBackend().start();
    account.next('GetBaseUrl', { data: [backend.base, second.base] });
    await submit();
    await alertSays('用户名或密码错误');
    expect(second.requests('/login')).toHaveLength(0);
    await second.stop();
    account.next('GetBaseUrl', { data: [] });
    await submit();
    await alertSays('未获取到站点');
    account.next('GetBaseUrl', { code: 1, errorMsg: '地址无法解析' });
    await submit();
    // Only the beginning of the message is fixed here; what follows the colon is left open.
    await expect(page.locator('.adm-dialog-body').last().getByText(/^绑定失败:/)).toBeVisible();
    await page.locator('.adm-dialog-body').last().getByText('确定').click();
    // Two ways to fail: the first base accepts and stays silent, and nothing is expected to listen
    // on port 1. The network error stands for the whole list having been tried, as the next case
    // shows that one good base after a silent one is enough.
    account.next('GetBaseUrl', { data: [silentBase, 'http://127.0.0.1:1'] });
    await submit();
    await alertSays('网络错误');

    // the first base never answers: bound on the second after the limit
    await field(page, 'password').fill(backend.password);
    account.next('GetBaseUrl', { data: [silentBase, backend.base] });
    await submit();
    await expect(login).toHaveCount(0);
    await expect(value(page, '后端绑定')).toHaveText('已绑定');
    // Binding also opens the socket, and its query carries the login's token as id.
    const conn = await backend.sockets.accepted('ws');
    expect(conn.rawQuery).toBe(`id=${backend.token}`);
    await page.locator('[data-testid="seach-setting-page"] .adm-nav-bar-back-arrow').click();
    await expect(page.locator('.main-bar').getByText('订阅', { exact: true })).toBeVisible();

    // after 登出账号 the page comes back filled, the password marked; unchanged, it binds again
    await openSourceSettings(page);
    await page.getByTestId('row-后端绑定').click();
    await page.getByText('登出账号').click();
    await expect(value(page, '后端绑定')).toHaveText('未绑定');
    await page.getByTestId('row-后端绑定').click();
    await expect(field(page, 'url')).toHaveValue('http://my.backend:8080');
    await expect(field(page, 'username')).toHaveValue(backend.username);
    // The field holds something that isn't the password. The page thus shows that one is stored
    // without ever receiving it, and the login further down proves that the host puts the real one
    // back.
    await expect(field(page, 'password')).not.toHaveValue('');
    await expect(field(page, 'password')).not.toHaveValue(backend.password);
    // Emptied so that the first login in the log is the one of the rebind.
    backend.clearLog();
    account.next('GetBaseUrl', { data: [backend.base] });
    await submit();
    await expect(login).toHaveCount(0);
    expect(Object.fromEntries(backend.requests('/login')[0]!.fields).password).toBe(backend.password);
    // Filtering first and comparing with an empty list makes a failure print the very frames that
    // gave something away.
    expect(received.filter((f) => f.includes(backend.password) || f.includes(backend.token))).toEqual([]);
  });
});

test.describe('jobs from the backend', () => {
  let backend: FakeBackend;
  let h: RunningHost;
  test.beforeAll(async () => {
    backend = await new FakeBackend().start();
    // The folder is prepared as bound before the host starts, so this group never sees the login
    // page.
    h = await startHost({ prepare: boundTo(backend, 'e2e-install') });
  });
  test.afterAll(async () => {
    await h.stop();
    await backend.stop();
  });
  test.beforeEach(() => {
    backend.clearLog();
    backend.sockets.reset();
  });
  // Turns each logged request to a path into a plain object, in the order of the log; a field sent
  // twice would keep its last value.
  const answers = (path: string) => backend.requests(path).map((r) => Object.fromEntries(r.fields));

  test('the first window connects; the link mark shows until a job arrives; toasts, captchas and searches reach the screen', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    // The jobs name this picture as /cap.png with no host in front, and the request still has to
    // arrive at the backend.
    backend.server.route('/cap.png', {
      headers: { 'content-type': 'image/svg+xml' },
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="teal"/></svg>',
    });
    await openApp(page, h);
    const conn = await backend.sockets.accepted('ws');
    const mark = page.locator('[title="连接状态"]');
    // The socket is already accepted here and the mark still shows; it goes with the first
    // message, not with the connection.
    await expect(mark).toBeVisible();
    conn.ws.send(JSON.stringify({ msg: 'toast', str: '后端你好' }));
    await expect(page.getByText('后端你好')).toBeVisible();
    await expect(mark).toHaveCount(0);

    // the captcha by address: the typed code goes back once
    conn.ws.send(JSON.stringify({ msg: 'getVerificationCode', url: '/cap.png', id: 'cap1' }));
    // A locator is looked up anew at each use, so this one follows whichever dialog is last and
    // serves the later captchas as well.
    const dialog = page.locator('.adm-dialog').last();
    await expect(dialog.getByText('请输入验证码')).toBeVisible();
    await expect(dialog.getByTestId('captcha-image')).toBeVisible();
    await dialog.getByRole('textbox').fill('ab c');
    await dialog.getByText('提交').click();
    // Comparing the whole list proves that the code was sent once and that its inner space
    // survived.
    await expect.poll(() => answers('/savehtml')).toEqual([{ html: 'ab c', id: 'cap1' }]);
    expect(backend.server.requests('/cap.png').length).toBeGreaterThan(0);
    // again: a fresh picture, and 取消 answers ""
    const fetched = backend.server.requests('/cap.png').length;
    conn.ws.send(JSON.stringify({ msg: 'getVerificationCode', url: '/cap.png', id: 'cap2' }));
    await expect(dialog.getByText('请输入验证码')).toBeVisible();
    await expect.poll(() => backend.server.requests('/cap.png').length).toBeGreaterThan(fetched);
    await dialog.getByText('取消').click();
    // Cancelling is an answer as well: cap2 gets an empty html, and the entry for cap1 isn't sent
    // a second time.
    await expect.poll(() => answers('/savehtml')).toEqual([{ html: 'ab c', id: 'cap1' }, { html: '', id: 'cap2' }]);

    // openurl: a file address is named and refused
    conn.ws.send(JSON.stringify({ msg: 'openurl', url: '/sdcard/a.mp4', title: 'video/*' }));
    await expect(page.getByText('是否打开《/sdcard/a.mp4》吗？')).toBeVisible();
    await page.locator('.adm-dialog').last().getByText('确认').click();
    // The question shows the path as it was sent, while the refusal names it as a file address.
    await expect(page.getByText('无法打开链接: file:///sdcard/a.mp4')).toBeVisible();

    // openurl: a web address and a text open in new tabs from the confirming tap
    for (const [url, title, check] of [
      ['https://example.com/page', '', (p: Page) => expect(p).toHaveURL('https://example.com/page')],
      ['纯文本内容', 'text/plain', (p: Page) => expect(p.locator('body')).toHaveText('纯文本内容')],
    ] as const) {
      // Set on the context and not on the page, because the address opens in another tab. It is
      // answered here, without the network.
      await page.context().route('https://example.com/**', (r) => r.fulfill({ status: 200, body: 'ok' }));
      conn.ws.send(JSON.stringify({ msg: 'openurl', url, title }));
      await expect(page.getByText(`是否打开《${url}》吗？`)).toBeVisible();
      // The wait for the new tab starts before the tap, or a tab that opened quickly would be
      // missed.
      const opened = page.context().waitForEvent('page');
      await page.locator('.adm-dialog').last().getByText('确认').click();
      const tab = await opened;
      await check(tab);
      await tab.close();
    }

    // the phone fetches the picture: its cookies go back first, a tap shows it large
    backend.server.route('/phone.png', { headers: { 'content-type': 'image/png', 'set-cookie': 'pc=1; Path=/' }, body: PNG });
    // This address is absolute, unlike /cap.png, and the picture's response sets a cookie.
    conn.ws.send(JSON.stringify({ msg: 'getVerificationCodeusePhone', url: `${backend.base}/phone.png`, id: 'p1', header: '{}' }));
    await expect(dialog.getByTestId('captcha-image')).toBeVisible();
    // Only the address is filled in at this point; html and id are empty. The reply to the dialog
    // follows separately through /savehtml under p1.
    expect(answers('/saveCookies').map((f) => [f.url, f.html, f.id])).toEqual([[`${backend.base}/phone.png`, '', '']]);
    await dialog.getByTestId('captcha-image').click();
    await expect(page.getByTestId('image-look-page').getByText('查看图片')).toBeVisible();
    // The large picture lies over the captcha dialog, which must still be there to be cancelled
    // after going back.
    await page.getByTestId('image-look-page').getByLabel('返回').click();
    await expect(page.getByTestId('image-look-page')).toHaveCount(0);
    await dialog.getByText('取消').click();
    await expect.poll(() => answers('/savehtml').map((f) => f.id)).toContain('p1');
    // a failed fetch: noCookies, then the dialog without a picture
    conn.ws.send(JSON.stringify({ msg: 'getVerificationCodeusePhone', url: `http://127.0.0.1:${h.port}/x.png`, id: 'p2', header: '{}' }));
    await expect(dialog.getByText('请输入验证码')).toBeVisible();
    // Read without polling: the report is expected before the dialog opens. The picture's address
    // is on the host's own port, and the fetch fails.
    expect(answers('/noCookies').map((f) => f.id)).toEqual(['p2']);
    await expect(dialog.getByTestId('captcha-image')).toHaveCount(0);
    await dialog.getByText('取消').click();

    // addBook opens the added book's details
    conn.ws.send(JSON.stringify({ msg: 'addBook', url: 'https://v1.example/new-book' }));
    await expect(page.getByTestId('book-detail-page')).toBeVisible();
    // The page with the details comes after the backend has been asked to save the address, so the
    // request is in the log by now.
    expect(answers('/urlsaveBook')).toEqual([{ url: 'https://v1.example/new-book' }]);
    await page.getByTestId('book-detail-page').locator('.adm-nav-bar-back').click();
    await expect(page.getByTestId('book-detail-page')).toHaveCount(0);

    // searchBook: the search page on the keyword
    conn.ws.send(JSON.stringify({ msg: 'searchBook', title: '斗破苍穹', url: '' }));
    await expect(page.locator('input[value="斗破苍穹"]')).toBeVisible();
  });
});

test.describe('browser jobs', () => {
  let backend: FakeBackend;
  let site: FakeSite;
  let h: RunningHost;
  test.beforeAll(async () => {
    [backend, site] = await Promise.all([new FakeBackend().start(), new FakeSite().start()]);
    // Names the site's origin as one that jobs from the backend may open. The last job of the test
    // aims at an origin that isn't listed and gets noCookies.
    h = await startHost({ prepare: boundTo(backend, 'e2e-install'), extraArgs: ['--backend-allow-origin', site.origin] });
  });
  test.afterAll(async () => {
    await h.stop();
    await Promise.all([backend.stop(), site.stop()]);
  });
  const answers = (path: string) => backend.requests(path).map((r) => Object.fromEntries(r.fields));
  const page200 = (body: string) => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body });

  // Waits until the last browser page has lost its cover and returns its handle, by which host
  // calls such as Test.webviewEval address it.
  async function shown(page: Page) {
    const view = page.getByTestId('webview-page').last();
    // the first page waits for the browser to start
    await expect(view).toBeVisible({ timeout: 30_000 });
    await expect(view.getByTestId('webview-cover')).toHaveCount(0, { timeout: 15_000 });
    return { view, handle: (await view.getAttribute('data-handle'))! };
  }

  test('a verification page answers on 确认, a bare page on leaving, showBrowser runs its script, webview reports itself', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    // The headers after the spread replace those of page200 as a whole, so Content-Type has to be
    // repeated beside the cookie.
    site.route('/verify', { ...page200('<html><head></head><body><p>验证页</p></body></html>'), headers: { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'v=1; Path=/' } });
    site.route('/dp', page200('<p>底部页</p>'));
    await openApp(page, h);
    const conn = await backend.sockets.accepted('ws');

    conn.ws.send(JSON.stringify({ msg: 'startBrowser', url: site.url('/verify'), title: '验证', body: '请完成验证', id: 'sb1', header: '{}' }));
    const first = await shown(page);
    await expect(first.view.getByTestId('webview-subtitle')).toHaveText('请完成验证');
    await expect(first.view.getByTestId('webview-subtitle').getByTestId('vsource-mark')).toBeVisible();
    // a second browser job waits until the first page closes
    conn.ws.send(JSON.stringify({ msg: 'startBrowserdp', url: site.url('/dp'), title: '', header: '{}' }));
    // One job waits in the host while one page is on screen. Checking both numbers shows that the
    // second job was received and held back, not lost.
    await expect.poll(() => hostCall(page, 'Test.webviewWaiting')).toBe(1);
    await expect(page.getByTestId('webview-page')).toHaveCount(1);
    await first.view.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => answers('/saveCookies').filter((f) => f.id === 'sb1').length).toBe(1);
    const saved = answers('/saveCookies').find((f) => f.id === 'sb1')!;
    expect(saved.url).toBe(site.url('/verify'));
    expect(saved.html).toContain('验证页');
    // The cookie that the site set with its response has been handed to the backend under the
    // page's address.
    expect(backend.cookies.get(site.url('/verify'))).toContain('v=1');

    // the bare sheet comes up once the first page is gone; leaving it sends its cookies without html or id
    await expect(page.getByTestId('bottom-sheet').getByTestId('webview-page')).toBeVisible();
    await shown(page);
    // The corner at (10, 10) lies outside the sheet, so the click lands on the barrier and leaves
    // the page.
    await page.getByTestId('route-barrier').last().click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('webview-page')).toHaveCount(0);
    // This answer has no id to search for, so it is recognised by its address together with the
    // empty html and id.
    await expect.poll(() => answers('/saveCookies').some((f) => f.url === site.url('/dp') && f.html === '' && f.id === '')).toBe(true);

    // showBrowser: the script goes after the first head tag, whatever its case
    conn.ws.send(JSON.stringify({ msg: 'showBrowser', url: site.url('/'), html: '<html><HEAD lang="x"><title>t</title></HEAD><body>页</body></html>', title: 'window.__ran = "yes"', header: '{}' }));
    const sb = await shown(page);
    // For showBrowser the title field carries the script. The head tag of the page is in capitals
    // and has an attribute, so the script's mark appears only if the tag is found in that form
    // too.
    await expect.poll(() => page.evaluate(([h2]) => (window as never as W).__vellum.host['Test.webviewEval']!(h2, 'String(window.__ran)'), [sb.handle] as const)).toBe('yes');
    await page.getByTestId('route-barrier').last().click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('webview-page')).toHaveCount(0);

    // a headless page job reports its result itself; one aimed at the host's own port answers noCookies
    site.route('/job', page200('<html><body><b id="x">结果</b></body></html>'));
    // Here too title is a script: the text it evaluates to, 结果, comes back as the html field under
    // wv1, with no page to confirm.
    conn.ws.send(JSON.stringify({ msg: 'webview', url: site.url('/job'), id: 'wv1', title: 'document.getElementById("x").textContent' }));
    await expect.poll(() => answers('/saveCookies').find((f) => f.id === 'wv1')?.html, { timeout: 30_000 }).toBe('结果');
    conn.ws.send(JSON.stringify({ msg: 'webview', url: `http://127.0.0.1:${h.port}/`, id: 'wv2' }));
    await expect.poll(() => answers('/noCookies').map((f) => f.id)).toContain('wv2');
  });
});
