/*
 * Drives the glass tab bar with clicks, presses and drags, and checks where the pill comes to
 * rest, how far the lens lifts and which look the bar takes. Tests begin with `open`, which loads
 * the app and writes the settings the bar depends on; tab positions are then measured from the
 * page. `atRestOn` is the shared end check, polling until pill and lens have stopped. The drag
 * test pauses the page's clock, so its release speeds are exact, and whatever it waits for has to
 * be moved on by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { longPress, settled } from './gestures';
import { openApp } from './host';
import { sharedHost } from './shared_host';

// The glass tab bar on the main page of a phone-sized window, four tabs (书架 发现 工具 配置).

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; ThemeProvider: { setThemeMode(m: number): Promise<void> } } };

const h = sharedHost();

/**
 * The caller's items are spread last, so they win over the defaults. Writing the defaults too
 * replaces what an earlier test left in the host, such as the 'false' the last test ends on. The
 * writes come after the load, so the count of four waits for the bar to follow them.
 */
async function open(page: Page, items: Record<string, string> = {}) {
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page, h);
  await page.evaluate(async (kv) => {
    for (const [k, v] of Object.entries({ needsource: 'true', ios26: '', ...kv })) await (window as never as V).__vellum.host['Test.setitem']!(k, v);
  }, items);
  await expect(page.getByTestId('glass-bar').getByRole('button')).toHaveCount(4);
}

/**
 * A DOMRect keeps its numbers in prototype getters; the trip through JSON uses its toJSON to make
 * a plain object that can be handed back to the test.
 */
const rect = (page: Page, id: string) => page.getByTestId(id).evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
const tabRect = (page: Page, i: number) => page.getByTestId('glass-bar').getByRole('button').nth(i).evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
/**
 * A hidden lens counts as 0, whatever its data-lift still says.
 */
const lift = (page: Page) => page.getByTestId('glass-lens').evaluate((el) => (getComputedStyle(el).display === 'none' ? 0 : Number((el as HTMLElement).dataset.lift)));

async function atRestOn(page: Page, i: number, clock = false) {
  // The resting pill covers the tab's slot inset by 4 at top and bottom, the slot's own width.
  const off = async () => {
    // On a paused clock the springs stand still, so each poll has to push time on itself.
    if (clock) await page.clock.runFor(100);
    const pill = await rect(page, 'glass-pill');
    const tab = await tabRect(page, i);
    // The worst of the four offsets, so one number covers both place and size.
    return Math.max(Math.abs(pill.left - tab.left), Math.abs(pill.width - tab.width), Math.abs(pill.top - (tab.top + 4)), Math.abs(pill.height - (tab.height - 8)));
  };
  await expect.poll(off, { timeout: 5000 }).toBeLessThanOrEqual(0.5);
  // the lens sinks on its own spring, which may still be settling when the pill has arrived
  await expect
    .poll(async () => {
      if (clock) await page.clock.runFor(100);
      return lift(page);
    }, { timeout: 5000 })
    .toBe(0);
}

test('the bar floats 20 from the edges, 64 high; a tap shows its page with the lens in travel', async ({ page }) => {
  await open(page);
  const shape = await page.locator('.glass-bar-shape').evaluate((el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
  expect([shape.left, 412 - shape.right, 915 - shape.bottom, shape.height]).toEqual([20, 20, 20, 64]);
  await expect(page.getByRole('button', { name: '书架' })).toHaveAttribute('aria-pressed', 'true');
  await atRestOn(page, 0);

  const lifts: number[] = [];
  await page.exposeFunction('__lift', (v: number) => lifts.push(v));
  // Watching starts with the bar at rest on 书架, so the peak belongs to the travel to 配置. Polling
  // from the test could miss so short a rise.
  await page.getByTestId('glass-lens').evaluate((el) => new MutationObserver(() => (window as never as { __lift(v: number): void }).__lift(Number((el as HTMLElement).dataset.lift))).observe(el, { attributes: true }));
  await page.getByRole('button', { name: '配置' }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await atRestOn(page, 3);
  expect(Math.max(...lifts)).toBeGreaterThan(0.5);
  await expect(page.getByRole('button', { name: '配置' })).toHaveAttribute('aria-pressed', 'true');
});

test('a finger held still lifts the lens, releasing sinks it; a tap on the selected tab leaves it centred', async ({ page }) => {
  await open(page);
  const t = await tabRect(page, 0);
  // The press is 20 px right of the tab's centre, so a pill left under the finger would fail the
  // rest check that follows.
  await longPress(page, { x: t.left + t.width / 2 + 20, y: t.top + t.height / 2 }, () => expect.poll(() => lift(page)).toBe(1));
  await atRestOn(page, 0);
});

test('releases pick tabs: at rest halfway picks the later, flicks move on, past the left end picks the first', async ({ page }) => {
  await open(page);
  // Installed after the load, which therefore runs in real time; once paused, page time moves only
  // through runFor.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  const tabs = await Promise.all([0, 1, 2, 3].map((i) => tabRect(page, i)));
  const centre = (i: number) => tabs[i]!.left + tabs[i]!.width / 2;
  const y = tabs[0]!.top + tabs[0]!.height / 2;
  const pressed = (label: string) => expect(page.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
  const settle = () => page.clock.runFor(2000);
  /** From `from`, a jump past the slop, then `dx` every `ms`; released after `restMs`. */
  async function drag(from: number, dx: number, count: number, ms: number, restMs = 0) {
    await page.mouse.move(from, y);
    await page.mouse.down();
    // `from` takes in the 10 px jump, so the steps count from there.
    from += dx > 0 ? 10 : -10;
    await page.mouse.move(from, y);
    for (let i = 1; i <= count; i++) {
      await page.clock.runFor(ms);
      await page.mouse.move(from + dx * i, y);
    }
    // Time without a move lets the speed die out. With no rest, the release carries the speed of
    // the steps, dx per ms.
    if (restMs) await page.clock.runFor(restMs);
    await page.mouse.up();
    await settle();
  }
  // 372 is the bar's width, 412 less 20 on each side. Three quarters of it, 279 px, is about the
  // way from the first tab's centre to the last's, p from 0 to 1.
  const perV = 372 * (1 - 1 / 4); // px/s for a speed of 1 in p per second

  // Resting halfway between 发现 and 工具 picks 工具.
  await drag(centre(0), ((centre(1) + centre(2)) / 2 - centre(0) - 10) / 10, 10, 16, 100);
  await pressed('工具');
  await atRestOn(page, 2, true);

  // From 发现: a flick whose projection stays on 发现 still moves one on; one that reaches 配置 goes there.
  // 100 ms at the speed, the first ending 4 px short of 发现's centre (p + 0.3 v just under 0.5).
  for (const [speed, want] of [[0.573, '工具'], [3, '配置']] as const) {
    await page.getByRole('button', { name: '发现' }).click();
    await settle();
    await atRestOn(page, 1, true);
    // At 0.573 a step is about 1.6 px: 10 + 16 px from 30 short ends 4 short. 发现 lies at p = 1/3,
    // so p is about 0.319, and 0.319 + 0.3 * 0.573 = 0.491. At 3 the projection passes 1, the last
    // tab.
    await drag(centre(1) - 30, (speed * perV) / 100, 10, 10);
    await pressed(want);
  }

  // Past the left end, whatever the speed.
  await drag(centre(3), -(centre(3) - tabs[0]!.left + 30) / 4, 4, 4);
  // The pointer let go 40 px left of the first tab's edge: 30 from the steps, 10 from the jump.
  await pressed('书架');
  await atRestOn(page, 0, true);
  const pos = await page.getByTestId('glass-pill').evaluate((el) => (el as HTMLElement).style.left);
  // Exact, where `atRestOn` allows half a pixel.
  expect(pos).toBe('4px');
});

test('the imitation unless ios26 is "true", following a write while the bar shows', async ({ page }) => {
  const glass = () => page.locator('.glass-bar-shape').evaluate((el) => [(el as HTMLElement).dataset.glass, getComputedStyle(el).backdropFilter]);
  for (const v of ['', 'false']) {
    await open(page, { ios26: v });
    const [kind, filter] = await glass();
    expect(kind).toBe('fake');
    expect(filter).not.toContain('url(');
  }
  await page.evaluate(() => (window as never as V).__vellum.host['Test.setitem']!('ios26', 'true'));
  // The filter is polled because the page follows the write in its own time.
  await expect.poll(async () => (await glass())[1]).toContain('url(');
  expect((await glass())[0]).toBe('real');
  await page.screenshot({ path: 'test-results/glass-real-light.png' });
  await page.evaluate(() => (window as never as V).__vellum.ThemeProvider.setThemeMode(1));
  await settled(page);
  await page.screenshot({ path: 'test-results/glass-real-dark.png' });
  await page.evaluate(() => (window as never as V).__vellum.host['Test.setitem']!('ios26', 'false'));
  await expect.poll(async () => (await glass())[0]).toBe('fake');
  await page.screenshot({ path: 'test-results/glass-fake-dark.png' });
  await page.evaluate(() => (window as never as V).__vellum.ThemeProvider.setThemeMode(2));
  await settled(page);
  await page.screenshot({ path: 'test-results/glass-fake-light.png' });
});
