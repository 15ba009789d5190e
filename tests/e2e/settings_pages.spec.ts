/*
 * Checks what the settings pages show against what the host stores: defaults, out-of-range stored
 * values, changes carried between windows, failed writes, and the badge editor with its cloud
 * copy. Tests open a page through openSettings, act on its rows, and compare the window with the
 * files in the host's data folder. The new-user tests share one host and therefore only look; the
 * other tests each start their own. One fake account serves all the badge tests, which set its
 * items and refusals just before the step that meets them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { FakeBackend } from '../fakes/backend/backend';
import { settled } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The source, reading and listening settings pages and the badge editor, opened as the 配置 and
// 工具 tabs open them, on a real host.

type Opener = (isMedium: boolean) => Promise<unknown>;
type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    settingsPages: Record<'openSeachSetting' | 'openReadSetting' | 'openListenSetting', Opener>;
  };
  __ran?: boolean;
};

/**
 * Items are stored under the md5 of their key, so the same helper serves to seed a folder before
 * the start and to read it afterwards.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
/**
 * Reads the disk afresh on each call, which lets expect.poll wait for a save. The values are
 * strings, even for numbers and switches.
 */
const prefsOf = (h: RunningHost) => JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
const SHOTS = process.env.VELLUM_SHOTS_DIR;
/** A screenshot once the page's opening transition has ended. */
async function shot(page: Page, name: string) {
  // Without the environment variable no picture is taken, and nothing compares the pictures, so
  // they cannot fail a test.
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The spellings are the app's own property names and test ids. `as const` keeps them literal,
 * which is what lets them index settingsPages.
 */
const PAGES = { source: ['openSeachSetting', 'seach-setting-page'], read: ['openReadSetting', 'read-setting-page'], listen: ['openListenSetting', 'listen-setting-page'] } as const;

async function openSettings(page: Page, which: keyof typeof PAGES) {
  const [fn, id] = PAGES[which];
  // The layout follows the real window width: 400 opens a full page, 1280 a side panel. The page's
  // promise is dropped so that evaluate does not wait for it.
  await page.evaluate((f) => void (window as never as W).__vellum.settingsPages[f](window.innerWidth >= 1000), fn);
  const el = page.getByTestId(id);
  await expect(el).toBeVisible();
  return el;
}

/** Closes the page in front: 返回 on a side panel, the back arrow on a full page. */
async function closeSettings(page: Page, el = page.locator('[data-testid$="-setting-page"]').last()) {
  const close = el.getByRole('button', { name: '返回', exact: true });
  // count() does not wait, so the page has to be fully drawn before its kind is decided here.
  await ((await close.count()) ? close : el.locator('.adm-nav-bar-back-arrow')).click();
  await expect(el).toHaveCount(0);
}

const shelfBadges = (page: Page) => page.getByTestId('shelf-group-全部').getByTestId('book-badge');
const value = (page: Page, label: string) => page.getByTestId(`value-${label}`);
const toggle = (page: Page, label: string) => page.getByRole('switch', { name: label });
/**
 * Takes the last dialog body, so that one further back in the document is not picked when several
 * are present.
 */
const dialog = (page: Page) => page.locator('.adm-dialog-body').last();
/**
 * slice(4) cuts off "row-", so "row-书架排序" gives 书架排序. The labels keep document order, so comparing
 * them with a list checks the order as well as the set. It does not wait for rows to appear.
 */
const rowLabels = (el: ReturnType<Page['getByTestId']>) => el.locator('[data-testid^="row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')!.slice(4)));

test.describe('a new user', () => {
  let h: RunningHost;
  test.beforeAll(async () => {
    h = await startHost();
  });
  test.afterAll(() => h.stop());

  for (const [width, medium] of [[400, false], [1280, true]] as const) {
    test(`every page's defaults at ${width} wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      for (const dark of [false, true]) {
        // The scheme is set before the app opens, so each pass loads under the scheme it checks.
        await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
        await openApp(page, h);

        const read = await openSettings(page, 'read');
        expect(await rowLabels(read)).toEqual(['书架排序', '未读章节', '书架缩放', '显示类型', '继续阅读', '朗读缓存', '替换净化', '液态玻璃']);
        await expect(read.getByTestId('group-其他设置')).toContainText('液态玻璃');
        // These are the values shown with nothing seeded in the folder, so a changed default in
        // the app has to be changed here too.
        for (const [l, v] of [['书架排序', '按阅读时间'], ['未读章节', '缩略显示'], ['书架缩放', '100%'], ['朗读缓存', '5']]) await expect(value(page, l!)).toHaveText(v!);
        for (const [l, on] of [['显示类型', 'true'], ['继续阅读', 'false'], ['替换净化', 'false'], ['液态玻璃', 'false']]) await expect(toggle(page, l!)).toHaveAttribute('aria-checked', on!);
        // a side panel closes with 返回 and has no back arrow; a full page the other way round
        await expect(read.getByRole('button', { name: '返回', exact: true })).toHaveCount(medium ? 1 : 0);
        await expect(read.locator('.adm-nav-bar-back-arrow')).toHaveCount(medium ? 0 : 1);
        await shot(page, `read-setting-${width}-${dark ? 'dark' : 'light'}`);
        await closeSettings(page, read);

        const listen = await openSettings(page, 'listen');
        expect(await rowLabels(listen)).toEqual(['后台播放']);
        await expect(toggle(page, '后台播放')).toHaveAttribute('aria-checked', 'true');
        await closeSettings(page, listen);

        const source = await openSettings(page, 'source');
        expect(await rowLabels(source)).toEqual(['缓存章数', '自动更新', '搜索线程', '段评气泡', '后端绑定', '显示工具', '显示发现']);
        await expect(value(page, '缓存章数')).toHaveText('预缓存5章');
        await expect(value(page, '搜索线程')).toHaveText('4线程');
        await expect(value(page, '后端绑定')).toHaveText('未绑定');
        const badge = value(page, '段评气泡').getByTestId('badge-preview');
        // A broken image also counts as complete, hence the natural width checked next: above zero
        // means the picture was really decoded.
        await expect(badge).toHaveJSProperty('complete', true);
        // The badge is drawn 20 wide, and its source must carry white in the dark scheme and black
        // in the light one.
        expect(await badge.evaluate((img: HTMLImageElement, d) => [img.naturalWidth > 0, img.width, decodeURIComponent(img.src).includes(d ? '#ffffff' : '#000000')], dark)).toEqual([true, 20, true]);
        await shot(page, `source-setting-${width}-${dark ? 'dark' : 'light'}`);
        await closeSettings(page, source);
      }
    });
  }
});

test('values across windows, stored clamps, the chapter wheel, and a store that cannot be written', async ({ browser }) => {
  const h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'item'), { recursive: true });
      // Each value lies outside what its page accepts, and the page shows the nearest usable one:
      // scale 20 reads as 50%, cache 25 as 10, threads 0 as 1, and order 5 falls back to 按阅读时间.
      writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ booklistordrer: '5', listemcachenum: '25', searchpppl: '0', bookshelfScale: '20' }));
      // Four chapters with the first one open leave 4 - 0 - 1 = 3 unread, the number expected on
      // the badge.
      const book = { bookUrl: 'https://s.test/b1', name: '未读书', origin: 'https://s.test', coverUrl: 'no', totalChapterNum: 4, durChapterIndex: 0, update: false, type: 0 };
      writeFileSync(itemFile(dir, 'bookself'), JSON.stringify([book]));
    },
  });
  try {
    // Two separate browser contexts share no storage, so whatever passes from one window to the
    // other goes through the host.
    const a = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    const b = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await openApp(a, h);
    await openApp(b, h);
    // the shelf's cover shows its three unread chapters
    await expect(shelfBadges(a)).toHaveText('3');

    await openSettings(a, 'read');
    await openSettings(b, 'read');
    await expect(value(a, '书架缩放')).toHaveText('50%');
    await expect(value(a, '书架排序')).toHaveText('按阅读时间');
    await expect(value(a, '朗读缓存')).toHaveText('10');
    await value(a, '书架排序').click();
    await expect(dialog(a).locator('[data-testid="choice-按阅读时间"]')).toHaveAttribute('data-checked', 'true');
    // Exactly one choice is marked, although the stored order matches none of them.
    await expect(dialog(a).getByTestId('choice-check')).toHaveCount(1);
    // A click in the corner lands outside the dialog and closes it without choosing anything.
    await a.mouse.click(5, 5);
    await expect(a.locator('.adm-dialog')).toHaveCount(0);

    await value(a, '书架缩放').click();
    const field = dialog(a).getByRole('textbox', { name: '缩放比例 (%)' });
    await expect(field).toHaveValue('50');
    // One case for each kind of bad input: nothing typed, not a whole number, and above the upper
    // limit. The dialog stays open after each refusal, so the next text goes into the same field.
    for (const [typed, error] of [['', '请输入缩放比例'], ['1.5', '请输入有效的数字'], ['250', '请输入50-200之间的数字']]) {
      await field.fill(typed!);
      await dialog(a).page().getByRole('button', { name: '确认' }).click();
      await expect(dialog(a).getByRole('alert')).toHaveText(error!);
    }
    // 50, the lowest, is taken (the stored 20 read as 50 but was not it)
    await field.fill('50');
    await a.getByRole('button', { name: '确认' }).click();
    await expect(a.locator('.adm-dialog')).toHaveCount(0);
    await expect.poll(() => prefsOf(h).bookshelfScale).toBe('50');
    await value(a, '书架缩放').click();
    await dialog(a).getByRole('textbox', { name: '缩放比例 (%)' }).fill('80');
    await a.getByRole('button', { name: '确认' }).click();
    await expect(a.locator('.adm-dialog')).toHaveCount(0);
    await expect.poll(() => prefsOf(h).bookshelfScale).toBe('80');
    await expect(value(a, '书架缩放')).toHaveText('80%');
    // the other window's open page follows
    await expect(value(b, '书架缩放')).toHaveText('80%');

    // 不显示: the shelf's covers lose their badges in both windows, with no restart
    await value(b, '未读章节').click();
    await dialog(b).getByTestId('choice-不显示').click();
    await expect(value(b, '未读章节')).toHaveText('不显示');
    // The choice is stored by number, not by its label.
    await expect.poll(() => prefsOf(h).needupdate).toBe('2');
    await expect(value(a, '未读章节')).toHaveText('不显示');
    // The settings page lies over the shelf, so it is closed before the badges are counted.
    await closeSettings(b);
    await expect(b.getByTestId('shelf-group-全部').getByTestId('book-item')).toBeVisible();
    await expect(shelfBadges(b)).toHaveCount(0);
    await closeSettings(a);
    await expect(shelfBadges(a)).toHaveCount(0);

    await openSettings(a, 'source');
    await expect(value(a, '搜索线程')).toHaveText('1线程');
    await value(a, '缓存章数').click();
    const wheel = a.getByTestId('chapter-wheel');
    await expect(wheel).toBeVisible();
    await wheel.getByRole('button', { name: '取消' }).click();
    await expect(wheel).toHaveCount(0);
    // The key was not seeded, so its absence shows that cancelling wrote nothing, not even the
    // default of 5.
    expect(prefsOf(h).cachebook).toBeUndefined();
    await value(a, '缓存章数').click();
    await expect(wheel).toBeVisible();
    // seven steps on from 5, through the wheel's own accessible buttons
    for (let i = 6; i <= 12; i++) {
      // dispatchEvent skips Playwright's checks that the button is visible and not covered, which
      // an accessibility-only button may not pass.
      await wheel.getByRole('button', { name: /^选择下一项/ }).dispatchEvent('click');
      await expect(wheel.getByRole('button', { name: `当前选择的是：${i}` })).toHaveCount(1);
    }
    await wheel.getByRole('button', { name: '确认' }).click();
    await expect(value(a, '缓存章数')).toHaveText('预缓存12章');
    await expect.poll(() => prefsOf(h).cachebook).toBe('12');
    await closeSettings(a);

    await openSettings(a, 'listen');
    await toggle(a, '后台播放').click();
    await expect.poll(() => prefsOf(h).canreadplay).toBe('false');
    await closeSettings(a);

    // a directory where the store's file goes: the switch toasts and shows what is stored
    rmSync(path.join(h.dataDir, 'prefs.json'));
    mkdirSync(path.join(h.dataDir, 'prefs.json'));
    await openSettings(a, 'read');
    await toggle(a, '替换净化').click();
    await expect(a.getByText('设置保存失败')).toBeVisible();
    await expect(toggle(a, '替换净化')).toHaveAttribute('aria-checked', 'false');
  } finally {
    await h.stop();
  }
});

test('the home tabs follow the tab switches; bound, an eighth row shows 订阅', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  // The backend is started before the host because boundTo prepares the host's folder from it.
  const backend = await new FakeBackend().start();
  const h = await startHost({ prepare: boundTo(backend) });
  const tab = (label: string) => page.locator('.main-bar').getByText(label, { exact: true });
  try {
    await openApp(page, h);
    await expect(tab('订阅')).toBeVisible();
    const source = await openSettings(page, 'source');
    await expect(value(page, '后端绑定')).toHaveText('已绑定');
    expect(await rowLabels(source)).toEqual(['缓存章数', '自动更新', '搜索线程', '段评气泡', '后端绑定', '显示工具', '显示发现', '显示订阅']);
    // Each round switches one tab off, waits for the stored value, closes the page to see the bar,
    // and opens it again for the next. The switches add up, so by the last round all three tabs
    // are gone.
    for (const [label, key, tabLabel] of [['显示发现', 'found', '发现'], ['显示订阅', 'ding', '订阅'], ['显示工具', 'tool', '工具']] as const) {
      await toggle(page, label).click();
      await expect(toggle(page, label)).toHaveAttribute('aria-checked', 'false');
      await expect.poll(() => prefsOf(h)[key]).toBe('false');
      await closeSettings(page);
      await expect(tab(tabLabel)).toHaveCount(0);
      await openSettings(page, 'source');
    }
  } finally {
    // The host goes first, so it never runs without the backend it is bound to.
    await h.stop();
    await backend.stop();
  }
});

test.describe('the badge editor', () => {
  // Replaced by start() in each test and stopped after each, while the account below lives through
  // the whole group.
  let h: RunningHost;
  let account: FakeAccount;
  const TOKEN = 'tok-badges';
  test.beforeAll(async () => {
    account = await new FakeAccount().start();
    account.addAccount('bea', 'pw');
    // The token is registered directly, so a test is signed in by seeding the same token in its
    // folder, with no login step.
    account.tokens.set(TOKEN, 'bea');
  });
  test.afterAll(() => account.stop());
  test.afterEach(() => h?.stop());

  async function start(page: Page, items: Record<string, string> = {}) {
    h = await startHost({
      extraArgs: account.hostArgs(),
      // Items are written before the host starts, so it finds them from its first read. With none
      // given, the folder is that of a user who has not signed in.
      prepare: (dir) => {
        mkdirSync(path.join(dir, 'item'), { recursive: true });
        for (const [k, v] of Object.entries(items)) writeFileSync(itemFile(dir, k), v);
      },
    });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, h);
    await openSettings(page, 'source');
  }

  const editor = (page: Page) => page.getByTestId('choose-svg-page');
  const rows = (page: Page) => editor(page).getByTestId('svg-row');

  // Ends by waiting for the dialog to close, so it suits only code the dialog accepts. An invalid
  // SVG is accepted too, and the dialog also closes when the store cannot be written; empty code
  // keeps it open.
  async function addTemplate(page: Page, code: string) {
    await editor(page).getByRole('button', { name: '添加气泡' }).click();
    await expect(page.getByTestId('svg-edit')).toBeVisible();
    await page.getByLabel('SVG代码', { exact: true }).fill(code);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('svg-edit')).toHaveCount(0);
  }

  test('choose, add, preview safely, edit and delete; closing redraws the row', async ({ page }) => {
    await start(page);
    await value(page, '段评气泡').click();
    await expect(editor(page)).toBeVisible();
    // a centred card, not a full page
    const card = (await editor(page).boundingBox())!;
    // The viewport is 400 wide, so a full page would fail this.
    expect(card.width).toBeLessThan(400);
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first()).toHaveAttribute('aria-selected', 'true');
    await rows(page).nth(2).click();
    await expect(rows(page).nth(2)).toHaveAttribute('aria-selected', 'true');
    // Choosing the third row stores "2" at once, without a save button.
    await expect.poll(() => prefsOf(h).dpstyle).toBe('2');

    // 保存 with no code keeps the dialog
    await editor(page).getByRole('button', { name: '添加气泡' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('ID和SVG代码不能为空')).toBeVisible();
    await expect(page.getByTestId('svg-edit')).toBeVisible();
    // the dialog's preview follows the colour field
    await page.getByLabel('SVG代码', { exact: true }).fill('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="$color"/></svg>');
    await page.getByRole('textbox', { name: '颜色', exact: true }).fill('blue');
    // The preview's source is a URL-encoded image, so the pattern looks for fill="blue" in its
    // encoded form, with $color already replaced.
    await expect(page.getByTestId('svg-edit-preview').getByTestId('badge-preview')).toHaveAttribute('src', /fill%3D%22blue%22/);
    await page.getByRole('button', { name: '取消' }).click();
    await expect(rows(page)).toHaveCount(4);

    // Both the onload handler and the script element would set __ran if the markup were executed
    // in the page. The flag is read only after the badge has loaded, when either would have had
    // its chance.
    const hostile = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" onload="window.__ran=true"><script>window.__ran=true</script><text fill="$color">$displayText</text></svg>';
    await addTemplate(page, hostile);
    await expect(rows(page)).toHaveCount(5);
    const added = rows(page).last().getByTestId('badge-preview');
    await expect(added).toHaveJSProperty('complete', true);
    expect(await page.evaluate(() => (window as never as W).__ran)).toBeUndefined();

    await addTemplate(page, '<svg><text>');
    // Unparsable code is still added as a row that shows the error in place of a preview. The
    // column is left open in the pattern; only the first line is fixed.
    await expect(rows(page).last()).toContainText(/预览失败: 不是有效的SVG（第1行第\d+列）/);
    // The opening tag takes 40 characters, so the shortened text holds it, ten of the sixty x's
    // and then the dots.
    const long = `<svg xmlns="http://www.w3.org/2000/svg">${'x'.repeat(60)}</svg>`;
    await addTemplate(page, long);
    await expect(rows(page).last().getByTestId('svg-text')).toHaveText(`${long.slice(0, 50)}...`);
    // Reads the stored file to show that shortening affects the display only: after the four
    // built-in templates come the three added ones, in full and in order.
    const stored = JSON.parse(readFileSync(itemFile(h.dataDir, 'svg'), 'utf8')) as { svg: string }[];
    expect(stored.map((s) => s.svg).slice(4)).toEqual([hostile, '<svg><text>', long]);

    // edit keeps the id and replaces in place
    await rows(page).nth(4).getByRole('button', { name: '更多' }).click();
    await page.getByText('编辑', { exact: true }).click();
    await page.getByLabel('SVG代码', { exact: true }).fill('<svg xmlns="http://www.w3.org/2000/svg"/>');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(rows(page).nth(4).getByTestId('svg-text')).toHaveText('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Four built-in and three added make 7; an edit that appended a row instead of replacing one
    // would give 8.
    await expect(rows(page)).toHaveCount(7);

    // delete down to one
    // each delete waits for its row to go: a count read before the save lands would reach the last row early
    for (let n = await rows(page).count(); n > 1; n--) {
      await rows(page).last().getByRole('button', { name: '更多' }).click();
      await page.getByText('删除', { exact: true }).click();
      await page.getByRole('button', { name: '确认' }).click();
      await expect(page.locator('.adm-dialog')).toHaveCount(0);
      await expect(rows(page)).toHaveCount(n - 1);
    }
    // For the last template a notice with a single 确定 comes up instead of the confirmation, and
    // the row stays.
    await rows(page).first().getByRole('button', { name: '更多' }).click();
    await page.getByText('删除', { exact: true }).click();
    await expect(page.getByText('至少保留一个气泡')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(rows(page)).toHaveCount(1);

    // closing redraws the row: the one template left, template "0", in black
    const before = await value(page, '段评气泡').getByTestId('badge-preview').getAttribute('src');
    await editor(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(editor(page)).toHaveCount(0);
    const after = await value(page, '段评气泡').getByTestId('badge-preview').getAttribute('src');
    expect(after).not.toBe(before);
    // The placeholder $displayText has been filled with the sample count 99.
    expect(decodeURIComponent(after!)).toContain('>99</text>');
  });

  test('two windows: a template added in one shows in the other\'s open card, and goes when deleted there', async ({ page, context }) => {
    await start(page);
    await value(page, '段评气泡').click();
    await expect(rows(page)).toHaveCount(4);

    const other = await context.newPage();
    await other.setViewportSize({ width: 1280, height: 800 });
    // Both windows use the host made by start(), so the template list is shared while each has its
    // own open card.
    await openApp(other, h);
    await openSettings(other, 'source');
    await value(other, '段评气泡').click();
    await expect(rows(other)).toHaveCount(4);
    const code = '<svg xmlns="http://www.w3.org/2000/svg" id="b"/>';
    await addTemplate(other, code);
    await expect(rows(other)).toHaveCount(5);
    // The first window is neither reloaded nor reopened, so the fifth row must reach its open card
    // by itself.
    await expect(rows(page)).toHaveCount(5);
    await expect(rows(page).last().getByTestId('svg-text')).toHaveText(code);

    await rows(other).last().getByRole('button', { name: '更多' }).click();
    await other.getByText('删除', { exact: true }).click();
    await other.getByRole('button', { name: '确认' }).click();
    await expect(rows(other)).toHaveCount(4);
    await expect(rows(page)).toHaveCount(4);
    await other.close();
  });

  test('an upload refused after the save: an error snack and the list shows the add; an unwritable store: its toast and the list as stored', async ({ page }) => {
    await start(page, { isLoggedIn: 'true', tockenid: TOKEN, username: 'bea', cloudtheme: 'true', svgmd5: '' });
    await value(page, '段评气泡').click();
    await expect(rows(page)).toHaveCount(4);
    // Set before the add, so that the upload following the local save is the request that gets
    // refused.
    account.next('setItemJson', { code: 3, errorMsg: '云端拒绝' });
    await addTemplate(page, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await expect(page.getByText('云端拒绝')).toBeVisible();
    // The local save comes before the upload and is not undone by the refusal: four built-in
    // templates and the new one make five.
    await expect(rows(page)).toHaveCount(5);

    // As with the prefs file, a directory in its place makes each later write of the list fail.
    rmSync(itemFile(h.dataDir, 'svg'));
    mkdirSync(itemFile(h.dataDir, 'svg'));
    await addTemplate(page, '<svg xmlns="http://www.w3.org/2000/svg" width="1"/>');
    await expect(page.getByText(/^svg保存失败/).first()).toBeVisible();
    await expect(page.locator('.snack-error, .snack-card.snack-error').first()).toBeVisible();
    // Still the five from before: the template that could not be saved must not stay in the list.
    await expect(rows(page)).toHaveCount(5);
  });

  test('cloud typesetting: the same version downloads nothing, another replaces the list, a bad text keeps it, a refusal alerts', async ({ page }) => {
    // Two templates against the four built-in ones, so the number of rows tells which list is on
    // screen.
    const TWO = JSON.stringify([{ id: 'a', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>' }, { id: 'b', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>' }]);
    const md5 = (t: string) => createHash('md5').update(t).digest('hex');
    account.items.set(TOKEN, new Map([['svg', TWO]]));
    // The stored md5 matches the cloud text, so the editor takes its list to be current, although
    // the templates themselves were never downloaded.
    await start(page, { isLoggedIn: 'true', tockenid: TOKEN, username: 'bea', cloudtheme: 'true', svgmd5: md5(TWO) });
    // Counts only requests for the list's content; asking for its md5 uses another call and is not
    // included.
    const gets = () => account.requests('getItemJson').filter((r) => r.fields.item === 'svg').length;

    await value(page, '段评气泡').click();
    await expect(rows(page)).toHaveCount(4);
    expect(gets()).toBe(0);
    await editor(page).getByRole('button', { name: '返回', exact: true }).click();

    // "[1]" parses as a JSON array, but its element is not a template, so parsing alone is not
    // enough for a text to replace the list. The four rows must remain after each round.
    for (const bad of ['', '[1]']) {
      account.items.set(TOKEN, new Map([['svg', bad]]));
      await value(page, '段评气泡').click();
      await expect(rows(page)).toHaveCount(4);
      await editor(page).getByRole('button', { name: '返回', exact: true }).click();
    }

    // Renaming one id changes the md5, which triggers the download, and also marks the first row
    // so that the new list can be recognised.
    account.items.set(TOKEN, new Map([['svg', TWO.replace('"a"', '"c"')]]));
    await value(page, '段评气泡').click();
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toHaveAttribute('data-id', 'c');
    // The md5 of the downloaded text is stored with it, which is what lets a later opening skip
    // the download.
    expect(readFileSync(itemFile(h.dataDir, 'svgmd5'), 'utf8')).toBe(md5(TWO.replace('"a"', '"c"')));
    await editor(page).getByRole('button', { name: '返回', exact: true }).click();

    // The refusal meets the version check itself, so the alert appears in place of the editor.
    account.next('getItemMd5', { code: 7, errorMsg: '账号已在别处登录' });
    await value(page, '段评气泡').click();
    await expect(page.locator('.adm-dialog')).toContainText('账号已在别处登录');
    await expect(editor(page)).toHaveCount(0);
    await page.getByRole('button', { name: '确定' }).click();
    // Polled because the switch-off of cloud typesetting may reach the disk a little after the
    // dialog closes.
    await expect.poll(() => readFileSync(itemFile(h.dataDir, 'cloudtheme'), 'utf8')).toBe('false');
  });
});
