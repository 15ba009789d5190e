import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// The lazy comic picture: drawn near the screen, released two places off, the run's height fixed.

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

type Lazy = { drawn: number[]; errors: number[]; imgs: number; scrollHeight: number; boxes: number[] };
type Harness = { lazy(o: { count: number; height: number; broken?: number[]; start?: number }): void; lazyState(): Lazy; scrollTo(y: number): void };
const harness = <T,>(page: Page, fn: (h: Harness, arg: T) => unknown, arg: T) =>
  page.evaluate(([f, a]) => new Function('h', 'a', `return (${f})(h, a)`)((window as never as { __vellum: { comicHarness: Harness } }).__vellum.comicHarness, a), [fn.toString(), arg] as const);
const state = (page: Page) => harness(page, (x) => x.lazyState(), null) as Promise<Lazy>;

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
});

test('a run of ten: the one on screen draws its two neighbours each side, leaving releases the one two places off, the height never moves', async ({ page }) => {
  await harness(page, (x) => x.lazy({ count: 10, height: 800, broken: [9], start: 5 * 800 }), null);
  const height = (await state(page)).scrollHeight;
  expect(height).toBe(8000);
  await expect.poll(async () => (await state(page)).drawn).toEqual([3, 4, 5, 6, 7]);

  // 5 leaves at the top: 3 goes, 5 stays drawn
  await harness(page, (x, y) => x.scrollTo(y as number), 6 * 800 + 10);
  // the release of 3 and the drawing of 8 land apart: wait for both
  const holds = (drawn: number[], gone: number, kept: number[]) => !drawn.includes(gone) && kept.every((k) => drawn.includes(k));
  await expect.poll(async () => holds((await state(page)).drawn, 3, [4, 5, 6, 7, 8])).toBe(true);
  // the same run afresh, 5 leaving at the bottom: 7 goes
  await harness(page, (x) => x.lazy({ count: 10, height: 800, broken: [9], start: 5 * 800 }), null);
  await expect.poll(async () => (await state(page)).drawn).toEqual([3, 4, 5, 6, 7]);
  await harness(page, (x, y) => x.scrollTo(y as number), 4 * 800 - 10);
  await expect.poll(async () => holds((await state(page)).drawn, 7, [2, 3, 4, 5, 6])).toBe(true);

  // an undecodable file shows the error builder in the same box
  await harness(page, (x, y) => x.scrollTo(y as number), 9 * 800);
  await expect.poll(async () => (await state(page)).errors).toEqual([9]);
  const s = await state(page);
  expect(s.scrollHeight).toBe(height);
  expect(new Set(s.boxes)).toEqual(new Set([800]));
});

test('through 300 pictures the drawn ones stay near the screen', async ({ page }) => {
  await harness(page, (x) => x.lazy({ count: 300, height: 300 }), null);
  let most = 0;
  for (let y = 0; y <= 300 * 300 - 800; y += 450) {
    await harness(page, (x, to) => x.scrollTo(to as number), y);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    most = Math.max(most, (await state(page)).imgs);
  }
  // about three on screen and two either side, with those not yet released behind a fast scroll
  expect(most).toBeGreaterThanOrEqual(3);
  expect(most).toBeLessThanOrEqual(14);
  expect((await state(page)).scrollHeight).toBe(300 * 300);
});
