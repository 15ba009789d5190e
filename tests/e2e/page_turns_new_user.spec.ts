/*
 * Drives the reader in a phone-sized window and follows the page label that pageAt reads after
 * each gesture. Both tests share the turn host t and write their screenshots to the shots folder,
 * which beforeAll creates. The first test is one chain: every expected label depends on the turns
 * before it, so a step cannot be moved or dropped alone. The second looks at a single slide
 * halfway through.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { drag, frames, lift, openTurnBook, pageAt, pauseClock, shown, sharedTurnHost, type W as Win } from './turn_book';

// A new user's first pages: taps, a drag back, one automatic turn, the volume key, and the page kept.

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-20');
const t = sharedTurnHost();
test.beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const W = 412;
const H = 915;

test('a new user turns by tap, drag, auto turn and PageDown, and comes back to the same page', async ({ page }) => {
  await page.setViewportSize({ width: W, height: H });
  // The clock is installed before the book opens, so the reader's timers are created on the
  // controlled clock and can be stepped later.
  await page.clock.install();
  await openTurnBook(page, t);
  await pauseClock(page);
  await expect(page.getByTestId('read-cover')).toBeVisible();
  for (const at of ['1:1', '1:2']) {
    // 0.9 of 412 is x = 370.8, near the right edge, where a tap turns forward; taps at the centre
    // are used below to bring up the menu.
    await page.mouse.click(W * 0.9, H / 2);
    await frames(page, 300);
    expect(await pageAt(page)).toBe(at);
  }
  await page.screenshot({ path: path.join(shots, 'at-rest.png'), animations: 'disabled' });
  // The pointer goes 160 px to the right and stays down, so the next screenshot catches the page
  // under the drag; lift then ends the gesture and the turn back completes.
  await drag(page, { x: 100, y: 500 }, { x: 260, y: 500 }, { release: false });
  await page.screenshot({ path: path.join(shots, 'mid-drag.png'), animations: 'disabled' });
  await lift(page);
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:1');

  await page.mouse.click(W / 2, H / 2);
  await frames(page, 100);
  await page.getByRole('button', { name: '自动翻页' }).click();
  await page.clock.runFor(5300);
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:2');
  await page.mouse.click(W / 2, H / 2);
  await frames(page, 100);
  await expect(page.getByTestId('auto-turn')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'auto-turn-bar.png'), animations: 'disabled' });
  await page.getByText('停止').click();
  await frames(page, 300);
  await page.keyboard.press('PageDown');
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:3');

  // leave through the menu and open the book again
  await page.mouse.click(W / 2, H / 2);
  await frames(page, 100);
  await page.getByRole('button', { name: '返回' }).click();
  await frames(page, 500);
  // The remaining checks wait by polling instead of stepping frames, so the page's time has to run
  // by itself again.
  await page.clock.resume();
  await expect(page.getByTestId('novel-view')).toHaveCount(0);
  await page.evaluate(async (bookUrl) => {
    const w = window as never as Win;
    // as the shelf does: the book from the reading history, with its position
    const history = (await w.__vellum.host['ReadApi.gethistory']!()) as { bookUrl: string }[];
    w.__vellum.readerHarness.open(history.find((b) => b.bookUrl === bookUrl));
  }, t.bookPath);
  await expect(shown(page)).toHaveCount(1);
  // The label is polled because the saved position may show only some time after the layer
  // appears.
  await expect.poll(() => pageAt(page)).toBe('1:3');
});

test('mid-slide in mode 1', async ({ page }) => {
  await page.setViewportSize({ width: W, height: H });
  await page.clock.install();
  await openTurnBook(page, t, { 'turnType:0': '1', pageTurnSpeed: '1000' });
  await pauseClock(page);
  await page.mouse.click(W * 0.9, H / 2);
  // With pageTurnSpeed at 1000, 430 ms after the tap the slide is still under way, hence the two
  // layers expected next.
  await page.clock.runFor(30 + 400);
  await expect(shown(page)).toHaveCount(2);
  await page.screenshot({ path: path.join(shots, 'mid-slide.png'), animations: 'disabled' });
});
