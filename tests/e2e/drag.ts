import { expect, type Locator, type Page } from '@playwright/test';

// Drags in a sortable list as a finger makes them: rest on the row until it lifts, slide, let go.

/** The middle of `l` once it has stopped moving (a page sliding in, a dialog growing). */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const at = () =>
    l.evaluate(
      (el) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => {
            const b = el.getBoundingClientRect();
            resolve(JSON.stringify({ x: b.x + b.width / 2, y: b.y + b.height / 2 }));
          }),
        ),
    );
  let last = '';
  await expect.poll(async () => last === (last = await at())).toBe(true);
  return JSON.parse(last) as { x: number; y: number };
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
}

/** The focused grip lifted by space, moved by the arrow keys, and dropped by space. */
export async function keyDrag(page: Page, grip: Locator, row: Locator, key: 'ArrowUp' | 'ArrowDown', times: number): Promise<void> {
  await grip.focus();
  await page.keyboard.press('Space');
  await expect(row).toHaveAttribute('data-dragging', 'true');
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
  await page.keyboard.press('Space');
  await expect(row).not.toHaveAttribute('data-dragging', 'true');
}
