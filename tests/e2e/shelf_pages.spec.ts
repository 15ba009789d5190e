/*
 * Runs whole shelf flows in a browser: selecting and deleting, covers, imports, logins, the
 * backend's shelf and the cloud copy. Each test gets a host of its own, often on a data directory
 * filled beforehand, along with fake sites, backends or accounts where the flow needs them. Steps
 * go through the visible page or through `__vellum` on the window, which also lets a test swap a
 * choice dialog for a fixed answer. Outcomes are checked on the page, in the host's files and in
 * the requests the fakes recorded. Hosts and fakes are stopped in `finally` or `afterEach`, so a
 * failed check does not leave them running.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import iconv from 'iconv-lite';
import QRCode from 'qrcode';
import { FakeAccount } from '../fakes/account/account';
import { fromTemplate, siteSource } from '../fakes/site/book_source';
import { startFakeSite } from '../fakes/site/site';
import { FakeBackend, pager } from '../fakes/backend/backend';
import { boundTo, openApp, startHost, type RunningHost } from './host';

/**
 * An item is stored under the MD5 of its key in hex, so `bookself` becomes `item/<32 hex
 * digits>.txt`. The seeds are written through the same function, so if it disagreed with the
 * host's naming, the host would start without them.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
/**
 * Parses the file anew on each call, which lets `expect.poll` wait for a save. The array keeps the
 * stored order, which is not always the order on the page.
 */
const shelfOnDisk = (h: RunningHost) => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as { name: string; bookUrl: string; bookgroup?: string; durChapterIndex?: number; origin?: string }[];
const prefsOf = (h: RunningHost) => JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;

/**
 * Typed as `any` throughout, so a misspelt call into the app is found only when the test runs.
 */
type V = { __vellum: Record<string, any> };

const SHOTS = process.env.VELLUM_SHOTS_DIR;
/** A picture of the step when the run asks for them (VELLUM_SHOTS_DIR). */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `shelf-${name}.png`) });
};

/**
 * A book whose address is a text file in the host's own data directory. One time fills all three
 * time fields, so the book's place does not depend on which of them is compared. The text file
 * itself is not created here; the caller has to write it.
 */
function localBook(dir: string, name: string, time: number) {
  return {
    bookUrl: path.join(dir, 'books', `${name}.txt`),
    name,
    author: '',
    origin: 'phone_book',
    coverUrl: '',
    totalChapterNum: 4,
    durChapterTime: time,
    latestChapterTime: time,
    lastCheckTime: time,
    type: 0,
  };
}

/**
 * Fills a data directory before the host uses it. Times fall by one per name, 1,000,000 for the
 * first and 999,999 for the second, so with the latest read first the books appear in the order
 * given. Without `groups` no group file is written. An empty `names` still creates both
 * directories and an empty shelf.
 */
function seed(dir: string, names: string[], groups?: string[]) {
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  mkdirSync(path.join(dir, 'books'), { recursive: true });
  const books = names.map((n, i) => localBook(dir, n, 1_000_000 - i));
  for (const b of books) writeFileSync(b.bookUrl, '前言\n正文');
  writeFileSync(itemFile(dir, 'bookself'), JSON.stringify(books));
  if (groups) writeFileSync(itemFile(dir, 'bookgroup'), JSON.stringify(groups));
}

/**
 * Waits for a book import's answer: the host closes its overlay once the shelf is saved. The
 * books show as soon as they are in the list, before that save's fsync, which another process's
 * unwritten gigabytes can hold up for many seconds; so the wait is the test's, not a poll's.
 */
const untilImported = (page: Page) => expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 0 });

/**
 * Opens the shelf's menu and, given an entry, clicks it; without one the menu is left open for the
 * caller to inspect. `exact` matters because a name otherwise matches any entry that contains it.
 */
const menu = async (page: Page, entry?: string) => {
  await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).click();
  if (entry) await page.getByTestId('shelf-menu').getByRole('menuitem', { name: entry, exact: true }).click();
};

test('selection mode: the menu, the bottom bar, 全选 and 反选, and a batch delete', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const names = ['一号', '二号', '三号', '四号', '五号'];
  // 我的 is the only group here that is not built in, which the check on 移入分组 relies on.
  const h = await startHost({ prepare: (dir) => seed(dir, names, ['全部', '未分组', '小说', '有声书', '漫画', '我的']) });
  try {
    await openApp(page, h);
    const all = page.getByTestId('shelf-group-全部');
    await expect(all.getByText('一号')).toBeVisible();
    await menu(page);
    // The full menu without a cloud shelf: 刷新书架 is not among the seven entries. The cloud test
    // expects it as an eighth.
    await expect(page.getByTestId('shelf-menu').getByRole('menuitem')).toHaveText(['添加书籍', '添加配置', '编辑书架', '分组管理', '默认封面', '查看日志', '导入']);
    await shot(page, '1-menu');
    await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '编辑书架' }).click();
    // Selection mode swaps the bars: the glass bar goes, the top bar offers 完成 in place of its
    // usual buttons, and the selection bar appears below.
    await expect(page.getByTestId('glass-bar')).toHaveCount(0);
    const bar = page.locator('.shelf-bar');
    for (const gone of ['搜索', '更多', '宫格排序', '列表排序']) await expect(bar.getByRole('button', { name: gone })).toHaveCount(0);
    await expect(bar.getByRole('button', { name: '完成' })).toBeVisible();
    const select = page.getByTestId('shelf-select-bar');
    await all.getByText('二号').click();
    await all.getByText('四号').click();
    await expect(select).toContainText('全选 (2/5)');
    await shot(page, '2-selection');
    // With two of five chosen, 全选 completes the selection; with all five chosen, the same control
    // empties it.
    await select.getByText(/^全选/).click();
    await expect(select).toContainText('全选 (5/5)');
    await select.getByText(/^全选/).click();
    await expect(select).toContainText('全选 (0/5)');
    // Inverting an empty selection gives all five, and inverting again gives none, at which point
    // 删除 must be disabled.
    await select.getByRole('button', { name: '反选' }).click();
    await expect(select).toContainText('全选 (5/5)');
    await select.getByRole('button', { name: '反选' }).click();
    await expect(select.getByRole('button', { name: '删除' })).toBeDisabled();

    await all.getByText('二号').click();
    await all.getByText('四号').click();
    await select.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('确定要删除这些书本吗？')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    // The books left keep their stored order. The count then reads 0/3: the deleted books leave
    // the selection as well as the total.
    await expect.poll(() => shelfOnDisk(h).map((b) => b.name)).toEqual(['一号', '三号', '五号']);
    await expect(select).toContainText('全选 (0/3)');

    // declined: nothing changes and the selection empties
    await all.getByText('三号').click();
    await select.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('shelf-more-actions').getByText('开启更新').click();
    await expect(page.getByText('确定要要开启这些书本的更新吗？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(select).toContainText('全选 (0/3)');

    // 刷新目录 over local books only: nothing to fetch, the overlay goes and the selection empties
    await all.getByText('三号').click();
    await select.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('shelf-more-actions').getByText('刷新目录').click();
    await expect(page.getByText('目录刷新完成')).toBeVisible();
    await expect(select).toContainText('全选 (0/3)');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(page.getByTestId('shelf-busy')).toHaveCount(0);

    // 移入分组: all and the user's groups, none of the built-in ones
    await all.getByText('一号').click();
    await select.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('shelf-more-actions').getByText('移入分组').click();
    await expect(page.getByText('选择分组')).toBeVisible();
    await expect(page.getByRole('option')).toHaveText(['全部', '我的']);
    await page.getByRole('option', { name: '我的' }).click();
    // The option only marks the group; the move happens at 确定.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect.poll(() => shelfOnDisk(h).find((b) => b.name === '一号')?.bookgroup).toBe('我的');
    await expect(select).toContainText('全选 (0/3)');

    // a shelf that cannot be written: the snack, and the selection stays
    const file = itemFile(h.dataDir, 'bookself');
    // With a directory where the shelf file should be, the save fails. The three books stay listed
    // and 五号 stays chosen, so the count is 1/3 and the user can try again.
    rmSync(file);
    mkdirSync(file);
    await all.getByText('五号').click();
    await select.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText(/^删除失败: /)).toBeVisible();
    await expect(select).toContainText('全选 (1/3)');
    // The old contents are not put back: this host is the test's own and nothing below reads its
    // shelf file.
    rmSync(file, { recursive: true });

    await bar.getByRole('button', { name: '完成' }).click();
    await expect(page.getByTestId('glass-bar')).toBeVisible();
    await expect(page.getByTestId('shelf-select-bar')).toHaveCount(0);
  } finally {
    await h.stop();
  }
});

test('default cover: a picked PNG in the preview, 确定 stores it by its digest, 还原 the built-in', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const h = await startHost({ prepare: (dir) => seed(dir, ['无封面']) });
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082', 'hex');
  // The stored name is the MD5 of the bytes plus `.png`, although the file is offered as
  // `cover.jpg`: the extension does not come from the picked name.
  const stored = `${createHash('md5').update(png).digest('hex')}.png`;
  try {
    await openApp(page, h);
    await menu(page, '默认封面');
    const dialog = page.getByTestId('default-cover');
    await expect(dialog.getByTestId('default-cover-empty')).toBeVisible();
    // The wait is set up before the click and awaited after it. The event fires during the click,
    // so a wait started afterwards could miss it.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '选择封面' }).click();
    await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/png', buffer: png });
    await expect(dialog.getByTestId('default-cover-preview')).toBeVisible();
    await shot(page, '3-default-cover');
    await page.getByRole('button', { name: '确定' }).click();
    // The preference holds only the file's name; the picture lies under `images` in the data
    // directory.
    await expect.poll(() => prefsOf(h).bookimages).toBe(stored);
    expect(existsSync(path.join(h.dataDir, 'images', stored))).toBe(true);
    // The seeded book has no cover of its own, so the shelf draws it with the new default,
    // recognised by the digest in the address.
    await expect(page.locator(`img[src*="${stored}"]`).first()).toBeVisible();

    await menu(page, '默认封面');
    await expect(page.getByTestId('default-cover-preview')).toBeVisible();
    await page.getByRole('button', { name: '还原' }).click();
    // The preference may be empty or gone altogether; `?? ''` accepts both.
    await expect.poll(() => prefsOf(h).bookimages ?? '').toBe('');
    // 还原 clears the preference only. The picture stays on disk, while no image on the page uses it
    // any more.
    expect(existsSync(path.join(h.dataDir, 'images', stored))).toBe(true);
    await expect(page.locator(`img[src*="${stored}"]`)).toHaveCount(0);
  } finally {
    await h.stop();
  }
});

test.describe('with a bound backend', () => {
  let backend: FakeBackend;
  let h: RunningHost;
  // The backend has to be running before the host starts, since `boundTo` prepares the host's data
  // from it.
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    backend = await new FakeBackend().start();
    // The times are out of order on purpose for the sorting check: 30, 20, 10, 5, 1 gives 山河, 晨光,
    // 星海, 旧城, 远方. The character 星 occurs once in a title, 星海, and once in an author, 星野, so one
    // key tests both fields.
    backend.shelf = pager(
      [
        { bookUrl: 'https://v1.example/b1', name: '星海', author: '甲', durChapterTime: 10 },
        { bookUrl: 'https://v1.example/b2', name: '山河', author: '乙', durChapterTime: 30 },
        { bookUrl: 'https://v1.example/b3', name: '晨光', author: '星野', durChapterTime: 20 },
        { bookUrl: 'https://v1.example/b4', name: '旧城', author: '丙', durChapterTime: 5 },
        { bookUrl: 'https://v1.example/b5', name: '远方', author: '丁', durChapterTime: 1 },
      ].map((b) => ({ ...b, origin: 'https://v1.example/' })),
    );
    h = await startHost({ prepare: boundTo(backend) });
    await openApp(page, h);
  });
  // The host goes first, so it is never left running against a backend that has stopped.
  test.afterEach(async () => {
    await h.stop();
    await backend.stop();
  });

  test('the remote shelf: pages as one list, newest read first, filtered per key, adding one book with one save', async ({ page }) => {
    await page.evaluate(() => void (window as unknown as V).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', false));
    const list = page.getByTestId('backbook-page');
    // Titles in page order. The anchored pattern takes only texts that are exactly one of the five
    // names, which leaves out authors and other labels.
    const names = () => list.locator('.book-list').getByText(/^(星海|山河|晨光|旧城|远方)$/).allTextContents();
    await expect.poll(names).toEqual(['山河', '晨光', '星海', '旧城', '远方']);
    await list.getByRole('button', { name: '搜索' }).click();
    // Sends real key events, one per character, where `fill` would set the value at once. 晨光
    // remains because of its author and 星海 because of its title, still in reading order.
    await list.getByPlaceholder('搜索书名或作者').pressSequentially('星');
    await expect.poll(names).toEqual(['晨光', '星海']);
    await shot(page, '5-remote-shelf-filtered');
    await list.getByRole('button', { name: '清除搜索' }).click();
    await expect.poll(names).toEqual(['山河', '晨光', '星海', '旧城', '远方']);

    await list.getByRole('button', { name: '编辑' }).click();
    await expect(list.getByRole('button', { name: '确认' })).toBeVisible();
    await list.getByText('山河').click();
    const bar = page.getByTestId('backbook-bar');
    await expect(bar).toContainText('全选 (1/5)');
    await bar.getByRole('button', { name: '加入书架' }).click();
    await expect(page.getByText('确定要将这些加入书架吗？')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('共添加1 本书。')).toBeVisible();
    // This host began without seeded books, so the chosen one must be the whole shelf file.
    await expect.poll(() => shelfOnDisk(h).map((b) => b.bookUrl)).toEqual(['https://v1.example/b2']);
    await expect(bar).toContainText('全选 (0/5)');
    // the same book again is already shelved
    await list.getByText('山河').click();
    await bar.getByRole('button', { name: '加入书架' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('共添加0 本书。')).toBeVisible();
  });

  test('the remote shelf as a side panel: a strip in the light app-bar colour as high as the top inset, kept while it reads 0; none as a page', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24 } });
    // The flag travels as an argument because the function runs in the browser and cannot see the
    // test's variables. The window is 400 px wide, so it is this flag and not the width that makes
    // the panel.
    const open = (panel: boolean) => page.evaluate((p) => void (window as unknown as V).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', p), panel);
    const list = page.getByTestId('backbook-page');
    const height = () => list.getByTestId('panel-strip').evaluate((e) => e.getBoundingClientRect().height);
    await open(true);
    await expect(list.getByRole('button', { name: '关闭' })).toBeVisible();
    await expect.poll(height).toBe(24);
    expect(await list.getByTestId('panel-strip').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(247, 248, 250)');
    // the system reports no inset for a moment (full screen): the band stays
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0 } });
    // The changed width gives the page a resize during which the inset reads 0. Waiting for
    // `innerWidth` first means the height is read afterwards; 24 is also the old value, so an
    // earlier read would prove nothing.
    await page.setViewportSize({ width: 410, height: 800 });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(410);
    expect(await height()).toBe(24);
    // a new inset (a turned phone) is taken at the next resize
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 30 } });
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(height).toBe(30);
    await list.getByRole('button', { name: '关闭' }).click();
    await expect(list).toHaveCount(0);

    await open(false);
    await expect(list.getByRole('button', { name: '返回' })).toBeVisible();
    // As a page the strip is still in the document but has no height, even though the inset is
    // still 30.
    expect(await height()).toBe(0);
  });

  test('import through the backend: one multipart part "file" with the bytes, the V-book shelved; a 413 names the file', async ({ page }) => {
    // Stands in for the choice dialog: the menu entry asks `addBook` what to import and gets the
    // backend at once, so the file chooser is what comes next.
    await page.evaluate(() => void ((window as unknown as V).__vellum.shelfPages.shelfDialogs.addBook = async () => ({ type: 'vellum' })));
    const bytes = Buffer.from('第一章 开始\n正文');
    let chooser = page.waitForEvent('filechooser');
    await menu(page, '添加书籍');
    await (await chooser).setFiles({ name: 'up.txt', mimeType: 'text/plain', buffer: bytes });
    await expect.poll(() => backend.requests('/importBookPreview').length).toBe(1);
    await expect(page.getByTestId('shelf-group-全部').getByText('up.txt')).toBeVisible();
    await untilImported(page);
    // A plain read is enough here, since `untilImported` has already waited for the shelf to be
    // saved.
    expect(shelfOnDisk(h).map((b) => b.bookUrl)).toEqual(['local/up.txt']);
    // The multipart body must have a single part called `file`, with bytes equal to those picked.
    // The text is not ASCII, so a change of encoding on the way would show.
    const parts = backend.requests('/importBookPreview')[0]!.parts;
    expect(parts.map((p) => p.name)).toEqual(['file']);
    expect(Buffer.from(parts[0]!.data)).toEqual(bytes);

    // Sets up a 413 for the next upload. The message gives the file's place in the selection,
    // counted from one, and carries the status; the shelf keeps only the first book.
    backend.script('/importBookPreview', { status: 413 });
    chooser = page.waitForEvent('filechooser');
    await menu(page, '添加书籍');
    await (await chooser).setFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: bytes });
    await expect(page.getByText(/^第1本书，导入失败:.*413.*!$/)).toBeVisible();
    expect(shelfOnDisk(h).map((b) => b.bookUrl)).toEqual(['local/up.txt']);
  });

  test('cache clearing: declined sends nothing, then success and refusal each say so, no overlay stays', async ({ page }) => {
    // The call is not waited for, because it first asks for confirmation and the test has to
    // answer that itself.
    const clear = () => page.evaluate(() => void (window as unknown as V).__vellum.bookApi.Vcleancaches());
    await clear();
    await expect(page.getByText('是否要清理所有的cache？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('是否要清理所有的cache？')).toHaveCount(0);
    expect(backend.requests('/cleancaches')).toHaveLength(0);
    await clear();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('清除成功！')).toBeVisible();
    // Here the refusal is in the reply's body: `isSuccess` is false, and the page must report
    // failure from that.
    backend.script('/cleancaches', { envelope: { isSuccess: false, errorMsg: '不行' } });
    await clear();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('清除失败！')).toBeVisible();
    // Three calls but two requests: the declined one never reached the backend.
    expect(backend.requests('/cleancaches')).toHaveLength(2);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  });

  test('a V-source login form: one field group, one button group, stored values, actions and the check mark on the backend', async ({ page }) => {
    // The stored `user` is the number 5. The form shows it as text, and it goes back as the string
    // "5" in both the action and the save.
    backend.loginInfo.set('https://v1.example/', '{"user":5}');
    // Four entries, of which the one with type `x` gives no field: the first group has two inputs,
    // and the button forms the second group. Nothing named `x` is sent either.
    const ui = JSON.stringify([
      { name: 'user', type: 'text' },
      { name: 'x', type: 'x' },
      { name: 'pw', type: 'password' },
      { name: '验证', type: 'button', action: 'check()' },
    ]);
    await page.evaluate((loginUi) => {
      const { Source, showSourceLogin } = (window as unknown as V).__vellum.shelfPages;
      void showSourceLogin(new Source({ bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true, loginUrl: 'form', loginUi }), false);
    }, ui);
    const form = page.getByTestId('login-form');
    await expect(form.getByTestId('login-group')).toHaveCount(2);
    await expect(form.getByTestId('login-group').first().locator('input')).toHaveCount(2);
    await expect(form.getByRole('textbox', { name: 'user' })).toHaveValue('5');
    await form.locator('input[type=password]').fill('secret');
    // The button sends its action together with the fields as typed, before anything is saved, and
    // the form stays open.
    await form.getByRole('button', { name: '验证' }).click();
    await expect.poll(() => backend.requests('/action').length).toBe(1);
    const action = Object.fromEntries(backend.requests('/action')[0]!.fields);
    expect(action).toMatchObject({ bookSourceUrl: 'https://v1.example/', action: 'check()' });
    expect(JSON.parse(action.info!)).toEqual({ user: '5', pw: 'secret' });
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form).toHaveCount(0);
    // 保存 writes the fields to the backend. The form closing is the sign that this can be read
    // without a poll.
    expect(JSON.parse(backend.loginInfo.get('https://v1.example/')!)).toEqual({ user: '5', pw: 'secret' });
  });
});

// Checks order and concurrency together: the fake site notes which book each request is for and
// how many requests are open at once.
test('刷新详情 at pool 1: the selected source books go to their source in the page\'s order, one at a time, local books not at all', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const site = await startFakeSite();
  let inFlight = 0;
  let most = 0;
  const asked: string[] = [];
  site.route('/i/r', async (req, res) => {
    asked.push(new URL(req.url, 'http://x').searchParams.get('b') ?? '');
    // Counts this request before comparing, so a lone request gives 1 and two overlapping ones
    // give 2.
    most = Math.max(most, ++inFlight);
    // Holds each answer for 150 ms. With instant answers, requests sent side by side might not
    // overlap at the site, and a maximum of 1 would prove little.
    await new Promise((r) => setTimeout(r, 150));
    inFlight--;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ intro: '新简介' }));
  });
  // Serves both as the books' origin and as the address of the source added below, which is what
  // ties the books to that source.
  const origin = site.url('/src/r/');
  const web = (n: string, time: number) => ({ bookUrl: `https://r.test/${n}`, name: n, author: '', origin, type: 0, durChapterTime: time, latestChapterTime: time, lastCheckTime: time });
  // the store holds 早 before 晚; the shelf shows the latest read first
  const h = await startHost({
    prepare: (dir) => {
      // Used for its directories; the empty shelf it writes is replaced on the next line. The text
      // of 本地 therefore has to be written separately.
      seed(dir, []);
      writeFileSync(itemFile(dir, 'bookself'), JSON.stringify([web('早', 1_000), localBook(dir, '本地', 2_000), web('晚', 3_000)]));
      writeFileSync(path.join(dir, 'books', '本地.txt'), '前言\n正文');
    },
  });
  try {
    await openApp(page, h);
    // Adds the source and sets the pool to 1 before anything is refreshed. Both calls are awaited,
    // so neither can still be pending when 刷新详情 starts.
    await page.evaluate(async ({ origin, html }) => {
      const v = (window as unknown as V).__vellum;
      await v.host['Sources.addSource']({ bookSourceUrl: origin, bookSourceName: '详情源', html, enabled: true });
      await v.Setting.setsearchpool(1);
    }, { origin, html: siteSource(site.origin, 'r', { book: true }) });
    const all = page.getByTestId('shelf-group-全部');
    const shown = () => all.getByText(/^(早|晚|本地)$/).allTextContents();
    await expect.poll(shown).toHaveLength(3);
    // The expected order is taken from the page, without the local book: 晚 with time 3,000, then 早
    // with 1,000. The file holds them the other way round, so a refresh in stored order would fail
    // the check below.
    const order = (await shown()).filter((n) => n !== '本地');
    expect(order).toEqual(['晚', '早']);

    await menu(page, '编辑书架');
    const select = page.getByTestId('shelf-select-bar');
    await select.getByText(/^全选/).click();
    await expect(select).toContainText('全选 (3/3)');
    await select.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('shelf-more-actions').getByText('刷新详情').click();
    await expect(page.getByText('详情刷新完成')).toBeVisible();
    await expect(select).toContainText('全选 (0/3)');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    // Each `b` parameter is a book's address. The exact list shows the order, that no book was
    // asked for twice, and that 本地 caused no request.
    expect(asked).toEqual(order.map((n) => `https://r.test/${n}`));
    expect(most).toBe(1);
  } finally {
    await h.stop();
    await site.stop();
  }
});

test('unbound: the backend shelf says so; a V-source without a login address has no login', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const h = await startHost();
  try {
    await openApp(page, h);
    await page.evaluate(() => void (window as unknown as V).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', false));
    await expect(page.getByText('请先绑定羊皮卷后端')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await page.evaluate(() => {
      const { Source, showSourceLogin } = (window as unknown as V).__vellum.shelfPages;
      // A source without `loginUrl`, and with an empty list as its form. It must end in the
      // message, not in an empty form.
      void showSourceLogin(new Source({ bookSourceUrl: 'https://v9.example/', bookSourceName: 'V9', isvellum: true, loginUi: '[]' }), false);
    });
    await expect(page.getByText('未获取到登录参数!')).toBeVisible();
  } finally {
    await h.stop();
  }
});

// Covers a refresh that succeeds, one held open while other actions arrive, and one that fails.
// The three share one host, so each starts from the shelf the one before left.
test('cloud refresh: shown with the cloud shelf on, it takes the cloud copy though no etag moved; a failed download changes nothing', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const account = await new FakeAccount().start();
  account.addAccount('reader', 'reader123');
  const web = (url: string, more: Record<string, unknown>) => ({ bookUrl: url, name: url.slice(-1), origin: 'https://s.test/', type: 0, ...more });
  // The cloud copy lists A twice, with 10 and then 99 chapters, and also C. The local shelf seeded
  // below has A with 12 chapters, and L, which the cloud does not have.
  const blob = account.putBlob(
    account.shelfId('reader'),
    JSON.stringify([web('https://s.test/A', { totalChapterNum: 10, latestChapterTitle: '第10章' }), web('https://s.test/A', { totalChapterNum: 99 }), web('https://s.test/C', {})]),
  );
  const put = (dir: string, key: string, value: string) => {
    mkdirSync(path.join(dir, 'item'), { recursive: true });
    writeFileSync(itemFile(dir, key), value);
  };
  const h = await startHost({
    extraArgs: account.hostArgs(),
    prepare: (dir) => {
      // The stored etag equals the cloud copy's, so by etag alone nothing has changed; the refresh
      // asked for by hand must still take the copy.
      for (const [k, v] of Object.entries({ isLoggedIn: 'true', username: 'reader', tockenid: account.tokenFor('reader'), cloudbookself: 'true', etag: blob.etag })) put(dir, k, v);
      put(dir, 'bookself', JSON.stringify([web('https://s.test/A', { totalChapterNum: 12, latestChapterTitle: '第12章', lastCheckTime: 77 }), web('https://s.test/L', {})]));
    },
  });
  try {
    await openApp(page, h);
    await menu(page);
    await expect(page.getByTestId('shelf-menu').getByRole('menuitem')).toHaveText(['添加书籍', '添加配置', '编辑书架', '刷新书架', '分组管理', '默认封面', '查看日志', '导入']);
    await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '刷新书架' }).click();
    // The cloud decides which books there are: C comes in, L goes and the second A is dropped.
    await expect.poll(() => shelfOnDisk(h).map((b) => b.bookUrl)).toEqual(['https://s.test/A', 'https://s.test/C']);
    // For a book on both sides the further chapter count wins: A keeps its local 12 with its title
    // and check time, not the cloud's 10, and the repeated entry's 99 does not count.
    expect(shelfOnDisk(h)[0]).toMatchObject({ totalChapterNum: 12, latestChapterTitle: '第12章', lastCheckTime: 77 });
    await expect(page.getByTestId('shelf-busy')).toHaveCount(0);

    // a held download: a pull meanwhile is refused, a progress save waits for it and survives
    let release!: () => void;
    // The next download waits until `release` is called. A promise runs its function at once, so
    // `release` is set by the time this line ends; the `!` on its declaration tells the compiler
    // so.
    account.next('blob:GET', { until: new Promise<void>((r) => (release = r)) });
    // Remembers how many requests there were so far, so that the slice below sees only the new
    // ones.
    const held = account.recorded().length;
    await menu(page, '刷新书架');
    await expect(page.getByTestId('shelf-busy')).toBeVisible();
    // Waits until the download has reached the account, so the progress save below really starts
    // in the middle of it.
    await expect.poll(() => account.recorded().slice(held).some((r) => r.method === 'GET')).toBe(true);
    // Kept as a promise and awaited only after `release()`. The save waits for the download, so
    // awaiting it here would block the test for good.
    const saved = page.evaluate(async () => {
      const host = (window as unknown as V).__vellum.host;
      const a = ((await host['BookSelfN.getBooks']()) as { bookUrl: string }[]).find((b) => b.bookUrl === 'https://s.test/A');
      await host['BookSelfN.updatepos'](a, { index: 7, pos: 0 }, '第8章', false);
    });
    // a pull on the shelf's list, past its threshold
    const body = page.getByTestId('shelf-group-全部');
    const box = (await body.boundingBox())!;
    // One pointer going straight down: all three events share an id and an x, start 40 px below
    // the list's top and end 100 px lower.
    const at = (dy: number) => ({ clientX: box.x + box.width / 2, clientY: box.y + 40 + dy, pointerId: 1, isPrimary: true, bubbles: true });
    await body.dispatchEvent('pointerdown', at(0));
    await body.dispatchEvent('pointermove', at(100));
    await expect(body.locator('.shelf-pull')).toBeVisible();
    await body.dispatchEvent('pointerup', at(100));
    // The pull is refused because the refresh from the menu is still running.
    await expect(page.getByText('你的操作太快了，请稍后再试')).toBeVisible();
    release();
    await saved;
    await expect(page.getByTestId('shelf-busy')).toHaveCount(0);
    // The position saved during the download is still there after the cloud copy was taken:
    // neither write undid the other.
    await expect.poll(() => shelfOnDisk(h).find((b) => b.bookUrl === 'https://s.test/A')?.durChapterIndex).toBe(7);
    expect(shelfOnDisk(h).map((b) => b.bookUrl)).toEqual(['https://s.test/A', 'https://s.test/C']);

    const file = readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8');
    // Queues three failures, so up to two repeats of the download fail as well. Afterwards the
    // file must have exactly the same text as before.
    account.next('blob:GET', { status: 500 }, { status: 500 }, { status: 500 });
    await menu(page, '刷新书架');
    await expect(page.getByText('刷新书架失败:获取云端信息失败')).toBeVisible();
    expect(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')).toBe(file);
  } finally {
    await h.stop();
    await account.stop();
  }
});

test('imports from the menu: three book files counted, one failing by number; a configuration file of an unknown kind', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  const h = await startHost({ prepare: (dir) => seed(dir, []) });
  // Three short chapters encoded as GBK, so the import has to cope with text that is not UTF-8.
  // The tag makes the two files' contents differ. Headings run from 第一章 风起0 to 第三章 风起2.
  const text = (tag: string) =>
    iconv.encode(`${tag}前言。\n\n作者的话。\n` + ['一', '二', '三'].map((n, i) => `第${n}章 风起${i}\n  山风吹过第${n}片树林。\n水声远去。\n`).join(''), 'gbk');
  try {
    await openApp(page, h);
    // Both choice dialogs get fixed answers, so each menu entry leads straight to its import.
    await page.evaluate(() => {
      const d = (window as unknown as V).__vellum.shelfPages.shelfDialogs;
      d.addBook = async () => ({ type: 'local' });
      d.addConfig = async () => ({ type: 'file' });
    });
    let chooser = page.waitForEvent('filechooser');
    await menu(page, '添加书籍');
    await expect(page.getByText('请选择您想要导入的小说文件')).toBeVisible();
    // 第一卷.TXT loses its upper-case extension, and the percent-encoded name is decoded to 书. The
    // third file is not a zip, so it fails as number 3, while the two before it are kept.
    await (await chooser).setFiles([
      { name: '第一卷.TXT', mimeType: 'text/plain', buffer: text('甲') },
      { name: '%E4%B9%A6.txt', mimeType: 'text/plain', buffer: text('乙') },
      { name: '坏.epub', mimeType: 'application/epub+zip', buffer: Buffer.from('no zip') },
    ]);
    await expect(page.getByText(/^第3本书，导入失败:.+!$/)).toBeVisible();
    const all = page.getByTestId('shelf-group-全部');
    await expect(all.getByText('第一卷', { exact: true })).toBeVisible();
    await expect(all.getByText('书', { exact: true })).toBeVisible();
    await untilImported(page);
    expect(shelfOnDisk(h).map((b) => b.name)).toEqual(['第一卷', '书']);
    await shot(page, '4-imported');

    // a progress file: 第一卷 takes the position, an unknown book comes in without a source
    await page.evaluate(() => void ((window as unknown as V).__vellum.shelfPages.shelfDialogs.addBook = async () => ({ type: 'progress' })));
    const progress = (list: unknown) => ({ name: 'p.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(list)) });
    chooser = page.waitForEvent('filechooser');
    await menu(page, '添加书籍');
    await expect(page.getByText('确认要导入进度 json文件吗？')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    // The last entry, 3, is not a book, and it fails the whole file: 新, listed before it, is not
    // added either.
    await (await chooser).setFiles(progress([{ bookUrl: 'https://x/1', name: '第一卷', author: '', type: 0, durChapterIndex: 2 }, { bookUrl: 'https://x/2', name: '新', type: 5, origin: 'https://s' }, 3]));
    await expect(page.getByText(/^导入失败:.+!$/)).toBeVisible();
    expect(shelfOnDisk(h).map((b) => b.name)).toEqual(['第一卷', '书']);
    // Each `waitForEvent` answers for one event, so every import needs a new wait before its menu
    // click.
    chooser = page.waitForEvent('filechooser');
    await menu(page, '添加书籍');
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await (await chooser).setFiles(progress([{ bookUrl: 'https://x/1', name: '第一卷', author: '', type: 0, durChapterIndex: 2 }, { bookUrl: 'https://x/2', name: '新', type: 5, origin: 'https://s' }]));
    await expect(page.getByText('导入成功')).toBeVisible();
    const after = shelfOnDisk(h);
    // 第一卷 takes index 2 although the file gives another address for it, and it remains the local
    // book with its own origin. 书 is not in the file and stays at 0. 新 is added, but without the
    // origin the file named.
    expect(after.map((b) => [b.name, b.durChapterIndex, b.origin])).toEqual([
      ['第一卷', 2, 'phone_book'],
      ['书', 0, 'phone_book'],
      ['新', 0, ''],
    ]);

    chooser = page.waitForEvent('filechooser');
    await menu(page, '添加配置');
    await (await chooser).setFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') });
    await expect(page.getByText('导入失败:未知的文件格式!')).toBeVisible();
  } finally {
    await h.stop();
  }
});

test('添加配置 by link and by a picked code: the rule list\'s card either way; a code holding "hello" fetches nothing and shows nothing', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  // no camera here: the scanner works from a picked picture
  await page.addInitScript(() => {
    // Put in place before the app's own scripts run, so it has to come before `openApp`. Asking
    // for the camera then fails as if the user had refused it.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
  });
  const site = await startFakeSite();
  site.route('/rules.json', { body: JSON.stringify([{ name: '链接规则', pattern: '广告', isRegex: false }]) });
  const h = await startHost();
  const choose = (type: string) => page.evaluate((t) => void ((window as unknown as V).__vellum.shelfPages.shelfDialogs.addConfig = async () => ({ type: t })), type);
  const card = page.getByTestId('floating-card');
  // One complete import by link, including accepting the card. It runs again at the end of the
  // test as a marker that earlier work is done.
  const byLink = async () => {
    await choose('network');
    await menu(page, '添加配置');
    await page.getByTestId('urladd-input').fill(site.url('/rules.json'));
    // Finds the popup that holds the address field first, and only then its 确定, so a button of the
    // same name elsewhere cannot be hit.
    await page.locator('.adm-center-popup-wrap', { has: page.getByTestId('urladd') }).getByRole('button', { name: '确定' }).click();
    await expect(card.getByText('链接规则')).toBeVisible();
    await card.getByRole('button', { name: '导入' }).click();
    await expect(card).toHaveCount(0);
  };
  // Goes as far as handing over the picture and leaves the outcome to the caller. The code is
  // drawn at six pixels per module with a blank border of four modules, which readers need in
  // order to find it.
  const scan = async (text: string) => {
    await choose('scan');
    await menu(page, '添加配置');
    await expect(page.getByTestId('scanner-page')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('选择图片').click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 6 }) });
  };
  try {
    await openApp(page, h);
    await byLink();
    await expect(page.getByText('新增1条规则，更新0条规则')).toBeVisible();
    expect(site.requests('/rules.json')).toHaveLength(1);

    await scan(site.url('/rules.json'));
    // A valid address closes the scanner by itself, and the card that follows is the same one as
    // by link.
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    await expect(card.getByText('链接规则')).toBeVisible();
    expect(site.requests('/rules.json')).toHaveLength(2);
    await card.getByRole('button', { name: '导入' }).click();
    await expect(card).toHaveCount(0);

    // not an address: the scanner says so and stays; going back asks for nothing
    await scan('hello');
    await expect(page.getByText('检测到的二维码不是有效的URL: hello')).toBeVisible();
    await page.getByTestId('scanner-page').getByLabel('返回').click();
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    // the next import is the mark that the scanner's answer was handled: it came to nothing
    await byLink();
    // Two imports by link and one by code make three requests; `hello` added none.
    expect(site.requests('/rules.json')).toHaveLength(3);
    expect(site.log.filter((r) => r.url.includes('hello'))).toEqual([]);
    // A count of 0 passes at once, so it means something only because the import just before has
    // finished.
    await expect(page.getByText(/^导入失败/)).toHaveCount(0);
  } finally {
    await h.stop();
    await site.stop();
  }
});

test('a book source login: the browser with its headers, refused targets, and a form whose button stores without login()', async ({ page }) => {
  // Raises the limit for this test alone: it goes through four logins, and the first may take 30
  // seconds just to show the page's title.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 400, height: 800 });
  const site = await startFakeSite();
  site.route('/hit', { status: 200, body: 'ok' });
  site.route('/loggedin', { status: 200, body: 'ok' });
  site.route('/login', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>登录页</title><p>登录</p>' });
  const h = await startHost();
  const url = site.url('/source/login');
  // Builds a source whose login address is whatever `loginAnswer` holds at the time, so that one
  // source can serve every case. Its `login()` is replaced by a request to `/loggedin`, which
  // makes calls to it countable. If the template's text did not match, `replace` would change
  // nothing and the last check would time out.
  const html = fromTemplate({ getloginurl: `var loginAnswer = '';\nasync function getloginurl() {\n  return loginAnswer;\n}` }).replace(
    'async function login() {}',
    `async function login() { await http.Get(${JSON.stringify(site.url('/loggedin'))}, {}); }`,
  );
  // `evaluate` passes a single argument, so name and arguments go as a pair; `as const` keeps the
  // pair's type instead of a mixed array.
  const hostCall = (fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as unknown as V).__vellum.host[f as string](...(a as unknown[])), [fn, args] as const);
  // Runs an assignment in the source's own script. `JSON.stringify` turns the text into a quoted
  // literal, so quotes inside it, as in the header and form cases, do not break the code.
  const target = (text: string) => hostCall('SourceApi.action', url, `loginAnswer = ${JSON.stringify(text)}`);
  const login = () =>
    page.evaluate((u) => {
      const { Source, showSourceLogin } = (window as unknown as V).__vellum.shelfPages;
      void showSourceLogin(new Source({ bookSourceUrl: u, bookSourceName: '登录源', login: true, enabled: true }), false);
    }, url);
  try {
    await openApp(page, h);
    await hostCall('Sources.addSource', { bookSourceUrl: url, bookSourceName: '登录源', html, enabled: true, login: true });

    // The address is followed by a comma and JSON options. The site must see the header from those
    // options; Node lists header names in lower case, hence `headers.x`.
    await target(`${site.url('/login')},{"headers":{"X":"1"}}`);
    await login();
    const view = page.getByTestId('webview-page');
    await expect(view.getByTestId('webview-title')).toHaveText('登录页', { timeout: 30_000 });
    expect(site.requests('/login').at(-1)?.headers.x).toBe('1');
    await view.locator('.adm-nav-bar-back').click();
    await expect(view).toHaveCount(0);

    // Answers that must lead to a message and not to the browser. In the first, the space before
    // `http` is enough for a refusal.
    for (const [text, message] of [
      [' http://x', '当前登录地址不正确!'],
      ['', '未获取到登录参数!'],
    ] as const) {
      await target(text);
      await login();
      const alert = page.getByRole('dialog').filter({ hasText: message });
      await expect(alert).toBeVisible();
      await alert.getByRole('button').last().click();
      // The next round looks for a dialog by its text, so this one has to be gone first.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }

    // An answer that is a JSON list opens a form instead of the browser. The button's action is
    // code for the source to run, here a request to `/hit`.
    await target(JSON.stringify([
      { name: 'user', type: 'text' },
      { name: 'x', type: 'x' },
      { name: 'pw', type: 'password' },
      { name: '验证', type: 'button', action: `http.Get(${JSON.stringify(site.url('/hit'))}, {})` },
    ]));
    // Stored before the form opens, because the form takes its first values from it.
    await hostCall('SourceApi.putLoginInfo', url, '{"user":5}', false);
    await login();
    const form = page.getByTestId('login-form');
    await expect(form.getByTestId('login-group')).toHaveCount(2);
    await expect(form.getByRole('textbox', { name: 'user' })).toHaveValue('5');
    await shot(page, '6-login-form');
    await form.locator('input[type=password]').fill('pw1');
    await form.getByRole('button', { name: '验证' }).click();
    await expect.poll(() => site.requests('/hit').length).toBe(1);
    // Pressing the button has already stored the fields, with `user` now as text, yet `/loggedin`
    // has seen nothing: running an action is not a login.
    expect(JSON.parse(String(await hostCall('SourceApi.getLoginInfo', url)))).toEqual({ user: '5', pw: 'pw1' });
    expect(site.requests('/loggedin')).toHaveLength(0);
    await form.getByRole('button', { name: '保存' }).click();
    await expect(form).toHaveCount(0);
    // Only 保存 calls `login()`, and once. It is polled because the form can close before the
    // request arrives.
    await expect.poll(() => site.requests('/loggedin').length).toBe(1);
  } finally {
    await h.stop();
    await site.stop();
  }
});
