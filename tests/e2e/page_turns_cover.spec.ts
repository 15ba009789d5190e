/*
 * Checks page turning with turnType:0 stored as 0, where the page slides along with the finger,
 * and as 3, where it stays put until the release. Each test opens the book on the shared host and
 * pauses the page's clock, so time passes in the steps the test asks for through runFor, frames
 * and timed drags. pageAt then tells where the reader stands, and the layers from shown give page,
 * stacking order, offset and shadow. Positions carry over from step to step within a test, so the
 * order of its steps matters.
 */
import { expect, test } from '@playwright/test';
import { drag, frames, lift, openTurnBook, pageAt, pauseClock, shown, sharedTurnHost, toLastPage } from './turn_book';
import { eachPage } from './shared_host';

// Modes 0 and 3 over a dropped TXT: taps, drags, flicks, the shadow, the book's two ends.

const t = sharedTurnHost();
const W = 400;
const H = 800;
eachPage({ viewport: { width: W, height: H }, clock: true });

test('cover: a right-third tap turns, the centre opens the menu', async ({ page }) => {
  await openTurnBook(page, t, { 'turnType:0': '0', pageTurnSpeed: '200' });
  await pauseClock(page);
  // the preface is one page
  for (const at of ['1:1', '1:2']) {
    // x = 360 lies in the right third, which begins at about 267. The first tap leaves 0:1 for
    // chapter 1, the second moves on inside it.
    await page.mouse.click(W * 0.9, H / 2);
    await frames(page, 300);
    await expect.poll(() => pageAt(page)).toBe(at);
  }
  await expect(shown(page).locator('[data-item="chapter-progress"]')).toHaveText(/^2\//);
  await page.mouse.click(W / 2, H / 2);
  await frames(page, 100);
  await expect(page.getByTestId('bottom-menu')).toBeVisible();
});

test('cover: drags that snap back, turn, flick, and pass the width; the sliding page and its shadow', async ({ page }) => {
  await openTurnBook(page, t, { 'turnType:0': '0', pageTurnSpeed: '200' });
  await pauseClock(page);
  // 9 % held still: back to rest
  await drag(page, { x: 300, y: 400 }, { x: 300 - 0.09 * W, y: 400 }, { hold: 150 });
  // 36 px of 400 stays under the 10 % mark, and the 150 ms hold takes the speed out of the
  // release, so distance alone decides.
  await frames(page, 300);
  expect(await pageAt(page)).toBe('0:1');
  // mid-drag: the current page at x = offset with its shadow, over the next page unshifted
  await drag(page, { x: 300, y: 400 }, { x: 270, y: 400 }, { release: false });
  // m41 is the horizontal translation in the computed matrix, so 0 means unshifted. Sorting by z
  // afterwards puts the lower layer first, whatever the DOM order.
  const layers = await shown(page).evaluateAll((els) => els.map((e) => ({ page: e.getAttribute('data-layer-page'), z: Number(e.getAttribute('data-layer-z')), x: new DOMMatrix(getComputedStyle(e).transform).m41, shadow: getComputedStyle(e.querySelector('[data-content-page]')!).boxShadow })));
  layers.sort((a, b) => a.z - b.z);
  expect(layers.map((l) => [l.page, l.x])).toEqual([
    ['1:1', 0],
    ['0:1', -30],
  ]);
  // The computed value gives x, y, blur and spread in that order: a hard 2 px edge to the right of
  // the sliding page.
  expect(layers[1]!.shadow).toContain('2px 0px 0px 0px');
  expect(layers[0]!.shadow).toBe('none');
  // 150 ms without movement keep this release from counting as a flick; 30 px is 7.5 % of the
  // width, so the page goes back.
  await page.clock.runFor(150);
  await lift(page);
  await frames(page, 300);
  expect(await pageAt(page)).toBe('0:1');
  // 11 % held still: turns
  await drag(page, { x: 300, y: 400 }, { x: 300 - 0.11 * W, y: 400 }, { hold: 150 });
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:1');
  // a 40 px flick faster than 300 px/s
  await drag(page, { x: 300, y: 400 }, { x: 260, y: 400 }, { steps: 4, stepMs: 10 });
  // 40 px in 40 ms is about 1000 px/s, and with no hold the speed is still there at the release.
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:2');
  // past the width: committed at once, no animation
  await drag(page, { x: 399, y: 400 }, { x: -10, y: 400 }, { hold: 150, release: false });
  // The finger travelled 409 px on a 400 px page. Just 1 ms passes after the lift, far too little
  // for a 200 ms slide.
  await lift(page);
  await page.clock.runFor(1);
  await expect.poll(() => pageAt(page)).toBe('1:3');
});

test('cover: taps on the last page leave one "阅读结束"; a backward drag on the first ends in "已经到头了"', async ({ page }) => {
  await openTurnBook(page, t, { 'turnType:0': '0', pageTurnSpeed: '200' });
  await pauseClock(page);
  await drag(page, { x: 100, y: 400 }, { x: 200, y: 400 }, { release: false });
  // Nothing comes before 0:1, so a backward drag brings in no second layer.
  expect(await shown(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-layer-page')))).toEqual(['0:1']);
  await page.clock.runFor(150);
  await lift(page);
  await frames(page, 300);
  await expect(page.getByText('已经到头了')).toHaveCount(1);
  await page.clock.resume();
  await toLastPage(page);
  await pauseClock(page);
  // The taps are 250 ms apart. If each left a notice of its own, the exact count of 1 below would
  // fail.
  for (let i = 0; i < 5; i++) {
    await page.mouse.click(W * 0.9, H / 2);
    await frames(page, 250);
  }
  await expect(page.getByText('阅读结束')).toHaveCount(1);
});

test('none: the page ignores the finger and a release past 10 % turns at once', async ({ page }) => {
  // With a speed of 1000 ms an animation could not hide: neither the 1 ms after the lift nor the
  // 40 ms after the tap would be enough to finish it.
  await openTurnBook(page, t, { 'turnType:0': '3', pageTurnSpeed: '1000' });
  await pauseClock(page);
  await drag(page, { x: 300, y: 400 }, { x: 200, y: 400 }, { release: false });
  const mid = await shown(page).evaluateAll((els) => els.map((e) => [e.getAttribute('data-layer-page'), new DOMMatrix(getComputedStyle(e).transform).m41]));
  expect(mid).toEqual([['0:1', 0]]);
  await page.clock.runFor(150);
  await lift(page);
  await page.clock.runFor(1);
  await expect.poll(() => pageAt(page)).toBe('1:1');
  // a tap turns at once too
  await page.mouse.click(W * 0.9, H / 2);
  await page.clock.runFor(40);
  await expect.poll(() => pageAt(page)).toBe('1:2');
});

test('cover with a mouse: a drag over the text selects it and the page stays; a right-third click, the wheel and the arrow keys turn; a finger still drags', async ({ page }) => {
  await openTurnBook(page, t, { 'turnType:0': '0', pageTurnSpeed: '200' });
  await pauseClock(page);
  await page.mouse.click(W * 0.9, H / 2);
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:1');
  // across a line of the page, right to left as a turning drag would go
  const line = (await shown(page).locator('[data-line]').nth(2).boundingBox())!;
  const y = line.y + line.height / 2;
  await page.mouse.move(line.x + line.width - 4, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(line.x + line.width - 4 - ((line.width - 40) * i) / 10, y);
    await page.clock.runFor(16);
  }
  await page.mouse.up();
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:1');
  const selected = await page.evaluate(() => document.getSelection()?.toString() ?? '');
  expect(selected.length).toBeGreaterThan(5);
  expect(await shown(page).evaluateAll((els) => els.map((e) => new DOMMatrix(getComputedStyle(e).transform).m41))).toEqual([0]);
  await expect(page.getByTestId('selection-toolbar')).toBeVisible();

  // a click clears the selection first, the next one turns
  await page.mouse.click(W * 0.9, H / 2);
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:1');
  await page.mouse.click(W * 0.9, H / 2);
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:2');
  // one wheel gesture of several events turns once; after a pause, back
  await page.mouse.move(W / 2, H / 2);
  // Four events 30 ms apart count as one gesture; taken singly they would carry the page beyond
  // 1:3.
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, 60);
    await page.clock.runFor(30);
  }
  await frames(page, 400);
  await expect.poll(() => pageAt(page)).toBe('1:3');
  // The 400 ms run before this let the earlier gesture end, so a single event is enough to turn
  // back.
  await page.mouse.wheel(0, -60);
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:2');
  await page.keyboard.press('ArrowRight');
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:3');
  await page.keyboard.press('ArrowLeft');
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:2');
  // a finger's drag still turns
  await drag(page, { x: 300, y: 400 }, { x: 300 - 0.2 * W, y: 400 }, { hold: 150 });
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe('1:3');
});
