import { expect, type Locator, type Page } from '@playwright/test';

type Point = { x: number; y: number };

/**
 * A mouse press held still on the target (a point on the page, or a locator's centre or `position`
 * within it) until what the hold brings is there, then released: a locator that becomes visible,
 * or a check that passes.
 */
export async function longPress(page: Page, target: Locator | Point, until: Locator | (() => Promise<unknown>), position?: Point): Promise<void> {
  if ('hover' in target) await target.hover(position ? { position } : undefined);
  else await page.mouse.move(target.x, target.y);
  await page.mouse.down();
  try {
    if (typeof until === 'function') await until();
    else await expect(until).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}

/** A paste outside any text field, as the user does it. */
export async function pasteText(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', t);
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
  }, text);
}
