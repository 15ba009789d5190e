/*
 * Swipes a finger to the right on three screens of the app and checks that the tab stays on the
 * app. One table says for each screen how to open it, what must still be visible afterwards and at
 * which height to swipe, and a loop makes a test of each row. The tests share one host, whose
 * folder holds a shelf book with a stored catalogue and a local text book for the reader.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { numbered, openCatalog, storeCatalogue, writeItem, type FixtureBook } from './book_fixture';
import { touchSwipe } from './gestures';
import { openApp, startHost } from './host';
import { shared } from './shared_host';

// A finger's swipe to the right on the phone is the browser's swipe back when it overscrolls the
// window's root: on a screen of the app it must leave the tab where it is.

const SHELF_BOOK: FixtureBook = { bookUrl: 'https://gone.example/b/swipe', name: '滑动书', author: '甲', origin: 'https://gone.example/source', type: 0, durChapterIndex: 0 };

/**
 * The setup is asynchronous, so t is read just inside tests and the helpers they call, not while
 * the file loads.
 */
const t = shared(
  async () => {
    // Filled inside prepare, where the data folder is first known; returning it relies on prepare
    // having run before startHost resolves.
    let bookPath = '';
    const h = await startHost({
      prepare: (dir) => {
        writeItem(dir, 'bookself', [SHELF_BOOK]);
        storeCatalogue(dir, SHELF_BOOK, numbered(200));
        mkdirSync(path.join(dir, 'books'), { recursive: true });
        bookPath = path.join(dir, 'books', '滑动.txt');
        // Three chapters of one heading and thirty paragraphs; each piece ends in a newline, so
        // they join without a separator.
        writeFileSync(bookPath, [1, 2, 3].map((n) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n'.repeat(30)).join(''));
      },
    });
    return { h, bookPath };
  },
  (x) => x.h.stop(),
);

// Touch has to be on for tap to work. The width matters too: the swipe from x 40 to 360 covers 320
// of the 400 pixels.
test.use({ viewport: { width: 400, height: 800 }, hasTouch: true });

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;
type V = { __vellum: { host: Host; readerHarness: { open(b: unknown): Promise<void> } } };

/**
 * Has the host split the text file into chapters, gives the resulting book to the reader, then
 * reaches the settings through the menu. The app must already be open on the page.
 */
async function openReaderSettings(page: Page): Promise<void> {
  await page.evaluate(async (bookUrl) => {
    const w = window as never as V;
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '滑动', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.readerHarness.open(book);
  }, t.bookPath);
  await expect(page.locator('[data-layer="shown"] [data-content-page]').first()).toBeVisible();
  // The centre of the 400 by 800 window, where a tap brings up the menu. It must come after a page
  // is drawn.
  await page.touchscreen.tap(200, 400);
  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).tap();
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
}

/**
 * The open step has to wait until its screen is really there, as the swipe follows without any
 * further wait.
 */
const SCREENS: Array<{ name: string; open: (page: Page) => Promise<void>; shown: (page: Page) => ReturnType<Page['getByTestId']>; y: (page: Page) => Promise<number> }> = [
  {
    name: 'the shelf',
    // The shelf is the first screen, so nothing is opened; waiting for its one book is enough.
    open: async (page) => await expect(page.getByTestId('shelf-group-全部').getByTestId('book-item')).toHaveCount(1),
    shown: (page) => page.getByTestId('shelf-group-全部').getByTestId('book-item'),
    y: async () => 400,
  },
  {
    name: 'the catalogue',
    open: async (page) => {
      await openCatalog(page, SHELF_BOOK);
      await expect(page.getByTestId('chapter-row').first()).toBeVisible();
    },
    shown: (page) => page.getByTestId('catalog-page'),
    y: async () => 400,
  },
  {
    name: "the reader's settings sheet",
    open: openReaderSettings,
    shown: (page) => page.getByTestId('settings-sheet'),
    // across the sheet itself
    y: async (page) => {
      // The sheet's place depends on its content, so the height is taken from its box: top 300 and
      // height 500 would give 550.
      const box = (await page.getByTestId('settings-sheet').boundingBox())!;
      return box.y + box.height / 2;
    },
  },
];

for (const screen of SCREENS) {
  test(`a right swipe on ${screen.name} keeps the tab on the app`, async ({ page }) => {
    // a page before the app, for the swipe to go back to
    await page.goto('about:blank');
    await openApp(page, t.h);
    await screen.open(page);
    // Address and history length are taken after the screen has opened, so whatever opening did to
    // them is not blamed on the swipe.
    const url = page.url();
    const length = await page.evaluate(() => history.length);
    const y = await screen.y(page);
    await touchSwipe(page, { x: 40, y }, { x: 360, y });
    // Going back changes the address but leaves history.length alone, while a pushed entry changes
    // the length; the two checks cover both.
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => history.length)).toBe(length);
    await expect(screen.shown(page).first()).toBeVisible();
  });
}
