import { expect, type Locator, type Page } from '@playwright/test';
import { settled } from './gestures';

// Drags in a sortable list as a finger makes them: rest on the row until it lifts, slide, let go.

/** The middle of `l` once the page stands still (a page sliding in, a dialog growing). */
export async function centre(l: Locator): Promise<{ x: number; y: number }> {
  await settled(l.page());
  return l.evaluate((el) => {
    const b = el.getBoundingClientRect();
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  });
}

/** A finger rests on `grip` until `row` lifts, slides to the middle of `onto` and lets go. */
export async function touchDrag(page: Page, grip: Locator, row: Locator, onto: Locator, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const from = await centre(grip);
  const to = await centre(onto);
  const touch = (type: 'touchStart' | 'touchMove', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: from.x, y }] });
  await touch('touchStart', from.y);
  // the long press lifts the row before it follows the finger
  await expect(row).toHaveAttribute('data-dragging', 'true');
  for (let i = 1; i <= steps; i++) await touch('touchMove', from.y + ((to.y - from.y) * i) / steps);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(row).not.toHaveAttribute('data-dragging', 'true');
}

/**
 * The focused grip of the row at `from` (counted from 0) lifted by space, moved by the arrow keys
 * to `to`, each step heard on the list's live region before the next, and dropped by space.
 */
export async function keyDrag(page: Page, grip: Locator, row: Locator, from: number, to: number): Promise<void> {
  const said = (text: string) => expect(page.getByRole('status').filter({ hasText: text })).toHaveCount(1);
  // the keys move the row by the boxes of its neighbours, which must have come to rest
  await settled(page);
  await grip.focus();
  await page.keyboard.press('Space');
  await expect(row).toHaveAttribute('data-dragging', 'true');
  await settled(page);
  const step = to > from ? 1 : -1;
  for (let at = from + step; at !== to + step; at += step) {
    await page.keyboard.press(step > 0 ? 'ArrowDown' : 'ArrowUp');
    await said(`移到第 ${at + 1} 项`);
  }
  await page.keyboard.press('Space');
  await expect(row).not.toHaveAttribute('data-dragging', 'true');
}
