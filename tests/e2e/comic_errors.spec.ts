import { expect, test, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';
import { askedPictures, COMIC_NAME, routeComic, type ComicSite } from './comic_fixture';

// A comic's failures and keys: an empty catalogue, a failing chapter healed by the top menu's
// refresh, PageDown paging only a shown strip, the shelf question on leaving, fetching ahead.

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

type Snap = { chapterIndex: number; currentItem: number; isInit: boolean; isLoading: boolean; error: string | null } | null;
const snap = (page: Page) => page.evaluate(() => (window as never as { __vellum: { comicHarness: { snapshot(): Snap } } }).__vellum.comicHarness.snapshot());
const scroller = (page: Page) => page.locator('[data-testid="comic-strip"] [data-virtuoso-scroller]');
const offset = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);

let n = 0;
/** A fresh comic (its own source id) imported, then opened as a book not on the shelf. */
async function openComic(page: Page, counts: number[], edit?: (c: ComicSite) => void): Promise<ComicSite> {
  const id = `e${++n}`;
  const comic = routeComic(site, { counts, id });
  edit?.(comic);
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  await page.evaluate((t) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', t);
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
  }, JSON.stringify([comic.source]));
  await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
  await expect(page.getByTestId('floating-card')).toHaveCount(0);
  await page.evaluate(
    (b) => (window as never as { __vellum: { readerHarness: { open(b: unknown): Promise<void> } } }).__vellum.readerHarness.open(b),
    { bookUrl: comic.bookUrl, name: COMIC_NAME, author: '画师', origin: comic.sourceUrl, type: 2 },
  );
  await expect(page.getByTestId('comic-view')).toBeVisible();
  return comic;
}

async function ready(page: Page): Promise<void> {
  await expect.poll(async () => {
    const s = await snap(page);
    return !!s && s.isInit && !s.isLoading;
  }, { timeout: 30_000 }).toBe(true);
}

test('an empty catalogue shows its error with 返回, which leaves', async ({ page }) => {
  await openComic(page, []);
  const error = page.getByTestId('comic-error');
  await expect(error).toContainText('目录加载出错：章节列表为空');
  await error.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('comic-view')).toHaveCount(0);
});

test('a failing chapter shows its text; the top menu’s refresh, the site healed, shows the pictures', async ({ page }) => {
  const comic = await openComic(page, [4, 4], (c) => {
    c.texts.set('c0', { status: 404, body: '漫画服务器坏了' });
  });
  await ready(page);
  const strip = page.getByTestId('comic-strip');
  await expect(strip.locator('.comic-error-text')).toContainText('漫画服务器坏了');
  await expect(strip.locator('[data-image]')).toHaveCount(0);
  await expect(strip.getByRole('button', { name: '下一话' })).toBeVisible();

  comic.texts.set('c0', { status: 200, body: [0, 1, 2, 3].map((i) => `<img src="${site.url(`/p/${`e${n}`}/0/${i}.png`)}">`).join('\n') });
  await page.mouse.click(200, 400);
  await page.getByTestId('top-menu').getByRole('button', { name: '刷新' }).click();
  await expect(strip.locator('[data-image="0"] img[data-picture]')).toBeVisible();
  await expect(strip.locator('.comic-error-text')).toHaveCount(0);
});

test('PageDown turns a screenful of a shown strip, not under the menus; leaving an unshelved comic asks to shelve it and leaves', async ({ page }) => {
  const comic = await openComic(page, [20, 20]);
  await ready(page);
  await expect(page.locator('[data-image="0"] img[data-picture]')).toBeVisible();
  const y0 = await offset(page);
  // the key listener may come a moment after the pictures; a press before it is pressed again
  await expect
    .poll(async () => {
      if ((await offset(page)) === y0) await page.keyboard.press('PageDown');
      return offset(page);
    }, { intervals: [500] })
    .toBe(y0 + 700);

  await page.mouse.click(200, 400);
  await expect(page.getByTestId('top-menu')).toBeVisible();
  await page.keyboard.press('PageDown');
  // the menus hold the keys: a turn would have shown by now as a moved strip once they close
  await page.mouse.click(390, 400);
  await expect(page.getByTestId('top-menu')).toHaveCount(0);
  expect(await offset(page)).toBe(y0 + 700);

  // fetching ahead from the third-to-last picture reaches the next chapter's first seven
  await expect
    .poll(async () => {
      await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
      return askedPictures(site, comic.sourceUrl.split('/')[4]!, 1).length;
    }, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(7);
  // (their order and spacing are the unit test's; here a picture drawn by the strip may come first)
  for (const i of [0, 1, 2, 3, 4, 5, 6]) expect(askedPictures(site, comic.sourceUrl.split('/')[4]!, 1)).toContain(i);

  await page.mouse.click(200, 400);
  await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog).toContainText(`确定要将《${COMIC_NAME}》加入书架吗？`);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('comic-view')).toHaveCount(0);
});
