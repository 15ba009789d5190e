/*
 * Bundles a page fixture and the curl worker once, then gives each test an empty page to load them
 * into. The mouse acts on the page, and two reads tell the result: state() for where the book
 * stands now, sent() for the names of the messages so far, in order. Both are polled wherever a
 * turn or a selection needs time to finish.
 */
import { bundleFixture } from './fixture_bundle';
import { expect, test, type Page } from '@playwright/test';
import type { AppleBookFixture } from './fixtures/apple_book_page';

// Mode 7 whole: the machine, the curl view in its worker, and the touches it reports played back
// onto the page layer beneath, in Chromium.

let pageBundle = '';
let workerBundle = '';

test.beforeAll(async () => {
  pageBundle = await bundleFixture('fixtures/apple_book_page.ts', 'appleBookPage');
  workerBundle = await bundleFixture('../../src/ui/util/platform/native_curl/curl_worker.ts', 'curlWorker');
});

declare const appleBook: AppleBookFixture;
/**
 * The taps are placed by these: W - 30 is 370, inside the right third that begins near 267, and W
 * / 2 is 200, the centre.
 */
const W = 400;
const H = 800;

/**
 * The worker goes in as source text, because the page has no address to load it from. Returning
 * only once the view is shown keeps later taps and message counts clear of the start.
 */
async function open(page: Page, pages = 3): Promise<void> {
  await page.setViewportSize({ width: W, height: H });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: pageBundle });
  await page.evaluate(([code, n]) => appleBook.start(code as string, n as number, 200), [workerBundle, pages] as const);
  await expect.poll(() => page.evaluate(() => appleBook.state().shown)).toBe(true);
}
const state = (page: Page) => page.evaluate(() => appleBook.state());
const sent = (page: Page) => page.evaluate(() => appleBook.sent());

test('creation: the four messages in order, then the three textures once the ids came', async ({ page }) => {
  await open(page);
  expect((await sent(page)).slice(0, 5)).toEqual(['setPageCount', 'setCurrentPage', 'setCanGoPrevious', 'setCanGoNext', 'updateTextures']);
});

test('a right-third tap on the curl view turns the page through the machine, which uploads again', async ({ page }) => {
  await open(page);
  // Messages from the opening stay in the list, so only those after this count belong to the tap.
  const before = (await sent(page)).length;
  await page.mouse.click(W - 30, H / 2);
  await expect.poll(async () => (await state(page)).at).toBe(1);
  await expect.poll(async () => (await sent(page)).slice(before)).toEqual(['animateToNext', 'setCanGoPrevious', 'setCanGoNext', 'updateTextures']);
  const s = await state(page);
  expect(s.turning).toBe(false);
  expect(s.nativeShown).toBe(true);
});

test('the centre opens the menu; a drag on the curl view turns; at the end a tap warns', async ({ page }) => {
  // With two pages, one turn already reaches the end, index 1.
  await open(page, 2);
  await page.mouse.click(W / 2, H / 2);
  await expect.poll(async () => (await state(page)).menuOpens).toBe(1);
  await page.mouse.move(W - 20, H - 40);
  await page.mouse.down();
  await page.mouse.move(W / 3, H - 40, { steps: 12 });
  await page.mouse.up();
  await expect.poll(async () => (await state(page)).at).toBe(1);
  // the canGo messages after the turn let the view refuse at the end itself
  await expect.poll(async () => (await sent(page)).filter((m) => m === 'setCanGoNext').length).toBe(2);
  await page.mouse.click(W - 30, H / 2);
  await expect.poll(async () => (await state(page)).warnings).toEqual(['阅读结束']);
  expect((await sent(page)).filter((m) => m.startsWith('animate'))).toEqual([]);
});

test('a long press selects the word and hides the curl view; the next tap clears it without turning', async ({ page }) => {
  await open(page);
  await page.mouse.move(30, 25);
  await page.mouse.down();
  await expect.poll(async () => (await state(page)).selected).toBe('天下');
  expect(await page.evaluate(() => String(getSelection()))).toBe('天下');
  await page.mouse.up();
  expect((await state(page)).nativeShown).toBe(false);
  await page.mouse.click(W - 30, H / 2);
  await expect.poll(async () => (await state(page)).nativeShown).toBe(true);
  // The same point turned the page in the tap test, so index 0 shows that this tap went to the
  // selection.
  expect((await state(page)).at).toBe(0);
  expect((await sent(page)).filter((m) => m.startsWith('animate'))).toEqual([]);
});
