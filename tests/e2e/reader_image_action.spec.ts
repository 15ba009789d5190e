/*
 * Draws a single reader page holding one picture, taps it and follows what the tap sets off
 * through the loading overlay, the requests that reach the fake servers and the reader's
 * `openingLink` flag. `addSource` registers a book source under the address that `drawPicture`
 * gives as the page's origin, which ties the picture to the source that runs its script. The tests
 * differ in how the run ends: by a held answer, by the time cap, or by the backend that answers
 * for a V-book.
 */
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { FakeBackend } from '../fakes/backend/backend';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { pauseClock } from './turn_book';
import { openApp, startHost, type RunningHost } from './host';

// A tapped page picture runs its script in the book source's runtime, once, while page taps wait.

let h: RunningHost;
let site: FakeSite;
/**
 * Filled in once the site has started, since its address is part of the value.
 */
let source = '';

test.beforeAll(async () => {
  site = await startFakeSite();
  h = await startHost();
  source = site.url('/source/pictures');
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});

type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  readerHarness: { page(f: unknown): Promise<unknown>; openingLink(): boolean; setActionLimit(ms: number): void };
};

async function drawPicture(page: Page, js: string, isvellum = false): Promise<string> {
  // The picture's address and its script travel as one string: the URL, a comma, then JSON with
  // the script under `js`. The backend receives this whole string too, which is why it is
  // returned.
  const ref = `${site.url('/a.png')},${JSON.stringify({ js })}`;
  await page.evaluate(
    ({ ref, origin, isvellum }) =>
      (window as never as { __vellum: V }).__vellum.readerHarness.page({
        width: 400,
        height: 800,
        origin,
        isvellum,
        layout: { showTop: false, showBottom: false, fontSize: 18, lineHeightN: 1.5 },
        page: { chapterName: 'x', isFirstPageOfChapter: false, blocks: [{ type: 1, pieces: [ref], fit: 3, height: 200 }] },
      }),
    { ref, origin: source, isvellum },
  );
  return ref;
}

async function addSource(page: Page): Promise<void> {
  await page.evaluate(
    ({ url, html }) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '图源', html, enabled: true }),
    { url: source, html: BOOK_SOURCE_TEMPLATE },
  );
}

test('two quick taps run the picture’s script once in the source’s runtime; taps wait until 300 ms after', async ({ page }) => {
  // the script's request is held, so the page's clock can stand when it ends
  let answer = () => {};
  const answered = new Promise<void>((r) => (answer = r));
  site.route('/hit', async (_req, res) => {
    await answered;
    res.writeHead(200).end('ok');
  });
  // The clock must be in place before the app loads for its timers to be held later.
  await page.clock.install();
  await openApp(page, h);
  await addSource(page);
  await drawPicture(page, `http.Get(${JSON.stringify(site.url("/hit"))}, {})`);
  const opening = () => page.evaluate(() => (window as never as { __vellum: V }).__vellum.readerHarness.openingLink());
  const pic = page.locator('#reader-harness [data-image-need]');
  // `force` skips the check that nothing covers the picture; the second click could otherwise wait
  // for the overlay to go and no longer be a quick tap.
  await pic.click({ force: true });
  await pic.click({ force: true });
  await expect(page.getByText('加载中...', { exact: true })).toBeVisible();
  await expect.poll(() => site.requests('/hit').length).toBe(1);
  // Stopped after the request has arrived and before it is answered, so the 300 ms cannot begin to
  // run down unobserved.
  await pauseClock(page);
  answer();
  // taps stay held through the script's run and 300 ms after the overlay closes
  await expect(page.getByText('加载中...', { exact: true })).toHaveCount(0);
  expect(await opening()).toBe(true);
  await page.clock.runFor(299);
  expect(await opening()).toBe(true);
  await page.clock.runFor(1);
  expect(await opening()).toBe(false);
  await page.clock.resume();
  // Counted again at the end, so that a second run started after the answer would show as well.
  expect(site.requests('/hit').length).toBe(1);
});

test('a script that never answers frees the page at the cap', async ({ page }) => {
  await openApp(page, h);
  await addSource(page);
  // Lowers the cap to 800 ms, so the overlay goes well inside the 5 s wait below; this is real
  // time, as no fake clock is installed here.
  await page.evaluate(() => (window as never as { __vellum: V }).__vellum.readerHarness.setActionLimit(800));
  await drawPicture(page, "new Promise(() => {})");
  await page.locator('#reader-harness [data-image-need]').click({ force: true });
  await expect(page.getByText('加载中...', { exact: true })).toBeVisible();
  await expect(page.getByText('加载中...', { exact: true })).toHaveCount(0, { timeout: 5_000 });
  await expect.poll(() => page.evaluate(() => (window as never as { __vellum: V }).__vellum.readerHarness.openingLink())).toBe(false);
});

test('a V-book asks the bound backend for the picture’s address instead of running its script', async ({ page }) => {
  const backend = await new FakeBackend().start();
  try {
    // The delay keeps the overlay up long enough to be seen before the answer closes it.
    backend.always('/getopenurl', { envelope: { isSuccess: true, data: '' }, delayMs: 300 });
    await openApp(page, h);
    await page.evaluate(([base, token]) => (window as never as { __vellum: V }).__vellum.host['Test.bindVellum']!(base, token), [backend.base, backend.token] as const);
    await addSource(page);
    const ref = await drawPicture(page, `http.Get(${JSON.stringify(site.url('/vhit'))}, {})`, true);
    const pic = page.locator('#reader-harness [data-image-need]');
    await pic.click({ force: true });
    await expect(page.getByText('加载中...', { exact: true })).toBeVisible();
    await expect.poll(() => backend.requests('/getopenurl').length).toBe(1);
    // Compared as ordered pairs: the request carries the whole picture reference, script included,
    // and then the source's address.
    expect(backend.requests('/getopenurl')[0]!.fields).toEqual([['url', ref], ['bookSourceUrl', source]]);
    await expect(page.getByText('加载中...', { exact: true })).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as never as { __vellum: V }).__vellum.readerHarness.openingLink())).toBe(false);
    // the source's runtime was never asked
    expect(site.requests('/vhit')).toHaveLength(0);
  } finally {
    await backend.stop();
  }
});
