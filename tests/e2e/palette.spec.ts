import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS } from '../fakes/site/demo';
import { FakeSite } from '../fakes/site/site';
import { settled } from './gestures';
import { startHost, type RunningHost } from './host';

// One accent: on the road's screens (shelf, detail page, reader menu, reading settings) in light and
// in dark, every saturated colour the interface paints is the palette's accent. The reading page
// and the swatches of the reading backgrounds are left out: their colours are the reading theme's,
// which the user picks.

type Rgb = [number, number, number];

/** The saturated colours painted on screen outside `skip`, each with one element that paints it. */
function paintedColours(page: Page, skip: string): Promise<{ rgb: Rgb; where: string }[]> {
  return page.evaluate((skip) => {
    const found = new Map<string, { rgb: [number, number, number]; where: string }>();
    const parse = (c: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a];
    };
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest(skip)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) continue;
      const painted = [['background', s.backgroundColor]];
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (hasText || el instanceof SVGElement) painted.push(['color', s.color]);
      if (el instanceof SVGElement) painted.push(['fill', s.fill]);
      if (s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) > 0) painted.push(['border', s.borderTopColor]);
      for (const [prop, value] of painted) {
        const c = parse(value!);
        if (!c || c[3] === 0 || Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]) <= 40) continue;
        const key = c.slice(0, 3).join(',');
        if (!found.has(key)) found.set(key, { rgb: [c[0], c[1], c[2]], where: `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').split(' ')[0]} ${prop}` });
      }
    }
    return [...found.values()];
  }, skip);
}

/** The accent as the theme root declares it, in rgb. */
async function accentOf(page: Page): Promise<Rgb> {
  const hex = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
  expect(hex).toMatch(/^#[0-9a-f]{6}$/i);
  return [0, 2, 4].map((i) => parseInt(hex.slice(1 + i, 3 + i), 16)) as Rgb;
}


const READING_PAGE = '[data-content-page]';
const READING_COLOURS = `${READING_PAGE}, .settings-circle`;

for (const scheme of ['light', 'dark'] as const) {
  test(`the road's screens show one accent in ${scheme}`, async ({ page }) => {
    test.setTimeout(120_000);
    const size = { width: 400, height: 800 };
    const site = await new FakeSite().start();
    let h: RunningHost | null = null;
    const accents = new Map<string, Rgb[]>();
    let accent: Rgb = [0, 0, 0];
    const look = async (name: string) => {
      const file = test.info().outputPath(`${scheme}-${name}.png`);
      await page.screenshot({ path: file });
      await test.info().attach(`${scheme}-${name}`, { path: file, contentType: 'image/png' });
      const colours = await paintedColours(page, READING_COLOURS);
      expect(colours.filter((c) => c.rgb.join() !== accent.join()), `${name}: colours besides the accent`).toEqual([]);
      accents.set(name, colours.map((c) => c.rgb));
    };
    try {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      h = await startHost();
      await page.goto(h.url);
      await expect(page.getByTestId('main-page')).toBeVisible();
      accent = await accentOf(page);
      expect(accent).toEqual([33, 150, 243]);

      // the demo source by its link
      const shelfPage = page.getByTestId('bookshelf');
      const direct = shelfPage.getByRole('button', { name: '导入', exact: true });
      if (await direct.count()) await direct.click();
      else {
        await shelfPage.getByRole('button', { name: '更多' }).click();
        await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '导入', exact: true }).click();
      }
      const dialog = page.locator('.adm-center-popup-wrap', { has: page.getByTestId('import-dialog') });
      await dialog.getByRole('textbox').fill(`vellum://import?src=${site.url('/demo/source.json')}`);
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
      await expect(page.getByText('澄页书苑新增1条书源，更新0条书源')).toBeVisible();

      // search, then the detail page
      await shelfPage.getByRole('button', { name: '搜索', exact: true }).click();
      const search = page.getByTestId('search-page');
      const field = search.getByPlaceholder('搜索书名、作者');
      await field.fill('林晚');
      await field.press('Enter');
      await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
      await search.getByTestId('book-item').filter({ hasText: '青石旧事' }).getByTestId('book-text').click();
      const detail = page.getByTestId('book-detail-page');
      await expect(detail.locator('[data-line="latest"]')).toContainText('第十章 离镇', { timeout: 30_000 });
      await expect(detail).toContainText(DEMO_BOOKS[1]!.intro);
      await settled(page);
      await look('detail');

      // shelve it and read: the reader's menu, then its settings sheet
      await detail.getByRole('button', { name: '放入书架' }).click();
      await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
      await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
      await detail.getByRole('button', { name: '阅读' }).click();
      const reader = page.getByTestId('read-page');
      await expect.poll(async () => (await reader.boundingBox())?.x, { timeout: 30_000 }).toBe(0);
      await expect(page.locator(`[data-layer="shown"] ${READING_PAGE} [data-column]`).first()).toBeVisible({ timeout: 30_000 });
      await settled(page);
      await page.mouse.click(size.width / 2, size.height / 2);
      await expect(page.getByTestId('bottom-menu')).toBeVisible();
      await settled(page);
      await look('reader-menu');
      await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
      const sheet = page.getByTestId('settings-sheet');
      await expect(sheet).toBeVisible();
      await settled(page);
      await look('settings-sheet');

      // back to the shelf with the book on it
      await settled(page);
      await page.mouse.click(size.width / 2, size.height * 0.3);
      await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
      await settled(page);
      await page.mouse.click(size.width / 2, size.height / 2);
      await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
      await expect(reader).toHaveCount(0);
      // the reader may have taken the detail page's place
      for (const [left, back] of [[detail, '.adm-nav-bar-back'], [search, '[title="返回"]']] as const) {
        if (!(await left.count())) continue;
        await left.locator(back).first().click();
        await expect(left).toHaveCount(0);
      }
      await expect(page.getByTestId('shelf-group-全部').getByTestId('book-item')).toHaveCount(1);
      await settled(page);
      await look('shelf');

      // the accent is there on every screen, not only absent elsewhere
      for (const [name, seen] of accents) expect(seen, name).toContainEqual(accent);
    } finally {
      await h?.stop();
      await site.stop().catch(() => undefined);
    }
  });
}
