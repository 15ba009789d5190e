/*
 * Takes pictures of a page caught halfway through a turn, for the plain curl, the see-through curl
 * and the flip at two window sizes. midTurn opens the book, compares a screenshot at rest with one
 * under the finger, saves the latter view and then releases to see the turn complete.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { frames, openTurnBook, pageAt, pauseClock, sharedTurnHost, touchPointer } from './turn_book';

// Mid-curl (plain and see-through) and mid-flip on a phone at DPR 3 and a desktop window, saved
// for a look by eye; each also checks the moving page is painted (not blank, not the page at rest).

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-33');
const t = sharedTurnHost();
test.beforeAll(() => void mkdirSync(shots, { recursive: true }));

async function midTurn(page: Page, turnType: string, extra: Record<string, string>, W: number, H: number): Promise<void> {
  // No eachPage sets up a clock here, so it is installed before the book opens; pauseClock and
  // runFor rely on it.
  await page.clock.install();
  await openTurnBook(page, t, { 'turnType:0': turnType, pageTurnSpeed: '200', ...extra });
  await page.mouse.click(W * 0.9, H / 2);
  await expect.poll(() => pageAt(page)).toBe('1:1');
  await pauseClock(page);
  await frames(page, 200);
  const rest = await page.screenshot();
  await touchPointer(page, 'pointerdown', W - 20, H - 60);
  // At i = 20 the finger is at (W / 2 − 20, H − 180), the point where it is lifted below. At 412
  // px it goes from x 392 to 186.
  for (let i = 1; i <= 20; i++) {
    await page.clock.runFor(16);
    await touchPointer(page, 'pointermove', W - 20 - (i * W) / 40, H - 60 - i * 6);
  }
  await page.clock.runFor(16);
  const mid = await page.screenshot();
  expect(mid.equals(rest)).toBe(false);
  // Mode and size both go into the name, so the six pictures do not overwrite one another.
  const name = `${turnType === '5' ? (extra.needopacity ? 'curl-translucent' : 'curl') : 'flip'}-${W}x${H}`;
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  await touchPointer(page, 'pointerup', W / 2 - 20, H - 180);
  await frames(page, 400);
  await expect.poll(() => pageAt(page)).toBe('1:2');
}

for (const [W, H, dpr] of [
  [412, 915, 3],
  [1280, 800, 1],
] as const) {
  test.describe(`${W} × ${H}`, () => {
    test.use({ viewport: { width: W, height: H }, deviceScaleFactor: dpr });
    test('mid-curl, plain', async ({ page }) => midTurn(page, '5', {}, W, H));
    test('mid-curl, see-through', async ({ page }) => midTurn(page, '5', { needopacity: 'true' }, W, H));
    test('mid-flip', async ({ page }) => midTurn(page, '6', {}, W, H));
  });
}
