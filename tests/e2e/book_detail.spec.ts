/*
 * Opens the detail page through the app's window object and checks what it shows, requests and
 * stores. A fake site answers /info and /toc, and beforeEach adds a source that fetches from it; a
 * record's origin decides whether a book uses that source, one that is not there, or a local file.
 * The routes and the held catalogue are set anew for each test, but the host and its shelf are
 * shared, so a book shelved in one test stays for the later ones unless it is deleted. Shelf
 * changes can be checked in the page through onShelf and on disk through shelfFile.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { itemFile, numbered, storeCatalogue, writeItem, type FixtureBook } from './book_fixture';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The book detail page: what it loads for a search result, a shelf book and a local book; the
// notices, the intro, shelving and deleting, and reading from it.

let h: RunningHost;
let site: FakeSite;
/**
 * Null until hold has run, so a test has to call hold before it calls release.
 */
let release: (() => void) | null = null;
/**
 * Each /toc answer awaits this promise. It starts out resolved, so catalogues come at once unless
 * a test calls hold.
 */
let held: Promise<void> = Promise.resolve();
/** The next catalogue answers once released. */
const hold = () => {
  // The executor runs synchronously, so release is already set when hold returns.
  held = new Promise((r) => (release = r));
};
// Under names of this machine: a source elsewhere may not reach the fixture site on loopback.
const SOURCE = 'https://fixture.localhost/source';
const OTHER = 'https://other.localhost/source';

/**
 * Index 10 lies beyond the 8 chapters the fake site serves, whose last index is 7, so a refresh
 * leaves the progress out of range.
 */
const stored: FixtureBook = { bookUrl: `${SOURCE}/b/stored`, name: '存书', author: '丙', origin: SOURCE, type: 0, latestChapterTitle: '旧的最新章', durChapterIndex: 10 };
/**
 * No source is added for this origin, so a refresh of this book has to fail.
 */
const gone: FixtureBook = { bookUrl: 'https://gone.test/b/1', name: '断源书', author: '丁', origin: 'https://gone.test/', type: 0, latestChapterTitle: '断源最新' };
/**
 * Shelved under OTHER. The tests open the same name and author under SOURCE to get a book that the
 * shelf holds under another source.
 */
const twin: FixtureBook = { bookUrl: `${OTHER}/b/twin`, name: '双生', author: '戊', origin: OTHER, type: 0 };
const twin2: FixtureBook = { bookUrl: `${OTHER}/b/twin2`, name: '双生二', author: '戊', origin: OTHER, type: 0 };
const sibling: FixtureBook = { bookUrl: `${SOURCE}/b/sibling`, name: '同源', author: '己', origin: SOURCE, type: 0 };
let localTxt: FixtureBook;

/** The fixture source: details and catalogue from the fake site, texts made up on the spot. */
const script = (base: string) => `
  async function info(bookurl) {
    const res = await http.Get(${JSON.stringify(base)} + '/info?u=' + encodeURIComponent(bookurl), {});
    return res.data;
  }
  async function chapter(tocUrl, bookurl) {
    const res = await http.Get(${JSON.stringify(base)} + '/toc?u=' + encodeURIComponent(bookurl), {});
    if (res.statusCode !== 200) throw new Error('目录获取失败 ' + res.statusCode);
    return res.data;
  }
  async function content(id, bookurl) {
    return '\\u3000\\u3000' + id + ' 的正文，山风吹过树林。'.repeat(40);
  }
`;

test.beforeAll(async () => {
  site = await startFakeSite();
  h = await startHost({
    prepare: (dir) => {
      writeItem(dir, 'bookself', [stored, gone, twin, twin2, sibling]);
      storeCatalogue(dir, gone, numbered(3));
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      const file = path.join(dir, 'books', '本地书.txt');
      const chapter = (n: string) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着。\n'.repeat(20);
      writeFileSync(file, chapter('一') + chapter('二') + chapter('三'));
      localTxt = { bookUrl: file, name: '本地书', origin: 'phone_book', type: 0 };
    },
  });
});
test.afterAll(async () => {
  // The host goes first, while the site that its source fetches from is still up.
  await h.stop();
  await site.stop();
});

test.beforeEach(async ({ page }) => {
  site.reset();
  // A test that failed between hold and release would otherwise leave the catalogue of the next
  // one waiting for good.
  release = null;
  held = Promise.resolve();
  site.route('/info', (req, res) => {
    const u = new URL(req.url, 'http://x').searchParams.get('u') ?? '';
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ intro: `${u} 的简介`, kind: '玄幻', wordCount: '12万字', latestChapterTitle: '源的最新' }));
  });
  // held is read when a request arrives, not when the route is set, so a hold made later in the
  // test still applies.
  site.route('/toc', async (_req, res) => {
    await held;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(numbered(8).map((name, i) => ({ name, chapterId: `c${i}` }))));
  });
  await page.setViewportSize({ width: 420, height: 820 });
  await openApp(page, h);
  // Puts the fixture script just before the template's closing html tag and writes the tag back
  // after it. The pattern is anchored to the end of the text, so an earlier tag cannot match.
  await page.evaluate(
    ({ url, html }) => (window as never as W).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '夹具源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script(site.origin)}\n</script>\n</html>\n`) },
  );
});

/**
 * The parts of the app's window object that these tests use. Window does not declare them, so each
 * use casts through never first.
 */
type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    Book: { fromJson(b: unknown): unknown };
    bookPages: { openDetail(b: unknown, isMedium: boolean, o?: unknown): Promise<unknown> };
    BookSelfN: { hasbookurl(b: unknown): boolean; books: { bookUrl: string; bookgroup: string }[] };
    readerHarness: { state(): { book: { durChapterPos: number } } | undefined; snapshot(): { chapterIndex: number } | null };
    stores: { Txtrule: { getrules(): { name: string; rule: string }[] } };
  };
};

/** Answers the add dialog, whichever form it takes (with user groups it has three buttons). */
const confirmAdd = (page: Page) => page.locator('.adm-dialog').getByRole('button', { name: /^(确认|加入书架)$/ }).click();

/**
 * Only plain data can be passed into the page, so the record is turned into a Book there. void
 * drops the promise of openDetail: evaluate would otherwise wait for it to settle before the test
 * could go on.
 */
async function openDetail(page: Page, book: FixtureBook, isMedium = false): Promise<void> {
  await page.evaluate(([b, m]) => void (window as never as W).__vellum.bookPages.openDetail((window as never as W).__vellum.Book.fromJson(b), m as boolean), [book, isMedium] as const);
  await expect(page.getByTestId('book-detail-page')).toBeVisible();
}

const detail = (page: Page) => page.getByTestId('book-detail-page');
const line = (page: Page, name: string) => detail(page).locator(`[data-line="${name}"]`);
/**
 * Reads the shelf from disk. The file may be written a little after the page changes, so callers
 * poll it when they expect a change.
 */
const shelfFile = () => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as { bookUrl: string; bookgroup: string }[];
/**
 * Asks the shelf in the page's memory, which is why the tests check it without polling.
 */
const onShelf = (page: Page, bookUrl: string) => page.evaluate((u) => (window as never as W).__vellum.BookSelfN.hasbookurl({ bookUrl: u }), bookUrl);

test('a search result loads its details and catalogue: 最新 reads 加载中, then the last chapter', async ({ page }) => {
  // Has to come before the page opens, or the catalogue request could be answered at once and 加载中
  // be missed.
  hold();
  await openDetail(page, { bookUrl: `${SOURCE}/b/new`, name: '新书', author: '甲', origin: SOURCE, type: 0 });
  await expect(line(page, 'latest')).toHaveText(/最新：加载中/);
  // the intro's blanks go
  await expect(detail(page).locator('.detail-intro-text')).toHaveText(`${SOURCE}/b/new的简介`);
  await expect(detail(page).locator('.detail-tag')).toHaveText(['玄幻', '12万字']);
  // The details have arrived by now, with a latest chapter of their own, 源的最新. The line must still
  // wait for the catalogue.
  await expect(line(page, 'latest')).toHaveText(/最新：加载中/);
  release!();
  await expect(line(page, 'latest')).toHaveText(/最新：第8章/);
  await expect(line(page, 'source')).toHaveText('来源：夹具源');
  await expect(detail(page).getByText('放入书架')).toBeVisible();
  await expect(detail(page).getByTitle('返回')).toBeVisible();
});

test('a source script\'s addbook opens the detail page of the book it names', async ({ page }) => {
  // Only the book's URL is passed, so the intro and the latest chapter below have to come from the
  // source.
  await page.evaluate(([source, url]) => (window as never as W).__vellum.host['Test.sourceHandler']!(source, '夹具源', 'addbook', [url]), [SOURCE, `${SOURCE}/b/pushed`]);
  await expect(detail(page)).toBeVisible();
  await expect(detail(page).locator('.detail-intro-text')).toHaveText(`${SOURCE}/b/pushed的简介`);
  await expect(line(page, 'latest')).toHaveText(/最新：第8章/);
});

test('a shelf book shows as stored until 刷新; progress past the end reads 章节超出; a failing refresh keeps 最新', async ({ page }) => {
  await openDetail(page, stored);
  await expect(line(page, 'latest')).toHaveText(/最新：旧的最新章/);
  await expect(detail(page).locator('.detail-tag')).toHaveText(['未知', '更新中']);
  await expect(line(page, 'group')).toHaveText('分组：全部修改');
  // Checked once the page is drawn: the shelf book was shown from its record alone, although
  // prepare stores no catalogue for it.
  expect(site.requests('/info')).toHaveLength(0);
  expect(site.requests('/toc')).toHaveLength(0);
  await detail(page).getByRole('button', { name: '刷新' }).click();
  await expect(page.getByRole('status').filter({ hasText: '刷新成功' })).toBeVisible();
  await expect(line(page, 'latest')).toHaveText(/最新：第8章/);
  // The new catalogue has indices 0 to 7 and the stored progress is 10, so there is no chapter
  // title to show.
  await expect(line(page, 'progress')).toHaveText('进度：章节超出');
  expect(site.requests('/toc')).toHaveLength(1);
  await detail(page).getByTitle('返回').click();
  await expect(detail(page)).toHaveCount(0);

  await openDetail(page, gone);
  await detail(page).getByRole('button', { name: '刷新' }).click();
  await expect(page.getByRole('status').filter({ hasText: '刷新失败:' })).toBeVisible();
  // The failed refresh must leave the title from the record in place.
  await expect(line(page, 'latest')).toHaveText(/最新：断源最新/);
});

test('a search result that is on the shelf under another source, or beside a same-source record, says so', async ({ page }) => {
  // The first book has the name and author of a shelf record but another origin. The second keeps
  // the origin of a shelf record and differs from it in bookUrl.
  const cases: [FixtureBook, string][] = [
    [{ ...twin, bookUrl: `${SOURCE}/b/twin`, origin: SOURCE }, '当前书本已在书架，可点击右上角再点击更换书源进行快速换源'],
    [{ ...sibling, bookUrl: `${SOURCE}/b/sibling2` }, '当前已有同源书本在书架，如果当前书本和书架书本非同一类型，请更换类型'],
  ];
  for (const [book, notice] of cases) {
    await openDetail(page, book);
    await expect(detail(page).getByTestId('detail-notice')).toHaveText(notice);
    await detail(page).getByTitle('返回').click();
    await expect(detail(page)).toHaveCount(0);
  }
  // a shelf book never shows it
  await openDetail(page, twin);
  await expect(line(page, 'latest')).toBeVisible();
  await expect(detail(page).getByTestId('detail-notice')).toHaveCount(0);
});

test('local books: an EPUB has no 编码, 规则 or 刷新; a TXT shows its charset and its rule by name', async ({ page }) => {
  // prepare writes no such file: these lines follow from the record alone.
  await openDetail(page, { bookUrl: '/books/x.epub', name: '电子书', origin: 'phone_book', type: 0 });
  await expect(line(page, 'source')).toHaveText('来源：本地书本');
  await expect(line(page, 'charset')).toHaveCount(0);
  await expect(line(page, 'rule')).toHaveCount(0);
  await expect(detail(page).getByRole('button', { name: '刷新' })).toHaveCount(0);
  await detail(page).getByTitle('返回').click();
  await expect(detail(page)).toHaveCount(0);

  // Reading the text file gives back a record with the charset found and, in tocUrl, the chapter
  // rule used. localTxt itself has neither.
  const book = (await page.evaluate((b) => (window as never as W).__vellum.host['TextFile.getChapterList2']!(b), localTxt)) as { book: FixtureBook & { tocUrl: string; charset: string } };
  // Turns the rule text into its name. Where several rules have the same text, pop takes the last.
  const rule = await page.evaluate((p) => (window as never as W).__vellum.stores.Txtrule.getrules().filter((r) => r.rule === p).pop()?.name, book.book.tocUrl);
  // Without this check a missing rule would only show up as the word undefined in the expected
  // line.
  expect(rule).toBeTruthy();
  await openDetail(page, book.book);
  // The line's text includes the label of its button, hence 修改 right after the value.
  await expect(line(page, 'charset')).toHaveText(`编码：${book.book.charset}修改`);
  await expect(line(page, 'rule')).toHaveText(`规则：${rule}修改`);
  await expect(detail(page).getByRole('button', { name: '刷新' })).toHaveCount(0);
});

test('the intro: plain lines lose their spaces; source HTML runs nothing, lies over nothing and opens only web links', async ({ page }) => {
  // Replaces window.open before any link is clicked, so that calls are recorded with their
  // arguments and no window opens.
  await page.evaluate(() => {
    const w = window as never as { __opened: unknown[][]; open: (...a: unknown[]) => null };
    w.__opened = [];
    w.open = (...a: unknown[]) => {
      w.__opened.push(a);
      return null;
    };
  });
  const local = { bookUrl: '/books/i.epub', origin: 'phone_book', type: 0 };
  await openDetail(page, { ...local, name: '简介一', intro: 'a b  c\n 第二 行 ' });
  await expect(detail(page).locator('.detail-intro-text')).toHaveText('abc\n第二行');
  await detail(page).getByTitle('返回').click();
  await expect(detail(page)).toHaveCount(0);

  const intro =
    `  @html:<p>甲</p><img src=x onerror="window.__ran=1"><a href='javascript:window.__ran=2'>链</a><a href="https://example.com/x">网</a>` +
    `<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">伪造的对话框</div><div class="adm-mask">伪造的遮罩</div><span style="color:#c00;POSITION:absolute">红字</span>`;
  await openDetail(page, { ...local, name: '简介二', intro });
  const html = detail(page).locator('.detail-intro-html');
  await expect(html.getByText('甲')).toBeVisible();
  await html.getByText('链').click();
  await html.getByText('网').click();
  // Exactly one call is expected. 链 was clicked first, so a call from it would stand ahead of this
  // one.
  await expect.poll(() => page.evaluate(() => (window as never as { __opened: unknown[][] }).__opened)).toEqual([['https://example.com/x', '_blank', 'noopener']]);
  // The error handler would have set 1 and the javascript: link 2.
  expect(await page.evaluate(() => (window as never as { __ran?: number }).__ran)).toBeUndefined();
  // the made-up dialog and mask stay in the intro's flow; the colour stays
  const look = (text: string) =>
    html.getByText(text, { exact: true }).evaluate((el) => {
      // Takes the computed style, so it shows what applies after both the inline style and the
      // app's style sheets.
      const s = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const intro = el.closest('.detail-intro-html')!.getBoundingClientRect();
      return { position: s.position, color: s.color, inside: box.top >= intro.top && box.bottom <= intro.bottom && box.width <= intro.width };
    });
  expect(await look('伪造的对话框')).toMatchObject({ position: 'static', inside: true });
  expect(await look('伪造的遮罩')).toMatchObject({ position: 'static', inside: true });
  // #c00 is rgb(204, 0, 0): the colour is kept while the position from the same style attribute is
  // dropped.
  expect(await look('红字')).toEqual({ position: 'static', color: 'rgb(204, 0, 0)', inside: true });
});

test('放入书架 shelves the book in place; the group line changes it; 删除 takes it off and closes the page', async ({ page }) => {
  await page.evaluate(() => (window as never as W).__vellum.host['BookSelfN.AddGroup']!('我的'));
  const book = { bookUrl: `${SOURCE}/b/add`, name: '加书', author: '庚', origin: SOURCE, type: 0 };
  await openDetail(page, book);
  await expect(line(page, 'latest')).toHaveText(/最新：第8章/);
  await detail(page).getByRole('button', { name: '放入书架' }).click();
  await confirmAdd(page);
  await expect(page.getByRole('status').filter({ hasText: '加入书架成功' })).toBeVisible();
  await expect(detail(page).getByRole('button', { name: '删除' })).toBeVisible();
  // A newly shelved book has no group of its own yet and reads 全部.
  await expect(line(page, 'group')).toHaveText('分组：全部修改');
  await expect.poll(() => shelfFile().some((b) => b.bookUrl === book.bookUrl)).toBe(true);

  await line(page, 'group').getByRole('button', { name: '修改' }).click();
  await page.locator('.group-choice-row', { hasText: '我的' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: '确定' }).click();
  await expect(line(page, 'group')).toHaveText('分组：我的修改');
  await expect.poll(() => shelfFile().find((b) => b.bookUrl === book.bookUrl)?.bookgroup).toBe('我的');

  // The order matters: 取消 has to leave both the record and the page in place, so that 确认 can then
  // remove them.
  for (const answer of ['取消', '确认']) {
    await detail(page).getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.adm-dialog');
    await expect(dialog).toContainText('删除确认');
    await dialog.getByRole('button', { name: answer }).click();
    if (answer === '取消') {
      await expect(dialog).toHaveCount(0);
      expect(await onShelf(page, book.bookUrl)).toBe(true);
      await expect(detail(page)).toBeVisible();
    }
  }
  await expect(detail(page)).toHaveCount(0);
  expect(await onShelf(page, book.bookUrl)).toBe(false);
  await expect.poll(() => shelfFile().some((b) => b.bookUrl === book.bookUrl)).toBe(false);
});

test('删除 beside a same-name shelf record asks first which record it is about', async ({ page }) => {
  // This book stays on the shared shelf when the test ends. twin2 is used by no other test, so the
  // extra record disturbs none.
  const book = { ...twin2, bookUrl: `${SOURCE}/b/twin2`, origin: SOURCE };
  await openDetail(page, book);
  await expect(detail(page).getByTestId('detail-notice')).toBeVisible();
  await detail(page).getByRole('button', { name: '放入书架' }).click();
  await confirmAdd(page);
  await expect(detail(page).getByRole('button', { name: '删除' })).toBeVisible();
  await detail(page).getByRole('button', { name: '删除' }).click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog).toContainText('当前书书架中已存在同名书本，将阅读书架同名书本？');
  // Cancelling this first question ends the deletion: the page stays open and the record stays
  // shelved.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
  expect(await onShelf(page, book.bookUrl)).toBe(true);
});

test('阅读 opens the reader at the history position; 目录 opens it at the chosen chapter or bookmark', async ({ page }) => {
  const book = { bookUrl: `${SOURCE}/b/read`, name: '读书', author: '辛', origin: SOURCE, type: 0 };
  // The book record has no progress, so chapter 5 can only come from this history entry.
  await page.evaluate((b) => (window as never as W).__vellum.host['ReadApi.sethistory']!([{ ...b, durChapterIndex: 5, durChapterPos: 0 }]), book);
  // Gives null while the reader has no snapshot yet, so polling goes on until a chapter is there.
  const reader = () => page.evaluate(() => (window as never as W).__vellum.readerHarness.snapshot()?.chapterIndex ?? null);
  await openDetail(page, book);
  await expect(line(page, 'latest')).toHaveText(/最新：第8章/);
  await detail(page).getByRole('button', { name: '阅读' }).click();
  await expect(page.getByTestId('read-page')).toBeVisible();
  // in place of the detail page
  await expect(detail(page)).toHaveCount(0);
  await expect.poll(reader, { timeout: 30_000 }).toBe(5);
  // Takes the reader off the page stack so that the detail page can be opened again for the second
  // half.
  await page.evaluate(() => (window as never as { __vellum: { getcontext(): { pop(): boolean } } }).__vellum.getcontext().pop());

  await openDetail(page, book);
  await line(page, 'latest').getByRole('button', { name: '目录' }).click();
  // Chapter 2 differs from the position 5 in the history, which shows that the choice in the
  // catalogue wins.
  await page.locator('[data-testid="chapter-row"][data-index="2"]').click();
  await expect(page.getByTestId('catalog-page')).toHaveCount(0);
  await expect.poll(reader, { timeout: 30_000 }).toBe(2);
  await expect(detail(page)).toHaveCount(0);
});

test('a shelf novel opens its bookmark from 目录 at its chapter; an audio book reads in a side panel on a wide window', async ({ page }) => {
  const book = { bookUrl: `${SOURCE}/b/marked`, name: '书签书', author: '壬', origin: SOURCE, type: 0 };
  await page.evaluate((b) => (window as never as W).__vellum.host['BookSelfN.addbook']!(b, false), book);
  // Bookmarks are added through a handle for the open book, so one is created first and passed to
  // addbookmark.
  const handle = await page.evaluate((b) => (window as never as W).__vellum.host['ReadApi.create']!(b), book);
  await page.evaluate((hd) => (window as never as W).__vellum.host['ReadApi.addbookmark']!(hd, { id: 'm1', cindex: 6, cpos: 0.5, createtime: '2026-12-01 10:00:00', cname: '第7章' }), handle);
  await openDetail(page, book);
  await line(page, 'latest').getByRole('button', { name: '目录' }).click();
  await page.getByRole('tab', { name: '书签' }).click();
  await page.getByTestId('bookmark-row').click();
  await expect.poll(() => page.evaluate(() => (window as never as W).__vellum.readerHarness.snapshot()?.chapterIndex ?? null), { timeout: 30_000 }).toBe(6);
  // The bookmark's cpos becomes the position within the chapter, so the reader opens halfway
  // through and not at the start.
  expect(await page.evaluate(() => (window as never as W).__vellum.readerHarness.state()!.book.durChapterPos)).toBe(0.5);
  await page.evaluate(() => (window as never as { __vellum: { getcontext(): { pop(): boolean } } }).__vellum.getcontext().pop());

  await page.setViewportSize({ width: 1280, height: 800 });
  await openDetail(page, { bookUrl: `${SOURCE}/b/audio`, name: '听书', origin: SOURCE, type: 1 }, true);
  await expect(page.getByTestId('floating-card')).toBeVisible();
  await expect(detail(page).getByTitle('返回')).toHaveCount(0);
  await detail(page).getByRole('button', { name: '阅读' }).click();
  await expect(page.getByTestId('side-panel').getByTestId('audio-view')).toBeVisible();
  await expect(detail(page)).toHaveCount(0);
});

test('in a card on a wide window a long intro scrolls between the bar and the buttons, which stay in the card', async ({ page }) => {
  // Takes the place of the route from beforeEach. The intro is 6 * 200 = 1200 characters, more
  // than the card can show at once.
  site.route('/info', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ intro: '很长的简介。'.repeat(200) }));
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openDetail(page, { bookUrl: `${SOURCE}/b/long`, name: '长简介', origin: SOURCE, type: 0 }, true);
  await expect(detail(page).locator('.detail-intro-text')).toContainText('很长的简介。很长的简介。');
  // the card scales in: measured together once its transitions have ended
  await settled(page);
  // A DOMRect does not pass out of the page with its values, so each goes through toJSON. The card
  // comes first, then the bar and the buttons.
  const [card, ...parts] = await page.evaluate(() =>
    ['[data-testid="floating-card"]', '.detail-page .adm-nav-bar', '.detail-bottom'].map((sel) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect),
  );
  for (const b of parts) {
    expect(b.y).toBeGreaterThanOrEqual(card!.y);
    // Half a pixel is allowed for fractional layout sizes.
    expect(b.y + b.height).toBeLessThanOrEqual(card!.y + card!.height + 0.5);
  }
  const scroll = detail(page).locator('.detail-scroll');
  // If nothing overflowed, the scrolling checks below would pass without proving anything.
  expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // the intro has a good part of the card from the start, and the wheel brings its end above the buttons
  const text = detail(page).locator('.detail-intro-text');
  // The distance from the intro's top to the lower edge of the scroll area, which is the height it
  // has before any scrolling.
  const shownAtStart = await text.evaluate((el) => el.closest('.detail-scroll')!.getBoundingClientRect().bottom - el.getBoundingClientRect().top);
  expect(shownAtStart).toBeGreaterThan(100);
  // Wheel events go to whatever is under the mouse, so it has to be over the scroll area first.
  await scroll.hover();
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 600);
  // scrollTop can be fractional while the heights are whole numbers, so the end counts as reached
  // within one pixel.
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
  const end = (await text.boundingBox())!;
  const buttons = (await detail(page).locator('.detail-bottom').boundingBox())!;
  expect(end.y + end.height).toBeLessThanOrEqual(buttons.y + 0.5);
});

test('详情 in the catalogue opens the details with no bottom bar and no buttons on the lines', async ({ page }) => {
  // Opens the catalogue directly and drops its promise, as openDetail does, so that the test can
  // go on while the page is open.
  await page.evaluate((b) => void (window as never as { __vellum: { Book: { fromJson(b: unknown): unknown }; bookPages: { openBookCatalog(b: unknown, d: boolean, m: boolean): Promise<unknown> } } }).__vellum.bookPages.openBookCatalog((window as never as W).__vellum.Book.fromJson(b), true, false), stored);
  await page.getByTestId('catalog-page').getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-popover-menu-item-text', { hasText: '详情' }).click();
  // Opened from the shelf this line reads 分组：全部修改; the exact text here shows that the button's
  // label is gone.
  await expect(line(page, 'group')).toHaveText('分组：全部');
  await expect(line(page, 'latest')).toHaveText('最新：旧的最新章');
  await expect(detail(page).locator('.detail-bottom')).toHaveCount(0);
  await expect(detail(page).locator('.detail-line-button')).toHaveCount(0);
});
