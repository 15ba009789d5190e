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

/**
 * A finger resting on the target's centre for 1.5 s, then lifted, through the browser's gesture
 * path (so, as on a phone, no click follows the long press); what the hold brings must show while
 * the finger is down and stay once it is lifted. The page must have been opened with touch.
 */
export async function touchHold(page: Page, target: Locator, until: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on the page');
  const cdp = await page.context().newCDPSession(page);
  try {
    const hold = cdp.send('Input.synthesizeTapGesture', { x: box.x + box.width / 2, y: box.y + box.height / 2, duration: 1500, gestureSourceType: 'touch' });
    await expect(until).toBeVisible();
    await hold;
    await expect(until).toBeVisible();
  } finally {
    await cdp.detach();
  }
}
