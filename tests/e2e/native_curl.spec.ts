import { bundleFixture } from './fixture_bundle';
import { expect, test, type Page } from '@playwright/test';
import type { NativeCurlPage, Rgb } from './fixtures/native_curl_page';

// The curl stand-in's own side in Chromium: its worker draws on the transferred canvas, takes the
// pointer on it and answers over the channel. The page's end of the channel is driven by hand.

const W = 400;
const H = 800;
const RED: Rgb = [200, 30, 30];
const GREEN: Rgb = [30, 180, 60];
const BLUE: Rgb = [40, 60, 200];
let pageBundle = '';
let workerBundle = '';



test.beforeAll(async () => {
  pageBundle = await bundleFixture('fixtures/native_curl_page.ts', 'nativeCurlPage');
  workerBundle = await bundleFixture('../../src/ui/util/platform/native_curl/curl_worker.ts', 'curlWorker');
});

declare const nativeCurl: NativeCurlPage;

async function open(page: Page, opts = { pageTurnSpeed: 300, canGoPrevious: true, canGoNext: true }): Promise<void> {
  await page.setViewportSize({ width: W, height: H });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: pageBundle });
  const ids = await page.evaluate(([code, o]) => nativeCurl.start(code as string, o as typeof opts), [workerBundle, opts] as const);
  expect(ids).toEqual({ 0: 1, 1: 2, 2: 3 });
  await page.evaluate(([a, b, c]) => nativeCurl.upload([a!, b!, c!]), [RED, GREEN, BLUE]);
  await expect.poll(() => pixel(page, W / 2, H / 2)).toEqual(GREEN);
}

async function pixel(page: Page, x: number, y: number): Promise<Rgb> {
  const shot = (await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } })).toString('base64');
  return page.evaluate((s) => nativeCurl.pixelOf(s, 0, 0), shot);
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);
const reports = (page: Page, method: string) =>
  page.evaluate((m) => nativeCurl.received().filter((r) => r.method === m).map((r) => r.args), method);

/** A press at `from` and moves through each of `to`, left down. */
async function drag(page: Page, from: readonly [number, number], ...to: (readonly [number, number])[]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (const p of to) await page.mouse.move(...p, { steps: 12 });
}

test('a forward drag curls the corner to show the next page and its release turns to it', async ({ page }) => {
  await open(page);
  await drag(page, [W - 20, H - 40], [W / 2, H - 40]);
  // the lifted corner shows the next page; the page's far side still shows the current one
  await expect.poll(async () => near(await pixel(page, W - 8, H - 8), BLUE)).toBe(true);
  expect(await pixel(page, 10, 10)).toEqual(GREEN);
  await page.mouse.up();
  await expect.poll(() => reports(page, 'onPageChanged')).toEqual([{ index: 2 }]);
  // the textures turned with it: the next page is now the current one, whole
  await expect.poll(() => pixel(page, W / 2, H / 2)).toEqual(BLUE);
  expect(await pixel(page, 10, 10)).toEqual(BLUE);
  expect(await reports(page, 'onTap')).toEqual([]);
});

test.describe('the corner under the finger', () => {
  // Dragged to (W/2, H/4): begun in the middle third the corner slides along the bottom, so the
  // fold stands upright and the right edge is lifted high up; begun higher it follows the finger
  // and the right edge is lifted only below the fold.
  for (const c of [
    { name: 'a drag begun at H/2 keeps the corner on the bottom edge', y0: H / 2, at300: BLUE },
    { name: 'a drag begun at H/4 follows the finger', y0: H / 4, at300: GREEN },
  ]) {
    test(c.name, async ({ page }) => {
      await open(page);
      await drag(page, [W - 20, c.y0], [W / 2, H / 4]);
      await expect.poll(async () => near(await pixel(page, W - 8, H - 8), BLUE)).toBe(true);
      expect(near(await pixel(page, W - 8, 300), c.at300)).toBe(true);
      await page.mouse.up();
    });
  }
});

test.describe('releases and refusals', () => {
  const cases = [
    { name: 'a forward release in the rightmost 5 % cancels', path: [[W - 5, H - 40], [W - 60, H - 40], [W - 12, H - 40]], index: 1, shows: GREEN },
    { name: 'a backward release in the left fifth cancels', path: [[50, H / 2], [0.19 * W, H / 2]], index: 1, shows: GREEN },
    { name: 'a backward release past the fifth turns back', path: [[50, H / 2], [W / 2, H / 2]], index: 0, shows: RED },
    { name: 'a drag begun within 40 px of the left edge is not the curl’s', path: [[30, H / 2], [W / 2, H / 2]], index: null, shows: GREEN },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await open(page);
      const [from, ...to] = c.path;
      await drag(page, from, ...to);
      await page.mouse.up();
      if (c.index === null) {
        // a tap after it still comes through, so the drag's silence is not a lost gesture
        await page.mouse.click(W / 2, H / 2);
        await expect.poll(() => reports(page, 'onTap')).toHaveLength(1);
        expect(await reports(page, 'onPageChanged')).toEqual([]);
      } else await expect.poll(() => reports(page, 'onPageChanged')).toEqual([{ index: c.index }]);
      await expect.poll(() => pixel(page, W / 2, H / 2)).toEqual(c.shows);
    });
  }

  test('a drag the app forbids lifts nothing and stays', async ({ page }) => {
    await open(page, { pageTurnSpeed: 300, canGoPrevious: true, canGoNext: false });
    await drag(page, [W - 20, H - 40], [W / 2, H - 40]);
    expect(await pixel(page, W - 8, H - 8)).toEqual(GREEN);
    await page.mouse.up();
    await expect.poll(() => reports(page, 'onPageChanged')).toEqual([{ index: 1 }]);
  });

  test('animateToNext turns and animateToPrevious at a forbidden end stays, each with its report', async ({ page }) => {
    await open(page, { pageTurnSpeed: 200, canGoPrevious: false, canGoNext: true });
    await page.evaluate(() => nativeCurl.send('animateToNext'));
    await expect.poll(() => reports(page, 'onPageChanged')).toEqual([{ index: 2 }]);
    await expect.poll(() => pixel(page, W / 2, H / 2)).toEqual(BLUE);
    await page.evaluate(() => nativeCurl.send('animateToPrevious'));
    await expect.poll(() => reports(page, 'onPageChanged')).toEqual([{ index: 2 }, { index: 1 }]);
  });
});

test('a tap gives onTap at its place; a press held still gives the long press and its end', async ({ page }) => {
  await open(page);
  await page.mouse.click(300, 400);
  await expect.poll(() => reports(page, 'onTap')).toEqual([{ x: 300, y: 400 }]);
  await page.mouse.move(120, 200);
  await page.mouse.down();
  await expect.poll(() => reports(page, 'onLongPressStart')).toEqual([{ x: 120, y: 200 }]);
  await page.mouse.up();
  await expect.poll(() => reports(page, 'onLongPressEnd')).toEqual([{ x: 120, y: 200 }]);
  expect(await reports(page, 'onTap')).toHaveLength(1);
  expect(await reports(page, 'onPageChanged')).toEqual([]);
  // the log keeps every message both ways, the texture bytes by their length only
  const log = await page.evaluate(() => nativeCurl.log());
  const up = log.find((l) => l.method === 'updateTextures')!;
  expect((up.args as { current: { data: unknown } }).current.data).toEqual({ bytes: W * H * 4 });
  expect(log.filter((l) => l.dir === 'in').map((l) => l.method)).toEqual(['textureIdsCreated', 'onTap', 'onLongPressStart', 'onLongPressEnd']);
});

test('replayed touches: a tap reaches the element under the point as a touch; a long press selects the word', async ({ page }) => {
  await page.setViewportSize({ width: W, height: H });
  await page.setContent(
    '<!doctype html><html><body style="margin:0"><p id="t" style="font-size:40px;margin:0;line-height:60px">天下大势，分久必合</p><div id="pad" style="height:300px"></div>' +
      // a justified line as the reader draws it: one span a character
      '<div id="spans" style="font-size:40px;line-height:60px;white-space:pre">' +
      [...'天下大势，分久必合'].map((c) => `<span>${c}</span>`).join('') +
      '</div></body></html>',
  );
  await page.addScriptTag({ content: pageBundle });
  const events = await page.evaluate(() => {
    const seen: string[] = [];
    for (const type of ['pointerdown', 'pointerup'])
      document.getElementById('pad')!.addEventListener(type, (e) => {
        const p = e as PointerEvent;
        seen.push(`${p.type} ${p.pointerId} ${p.pointerType} ${p.buttons} ${p.pressure} ${p.clientX},${p.clientY}`);
      });
    nativeCurl.replayTap(50, 200);
    return seen;
  });
  expect(events).toEqual(['pointerdown 1 touch 1 1 50,200', 'pointerup 1 touch 0 0 50,200']);
  // on either half of either character of the word, and the next word beside it
  for (const x of [10, 30, 50, 70]) expect(await page.evaluate((x) => nativeCurl.selectWordAt(x, 30), x)).toBe('天下');
  expect(await page.evaluate(() => String(getSelection()))).toBe('天下');
  // the segmenter's dictionary decides how far the next word reaches; it starts at 大
  expect(await page.evaluate(() => nativeCurl.selectWordAt(90, 30))).toMatch(/^大/);
  expect(await page.evaluate(() => nativeCurl.selectWordAt(5, 500))).toBeNull();
  // over a line of spans the word reaches across them, from either of its characters
  for (const x of [10, 70]) expect(await page.evaluate((x) => nativeCurl.selectWordAt(x, 390), x)).toBe('天下');
});
