import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// Two windows reading on one host: a theme, a font and a type size chosen in one window's reader
// show in the other's open reader and its open settings sheet, and the other's open theme sheet
// follows a theme renamed and deleted.

type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  readerHarness: { open(b: unknown): Promise<void>; snapshot(): { isInit: boolean; isLoading: boolean } | null };
};

const PHONE = { width: 400, height: 800 };
const DESK = { width: 1280, height: 800 };
const THEME = { themeName: '', backgroundColor: '#1e1e1e', textColor: '#000000', menuColor: '#FFFFFF', menuTextColor: '#000000', readColor: '#FF0000', backgroundimage: '', backgroundimage2: '', backgroundimage3: '' };

let h: RunningHost;
let bookPath = '';
test.beforeAll(async () => {
  h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '双窗读.txt');
      const chapter = (n: number) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n'.repeat(30);
      writeFileSync(bookPath, [1, 2, 3].map(chapter).join(''));
    },
  });
});
test.afterAll(async () => {
  await h.stop();
});

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as { __vellum: V }).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);
const shownPage = (page: Page) => page.locator('[data-layer="shown"] [data-content-page]').first();
const pageColour = (page: Page) => shownPage(page).evaluate((el) => getComputedStyle(el).backgroundColor);
/** Whether the shown page's text is drawn in a face of this family. */
const drawnIn = (page: Page, family: string) =>
  shownPage(page).evaluate((el, f) => [...el.querySelectorAll('[data-column] *')].some((x) => getComputedStyle(x).fontFamily.includes(f)), family);
const textSize = (page: Page) =>
  shownPage(page).evaluate((el) => Math.max(...[...el.querySelectorAll<HTMLElement>('[data-column] *')].filter((x) => x.textContent?.includes('山风')).map((x) => parseFloat(getComputedStyle(x).fontSize))));
const entries = (page: Page) => page.getByTestId('theme-sheet').locator('.theme-entry-title');

async function openWindow(browser: Browser, size: { width: number; height: number }): Promise<Page> {
  const page = await (await browser.newContext({ viewport: size })).newPage();
  await openApp(page, h, { 'turnType:0': '0', background: '0', fontFamily: '', fontSizedefault: '24' });
  await page.evaluate(async (bookUrl) => {
    const w = window as never as { __vellum: V };
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '双窗读', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.readerHarness.open(book);
  }, bookPath);
  await expect(shownPage(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => {
    const s = (window as never as { __vellum: V }).__vellum.readerHarness.snapshot();
    return !!s && s.isInit && !s.isLoading;
  }), { timeout: 30_000 }).toBe(true);
  return page;
}

/** The reader's menu and its 阅读设置 sheet. */
async function openSettings(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  if (!(await page.getByTestId('bottom-menu').isVisible())) {
    await page.mouse.click(width / 2, height / 2);
    await expect(page.getByTestId('bottom-menu')).toBeVisible();
  }
  if (!(await page.getByTestId('settings-sheet').isVisible())) await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
}

test('a theme, a font and a size chosen in one window show in the other window’s open reader; its theme sheet follows the list', async ({ browser }) => {
  test.slow();
  const desk = await openWindow(browser, DESK);
  const phone = await openWindow(browser, PHONE);
  await call(desk, 'Ground.addbackground', { ...THEME, name: 1801, themeName: '沙色', backgroundColor: '#c4b395' });
  await call(desk, 'Ground.addbackground', { ...THEME, name: 1802, themeName: '竹青', backgroundColor: '#d1edd1' });
  const before = await pageColour(phone);

  // the phone's settings sheet stays open through what the desktop does
  await openSettings(phone);
  await expect(phone.getByTestId('font-family-box')).toHaveText('默认字体');
  await expect(phone.getByTestId('font-size-value')).toHaveText('24');

  // a theme from the desktop's theme manager
  await openSettings(desk);
  await desk.getByRole('button', { name: '主题管理' }).click();
  await desk.getByTestId('theme-sheet').locator('.theme-entry', { hasText: '沙色' }).click();
  await expect.poll(() => pageColour(desk)).toBe('rgb(196, 179, 149)');
  await expect.poll(() => pageColour(phone)).toBe('rgb(196, 179, 149)');
  expect(before).not.toBe('rgb(196, 179, 149)');

  // a font from the desktop's chooser: the phone's page is laid out in it and its sheet names it
  await desk.getByTestId('font-family-box').click();
  await desk.getByTestId('font-sheet').getByRole('button', { name: '阿里圆体' }).click();
  await expect.poll(() => drawnIn(desk, 'circle')).toBe(true);
  await expect(phone.getByTestId('font-family-box')).toHaveText('阿里圆体');
  await expect.poll(() => drawnIn(phone, 'circle')).toBe(true);

  // a size step on the desktop: the phone's sheet and page follow
  const size = await textSize(phone);
  await desk.getByRole('button', { name: '字号增大' }).click();
  await expect(desk.getByTestId('font-size-value')).toHaveText('25');
  await expect(phone.getByTestId('font-size-value')).toHaveText('25');
  await expect.poll(() => textSize(phone)).toBeGreaterThan(size);
  await phone.screenshot({ path: test.info().outputPath('reader-windows-phone.png') });

  // the phone's open theme sheet: a theme renamed, then one deleted, by the desktop
  await phone.getByRole('button', { name: '主题管理' }).click();
  await expect(entries(phone)).toHaveText(['沙色', '竹青']);
  await expect(phone.getByTestId('theme-sheet').locator('.theme-entry', { hasText: '沙色' })).toContainText('使用中');
  await call(desk, 'Ground.editbackground', { ...THEME, name: 1802, themeName: '松绿', backgroundColor: '#d1edd1' });
  await expect(entries(phone)).toHaveText(['沙色', '松绿']);
  await call(desk, 'Ground.delbackground', { ...THEME, name: 1802 });
  await expect(entries(phone)).toHaveText(['沙色']);
  // the theme in use, edited there, repaints the phone's page under its open sheet
  await call(desk, 'Ground.editbackground', { ...THEME, name: 1801, themeName: '沙色', backgroundColor: '#b0c4de' });
  await expect.poll(() => pageColour(phone)).toBe('rgb(176, 196, 222)');
  await phone.screenshot({ path: test.info().outputPath('reader-windows-phone-themes.png') });

  await desk.context().close();
  await phone.context().close();
});
