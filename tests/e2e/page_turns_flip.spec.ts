/*
 * Checks the page flip of turn type 6, and of a stored 9, through the canvas's data-flip
 * attribute, which is empty at rest and holds the flip's progress while a leaf moves. open brings
 * the book to 1:1 and pauses the clock; line and path then play a finger's route in 16 ms steps.
 * The progress falls towards 0 as the flip completes, and pageAt changes at its end. The timing
 * tests depend on each runFor adding up from the tap or release before it.
 */
import { expect, test, type Page } from '@playwright/test';
import { frames, openTurnBook, pageAt, pauseClock, sharedTurnHost, toLastPage, touchPointer } from './turn_book';
import { eachPage } from './shared_host';

// Mode 6 (and a stored 9, which has no view of its own) over a dropped TXT: drags that do nothing
// or snap back, the book's ends, the flip's duration, the leaf drawn from the capture, the menu mid-flip.

const t = sharedTurnHost();
const W = 400;
const H = 800;
eachPage({ viewport: { width: W, height: H }, clock: true });

const canvas = (page: Page) => page.getByTestId('flip-canvas');

async function path(page: Page, pts: [number, number][], release = true): Promise<void> {
  // pts must not be empty. The release comes at the last point, with no clock time after the last
  // move.
  await touchPointer(page, 'pointerdown', ...pts[0]!);
  for (const p of pts.slice(1)) {
    await page.clock.runFor(16);
    await touchPointer(page, 'pointermove', ...p);
  }
  if (release) await touchPointer(page, 'pointerup', ...pts[pts.length - 1]!);
}

function line(a: [number, number], b: [number, number], step = 20): [number, number][] {
  // step is the longest distance between two points. 9 px with step 3 gives three moves; the
  // default of 20 would cross it in one.
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / step));
  return Array.from({ length: n + 1 }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
}

async function open(page: Page, turnType = '6'): Promise<void> {
  await openTurnBook(page, t, { 'turnType:0': turnType, pageTurnSpeed: '200' });
  await expect(page.getByTestId('read-flip')).toBeVisible();
  // Starting at 1:1 leaves a page on either side, so a drag that does nothing cannot be mistaken
  // for one stopped by the book's start.
  await page.mouse.click(W * 0.9, H / 2);
  await expect.poll(() => pageAt(page)).toBe('1:1');
  await pauseClock(page);
  await frames(page, 100);
}

for (const turnType of ['6', '9']) {
  test(`flip ${turnType}: drags from x < 40 or within 10 px do nothing; under 5 % leftward and a rightward release in the left half snap back`, async ({ page }) => {
    await open(page, turnType);
    // Rows run in order on one open book. The 16 px leftward drag is under 5 % (20 px); the
    // rightward one to 180 px ends in the left half and snaps back. The drag from 300 to 100 turns
    // to 1:2, and the last row, released at 220 px in the right half, returns to 1:1.
    for (const [pts, at] of [
      [line([30, 400], [300, 400]), '1:1'],
      // 9 px held for 400 ms: neither a tap nor a drag
      [[...line([300, 400], [291, 400], 3), [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400], [291, 400]], '1:1'],
      [line([300, 400], [300 - 0.04 * W, 400], 2), '1:1'],
      [line([100, 400], [0.45 * W, 400]), '1:1'],
      [line([300, 400], [100, 400]), '1:2'],
      [line([100, 400], [0.55 * W, 400]), '1:1'],
    ] as const) {
      await path(page, pts as [number, number][]);
      await frames(page, 400);
      await expect.poll(() => pageAt(page)).toBe(at);
      // An empty value shows that the leaf has come to rest, including after the drags that snap
      // back.
      expect(await canvas(page).getAttribute('data-flip')).toBe('');
    }
  });
}

test('flip: "已经到头了" and "阅读结束" at the ends with nothing moving', async ({ page }) => {
  await open(page);
  await page.clock.resume();
  await page.evaluate(async () => {
    const s = (window as never as { __reader: { _goChapter(i: number): Promise<void> } }).__reader;
    await s._goChapter(0);
  });
  await expect.poll(() => pageAt(page)).toBe('0:1');
  await pauseClock(page);
  await frames(page, 100);
  await path(page, line([100, 400], [300, 400]), false);
  // The finger is still down after 200 px to the right, and no leaf has started. The notice is
  // looked for after the release.
  expect(await canvas(page).getAttribute('data-flip')).toBe('');
  await touchPointer(page, 'pointerup', 300, 400);
  await frames(page, 100);
  await expect(page.getByText('已经到头了')).toHaveCount(1);
  await page.clock.resume();
  await toLastPage(page);
  await pauseClock(page);
  await frames(page, 100);
  const at = await pageAt(page);
  await page.mouse.click(W * 0.9, H / 2);
  await frames(page, 100);
  expect(await canvas(page).getAttribute('data-flip')).toBe('');
  await expect(page.getByText('阅读结束')).toHaveCount(1);
  expect(await pageAt(page)).toBe(at);
});

test('flip: a tap flip lasts pageTurnSpeed, drawn as the leaf; a drag released at v finishes in v × pageTurnSpeed', async ({ page }) => {
  await open(page);
  // the captures land after a frame at rest
  await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="flip-canvas"]') !== null)).toBe(true);
  await page.mouse.click(W * 0.9, H / 2);
  // 30 ms for the tap and three frames of the flip, 78 ms in all.
  await page.clock.runFor(30 + 16 * 3);
  const v = Number(await canvas(page).getAttribute('data-flip'));
  expect(v).toBeGreaterThan(0);
  expect(v).toBeLessThan(1);
  // This adds 132 ms and reaches 210 ms, short of the 230 ms at which the flip ends, so the page
  // is still 1:1. The 48 ms that follow pass that point.
  await page.clock.runFor(200 - 16 * 3 - 20);
  expect(await pageAt(page)).toBe('1:1');
  await frames(page, 48);
  await expect.poll(() => pageAt(page)).toBe('1:2');
  await frames(page, 100);
  // released at v = 0.5: about 100 ms more
  await path(page, line([300, 400], [100, 400]));
  // The finger crossed 200 of 400 px, which leaves v at 0.5 and 0.5 × 200 = 100 ms to go. At 70 ms
  // the old page still counts; at 134 ms the turn is done.
  await page.clock.runFor(70);
  expect(await pageAt(page)).toBe('1:2');
  await frames(page, 64);
  await expect.poll(() => pageAt(page)).toBe('1:3');
});

test('flip: opening the menu mid-flip does not restart it', async ({ page }) => {
  await open(page);
  await page.mouse.click(W * 0.9, H / 2);
  await page.clock.runFor(30 + 80);
  const before = Number(await canvas(page).getAttribute('data-flip'));
  // void keeps evaluate from waiting for openMenu's promise, which could depend on the clock that
  // is paused here.
  await page.evaluate(() => void (window as never as { __reader: { openMenu(): Promise<void> } }).__reader.openMenu());
  await page.clock.runFor(32);
  const after = Number(await canvas(page).getAttribute('data-flip') || '0');
  // The progress falls during a flip, so a restart would show as a value that is no longer below
  // the earlier one.
  expect(after).toBeLessThan(before);
  await frames(page, 200);
  await expect.poll(() => pageAt(page)).toBe('1:2');
});
