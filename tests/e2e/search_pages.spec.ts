/*
 * Runs the search and result pages against JavaScript sources whose answers the tests script, and
 * V-sources answered by the fake backend. Each test starts its own host, registers sources through
 * it, waits until the page's mirror knows them, and then drives the page and checks rows,
 * progress, stored preferences or request logs. Gates hold chosen answers back, so the order in
 * which sources reply is fixed by the test rather than by timing. The fake site and backend live
 * for the whole file, while the host is stopped after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeBackend } from '../fakes/backend/backend';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The search page over many sources, one source and the shelf, and the explore result page, on the
// fake site's JavaScript sources and the fake backend's V-sources.

let site: FakeSite;
let fake: FakeBackend;
/**
 * Null between tests; the optional call in afterEach copes with a test that ended before its host
 * was up.
 */
let h: RunningHost | null = null;

test.beforeAll(async () => {
  site = await startFakeSite();
  fake = await new FakeBackend().start();
});
test.afterAll(async () => {
  await site.stop();
  await fake.stop();
});
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  searchPages: { openSearch(o?: unknown): Promise<unknown>; openSearchPage(p: unknown): Promise<unknown> };
  BookSelfN: { getBooks(): { name: string }[] };
  SourcesMirror: { getSources(): { bookSourceUrl: string }[] };
};
const vellum = (page: Page) => page.evaluate.bind(page);

async function start(page: Page, opts: { bind?: boolean } = {}): Promise<void> {
  // Assigned before the app opens, so afterEach still stops the host when opening fails. Without
  // bind the host is started without the fake backend.
  h = await startHost(opts.bind ? { prepare: boundTo(fake) } : {});
  await openApp(page, h);
}

/**
 * Reads the file afresh on each call, so a poll sees later writes. Values are text: a flag is
 * 'true' or 'false' and a list is its JSON.
 */
const prefsFile = () => JSON.parse(readFileSync(path.join(h!.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;

type Entry = { name: string; author?: string };
/**
 * A function gets the search key and the page number; it may return a promise to delay the answer,
 * or throw to make the site reply with status 500 and the error's message.
 */
type Answer = Entry[] | ((key: string, page: number) => Entry[] | Promise<Entry[]>);

/** A JavaScript source on the fake site; its search (and find) answers come from the function or list. */
async function addSource(page: Page, id: string, answer: Answer, opts: { enabled?: boolean; find?: Answer } = {}): Promise<string> {
  const url = `${site.origin}/src/${id}/`;
  // The search route carries its key in k and the find route its address in u, while both give the
  // page number in p. The dummy base is needed because a bare path cannot be parsed as a URL.
  const reply = (a: Answer, argName: string) => async (req: { url: string }, res: import('node:http').ServerResponse) => {
    const q = new URL(req.url, 'http://x').searchParams;
    const key = q.get(argName) ?? '';
    const p = Number(q.get('p'));
    try {
      const entries = typeof a === 'function' ? await a(key, p) : a;
      // The book URL is built from the name, so two entries of one source with the same name get
      // the same URL; the paging tests repeat a book this way.
      const books = entries.map((e) => ({ bookUrl: `${url}b/${e.name}`, name: e.name, author: e.author ?? '', origin: url }));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(books));
    } catch (e) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end((e as Error).message);
    }
  };
  site.route(`/s/${id}`, reply(answer, 'k'));
  if (opts.find) site.route(`/f/${id}`, reply(opts.find, 'u'));
  await page.evaluate(
    ({ url, id, html, enabled }) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: id, html, enabled }),
    { url, id, html: siteSource(site.origin, id), enabled: opts.enabled ?? true },
  );
  // Returning earlier would let a test open the search page without this source.
  await inMirror(page, url);
  return url;
}

async function addVSource(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (url) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: 'V源', isvellum: true, enabled: true }),
    url,
  );
  await inMirror(page, url);
}

/** The page reads the sources' mirror when it opens: wait until the added source is in it. */
async function inMirror(page: Page, url: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((url) => (window as never as { __vellum: V }).__vellum.SourcesMirror.getSources().some((s) => s.bookSourceUrl === url), url))
    .toBe(true);
}

/** A hold that a site answer waits on until released. */
function gate() {
  let release!: () => void;
  // The executor runs at once, so release is set before the function returns. A gate opens once;
  // holding again takes a new one.
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
}

const searchPage = (page: Page) => page.getByTestId('search-page');
const rows = (page: Page, scope = searchPage(page)) => scope.getByTestId('book-item').locator('.book-line-first');

async function openSearch(page: Page, opts: Record<string, unknown> = {}): Promise<void> {
  // void drops the promise, so evaluate does not wait on it; the visible page is the signal used
  // instead.
  await vellum(page)((o) => void (window as never as { __vellum: V }).__vellum.searchPages.openSearch(o), opts);
  await expect(searchPage(page)).toBeVisible();
}

async function closeSearch(page: Page): Promise<void> {
  await searchPage(page).getByRole('button', { name: '关闭' }).click();
  await expect(searchPage(page)).toHaveCount(0);
}

async function submit(page: Page, keyword: string): Promise<void> {
  const field = searchPage(page).getByPlaceholder('搜索书名、作者');
  await field.fill(keyword);
  await field.press('Enter');
}

async function menu(page: Page, item: '搜索书架' | '精确搜索' | '选择书源'): Promise<void> {
  await searchPage(page).getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-popover-menu-item').filter({ hasText: item }).click();
}

async function okAlert(page: Page, text: string): Promise<void> {
  await expect(page.locator('.adm-dialog-body')).toContainText(text);
  await page.getByRole('button', { name: '确定' }).click();
  // Waits for the dialog to go, so a following alert is not confused with this one.
  await expect(page.locator('.adm-dialog-body')).toHaveCount(0);
}

const progress = (page: Page) => page.getByTestId('search-progress').evaluate((e) => parseFloat((e as HTMLElement).style.width));

/** Resolves when the runner of that keyword has drained, stopped or not. */
const drained = (page: Page, keyword: string) => page.waitForEvent('console', { predicate: (m) => m.text() === `搜上任务完成: ${keyword}`, timeout: 30_000 });

test('many sources: ranked rows as each answers, the line by thirds, stop, and a new keyword mid-search', async ({ page }) => {
  await start(page, { bind: true });
  const holds = { a: gate(), b: gate() };
  await addVSource(page, 'https://v1.example/');
  // holds.a is read when the request comes in, so putting a new gate there holds later requests
  // too. Keys other than abc and one are answered at once.
  await addSource(page, 'a', async (key) => {
    if (key === 'abc') {
      await holds.a.until;
      return [{ name: 'abcd' }, { name: 'q', author: 'abc' }];
    }
    if (key === 'one') {
      await holds.a.until;
      return [{ name: 'one-late' }];
    }
    return [{ name: `${key}-a` }];
  });
  await addSource(page, 'b', async (key) => {
    if (key === 'abc') await holds.b.until;
    return key === 'abc' ? [{ name: 'zzz' }, { name: 'ab' }, { name: 'xabcx' }, { name: 'abc' }] : [{ name: `${key}-b` }];
  });
  const releaseV = fake.hold('/searchBook');

  await openSearch(page);
  await submit(page, 'abc');
  await expect(page.getByTestId('search-overlay')).toContainText('正在搜索中...');
  await expect(rows(page)).toHaveCount(0);

  holds.b.release();
  // Only b has answered, in the order zzz, ab, xabcx, abc; the page puts the exact name first,
  // then the name containing the key, then the rest. One source of three gives 33.3.
  await expect(rows(page)).toHaveText(['abc', 'xabcx', 'ab', 'zzz']);
  await expect(page.getByTestId('search-overlay')).toHaveCount(0);
  await expect.poll(() => progress(page)).toBeCloseTo(100 / 3, 1);

  holds.a.release();
  // An author equal to the key ranks with an exact name, so q stands second; abcd joins the
  // containing names behind xabcx, which came earlier.
  await expect(rows(page)).toHaveText(['abc', 'q', 'xabcx', 'abcd', 'ab', 'zzz']);
  await expect.poll(() => progress(page)).toBeCloseTo(200 / 3, 1);

  // The V-source is still held here: its answer is released after the stop and must not change the
  // rows.
  const stopped = drained(page, 'abc');
  await page.getByTestId('search-stop').click();
  await expect(page.getByTestId('search-stop')).toHaveCount(0);
  await expect(page.getByTestId('search-progress')).toHaveCount(0);
  releaseV();
  await stopped;
  await expect(rows(page)).toHaveText(['abc', 'q', 'xabcx', 'abcd', 'ab', 'zzz']);

  // "one" waits at source a; "two" replaces it and the late answer never shows
  holds.a = gate();
  const oldDone = drained(page, 'one');
  await submit(page, 'one');
  await expect(rows(page).filter({ hasText: 'one-b' })).toHaveCount(1);
  await submit(page, 'two');
  await expect(rows(page)).toHaveCount(4);
  holds.a.release();
  await oldDone;
  // Two rows come from a and b, two from the V-source; they are sorted because the sources may
  // answer in any order.
  expect((await rows(page).allTextContents()).sort()).toEqual(['two-a', 'two-b', 'two1', 'two2']);
});

test('精确搜索 and 选择书源 persist; one ticked source pages as the list scrolls until a page repeats', async ({ page }) => {
  await start(page);
  await addSource(page, 'other', [{ name: '别处的书' }]);
  // ten books a page; page 8 begins with page 7's first book
  const p = await addSource(page, 'p', (_key, n) => Array.from({ length: 10 }, (_, i) => ({ name: n === 8 ? `书7-${i}` : `书${n}-${i}` })));
  await openSearch(page);

  await menu(page, '精确搜索');
  await expect.poll(() => prefsFile().accuratesearch).toBe('true');
  await menu(page, '精确搜索');
  await expect.poll(() => prefsFile().accuratesearch).toBe('false');

  await menu(page, '选择书源');
  const picker = page.getByTestId('source-select');
  // Both sources start ticked, so this tap clears them, and an empty choice cannot be confirmed.
  await picker.getByText('全选 (2/2)').click();
  await expect(picker.getByRole('button', { name: '确定' })).toBeDisabled();
  await picker.getByTestId('source-row').filter({ hasText: /^p$/ }).locator('.adm-checkbox').click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toHaveCount(0);
  // JavaScript and V-source choices are stored apart, each as JSON text; the second is empty.
  await expect.poll(() => [prefsFile().searchUrls, prefsFile().vsearchUrls]).toEqual([JSON.stringify([p]), '[]']);

  await submit(page, '书');
  await expect(rows(page).first()).toHaveText('书1-0');
  const scroller = searchPage(page).locator('[data-virtuoso-scroller]');
  // a scroll while a page loads asks nothing: each scroll waits for the page before it to be drawn
  // (its first row lands just under the bottom, where the list draws ahead)
  const asked = () => site.requests('/s/p').length;
  for (let n = 2; n <= 8; n++) {
    // a page that does not fill the list asks the next one itself
    if (asked() < n) await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await expect.poll(asked).toBeGreaterThanOrEqual(n);
    // Page 8 brings no new row to wait for: it repeats 书7-0, so the list ends at 书7-9.
    if (n < 8) await expect(rows(page).filter({ hasText: new RegExp(`^书${n}-0$`) })).toHaveCount(1);
  }
  await expect(searchPage(page).getByTestId('no-more')).toBeVisible();
  await expect(rows(page).last()).toHaveText('书7-9');
  // The whole list is compared, which rules out a page asked twice and a ninth request.
  expect(site.requests('/s/p').map((r) => new URL(r.url, 'http://x').searchParams.get('p'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  expect(site.requests('/s/other')).toEqual([]);
});

test('no sources, all disabled, and a stored selection that is not a list', async ({ page }) => {
  await start(page);
  await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
  await expect(searchPage(page)).toBeVisible();
  await menu(page, '选择书源');
  await okAlert(page, '您当前没有书源，请先添加书源');
  await submit(page, 'k');
  await okAlert(page, '当前选中的书源为空无法进行搜索！');
  await closeSearch(page);

  await addSource(page, 'off', [{ name: '停用源的书' }], { enabled: false });
  await openSearch(page);
  await menu(page, '选择书源');
  await okAlert(page, '您当前所有书源都已被禁用请先启用书源');
  await closeSearch(page);

  await addSource(page, 'on1', [{ name: '一号源的书' }]);
  await addSource(page, 'on2', [{ name: '二号源的书' }]);
  // x is not JSON. The expected result is that both enabled sources are searched, with the
  // disabled one left out.
  await page.evaluate(() => (window as never as { __vellum: V }).__vellum.host['Test.setitem']!('searchUrls', 'x'));
  await openSearch(page);
  await submit(page, '书');
  await expect(rows(page)).toHaveCount(2);
  expect((await rows(page).allTextContents()).sort()).toEqual(['一号源的书', '二号源的书'].sort());
  expect(site.requests('/s/off')).toEqual([]);
});

test('history tags, a tag tap, 清除, and the shelf search', async ({ page }) => {
  await start(page);
  await addSource(page, 'h', (key) => [{ name: `${key}之书` }]);
  for (const name of ['星河纪事', '旅人手记', '星河旅人']) {
    await page.evaluate((name) => (window as never as { __vellum: V }).__vellum.host['BookSelfN.addbook']!({ bookUrl: `local:${name}`, name, origin: 'https://h.test/' }), name);
  }
  await expect.poll(() => page.evaluate(() => (window as never as { __vellum: V }).__vellum.BookSelfN.getBooks().length)).toBe(3);
  await openSearch(page);
  const clear = () => searchPage(page).locator('.adm-input-clear').click();
  // a is searched twice but yields one tag; the latest key comes first, so the order is a, b.
  // Waiting for each key's row keeps the searches apart.
  for (const k of ['a', 'b', 'a']) {
    await submit(page, k);
    await expect(rows(page)).toHaveText([`${k}之书`]);
  }
  await clear();
  const tags = searchPage(page).getByTestId('search-tag');
  await expect(tags).toHaveText(['a', 'b']);
  await tags.filter({ hasText: 'b' }).click();
  await expect(searchPage(page).getByPlaceholder('搜索书名、作者')).toHaveValue('b');
  await expect(rows(page)).toHaveText(['b之书']);
  await clear();
  await expect(tags).toHaveText(['b', 'a']);
  await searchPage(page).getByRole('button', { name: '清除' }).click();
  await expect(tags).toHaveCount(0);
  // The tags are gone from the page; this checks that the host's stored history is empty too.
  await expect.poll(() => page.evaluate(() => (window as never as { __vellum: V }).__vellum.host['Setting.gethistorysearch']!())).toEqual([]);

  const shelf = await page.evaluate(() => (window as never as { __vellum: V }).__vellum.BookSelfN.getBooks().map((b) => b.name));
  await menu(page, '搜索书架');
  await submit(page, '星河 旅人');
  // The title with both words comes first, and the two with one word each keep their shelf order;
  // with 精确搜索 on, they drop out.
  await expect(rows(page)).toHaveText(['星河旅人', ...shelf.filter((n) => n !== '星河旅人')]);
  await menu(page, '精确搜索');
  await submit(page, '星河 旅人');
  await expect(rows(page)).toHaveText(['星河旅人']);
  await submit(page, '   ');
  await expect(rows(page)).toHaveCount(0);
});

test('the result page: a one-page entry, a repeating source, pull to refresh, and a V-source', async ({ page }) => {
  await start(page, { bind: true });
  let calls = 0;
  let held = gate();
  const e = await addSource(page, 'e', [], {
    find: async (url, n) => {
      calls++;
      // Only the first held request waits and carries the old book; the request made by the
      // refresh is the second and gets 新的书1. calls counts every find request, so it is set back to
      // 0 before this case.
      if (url === '/held' && calls === 1) {
        await held.until;
        return [{ name: '旧的书' }];
      }
      if (url === '/held') return [{ name: `新的书${n}` }];
      return [{ name: '同一本' }, { name: `第${n}页的书` }];
    },
  });
  const result = page.getByTestId('result-page');
  const open = (props: Record<string, unknown>) =>
    page.evaluate((p) => void (window as never as { __vellum: V }).__vellum.searchPages.openSearchPage(p), { isvellum: false, title: '玄幻', isMedium: false, ...props });
  const close = async () => {
    await result.getByTitle('返回').click();
    await expect(result).toHaveCount(0);
  };

  await open({ url: e, exploreUrl: '/hot' });
  // /hot has no page placeholder, so one request is the whole list.
  await expect(rows(page, result)).toHaveText(['同一本', '第1页的书']);
  await expect(result.getByTestId('no-more')).toBeVisible();
  expect(site.requests('/f/e')).toHaveLength(1);
  await close();

  // Emptied so that the count of 2 below covers this entry alone.
  site.log.length = 0;
  await open({ url: e, exploreUrl: '/list?page={{page}}' });
  await expect(result.getByTestId('no-more')).toBeVisible();
  // Page 2 begins with 同一本 again, which marks the end; its other book, 第2页的书, is not shown.
  await expect(rows(page, result)).toHaveText(['同一本', '第1页的书']);
  expect(site.requests('/f/e')).toHaveLength(2);
  await result.getByTestId('no-more').click();
  await okAlert(page, '没有下一页了');
  await close();

  calls = 0;
  held = gate();
  await open({ url: e, exploreUrl: '/held' });
  // The first load has to be waiting at the site before the pull, or the refresh would not be the
  // second request.
  await expect.poll(() => calls).toBe(1);
  const body = result.getByTestId('result-body');
  // the page has slid in
  await expect.poll(async () => (await body.boundingBox())?.x).toBe(0);
  const box = (await body.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // A drag 120 pixels down, in steps so the page sees the movement, asks for a refresh while the
  // first load still hangs.
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
  await page.mouse.up();
  held.release();
  await expect(rows(page, result)).toHaveText(['新的书1']);
  await expect(result.getByText('旧的书')).toHaveCount(0);
  await close();

  fake.clearLog();
  await open({ url: 'https://v1.example/', isvellum: true, exploreUrl: '/x' });
  await expect(rows(page, result)).toHaveText(['发现1', '发现2']);
  const posted = fake.requests('/exploreBook');
  expect(posted[0]!.method).toBe('POST');
  expect(Object.fromEntries(posted[0]!.fields)).toMatchObject({ bookSourceUrl: 'https://v1.example/', ruleFindUrl: '/x', page: '1' });
});
