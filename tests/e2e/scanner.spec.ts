/*
 * Runs the scanner page in a real browser and checks what it reports when a picture is chosen
 * instead of a camera frame. Before each test the camera is replaced, the app is opened against
 * the shared host and the scanner is shown through the widget harness. Tests feed image bytes
 * through the file chooser and read the outcome with `scans`, where a string is an accepted
 * address and null is a page left with the back button.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { openApp } from './host';
import { sharedHost } from './shared_host';

// The QR scanner with picked pictures; the browser has no camera here, so its layer says so.

type W = { __vellum: { widgetHarness: { scanner(): void; scans(): (string | null)[] } } };

const h = sharedHost();
test.beforeEach(async ({ page }) => {
  // No camera at all: the page must still work from pictures.
  await page.addInitScript(() => {
    // An init script reaches only documents loaded after it is registered, so this comes before
    // openApp. `mediaDevices` is a getter without a setter, which plain assignment would not
    // replace.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page, h);
  await page.evaluate(() => (window as never as W).__vellum.widgetHarness.scanner());
  await expect(page.getByTestId('scanner-page')).toBeVisible();
});

const scans = (page: Page) => page.evaluate(() => (window as never as W).__vellum.widgetHarness.scans());

async function pick(page: Page, buffer: Buffer, name = 'code.png', mimeType = 'image/png') {
  // The wait starts before the click; started afterwards, it could miss the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('选择图片').click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('the page shows its title, frame, hint and the no-camera text; a picked code closes it with the address, uploading nothing', async ({ page }) => {
  await expect(page.getByText('扫码', { exact: true })).toBeVisible();
  await expect(page.getByText('将二维码放入框内，即可自动扫描')).toBeVisible();
  await expect(page.getByText('无法打开摄像头，请点击右上角选择图片')).toBeVisible();
  const frame = (await page.getByTestId('scanner-frame').boundingBox())!;
  // 0.7 x 412 = 288.4, and zero digits of precision allows a difference below 0.5.
  expect(frame.width).toBeCloseTo(0.7 * 412, 0);

  await pick(page, await QRCode.toBuffer('http://127.0.0.1:9/rules.json', { margin: 4, scale: 6 }));
  await expect.poll(() => scans(page)).toEqual(['http://127.0.0.1:9/rules.json']);
  await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  const picked = path.join(h.dataDir, '.cache', 'picked');
  // The folder may not exist, and readdirSync would throw on it, so a missing folder counts as
  // empty.
  expect(existsSync(picked) ? readdirSync(picked) : []).toEqual([]);
});

test('pictures without a usable code keep the page open with their reasons', async ({ page }) => {
  const blank = await page.evaluate(async () => {
    const c = new OffscreenCanvas(200, 200);
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 200, 200);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  // this notice stays its own 4 s, longer than a plain one's; the page clock runs its timer
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await pick(page, Buffer.from(blank));
  const none = page.getByText('未检测到二维码，请确保图片中包含清晰的二维码');
  await expect(none).toBeVisible();
  // 3990 ms and then 20 more bracket the 4000 ms limit: still shown just before it, gone by 4010.
  await page.clock.runFor(3_990);
  await expect(none).toBeVisible();
  await page.clock.runFor(20);
  await expect(none).toHaveCount(0);
  await page.clock.resume();

  await pick(page, await QRCode.toBuffer('HTTP://X', { margin: 4, scale: 6 }));
  await expect(page.getByText('检测到的二维码不是有效的URL: HTTP://X')).toBeVisible();

  await pick(page, Buffer.from('not a picture'), 'x.png');
  await expect(page.getByText(/^二维码解析失败: .+/)).toBeVisible();

  await expect(page.getByTestId('scanner-page')).toBeVisible();
  // None of the three pictures may have reported anything, so the null from going back is the sole
  // entry.
  expect(await scans(page)).toEqual([]);
  await page.getByLabel('返回').click();
  await expect.poll(() => scans(page)).toEqual([null]);
});
