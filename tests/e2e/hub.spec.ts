/*
 * Walks the hub and tools tabs and the pages, dialogs and sheets they open, at phone and wide
 * sizes, checking both what is shown and what reaches the host or the fake services. Most tests
 * share one host and one fake account service, so settings, logins and scripted replies outlive a
 * test and are put back where they matter. Tests that need another configuration start a host of
 * their own and stop it in a finally block. State is often changed through `call`, straight on the
 * host, to show that an open page follows changes it did not make.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { FakeBackend } from '../fakes/backend/backend';
import { settled } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';
import { shared } from './shared_host';

// The 工具 and 配置 tabs, the about and agreement pages, and the bound backend's account sheet,
// against a real host with the fake account service.

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * The parts of the harness build's window object that these tests reach for; the shipped app has
 * no `__vellum`.
 */
type V = {
  __vellum: {
    host: Host;
    hub: { mailer: { open(uri: string): void }; showVellum(isMedium: boolean): Promise<void> };
    Vellum: { state: { isBind: boolean; allowchange: number } };
    getcontext(): { pop(): void } | null;
  };
  /**
   * Filled by the feedback test's own mailer, not by the app.
   */
  __mails: string[];
};

/**
 * Read from package.json, so a new version number needs no change here.
 */
const VERSION = (JSON.parse(readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version: string }).version;
const FEEDBACK = 'feedback@example.test';
const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1280, height: 800 };

const account = new FakeAccount();
/**
 * The account service starts before the host, whose arguments are taken from it, and stops after
 * the host, so the host does not lose it while running.
 */
const h = shared(
  async () => {
    await account.start();
    return startHost({ extraArgs: [...account.hostArgs(), '--feedback-email', FEEDBACK] });
  },
  async (x) => {
    await x.stop();
    await account.stop();
  },
);

/**
 * Calls a host function by name from inside the page. Name and arguments cross as one serialised
 * value, so the arguments must be plain data.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as V).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

/** A home tab by its label, on the rail or on the glass bar. */
async function tab(page: Page, label: string): Promise<void> {
  const rail = page.locator(`.main-rail-item[data-tab="${label}"]`);
  // isVisible answers at once without waiting, so the main page must already be up, as it is after
  // `openApp`.
  if (await page.getByTestId('main-rail').isVisible()) await rail.click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: label }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  // the theme's colours move over 200 ms
  await settled(page);
  // The path is in the running test's own output folder, so the same name in another test does not
  // overwrite it. The picture is attached to the report and compared with nothing.
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** The page on top shows the side-panel form on a wide window (a close button "返回", no back arrow), a full page otherwise; then closes. */
async function checkOpenedAndClose(page: Page, wide: boolean, title: string): Promise<void> {
  // The locator is resolved anew at each use: it means the topmost page now, and the one beneath
  // once that has closed.
  const top = page.locator('[data-route]').last();
  await expect(top.locator('.adm-nav-bar-title')).toHaveText(title);
  if (wide) {
    await expect(top.getByTestId('side-panel')).toBeVisible();
    await expect(top.locator('.adm-nav-bar-back-arrow')).toHaveCount(0);
    // a side panel's close button reads 返回 or 关闭, as its page names it
    await top.getByLabel(/^(返回|关闭)$/).click();
  } else {
    await expect(top.getByTestId('side-panel')).toHaveCount(0);
    await top.locator('.adm-nav-bar-back').click();
  }
  // Asked of the whole document, because `top` already points at the page below. The match is on
  // part of the title, so a page left underneath must not have this text in its own title.
  await expect(page.locator('.adm-nav-bar-title', { hasText: title })).toHaveCount(0);
}

/**
 * The order matters: toHaveText with an array compares the rows one by one, and their number too.
 */
const TOOLS = ['替换净化', '目录规则', '朗读引擎', '字体管理', '书源管理', '备份管理'];

for (const [name, size] of [['phone', PHONE], ['wide', WIDE]] as const) {
  test(`new user, ${name}: the hub's groups and card, the tools tab's six rows, the about page`, async ({ page }) => {
    // Compares the object itself, which works because the loop hands over the same constant.
    const wide = size === WIDE;
    await page.setViewportSize(size);
    await openApp(page, h);

    await tab(page, '配置');
    const hub = page.getByTestId('profile-page');
    await expect(hub.getByTestId('account-title')).toHaveText('点击登录');
    await expect(hub.getByText('登录以同步阅读记录')).toBeVisible();
    await expect(hub.locator('.hub-caption')).toHaveText(['外观', '阅读', '其他']);
    await expect(hub.getByTestId('hub-group-阅读').locator('[data-row]')).toHaveText(['阅读记录', '阅读设置', '听书设置', '书源设置']);
    await expect(hub.getByTestId('hub-group-其他').locator('[data-row]')).toHaveText(['反馈问题', '官方渠道', '清理缓存', '关于应用']);
    await shot(page, `hub-${name}-light`);

    await hub.locator('[data-row="关于应用"]').click();
    const about = page.getByTestId('about-page');
    await expect(about.getByTestId('about-version')).toHaveText(`版本 ${VERSION}`);
    await expect(about.locator('[data-row]')).toHaveText(['用户协议', '隐私声明', '免责声明', '检查更新']);
    // the pages it opens take its form
    await about.locator('[data-row="用户协议"]').click();
    await checkOpenedAndClose(page, wide, '用户协议');
    await about.locator('[data-row="隐私声明"]').click();
    // The row and the page it opens carry different names here, 隐私声明 and 隐私协议.
    await checkOpenedAndClose(page, wide, '隐私协议');
    // Both inner pages are gone by now, so this closes the about page itself and uncovers the tabs
    // for the next step.
    await checkOpenedAndClose(page, wide, '关于澄页书苑');

    await tab(page, '工具');
    const tools = page.getByTestId('tool-page');
    await expect(tools.locator('.hub-caption')).toHaveText(['文本处理', '阅读设置', '内容管理']);
    await expect(tools.locator('.hub-row-label')).toHaveText(TOOLS);
    await expect(tools.locator('.hub-row-sub').first()).toHaveText('自定义替换规则，净化文本内容');
    for (const t of ['字体管理', '备份管理']) {
      await tools.locator(`[data-row="${t}"]`).click();
      await checkOpenedAndClose(page, wide, t);
    }
    // the rule lists, the engine list and the source manager (pages of their own): one page more each,
    // in the form the window asks for
    for (const [t, id] of [['替换净化', 'replace-manage'], ['目录规则', 'txtrule-manage'], ['朗读引擎', 'tts-manage'], ['书源管理', 'source-manage']] as const) {
      // Counted afresh for each row, so the check is one page more than before, whatever lies
      // underneath.
      const routes = await page.locator('[data-route]').count();
      await tools.locator(`[data-row="${t}"]`).click();
      await expect(page.locator('[data-route]')).toHaveCount(routes + 1);
      await expect(page.locator('[data-route]').last().getByTestId(id)).toBeVisible();
      await expect(page.locator('[data-route]').last().getByTestId('side-panel')).toHaveCount(wide ? 1 : 0);
      // Popped through the app's own context, so the loop needs no knowledge of how each of these
      // pages is closed.
      await page.evaluate(() => (window as never as V).__vellum.getcontext()?.pop());
      // Waits for the page to be gone; otherwise the next round could count it as part of its
      // starting number.
      await expect(page.locator('[data-route]')).toHaveCount(routes);
    }

    // Only the browser's colour scheme changes. The app turns dark because its theme follows the
    // system, so a fixed theme stored in the host would spoil these pictures.
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `tools-${name}-dark`);
    await tab(page, '配置');
    await shot(page, `hub-${name}-dark`);
  });
}

test('with the tools tab off the hub holds the six tools between 阅读 and 其他, live from the settings', async ({ page }) => {
  await page.setViewportSize(PHONE);
  // `openApp` stores the setting and reloads, so the bar starts with three tabs here.
  await openApp(page, h, { tool: 'false' });
  await expect(page.getByTestId('glass-bar').getByRole('button')).toHaveText(['书架', '发现', '配置']);
  await tab(page, '配置');
  const hub = page.getByTestId('profile-page');
  await expect(hub.locator('.hub-caption')).toHaveText(['外观', '阅读', '工具', '其他']);
  await expect(hub.getByTestId('hub-group-工具').locator('[data-row]')).toHaveText(TOOLS);
  await hub.locator('[data-row="备份管理"]').click();
  await checkOpenedAndClose(page, false, '备份管理');
  // another window turns the tab back on: the group goes without a rebuild of this page
  await call(page, 'Storage.setitem', 'tool', 'true');
  await expect(hub.locator('.hub-caption')).toHaveText(['外观', '阅读', '其他']);
  // Empties the setting again, as the host and its store are shared with the tests that follow.
  await call(page, 'Storage.setitem', 'tool', '');
});

test('theme switches follow the provider: system mode in a dark scheme, light, dark, back to system', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The stored theme is '0' for the system's, '1' for dark and '2' for light, as the steps below
  // show.
  await openApp(page, h, { dark: '0' });
  await tab(page, '配置');
  const sw = (label: string) => page.getByTestId('hub-group-外观').locator(`[data-row="${label}"] [role="switch"]`);
  // The pair is dark mode first, then follow system.
  const states = async () => [await sw('深色模式').getAttribute('aria-checked'), await sw('跟随系统').getAttribute('aria-checked')];
  // Following a dark system shows both switches on: the first tells the theme in effect, not a
  // choice of dark.
  await expect.poll(states).toEqual(['true', 'true']);
  // Turning dark off also leaves system mode. It stores '2', a fixed light theme, so both switches
  // go off although the browser still asks for dark.
  await sw('深色模式').click();
  await expect.poll(states).toEqual(['false', 'false']);
  await expect.poll(() => call(page, 'Storage.getitem', 'dark')).toBe('2');
  await sw('深色模式').click();
  await expect.poll(states).toEqual(['true', 'false']);
  await expect.poll(() => call(page, 'Storage.getitem', 'dark')).toBe('1');
  // Back to '0', which also keeps a fixed theme out of the tests that follow on this host.
  await sw('跟随系统').click();
  await expect.poll(() => call(page, 'Storage.getitem', 'dark')).toBe('0');
  await expect.poll(states).toEqual(['true', 'true']);
});

test('the account card follows a login and a logout made elsewhere', async ({ page }) => {
  account.addAccount('bob', 'pw-1234');
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  await tab(page, '配置');
  const card = page.getByTestId('account-card');
  await expect(card.getByTestId('account-title')).toHaveText('点击登录');
  // The login goes straight to the host and not through the card, so the card can learn of it only
  // from the host.
  expect(await call(page, 'UserApi.login', 'bob', 'pw-1234')).toBe('bob');
  await expect(card.getByTestId('account-title')).toHaveText('bob');
  // The avatar is the name's first letter, in upper case.
  await expect(card.getByTestId('account-avatar')).toHaveText('B');
  await expect(card.getByText('登录以同步阅读记录')).toHaveCount(0);
  // Besides checking the way back, this leaves the shared host without a login.
  await call(page, 'User.logout');
  await expect(card.getByTestId('account-title')).toHaveText('点击登录');
});

test('feedback opens the encoded mail; blanks send nothing', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  // Replaced after `openApp`, since loading the page again would bring the real mailer back. The
  // addresses are kept on the window for the test to read.
  await page.evaluate(() => {
    const w = window as never as V;
    w.__mails = [];
    w.__vellum.hub.mailer.open = (uri) => void w.__mails.push(uri);
  });
  await tab(page, '配置');
  const submit = async (text: string) => {
    await page.locator('[data-row="反馈问题"]').click();
    const dialog = page.getByTestId('feedback-dialog');
    await expect(dialog.getByText('感谢您的反馈，我们会尽快处理！')).toBeVisible();
    await dialog.locator('textarea').fill(text);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Nothing has to be waited for here: the exact list below holds the second mail alone, which
  // proves that the blank one sent none.
  await submit('   ');
  await submit('a b&c');
  // The space becomes %20 and the ampersand %26; left bare, the ampersand would end the body and
  // begin another mail field.
  await expect.poll(() => page.evaluate(() => (window as never as V).__mails)).toEqual([
    `mailto:${FEEDBACK}?subject=${encodeURIComponent('澄页书苑的问题')}&body=a%20b%26c`,
  ]);
});

test('without a feedback address the mail cannot open', async ({ page }) => {
  // The shared host was given an address by its flag, so this test needs one started without it.
  const bare = await startHost();
  try {
    await page.setViewportSize(PHONE);
    await openApp(page, bare);
    await tab(page, '配置');
    await page.locator('[data-row="反馈问题"]').click();
    await page.getByTestId('feedback-dialog').locator('textarea').fill('无法打开');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('邮箱打开失败')).toBeVisible();
  } finally {
    await bare.stop();
  }
});

test('the group dialog numbers the document in order and copies; a failed document gives a red snack', async ({ page, context }) => {
  // Reading the clipboard back needs the permission as well as writing to it, and it is granted
  // for the host's own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  await tab(page, '配置');
  await page.locator('[data-row="官方渠道"]').click();
  const dialog = page.getByTestId('group-dialog');
  // The numbers in the titles come from the position in the list, while the names below come from
  // the document.
  await expect(dialog.locator('.group-title')).toHaveText(['澄页书苑交流群1', '澄页书苑交流群2']);
  await expect(dialog.locator('.group-key')).toHaveText(['书友交流群', '二群']);
  await expect(dialog.getByText('加入QQ群与其他读者交流，获取最新更新信息')).toBeVisible();
  // The second entry is copied, so a button that took the first group's number would be caught.
  await dialog.getByRole('button', { name: '复制' }).nth(1).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('QQ群号已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('987654321');

  // Scripts the reply to the next request for this document, so the same row that worked above now
  // fails.
  account.next('qq', { status: 500 });
  await page.locator('[data-row="官方渠道"]').click();
  const snack = page.locator('.snack-error', { hasText: '获取QQ群信息失败: ' });
  await expect(snack).toBeVisible();
  await expect(dialog).toHaveCount(0);
});

test('the update check: a waiting dialog a tap outside leaves, then an update, none, or a failure', async ({ page, context }) => {
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  await tab(page, '配置');
  await page.locator('[data-row="关于应用"]').click();
  const check = page.getByTestId('about-page').locator('[data-row="检查更新"]');

  // Set on the context and not the page, because the address opens in a new tab. The answer is
  // given here, so no request leaves the machine.
  await context.route('https://update.example.test/**', (r) => r.fulfill({ body: 'update', contentType: 'text/plain' }));
  // the main page checks once per host run; the scripted reply is for the page's own check
  await expect.poll(() => account.recorded().filter((r) => r.path === '/check_update').length).toBeGreaterThan(0);
  // the reply comes late, so the waiting dialog is up while the tap lands
  account.next('check_update', { raw: JSON.stringify({ code: 0, updateUrl: 'https://update.example.test/app', description: '修复' }), delayMs: 5000 });
  await check.click();
  const waiting = page.getByTestId('update-waiting');
  await expect(waiting).toBeVisible();
  await page.mouse.click(5, 5);
  // a dialog a tap closes would be fading by the second frame after it
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(waiting).toBeVisible();
  // An element that is fading still counts as visible, so its opacity is checked too: anything
  // under 1 means that the tap had begun to close it.
  expect(await page.locator('.adm-center-popup-wrap', { has: waiting }).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toContainText('更新内容:');
  await expect(dialog).toContainText('修复');
  await expect(page.getByText('发现新版本')).toBeVisible();
  await expect(page.getByTestId('update-waiting')).toHaveCount(0);
  // Listening starts before the click; a tab that opened before the wait began would be missed.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: '立即更新' }).click();
  const opened = await popup;
  await opened.waitForURL('https://update.example.test/app');
  await opened.close();
  // the new tab took the front; a tab behind draws no frames, so its dialogs would not finish closing
  await page.bringToFront();

  // No reply is scripted this time, so the service's usual answer stands, and the page reads it as
  // being up to date.
  await check.click();
  await expect(page.getByText('当前应用已是最新版本，无需更新。')).toBeVisible();
  await expect(page.getByText('已是最新版本', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('当前应用已是最新版本，无需更新。')).toHaveCount(0);

  // The service now takes no connections, which gives the network failure. The finally block opens
  // it again for the tests that share it.
  await account.refuse();
  try {
    await check.click();
    await expect(page.getByText('检查更新失败')).toBeVisible();
    await expect(page.getByText('网络连接失败，请稍后重试。')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
  } finally {
    await account.accept();
  }
});

/** The about page opened from the hub in a window of this size (not medium: full pages measure the window). */
async function openAbout(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // a fresh document each time: the same address with its hash would not load again
  await page.goto('about:blank');
  await openApp(page, h);
  await tab(page, '配置');
  await page.locator('[data-row="关于应用"]').click();
  await expect(page.getByTestId('about-page')).toBeVisible();
}

test('the disclaimer takes its width at the tap: 240 in a 300 px window, 400 in a 1000 px one', async ({ page }) => {
  // The two windows tell a share from a ceiling: 240 is 0.8 of 300, while 400 is far below 0.8 of
  // 1000.
  for (const [width, want] of [[300, 240], [1000, 400]] as const) {
    await openAbout(page, { width, height: 600 });
    await page.locator('[data-row="免责声明"]').click();
    const text = page.getByTestId('disclaimer-text');
    await expect(text).toContainText('澄页书苑');
    // measured once the dialog has grown in
    await expect.poll(async () => (await text.boundingBox())!.width).toBe(want);
    // Closed and gone before the next round, which opens the about page anew at the other width.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(text).toHaveCount(0);
  }
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

test('agreement geometry: compact below 600, limits by width, a resize keeps the kind until a pull; back to top', async ({ page }) => {
  const width = (testId: string) => page.getByTestId(testId).first().evaluate((el) => el.getBoundingClientRect().width);
  const openAgreement = async (w: number) => {
    await openAbout(page, { width: w, height: 600 });
    await page.locator('[data-row="用户协议"]').click();
    await expect(page.getByTestId('agreement-section')).toHaveCount(10);
  };
  // Each row is window, column and card. At 599 the column is the full width and the card 32 less,
  // 567. From 600 they are 0.85 and 0.7 of the width: 510 and 420, then 680 and 560. At 1300 those
  // would be 1105 and 910, so the limits of 1000 and 800 show.
  for (const [w, column, card] of [
    [599, 599, 567],
    [600, 510, 420],
    [800, 680, 560],
    [1300, 1000, 800],
  ] as const) {
    await openAgreement(w);
    // The width is passed as the message, so a failure names the window it belongs to.
    await expect.poll(() => width('agreement-column'), String(w)).toBe(column);
    await expect.poll(() => width('agreement-section'), String(w)).toBe(card);
  }

  // compact at 599, then a wide window without a pull: still compact, its limits from the new width
  await openAgreement(599);
  await expect(page.getByTestId('agreement-page')).toHaveAttribute('data-compact', 'true');
  await page.setViewportSize({ width: 1300, height: 600 });
  // Still the compact rule, now on the new width: 1300 - 32 = 1268. The wide layout would give
  // 800.
  await expect.poll(() => width('agreement-section')).toBe(1268);
  await expect(page.getByTestId('agreement-page')).toHaveAttribute('data-compact', 'true');
  // a pull measures again; the page has slid in before its box gives the touch points
  const scroll = page.getByTestId('agreement-scroll');
  await settled(page);
  const box = (await scroll.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // A touchEnd carries no points, so its `y` is not used.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await send('touchStart', box.y + 40);
  // Nine moves of 30 px or less, from 60 to 300 below the top of the box: a pull 260 px down,
  // counted from the start at 40.
  for (let y = box.y + 60; y <= box.y + 300; y += 30) {
    await send('touchMove', y);
    // One frame between moves, so the page can handle them one after another and not in a single
    // batch.
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await send('touchEnd', 0);
  await expect(page.getByTestId('agreement-page')).toHaveAttribute('data-compact', 'false');
  // The pull has measured 1300 anew, so the card drops from 1268 to its limit.
  await expect.poll(() => width('agreement-section')).toBe(800);

  await scroll.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Makes sure there was something to scroll; on a short page the 0 below would hold without the
  // button doing anything.
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.getByLabel('回到顶部').click();
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(0);
});
});

test.describe('the bound backend account sheet', () => {
  const backend = new FakeBackend();
  test.beforeAll(() => backend.start());
  test.afterAll(() => backend.stop());

  // The binding is written into the data folder before the host starts, so each caller gets a host
  // that is already logged in. It reads the backend's address when called, after beforeAll has
  // started the backend.
  const bound = async (username: string): Promise<RunningHost> =>
    startHost({ prepare: boundTo({ base: backend.base, token: backend.token, username }) });
  // `void` keeps evaluate from waiting for the sheet's promise, which would hold the test while
  // the sheet is open.
  const showSheet = (page: Page) => page.evaluate(() => void (window as never as V).__vellum.hub.showVellum(false));
  const allowchange = (page: Page) => page.evaluate(() => (window as never as V).__vellum.Vellum.state.allowchange);

  test('name, badge and address; the permission follows the backend in every window; a refusal changes nothing; logout', async ({ page, context }) => {
    const b = await bound('alice');
    try {
      await page.setViewportSize(PHONE);
      await openApp(page, b);
      const other = await context.newPage();
      // A second window on the same host, to show that a change made in the first reaches it.
      await openApp(other, b);
      // a tab behind draws no frames, and the sheets animate
      await page.bringToFront();
      await showSheet(page);
      const sheet = page.getByTestId('vellum-sheet');
      await expect(sheet.getByTestId('vellum-badge')).toHaveText('A');
      await expect(sheet.getByTestId('vellum-name')).toHaveText('alice');
      await expect(sheet.getByTestId('vellum-url')).toHaveText(backend.base);
      // The list is exact, so it also shows that 修改权限 is not offered yet. The first button has no
      // text.
      await expect(sheet.getByRole('button')).toHaveText(['', '登出账号', '关闭']);
      // the backend reports shared sources: the open sheet offers the change
      await call(page, 'Test.setallowchange', 0);
      await expect(sheet.getByRole('button', { name: '修改权限' })).toBeVisible();
      await sheet.getByRole('button', { name: '修改权限' }).click();
      const dialog = page.getByTestId('permission-dialog');
      // The value 0 set above is shown as 共享书源.
      await expect(dialog.locator('[aria-checked="true"]')).toHaveText('共享书源');
      await dialog.locator('[data-choice="独立书源"]').click();
      await expect(dialog).toHaveCount(0);
      // One request in all, with the choice 独立书源 sent as 2.
      expect(backend.requests('/changeSourcePermission').map((r) => r.fields)).toEqual([[['permission', '2']]]);
      expect(await allowchange(page)).toBe(2);
      // Polled, unlike the line above, since the other window hears of the change through the
      // host.
      await expect.poll(() => allowchange(other)).toBe(2);

      await showSheet(page);
      await sheet.getByRole('button', { name: '修改权限' }).click();
      await expect(dialog.locator('[aria-checked="true"]')).toHaveText('独立书源');
      // Scripts a refusal for the next request, whose message must then appear in the snack.
      backend.script('/changeSourcePermission', { envelope: { isSuccess: false, errorMsg: '没有权限' } });
      await dialog.locator('[data-choice="共享书源"]').click();
      await expect(page.locator('.snack-error', { hasText: '没有权限' })).toBeVisible();
      await expect(dialog).toHaveCount(0);
      // Still 2, so the choice of 共享书源 was not kept when the backend refused it.
      expect(await allowchange(page)).toBe(2);

      await showSheet(page);
      await sheet.getByRole('button', { name: '登出账号' }).click();
      await expect(page.getByText('已成功登出')).toBeVisible();
      await expect.poll(() => page.evaluate(() => (window as never as V).__vellum.Vellum.state.isBind)).toBe(false);
      // The logout also has to unbind the window that did not ask for it.
      await expect.poll(() => other.evaluate(() => (window as never as V).__vellum.Vellum.state.isBind)).toBe(false);
      await expect(sheet).toHaveCount(0);
    } finally {
      await b.stop();
    }
  });

  // An empty name falls back to a question mark. The second name starts with a character stored as
  // two UTF-16 units, so taking just the first unit would show half of it.
  for (const [name, badge] of [['', '?'], ['𠮷x', '𠮷']] as const) {
    test(`the badge of the name "${name}" is "${badge}"`, async ({ page }) => {
      // The name is part of the prepared data folder, so each case needs its own host.
      const b = await bound(name);
      try {
        await openApp(page, b);
        await showSheet(page);
        await expect(page.getByTestId('vellum-badge')).toHaveText(badge);
      } finally {
        await b.stop();
      }
    });
  }
});
