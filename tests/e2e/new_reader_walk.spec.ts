/*
 * Drives one browser page through a whole session against a fake book site and a running app host,
 * both started once for the file. The pasted sources carry their own scripts, whose chapter list
 * is fetched from the fake site, so the routes have to be registered before the page reaches them.
 * Each step waits on something visible, or on the reader's snapshot, before the next click. The
 * walk ends by going back out through the same pages to the shelf.
 */
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { numbered } from './book_fixture';
import { openApp, startHost, type RunningHost } from './host';
import { pasteText } from './gestures';

// A new user's first road from a fresh folder: paste two sources, search, open a result, shelve
// it, pick chapter 3 in the catalogue, turn a page, and find the book on the shelf.

const SHOTS = process.env.VELLUM_SHOTS_DIR;
/**
 * Without the environment variable this returns without touching the page, so no assertion may
 * depend on a picture having been taken.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * Assigned in beforeAll, so anything that reads site.origin, as source() does, has to be called
 * from inside a test and not while the file loads.
 */
let site: FakeSite;
let h: RunningHost;
test.beforeAll(async () => {
  site = await startFakeSite();
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});

/** A source that searches on the fake site and gives every book the same eight chapters. */
function source(id: string, name: string) {
  const more = `
    async function info(bookurl) {
      return JSON.stringify({ intro: '《' + bookurl.split('/').pop() + '》的简介', kind: '科幻' });
    }
    async function chapter(tocUrl, bookurl) {
      return (await http.Get(${JSON.stringify(site.origin)} + '/toc', {})).data;
    }
    async function content(id, bookurl) {
      return Array.from({ length: 30 }, (_, i) => '\\u3000\\u3000' + id + ' 第' + (i + 1) + '段，星河在天边慢慢地转，旅人沿着河岸走了很久很久。').join('\\n');
    }
  `;
  // The search results built in the test repeat this exact string as their origin, which ties each
  // book to its source; change both together.
  const url = `${site.origin}/src/${id}/`;
  // The closing html tag is cut off and put back after the script, so the script stays inside the
  // document. If the tag were not at the end, replace would change nothing and the three functions
  // would be missing. The second argument is a replacement pattern, so a dollar sign in the script
  // could be expanded.
  return { bookSourceUrl: url, bookSourceName: name, enabled: true, html: siteSource(site.origin, id).replace(/<\/html>\s*$/, `<script>\n${more}\n</script>\n</html>\n`) };
}

/**
 * Gives null while there is no snapshot, so polls can start before the reader is open. Both
 * indices count from 0.
 */
const reader = (page: Page) =>
  page.evaluate(() => {
    const s = (window as never as { __vellum: { readerHarness: { snapshot(): { chapterIndex: number; pageIndex: number; isInit: boolean } | null } } }).__vellum.readerHarness.snapshot();
    return s ? { chapter: s.chapterIndex, page: s.pageIndex, ready: s.isInit } : null;
  });

test('a new user pastes two sources, searches, shelves a result, reads chapter 3 from the catalogue and finds it on the shelf', async ({ page }) => {
  const books = (id: string, names: string[]) => names.map((n) => ({ bookUrl: `https://${id}.test/b/${n}`, name: n, author: '旅人', origin: `${site.origin}/src/${id}/` }));
  site.route('/s/a', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(books('a', ['星河纪事'])) });
  site.route('/s/b', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(books('b', ['星河旅人'])) });
  // Eight names get the ids c0 to c7, so the third chapter is c2. Both sources read this one list.
  site.route('/toc', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(numbered(8).map((name, i) => ({ name, chapterId: `c${i}` }))) });
  await page.setViewportSize({ width: 420, height: 820 });
  await openApp(page, h);
  await shot(page, '1-empty-shelf');

  await pasteText(page, JSON.stringify([source('a', '甲源'), source('b', '乙源')]));
  const card = page.getByTestId('floating-card');
  await expect(card.getByTestId('preview-row')).toHaveCount(2);
  await shot(page, '2-import');
  await card.getByRole('button', { name: '导入' }).click();
  await expect(page.getByText('澄页书苑新增2条书源')).toBeVisible();

  await page.getByTestId('bookshelf').getByRole('button', { name: '搜索' }).click();
  const search = page.getByTestId('search-page');
  await expect(search).toBeVisible();
  const field = search.getByPlaceholder('搜索书名、作者');
  await field.fill('星河');
  await field.press('Enter');
  const results = search.getByTestId('book-item');
  // one from each source
  await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
  // Sorted because the sources may answer in either order. The default sort goes by code unit, and
  // 旅 (U+65C5) comes before 纪 (U+7EAA), hence the order expected here.
  expect((await results.locator('.book-line-first').allTextContents()).sort()).toEqual(['星河旅人', '星河纪事']);
  await shot(page, '3-results');

  await results.filter({ hasText: '星河旅人' }).getByTestId('book-text').click();
  const detail = page.getByTestId('book-detail-page');
  await expect(detail.locator('[data-line="latest"]')).toHaveText(/最新：第8章/, { timeout: 30_000 });
  // The page counts as arrived once its left edge is at 0; until then a click could meet it in
  // motion.
  await expect.poll(async () => (await detail.boundingBox())?.x).toBe(0);
  await shot(page, '4-detail');
  await detail.getByRole('button', { name: '放入书架' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('status').filter({ hasText: '加入书架成功' })).toBeVisible();
  await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
  await shot(page, '5-shelved');

  await detail.locator('[data-line="latest"]').getByRole('button', { name: '目录' }).click();
  const catalogue = page.getByTestId('catalog-page');
  await expect(catalogue.getByTestId('chapter-row')).toHaveCount(8);
  // slid all the way in
  await expect.poll(async () => (await catalogue.boundingBox())?.x).toBe(0);
  await shot(page, '6-catalogue');
  // Rows are indexed from 0, so 2 is the third chapter, and the reader must then report chapter 2
  // with text that begins with c2.
  await catalogue.locator('[data-testid="chapter-row"][data-index="2"]').click();
  await expect.poll(() => reader(page), { timeout: 30_000 }).toEqual({ chapter: 2, page: 0, ready: true });
  await expect(page.locator('[data-layer="shown"] [data-content-page]')).toContainText('c2 第1段');
  // a tap lands where it is meant only once the page has slid in
  await expect.poll(async () => (await page.getByTestId('read-page').boundingBox())?.x).toBe(0);
  await shot(page, '7-reader');
  // In the 420 by 820 viewport this is 20 px from the right edge at half height, which turns
  // forward: the page index goes from 0 to 1.
  await page.mouse.click(400, 410);
  await expect.poll(async () => (await reader(page))?.page).toBe(1);
  await shot(page, '8-turned');

  // the menu's 返回, then the search page's
  await page.mouse.click(210, 410);
  await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('read-page')).toHaveCount(0);
  await search.getByTitle('返回').click();
  await expect(search).toHaveCount(0);
  const shelf = page.getByTestId('shelf-group-全部').getByTestId('book-item');
  // Two books were found but one was shelved, so a second item here would mean that searching
  // alone adds books.
  await expect(shelf).toHaveCount(1);
  await expect(shelf).toContainText('星河旅人');
  await shot(page, '9-shelf');
});
