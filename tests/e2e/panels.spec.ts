/*
 * Drives a running host in a real page and checks the loading overlay, the side panel, the card
 * and the bottom sheet by their sizes and closing gestures. One host serves the tests, while each
 * gets its own page and loads the app through `open`. The panel tests go through `pushPage`, which
 * leaves a record on the window: pending while the panel is up, done with a value once it has
 * closed. They then poll that record and the panels' boxes, since neither is final at the moment a
 * gesture ends.
 */
import { expect, test, type Page } from '@playwright/test';
import { startHost, type RunningHost } from './host';

type W = {
  __vellum: {
    getcontext: () => unknown;
    push: {
      Navigatorpush: (ctx: unknown, page: unknown, side: boolean, flags?: { iscentos?: boolean }) => Promise<unknown>;
      Navigatcentor: (ctx: unknown, page: unknown) => Promise<unknown>;
    };
    basePage: { showLoading: (run: number, text: string | null, ms: number | null) => void; closeLoading: (run: number) => void };
    react: { createElement: (...a: unknown[]) => unknown };
  };
  pushed?: { done: boolean; value: unknown };
  taps?: number;
};

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(() => h.stop());

async function open(page: Page): Promise<void> {
  await page.goto(h.url);
  await expect(page.getByTestId('main-page')).toBeVisible();
}

/** Pushes a small page the given way and keeps the push's outcome on the window. */
async function pushPage(page: Page, how: 'side' | 'card' | 'sheet'): Promise<void> {
  await page.evaluate((way) => {
    const w = window as unknown as W;
    const v = w.__vellum;
    w.taps = 0;
    const el = v.react.createElement(
      'div',
      { 'data-testid': 'pushed', style: { height: 100 } },
      v.react.createElement('button', { onClick: () => (w.taps = (w.taps ?? 0) + 1), style: { height: 40 } }, '按钮'),
    );
    w.pushed = { done: false, value: 'pending' };
    const p =
      way === 'sheet'
        ? v.push.Navigatcentor(v.getcontext(), el)
        : v.push.Navigatorpush(v.getcontext(), el, way === 'side', { iscentos: way === 'card' });
    // Not awaited, because the promise settles only when the panel closes; awaiting it here would
    // keep `evaluate` from returning and no gesture could follow.
    void p.then((value) => (w.pushed = { done: true, value }));
  }, how);
  await expect(page.getByTestId('pushed')).toBeVisible();
}

const pushed = (page: Page) => page.evaluate(() => (window as unknown as W).pushed);

test('the loading overlay: "加载中...", taps blocked, one overlay for two calls, gone after its own 60 s', async ({ page }) => {
  // Installed before the app loads, so the overlay's timer runs on the fake clock and `runFor` can
  // cover a minute at once.
  await page.clock.install();
  await open(page);
  await page.evaluate(() => (window as unknown as W).__vellum.basePage.showLoading(7, null, null));
  const overlay = page.getByTestId('loading-overlay');
  await expect(overlay).toContainText('加载中...');
  const box = (await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).boundingBox())!;
  // A raw mouse click at the button's place: a locator click would wait for the overlay to stop
  // covering the button instead of landing on it.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('shelf-menu')).toHaveCount(0);
  await page.clock.runFor(30_000);
  await page.evaluate(() => (window as unknown as W).__vellum.basePage.showLoading(7, '第二次', null));
  await expect(overlay).toHaveCount(1);
  await expect(overlay).toContainText('第二次');
  // 60.5 s after the first call and 30.5 s after the second: the overlay still stands, so the
  // second call started the minute anew. The last 30 s bring it to 60.5 s after the second call,
  // and it goes.
  await page.clock.runFor(30_500);
  await expect(overlay).toHaveCount(1);
  await page.clock.runFor(30_000);
  await expect(overlay).toHaveCount(0);
});

for (const [width, expected] of [
  [600, 350],
  [1000, 500],
] as const) {
  test(`a side panel is ${expected} wide in a ${width} px window; a tap outside resolves with none`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    await open(page);
    await pushPage(page, 'side');
    await expect.poll(async () => (await page.getByTestId('side-panel').boundingBox())?.width).toBe(expected);
    // slid in from the right
    await expect.poll(async () => (await page.getByTestId('side-panel').boundingBox())?.x).toBe(width - expected);
    // x = 10 is outside at both widths, as the panel starts at 600 - 350 = 250 or 1000 - 500 =
    // 500.
    await page.mouse.click(10, 350);
    await expect.poll(() => pushed(page)).toEqual({ done: true, value: undefined });
  });
}

// The narrow row fits the window, 0.9 × 400 = 360; the wide one fits the root font, 25 × 24 = 600,
// well under 0.9 × 1000 = 900.
for (const [width, font, expected] of [
  [400, 16, 360],
  [1000, 24, 600],
] as const) {
  test(`a card's limit is ${expected} at ${width} px with a ${font} px root font`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await open(page);
    await page.evaluate((f) => (document.documentElement.style.fontSize = `${f}px`), font);
    await pushPage(page, 'card');
    await expect.poll(async () => (await page.getByTestId('floating-card').boundingBox())?.width).toBe(expected);
    await page.mouse.click(2, 2);
    await expect.poll(() => pushed(page)).toEqual({ done: true, value: undefined });
  });
}

test('the sheet: down 10 springs back, 11 closes; up 11 grows it to 0.9 H; a drag that starts down never changes the height; the strip passes taps', async ({ page }) => {
  await page.setViewportSize({ width: 600, height: 800 });
  await open(page);
  await pushPage(page, 'sheet');
  const sheet = page.getByTestId('bottom-sheet');
  const box = async () => (await sheet.boundingBox())!;
  // 0.6 × 800 = 480, so the top edge rests at 320; grown to 0.9 × 800 = 720 it rests at 80.
  await expect.poll(async () => (await box()).height).toBe(480);
  // Takes moves relative to the finger's last place, so `drag(6, -30)` ends 24 px above its start.
  // The box is read anew on each call because earlier drags move the sheet's top edge; with
  // `steps: 2`, a move of 10 arrives as 5 and then 10.
  const drag = async (...moves: number[]) => {
    const b = await box();
    const x = b.x + b.width - 20;
    let y = b.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const dy of moves) {
      y += dy;
      await page.mouse.move(x, y, { steps: 2 });
    }
    await page.mouse.up();
  };
  // the button under the strip takes a tap
  await page.getByRole('button', { name: '按钮' }).click();
  expect(await page.evaluate(() => (window as unknown as W).taps)).toBe(1);

  await drag(10);
  await expect.poll(async () => Math.round((await box()).y)).toBe(320);
  expect((await pushed(page))!.done).toBe(false);

  await drag(-11);
  await expect.poll(async () => Math.round((await box()).height)).toBe(720);

  // starts downwards: moves the sheet, never its height, even when the finger comes back up
  await drag(6, -30);
  await expect.poll(async () => Math.round((await box()).height)).toBe(720);
  await expect.poll(async () => Math.round((await box()).y)).toBe(80);

  await drag(11);
  await expect.poll(() => pushed(page)).toEqual({ done: true, value: undefined });
});
