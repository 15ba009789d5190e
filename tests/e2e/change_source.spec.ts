/*
 * Drives the change-source card in a real page against a fake site whose sources answer from
 * canned routes. The tests register sources through `addSource`, open the card from the reader,
 * from its error view or directly through `bookApi`, then compare the tabs with the site's request
 * log and the shelf file on disk. A source can be held behind a gate, which lets a test look at
 * the card halfway through a search. `run` carries the site and the current host, and a test must
 * set `run.h` before it opens the app or calls `shelf`.
 */
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { siteSource } from '../fakes/site/book_source';
import { itemFile } from './book_fixture';
import { openApp, startHost } from './host';
import { siteForFile } from './site_hooks';
import { watchCalls } from './rpc_watch';

// The change-source card from the reader's top menu: a search of the book's name over every enabled
// source sorted into three tabs, kept per book, and the pick moving the shelf book.

const run = siteForFile();

/**
 * Just the parts of the page's `__vellum` object these tests touch. The object exists only inside
 * the browser, so it is reached from functions passed to `evaluate`.
 */
type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  SourcesMirror: { getSources(): { bookSourceUrl: string }[] };
  readerHarness: { open(b: unknown): Promise<void> };
  bookApi: { navigateToSearch(refresh: boolean, b: unknown, done: (b: unknown) => void): Promise<void> };
  Book: { fromJson(b: unknown): unknown };
};
const w = (page: Page) => page.evaluate.bind(page);
/**
 * `evaluate` hands over a single serialisable argument, so the method name and its arguments
 * travel as one pair and are taken apart in the page.
 */
const call = (page: Page, name: string, ...args: unknown[]) => w(page)(([n, a]) => (window as never as { __vellum: V }).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

type Entry = { name: string; author?: string };
const srcUrl = (id: string) => `${run.site.origin}/src/${id}/`;

function json(res: http.ServerResponse, body: unknown): void {
  // A string body goes out as it stands, without JSON quotes, which is how the chapter text route
  // sends plain text through the same helper.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A source on the fake site: its search answers the entries (after the gate, if any); its books read "<id> 的正文". */
async function addSource(page: Page, id: string, entries: Entry[], opts: { gate?: Promise<void>; enabled?: boolean; noCatalogue?: boolean } = {}): Promise<string> {
  // The address contains the id, so two sources offering the same title still give different book
  // addresses: 雾城 on A ends in `/src/A/b/雾城`, on B in `/src/B/b/雾城`.
  const url = srcUrl(id);
  // The routes are registered before the source is added, so it has something to answer with from
  // the moment the app knows it.
  run.site.route(`/s/${id}`, async (_req, res) => {
    // Waits here on each search. Without a gate this passes straight on, and once a gate is
    // released later searches pass too, which is why a refresh needs no second release.
    await opts.gate;
    json(res, entries.map((e) => ({ bookUrl: `${url}b/${e.name}`, name: e.name, author: e.author ?? '', origin: url, latestChapterTitle: `${id}最新章` })));
  });
  // The details are fixed to 雾城 by 林 whatever entries were given, so only a test that reads that
  // book can go past the search with these sources.
  run.site.route(`/i/${id}`, (_req, res) => json(res, { name: '雾城', author: '林', tocUrl: '' }));
  // With `noCatalogue` the chapter list fails with a 500 while the other routes keep working, so
  // the reader fails at the catalogue and nowhere earlier.
  run.site.route(`/c/${id}`, (_req, res) => (opts.noCatalogue ? void res.writeHead(500).end('目录没了') : json(res, [{ name: `${id}第一章`, chapterId: `${id}-1` }])));
  run.site.route(`/t/${id}`, (_req, res) => json(res, `\u3000\u3000${id} 的正文，山风吹过树林。`));
  await call(page, 'Sources.addSource', { bookSourceUrl: url, bookSourceName: `源${id}`, html: siteSource(run.site.origin, id, { book: true, content: true }), enabled: opts.enabled ?? true });
  // The host call can return before the page's own list of sources has the new one. A search
  // started in that gap could miss it and the row counts would waver.
  await expect.poll(() => w(page)((u) => (window as never as { __vellum: V }).__vellum.SourcesMirror.getSources().some((s) => s.bookSourceUrl === u), url)).toBe(true);
  return url;
}

/**
 * A promise with its resolver taken outside. The executor runs synchronously, so `release` is
 * already assigned when the function returns.
 */
function gate() {
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
}

/**
 * Counts search requests at the site across the sources. Tests compare it with an earlier reading,
 * because the log also holds the searches made before that point.
 */
const searches = () => run.site.log.filter((r) => r.path.startsWith('/s/')).length;
const card = (page: Page) => page.getByTestId('change-source-page');
const rowsOf = (page: Page) => card(page).getByTestId('change-source-row');
const tab = (page: Page, name: string) => card(page).getByRole('tab', { name });
/**
 * Reads the shelf from the host's data folder, not from the page, so it proves that a change was
 * stored. The write can lag behind the screen, hence the polling wherever a change is expected.
 */
const shelf = () => JSON.parse(readFileSync(itemFile(run.h!.dataDir, 'bookself'), 'utf8')) as { bookUrl: string; origin: string }[];

async function openMenu(page: Page): Promise<void> {
  const vp = page.viewportSize()!;
  await page.mouse.click(vp.width / 2, vp.height / 2);
  await expect(page.getByTestId('top-menu')).toBeVisible();
}

test('from the reader: three tabs fill as sources answer, stay stored, and a pick moves the shelf book', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  run.h = await startHost();
  // Watching begins before the app loads, so the later counts of `Search.start` cover the page
  // from its start.
  const calls = watchCalls(page);
  await openApp(page, run.h);
  const held = gate();
  // A holds the book being read and B a second copy with the same name and author. C and D have
  // the name under other authors, and E only a longer name. D's 无关 shares the author but not the
  // name, and is expected in none of the tabs.
  const A = await addSource(page, 'A', [{ name: '雾城', author: '林' }]);
  const B = await addSource(page, 'B', [{ name: '雾城', author: '林' }]);
  await addSource(page, 'C', [{ name: '雾城', author: '别人' }]);
  await addSource(page, 'D', [{ name: '雾城', author: '又一人' }, { name: '无关', author: '林' }]);
  await addSource(page, 'E', [{ name: '雾城外传', author: '林' }], { gate: held.until });
  const book = { bookUrl: `${A}b/雾城`, name: '雾城', author: '林', origin: A, type: 0 };
  // Shelved before it is opened, since the pick at the end has to move an existing shelf record.
  await call(page, 'BookSelfN.addbook', book, true);
  await w(page)((b) => (window as never as { __vellum: V }).__vellum.readerHarness.open(b), book);
  await expect(page.locator('[data-layer="shown"] [data-content-page]')).toContainText('A 的正文', { timeout: 30_000 });

  await openMenu(page);
  await page.getByTestId('top-menu').getByRole('button', { name: '换源' }).click();
  await expect(card(page)).toContainText('切换书源');
  await expect(card(page)).toContainText('搜索内容均来源于网络，本 app不提供任何书籍资源。如有侵权请自行删除书籍。');
  // E is held: the red bar shows what has answered
  await expect(card(page).getByTestId('change-source-progress')).toBeVisible();
  // A and B both match by name and author, but A's record is the book being read and is left out,
  // so one row remains.
  await expect(rowsOf(page)).toHaveCount(1);
  await expect(rowsOf(page).first()).toContainText('来源：源B');
  await expect(rowsOf(page).first()).toContainText('最新：B最新章');
  // C and D each give one row here. D's second entry would make it three if the author alone were
  // enough.
  await tab(page, '不同作者').click();
  await expect(rowsOf(page)).toHaveCount(2);
  // Released only after the first two tabs were checked, so those checks prove that rows appear
  // while a source is still outstanding.
  held.release();
  await tab(page, '相近名称').click();
  await expect(rowsOf(page)).toHaveCount(1);
  await expect(rowsOf(page).first()).toContainText('雾城外传');
  await expect(card(page).getByTestId('change-source-progress')).toHaveCount(0);
  // the runner stays after the last source: the stop button, not the refresh one
  await expect(card(page).getByRole('button', { name: '停止' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('change-source-400.png') });

  await tab(page, '匹配书籍').click();
  await rowsOf(page).first().click();
  await expect(card(page)).toHaveCount(0);
  await expect(page.getByText('换源成功')).toBeVisible();
  await expect(page.locator('[data-layer="shown"] [data-content-page]')).toContainText('B 的正文', { timeout: 30_000 });
  // The whole list is compared: a pick that added B's copy beside A's would give two records and
  // fail.
  await expect.poll(() => shelf().map((b) => [b.bookUrl, b.origin])).toEqual([[`${B}b/雾城`, B]]);

  // reopened: the stored tabs at once and no search; the book now on B is no longer offered
  expect(calls.sent('Search.start')).toBe(1);
  // Taken before the card is reopened, so the comparison below shows that the stored tabs came up
  // without a request to any source.
  const before = searches();
  await openMenu(page);
  await page.getByTestId('top-menu').getByRole('button', { name: '换源' }).click();
  await expect(card(page).getByRole('button', { name: '刷新' })).toBeVisible();
  await expect(rowsOf(page)).toHaveCount(0);
  await tab(page, '不同作者').click();
  await expect(rowsOf(page)).toHaveCount(2);
  expect(searches()).toBe(before);
  expect(calls.sent('Search.start')).toBe(1);
  await card(page).getByRole('button', { name: '刷新' }).click();
  await expect.poll(() => calls.sent('Search.start')).toBe(2);
  await expect(rowsOf(page)).toHaveCount(2);
  await tab(page, '匹配书籍').click();
  // A's record now matches, B's is the current book
  await expect(rowsOf(page)).toHaveCount(1);
  await expect(rowsOf(page).first()).toContainText('来源：源A');
  await card(page).getByRole('button', { name: '关闭' }).click();
  await expect(card(page)).toHaveCount(0);
  // Closing without a pick must leave the shelf alone. The refreshed list offered A again, yet the
  // record still belongs to B.
  expect(shelf().map((b) => b.origin)).toEqual([B]);
});

test('stopping drops a held source; no enabled source alerts; lists of a colliding key are not shown', async ({ page }) => {
  run.h = await startHost();
  await openApp(page, run.h);
  const held = gate();
  // Name and author are chosen so that joining them is ambiguous: "ab" with "c" and "a" with "bc"
  // both give "abc".
  await addSource(page, 'F', [{ name: 'ab', author: 'c' }]);
  await addSource(page, 'G', [{ name: 'ab', author: 'c' }], { gate: held.until });
  const book = { bookUrl: 'https://elsewhere.test/b/ab', name: 'ab', author: 'c', origin: 'https://elsewhere.test/', type: 0 };
  // "a" by "bc" left its lists under the same key
  await call(page, 'BookChangeYuan.saveLists', { name: 'a', author: 'bc' }, [[{ bookUrl: `${srcUrl('F')}b/a`, name: 'a', author: 'bc', origin: srcUrl('F') }], [], []]);
  // `evaluate` copies plain data, so the book is rebuilt with `Book.fromJson` inside the page. The
  // promise is dropped with `void`, because returning it would make the test wait on
  // `navigateToSearch` while it still has to work the card.
  const open = () =>
    w(page)((b) => {
      const v = (window as never as { __vellum: V }).__vellum;
      void v.bookApi.navigateToSearch(false, v.Book.fromJson(b), () => undefined);
    }, book);

  const before = searches();
  await open();
  await expect(card(page)).toBeVisible();
  await expect(rowsOf(page)).toHaveCount(1);
  await expect(rowsOf(page).first()).toContainText('来源：源F');
  // F and G were both asked, so the card searched and did not settle for the lists stored under
  // the shared key. G counts although it is held, since a request is logged before its answer.
  expect(searches()).toBe(before + 2);
  await card(page).getByRole('button', { name: '停止' }).click();
  await expect(card(page).getByRole('button', { name: '刷新' })).toBeVisible();
  held.release();
  // G's answer arrives after the stop: it never shows
  await expect.poll(() => run.site.requests('/s/G').length).toBe(1);
  await expect(rowsOf(page)).toHaveCount(1);
  await card(page).getByRole('button', { name: '关闭' }).click();

  // Turns both sources off, and the next line waits until the page's own list agrees. Opening the
  // card earlier could still find a source to search.
  await call(page, 'Sources.stopbookSources', [{ bookSourceUrl: srcUrl('F'), isvellum: false }, { bookSourceUrl: srcUrl('G'), isvellum: false }]);
  await expect.poll(() => w(page)(() => (window as never as { __vellum: V }).__vellum.SourcesMirror.getSources().filter((s) => (s as { enabled?: boolean }).enabled).length)).toBe(0);
  // Replaces whatever the stopped search left for this book with three empty lists, so the card
  // opens with nothing stored to show and goes on to the search that raises the alert.
  await call(page, 'BookChangeYuan.saveLists', { name: 'ab', author: 'c' }, [[], [], []]);
  await open();
  await expect(page.locator('.adm-dialog-content').filter({ hasText: '当前选中的书源为空无法进行搜索！' })).toBeVisible();
  await page.locator('.adm-dialog').getByRole('button').first().click();
  // Dismissing the alert does not end the run: the stop button remains and has to be pressed
  // before 刷新 returns.
  await expect(card(page).getByRole('button', { name: '停止' })).toBeVisible();
  await card(page).getByRole('button', { name: '停止' }).click();
  await expect(card(page).getByRole('button', { name: '刷新' })).toBeVisible();
});

test('a catalogue that cannot be read: the error view’s 换源 opens the card, and the pick reads on the new source', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  run.h = await startHost();
  await openApp(page, run.h);
  // X answers searches with an empty list, so the single row expected in the card can only be Y's.
  const X = await addSource(page, 'X', [], { noCatalogue: true });
  const Y = await addSource(page, 'Y', [{ name: '雾城', author: '林' }]);
  const book = { bookUrl: `${X}b/雾城`, name: '雾城', author: '林', origin: X, type: 0 };
  await call(page, 'BookSelfN.addbook', book, true);
  await w(page)((b) => (window as never as { __vellum: V }).__vellum.readerHarness.open(b), book);
  const error = page.getByTestId('reader-error');
  await expect(error).toContainText('目录加载出错', { timeout: 30_000 });
  await error.getByRole('button', { name: '换源' }).click();
  await expect(rowsOf(page)).toHaveCount(1);
  await rowsOf(page).first().click();
  await expect(page.locator('[data-layer="shown"] [data-content-page]')).toContainText('Y 的正文', { timeout: 30_000 });
  await expect.poll(() => shelf().map((b) => b.origin)).toEqual([Y]);
});

test('a long stored list opens at once with the placeholder cover, and rows far below are not laid out', async ({ page }) => {
  run.h = await startHost();
  await openApp(page, run.h);
  const book = { bookUrl: 'https://elsewhere.test/b/long', name: '长书', author: '某', origin: 'https://elsewhere.test/', type: 0 };
  // The rows differ in address and chapter title but share name and author, so the 300 belong in
  // the first tab. Indices run from 0 to 299, which makes the last title 第299章.
  const row = (i: number) => ({ bookUrl: `https://s${i}.test/b/${i}`, name: '长书', author: '某', origin: `https://s${i}.test/`, latestChapterTitle: `第${i}章` });
  await call(page, 'BookChangeYuan.saveLists', { name: book.name, author: book.author }, [Array.from({ length: 300 }, (_, i) => row(i)), [], []]);
  const before = searches();
  await w(page)((b) => {
    const v = (window as never as { __vellum: V }).__vellum;
    void v.bookApi.navigateToSearch(false, v.Book.fromJson(b), () => undefined);
  }, book);
  // Counts elements in the document, so it holds even for rows whose contents the browser has not
  // laid out.
  await expect(rowsOf(page)).toHaveCount(300);
  await expect(card(page).getByRole('button', { name: '刷新' })).toBeVisible();
  expect(searches()).toBe(before);
  // the first row's lines are drawn, the last row's are skipped until it is scrolled near
  await expect.poll(() => rowsOf(page).first().evaluate((e) => e.querySelector('.bcy-name')!.checkVisibility({ contentVisibilityAuto: true }))).toBe(true);
  // With `contentVisibilityAuto`, `checkVisibility` is false for an element whose contents are
  // skipped under `content-visibility: auto`. The name inside the row is asked, because the row's
  // own box is still there.
  await expect.poll(() => rowsOf(page).last().evaluate((e) => e.querySelector('.bcy-name')!.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
  // The stored records carry no cover, so the background image must be the placeholder.
  const cover = await rowsOf(page).first().locator('.bcy-cover').evaluate((e) => getComputedStyle(e).backgroundImage);
  expect(cover).toContain('no_cover');
  await rowsOf(page).last().scrollIntoViewIfNeeded();
  await expect.poll(() => rowsOf(page).last().evaluate((e) => e.querySelector('.bcy-name')!.checkVisibility({ contentVisibilityAuto: true }))).toBe(true);
  await expect(rowsOf(page).last()).toContainText('最新：第299章');
});

test('an empty tab says so once its search is over, not while it runs; the close button is the app\'s own icon', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await page.emulateMedia({ colorScheme: 'dark' });
  run.h = await startHost();
  await openApp(page, run.h);
  const held = gate();
  await addSource(page, 'M', [{ name: '雾城', author: '林' }]);
  await addSource(page, 'N', [{ name: '雾城', author: '林' }], { gate: held.until });
  // The book sits on an address that neither source owns, so no result is left out as the current
  // one and both M and N end up as rows.
  const book = { bookUrl: 'https://elsewhere.test/b/雾城', name: '雾城', author: '林', origin: 'https://elsewhere.test/', type: 0 };
  await w(page)((b) => {
    const v = (window as never as { __vellum: V }).__vellum;
    void v.bookApi.navigateToSearch(false, v.Book.fromJson(b), () => undefined);
  }, book);
  await expect(rowsOf(page)).toHaveCount(1);
  const empty = card(page).getByTestId('change-source-empty');
  // N is still searching: an empty tab may yet fill
  await tab(page, '不同作者').click();
  await expect(card(page).getByTestId('change-source-progress')).toBeVisible();
  // Checked together with the visible progress bar: the tab has no rows at this moment, yet the
  // notice must wait until N has answered.
  await expect(empty).toHaveCount(0);
  held.release();
  await expect(card(page).getByTestId('change-source-progress')).toHaveCount(0);
  for (const name of ['不同作者', '相近名称']) {
    await tab(page, name).click();
    await expect(empty, name).toHaveText('暂无结果');
  }
  await tab(page, '匹配书籍').click();
  await expect(rowsOf(page)).toHaveCount(2);
  await expect(empty).toHaveCount(0);

  // 关闭: an icon in the bar's own colour, without the browser's grey button around it
  const close = card(page).getByRole('button', { name: '关闭' });
  await expect(close).toHaveAttribute('title', '关闭');
  await expect(close.locator('svg')).toBeVisible();
  // Styles are read as computed, where a transparent background comes out as `rgba(0, 0, 0, 0)`. A
  // border counts as absent if its style is none or its width is zero, and the colour is compared
  // with the bar's title so the check holds in the dark scheme set above.
  const look = await close.evaluate((el) => {
    const s = getComputedStyle(el);
    const title = el.closest('[data-testid="change-source-page"]')!.querySelector('.adm-nav-bar-title')!;
    return { background: s.backgroundColor, border: s.borderTopStyle === 'none' || parseFloat(s.borderTopWidth) === 0, sameColour: s.color === getComputedStyle(title).color };
  });
  expect(look).toEqual({ background: 'rgba(0, 0, 0, 0)', border: true, sameColour: true });
  await tab(page, '相近名称').click();
  await page.screenshot({ path: test.info().outputPath('change-source-empty-400.png') });
  await close.click();
  await expect(card(page)).toHaveCount(0);
});
