/*
 * Drives two widgets through a harness the app exposes on the window: a list whose members show as
 * they near the view, and a picture viewer. The list test reads which members are marked shown
 * after each scroll. The viewer tests hand over raw image bytes through one helper that returns
 * only when the page has stopped sliding, so later positions can be trusted. Zoom is read back
 * from the computed transform.
 */
import { expect, test, type Page } from '@playwright/test';
import { settled } from './gestures';
import { eachPage, sharedHost } from './shared_host';

// The lazy members and the picture viewer, driven through the widget harness.

type W = { __vellum: { widgetHarness: { lazy(n: number, h: number, v: number): void; openImage(b: number[]): void }; ThemeProvider: { setThemeMode(m: number): Promise<void> } } };

const h = sharedHost();
eachPage({ viewport: { width: 412, height: 915 }, open: h });

/**
 * Yields 1-based positions, so the third element marked shown is reported as 3.
 */
const shown = (page: Page) =>
  page.$$eval('#lazy-harness [data-lazy]', (els) => els.flatMap((el, i) => (el.getAttribute('data-lazy') === 'shown' ? [i + 1] : [])));

test('a member on screen shows with its two neighbours on each side, and the list keeps its height', async ({ page }) => {
  await page.evaluate(() => (window as never as W).__vellum.widgetHarness.lazy(10, 200, 100));
  const box = page.locator('#lazy-harness');
  const height = await box.evaluate((el) => el.scrollHeight);
  expect(height).toBe(2000);
  await expect.poll(() => shown(page)).toEqual([1, 2, 3]);
  // Member 5 alone in view (800..900, its neighbours fully off screen).
  await box.evaluate((el) => (el.scrollTop = 850));
  // Member 5 spans 800..1000, so 3 to 7 are due; 1 and 2 are still listed because a shown member
  // stays shown.
  await expect.poll(() => shown(page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(await box.evaluate((el) => el.scrollHeight)).toBe(height);
});

async function openPicture(page: Page, bytes: number[]) {
  await page.evaluate((b) => (window as never as W).__vellum.widgetHarness.openImage(b), bytes);
  await expect(page.getByTestId('image-look-page')).toBeVisible();
  // The page slides in from the right.
  await expect.poll(async () => (await page.getByTestId('image-look-page').boundingBox())!.x).toBe(0);
}

/**
 * Takes the horizontal factor of the matrix, which equals the zoom as long as nothing is rotated;
 * an untransformed element gives 1.
 */
const scale = (page: Page) =>
  page.locator('.image-look-content').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

test('the viewer shows a picture at its own size, zooms between 0.1 and 10 and pans', async ({ page }) => {
  const png = await page.evaluate(async () => {
    const c = new OffscreenCanvas(600, 800);
    const g = c.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 600, 800);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  await openPicture(page, png);
  await expect(page.getByText('查看图片')).toBeVisible();
  const img = page.locator('.image-look-picture');
  // Gives false until loading ends, so the poll cannot pass on a half-loaded picture.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(600);
  // 600 is wider than the 412 viewport, which proves the picture is not shrunk to fit.
  expect(await img.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([600, 800]);

  const body = page.locator('.image-look-body');
  await settled(page);
  const b = (await body.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  // Far more wheel steps than needed, so the value settles on the limit itself.
  for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -400);
  await expect.poll(() => scale(page)).toBe(10);
  for (let i = 0; i < 120; i++) await page.mouse.wheel(0, 400);
  await expect.poll(() => scale(page)).toBeCloseTo(0.1, 10);

  // Measured after zooming, with the pointer still at the centre where the drag begins.
  const before = await img.boundingBox();
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + 80, b.y + b.height / 2 + 50, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => Math.round((await img.boundingBox())!.x - before!.x)).toBeGreaterThan(40);
});

test('the viewer title is white in dark mode, and an SVG with scripts runs nothing', async ({ page }) => {
  await page.evaluate(() => (window as never as W).__vellum.ThemeProvider.setThemeMode(1));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" onload="window.parent.__ran=1"><script>window.parent.__ran=2</script><rect width="50" height="50"/></svg>`;
  await openPicture(page, [...Buffer.from(svg)]);
  await expect(page.getByText('查看图片')).toHaveCSS('color', 'rgb(255, 255, 255)');
  const img = page.locator('.image-look-picture');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(50);
  // Either script route would leave 1 or 2 here. The width poll above comes first, so the picture
  // has already loaded when this looks.
  expect(await page.evaluate(() => (window as never as { __ran?: number }).__ran)).toBeUndefined();
  // Leaving frees the picture's address.
  const url = await img.getAttribute('src');
  await page.getByLabel('返回').click();
  await expect(page.getByTestId('image-look-page')).toHaveCount(0);
  const alive = await page.evaluate((u) => fetch(u!).then(() => true, () => false), url);
  expect(alive).toBe(false);
});
