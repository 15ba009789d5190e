/*
 * Drives imports into the running app through a browser: pasted JSON, a link in the address,
 * dropped files, a typed address, a QR picture and a launch argument. Each test starts its own
 * host and stops it in a finally block, while one scripted server serves the lists to fetch for
 * the whole file. Outcomes are read from the page, from files in the host's data directory and
 * from counts of RPC calls and HTTP requests. The link and launch tests prove that nothing
 * happened by first waiting for an answered start-up call, since an absence checked too early
 * would pass by itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import QRCode from 'qrcode';
import { expect, test, type Page } from '@playwright/test';
import { ScriptedServer } from '../fakes/scripted_server';
import { startHost, type RunningHost } from './host';
import { watchCalls } from './rpc_watch';
import { pasteText } from './gestures';

/**
 * The page's bridge object, typed just far enough to call a host method by its dotted name, such
 * as 'Sources.getSources'.
 */
type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };

/**
 * Passed to startHost as its prepare step. The flag is the string 'true', not a boolean.
 */
const agreed = (dir: string) => writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ privacy_agreement_agreed: 'true' }));
/**
 * Stored items are found by the MD5 of their key, so reading 'replaces' means hashing that word to
 * get the file name.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);

/**
 * Returns only once the main page is visible, so callers can paste, drop or click straight away.
 * The url parameter lets a test add a query or leave out the fragment.
 */
async function open(page: Page, h: RunningHost, url = h.url): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('main-page')).toBeVisible();
}

/**
 * The callback runs inside the browser and cannot see this function's variables, and evaluate
 * takes a single argument. Name and arguments therefore travel together as one serialised pair,
 * and must be plain data.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([n, a]) => (window as unknown as V).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);
}

/** The 导入 dialog, from the shelf's 更多 menu. */
async function openImport(page: Page): Promise<void> {
  await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).click();
  await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '导入', exact: true }).click();
}

/**
 * Routes and recorded requests outlive a single test here, so the tests use paths of their own.
 * /none.json and /gone.json are deliberately left unrouted to get a 404.
 */
const site = new ScriptedServer();
test.beforeAll(() => site.start());
test.afterAll(() => site.stop());

test('pasted sources: the card marks stored and new ones, the group loses its blanks, the backend is explained, the snack counts', async ({ page }) => {
  const h = await startHost({ prepare: agreed });
  try {
    await open(page, h);
    await call(page, 'Sources.addSources', [{ bookSourceUrl: 'https://x/', bookSourceName: 'X', html: '<p>x</p>' }], '');
    const list = [
      { bookSourceUrl: 'https://x/', bookSourceName: 'X改', html: '<p>x2</p>' },
      { bookSourceUrl: 'https://a/', bookSourceName: 'A', html: '<p>a</p>' },
      { bookSourceUrl: 'https://a/', bookSourceName: 'V', ruleSearch: {} },
      { bookSourceUrl: 'https://a/', bookSourceName: 'V again', ruleSearch: {} },
      { bookSourceUrl: 'https://n/' },
    ];
    await pasteText(page, JSON.stringify(list));
    const card = page.getByTestId('floating-card');
    await expect(card.getByText('导入书源')).toBeVisible();
    const rows = card.getByTestId('preview-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('X改');
    await expect(rows.nth(0)).toContainText('已有');
    await expect(rows.nth(1)).toContainText('新增');
    await expect(rows.nth(2)).toContainText('V');
    await expect(rows.nth(2).getByTestId('vsource-mark')).toBeVisible();
    await expect(rows.nth(2)).toContainText('新增');
    await expect(card.getByText('全选 (3/3)')).toBeVisible();
    await card.getByText('自定义分组').click();
    const field = page.getByTestId('group-input').locator('input');
    // Typed key by key, so the field has to drop the blanks while input is under way: ' 我的 源'
    // becomes '我的源'.
    await field.pressSequentially(' 我的 源');
    await expect(field).toHaveValue('我的源');
    await page.getByRole('button', { name: '确定' }).click();
    await card.getByRole('button', { name: '导入' }).click();
    // V was left ticked, which brings up the backend notice. The snack then counts only A as added
    // and X改 as updated, so V appears in neither number.
    await expect(page.getByTestId('needvellum')).toBeVisible();
    await expect(page.getByText('• 后端服务需要您自行搭建')).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).click();
    await expect(page.getByText('澄页书苑新增1条书源，更新1条书源')).toBeVisible();
    // Sorting the pairs makes the check independent of stored order. The group typed on the card
    // must be on the updated source as well as on the new one.
    const stored = (await call(page, 'Sources.getSources')) as { bookSourceUrl: string; bookSourceGroup: string }[];
    expect(stored.map((s) => [s.bookSourceUrl, s.bookSourceGroup]).sort()).toEqual([
      ['https://a/', '我的源'],
      ['https://x/', '我的源'],
    ]);

    // a second paste closed with "关闭" changes and shows nothing
    await pasteText(page, JSON.stringify([{ bookSourceUrl: 'https://b/', bookSourceName: 'B', html: '<p>b</p>' }]));
    await page.getByTestId('floating-card').getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('floating-card')).toHaveCount(0);
    expect(((await call(page, 'Sources.getSources')) as unknown[]).length).toBe(2);
  } finally {
    await h.stop();
  }
});

test('?link= with our scheme: the address loses it, two rules are offered, the one left ticked is added; without the fragment token nothing', async ({ page }) => {
  site.route('/rules.json', {
    body: JSON.stringify([
      { name: '甲', pattern: 'a', isRegex: false },
      { name: '甲', pattern: 'b', isRegex: false },
      { name: '乙', pattern: 'c', isRegex: false },
    ]),
  });
  const h = await startHost({ prepare: agreed });
  // Attached before the first navigation so that the calls made during start-up are counted.
  const calls = watchCalls(page);
  try {
    const link = `vellum://x/y?src=${site.url('/rules.json')}`;
    await open(page, h, `${h.origin}/?link=${encodeURIComponent(link)}#t=${h.token}`);
    await expect(page.getByTestId('floating-card')).toBeVisible();
    expect(page.url()).not.toContain('link=');
    const rows = page.getByTestId('preview-row');
    // Three rules were served but two share the name 甲, so two rows are offered. Rows start
    // ticked: the click below unticks 甲, giving 1/2, and only 乙 reaches the stored file.
    await expect(rows).toHaveCount(2);
    await rows.nth(0).locator('.adm-checkbox').click();
    await expect(page.getByText('全选 (1/2)')).toBeVisible();
    await page.getByRole('button', { name: '导入' }).click();
    await expect(page.getByText('新增1条规则，更新0条规则')).toBeVisible();
    const rules = JSON.parse(readFileSync(itemFile(h.dataDir, 'replaces'), 'utf8')) as { name: string }[];
    expect(rules.map((r) => r.name)).toEqual(['乙']);

    // the same address opened from this tab's stored token (no fragment) starts nothing: the window
    // hands a link over just before it asks for the launch argument
    const seen = site.requests('/rules.json').length;
    // Both baselines are taken before reopening. Once checkinit has been answered one more time,
    // the point where a link would have been handed over is past, so the checks for no card and no
    // request mean something.
    const checked = calls.answered('AppLinksService.checkinit');
    await open(page, h, `${h.origin}/?link=${encodeURIComponent(link)}`);
    await expect.poll(() => calls.answered('AppLinksService.checkinit')).toBe(checked + 1);
    // The count covers both openings, so 1 means that the first one handed its link over and the
    // second did not.
    expect(calls.sent('AppLinksService.handleAppLinkohos')).toBe(1);
    await expect(page.getByTestId('floating-card')).toHaveCount(0);
    expect(site.requests('/rules.json').length).toBe(seen);
  } finally {
    await h.stop();
  }
});

test('a dropped GBK book is copied, shelved and opened; a .png is refused; the picks go', async ({ page }) => {
  // the first catalogue starts the pool's threads, each loading its code first: slow on a loaded machine
  test.slow();
  const h = await startHost({ prepare: agreed });
  try {
    await open(page, h);
    const text = '这是一本书的前言。\n\n作者的话写在这里。\n' + ['一', '二', '三'].map((n, i) => `第${n}章 风起${i}\n  山风吹过第${n}片树林。\n水声远去。\n`).join('');
    // The bytes are kept because both the expected file name and the expected content come from
    // the GBK form, not from the text.
    const bytes = iconv.encode(text, 'gbk');
    // Builds the drop inside the page, because a File cannot be passed to evaluate. The content
    // crosses as an array of numbers and is turned back into bytes there.
    const drop = (name: string, data: number[]) =>
      page.evaluate(
        ([n, d]) => {
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array(d as number[])], n as string));
          window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        [name, data] as const,
      );
    await drop('我的书.txt', [...bytes]);
    await expect(page.getByTestId('read-page')).toBeVisible({ timeout: 60_000 });
    const digest = createHash('md5').update(bytes).digest('hex');
    // The stored copy is named by the MD5 of its bytes and must equal them exactly, so the book is
    // not re-encoded on its way to the shelf.
    expect(readFileSync(path.join(h.dataDir, 'books', `${digest}.txt`))).toEqual(bytes);
    // Polled because the temporary pick may be removed slightly after the reading page shows.
    await expect.poll(() => readdirSync(path.join(h.dataDir, '.cache', 'picked')).length).toBe(0);

    await drop('图.png', [1, 2, 3]);
    await expect(page.getByText('暂不支持当前格式')).toBeVisible();
    // Comparing the whole listing shows that the refused picture left no file beside the book. Its
    // temporary pick has to go as well.
    expect(readdirSync(path.join(h.dataDir, 'books'))).toEqual([`${digest}.txt`]);
    await expect.poll(() => readdirSync(path.join(h.dataDir, '.cache', 'picked')).length).toBe(0);
  } finally {
    await h.stop();
  }
});

test('the URL dialog refuses bad addresses and keeps blanks out; a TXT-rule list opens its card; a 404 is a snack', async ({ page }) => {
  site.route('/txtrules.json', { body: JSON.stringify([{ name: '规则一', rule: '^第' }, { name: '规则二', rule: '^卷' }]) });
  const h = await startHost({ prepare: agreed });
  try {
    await open(page, h);
    // Picks the popup that contains the URL form, so that 确定 is looked up inside this dialog and
    // not in another one on the page.
    const dialog = page.locator('.adm-center-popup-wrap', { has: page.getByTestId('urladd') });
    const openDialog = async () => {
      await openImport(page);
      await page.getByText('网络导入').click();
      await expect(page.getByTestId('urladd')).toBeVisible();
    };
    await openDialog();
    const field = page.getByTestId('urladd-input');
    // Two different refusals follow: a scheme other than http gets the format message, while an
    // http address with a fragment gets the one about completeness. The dialog stays open, so the
    // same field can be refilled.
    await field.fill('ftp://x');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('请输入正确的网址格式！')).toBeVisible();
    await field.fill('http://a.b/c#d');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('请输入完整的网址！')).toBeVisible();
    await expect(page.getByTestId('urladd')).toBeVisible();
    await field.fill('');
    // The address is typed with a real blank, and any %20 put in by the server helper is turned
    // back into one. The field drops it, so '/txt rules.json' ends as the routed '/txtrules.json'.
    await field.pressSequentially(site.url('/txt rules.json').replace('%20', ' '));
    await expect(field).toHaveValue(site.url('/txtrules.json'));
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('floating-card').getByText('规则二')).toBeVisible();
    await page.getByTestId('floating-card').getByRole('button', { name: '关闭' }).click();

    await openDialog();
    await field.fill(site.url('/none.json'));
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('操作失败: 网络错误:  网络错误: 404')).toBeVisible();
  } finally {
    await h.stop();
  }
});

test('扫码导入: a picked code is fetched once and its rule card imports; a dead address says 导入失败; going back fetches nothing', async ({ page }) => {
  site.route('/scan-rules.json', { body: JSON.stringify([{ name: '扫码规则', pattern: '广告', isRegex: false }]) });
  // no camera here: the page works from pictures
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
  });
  const h = await startHost({ prepare: agreed });
  const calls = watchCalls(page);
  try {
    await open(page, h);
    // Goes through the scanner once. A string is drawn as a QR code and chosen as a picture, while
    // null leaves by the back button. Either way it returns only after the scanner page has gone.
    const scan = async (text: string | null) => {
      await openImport(page);
      await page.getByText('扫码导入').click();
      await expect(page.getByTestId('scanner-page')).toBeVisible();
      if (text === null) await page.getByLabel('返回').click();
      else {
        // Waiting starts before the click, otherwise the chooser event could fire with nobody
        // listening.
        const chooser = page.waitForEvent('filechooser');
        await page.getByLabel('选择图片').click();
        await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 6 }) });
      }
      await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    };
    // Sums both addresses this test scans, so a repeated fetch of either one shows up after going
    // back.
    const fetched = () => site.requests('/scan-rules.json').length + site.requests('/gone.json').length;

    await scan(site.url('/scan-rules.json'));
    const card = page.getByTestId('floating-card');
    await expect(card.getByTestId('preview-row')).toHaveCount(1);
    await expect(card.getByText('扫码规则')).toBeVisible();
    expect(site.requests('/scan-rules.json')).toHaveLength(1);
    await card.getByRole('button', { name: '导入' }).click();
    await expect(page.getByText('新增1条规则，更新0条规则')).toBeVisible();
    const rules = JSON.parse(readFileSync(itemFile(h.dataDir, 'replaces'), 'utf8')) as { name: string; pattern: string }[];
    expect(rules.map((r) => [r.name, r.pattern])).toEqual([['扫码规则', '广告']]);
    // the picture stayed in the page
    const picked = path.join(h.dataDir, '.cache', 'picked');
    // The directory may not exist when nothing was picked through the host, and that counts as
    // empty.
    expect(existsSync(picked) ? readdirSync(picked) : []).toEqual([]);

    await scan(site.url('/gone.json'));
    await expect(page.getByText(/^导入失败:.*404!$/)).toBeVisible();
    // a scanner closed without a code would be fetched as it closes
    const seen = fetched();
    // Taken after the failed scan, so only what the back button sets off can raise the two
    // numbers.
    const asked = calls.sent('AppLinksService.importUrl');
    await scan(null);
    expect(calls.sent('AppLinksService.importUrl')).toBe(asked);
    expect(fetched()).toBe(seen);
  } finally {
    await h.stop();
  }
});

test('the launch argument: the first UI gets its card, a second one nothing; without the agreement no card', async ({ browser }) => {
  // two hosts start one after the other
  test.slow();
  const rulesFile = path.join(test.info().outputDir, 'launch-rules.json');
  const { mkdirSync } = await import('node:fs');
  // The test's output directory is not sure to exist yet, and the file must be there before the
  // host starts with its path.
  mkdirSync(path.dirname(rulesFile), { recursive: true });
  writeFileSync(rulesFile, JSON.stringify([{ name: '启动规则', rule: '^第' }]));
  const h = await startHost({ prepare: agreed, extraArgs: [rulesFile] });
  try {
    const a = await browser.newPage();
    await open(a, h);
    // The card must show in the first window before the second one opens; otherwise either window
    // could be the one that receives the argument.
    await expect(a.getByTestId('floating-card').getByText('启动规则')).toBeVisible();
    // the host gives the argument out while it answers a window's ask
    const b = await browser.newPage();
    const bCalls = watchCalls(b);
    await open(b, h);
    await expect.poll(() => bCalls.answered('AppLinksService.checkinit')).toBe(1);
    await expect(b.getByTestId('floating-card')).toHaveCount(0);
  } finally {
    await h.stop();
  }
  // This host gets the same launch file but no prepared agreement.
  const unset = await startHost({ extraArgs: [rulesFile], firstStart: true });
  try {
    // without the agreement the window does not ask, and its start-up goes on to the statement
    const c = await browser.newPage();
    const cCalls = watchCalls(c);
    await open(c, unset);
    // An answered startup call marks how far the window has come, so the zero count for checkinit
    // is not just a matter of looking too soon.
    await expect.poll(() => cCalls.answered('MainPage.startup')).toBe(1);
    expect(cCalls.sent('AppLinksService.checkinit')).toBe(0);
    await expect(c.getByTestId('floating-card')).toHaveCount(0);
    expect(existsSync(rulesFile)).toBe(true);
  } finally {
    await unset.stop();
  }
});
