import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';
import { askedPictures, COMIC_NAME, itemOnTop, picturePath, routeComic, stripScroller, type ComicSite } from './comic_fixture';
import { frames, pauseClock } from './turn_book';

// Where a comic opens and when it saves its place, logged in to the fake account service with the
// cloud shelf on: the item being looked at comes back on top, measured from the pictures on disk
// only; the first stop is a forced save that syncs the shelf, one soon after is soft, and leaving
// at once keeps the last item.

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: { open(b: unknown): Promise<void> };
    comicHarness: { snapshot(): { isInit: boolean; isLoading: boolean; currentItem: number; chapterIndex: number } | null };
  };
};

const fake = new FakeAccount();
let site: FakeSite;
let h: RunningHost;
test.beforeAll(async () => {
  await fake.start();
  fake.addAccount('reader', 'reader123');
  site = await startFakeSite();
  h = await startHost({ extraArgs: fake.hostArgs() });
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
  await fake.stop();
});
test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
});

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as W).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);
const snap = (page: Page) => page.evaluate(() => (window as never as W).__vellum.comicHarness.snapshot());
const syncs = () => fake.requests('getBookUpdateurl').length;

let n = 0;
/** A comic of its own source, imported; its record as the shelf takes it. */
async function newComic(page: Page, counts: number[]): Promise<{ comic: ComicSite; id: string; book: Record<string, unknown> }> {
  const id = `s${++n}`;
  const comic = routeComic(site, { counts, id });
  await call(page, 'Sources.addSource', comic.source);
  return { comic, id, book: { bookUrl: comic.bookUrl, name: COMIC_NAME, author: '画师', origin: comic.sourceUrl, type: 2 } };
}

/** Logged in, the cloud shelf on, the book on the shelf at a place (once), then opened as the shelf does. */
async function openShelved(page: Page, book: Record<string, unknown>, place?: { chapter: number; pos: number }): Promise<void> {
  await page.evaluate(
    async ([b, p]) => {
      const host = (window as never as W).__vellum.host;
      if (!(await host['User.getisLoggedIn']!())) await host['UserApi.login']!('reader', 'reader123');
      await host['User.setcloudbookself']!(true);
      if (!(await host['BookSelfN.hasbookurl']!(b))) await host['BookSelfN.addbook']!({ ...b, ...(p ? { durChapterIndex: p.chapter, durChapterPos: p.pos } : {}) }, true);
      await (window as never as W).__vellum.readerHarness.open(b);
    },
    [book, place ?? null] as const,
  );
  await expect(page.getByTestId('comic-view')).toBeVisible();
}

async function ready(page: Page): Promise<void> {
  await expect.poll(async () => {
    const s = await snap(page);
    return !!s && s.isInit && !s.isLoading;
  }, { timeout: 30_000 }).toBe(true);
}

const shelved = async (page: Page, book: Record<string, unknown>) => (await call(page, 'BookSelfN.getBook', book)) as { durChapterIndex: number; durChapterPos: number };

test.describe('the place a comic opens at', () => {
  // a chapter of n pictures, saved at key k (k / (n + 1)); `cached`: pictures fetched before the
  // opening, the only ones whose height the jump may use
  for (const row of [
    { n: 20, key: 10, top: 9, cached: [0, 1, 2, 3] },
    { n: 19, key: 19, top: 18, cached: [] },
    { n: 20, key: 0, top: -1, cached: [] },
  ]) {
    test(`saved at key ${row.key} of ${row.n} pictures, item ${row.top} is on top, with no picture above it fetched`, async ({ page }) => {
      await openApp(page, h);
      const { comic, id, book } = await newComic(page, [row.n, 5]);
      for (const i of row.cached) await call(page, 'CachedCoverImage.getCachedImage', site.url(picturePath(id, 0, i)), null, comic.sourceUrl, book, false);
      expect(askedPictures(site, id, 0)).toEqual(row.cached);

      await openShelved(page, book, { chapter: 0, pos: row.key / (row.n + 1) });
      await ready(page);
      // pictures above it arrive and grow; the place holds through them
      let last: number | null = null;
      await expect
        .poll(async () => {
          const top = await itemOnTop(page);
          const same = top === last;
          last = top;
          return same ? top : null;
        }, { timeout: 30_000, intervals: [300] })
        .toBe(row.top);
      if (row.top < 0) expect(await stripScroller(page).evaluate((el) => el.scrollTop)).toBe(0);

      // the picture of item t is number t − 1; the two before it are drawn as its neighbours (one
      // more while the ones above settle to their heights), and none further up was ever asked
      // for: the jump measured the cached ones and fetched nothing, and the top was never drawn
      const above = row.top - 4;
      const far = askedPictures(site, id, 0).filter((i) => i < above);
      expect(far.sort((a, b) => a - b)).toEqual(row.cached.filter((i) => i < above));
    });
  }
});

/**
 * Scrolls the strip until the item of key k starts 10 px below its top (the one before lies
 * across it) with the pictures on screen drawn, the page clock paused: frames run between the steps.
 */
async function placeKey(page: Page, k: number): Promise<void> {
  await expect
    .poll(async () => {
      const done = await stripScroller(page).evaluate((el, key) => {
        const top = el.getBoundingClientRect().top;
        const node = el.querySelector<HTMLElement>(`[data-key="${key}"]`);
        if (!node) {
          const keys = [...el.querySelectorAll<HTMLElement>('[data-key]')].map((x) => Number(x.dataset.key));
          el.scrollTop += (Math.max(...keys, -1) < key ? 1 : -1) * el.clientHeight;
          return false;
        }
        const d = node.getBoundingClientRect().top - top - 10;
        // the pictures on screen drawn, so none grows the strip under a later save
        const bottom = top + el.clientHeight;
        const shown = [...el.querySelectorAll<HTMLElement>('[data-image]')].filter((x) => x.getBoundingClientRect().bottom > top && x.getBoundingClientRect().top < bottom);
        if (Math.abs(d) < 2) return shown.every((x) => x.querySelector('img[data-picture]'));
        el.scrollTop += d;
        return false;
      }, k);
      await frames(page, 50);
      return done && (await snap(page))?.currentItem === k;
    }, { timeout: 30_000 })
    .toBe(true);
}

test('the first stop is a forced save that syncs the shelf, one 10 s later is soft, and leaving at once keeps the last item', async ({ page }) => {
  await page.clock.install();
  await openApp(page, h);
  const { book } = await newComic(page, [20, 5]);
  await openShelved(page, book);
  await ready(page);
  await expect(page.locator('[data-image="0"] img[data-picture]')).toBeVisible();
  await pauseClock(page);
  // the opening's own work is over before counting
  await frames(page, 400);
  const base = syncs();

  await placeKey(page, 10);
  // a second of standing still, then the save
  await frames(page, 700);
  expect(syncs()).toBe(base);
  await page.clock.runFor(500);
  await expect.poll(syncs).toBe(base + 1);
  await expect.poll(() => shelved(page, book)).toMatchObject({ durChapterIndex: 0, durChapterPos: 10 / 21 });

  await page.clock.runFor(10_000);
  await placeKey(page, 12);
  await page.clock.runFor(1_100);
  // written on the shelf, without the cloud
  await expect.poll(async () => (await shelved(page, book)).durChapterPos).toBe(12 / 21);
  expect(syncs()).toBe(base + 1);

  // a move, and out before its save was due
  await placeKey(page, 14);
  await page.mouse.click(200, 400);
  await frames(page, 300);
  await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
  await frames(page, 300);
  await expect(page.getByTestId('comic-view')).toHaveCount(0);
  await expect.poll(() => shelved(page, book)).toMatchObject({ durChapterIndex: 0, durChapterPos: 14 / 21 });
  await expect.poll(syncs).toBe(base + 2);

  await page.clock.resume();
  await openShelved(page, book);
  await ready(page);
  await expect.poll(() => itemOnTop(page), { timeout: 30_000 }).toBe(13);
});
