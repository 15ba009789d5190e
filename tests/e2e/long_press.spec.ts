/*
 * Runs one table of press targets through two layouts, a touch phone and a mouse desktop. A pair
 * of hosts and a fake backend are built through `shared` and used by the tests of both layouts, so
 * what one test leaves behind the next one finds. A test opens the app on the host its case names,
 * walks to the target, presses it and then lets the case take an entry. The delete prompts are
 * answered with 取消 because the same book or theme row is pressed again later.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend } from '../fakes/backend/backend';
import { writeItem, type FixtureBook } from './book_fixture';
import { longPress } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';
import { shared } from './shared_host';

// What a long press opens stays when the finger lifts, until a choice or a tap outside: the lift's
// click must not land on the new sheet's mask or first entry. On the desktop a right click opens
// the same as a held press.

const BOOK: FixtureBook = { bookUrl: 'https://gone.example/b/press', name: '长按书', author: '甲', origin: 'https://gone.example/source', type: 0, durChapterIndex: 0 };
const ID = 'e2e-install';

/**
 * The first function builds the fixture and the second takes it down. `t` is read inside test
 * bodies and `open` steps, not while the file loads and the tests are being declared.
 */
const t = shared(
  async () => {
    // The data folder is first known when `startHost` hands it to `prepare`, so the path is filled
    // in there and returned after the start has been awaited.
    let bookPath = '';
    const plain = await startHost({
      prepare: (dir) => {
        writeItem(dir, 'bookself', [BOOK]);
        mkdirSync(path.join(dir, 'books'), { recursive: true });
        bookPath = path.join(dir, 'books', '长按.txt');
        // Writes three chapters, each a heading such as 第1章 山中 followed by thirty copies of one
        // sentence, so the reader has real pages to show.
        writeFileSync(bookPath, [1, 2, 3].map((n) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n'.repeat(30)).join(''));
      },
    });
    const backend = await new FakeBackend().start();
    backend.rssDemo();
    const bound = await startHost({
      prepare: (dir) => {
        boundTo(backend, ID)(dir);
        // `writeFileSync` creates no folders, so the item folder has to exist by now. The file
        // name is the md5 of the key joined with the same `ID` that `boundTo` gets, so a changed
        // `ID` reaches both.
        writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + ID).digest('hex')}.txt`), 'false');
      },
    });
    return { plain, bound, backend, bookPath };
  },
  async (x) => {
    // The hosts stop before the backend, so the bound one is not left running against a backend
    // that has gone.
    await x.plain.stop();
    await x.bound.stop();
    await x.backend.stop();
  },
);

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void> } } };
const THEME = { backgroundColor: '#1e1e1e', textColor: '#FFFFFF', menuColor: '#FFFFFF', menuTextColor: '#000000', readColor: '#FF0000', backgroundimage: '', backgroundimage2: '', backgroundimage3: '' };

// each size's test adds its own theme to the shared host
const themeOf = (phone: boolean) => (phone ? { name: 4101, themeName: '长按主题甲' } : { name: 4102, themeName: '长按主题乙' });
/**
 * `target` is given nothing but the page, so the layout is read back from the width: 400 is the
 * phone and 1280 the desktop, on either side of the 600 limit.
 */
const isPhone = (page: Page) => page.viewportSize()!.width < 600;

/** A tap on the phone, a click on the desktop. */
const hit = (phone: boolean, l: Locator) => (phone ? l.tap() : l.click());

/**
 * One row of the table. `target` and `opened` return locators, which look the element up anew at
 * each use, so the desktop test can press the same row twice.
 */
interface Case {
  name: string;
  host: (x: typeof t) => RunningHost;
  /** To the screen that holds the target. */
  open(page: Page, phone: boolean): Promise<void>;
  target(page: Page): Locator;
  /** What the press opens. */
  opened(page: Page): Locator;
  /** Takes an entry of what opened and sees it answer, then backs out. */
  choose(page: Page, phone: boolean): Promise<void>;
}

/**
 * The names end up in the test titles, and Playwright refuses two equal titles in one group, so
 * they have to differ.
 */
const CASES: Case[] = [
  {
    name: "the shelf book's sheet",
    host: (x) => x.plain,
    open: async (page) => await expect(page.getByTestId('shelf-group-全部').getByTestId('book-item')).toHaveCount(1),
    target: (page) => page.getByTestId('shelf-group-全部').getByTestId('book-text'),
    opened: (page) => page.getByTestId('book-operations'),
    choose: async (page, phone) => {
      await hit(phone, page.getByTestId('book-operations').getByText('删除书本'));
      const ask = page.getByRole('dialog').filter({ hasText: '确定要删除《长按书》吗？' });
      await expect(ask).toBeVisible();
      // Cancelling keeps the book on the shared shelf, where `open` expects exactly one.
      await hit(phone, ask.getByRole('button', { name: '取消' }));
      await expect(ask).toHaveCount(0);
    },
  },
  {
    name: "the theme manager's row sheet",
    host: (x) => x.plain,
    open: async (page, phone) => {
      // The callback runs in the browser and cannot see this file's constants, so the path and the
      // theme travel as its argument. The theme is stored before the reader opens, ready for the
      // manager to list.
      await page.evaluate(async ({ bookUrl, theme }) => {
        const w = window as never as V;
        await w.__vellum.host['Ground.addbackground']!(theme);
        const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '长按', origin: 'phone_book', type: 0 })) as { book: unknown };
        await w.__vellum.readerHarness.open(book);
      }, { bookUrl: t.bookPath, theme: { ...THEME, ...themeOf(phone) } });
      // The tap below goes to bare coordinates and waits for no element, so a page of text has to
      // be on screen first. The middle is 200, 400 on the phone and 640, 400 on the desktop.
      await expect(page.locator('[data-layer="shown"] [data-content-page]').first()).toBeVisible();
      const vp = page.viewportSize()!;
      if (phone) await page.touchscreen.tap(vp.width / 2, vp.height / 2);
      else await page.mouse.click(vp.width / 2, vp.height / 2);
      await hit(phone, page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }));
      await hit(phone, page.getByRole('button', { name: '主题管理' }));
      await expect(page.getByTestId('theme-sheet')).toBeVisible();
    },
    target: (page) => page.getByTestId('theme-sheet').locator('.theme-entry', { hasText: themeOf(isPhone(page)).themeName }),
    opened: (page) => page.getByText('编辑主题'),
    choose: async (page, phone) => {
      await hit(phone, page.getByText('删除主题'));
      const name = themeOf(phone).themeName;
      const ask = page.getByRole('dialog').filter({ hasText: `确定要删除主题"${name}"吗？` });
      await expect(ask).toBeVisible();
      await hit(phone, ask.getByRole('button', { name: '取消' }));
      await expect(ask).toHaveCount(0);
      // The row must outlive the cancelled delete, since the desktop test presses it a second
      // time.
      await expect(page.getByTestId('theme-sheet').locator('.theme-entry', { hasText: name })).toBeVisible();
    },
  },
  {
    name: "the RSS tab's source menu",
    host: (x) => x.bound,
    open: async (page, phone) => {
      // One selector covers both layouts: whichever of the bar and the rail is present holds the
      // tab.
      await hit(phone, page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true }));
      const tab = page.getByTestId('tab-page-订阅');
      await hit(phone, tab.getByRole('button', { name: '刷新' }));
      await expect(tab.getByTestId('rss-source')).toHaveText(['A', 'B']);
    },
    target: (page) => page.getByTestId('tab-page-订阅').getByTestId('rss-source').filter({ hasText: 'B' }),
    opened: (page) => page.getByTestId('detail-menu'),
    choose: async (page, phone) => {
      // 打开 lies under the finger as the menu opens; the lift did not take it
      await expect(page.getByTestId('detail-menu').getByRole('menuitem')).toHaveText(['打开', '变量']);
      await hit(phone, page.getByTestId('detail-menu').getByRole('menuitem', { name: '变量' }));
      const dialog = page.getByTestId('variable-dialog');
      await expect(dialog).toBeVisible();
      await hit(phone, dialog.getByRole('button', { name: '确定' }));
      await expect(dialog).toHaveCount(0);
      // No article list has opened behind the dialog, so 打开 was not taken along the way.
      await expect(page.getByTestId('rss-article-list')).toHaveCount(0);
    },
  },
];

test.describe('on the phone, with a finger', () => {
  // Playwright's `tap` throws in a context without touch, so `hasTouch` is needed by `hit` as well
  // as by the tap in the reader.
  test.use({ viewport: { width: 400, height: 800 }, hasTouch: true });
  for (const c of CASES) {
    test(`${c.name} stays after the lift and takes a choice`, async ({ page }) => {
      await openApp(page, c.host(t));
      await c.open(page, true);
      await longPress(page, c.target(page), c.opened(page));
      await expect(c.opened(page)).toBeVisible();
      await c.choose(page, true);
    });
  }
});

test.describe('on the desktop, with the mouse', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  for (const c of CASES) {
    test(`${c.name} opens by a right click and by a held button, and takes a choice`, async ({ page }) => {
      await openApp(page, c.host(t));
      await c.open(page, false);
      await c.target(page).click({ button: 'right' });
      await expect(c.opened(page)).toBeVisible();
      await c.choose(page, false);
      // The first sheet has to be gone before the second press, or the held button would be
      // credited with what the right click opened.
      await expect(c.opened(page)).toBeHidden();
      await longPress(page, c.target(page), c.opened(page));
      await c.choose(page, false);
    });
  }
});
