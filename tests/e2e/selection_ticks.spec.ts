/*
 * Opens the app's selection lists in a browser and checks that one tap changes a row's tick, and
 * the count beside it, exactly once. A table of cases says for each list how to fill it, open it
 * and find its rows and count; one loop runs that table twice, by finger in a narrow viewport and
 * by mouse in a wide one. Each test starts a host of its own on a freshly prepared folder, while
 * the fake backend is shared by the whole file and has to be running before a bound folder is
 * prepared.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend, pager } from '../fakes/backend/backend';
import { itemFile } from './book_fixture';
import { fingerTap, pasteText } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// Every selection list: a tap on a row's tick box, or on the row where the row takes taps, ticks
// it once and a second tap unticks it; the count in "全选 (n/m)" follows.

const ID = 'e2e-install';
/**
 * Assigned in beforeAll, after the cases have been declared, so only code that runs inside a test,
 * such as boundFolder, may use it.
 */
let backend: FakeBackend;
test.beforeAll(async () => {
  backend = await new FakeBackend().start();
  backend.rssDemo();
  // The read times come out as 10, 9 and 8, so no two books tie. The remote shelf case waits for
  // exactly these three.
  backend.shelf = pager(['星海', '山河', '晨光'].map((name, i) => ({ bookUrl: `https://v1.example/b${i}`, name, author: '甲', durChapterTime: 10 - i, origin: 'https://v1.example/' })));
});
// The optional call covers a beforeAll that failed before the assignment; teardown then adds no
// second error.
test.afterAll(() => backend?.stop());

/** Three local books on the shelf. */
function plainFolder(dir: string): void {
  mkdirSync(path.join(dir, 'books'), { recursive: true });
  // Each shelf entry points at a text file that really exists, and the times run 100, 99, 98 so
  // that the books have a definite order.
  const books = ['一号', '二号', '三号'].map((name, i) => {
    const bookUrl = path.join(dir, 'books', `${name}.txt`);
    writeFileSync(bookUrl, '前言\n正文');
    return { bookUrl, name, author: '', origin: 'phone_book', coverUrl: '', totalChapterNum: 2, durChapterTime: 100 - i, latestChapterTime: 100 - i, lastCheckTime: 100 - i, type: 0 };
  });
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  writeFileSync(itemFile(dir, 'bookself'), JSON.stringify(books));
}

/** Bound to the fake backend with the right to edit its sources. */
function boundFolder(dir: string): void {
  // boundTo returns a function that prepares the folder, and it has to run first: the write below
  // creates no directory and relies on `item` being there.
  boundTo(backend, ID)(dir);
  // The file name is the md5 of a fixed prefix plus the install id, so this ID must be the one
  // passed to boundTo above.
  writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + ID).digest('hex')}.txt`), 'true');
}

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; sourcePages: { openSourceManager(m: boolean): Promise<unknown> }; shelfPages: { openBackbookPage(a: string, b: string, p: boolean): Promise<unknown> } } };
/**
 * Playwright's evaluate takes a single argument, so name and parameters travel together in one
 * array; they must be serialisable. The host's promise is awaited, so data added this way is in
 * place before the list opens.
 */
const call = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as never as V).__vellum.host[f as string]!(...(a as unknown[])), [fn, args] as const);

async function openTool(page: Page, entry: string): Promise<void> {
  // isVisible answers at once without waiting, so the main page must already be laid out when this
  // is called.
  if (await page.getByTestId('main-rail').isVisible()) await page.locator('.main-rail-item[data-tab="工具"]').click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: '工具' }).click();
  // An entry is found by its data-row or by its exact text; first() keeps the click valid when
  // both match.
  await page.getByTestId('tool-page').locator(`[data-row="${entry}"]`).or(page.getByTestId('tool-page').getByText(entry, { exact: true })).first().click();
}

/**
 * Both are lazy locators, queried afresh at each use, so a case may return them before the rows
 * are drawn and they survive redraws.
 */
interface List {
  rows: Locator;
  /** Where "全选 (n/m)" is written. */
  count: Locator;
}

/**
 * `bound` picks the folder the host starts on, and `medium` is true in the wide run. A case must
 * yield at least two rows, because the loop waits for the second one.
 */
interface SelectionCase {
  name: string;
  bound?: boolean;
  open(page: Page, medium: boolean): Promise<List>;
  /** The part of a row whose tap ticks it too, where the row takes taps. */
  rowPart?: (row: Locator) => Locator;
}

const CASES: SelectionCase[] = [
  {
    name: '编辑书架',
    open: async (page) => {
      await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).click();
      await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '编辑书架' }).click();
      return { rows: page.getByTestId('shelf-group-全部').getByTestId('book-item'), count: page.getByTestId('shelf-select-bar') };
    },
    rowPart: (row) => row.getByTestId('book-text'),
  },
  {
    name: "the bound backend's remote shelf in 编辑",
    bound: true,
    open: async (page, medium) => {
      // The inner void drops the page's promise, so evaluate returns straight away instead of
      // waiting for that promise to settle.
      await page.evaluate((m) => void (window as never as V).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', m), medium);
      const list = page.getByTestId('backbook-page');
      await expect(list.getByTestId('book-item')).toHaveCount(3);
      await list.getByRole('button', { name: '编辑' }).click();
      return { rows: list.getByTestId('book-item'), count: page.getByTestId('backbook-bar') };
    },
    rowPart: (row) => row.getByTestId('book-text'),
  },
  {
    name: '书源管理',
    open: async (page, medium) => {
      // The character code gives each source a distinct ASCII host name: 甲 becomes 30002.
      for (const n of ['甲', '乙', '丙']) await call(page, 'Sources.addSource', { bookSourceUrl: `https://${n.charCodeAt(0)}.example/`, bookSourceName: `源${n}`, enabled: true, html: '<p></p>' });
      // Nothing awaits this evaluate, so its rejection is swallowed here; if opening fails, the
      // test fails later on rows that never appear.
      void page.evaluate((m) => void (window as never as V).__vellum.sourcePages.openSourceManager(m), medium).catch(() => undefined);
      const list = page.getByTestId('source-manage');
      return { rows: list.getByTestId('source-row'), count: list.getByText(/^全选 \(/) };
    },
  },
  {
    name: '替换净化',
    open: async (page) => {
      for (const n of ['a', 'b', 'c']) await call(page, 'Replaces.addReplaceRule', { id: n, name: `规则${n}`, groupname: '', pattern: n, replacement: '', isEnabled: true, scopeContent: true, timeoutMillisecond: 3000 });
      await openTool(page, '替换净化');
      const list = page.getByTestId('replace-manage');
      return { rows: list.getByTestId('rule-row'), count: list.getByText(/^全选 \(/) };
    },
  },
  {
    name: '目录规则',
    open: async (page) => {
      await openTool(page, '目录规则');
      const list = page.getByTestId('txtrule-manage');
      // Rows without a tick box are filtered out, as the first or second row could otherwise be
      // one that cannot be ticked.
      return { rows: list.getByTestId('txtrule-row').filter({ has: page.locator('.adm-checkbox') }), count: list.getByText(/^全选 \(/) };
    },
  },
  {
    name: '朗读引擎',
    open: async (page) => {
      // Two engines are enough, since the loop touches only the first two rows.
      for (const n of ['一', '二']) await call(page, 'Tts.addTTS', { id: `e${n.charCodeAt(0)}`, name: `引擎${n}`, html: '<p></p>', login: false, candel: true });
      await openTool(page, '朗读引擎');
      const list = page.getByTestId('tts-manage');
      return { rows: list.getByTestId('tts-row').filter({ has: page.locator('.adm-checkbox') }), count: list.getByText(/^全选 \(/) };
    },
  },
  {
    name: '字体管理',
    open: async (page) => {
      for (const family of ['甲', '乙']) await call(page, 'Fonts.addfonts', { family, path: `${family}.ttf` });
      await openTool(page, '字体管理');
      const list = page.getByTestId('fonts-page');
      return { rows: list.getByTestId('font-row'), count: list.getByTestId('fonts-select-all') };
    },
  },
  {
    name: '订阅源管理',
    bound: true,
    open: async (page) => {
      await page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true }).click();
      const tab = page.getByTestId('tab-page-订阅');
      // with the right to edit, the tab has no 刷新: the sources come as a sync would bring them
      await call(page, 'RssSources.Notification', 'first');
      await expect(tab.getByTestId('rss-source')).toHaveCount(2);
      await tab.getByRole('button', { name: '编辑订阅源' }).click();
      const list = page.getByTestId('rss-manage');
      return { rows: list.getByTestId('rss-row'), count: list.getByText(/^全选 \(/) };
    },
  },
  {
    name: 'the import card of pasted sources',
    open: async (page) => {
      await pasteText(page, JSON.stringify(['甲', '乙', '丙'].map((n) => ({ bookSourceUrl: `https://p${n.charCodeAt(0)}.example/`, bookSourceName: `贴${n}`, html: '<p></p>' }))));
      const card = page.getByTestId('floating-card');
      await expect(card.getByText('导入书源')).toBeVisible();
      return { rows: card.getByTestId('preview-row'), count: card.getByText(/^全选 \(/) };
    },
  },
];

/**
 * Reads the class once, with no retry, so call it only after an assertion that waits.
 */
const ticked = (row: Locator) => row.locator('.adm-checkbox').evaluate((el) => el.classList.contains('adm-checkbox-checked'));

/** Taps `part` of `row` and sees the row change its tick once, and the count by one. */
async function tickOnce(phone: boolean, row: Locator, part: Locator, count: Locator): Promise<void> {
  await expect(count).toContainText(/全选 \(\d+\/\d+\)/);
  // Mapping Number over the whole match turns "全选 (0/3)" into [NaN, 0, 3]; the leading comma skips
  // the NaN.
  const [, n, m] = /全选 \((\d+)\/(\d+)\)/.exec((await count.textContent())!)!.map(Number) as [number, number, number];
  const was = await ticked(row);
  if (phone) await fingerTap(part);
  else await part.click();
  // From 0/3 an unticked row must lead to 1/3. A tap handled twice would end at 0/3 again and fail
  // here, as would a changed total.
  await expect(count).toContainText(`全选 (${was ? n - 1 : n + 1}/${m})`);
  expect(await ticked(row)).toBe(!was);
}

for (const [size, phone] of [[{ width: 400, height: 800 }, true], [{ width: 1280, height: 800 }, false]] as const) {
  test.describe(`at ${size.width}x${size.height}${phone ? ' by finger' : ' by mouse'}`, () => {
    test.use({ viewport: size, hasTouch: phone });
    let h: RunningHost | null = null;
    test.afterEach(async () => {
      // Clearing the handle keeps a test that fails before startHost returns from stopping the
      // previous test's host again.
      await h?.stop();
      h = null;
    });
    for (const c of CASES) {
      test(`${c.name}: the tick box${c.rowPart ? ' and the row' : ''} tick once`, async ({ page }) => {
        h = await startHost({ prepare: c.bound ? boundFolder : plainFolder });
        await openApp(page, h);
        const { rows, count } = await c.open(page, !phone);
        await expect(rows.nth(1)).toBeVisible();
        const tick = (row: Locator) => row.locator('.adm-checkbox-icon');
        // The same call twice ticks and then unticks, because tickOnce works out the expected
        // direction from the row's present state.
        await tickOnce(phone, rows.first(), tick(rows.first()), count);
        await tickOnce(phone, rows.first(), tick(rows.first()), count);
        if (c.rowPart) {
          await tickOnce(phone, rows.nth(1), c.rowPart(rows.nth(1)), count);
          await tickOnce(phone, rows.nth(1), c.rowPart(rows.nth(1)), count);
        }
      });
    }
  });
}
