/*
 * Drives the catalogue page in a browser against one running host whose data directory is filled
 * before it starts. The fixtures written in prepare fix the numbers the tests check: which
 * chapters have a cached text, which were read and which bookmarks share an id. Each test opens
 * the app, calls openCatalog with a book record and works the page through the locators below;
 * several then read the outcome through choice. The host and its files are shared, so bookmarks
 * deleted in one test stay deleted for the later ones.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cacheTexts, choice, itemFile, numbered, openCatalog, storeCatalogue, writeItem, type FixtureBook } from './book_fixture';
import { longPress } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The catalogue and bookmarks page as a chooser: where it opens in a long book, its marks, search,
// order, bookmarks, local books and failures.

let h: RunningHost;
const ORIGIN = 'https://gone.example/source';
/**
 * Index 9000 of 10,000 is far enough from both ends for the opening jump to put its row at the
 * very top of the list.
 */
const big: FixtureBook = { bookUrl: 'https://gone.example/b/big', name: '万章书', author: '甲', origin: ORIGIN, type: 0, durChapterIndex: 9000 };
const small: FixtureBook = { bookUrl: 'https://gone.example/b/small', name: '小书', author: '乙', origin: ORIGIN, type: 0, durChapterIndex: 3 };
const loose: FixtureBook = { bookUrl: 'https://gone.example/b/loose', name: '书架外', origin: ORIGIN, type: 0, durChapterIndex: 0 };
let local: FixtureBook;

test.beforeAll(async () => {
  h = await startHost({
    prepare: (dir) => {
      writeItem(dir, 'bookself', [big, small]);
      storeCatalogue(dir, big, numbered(10_000));
      storeCatalogue(dir, small, numbered(12));
      storeCatalogue(dir, loose, numbered(3));
      storeCatalogue(dir, { ...small, type: 2 }, numbered(3));
      const texts = new Map<number, string>();
      // Chapters 0 to 99 get a cached text. The one at 50 is a stored failure message, which must
      // not count as a download.
      for (let i = 0; i < 100; i++) texts.set(i, i === 50 ? '正文获取失败: 超时' : `第${i + 1}章的正文`);
      cacheTexts(dir, big.bookUrl, texts);
      // The read chapters are a JSON string inside the record, with the indices as strings. The
      // current chapter 9000 is among them, yet its row has to show the red of the current
      // chapter, not the grey of a read one.
      writeItem(dir, 'historybook', [{ ...big, readchapter: JSON.stringify(['0', '1', '2', '9000']) }]);
      const mark = (id: string, cindex: number, cpos: number) => ({ id, cindex, cpos, createtime: '2026-12-01 10:00:00', cname: `第${cindex + 1}章` });
      // Two marks share the id a, so deleting either by id has to take both and leave b.
      writeItem(dir, `bookmark:${small.bookUrl},0`, [mark('a', 1, 0.25), mark('a', 1, 0.5), mark('b', 4, 0.125)]);
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      const file = path.join(dir, 'books', '本地书.txt');
      const chapter = (n: string) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着。\n'.repeat(20);
      writeFileSync(file, chapter('一') + chapter('二') + chapter('三'));
      local = { bookUrl: file, name: '本地书', origin: 'phone_book', type: 0, durChapterIndex: 0 };
    },
  });
});
test.afterAll(async () => {
  await h.stop();
});

const scroller = (page: Page) => page.getByTestId('catalog-page').locator('[data-virtuoso-scroller]');
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);
const maxExtent = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight);
const scrollTo = (page: Page, top: number) => scroller(page).evaluate((el, t) => (el.scrollTop = t), top);
/**
 * Finds a row by the chapter's index in the catalogue, which stays the same when the order is
 * reversed. The list is virtual: a row far from the view is not in the page and has to be scrolled
 * near before it can be found.
 */
const row = (page: Page, index: number) => page.locator(`[data-testid="chapter-row"][data-index="${index}"]`);
const titles = (page: Page) => page.locator('[data-testid="chapter-row"] .catalog-row-title').allTextContents();

/**
 * Opens the 更多 popover and waits for its first item, because allTextContents does not wait and
 * could return an empty list. The popover stays open for the caller to pick an item.
 */
async function menu(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '更多' }).click();
  const items = page.locator('.adm-popover-menu-item-text');
  await expect(items.first()).toBeVisible();
  return items.allTextContents();
}

test('a 10,000-chapter book opens on its chapter, marks cached and read rows, reverses and locates', async ({ page }) => {
  await openApp(page, h);
  await openCatalog(page, big);
  // in view at once, before the settle jump
  await expect(row(page, 9000)).toBeVisible();
  // the current chapter is red and bold
  await expect(row(page, 9000).locator('.catalog-row-title')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await expect(row(page, 9000).locator('.catalog-row-title')).toHaveCSS('font-weight', '700');
  // A row is 56 pixels high, so the settled position is 9000 * 56 = 504000, with the current
  // chapter at the top edge.
  await expect.poll(() => scrollTop(page)).toBe(9000 * 56);

  await scrollTo(page, 0);
  await expect(row(page, 0)).toBeVisible();
  for (const i of [0, 1, 2]) await expect(row(page, i).locator('.catalog-row-title')).toHaveCSS('color', 'rgb(158, 158, 158)');
  await expect(row(page, 3).locator('.catalog-row-title')).not.toHaveCSS('color', 'rgb(158, 158, 158)');
  await expect(row(page, 0).getByTestId('downloaded')).toBeVisible();
  await scrollTo(page, 45 * 56);
  await expect(row(page, 50)).toBeVisible();
  // an error text is no download
  for (const [i, marked] of [[49, 1], [50, 0], [51, 1]] as const) await expect(row(page, i).getByTestId('downloaded')).toHaveCount(marked);
  // Chapter 99 is the last with a cached text and 100 the first without, so this checks the edge
  // of the range.
  await scrollTo(page, 95 * 56);
  await expect(row(page, 100)).toBeVisible();
  await expect(row(page, 99).getByTestId('downloaded')).toHaveCount(1);
  await expect(row(page, 100).getByTestId('downloaded')).toHaveCount(0);

  // a novel with downloaded chapters offers 导出 too
  await menu(page);
  await expect(page.locator('.adm-popover-menu-item-text')).toHaveText(['倒序', '刷新', '导出']);
  await page.locator('.adm-popover-menu-item-text', { hasText: '倒序' }).click();
  await expect(page.locator('[data-testid="chapter-row"]').first()).toHaveAttribute('data-index', '9999');
  await expect.poll(() => scrollTop(page)).toBe(0);
  await menu(page);
  await expect(page.locator('.adm-popover-menu-item-text')).toHaveText(['正序', '刷新', '导出']);
  await page.getByRole('button', { name: '更多' }).click();
  // the current chapter is row 999 now, out of view: the locate button finds it
  await page.getByRole('button', { name: '定位' }).click();
  // In reversed order 9999 - 9000 = 999 rows lie above the current chapter, which gives 999 * 56 =
  // 55944.
  await expect.poll(() => scrollTop(page)).toBe(999 * 56);
  await expect(row(page, 9000)).toBeVisible();
  await expect(page.getByRole('button', { name: '定位' })).toHaveCount(0);
  await row(page, 9000).click();
  // The choice is the catalogue index, not the row's place 999 in the reversed list.
  await expect.poll(() => choice(page)).toBe(9000);
  await expect(page.getByTestId('catalog-page')).toHaveCount(0);
});

test('near the end the jump stops at the end; with no chapter the list opens at the top', async ({ page }) => {
  await openApp(page, h);
  // Only chapter 9999 follows this one, so too few rows remain below it for it to reach the top
  // edge.
  await openCatalog(page, { ...big, durChapterIndex: 9998 });
  await expect(row(page, 9998)).toBeVisible();
  // Both values are read anew on each poll. The check above zero rejects a list that is not laid
  // out yet, where position and extent would both be 0.
  await expect.poll(async () => (await scrollTop(page)) === (await maxExtent(page)) && (await scrollTop(page)) > 0).toBe(true);
  expect(await maxExtent(page)).toBeLessThan(9998 * 56);
  await page.getByTestId('catalog-page').getByTitle('返回').click();
  await expect.poll(() => choice(page)).toBe('none');

  // the settle jump waits for a timer from the opening, then for a frame: the page clock runs the
  // timer, and a frame asked for after it comes after the jump's
  await page.clock.install();
  await openCatalog(page, { ...big, durChapterIndex: -1 });
  await expect(row(page, 0)).toBeVisible();
  await page.clock.runFor(500);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  expect(await scrollTop(page)).toBe(0);
  await expect(page.locator('[data-current]')).toHaveCount(0);
});

test('search keeps substrings, 书签 lists and deletes by id, a bookmark is the choice', async ({ page }) => {
  await openApp(page, h);
  await openCatalog(page, small);
  await expect(page.getByRole('tab')).toHaveText(['目录', '书签']);
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByPlaceholder('搜索标题').fill('第1');
  await expect.poll(() => titles(page)).toEqual(['第1章', '第10章', '第11章', '第12章']);
  // the row number is its place in the whole list
  await longPress(page, row(page, 9), () => expect(page.getByRole('tooltip')).toHaveText('10.第10章'));
  await page.getByPlaceholder('搜索标题').fill('');
  // Emptying the field brings back all 12 rows but does not leave search; the tabs return after
  // 退出搜索.
  await expect.poll(async () => (await titles(page)).length).toBe(12);
  await expect(page.getByPlaceholder('搜索标题')).toBeVisible();
  await page.getByRole('button', { name: '退出搜索' }).click();
  await expect(page.getByRole('tab')).toHaveText(['目录', '书签']);

  await page.getByRole('tab', { name: '书签' }).click();
  const marks = page.getByTestId('bookmark-row');
  await expect(marks).toHaveCount(3);
  await expect(marks.nth(0)).toContainText('2026-12-01 10:00:00   25.00%');
  // Swipes the second row to the left, from 20 pixels inside its right edge to 40% of its width,
  // to bring out its buttons. The 8 steps give the page several move events, as a real drag does.
  const box = (await marks.nth(1).boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: '删除' }).nth(1).click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog).toContainText('书签操作');
  await expect(dialog).toContainText('确定要将当前书签吗？');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(marks).toHaveCount(1);
  await expect.poll(() => JSON.parse(readFileSync(itemFile(h.dataDir, `bookmark:${small.bookUrl},0`), 'utf8')).map((m: { id: string }) => m.id)).toEqual(['b']);

  await page.getByRole('tab', { name: '目录' }).click();
  await expect(row(page, 3)).toHaveAttribute('data-current', 'true');
  await page.getByRole('tab', { name: '书签' }).click();
  await marks.first().click();
  // A bookmark comes back as the whole stored record, with its cindex and cpos, where a chapter
  // row gives a bare index.
  await expect.poll(() => choice(page)).toEqual({ id: 'b', cindex: 4, cpos: 0.125, createtime: '2026-12-01 10:00:00', cname: '第5章' });
});

test('books off the shelf and comics have no bookmarks; a side panel closes with nothing', async ({ page }) => {
  await openApp(page, h);
  // loose has a catalogue but no entry in bookself; the second book shares its bookUrl with a
  // shelf book but has type 2.
  for (const b of [loose, { ...small, type: 2 }]) {
    await openCatalog(page, b, { isMedium: true });
    await expect(page.getByTestId('side-panel')).toBeVisible();
    await expect(page.getByTestId('chapter-row')).toHaveCount(3);
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByTestId('catalog-page').locator('.adm-nav-bar-title')).toHaveText('目录');
    await expect(page.getByTestId('catalog-page').locator('.adm-nav-bar-back-arrow')).toHaveCount(0);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => choice(page)).toBe('none');
  }
});

test('a local book has no 刷新 and every row marked; one that cannot be read shows the error and 重试', async ({ page }) => {
  await openApp(page, h);
  // as the import does: the catalogue built, the record with its detected charset and rule
  const detected = (await page.evaluate(
    (b) => (window as never as { __vellum: { host: Record<string, (b: unknown) => Promise<{ book: FixtureBook }>> } }).__vellum.host['TextFile.getChapterList2']!(b),
    local,
  )).book;
  await openCatalog(page, detected);
  await expect(page.getByTestId('chapter-row')).toHaveCount(3);
  await expect(page.getByTestId('downloaded')).toHaveCount(3);
  await menu(page);
  await expect(page.locator('.adm-popover-menu-item-text')).toHaveText(['倒序', '导出']);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByTestId('catalog-page').getByTitle('返回').click();

  // The folder exists but this file was never written, so there is nothing to load.
  await openCatalog(page, { ...local, bookUrl: path.join(h.dataDir, 'books', '不存在.txt') });
  await expect(page.getByTestId('catalog-error')).toContainText('加载失败');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('catalog-error')).toContainText('加载失败');
});

test('a refresh whose source cannot answer says 刷新失败 and keeps the list', async ({ page }) => {
  await openApp(page, h);
  await openCatalog(page, small);
  await expect(page.getByTestId('chapter-row').first()).toBeVisible();
  await menu(page);
  await page.locator('.adm-popover-menu-item-text', { hasText: '刷新' }).click();
  // prepare adds no source for ORIGIN, so the refresh has nothing to ask. The reason after the
  // colon is left open.
  await expect(page.getByRole('status')).toContainText('刷新失败:');
  await expect(page.getByTestId('chapter-row').first()).toBeVisible();
  await expect(row(page, 3)).toHaveAttribute('data-current', 'true');
});
