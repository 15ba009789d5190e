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
 * Resolves once the page stands still: no page pushed but not yet sliding in, every finite CSS
 * animation and transition ended (those started meanwhile too), and every open antd-mobile sheet
 * or dialog at rest (their springs are not CSS: a moving one takes no pointer until it rests).
 * Input aimed at coordinates computed from a box waits for this first, since a page sliding in
 * carries its boxes with it. It counts frames, so it is not for a page whose clock is paused.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    // a pushed page starts its slide two frames after it mounts
    const entering = () => [...document.querySelectorAll<HTMLElement>('.route-page')].some((p) => p.style.transform === 'translateX(100%)');
    const moving = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    const springing = () =>
      [...document.querySelectorAll<HTMLElement>('.adm-popup, .adm-center-popup')]
        .filter((p) => p.style.display !== 'none')
        .some((p) => {
          const body = p.querySelector<HTMLElement>(':scope > .adm-popup-body, :scope > .adm-center-popup-wrap > div');
          return !!body && getComputedStyle(body).pointerEvents === 'none';
        }) ||
      // a mask fading in or out (shown masks rest at 1)
      [...document.querySelectorAll<HTMLElement>('.adm-mask')].some((m) => m.style.display !== 'none' && m.style.opacity !== '' && Number(m.style.opacity) < 1);
    await frame();
    for (let now = moving(); entering() || springing() || now.length > 0; now = moving()) {
      if (now.length > 0) await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
      else await frame();
    }
  });
}
