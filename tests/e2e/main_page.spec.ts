/*
 * Drives the main page in a browser against hosts started by the tests themselves and stopped in
 * `finally` blocks. State gets in by two ways: files written into the data folder before a start,
 * and host methods called through `window.__vellum` while the app runs. Results are read from the
 * screen, from the host's answers or from the files on disk. Book actions that may wait for a
 * dialog are split in two, `startAction` to begin and `lastAnswer` to collect, so that the test
 * can work the dialog in between.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { longPress } from './gestures';
import { openApp, startHost, type RunningHost } from './host';
import { watchCalls } from './rpc_watch';

/**
 * A stored key is one text file in the item folder, named by the 32 hex digits of the key's md5.
 * Seeding and reading back both go through here, so they agree on the name.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
const SHOTS = process.env.VELLUM_SHOTS_DIR;
/**
 * Does nothing unless the environment names a folder. The pictures are not compared with anything,
 * so they cannot fail a test by their content.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * `evaluate` passes a single serialisable argument, so the method name and its arguments travel as
 * one array. The host method's promise is returned to `evaluate`, which waits for it, so a caller
 * gets the settled value or the error.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as unknown as { __vellum: { host: Host } }).__vellum.host[f as string]!(...(a as unknown[])), [fn, args] as const);

/**
 * Builds the record of a local book without writing its text. `more` is spread last and wins over
 * any default, the address included.
 */
function shelfBook(dir: string, name: string, more: Record<string, unknown> = {}) {
  const url = path.join(dir, 'books', `${name}.txt`);
  return {
    bookUrl: url,
    name,
    author: '',
    origin: 'phone_book',
    coverUrl: 'no',
    totalChapterNum: 4,
    durChapterTitle: '前言',
    durChapterIndex: 0,
    latestChapterTime: Date.now(),
    durChapterTime: Date.now(),
    lastCheckTime: Date.now(),
    update: false,
    type: 0,
    ...more,
  };
}

/**
 * Writes the shelf before the host starts. The folders come first because the writes below do not
 * create them, and `recursive` lets them exist already. Without `groups` no group file is written.
 */
function seedShelf(dir: string, books: unknown[], groups?: string[]) {
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  mkdirSync(path.join(dir, 'books'), { recursive: true });
  writeFileSync(path.join(dir, 'books', '我的书.txt'), '前言\n正文');
  writeFileSync(itemFile(dir, 'bookself'), JSON.stringify(books));
  if (groups) writeFileSync(itemFile(dir, 'bookgroup'), JSON.stringify(groups));
}

/**
 * Reads the file anew at each call, which is what lets a poll see a later write.
 */
const shelfOnDisk = (h: RunningHost) => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as { name: string }[];

test.describe('first start', () => {
  test('privacy gate, tabs, the empty shelf, a local book read, opened and deleted', async ({ page }) => {
    // Set before the app opens, so that it comes up in the narrow layout whose glass bar is used
    // below.
    await page.setViewportSize({ width: 400, height: 800 });
    const h = await startHost({ firstStart: true, prepare: (dir) => seedShelf(dir, []) });
    try {
      await openApp(page, h);
      const dialog = page.getByTestId('privacy-dialog');
      await expect(page.getByText('隐私协议', { exact: true })).toBeVisible();
      await expect(dialog).toContainText('欢迎使用澄页书苑！');
      await expect(dialog).toContainText('在使用本应用前，请您仔细阅读并同意我们的隐私协议。');
      await expect(dialog).toContainText('我们非常重视您的个人信息和隐私保护。');
      await shot(page, '1-privacy');
      // The corner lies outside the dialog. Neither a click there nor a visit to the statement may
      // count as consent, so the dialog is looked for again after both.
      await page.mouse.click(10, 10);
      await expect(dialog).toBeVisible();
      await page.getByRole('button', { name: '查看协议' }).click();
      await expect(page.getByTestId('ys-page')).toBeVisible();
      await expect(page.getByTestId('ys-page')).toContainText('生效日期：2026.01.05');
      await shot(page, '2-statement');
      await page.getByTestId('ys-page').locator('.adm-nav-bar-back').click();
      await expect(dialog).toBeVisible();
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await expect(dialog).toBeHidden();
      // Consent is stored as the string 'true', not a boolean. The reload waits for it on disk,
      // because it is the stored answer that has to keep the gate closed afterwards.
      await expect.poll(() => (JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>).privacy_agreement_agreed).toBe('true');
      await page.reload();
      await expect(page.getByTestId('main-page')).toBeVisible();
      await expect(page.getByTestId('shelf-empty').first()).toBeVisible();
      // A count of zero is met at once on a page still loading, so this comes after the main page
      // and the empty shelf have shown.
      await expect(dialog).toHaveCount(0);

      const bar = page.getByTestId('glass-bar');
      await expect(bar.getByRole('button')).toHaveText(['书架', '发现', '工具', '配置']);
      await expect(page.locator('.shelf-tab')).toHaveText(['全部', '未分组', '小说', '有声书', '漫画']);
      const empty = page.getByTestId('shelf-empty').first();
      await expect(empty.locator('.shelf-empty-title')).toHaveText('书架还是空的');
      await expect(empty.locator('.shelf-empty-line')).toHaveText('点击右上角导入书籍后开始阅读吧  :)', { useInnerText: true });
      await shot(page, '3-empty-shelf');
      await bar.getByRole('button', { name: '发现' }).click();
      await expect(page.getByTestId('discovery-page')).toBeVisible();
      await bar.getByRole('button', { name: '书架' }).click();

      // the book lands on the shelf as an import stores it
      await call(page, 'BookSelfN.addbook', shelfBook(h.dataDir, '我的书'), true);
      // The same book is also rendered under other groups, such as 小说 below, so the lookups stay
      // inside this one to find a single item.
      const all = page.getByTestId('shelf-group-全部');
      const item = all.getByTestId('book-item');
      await expect(item).toHaveCount(1);
      await expect(item).toContainText('我的书');
      // The 4 is `totalChapterNum` from the record, not a count of the two-line text on disk. The
      // source line in turn follows from the origin phone_book.
      await expect(item).toContainText('共4章');
      await expect(item).toContainText('已读：前言');
      await expect(item).toContainText('来源：本地书本');
      await shot(page, '4-book');
      await page.locator('.shelf-tab', { hasText: '小说' }).click();
      await expect(page.getByTestId('shelf-group-小说').getByTestId('book-item')).toHaveCount(1);
      await page.locator('.shelf-tab', { hasText: '全部' }).click();

      await item.getByTestId('book-text').click();
      await expect(page.getByTestId('read-page')).toBeVisible();
      // Leaves the reader by popping the app's own page stack, with no need to bring up a menu.
      // The text of an item opens the reader, while its cover opens the detail page.
      await page.evaluate(() => (window as unknown as { __vellum: { getcontext(): { pop(): boolean } } }).__vellum.getcontext().pop());
      await item.getByTestId('book-cover').click();
      await expect(page.getByTestId('book-detail-page')).toContainText('我的书');
      await page.getByTestId('book-detail-page').locator('.adm-nav-bar-back').click();

      await longPress(page, item.getByTestId('book-text'), page.getByText('删除书本'));
      await page.getByText('删除书本').click();
      await expect(page.getByText('确定要删除《我的书》吗？')).toBeVisible();
      await shot(page, '5-delete');
      await page.getByRole('button', { name: '确认' }).click();
      await expect(page.getByText('删除成功')).toBeVisible();
      await expect(page.getByTestId('shelf-empty').first()).toBeVisible();
      // The screen may empty before the file is written, so the disk is polled rather than read
      // once.
      await expect.poll(() => shelfOnDisk(h).length).toBe(0);
      await shot(page, '6-deleted');
    } finally {
      await h.stop();
    }
  });

  test('不同意 ends the host with code 0', async ({ page }) => {
    const h = await startHost({ firstStart: true });
    try {
      await openApp(page, h);
      // Listens before the click. The process may end before the following lines run, and an exit
      // event missed that way would leave the promise pending until the test times out.
      const exited = new Promise<number | null>((r) => h.child.once('exit', (code) => r(code)));
      await page.getByRole('button', { name: '不同意' }).click();
      await expect(page.getByTestId('exit-view')).toHaveText('澄页书苑已退出');
      // Node reports null for a process ended by a signal, so 0 means that the host left by
      // itself.
      expect(await exited).toBe(0);
    } finally {
      await h.stop();
    }
  });
});

test('groups, order and layout follow the settings and survive a restart', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  // The made-up folder does no harm, since each book below replaces the address with its own short
  // one.
  const base = (name: string, more: Record<string, unknown>) => ({ ...shelfBook('/x', name), origin: 'https://s.test', update: true, ...more });
  const books = [
    base('A书', { bookUrl: 'u1', type: 0, durChapterTime: 1 }),
    base('b书', { bookUrl: 'u2', type: 0, bookgroup: '全部', durChapterTime: 2 }),
    base('1984', { bookUrl: 'u3', type: 0, durChapterTime: 3 }),
    base('听书', { bookUrl: 'u4', type: 1, bookgroup: '我的', durChapterTime: 4 }),
    base('漫画书', { bookUrl: 'u5', type: 2, durChapterTime: 5, totalChapterNum: 120, durChapterIndex: 10 }),
    base('老书', { bookUrl: 'u6', type: 0, durChapterTime: 6, latestChapterTime: Date.now() + 5 * 60_000 }),
  ];
  // The folder is made here and not left to `startHost`, so that the second start can be given the
  // same one.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-e2e-'));
  seedShelf(dataDir, books, ['全部', '未分组', '小说', '有声书', '漫画', '我的']);
  let h = await startHost({ dataDir });
  try {
    await openApp(page, h);
    const names = (g: string) => page.getByTestId(`shelf-group-${g}`).locator('.book-line-first');
    // The latest `durChapterTime` comes first: 老书 has 6 and leads, A书 has 1 and closes the list.
    await expect(names('全部')).toHaveText(['老书', '漫画书', '听书', '1984', 'b书', 'A书']);
    await expect(names('我的')).toHaveText(['听书']);
    // b书 is stored under 全部 and still counts as ungrouped, as do the books with no group. 听书
    // belongs to 我的 and is left out.
    await expect(names('未分组')).toHaveText(['老书', '漫画书', '1984', 'b书', 'A书']);
    await expect(names('有声书')).toHaveText(['听书']);
    // Of 120 chapters the reader is at index 10, which leaves more than 99 ahead, so the badge
    // stops at 99+.
    await expect(page.getByTestId('shelf-group-全部').locator('[data-url="u5"]').getByTestId('book-badge')).toHaveText('99+');
    // The chapter time of this book lies five minutes in the future, and the age shown is held at
    // zero instead of going negative.
    await expect(page.getByTestId('shelf-group-全部').locator('[data-url="u6"]')).toContainText('0分钟前');
    await call(page, 'Storage.setitem', 'booklistordrer', '1');
    await call(page, 'BookSelfN.setbooks');
    // Now by name: Latin letters first without regard to case, then the Chinese names by pinyin
    // (lao, man, ting), and the one starting with a digit last. The reading times no longer
    // matter.
    await expect(names('全部')).toHaveText(['A书', 'b书', '老书', '漫画书', '听书', '1984']);

    // a swipe to 小说 and the grid survive a restart
    await page.locator('.shelf-tab', { hasText: '小说' }).click();
    await page.getByRole('button', { name: '宫格排序' }).click();
    await expect(page.getByTestId('shelf-group-小说').getByTestId('book-list')).toHaveAttribute('data-columns', '3');
    await shot(page, '7-grid');
    // The restart knows nothing but what was stored, so the chosen group has to have arrived
    // before the host is stopped.
    await expect.poll(async () => (await call(page, 'Storage.getitem', 'group')) as string).toBe('小说');
    await h.stop();
    // `h` is reassigned so that `finally` stops the host now running.
    h = await startHost({ dataDir });
    // The restart also widens the window. The grid choice is kept, but its columns follow the
    // width: 3 at 400 and 4 at 460.
    await page.setViewportSize({ width: 460, height: 800 });
    await openApp(page, h);
    await expect(page.locator('.shelf-tab-on')).toHaveText('小说');
    await expect(page.getByTestId('shelf-group-小说').getByTestId('book-list')).toHaveAttribute('data-columns', '4');

    // every group hidden: no tabs and the count
    for (const g of ['全部', '未分组', '小说', '有声书', '漫画', '我的']) await call(page, 'BookSelfN.addHideGroups', g);
    await expect(page.locator('.shelf-tab')).toHaveCount(0);
    // Hiding groups removes no books, so the count still covers the six that were seeded.
    await expect(page.getByText('书架(6)')).toBeVisible();
  } finally {
    await h.stop();
  }
});

test('tabs: rail on a large window, the selection kept by label in both layouts', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const h = await startHost();
  try {
    await openApp(page, h);
    await expect(page.getByTestId('main-rail')).toBeVisible();
    await expect(page.getByTestId('glass-bar')).toHaveCount(0);
    await page.locator('.main-rail-item[data-tab="配置"]').click();
    await expect(page.getByTestId('profile-page')).toBeVisible();
    // Takes one tab away while 配置 is selected, which moves it from fourth place to third. A
    // selection kept by position would now point past the end.
    await call(page, 'Storage.setitem', 'found', 'false');
    await expect(page.locator('.main-rail-item')).toHaveCount(3);
    await expect(page.locator('.main-rail-item[aria-selected="true"]')).toHaveText('配置');
    await page.setViewportSize({ width: 400, height: 800 });
    // The narrow layout is a different element with its own buttons, and marks the choice by
    // `pressed` where the rail uses `aria-selected`. The label has to carry over between them.
    await expect(page.getByTestId('glass-bar').getByRole('button', { pressed: true })).toHaveText('配置');
    await shot(page, '8-glass-config');
  } finally {
    await h.stop();
  }
});

test('a download hidden through the RPC shows 下载, which opens the caching dialog and takes it over', async ({ page }) => {
  // The record needs the data folder for its address, so `prepare` fills it in. It is read again
  // once the host is up.
  let book: Record<string, unknown> = {};
  const h = await startHost({
    prepare: (dir) => {
      book = shelfBook(dir, '我的书');
      // `seedShelf` writes a short text under this very name, so the long one has to be written
      // after it.
      seedShelf(dir, [book]);
      // enough chapters that the job is still going when it is hidden and its button is tapped
      writeFileSync(path.join(dir, 'books', '我的书.txt'), Array.from({ length: 3000 }, (_, i) => `第${i + 1}章 章名\n正文${i + 1}\n`).join(''));
    },
  });
  try {
    await openApp(page, h);
    // Checked before any job exists, so the button found later is due to the hidden one.
    await expect(page.getByRole('button', { name: '下载' })).toHaveCount(0);
    const id = await call(page, 'CacheBook.start', book, 0, 0);
    await call(page, 'CacheBook.hide', id);
    await page.getByRole('button', { name: '下载' }).click();
    await expect(page.getByTestId('cache-dialog')).toBeVisible();
    // With the dialog showing the job the button goes away, so a job is offered in one place at a
    // time.
    await expect(page.getByRole('button', { name: '下载' })).toHaveCount(0);
  } finally {
    await h.stop();
  }
});

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
/** Starts a book action on the main page; its answer is read later. */
const startAction = (page: Page, op: string, book: Record<string, unknown>) =>
  page.evaluate(([o, b]) => {
    const v = (window as unknown as { __vellum: { bookApi: Api; Book: { fromJson(j: unknown): unknown }; last?: Promise<unknown> } }).__vellum;
    // The promise is parked on the page and not returned. Returning it would make `evaluate` wait
    // for an action that may itself be waiting for a dialog, and the test could never press the
    // button. Each start overwrites `last`, so an answer has to be collected before the next
    // action begins.
    v.last = v.bookApi[o as string]!(v.Book.fromJson(b));
  }, [op, book] as const);
/**
 * Picks the dialog by its text, so a different message fails here. It waits until the dialog is
 * gone, which keeps the next 确定 from matching two buttons.
 */
async function closeAlert(page: Page, text: string) {
  const d = page.getByRole('dialog').filter({ hasText: text });
  await d.getByRole('button', { name: '确定' }).click();
  await expect(d).toHaveCount(0);
}
/**
 * Waits for the parked promise to settle. For an action that asks something, call it after the
 * dialog has been answered.
 */
const lastAnswer = (page: Page) => page.evaluate(() => (window as unknown as { __vellum: { last: Promise<unknown> } }).__vellum.last);

test('book actions: refusals, group choice, move, cookies, a switch to a shelved address', async ({ page }) => {
  const h = await startHost();
  try {
    await openApp(page, h);
    // The origin equals the address of the source added further down. Until that is done this same
    // book is refused, and afterwards it is accepted.
    const web = { bookUrl: 'https://s.test/b/1', name: '远方', origin: 'https://s.test', isvellum: false, type: 0 };
    const books = async () => (await call(page, 'BookSelfN.snapshot')) as { books: { bookUrl: string; bookgroup: string }[] };

    // refusals: local, already shelved, source missing
    for (const [book, text] of [
      [{ ...web, bookUrl: '/x/books/a.txt', origin: 'phone_book' }, '未知错误，本地书本无法加入书架！'],
      [web, '获取书源失败，可能书源已被删除。'],
    ] as const) {
      await startAction(page, 'addToBookshelf', book);
      // Read while the alert is still open: a refusal answers false without waiting for its
      // message to be closed.
      expect(await lastAnswer(page)).toBe(false);
      await closeAlert(page, text);
    }
    expect((await books()).books).toHaveLength(0);

    await call(page, 'Sources.addSource', { bookSourceUrl: 'https://s.test', bookSourceName: '测试源', isvellum: false });
    // built-in groups only: the two-button confirmation, stored without a group
    await startAction(page, 'addToBookshelf', web);
    await expect(page.getByText('确定要将《远方》加入书架吗？')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    expect(await lastAnswer(page)).toBe(true);
    await expect(page.getByText('加入书架成功')).toBeVisible();
    // With no group to choose, the book is stored with an empty `bookgroup`, which the move below
    // starts from.
    expect((await books()).books.map((b) => [b.bookUrl, b.bookgroup])).toEqual([[web.bookUrl, '']]);
    // The address is on the shelf by now, so the same call that has just succeeded is turned down
    // as a duplicate.
    await startAction(page, 'addToBookshelf', web);
    expect(await lastAnswer(page)).toBe(false);
    await closeAlert(page, '加入书架失败，已有相同书本在书架了！');

    // with a group of the user's: 选择分组 → 我的
    await call(page, 'BookSelfN.AddGroup', '我的');
    // A different address, so the duplicate check does not apply, and a second shelved book for
    // the switch at the end to run into.
    const second = { ...web, bookUrl: 'https://s.test/b/2', name: '归途' };
    await startAction(page, 'addToBookshelf', second);
    await expect(page.getByRole('button', { name: '选择分组' })).toBeVisible();
    await expect(page.getByRole('button', { name: '加入书架' })).toBeVisible();
    await page.getByRole('button', { name: '选择分组' }).click();
    await expect(page.getByText('选择要加入的书架分组')).toBeVisible();
    await page.getByRole('option', { name: '我的' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    expect(await lastAnswer(page)).toBe(true);
    await expect.poll(async () => (await books()).books.find((b) => b.bookUrl === second.bookUrl)?.bookgroup).toBe('我的');

    // 移入分组: a tap then 取消 stores nothing; 全部 for an ungrouped book stores "全部"
    await startAction(page, 'ChangeBookGroup', { ...web, bookgroup: '' });
    await page.getByRole('option', { name: '我的' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling drops the tapped 我的 and answers 全部, the name an empty group goes by in the
    // dialog. The stored value stays empty, as the next check shows.
    expect(await lastAnswer(page)).toBe('全部');
    expect((await books()).books.find((b) => b.bookUrl === web.bookUrl)?.bookgroup).toBe('');
    await startAction(page, 'ChangeBookGroup', { ...web, bookgroup: '' });
    // No option is tapped this time. Confirming the preselected 全部 still counts as a change, and
    // the empty group becomes the word itself.
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();
    await expect.poll(async () => (await books()).books.find((b) => b.bookUrl === web.bookUrl)?.bookgroup).toBe('全部');

    // the backend refuses to clear its cookies while unbound
    await page.evaluate(() => void (window as unknown as { __vellum: { bookApi: Api } }).__vellum.bookApi.Vclearcookie!());
    // The call above is voided, so `evaluate` came back without waiting for it and the
    // confirmation can be pressed here.
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('清除失败！')).toBeVisible();

    // a switch to a shelved address is refused
    await page.evaluate(
      ([a, b]) => {
        const v = (window as unknown as { __vellum: { bookApi: Api; Book: { fromJson(j: unknown): unknown } } }).__vellum;
        // Asks to move the first book to the address of the second, which was shelved above. The
        // promise is voided because the outcome is read from the message on screen.
        void v.bookApi._switchBookSource!(false, a, b, 'https://s.test', v.Book.fromJson({}), false, () => undefined);
      },
      [web.bookUrl, second.bookUrl] as const,
    );
    await expect(page.getByText('换源失败: 换源失败，书架已存在当前书本')).toBeVisible();
  } finally {
    await h.stop();
  }
});

test('the update found at start shows once per run, and 立即更新 opens its address', async ({ page, context }) => {
  const fake = await new FakeAccount().start();
  // The answer is queued before the host starts, since the check belongs to the start and could
  // otherwise arrive first.
  fake.next(
    'check_update',
    { raw: JSON.stringify({ code: 0, updateUrl: 'https://example.test/new', description: '修复了若干问题' }) },
  );
  const h = await startHost({ extraArgs: fake.hostArgs() });
  try {
    // An init script runs in each page of the context before the page's own code, so `window.open`
    // is replaced by the time the app can use it. Addresses are noted down in `__opened`, and no
    // real window opens.
    await context.addInitScript(() => {
      (window as unknown as { __opened: string[] }).__opened = [];
      window.open = ((url?: string | URL) => {
        (window as unknown as { __opened: string[] }).__opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    await openApp(page, h);
    const dialog = page.getByTestId('update-dialog');
    await expect(page.getByText('发现新版本')).toBeVisible();
    await expect(dialog).toContainText('更新内容:');
    await expect(dialog).toContainText('修复了若干问题');
    await page.getByRole('button', { name: '立即更新' }).click();
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://example.test/new']);
    // a second window of the same run is not asked again
    const second = await context.newPage();
    // Attached before the page loads, so that the calls made during its start are counted too.
    const calls = watchCalls(second);
    await openApp(second, h);
    await expect(second.getByTestId('bookshelf')).toBeVisible();
    // the start's answer says whether this window asks for the update at all
    await expect.poll(() => calls.answered('MainPage.startup')).toBe(1);
    // Zero counts hold from the first moment, so they mean something only after the startup answer
    // awaited above.
    await expect(second.getByTestId('update-dialog')).toHaveCount(0);
    expect(calls.sent('MainPage.checkUpdatev')).toBe(0);
    // The fake has seen one request in all, so the second window did not cause another check by
    // some other route either.
    expect(fake.recorded().filter((r) => r.path.includes('check_update'))).toHaveLength(1);
  } finally {
    await h.stop();
    await fake.stop();
  }
});

test('the host is in the background once no window is visible, a closed one included', async ({ page, context }) => {
  const h = await startHost();
  try {
    await openApp(page, h);
    const second = await context.newPage();
    await openApp(second, h);
    // Asked through the second window because the first is closed halfway, and a closed page can
    // no longer run a call.
    const state = async () => ((await call(second, 'Test.mainState')) as { appInBackground: boolean }).appInBackground;
    const setVisible = (p: Page, visible: boolean) =>
      p.evaluate((v) => {
        // The browser's own value is read-only, so a property on `document` itself covers it. It
        // is `configurable` because the second window is switched twice, and a fixed property
        // could not be defined again. Covering the value fires nothing, so the event is sent by
        // hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);
    await expect.poll(state).toBe(false);
    await setVisible(second, false);
    // The first window is still visible, and one is enough to keep the host in the foreground.
    await expect.poll(state).toBe(false);
    await page.close();
    // The hidden window is the only one left. The closed one must not go on counting as visible
    // with the last state it reported.
    await expect.poll(state).toBe(true);
    // The way back works as well: one window turning visible brings the host to the foreground
    // again.
    await setVisible(second, true);
    await expect.poll(state).toBe(false);
  } finally {
    await h.stop();
  }
});
