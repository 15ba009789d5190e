import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';
import { askedPictures, COMIC_NAME, itemOnTop, routeComic, stripScroller, type ComicSite } from './comic_fixture';
import { pasteText, settled } from './gestures';

// A comic read as a new user would: found, shelved, read as a strip of pictures, paged by taps and
// keys, across chapters, and reopened where it was left.

const SHOTS = process.env.VELLUM_SHOTS_DIR;

let site: FakeSite;
let h: RunningHost | null = null;
test.beforeAll(async () => {
  site = await startFakeSite();
});
test.afterAll(async () => {
  await site.stop();
});
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

type Snap = { chapterIndex: number; currentItem: number; isInit: boolean; isLoading: boolean; error: string | null; menuOpen: boolean } | null;
const snap = (page: Page) => page.evaluate(() => (window as never as { __vellum: { comicHarness: { snapshot(): Snap } } }).__vellum.comicHarness.snapshot());
const scroller = stripScroller;
const scrollState = (page: Page) =>
  scroller(page).evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight, height: el.clientHeight }));

/** Scrolls to the strip's end until it stays there (pictures grow the list as they come). */
async function toEnd(page: Page): Promise<void> {
  await expect
    .poll(() =>
      scroller(page).evaluate(async (el) => {
        el.scrollTop = el.scrollHeight;
        const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        await frames();
        const h = el.scrollHeight;
        const pictures = el.querySelectorAll('[data-image]');
        const last = pictures[pictures.length - 1];
        const loading = !last || !last.querySelector('img[data-picture]') || !el.querySelector('.comic-chapter-footer');
        await frames();
        return loading || h !== el.scrollHeight ? Infinity : el.scrollHeight - el.clientHeight - el.scrollTop;
      }),
    )
    .toBeLessThan(1);
}

async function ready(page: Page, chapter: number): Promise<void> {
  await expect.poll(async () => {
    const s = await snap(page);
    return s && s.isInit && !s.isLoading ? s.chapterIndex : null;
  }, { timeout: 30_000 }).toBe(chapter);
}

/** Search, detail, 放入书架, 阅读: the comic opens at its first chapter. */
async function findAndRead(page: Page, comic: ComicSite): Promise<void> {
  await openApp(page, h!);
  await pasteText(page, JSON.stringify([comic.source]));
  const card = page.getByTestId('floating-card');
  await card.getByRole('button', { name: '导入' }).click();
  await page.getByTestId('bookshelf').getByRole('button', { name: '搜索' }).click();
  const search = page.getByTestId('search-page');
  const field = search.getByPlaceholder('搜索书名、作者');
  await field.fill('星海');
  await field.press('Enter');
  await search.getByTestId('book-item').filter({ hasText: COMIC_NAME }).getByTestId('book-text').click();
  const detail = page.getByTestId('book-detail-page');
  await settled(page);
  await detail.getByRole('button', { name: '放入书架' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
  await detail.getByRole('button', { name: '阅读' }).click();
  await expect(page.getByTestId('comic-view')).toBeVisible();
  await ready(page, 0);
  await settled(page);
}

for (const size of [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
]) {
  test(`a new user reads a comic as a strip, pages it, changes chapters and comes back to the same picture (${size.width} × ${size.height})`, async ({ page }, info) => {
    h = await startHost();
    const comic = routeComic(site, { counts: [20, 20, 20], id: `m${size.width}` });
    await page.setViewportSize(size);
    await findAndRead(page, comic);
    const shot = async (name: string) => {
      const file = path.join(SHOTS ?? info.outputDir, `comic-${size.width}-${name}.png`);
      await page.screenshot({ path: file });
      await info.attach(name, { path: file, contentType: 'image/png' });
    };

    await expect(page.getByTestId('comic-strip').getByText('第1话', { exact: true })).toBeVisible();
    await expect(page.getByTestId('comic-progress')).toHaveText('0/21');
    await expect(page.locator('[data-image="0"] img')).toBeVisible();
    await shot('1-opened');

    // the centre opens the menus, any tap closes them
    await page.mouse.click(size.width / 2, size.height / 2);
    await expect(page.getByTestId('top-menu')).toBeVisible();
    await expect.poll(() => page.getByTestId('top-menu').evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await shot('2-menus');
    await page.mouse.click(size.width - 10, size.height / 2);
    await expect(page.getByTestId('top-menu')).toHaveCount(0);
    await expect(page.getByTestId('comic-progress')).toBeVisible();

    // the right zone turns a screenful less 100 px
    const before = await scrollState(page);
    await page.mouse.click(size.width - 10, size.height / 2);
    await expect.poll(async () => (await scrollState(page)).top).toBe(Math.min(before.top + before.height - 100, before.max));

    // the end of the chapter: the last picture counted, 下一话, then a tap goes on
    // (a picture decoded late grows the strip, so the end is sought again until it stands)
    await expect
      .poll(async () => {
        await toEnd(page);
        return page.getByTestId('comic-progress').innerText();
      }, { timeout: 30_000 })
      .toBe('20/21');
    await expect(page.getByRole('button', { name: '下一话' })).toBeVisible();
    await shot('3-end');
    await page.mouse.click(size.width - 10, size.height / 2);
    await expect(page.getByText('正在前往下一章')).toBeVisible();
    await ready(page, 1);
    await expect(page.getByTestId('comic-strip').getByText('第2话', { exact: true })).toBeVisible();
    await expect(page.getByTestId('comic-progress')).toHaveText('0/21');

    await toEnd(page);
    await page.getByRole('button', { name: '上一话' }).click();
    await ready(page, 0);

    // leave halfway and open it again: the same picture lies across the top
    await expect(page.locator('[data-image="0"] img[data-picture]')).toBeVisible();
    for (let i = 0; i < 3; i++) {
      const from = (await scrollState(page)).top;
      await page.keyboard.press('PageDown');
      await expect.poll(async () => (await scrollState(page)).top).toBeGreaterThan(from + 100);
    }
    // the state's item is the first below the top, the one across it the one being looked at
    let left: number | null = null;
    await expect
      .poll(async () => {
        const top = await itemOnTop(page);
        const current = (await snap(page))?.currentItem;
        const agreed = top !== null && current === top + 1 && top === left;
        left = top;
        return agreed;
      }, { intervals: [300] })
      .toBe(true);
    await page.mouse.click(size.width / 2, size.height / 2);
    await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('read-page')).toHaveCount(0);
    // from the shelf behind the search page on a narrow window, from the search panel's result on a wide one
    const back = page.getByTestId('search-page').getByTitle('返回');
    if (await back.isVisible()) {
      await back.click();
      await page.getByTestId('shelf-group-全部').getByTestId('book-item').filter({ hasText: COMIC_NAME }).getByTestId('book-text').click();
    } else {
      await page.getByTestId('search-page').getByTestId('book-item').filter({ hasText: COMIC_NAME }).getByTestId('book-text').click();
      await settled(page);
      await page.getByTestId('book-detail-page').getByRole('button', { name: '阅读' }).click();
    }
    await ready(page, 0);
    await expect.poll(() => itemOnTop(page)).toBe(left);
    await shot('4-reopened');
    // the jump measured only pictures on disk: nothing of chapter 0 was fetched a second time
    const asked = askedPictures(site, `m${size.width}`, 0);
    expect(new Set(asked).size).toBe(asked.length);
  });
}
