import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { expect, test, type Page } from '@playwright/test';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';
import { pageAt, touchPointer, type W as Win } from './turn_book';

// A new user on a fresh data folder: drops a GBK book, reads it under a theme with a built-in picture,
// picks 仿真翻页 and 模拟翻书 from the menus and turns by corner drag, taps and PageDown.

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-33-road');
const THEME = 1_700_000_000_000;

function chapter(n: string, paragraphs: number): string {
  let t = `第${n}章 山中\n`;
  for (let i = 0; i < paragraphs; i++) t += `  第${n}章的第${i + 1}段，山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n`;
  return t;
}
const gbk = [...iconv.encode('这是一本书的前言。\n' + chapter('一', 40) + chapter('二', 40), 'gbk')];

let h: RunningHost;
test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

const host = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as never as Win).__vellum.host[fn]!(...args), { fn, args });

async function chooseTurn(page: Page, label: string, size: { width: number; height: number }): Promise<void> {
  await settled(page);
  await page.mouse.click(size.width / 2, size.height / 2);
  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByText('翻页设置').click();
  const sheet = page.getByTestId('turn-sheet');
  await sheet.getByText(label, { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // a tap outside closes the settings sheet and the menu with it
  await settled(page);
  await page.mouse.click(5, size.height / 3);
  await expect.poll(() => page.evaluate(() => (window as never as Win).__vellum.readerHarness.snapshot()?.menuOpen)).toBe(false);
  await settled(page);
}

/** A finger from a to b in steps of 20 px, one a frame; lifted unless told not to. */
async function drag(page: Page, a: [number, number], b: [number, number], lift = true): Promise<void> {
  const n = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) / 20));
  await touchPointer(page, 'pointerdown', ...a);
  for (let i = 1; i <= n; i++) {
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await touchPointer(page, 'pointermove', a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n);
  }
  if (lift) await touchPointer(page, 'pointerup', ...b);
}

for (const size of [{ width: 412, height: 915, dpr: 3 }, { width: 1280, height: 800, dpr: 1 }]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.dpr, hasTouch: true });

    test('a dropped GBK book under a pictured theme turns by paper curl and book flip', async ({ page }) => {
      test.slow();
      const { width: W, height: H } = size;
      await openApp(page, h);
      await host(page, 'Ground.addbackground', { name: THEME, themeName: '纸张', backgroundimage: 'lib/assets/bg/3.jpg', backgroundColor: '#FFF5E6', textColor: '#333333' });
      await openApp(page, h, { background: String(THEME), 'turnType:0': '0' });
      await page.evaluate((bytes) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], '我的书.txt'));
        window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, gbk);
      await expect(page.getByTestId('read-cover')).toBeVisible({ timeout: 60_000 });
      await expect.poll(() => page.evaluate(() => (window as never as Win).__vellum.readerHarness.snapshot()?.isInit)).toBe(true);
      // the theme's picture is the page's ground
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-layer="shown"] *')].some((e) => getComputedStyle(e).backgroundImage.includes('assets/bg/3.jpg')))).toBe(true);
      // one page in, so there is a page to go back to
      const first = await pageAt(page);
      await settled(page);
      await page.mouse.click(W * 0.9, H / 2);
      await expect.poll(() => pageAt(page)).not.toBe(first);

      await chooseTurn(page, '仿真翻页', size);
      await expect(page.getByTestId('read-book')).toBeVisible();
      expect(await host(page, 'Storage.getitem', 'turnType:0')).toBe('5');
      const before = await pageAt(page);
      // the corner lifted halfway from the very bottom, let go left of the middle: the page turns
      await drag(page, [W - 10, H - 10], [W * 0.4, H * 0.7], false);
      await expect(page.getByTestId('curl-canvas')).toHaveAttribute('data-corner', /\d/);
      await page.screenshot({ path: path.join(shots, `${W}-mid-curl.png`) });
      await touchPointer(page, 'pointerup', W * 0.4, H * 0.7);
      await expect.poll(() => pageAt(page)).not.toBe(before);
      const turned = await pageAt(page);
      // a tap on the left goes back
      await page.mouse.click(W * 0.1, H / 2);
      await expect.poll(() => pageAt(page)).toBe(before);

      await chooseTurn(page, '模拟翻书', size);
      await expect(page.getByTestId('read-flip')).toBeVisible();
      expect(await host(page, 'Storage.getitem', 'turnType:0')).toBe('6');
      await page.mouse.click(W * 0.9, H / 2);
      await expect.poll(() => pageAt(page)).toBe(turned);
      await page.mouse.click(W * 0.9, H / 2);
      await expect.poll(() => pageAt(page)).not.toBe(turned);
      const second = await pageAt(page);
      await page.keyboard.press('PageDown');
      await expect.poll(() => pageAt(page)).not.toBe(second);
      await page.screenshot({ path: path.join(shots, `${W}-flip-after.png`) });
    });
  });
}
