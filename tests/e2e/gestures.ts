import { expect, type Locator, type Page } from '@playwright/test';
import { centre } from './drag';

type Point = { x: number; y: number };

/** Whether the page runs on a touch screen (a context with `hasTouch`). */
const touchScreen = (page: Page) => page.evaluate(() => navigator.maxTouchPoints > 0);

/**
 * A press held still on the target (a point on the page, or a locator's centre or `position`
 * within it) until what the hold brings is there, then released: a locator that becomes visible,
 * or a check that passes. On a touch screen it is a finger's (CDP touch events), and it returns
 * once the click the browser makes of the lift has landed; else the mouse's.
 */
export async function longPress(page: Page, target: Locator | Point, until: Locator | (() => Promise<unknown>), position?: Point): Promise<void> {
  const held = async () => {
    if (typeof until === 'function') await until();
    else await expect(until).toBeVisible();
  };
  if (await touchScreen(page)) {
    let at: Point;
    if (!('hover' in target)) at = target;
    else if (!position) at = await centre(target);
    else {
      await centre(target);
      const box = (await target.boundingBox())!;
      at = { x: box.x + position.x, y: box.y + position.y };
    }
    const cdp = await page.context().newCDPSession(page);
    // heard first on the window, ahead of anything the app does with it
    await page.evaluate(() => {
      const w = window as never as { __liftClick: Promise<void> };
      w.__liftClick = new Promise((resolve) => window.addEventListener('click', () => resolve(), { capture: true, once: true }));
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    try {
      await held();
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    }
    await page.evaluate(() => (window as never as { __liftClick: Promise<void> }).__liftClick);
    return;
  }
  if ('hover' in target) await target.hover(position ? { position } : undefined);
  else await page.mouse.move(target.x, target.y);
  await page.mouse.down();
  try {
    await held();
  } finally {
    await page.mouse.up();
  }
}

/**
 * A finger's swipe from `from` to `to` in even steps, then one touch put down and taken away
 * (cancelled, so it is no tap). It returns once the page has heard that touch, so whatever the
 * browser made of the swipe's end has been decided, or once the swipe has taken the tab to
 * another address.
 */
export async function touchSwipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const start = page.url();
  const left = page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() && f.url() !== start, timeout: 0 }).then(
    () => undefined,
    () => undefined,
  );
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as never as { __touchHeard: Promise<void> };
    w.__touchHeard = new Promise((resolve) => window.addEventListener('pointercancel', () => resolve(), { capture: true, once: true }));
  });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: Point) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++) await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  await touch('touchEnd');
  const heard = (async () => {
    // a tab that went elsewhere takes no more touches: these never answer
    await touch('touchStart', from);
    await touch('touchCancel');
    await page.evaluate(() => (window as never as { __touchHeard: Promise<void> }).__touchHeard);
  })().catch(() => undefined);
  await Promise.race([heard, left]);
  await cdp.detach().catch(() => undefined);
}

/**
 * A finger's tap on the locator (Playwright's own, CDP touch events), returning once the click
 * the browser makes of it has been dispatched, so what the tap did is on the page.
 */
export async function fingerTap(l: Locator): Promise<void> {
  const page = l.page();
  await page.evaluate(() => {
    const w = window as never as { __tapClick: Promise<void> };
    w.__tapClick = new Promise((resolve) => window.addEventListener('click', () => resolve(), { capture: true, once: true }));
  });
  await l.tap();
  await page.evaluate(() => (window as never as { __tapClick: Promise<void> }).__tapClick);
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
