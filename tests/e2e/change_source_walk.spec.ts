import { readFileSync } from 'node:fs';
import type http from 'node:http';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { siteSource } from '../fakes/site/book_source';
import { demoSourceRecord } from '../fakes/site/demo';
import { itemFile } from './book_fixture';
import { openApp, startHost } from './host';
import { siteForFile } from './site_hooks';
import { pasteText, settled } from './gestures';

// A new user's walk from a fresh folder, on a phone and on a wide window: paste the demo source and
// a second one, look through 发现, open a book from a ranking, shelve it, read it, and move it to the
// other source from the reader's top menu.

const run = siteForFile();

function json(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The second source: its own explore groups, and the demo's 澄江月 under its own address. */
function hillSource(): { record: Record<string, unknown>; url: string } {
  const id = 'hill';
  const url = `${run.site.origin}/src/${id}/`;
  run.site.route(`/g/${id}`, (_req, res) =>
    json(res, [
      { title: '热门推荐' },
      { title: '周榜', url: 'week', type: 0 },
      { title: '新书', url: 'new', type: 0 },
      { title: '【男频】' },
      { title: '玄幻', url: 'fantasy', type: 0 },
    ]),
  );
  run.site.route(`/s/${id}`, (_req, res) => json(res, [{ bookUrl: `${url}b/澄江月`, name: '澄江月', author: '林晚', origin: url, latestChapterTitle: '山间最新章' }]));
  run.site.route(`/i/${id}`, (_req, res) => json(res, { name: '澄江月', author: '林晚', tocUrl: '' }));
  run.site.route(`/c/${id}`, (_req, res) => json(res, [{ name: '第一章 夜渡', chapterId: 'hill-1' }, { name: '第二章 江心', chapterId: 'hill-2' }]));
  run.site.route(`/t/${id}`, (_req, res) => json(res, '\u3000\u3000山间书库的正文，渡口的风吹过芦苇。'));
  return { url, record: { bookSourceUrl: url, bookSourceName: '山间书库', enabled: true, enabledExplore: true, html: siteSource(run.site.origin, id, { book: true, content: true, finds: true }) } };
}


const shelf = () => JSON.parse(readFileSync(itemFile(run.h!.dataDir, 'bookself'), 'utf8')) as { name: string; bookUrl: string; origin: string }[];

for (const width of [400, 1280]) {
  test(`a new user at ${width} wide: 发现, a ranking's book shelved and read, then moved to another source`, async ({ page }) => {
    test.setTimeout(180_000);
    const shot = (step: string) => page.screenshot({ path: test.info().outputPath(`${step}-${width}.png`) });
    const wide = width >= 600;
    await page.setViewportSize({ width, height: 800 });
    run.h = await startHost();
    await openApp(page, run.h);
    const demo = demoSourceRecord(run.site.origin) as { bookSourceUrl: string };
    const hill = hillSource();
    await shot('01-empty-shelf');

    // both sources pasted in
    await pasteText(page, JSON.stringify([demo, hill.record]));
    const importCard = page.getByTestId('floating-card');
    await expect(importCard.getByTestId('preview-row')).toHaveCount(2);
    await shot('02-import');
    await importCard.getByRole('button', { name: '导入' }).click();
    await expect(page.getByText('澄页书苑新增2条书源')).toBeVisible();

    // 发现: a badge per source, the first one's entries under their headers
    if (wide) await page.locator('.main-rail-item[data-tab="发现"]').click();
    else await page.getByTestId('glass-bar').getByRole('button', { name: '发现' }).click();
    const disc = page.getByTestId('discovery-page');
    await expect(disc).toBeVisible();
    const rows = disc.getByTestId('discovery-source');
    const buttons = disc.getByTestId('discovery-right').getByTestId('explore-button');
    const headers = disc.getByTestId('discovery-right').getByTestId('explore-header');
    await expect(rows).toHaveCount(2);
    if (wide) {
      // the sources sit in the top bar's strip, no side column
      await expect(disc.locator('.disc-strip').getByTestId('discovery-source')).toHaveCount(2);
      await expect(disc.locator('.disc-left')).toHaveCount(0);
    } else {
      await expect(rows.locator('.disc-badge')).toHaveText(['山', '演']);
    }
    await expect(rows).toHaveText(wide ? ['山间书库', '演示书站'] : ['山山间书库', '演演示书站']);
    await expect(rows.first()).toHaveAttribute('aria-selected', 'true');
    await expect(headers).toHaveText(['---热门推荐---', '---【男频】---']);
    await expect(buttons).toHaveText(['周榜', '新书', '玄幻']);
    await shot('03-discovery');

    if (wide) {
      // the search button opens the source search over the strip
      await disc.getByRole('button', { name: '搜索', exact: true }).click();
      const field = page.getByPlaceholder('搜索书源');
      await expect(field).toBeFocused();
      await field.fill('演示');
      await expect(rows).toHaveText(['演示书站']);
      await shot('04-source-search');
      await field.press('Enter');
      await expect(field).toHaveCount(0);
      await expect(rows).toHaveText(['演示书站']);
      // the search keeps the index: the first row is lit, the entries still the other source's
      await expect(buttons).toHaveText(['周榜', '新书', '玄幻']);
    }
    await rows.filter({ hasText: '演示书站' }).click();
    await expect(rows.filter({ hasText: '演示书站' })).toHaveAttribute('aria-selected', 'true');
    await expect(headers).toHaveText(['---发现---']);
    await expect(buttons).toHaveText(['排行']);
    await shot('05-demo-entries');

    // an entry: the ranking's books
    await buttons.filter({ hasText: '排行' }).click();
    const result = page.getByTestId('result-page');
    const ranked = result.getByTestId('book-item');
    await expect(ranked).toHaveCount(3, { timeout: 30_000 });
    await settled(page);
    await shot('06-ranking');

    // a book: its details, then 放入书架
    await ranked.filter({ hasText: '澄江月' }).getByTestId('book-text').click();
    const detail = page.getByTestId('book-detail-page');
    await expect(detail.locator('[data-line="latest"]')).toContainText('第八章', { timeout: 30_000 });
    await settled(page);
    await shot('07-detail');
    await detail.getByRole('button', { name: '放入书架' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('status').filter({ hasText: '加入书架成功' })).toBeVisible();
    await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
    await expect.poll(() => shelf().map((b) => [b.name, b.origin])).toEqual([['澄江月', demo.bookSourceUrl]]);
    await shot('08-shelved');

    // read it
    await detail.getByRole('button', { name: '阅读', exact: true }).click();
    const readPage = page.getByTestId('read-page');
    const content = page.locator('[data-layer="shown"] [data-content-page]');
    await expect(content).toContainText('江面上起了薄雾', { timeout: 30_000 });
    await settled(page);
    await shot('09-reader');

    // the top menu's 换源: the card searches every source for the book
    const topMenu = page.getByTestId('top-menu');
    // a tap while the reader still settles its first page opens nothing: tap again until the menu shows
    await expect
      .poll(async () => {
        if (await topMenu.isVisible()) return true;
        await page.mouse.click(width / 2, 400);
        return topMenu.waitFor({ state: 'visible', timeout: 2000 }).then(
          () => true,
          () => false,
        );
      })
      .toBe(true);
    await shot('10-top-menu');
    await topMenu.getByRole('button', { name: '换源' }).click();
    const card = page.getByTestId('change-source-page');
    await expect(card).toContainText('切换书源');
    const found = card.getByTestId('change-source-row');
    // the book itself on the demo source is not offered; the other source's copy matches
    await expect(found).toHaveCount(1, { timeout: 30_000 });
    await expect(found.first()).toContainText('来源：山间书库');
    await expect(found.first()).toContainText('最新：山间最新章');
    await expect(card.getByTestId('change-source-progress')).toHaveCount(0);
    await shot('11-change-source');

    // the pick: the reader on the new source's chapter, the shelf record moved
    await found.first().click();
    await expect(card).toHaveCount(0);
    await expect(page.getByText('换源成功')).toBeVisible();
    await expect(content).toContainText('山间书库的正文', { timeout: 30_000 });
    await expect.poll(() => shelf().map((b) => [b.name, b.bookUrl, b.origin])).toEqual([['澄江月', `${hill.url}b/澄江月`, hill.url]]);
    await shot('12-switched');
  });
}
