/*
 * Drives the shelf's dialogs and the history page in a real browser. One host serves the whole
 * file, so the groups, books and history stored by one test are still there for the next, and the
 * group tests clear up or build on what came before. Dialogs are opened through the `__vellum`
 * object on the page's window, not through the shelf menu. Results are then read twice: from what
 * the page shows, and from the JSON item files in the host's data directory.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { itemFile, writeItem, type FixtureBook } from './book_fixture';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The shelf menu's dialogs (group manager, add book, add configuration) and the reading history
// page, opened the way the shelf menu and the profile hub will open them.

let h: RunningHost;
/**
 * The only book put on the shelf. Its group `x` is not in the group list until the rename and
 * delete test adds it, and that test then has a book to move out of the group.
 */
const inGroup: FixtureBook = { bookUrl: 'https://fixture.localhost/b/x', name: '分组里', origin: 'https://fixture.localhost/', type: 0, bookgroup: 'x' };
/**
 * A history record only: the tests hand it to `ReadApi.sethistory` and do not put it on the shelf.
 */
const read: FixtureBook = { bookUrl: '/books/h.epub', name: '读过的', origin: 'phone_book', type: 0 };

test.beforeAll(async () => {
  h = await startHost({ prepare: (dir) => writeItem(dir, 'bookself', [inGroup]) });
});
test.afterAll(() => h.stop());

/**
 * The part of the page's global that these tests call, typed by hand. Window has no such field,
 * hence the `window as never as W` casts; the compiler cannot notice if the app's real object
 * changes shape, so a renamed member fails only when the test runs.
 */
type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    Vellum: { state: { isBind: boolean } };
    User: { state: { isLoggedIn: boolean } };
    shelfDialogs: {
      showGrouplist(): Promise<void>;
      AddBookDialog: { showWithResult(): Promise<{ type: string } | null> };
      AddConfigDialog: { showWithResult(): Promise<{ type: string } | null> };
      openHistory(isMedium: boolean): Promise<unknown>;
    };
  };
};
const v = (page: Page) => page.evaluate(() => Object.keys((window as never as W).__vellum));
/**
 * Reads the file afresh on each call, so it can be handed to `expect.poll` as it is. The order of
 * the array is the order of the rows.
 */
const groupsFile = () => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookgroup'), 'utf8')) as string[];
/** null until the first hide writes it. */
const hiddenFile = () => (existsSync(itemFile(h.dataDir, 'hidegroups')) ? (JSON.parse(readFileSync(itemFile(h.dataDir, 'hidegroups'), 'utf8')) as string[]) : null);
const shelfFile = () => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as FixtureBook[];

/**
 * `evaluate` waits for a promise that its function returns. The `void` drops the one from
 * `showGrouplist`, so the test goes on while the dialog is open, and the visible list is the sign
 * that it can be used.
 */
async function openGroups(page: Page): Promise<void> {
  await page.evaluate(() => void (window as never as W).__vellum.shelfDialogs.showGrouplist());
  await expect(page.getByTestId('grouplist')).toBeVisible();
}
const rows = (page: Page) => page.getByTestId('group-row');
/**
 * Matches the whole `data-group` value, so `a` or `x` cannot pick up a row that merely contains
 * that letter.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="group-row"][data-group="${name}"]`);
/**
 * Filters by text because an alert can lie over another dialog, as it does over the rename dialog.
 * Waiting until it is gone keeps the next click from landing on the alert.
 */
async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('dialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('the group manager', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, h);
    expect(await v(page)).toContain('shelfDialogs');
  });

  test('adds a trimmed name, refuses blanks and names it has; fixed rows only switch and drag', async ({ page }) => {
    await openGroups(page);
    // An array given to `toHaveText` checks number and order as well as text, so this holds only
    // while no earlier test has left a group behind.
    await expect(rows(page)).toHaveText(['全部', '未分组', '小说', '有声书', '漫画']);
    for (const fixed of ['全部', '未分组', '小说', '有声书', '漫画']) {
      await expect(row(page, fixed).getByRole('switch')).toBeVisible();
      // No button at all on a fixed row, so neither 编辑 nor 删除 is offered there.
      await expect(row(page, fixed).getByRole('button')).toHaveCount(0);
    }
    const field = page.getByRole('textbox', { name: '新分组名称' });
    await field.fill(' a ');
    await page.getByRole('button', { name: '添加分组' }).click();
    await expect(row(page, 'a')).toBeVisible();
    await expect(field).toHaveValue('');
    // Polled because the row can show before the file is written. The typed ` a ` is stored as
    // `a`, at the end of the list.
    await expect.poll(groupsFile).toEqual(['全部', '未分组', '小说', '有声书', '漫画', 'a']);
    await expect(row(page, 'a').getByRole('button', { name: '编辑a' })).toBeVisible();
    // Three spaces count as blank once trimmed, and 小说 clashes with a fixed group. Each refusal
    // has its own message, which must be closed before the next name is typed.
    for (const [typed, text] of [['   ', '分组名称不能为空!'], ['小说', '分组名称已存在!']]) {
      await field.fill(typed!);
      await page.getByRole('button', { name: '添加分组' }).click();
      await alertSays(page, text!);
    }
    // Neither refused name reached the file: the list is the one stored after `a` was added.
    expect(groupsFile()).toEqual(['全部', '未分组', '小说', '有声书', '漫画', 'a']);
  });

  test('a row dragged from the top to the end is stored last; a switch off hides the group', async ({ page }) => {
    // Takes away the group the test before left on the shared host, so that the five fixed rows
    // remain and 漫画 is the last one.
    await page.evaluate(() => (window as never as W).__vellum.host['BookSelfN.DelGroup']!('a'));
    await openGroups(page);
    await expect(rows(page)).toHaveCount(5);
    const handle = row(page, '全部').getByTestId('group-handle');
    // `boundingBox` is a snapshot. If the dialog were still moving when it is taken, the drag
    // would start or end beside its row.
    await settled(page);
    // `mouse.down` presses wherever the pointer last was, so the hover picks the grip point: 10 px
    // in and 5 px down from the handle's corner. The move below keeps the same x and travels
    // straight down to the middle of the last row.
    await handle.hover({ position: { x: 10, y: 5 } });
    const from = (await handle.boundingBox())!;
    const to = (await row(page, '漫画').boundingBox())!;
    await page.mouse.down();
    // Eight steps send eight mouse moves on the way, so the list sees a drag in progress and not
    // one jump.
    await page.mouse.move(from.x + 10, to.y + to.height / 2, { steps: 8 });
    // the dragged row is lifted above the others while it moves
    await expect(row(page, '全部')).toHaveCSS('z-index', '2');
    await page.mouse.up();
    await expect(rows(page)).toHaveText(['未分组', '小说', '有声书', '漫画', '全部']);
    await expect.poll(groupsFile).toEqual(['未分组', '小说', '有声书', '漫画', '全部']);

    // A switch that is on means the group is shown. Off puts its name in the hidden list; on again
    // leaves an empty list and not null, since the file exists from the first hide onwards.
    await row(page, '小说').getByRole('switch').click();
    await expect.poll(hiddenFile).toEqual(['小说']);
    await expect(row(page, '小说').getByRole('switch')).not.toBeChecked();
    await row(page, '小说').getByRole('switch').click();
    await expect.poll(hiddenFile).toEqual([]);
    // Moves 全部 back to index 0, because the dragged order is stored on the shared host and would
    // otherwise carry over.
    await page.evaluate(() => (window as never as W).__vellum.host['BookSelfN.ChangeItemGroup']!('全部', 0));
    await expect(rows(page).first()).toHaveText('全部');
  });

  test('rename to itself, delete moving the books to 全部, and a second window’s change showing', async ({ page, context }) => {
    await page.evaluate(() => (window as never as W).__vellum.host['BookSelfN.AddGroup']!('x'));
    await openGroups(page);
    await row(page, 'x').getByRole('button', { name: '编辑x' }).click();
    const rename = page.getByRole('dialog').filter({ hasText: '编辑分组名称' });
    await expect(rename.getByRole('textbox')).toHaveValue('x');
    // Confirming without a change: a group's own name is not refused as a duplicate, and the book
    // keeps its group.
    await rename.getByRole('button', { name: '确定' }).click();
    await expect(rename).toHaveCount(0);
    await expect(row(page, 'x')).toBeVisible();
    expect(groupsFile()).toContain('x');
    expect(shelfFile()[0]!.bookgroup).toBe('x');
    // another group's name is refused and the rename dialog stays
    await row(page, 'x').getByRole('button', { name: '编辑x' }).click();
    await rename.getByRole('textbox').fill('小说');
    await rename.getByRole('button', { name: '确定' }).click();
    await alertSays(page, '分组名称已存在!');
    await expect(rename).toBeVisible();
    await rename.getByRole('button', { name: '取消' }).click();
    await expect(rename).toHaveCount(0);

    // The row leaving the page does not prove that the shelf file has been written, so the book's
    // group is polled before the group list is read.
    await row(page, 'x').getByRole('button', { name: '删除x' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '确认删除' });
    await expect(ask).toContainText('是否删除分组《x》？删除后当前分组的书本会移动到全部！');
    await ask.getByRole('button', { name: '确认' }).click();
    await expect(row(page, 'x')).toHaveCount(0);
    await expect.poll(() => shelfFile()[0]!.bookgroup).toBe('');
    expect(groupsFile()).not.toContain('x');

    // The first page keeps its dialog open and is not reloaded, so a row that comes and goes there
    // must have been caused by the change made in the second page.
    const other = await context.newPage();
    await openApp(other, h);
    await other.evaluate(() => (window as never as W).__vellum.host['BookSelfN.AddGroup']!('别处'));
    await expect(row(page, '别处')).toBeVisible();
    await other.evaluate(() => (window as never as W).__vellum.host['BookSelfN.DelGroup']!('别处'));
    await expect(row(page, '别处')).toHaveCount(0);
    await other.close();
  });
});

test.describe('the add dialogs', () => {
  // Opens a dialog and leaves its answer in `__result` on the window. Undefined means still open,
  // and a null answer is stored as 'none', so the two can be told apart. The slot is cleared
  // first, or the answer of the dialog before would pass for this one.
  const open = (page: Page, which: 'AddBookDialog' | 'AddConfigDialog') =>
    page.evaluate((w) => {
      const x = window as never as W & { __result?: unknown };
      x.__result = undefined;
      void x.__vellum.shelfDialogs[w].showWithResult().then((r) => (x.__result = r ?? 'none'));
    }, which);
  const result = (page: Page) => page.evaluate(() => (window as never as { __result?: unknown }).__result);
  const options = (page: Page) => page.getByTestId('add-dialog').getByTestId('add-option');

  test('the rows by binding and login; a choice, 取消 and a tap outside', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, h);
    await open(page, 'AddBookDialog');
    await expect(page.getByTestId('add-dialog')).toContainText('添加书籍');
    await expect(options(page)).toHaveText([/^本地导入/, /^远程导入/, /^进度导入/]);
    // A point in the window's corner, outside the dialog: the tap closes it with a null answer,
    // read here as 'none'.
    await page.mouse.click(5, 5);
    await expect.poll(() => result(page)).toBe('none');
    await expect(page.getByTestId('add-dialog')).toHaveCount(0);

    // Puts a new state object in place with `isBind` set, and 导入后端 then appears as the second row.
    // This changes only the open page; nothing is bound on the host.
    await page.evaluate(() => ((window as never as W).__vellum.Vellum.state = { ...(window as never as W).__vellum.Vellum.state, isBind: true }));
    await open(page, 'AddBookDialog');
    await expect(options(page)).toHaveText([/^本地导入/, /^导入后端/, /^远程导入/, /^进度导入/]);
    await options(page).filter({ hasText: '导入后端' }).click();
    await expect.poll(() => result(page)).toEqual({ type: 'vellum' });

    await open(page, 'AddConfigDialog');
    await expect(options(page)).toHaveText([/^文件导入/, /^网络导入/, /^扫码导入/]);
    await page.getByTestId('add-dialog').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => result(page)).toBe('none');
    await open(page, 'AddConfigDialog');
    await options(page).filter({ hasText: '扫码导入' }).click();
    await expect.poll(() => result(page)).toEqual({ type: 'scan' });
  });

  test('below 380 px the dialog is compact at 95 % of the width', async ({ page }) => {
    await page.setViewportSize({ width: 370, height: 800 });
    await openApp(page, h);
    await open(page, 'AddBookDialog');
    await settled(page);
    const box = (await page.locator('.adm-center-popup-body').boundingBox())!;
    // 370 * 0.95 is 351.5, which rounds to 352, and the measured width is rounded the same way.
    // The box is read after `settled` because a transform during opening would count in it.
    expect(Math.round(box.width)).toBe(Math.round(370 * 0.95));
    await expect(page.getByTestId('add-dialog')).toHaveAttribute('data-compact', 'true');
  });
});

test.describe('the reading history', () => {
  test('empty: the spinner, then 暂无浏览历史; back from a detail page reloads; clearing asks first', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, h);
    await page.evaluate(() => (window as never as W).__vellum.host['ReadApi.sethistory']!([]));
    // the first load held, so the spinner shows
    await page.evaluate(() => {
      const host = (window as never as W).__vellum.host;
      const x = window as never as { __release?: () => void };
      const held = new Promise<void>((r) => (x.__release = r));
      const real = host['ReadApi.gethistory']!;
      let first = true;
      Object.defineProperty(host, 'ReadApi.gethistory', {
        configurable: true,
        value: async () => {
          if (first) {
            first = false;
            await held;
          }
          return real();
        },
      });
      // Opened only after the wrapper is in place, so the page's first load is the one held.
      // `real` was taken before the replacement; looked up later, it would be the wrapper calling
      // itself.
      void (window as never as W).__vellum.shelfDialogs.openHistory(false);
    });
    const hist = page.getByTestId('history-page');
    await expect(hist.getByTestId('history-loading')).toBeVisible();
    await page.evaluate(() => (window as never as { __release: () => void }).__release());
    await expect(hist.getByText('暂无浏览历史')).toBeVisible();
    await expect(hist.getByTitle('返回')).toBeVisible();

    // a book read meanwhile shows once a page that covered the list closes
    await page.evaluate((b) => (window as never as W).__vellum.host['ReadApi.sethistory']!([b]), read);
    // The open list still shows its empty text after the store call; it is the detail page
    // closing, further down, that brings the new books in.
    await expect(hist.getByText('暂无浏览历史')).toBeVisible();
    // Both records have the same `bookUrl` and differ in name, and both are expected in the list.
    await page.evaluate((b) => (window as never as W).__vellum.host['ReadApi.sethistory']!([{ ...b, name: '另一本' }, b]), read);
    // The book is built with `fromJson` inside the page, since arguments to `evaluate` arrive as
    // plain data and not as the app's own Book.
    await page.evaluate(() => void (window as never as { __vellum: { bookPages: { openDetail(b: unknown, m: boolean): Promise<unknown> }; Book: { fromJson(b: unknown): unknown } } }).__vellum.bookPages.openDetail((window as never as { __vellum: { Book: { fromJson(b: unknown): unknown } } }).__vellum.Book.fromJson({ bookUrl: '/books/q.epub', name: '盖住', origin: 'phone_book' }), false));
    await expect(page.getByTestId('book-detail-page')).toBeVisible();
    await page.getByTestId('book-detail-page').getByTitle('返回').click();
    await expect(hist.getByText('另一本')).toBeVisible();
    await expect(hist.getByText('读过的')).toBeVisible();

    const clear = hist.getByRole('button', { name: '清理历史记录' });
    await clear.click();
    // A locator is looked up at each use, so this one serves both the declined dialog and the
    // second one that is confirmed.
    const ask = page.getByRole('dialog').filter({ hasText: '是否要清除历史记录？' });
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(hist.getByText('另一本')).toBeVisible();
    await clear.click();
    await ask.getByRole('button', { name: '确认' }).click();
    await expect(hist.getByText('暂无浏览历史')).toBeVisible();
    await expect.poll(() => JSON.parse(readFileSync(itemFile(h.dataDir, 'historybook'), 'utf8'))).toEqual([]);
  });

  test('a clear that cannot be written says so, and the list shows what is stored', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openApp(page, h);
    await page.evaluate((b) => (window as never as W).__vellum.host['ReadApi.sethistory']!([b]), read);
    await page.evaluate(() => void (window as never as W).__vellum.shelfDialogs.openHistory(false));
    const hist = page.getByTestId('history-page');
    await expect(hist.getByText('读过的')).toBeVisible();
    const file = itemFile(h.dataDir, 'historybook');
    const kept = readFileSync(file);
    // A directory in the file's place makes the write fail. The bytes are kept and put back in
    // `finally`, because the later tests use the same host; `recursive` is needed there, since
    // `rmSync` refuses a directory without it.
    rmSync(file);
    mkdirSync(file);
    try {
      await hist.getByRole('button', { name: '清理历史记录' }).click();
      await page.getByRole('dialog').filter({ hasText: '是否要清除历史记录？' }).getByRole('button', { name: '确认' }).click();
      await expect(page.getByRole('status').filter({ hasText: /^清除历史记录失败: / })).toBeVisible();
      await expect(hist.getByText('读过的')).toBeVisible();
    } finally {
      rmSync(file, { recursive: true });
      writeFileSync(file, kept);
    }
  });

  test('on a wide window a panel: 关闭 and no back arrow', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, h);
    // The flag asks for the panel form, which closes with 关闭 where the page form has 返回.
    await page.evaluate(() => void (window as never as W).__vellum.shelfDialogs.openHistory(true));
    const hist = page.getByTestId('history-page');
    await expect(hist.getByTitle('关闭')).toBeVisible();
    await expect(hist.getByTitle('返回')).toHaveCount(0);
    await hist.getByTitle('关闭').click();
    await expect(hist).toHaveCount(0);
  });

  test('as a panel, a strip in the light app-bar colour as high as the top inset, kept while the inset reads 0', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, h);
    // The inset is set through a DevTools session, which Playwright offers on Chromium only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24 } });
    await page.evaluate(() => void (window as never as W).__vellum.shelfDialogs.openHistory(true));
    const strip = page.getByTestId('history-page').getByTestId('panel-strip');
    const height = () => strip.evaluate((e) => e.getBoundingClientRect().height);
    await expect.poll(height).toBe(24);
    expect(await strip.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(247, 248, 250)');
    // a status bar hidden for a moment keeps the band
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0 } });
    // Narrowing the window by 10 px makes the page handle a resize while the inset is 0. The
    // height is read once `innerWidth` shows 1270; checked earlier, 24 would pass without proving
    // that the strip was kept.
    await page.setViewportSize({ width: 1270, height: 800 });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1270);
    expect(await height()).toBe(24);
  });
});
