/*
 * Checks the page curl of turn type 5 by sending touch events at exact points and reading the
 * lifted corner back from the canvas's data-corner attribute. open brings the book to 1:1 and
 * pauses the clock; line builds the finger's route and path plays it in 16 ms steps. A test then
 * either reads the corner while the finger is down or runs the clock on and asks pageAt whether
 * the release turned the page. Several tests loop over cases that start where the previous one
 * ended, so their rows cannot be reordered.
 */
import { expect, test, type Page } from '@playwright/test';
import { frames, openTurnBook, pageAt, pauseClock, shown, sharedTurnHost, toLastPage, touchPointer } from './turn_book';
import { eachPage } from './shared_host';

// Mode 5 over a dropped TXT: the corner under the finger and in the tap animations, read per frame
// off the curl canvas, the release thresholds, the book's ends and the see-through back.

const t = sharedTurnHost();
const W = 400;
const H = 800;
eachPage({ viewport: { width: W, height: H }, clock: true });

const canvas = (page: Page) => page.getByTestId('curl-canvas');

/** The lifted corner now, or null at rest. */
async function corner(page: Page): Promise<[number, number] | null> {
  // The attribute holds "x,y". Both a missing and an empty value are falsy and give null.
  const c = await canvas(page).getAttribute('data-corner');
  return c ? (c.split(',').map(Number) as [number, number]) : null;
}

/** A finger through the given points, 16 ms apart, lifted at the last one unless told not to. */
async function path(page: Page, pts: [number, number][], release = true): Promise<void> {
  // pts needs at least one point. The clock moves before each pointermove, so the reader sees
  // steps 16 ms apart, while the pointerup follows the last move with no time between.
  await touchPointer(page, 'pointerdown', ...pts[0]!);
  for (const p of pts.slice(1)) {
    await page.clock.runFor(16);
    await touchPointer(page, 'pointermove', ...p);
  }
  if (release) await touchPointer(page, 'pointerup', ...pts[pts.length - 1]!);
}

/** Moves from a to b in steps of at most 20 px. */
function line(a: [number, number], b: [number, number]): [number, number][] {
  // From (350, 400) to (200, 300) is about 180.3 px, so n is 10 and each step moves by (−15, −10).
  // Both ends are in the result, n + 1 points in all. The minimum of 1 avoids a division by zero
  // when a equals b.
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 20));
  return Array.from({ length: n + 1 }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
}

async function open(page: Page, extra: Record<string, string> = {}): Promise<void> {
  // extra is spread last, so a test can add settings or override the two given here.
  await openTurnBook(page, t, { 'turnType:0': '5', pageTurnSpeed: '200', ...extra });
  await expect(page.getByTestId('read-book')).toBeVisible();
  // the preface is the first page; the tests start one page in, with a previous page to capture
  await page.mouse.click(W * 0.9, H / 2);
  await expect.poll(() => pageAt(page)).toBe('1:1');
  await pauseClock(page);
  await frames(page, 100);
}

test('curl: forward releases at 0.96 W cancel, 0.95 W turn; backward 0.19 W cancels, 0.2 W turns', async ({ page }) => {
  await open(page);
  // The first leg of each route sets the direction and the second brings the finger back to the
  // limit: 384 and 380 px forward, 76 and 80 px backward. slice(1) drops the joint, which would
  // otherwise be sent twice. The expected pages chain: 1:1 stays, turns to 1:2, stays, turns back
  // to 1:1.
  for (const [pts, at] of [
    [[...line([390, 700], [200, 700]), ...line([200, 700], [0.96 * W, 700]).slice(1)], '1:1'],
    [[...line([390, 700], [200, 700]), ...line([200, 700], [0.95 * W, 700]).slice(1)], '1:2'],
    [[...line([100, 700], [300, 700]), ...line([300, 700], [0.21 * W, 700]).slice(1), [0.19 * W, 700]], '1:2'],
    [[...line([100, 700], [300, 700]), ...line([300, 700], [0.2 * W, 700]).slice(1)], '1:1'],
  ] as const) {
    await path(page, pts as [number, number][]);
    await frames(page, 400);
    await expect.poll(() => pageAt(page)).toBe(at);
    expect(await corner(page)).toBeNull();
  }
});

test('curl: begun at H/2 the corner keeps y = H − 1, at H/3 it follows the finger; from x 39 nothing, from 40 a turn', async ({ page }) => {
  await open(page);
  await path(page, line([350, H / 2], [200, H / 2 - 100]), false);
  // The finger has risen to y = 300, yet the corner takes over just its x; y stays at 799.
  expect(await corner(page)).toEqual([200, H - 1]);
  await touchPointer(page, 'pointerup', 200, H / 2 - 100);
  await frames(page, 400);
  await expect.poll(() => pageAt(page)).toBe('1:2');
  // the first update after the slop still on y = H/3
  await path(page, [...line([350, H / 3], [300, H / 3]), ...line([300, H / 3], [200, H / 3 + 100]).slice(1)], false);
  const [x, y] = (await corner(page))!;
  // a corner pulled far up is drawn back towards the page's corner, on the line to the finger
  expect((H - y) / (W - x)).toBeCloseTo((H - (H / 3 + 100)) / (W - 200), 6);
  // x = 399 is beyond 0.95 W = 380, so this release cancels and leaves 1:2 for the loop below.
  await touchPointer(page, 'pointermove', 399, H / 3 + 100);
  await touchPointer(page, 'pointerup', 399, H / 3 + 100);
  await frames(page, 400);
  expect(await pageAt(page)).toBe('1:2');
  // Both drags go 250 px to the right and end far past the backward limit of 80 px, so the
  // starting x alone makes the difference.
  for (const [x0, at] of [
    [39, '1:2'],
    [40, '1:1'],
  ] as const) {
    await path(page, line([x0, 700], [x0 + 250, 700]));
    await frames(page, 400);
    await expect.poll(() => pageAt(page)).toBe(at);
  }
});

test('curl: taps run (W − 50, H − 50) → (−W, H) and (−200, H − 100) → (W, H) in pageTurnSpeed; a second tap meanwhile is ignored', async ({ page }) => {
  await open(page);
  for (const [x, first, last, at] of [
    [W * 0.9, [W - 50, H - 50], [-W, H], '1:2'],
    [W * 0.1, [-200, H - 100], [W, H], '1:1'],
  ] as const) {
    await page.mouse.click(x, H / 2);
    const seen: [number, number][] = [];
    // 17 steps make 272 ms, enough for the 30 ms of the tap, the 200 ms animation and a frame. The
    // second tap falls at 112 ms, while the corner is still moving.
    for (let ms = 0; ms < 260; ms += 16) {
      await page.clock.runFor(16);
      const c = await corner(page);
      if (c) seen.push(c);
      if (ms === 96) await page.mouse.click(x, H / 2);
    }
    // the tap's 30 ms, pageTurnSpeed and a frame: turned, once
    expect(await pageAt(page)).toBe(at);
    // A second tap that had been queued instead of ignored would turn another page in this time.
    await frames(page, 300);
    expect(await pageAt(page)).toBe(at);
    expect(seen.length).toBeGreaterThan(8);
    // the corner runs on the straight line from the start towards the end, one frame's step from each
    const span = Math.abs(last[0] - first[0]);
    // The tolerance is 40 ms of travel, two and a half frames: 150 px of the 750 px forward run,
    // 120 px of the 600 px backward one.
    expect(Math.abs(seen[0]![0] - first[0])).toBeLessThanOrEqual(span * (40 / 200));
    expect(Math.abs(seen[seen.length - 1]![0] - last[0])).toBeLessThanOrEqual(span * (40 / 200));
    // This cross product is 0 on the line from first to last. A vertical error of e px makes it
    // span × e, so staying below span means less than 1 px off.
    for (const [cx, cy] of seen) expect(Math.abs((cy - first[1]) * (last[0] - first[0]) - (cx - first[0]) * (last[1] - first[1]))).toBeLessThan(span);
    // Each step must go towards the end. A standstill gives sign 0 and a restart the opposite
    // sign, and both fail.
    for (let i = 1; i < seen.length; i++) expect(Math.sign(seen[i]![0] - seen[i - 1]![0])).toBe(Math.sign(last[0] - first[0]));
  }
});

test('curl: over ten turns no frame shows the old page after the commit; on the first page the back is the theme colour', async ({ page }) => {
  await open(page);
  for (let k = 0; k < 10; k++) {
    const from = await pageAt(page);
    const old = await shown(page).first().getAttribute('data-layer-page');
    await page.mouse.click(W * 0.9, H / 2);
    let moved = false;
    for (let ms = 0; ms < 400; ms += 16) {
      // The clock stands still between steps, so pageAt and the layers are read from the same
      // frame. The old page may remain as a clipped layer, but not unclipped once the position has
      // changed.
      await page.clock.runFor(16);
      if (!moved) moved = (await pageAt(page)) !== from;
      if (moved) expect(await shown(page).evaluateAll((els, old) => els.filter((e) => e.getAttribute('data-layer-page') === old && getComputedStyle(e).clipPath === 'none').length, old)).toBe(0);
    }
    expect(moved).toBe(true);
  }
  await page.clock.resume();
  await page.evaluate(async () => {
    const s = (window as never as { __vellum: { readerHarness: { state(): { _goChapter(i: number): Promise<void> } } } }).__vellum.readerHarness.state()!;
    await s._goChapter(0);
  });
  await expect.poll(() => pageAt(page)).toBe('0:1');
  await pauseClock(page);
  await frames(page, 100);
  await page.mouse.click(W * 0.9, H / 2);
  // 80 ms is about 50 ms into the animation, so data-back is read while the flap is up.
  await frames(page, 80);
  const bg = await page.evaluate(() => String((window as never as { __reader: { setting: { backgroundColor: number } } }).__reader.setting.backgroundColor));
  expect(await canvas(page).getAttribute('data-back')).toBe(bg);
});

test('curl: 背景透明 draws the flap at 0.7 with the theme green less 10', async ({ page }) => {
  await open(page, { needopacity: 'true' });
  await path(page, line([380, 700], [200, 650]), false);
  await expect(canvas(page)).toHaveCSS('opacity', '0.7');
  const [bg, back] = await page.evaluate(() => [(window as never as { __reader: { setting: { backgroundColor: number } } }).__reader.setting.backgroundColor, Number(document.querySelector('[data-testid="curl-canvas"]')!.getAttribute('data-back'))]);
  // Takes bits 8 to 15, the green channel. A green of 235 is expected as 225, and anything up to
  // 10 as 0.
  const g = (c: number) => (c >>> 8) & 0xff;
  expect(g(back!)).toBe(g(bg!) > 10 ? g(bg!) - 10 : 0);
  await touchPointer(page, 'pointerup', 200, 650);
  await frames(page, 400);
});

test('curl: at the last page a forward drag lifts nothing and its release shows "阅读结束"', async ({ page }) => {
  await open(page);
  await page.clock.resume();
  await toLastPage(page);
  await pauseClock(page);
  await frames(page, 100);
  const at = await pageAt(page);
  await path(page, line([380, 700], [150, 700]), false);
  // Read before the release: the finger has gone 230 px to the left, and still no corner is up.
  expect(await corner(page)).toBeNull();
  await touchPointer(page, 'pointerup', 150, 700);
  await frames(page, 100);
  await expect(page.getByText('阅读结束')).toHaveCount(1);
  expect(await pageAt(page)).toBe(at);
});
