/*
 * Presses Esc with different layers open and checks after each press both what closed and what
 * stayed beneath it. One shared host holds a local book on the shelf and a comic that is not on
 * it, and the tests reach them through t. The reader tests open a book by the page's reader
 * harness, while the last test works from the shelf and goes through the other kinds of layer one
 * after the other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cacheTexts, numbered, openCatalog, storeCatalogue, writeItem, type FixtureBook } from './book_fixture';
import { settled } from './gestures';
import { openApp, startHost } from './host';
import { shared } from './shared_host';

// Esc is the desktop's back: each press closes the topmost layer (a sheet, the reader's menus,
// a side panel, a dialog, a popover menu) as a tap outside it would, or leaves the page on top,
// and nothing under it.

// off the shelf, its source gone: its back leaves without asking to shelve it
const COMIC: FixtureBook = { bookUrl: 'https://gone.example/c/1', name: '返回漫画', origin: 'https://gone.example/source', type: 2, durChapterIndex: 0 };

const t = shared(
  async () => {
    // A placeholder until prepare knows the directory. prepare has run by the time startHost
    // resolves, so the object returned below is the filled one.
    let local: FixtureBook = { bookUrl: '', name: '', origin: '' };
    const h = await startHost({
      prepare: (dir) => {
        mkdirSync(path.join(dir, 'books'), { recursive: true });
        const bookUrl = path.join(dir, 'books', '返回书.txt');
        writeFileSync(bookUrl, [1, 2, 3].map((n) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n'.repeat(60)).join(''));
        local = { bookUrl, name: '返回书', author: '', origin: 'phone_book', coverUrl: '', totalChapterNum: 3, type: 0, durChapterIndex: 0 };
        // Only the local book goes on the shelf, which is why the last test counts exactly one
        // book there.
        writeItem(dir, 'bookself', [local]);
        storeCatalogue(dir, local, numbered(3));
        storeCatalogue(dir, COMIC, numbered(2));
        // The comic's source cannot be asked, so its first chapter is stored beforehand: one image
        // address per line, here two pages.
        cacheTexts(dir, COMIC.bookUrl, new Map([[0, 'https://gone.example/p/1.png\nhttps://gone.example/p/2.png']]));
      },
    });
    return { h, local };
  },
  (x) => x.h.stop(),
);

// The width gives the rail, side panel and floating card the last test looks for, and makes 640,
// 400 the middle of the window.
test.use({ viewport: { width: 1280, height: 800 } });

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void> } } };

/**
 * The given settings are spread last and win over the defaults. The turn type also decides what to
 * wait for: '4' shows the scrolling list, any other value used here a page in the shown layer.
 */
async function openReader(page: Page, settings: Record<string, string> = {}): Promise<void> {
  await openApp(page, t.h, { 'turnType:0': '0', background: '0', ...settings });
  await page.evaluate(async (bookUrl) => {
    const w = window as never as V;
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '返回书', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.readerHarness.open(book);
  }, t.local.bookUrl);
  await expect(page.locator(settings['turnType:0'] === '4' ? '[data-read-list]' : '[data-layer="shown"] [data-content-page]').first()).toBeVisible();
}

const esc = (page: Page) => page.keyboard.press('Escape');
const railOpacity = (page: Page) =>
  page.locator('.main-rail .adm-side-bar').evaluate(async (el) => {
    // Waits for the running animations, so that a value halfway through a fade is not read.
    // finished rejects when an animation is cancelled, and the catch keeps that from failing the
    // test.
    await Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined)));
    return getComputedStyle(el).opacity;
  });

test('the reader: Esc closes the theme sheet, then the menus, then leaves the book', async ({ page }) => {
  await openReader(page);
  await settled(page);
  // A click in the middle of the page opens the menus. It goes by coordinates, so the page must
  // have settled first.
  await page.mouse.click(640, 400);
  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '主题管理' }).click();
  await expect(page.getByTestId('theme-sheet')).toBeVisible();

  await esc(page);
  await expect(page.getByTestId('theme-sheet')).toHaveCount(0);
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
  // This one press takes the settings sheet and both menus together, but not the book: leaving
  // needs a third press.
  await esc(page);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  await expect(page.getByTestId('top-menu')).toHaveCount(0);
  await expect(page.getByTestId('read-page')).toBeVisible();
  await esc(page);
  await expect(page.getByTestId('read-page')).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test('the comic reader: Esc closes its menus, then leaves the book', async ({ page }) => {
  await openApp(page, t.h);
  await page.evaluate((b) => (window as never as V).__vellum.readerHarness.open(b), COMIC);
  // The snapshot is null while there is no comic to report on, which counts as not ready. The
  // menus are tried only once loading is over.
  await expect.poll(() => page.evaluate(() => {
    const s = (window as never as { __vellum: { comicHarness: { snapshot(): { isInit: boolean; isLoading: boolean } | null } } }).__vellum.comicHarness.snapshot();
    return !!s && s.isInit && !s.isLoading;
  })).toBe(true);
  await settled(page);
  await page.mouse.click(640, 400);
  await expect(page.getByTestId('top-menu')).toBeVisible();
  await esc(page);
  await expect(page.getByTestId('top-menu')).toHaveCount(0);
  await expect(page.getByTestId('comic-view')).toBeVisible();
  await esc(page);
  await expect(page.getByTestId('comic-view')).toHaveCount(0);
  await expect(page.getByTestId('main-page')).toBeVisible();
});

test('scroll mode: the scroll page, which holds the other keys, lets Esc through to close the menus', async ({ page }) => {
  await openReader(page, { 'turnType:0': '4' });
  // a click on the page opens the menus and leaves the focus in the scroll page
  await settled(page);
  await page.mouse.click(640, 400);
  await expect(page.getByTestId('bottom-menu')).toBeVisible();
  // The focus is in the scroll page at this moment, so the key has to get past that page's own key
  // handling to reach the menus.
  await esc(page);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  await expect(page.getByTestId('read-page')).toBeVisible();
});

test('a side panel, a card, a bottom sheet, a dialog and a popover: each Esc closes the one on top; on the home screen it does nothing', async ({ page }) => {
  await openApp(page, t.h);
  const shelf = page.getByTestId('shelf-group-全部');
  await expect(shelf.getByTestId('book-item')).toHaveCount(1);
  expect(await railOpacity(page)).toBe('1');

  // a tool page as a side panel: the rail beside it shows it is out of reach
  await page.locator('.main-rail-item[data-tab="工具"]').click();
  await page.getByTestId('tool-page').getByText('替换净化', { exact: true }).click();
  await expect(page.getByTestId('side-panel').getByTestId('replace-manage')).toBeVisible();
  // The rail is dimmed to 0.4 while the panel is open and must be back at 1 after it closes, so
  // the key undoes the dimming as well as the panel.
  expect(await railOpacity(page)).toBe('0.4');
  await esc(page);
  await expect(page.getByTestId('side-panel')).toHaveCount(0);
  expect(await railOpacity(page)).toBe('1');
  // The steps that follow use the shelf's book, so the tab has to be changed back.
  await page.locator('.main-rail-item[data-tab="书架"]').click();

  // the detail page as a floating card
  await shelf.getByTestId('book-cover').click();
  await expect(page.getByTestId('floating-card').getByTestId('book-detail-page')).toBeVisible();
  await esc(page);
  await expect(page.getByTestId('floating-card')).toHaveCount(0);

  // the book's sheet, then its 删除书本 question
  await shelf.getByTestId('book-text').click({ button: 'right' });
  await expect(page.getByTestId('book-operations')).toBeVisible();
  await esc(page);
  await expect(page.getByTestId('book-operations')).toHaveCount(0);
  await shelf.getByTestId('book-text').click({ button: 'right' });
  await page.getByTestId('book-operations').getByText('删除书本').click();
  const ask = page.getByRole('dialog').filter({ hasText: '确定要删除《返回书》吗？' });
  await expect(ask).toBeVisible();
  await esc(page);
  await expect(ask).toHaveCount(0);
  // One press was enough: the question did not leave the sheet it was opened from behind it.
  await expect(page.getByTestId('book-operations')).toHaveCount(0);
  // The book is still there, so Esc on the question counts as a no.
  await expect(shelf.getByTestId('book-item')).toHaveCount(1);

  // a full page with its popover menu open
  await openCatalog(page, t.local);
  const catalog = page.getByTestId('catalog-page');
  await expect(catalog.getByTestId('chapter-row').first()).toBeVisible();
  await catalog.getByRole('button', { name: '更多' }).click();
  const items = page.locator('.adm-popover-menu-item-text');
  await expect(items.first()).toBeVisible();
  await esc(page);
  // toBeHidden accepts a menu that is gone and one kept in the page but not shown. The catalogue
  // under it must outlast this press and go with the next.
  await expect(items.first()).toBeHidden();
  await expect(catalog).toBeVisible();
  await esc(page);
  await expect(catalog).toHaveCount(0);

  // nothing is open: the home screen stays, and so does the tab's place in its history
  const url = page.url();
  // Going back does not change history.length, so the length alone would miss a step back. The URL
  // is compared too, and the length shows an entry that was added.
  const length = await page.evaluate(() => history.length);
  await esc(page);
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(page.url()).toBe(url);
  expect(await page.evaluate(() => history.length)).toBe(length);
  await expect(shelf.getByTestId('book-item')).toHaveCount(1);
});
