/*
 * Calls the reader's utility object inside a real page: a font load that has to reject, then a
 * battery reading, both handed back as plain data and judged outside the page.
 */
import { expect, test } from '@playwright/test';
import { openApp, startHost } from './host';

test('a corrupt font file fails to load with the reader\'s message; the battery falls back', async ({ page }) => {
  const h = await startHost();
  try {
    await openApp(page, h);
    const out = await page.evaluate(async () => {
      const u = (window as never as { __vellum: { readUtil: { loadCustomFont(url: string, f: string): Promise<void>; getBatteryInfo(): Promise<unknown> } } }).__vellum.readUtil;
      let message = '';
      try {
        await u.loadCustomFont('data:font/ttf;base64,AAECAwQFBgcICQ==', '坏字体');
      } catch (e) {
        message = (e as Error).message;
      }
      const battery = (await u.getBatteryInfo()) as { level: number; state: string; isLow: boolean };
      // The font set is searched in the page, since evaluate returns serialisable values. A
      // message still empty here would mean the load resolved.
      return { message, registered: [...document.fonts].some((f) => f.family === '坏字体'), battery };
    });
    expect(out.message).toBe('字体加载失败，请确保选择有效的TTF字体文件');
    expect(out.registered).toBe(false);
    expect(typeof out.battery.level).toBe('number');
    expect(['已充满', '充电中', '放电中', '未知']).toContain(out.battery.state);
  } finally {
    await h.stop();
  }
});
