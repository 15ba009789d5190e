/*
 * Exercises a book's detail page from the outside: it picks menu entries and dialog options, then
 * checks the snacks, the page and the shelf file on disk. One host and one fake site serve the
 * tests, so shelf changes carry over from one test to the next, while the site's routes and the
 * text gate are set afresh before each. Source calls run from the page or host through an injected
 * script to the fake site's /info, /toc and /text. The V-book variable test starts a second host
 * bound to a fake backend.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { FakeBackend } from '../fakes/backend/backend';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { cacheTexts, itemFile, numbered, storeCatalogue, writeItem, type FixtureBook } from './book_fixture';
import { boundTo, openApp, startHost, type RunningHost } from './host';
import { watchCalls } from './rpc_watch';

// The detail page's more menu and its actions, the 修改 of type, charset and rule, and the range
// download, against a host on a fresh folder.

let h: RunningHost;
/**
 * Answers the source script's requests; its origin is known only once it has started, so the
 * script is built in beforeEach.
 */
let site: FakeSite;
const SOURCE = 'https://fixture.localhost/source';
const OTHER = 'https://other.localhost/source';
/**
 * Gives the name of a book's folder under bookcache, taken from its bookUrl.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex');

const shelved: FixtureBook = { bookUrl: `${SOURCE}/b/shelved`, name: '架上书', author: '甲', origin: SOURCE, type: 0, update: true };
/**
 * The source-change test builds a result with this name and author but another address and origin,
 * which is what makes the two twins.
 */
const twin: FixtureBook = { bookUrl: `${OTHER}/b/twin`, name: '双生', author: '乙', origin: OTHER, type: 0 };
/**
 * Its address is the one the script's search returns for 架上书, so switching to that result must
 * collide with this record.
 */
const taken: FixtureBook = { bookUrl: `${SOURCE}/b/taken`, name: '已占', author: '丙', origin: SOURCE, type: 0 };
/**
 * The downloadUrls here parse as a JSON object rather than a list, which is the case the download
 * test expects to be refused.
 */
const vbook: FixtureBook = { bookUrl: 'https://v.test/b/1', name: '后端书', author: '丁', origin: 'https://v.test/', type: 0, isvellum: true, downloadUrls: '{"a":1}' };
const webDown: FixtureBook = { bookUrl: `${SOURCE}/b/down`, name: '可下', author: '戊', origin: SOURCE, type: 0, downloadUrls: 'javascript:alert(1)' };
/**
 * Filled in by prepare, because the book's address is its file path inside the host's folder.
 */
let localTxt: FixtureBook;
/** Chapter texts answer once released. */
let textGate: Promise<void> = Promise.resolve();

/**
 * Builds the source's functions as text. JSON.stringify turns the base address into a quoted
 * literal, so it lands in the script as a valid string.
 */
const script = (base: string) => `
  async function info(bookurl) {
    const res = await http.Get(${JSON.stringify(base)} + '/info?u=' + encodeURIComponent(bookurl), {});
    return res.data;
  }
  async function chapter(tocUrl, bookurl) {
    const res = await http.Get(${JSON.stringify(base)} + '/toc?u=' + encodeURIComponent(bookurl), {});
    return res.data;
  }
  async function content(id, bookurl) {
    const res = await http.Get(${JSON.stringify(base)} + '/text?id=' + encodeURIComponent(id), {});
    return res.data;
  }
  // the change-source card finds the shelf book under an address already shelved
  async function search(key, page) {
    return JSON.stringify(key === '架上书' && page === 1 ? [{ bookUrl: ${JSON.stringify('https://fixture.localhost/source/b/taken')}, name: '架上书', author: '甲', origin: ${JSON.stringify('https://fixture.localhost/source')} }] : []);
  }
`;

test.beforeAll(async () => {
  site = await startFakeSite();
  h = await startHost({
    prepare: (dir) => {
      writeItem(dir, 'bookself', [shelved, twin, taken, vbook, webDown]);
      // Five chapters are stored for this book, so a range starting at 50 lies past the end while
      // 4 to 5 is the last valid pair.
      storeCatalogue(dir, shelved, numbered(5));
      // Two cached texts give the first test exactly two files to find before it clears the cache.
      cacheTexts(dir, shelved.bookUrl, new Map([[0, 'a'], [1, 'b']]));
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      const file = path.join(dir, 'books', '本地书.txt');
      // Each chapter is a heading and twenty indented lines, so the file splits into three headed
      // parts.
      const chapter = (n: string) => `第${n}章 山中\n` + '  山风吹过树林，水声远去，行人在路上慢慢地走着。\n'.repeat(20);
      writeFileSync(file, chapter('一') + chapter('二') + chapter('三'));
      localTxt = { bookUrl: file, name: '本地书', origin: 'phone_book', type: 0 };
    },
  });
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});

// Resetting drops the routes of the previous test, so they are registered again here before the
// app opens. The gate goes back to a resolved promise, so a test that held it cannot stall the
// next one.
test.beforeEach(async ({ page }) => {
  site.reset();
  textGate = Promise.resolve();
  // The gate is read when a request arrives, not when the route is registered, so a test can hold
  // later requests by assigning a new promise.
  site.route('/text', async (req, res) => {
    await textGate;
    // The request carries only a path and query, so a placeholder base is needed for URL to parse
    // it.
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('正文 ' + new URL(req.url ?? '', 'http://x').searchParams.get('id'));
  });
  site.route('/info', (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ intro: '简介', kind: '玄幻' })));
  // Answers eight chapters with ids c0 to c7, each a name and chapterId pair.
  site.route('/toc', (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(numbered(8).map((name, i) => ({ name, chapterId: `c${i}` })))));
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  // Registers the source under SOURCE with the script placed just before the closing html tag. The
  // pattern matches only at the end of the template; without that tag there the replacement would
  // leave the template unchanged.
  await page.evaluate(
    ({ url, html }) => (window as never as W).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '夹具源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script(site.origin)}\n</script>\n</html>\n`) },
  );
});

/**
 * Describes just the page globals these tests reach. The cast through never silences the mismatch
 * with Window and checks nothing at run time, so a wrong name here shows up only when the call
 * fails.
 */
type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    Book: { fromJson(b: unknown): unknown };
    bookPages: { openDetail(b: unknown, isMedium: boolean, o?: unknown): Promise<unknown> };
    getcontext(): { pop(v?: unknown): void };
    stores: { Txtrule: { getrules(): { name: string; rule: string; isEnabled: boolean }[] } };
  };
};

/**
 * Only plain data crosses into the page, so the book is rebuilt there with Book.fromJson. The void
 * drops the promise openDetail returns, letting evaluate finish at once; the visibility check does
 * the waiting.
 */
async function openDetail(page: Page, book: FixtureBook): Promise<void> {
  await page.evaluate((b) => void (window as never as W).__vellum.bookPages.openDetail((window as never as W).__vellum.Book.fromJson(b), false), book);
  await expect(detail(page)).toBeVisible();
}
const detail = (page: Page) => page.getByTestId('book-detail-page');
const line = (page: Page, name: string) => detail(page).locator(`[data-line="${name}"]`);
const status = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads the file anew on each call, so a poll around it sees a write as soon as it reaches the
 * disk. It looks in the shared host's folder, not in that of a host a test starts itself.
 */
const shelfFile = () => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as (FixtureBook & Record<string, unknown>)[];
/**
 * Gives undefined when no shelf record has that address, which the tests use to prove a record is
 * gone.
 */
const record = (url: string) => shelfFile().find((b) => b.bookUrl === url);
const dialog = (page: Page) => page.locator('.adm-dialog');

/**
 * Leaves the menu open for the caller. The wait for the first row matters because allTextContents
 * reads what is there at that moment and does not wait.
 */
async function menu(page: Page): Promise<string[]> {
  await detail(page).getByTestId('detail-more').click();
  const items = page.getByTestId('detail-menu').getByRole('menuitem');
  await expect(items.first()).toBeVisible();
  return items.allTextContents();
}
/**
 * Opens the menu itself, so it must be called with the menu closed. Checking the label against the
 * whole list first makes a failure print the rows that were there.
 */
async function choose(page: Page, label: string): Promise<void> {
  const list = await menu(page);
  expect(list).toContain(label);
  await page.getByTestId('detail-menu').getByRole('menuitem', { name: label, exact: true }).first().click();
}
/**
 * Waits until no detail page is left, so that a following openDetail cannot match the old one.
 */
async function back(page: Page): Promise<void> {
  await detail(page).getByTitle('返回').click();
  await expect(detail(page)).toHaveCount(0);
}

test('a shelf book: the menu, 关闭更新 then 开启更新, the address dialog and 清除缓存', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await openDetail(page, shelved);
  // This call leaves the menu open, and the measurements below rely on that until the mask is
  // clicked.
  expect(await menu(page)).toEqual(['更换书源', '关闭更新', '编辑书本', '清除缓存', '书籍变量', '书源地址', '书籍地址', '本地缓存']);
  // the popup hangs below the more button, every row of 48 shown
  const more = (await detail(page).getByTestId('detail-more').boundingBox())!;
  // With a window of 400, a box of 100 and a margin of 4, the left edge can be at most 296; a
  // button further left puts it at its own x less 20.
  const box = (await page.getByTestId('detail-menu').boundingBox())!;
  // the button sits at the right edge: the box moves left to stay inside the window
  expect([Math.round(box.x), Math.round(box.y), Math.round(box.width)]).toEqual([Math.round(Math.min(more.x - 20, 400 - 100 - 4)), Math.round(more.y + more.height), 100]);
  expect(box.x + box.width).toBeLessThanOrEqual(400);
  // The eight entries listed above at 48 each make 384.
  expect(Math.round(box.height)).toBe(8 * 48);
  expect((await page.getByTestId('detail-menu').getByRole('menuitem').first().boundingBox())!.height).toBe(48);
  await page.getByTestId('detail-menu-mask').click({ position: { x: 5, y: 700 } });
  await expect(page.getByTestId('detail-menu')).toHaveCount(0);

  await choose(page, '关闭更新');
  await expect(status(page, '关闭成功')).toBeVisible();
  await expect(detail(page).locator('.detail-tag')).toContainText(['已取消更新']);
  // The snack can show before the file is read here, so the stored flag is polled rather than read
  // once.
  await expect.poll(() => record(shelved.bookUrl)?.update).toBe(false);
  await choose(page, '开启更新');
  await expect(status(page, '开启成功')).toBeVisible();
  // The flag ends as it began, which matters because later tests open the same book on the same
  // shelf.
  await expect.poll(() => record(shelved.bookUrl)?.update).toBe(true);

  await choose(page, '书源地址');
  await expect(page.getByTestId('address-text')).toHaveText(SOURCE);
  await page.getByRole('button', { name: '复制地址' }).click();
  await expect(page.getByText('地址已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SOURCE);
  await expect(page.getByTestId('address-dialog')).toBeVisible();
  await page.getByTestId('address-dialog').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('address-dialog')).toHaveCount(0);

  // The cache folder sits under the MD5 of the book's address, which is where the two prepared
  // texts are expected.
  const folder = path.join(h.dataDir, 'bookcache', md5(shelved.bookUrl));
  expect(readdirSync(folder).length).toBe(2);
  await choose(page, '清除缓存');
  await expect(dialog(page)).toContainText('是否要清理当前书本缓存？');
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(status(page, '清除缓存成功')).toBeVisible();
  // Either outcome counts as cleared: the folder removed altogether, or still there but empty.
  expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
});

test('local books: on the shelf only 编辑书本, off it the addresses, 清除缓存 and 书籍变量', async ({ page }) => {
  // The host reads the text file and answers with a completed book; that book, not the bare
  // localTxt, is what the page opens.
  const built = (await page.evaluate((b) => (window as never as W).__vellum.host['TextFile.getChapterList2']!(b), localTxt)) as { book: FixtureBook };
  await openDetail(page, built.book);
  expect(await menu(page)).toEqual(['书源地址', '书籍地址', '清除缓存', '书籍变量']);
  // Esc closes the menu as a tap beside it would
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-menu-mask')).toHaveCount(0);
  await back(page);
  // The same book is opened a second time, and being on the shelf is the only thing changed
  // between the two menus.
  await page.evaluate((b) => (window as never as W).__vellum.host['BookSelfN.addbook']!(b, true), built.book);
  await openDetail(page, built.book);
  expect(await menu(page)).toEqual(['编辑书本']);
});

test('更换书源: a result beside its shelved twin takes the twin over; a target already shelved is refused', async ({ page }) => {
  // Same name and author as the shelved twin, but with the address and origin of the fixture
  // source, so the page sees a result whose counterpart is on the shelf.
  const result = { ...twin, bookUrl: `${SOURCE}/b/twin`, origin: SOURCE };
  // the refresh that follows a switch puts its own snack in place of 换源成功: every one is kept
  await page.evaluate(() => {
    const w = window as never as { __snacks: string[] };
    w.__snacks = [];
    // Only nodes that themselves carry the status role are kept, with their text at the moment the
    // observer runs. It has to be in place before the switch, since a snack already replaced could
    // not be found afterwards.
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.getAttribute('role') === 'status') w.__snacks.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  const snacks = () => page.evaluate(() => (window as never as { __snacks: string[] }).__snacks);
  await openDetail(page, result);
  await expect(detail(page).getByTestId('detail-notice')).toBeVisible();
  await choose(page, '更换书源');
  await expect(dialog(page)).toContainText('是否确认把书源更换为夹具源?');
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect.poll(snacks).toContain('换源成功');
  await expect(detail(page).getByRole('button', { name: '删除' })).toBeVisible();
  await expect(detail(page).getByTestId('detail-notice')).toHaveCount(0);
  // The record now lives under the new address, and the next check proves the old one was replaced
  // rather than kept beside it.
  await expect.poll(() => record(result.bookUrl)).toMatchObject({ bookUrl: result.bookUrl, origin: SOURCE });
  expect(record(twin.bookUrl)).toBeUndefined();
  await back(page);

  // from a shelf book, the change-source page answering with an address already shelved
  const before = shelfFile();
  await openDetail(page, shelved);
  await choose(page, '更换书源');
  await expect(page.getByTestId('change-source-page')).toBeVisible();
  // The script's search offers 架上书 at the address of the 已占 record, so picking this row asks for a
  // target the shelf already holds.
  await page.getByTestId('change-source-row').filter({ hasText: '架上书' }).first().click();
  await expect(status(page, '换源失败: 换源失败，书架已存在当前书本')).toBeVisible();
  expect(shelfFile()).toEqual(before);
});

test('下载内容: a V-book’s object is refused, its list opens the first web address, other schemes never open', async ({ page }) => {
  await page.evaluate(() => {
    // Replaces window.open with a recorder that keeps the first argument and returns null, so no
    // tab opens and the addresses can be compared.
    const w = window as never as { __opened: unknown[]; open: (...a: unknown[]) => null };
    w.__opened = [];
    w.open = (...a: unknown[]) => (w.__opened.push(a[0]), null);
  });
  const opened = () => page.evaluate(() => (window as never as { __opened: unknown[] }).__opened);
  await openDetail(page, vbook);
  await choose(page, '下载内容');
  await expect(page.getByText('解析下载地址错我', { exact: true })).toBeVisible();
  await back(page);

  // Puts the book on the shelf again with a list of two addresses, matching the copy handed to
  // openDetail next.
  await page.evaluate((b) => (window as never as W).__vellum.host['BookSelfN.addbook']!({ ...b, downloadUrls: '["https://files.example/a.zip","https://x"]' }, true), vbook);
  await openDetail(page, { ...vbook, downloadUrls: '["https://files.example/a.zip","https://x"]' });
  await choose(page, '下载内容');
  // Only the first of the two addresses may appear; an exact list would also fail if the second
  // were opened.
  await expect.poll(opened).toEqual(['https://files.example/a.zip']);
  await back(page);

  await openDetail(page, webDown);
  await choose(page, '下载内容');
  await expect(page.getByText('无法打开链接: javascript:alert(1)')).toBeVisible();
  // The list still holds the single earlier address, which shows the javascript: link never
  // reached window.open.
  expect(await opened()).toEqual(['https://files.example/a.zip']);
});

test('书籍变量: an unchanged 确定 writes nothing, 清空 then 确定 stores the empty text', async ({ page }) => {
  await page.evaluate(([o, b]) => (window as never as W).__vellum.host['SourceApi.setbookVariable']!(o, b, '旧值'), [SOURCE, shelved] as const);
  // The counts begin here and add up over the whole test, so the second half expects a total of
  // one save.
  const calls = watchCalls(page);
  // the socket opened before the watch: a fresh one is watched
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await openDetail(page, shelved);
  await choose(page, '书籍变量');
  const box = page.getByTestId('variable-dialog');
  await expect(box.getByRole('textbox')).toHaveValue('旧值');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
  // Waiting for the read to be counted as answered shows that the watch is working, so the zero
  // saves checked next mean something.
  await expect.poll(() => calls.answered('SourceApi.getbookVariable')).toBe(1);
  expect(calls.sent('SourceApi.setbookVariable')).toBe(0);

  await choose(page, '书籍变量');
  await box.getByRole('button', { name: '清空' }).click();
  await expect(box.getByRole('textbox')).toHaveValue('');
  await box.getByRole('button', { name: '确定' }).click();
  // The first confirm sent no save, so this one answered call comes from the confirm after 清空.
  await expect.poll(() => calls.answered('SourceApi.setbookVariable')).toBe(1);
  expect(await page.evaluate(([o, b]) => (window as never as W).__vellum.host['SourceApi.getbookVariable']!(o, b), [SOURCE, shelved] as const)).toBe('');
});

test('a shelf file that cannot be written: 关闭更新 says so and the tag stays', async ({ page }) => {
  // The page is opened while the shelf file is still readable; only the write that follows is
  // meant to fail.
  await openDetail(page, shelved);
  const file = itemFile(h.dataDir, 'bookself');
  const kept = readFileSync(file);
  // A folder in place of the file makes writing to that path fail. The original bytes are kept
  // beforehand and put back in finally, because the tests after this one use the same shelf.
  rmSync(file);
  mkdirSync(file);
  try {
    await choose(page, '关闭更新');
    await expect(status(page, /^关闭失败:/)).toBeVisible();
    await expect(detail(page).locator('.detail-tag')).toContainText(['更新中']);
  } finally {
    rmSync(file, { recursive: true });
    writeFileSync(file, kept);
  }
});

test('a local TXT: GBK rebuilds the catalogue, the rule list and 无, a vanished file keeps the stored value', async ({ page }) => {
  const built = (await page.evaluate((b) => (window as never as W).__vellum.host['TextFile.getChapterList2']!(b), localTxt)) as { book: FixtureBook & { charset: string; tocUrl: string } };
  await page.evaluate((b) => (window as never as W).__vellum.host['BookSelfN.addbook']!(b, true), built.book);
  await openDetail(page, built.book);
  // The page must show whatever charset the host reported for the file, so no fixed name is
  // written here.
  await expect(line(page, 'charset')).toContainText(`编码：${built.book.charset}`);
  // the rule list: the enabled rules, the current one, 无 last
  const rules = await page.evaluate(() => (window as never as W).__vellum.stores.Txtrule.getrules());
  await line(page, 'rule').getByRole('button', { name: '修改' }).click();
  const entries = page.getByTestId('rule-dialog').getByRole('option');
  // A disabled rule stays in the expected list only when the book uses it, matched by the rule
  // text held in tocUrl.
  const expected = rules.filter((r) => r.isEnabled || r.rule === built.book.tocUrl).map((r) => r.name);
  await expect(entries).toHaveText([...expected, '无']);
  // The pattern is anchored so that a rule whose name merely contains 无 is not picked.
  await entries.filter({ hasText: /^无$/ }).click();
  await expect(line(page, 'rule')).toContainText('规则：无');
  // Choosing 无 is stored as the word no in tocUrl, the field that otherwise holds the rule text.
  await expect.poll(() => record(built.book.bookUrl)?.tocUrl).toBe('no');

  await line(page, 'charset').getByRole('button', { name: '修改' }).click();
  const charsets = page.getByTestId('charset-dialog').getByRole('option');
  await expect(charsets).toHaveText(['UTF-8', 'GBK', 'UTF16BE', 'UTF16LE']);
  await charsets.filter({ hasText: 'GBK' }).click();
  await expect(line(page, 'charset')).toContainText('编码：GBK');
  await expect.poll(() => record(built.book.bookUrl)?.charset).toBe('GBK');
  // Read only after the charset poll has passed, so that this copy is the one written by the
  // rebuild.
  const stored = record(built.book.bookUrl)!;
  const list = (await page.evaluate((b) => (window as never as W).__vellum.host['TextFile.getChapterList']!(b), stored)) as { name: string }[];
  // split without a rule the file still gives chapters
  expect(list.length).toBeGreaterThan(0);
  // Splitting the file again from the stored record must give the same first title, last title and
  // count that the rebuild saved.
  expect([stored.durChapterTitle, stored.latestChapterTitle, stored.totalChapterNum]).toEqual([list[0]!.name, list.at(-1)!.name, list.length]);

  // the file gone: the rebuild fails and the line keeps GBK
  const moved = `${built.book.bookUrl}.moved`;
  renameSync(built.book.bookUrl, moved);
  try {
    await line(page, 'charset').getByRole('button', { name: '修改' }).click();
    await page.getByTestId('charset-dialog').getByRole('option').filter({ hasText: 'UTF-8' }).click();
    await expect(dialog(page)).toContainText('修改编码失败！');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(line(page, 'charset')).toContainText('编码：GBK');
    expect(record(built.book.bookUrl)?.charset).toBe('GBK');
  } finally {
    renameSync(moved, built.book.bookUrl);
  }
});

test('类型 → 听书 stores type 1 and says so', async ({ page }) => {
  await openDetail(page, taken);
  await line(page, 'type').getByRole('button', { name: '修改' }).click();
  await page.getByTestId('type-dialog').getByRole('option', { name: '听书' }).click();
  await expect(status(page, '书本类型已更新为: 听书')).toBeVisible();
  await expect(line(page, 'type')).toContainText('类型：听书');
  // The label 听书 is stored as the number 1; the record started with type 0.
  await expect.poll(() => record(taken.bookUrl)?.type).toBe(1);
});

test('本地缓存: the range dialog’s checks, the job’s own limits and a hidden job taken back or blocking another book', async ({ page }) => {
  await openDetail(page, shelved);
  const range = page.getByTestId('range-dialog');
  // Fills both boxes and confirms, but opens nothing: the range dialog must already be on screen.
  const fill = async (first: string, last: string) => {
    await range.getByRole('textbox', { name: '起始章节' }).fill(first);
    await range.getByRole('textbox', { name: '结束章节' }).fill(last);
    await dialog(page).getByRole('button', { name: '确认缓存' }).click();
  };
  // After the alert is dismissed the range dialog must still be there, which is why the loop below
  // can try the next pair without reopening the menu.
  const alertSays = async (text: string) => {
    const alert = page.getByRole('dialog').filter({ hasText: text });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(alert).toHaveCount(0);
    await expect(range).toBeVisible();
  };
  await choose(page, '本地缓存');
  await expect(range.getByRole('textbox', { name: '起始章节' })).toHaveAttribute('inputmode', 'numeric');
  // Each pair trips one check of the dialog: an end below the start, a start that is no number,
  // and a negative start with the end left blank.
  for (const [first, last, text] of [
    ['10', '5', '结束章节必须大于起始章节！'],
    ['a', '', '请输入有效的数字！'],
    ['-1', '', '章节编号不能为负数！'],
  ] as const) {
    await fill(first, last);
    await alertSays(text);
  }
  // Unlike 10 to 5, the pair 3 to 0 gets past the dialog's own check, and the refusal comes from
  // the job in the progress dialog.
  await fill('3', '0');
  const progress = page.getByTestId('cache-dialog');
  await expect(progress).toContainText('缓存失败: 起始章节不能大于结束章节');
  await progress.getByRole('button', { name: '关闭' }).click();

  await choose(page, '本地缓存');
  // The stored catalogue has five chapters, so a start of 50 is past its end.
  await fill('50', '');
  await expect(progress).toContainText('缓存失败: 起始章节不能大于目录最大章节');
  await progress.getByRole('button', { name: '关闭' }).click();
  await expect(progress).toHaveCount(0);

  // a download that ends at once still says how far it went
  await choose(page, '本地缓存');
  await fill('4', '5');
  await expect(progress).toContainText('导出缓存');
  // Chapters 4 and 5 are both included, hence 2 of 2.
  await expect(progress.getByTestId('cache-count')).toHaveText('2/2');
  await progress.getByRole('button', { name: '关闭' }).click();
  await expect(progress).toHaveCount(0);

  // a job held at its texts, hidden: this book takes it back, another book is told
  let open!: () => void;
  // From here on requests for texts wait, which keeps the job running for as long as the checks
  // below need it.
  textGate = new Promise((r) => (open = r));
  await choose(page, '本地缓存');
  await fill('1', '3');
  await expect(page.getByRole('dialog').filter({ hasText: '缓存进度' })).toBeVisible();
  // running: the chapters taken so far of the three, and 隐藏 beside 终止
  await expect(progress.getByTestId('cache-count')).toHaveText(/^[1-3]\/3$/);
  await expect(progress.getByRole('button', { name: '终止' })).toBeVisible();
  await progress.getByRole('button', { name: '隐藏' }).click();
  await expect(progress).toHaveCount(0);
  // With its own job hidden, the same book goes straight to the progress dialog, and no range
  // dialog appears.
  await choose(page, '本地缓存');
  await expect(progress).toBeVisible();
  await expect(range).toHaveCount(0);
  await progress.getByRole('button', { name: '隐藏' }).click();
  await back(page);
  // The job belongs to the other book, so this one gets a notice and cannot start a range of its
  // own.
  await openDetail(page, taken);
  await choose(page, '本地缓存');
  await expect(page.getByRole('dialog').filter({ hasText: '已有缓存任务正在进行中' })).toBeVisible();
  await expect(range).toHaveCount(0);
  // Handlers already waiting hold this very promise, and the reset before the next test would not
  // release them.
  open();
});

test('书籍变量 of a V-book: read from and saved to the backend; a refused save says so', async ({ page }) => {
  const fake = await new FakeBackend().start();
  // A host of its own, with the V-book as its whole shelf. The page was already opened on the
  // shared host by beforeEach and moves to this one below.
  const bound = await startHost({
    prepare: (dir) => {
      boundTo(fake)(dir);
      writeItem(dir, 'bookself', [vbook]);
    },
  });
  try {
    // Set before the dialog opens, so the text it shows can only have come from the backend.
    fake.variables.set(vbook.bookUrl, '后端值');
    await openApp(page, bound);
    await openDetail(page, vbook);
    await choose(page, '书籍变量');
    const box = page.getByTestId('variable-dialog');
    await expect(box.getByRole('textbox')).toHaveValue('后端值');
    await box.getByRole('textbox').fill('新值');
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => fake.variables.get(vbook.bookUrl)).toBe('新值');
    // One opening of the dialog so far must mean exactly one read from the backend.
    expect(fake.requests('/getbookVariable')).toHaveLength(1);

    // Makes the backend answer the save with a failure envelope, whose message must turn up in the
    // snack.
    fake.script('/setbookVariable', { envelope: { isSuccess: false, data: null, errorMsg: '不许改' } });
    await choose(page, '书籍变量');
    await box.getByRole('textbox').fill('再改');
    await box.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^变量保存失败: .*不许改/ })).toBeVisible();
    // The refused text must not have replaced the value saved earlier.
    expect(fake.variables.get(vbook.bookUrl)).toBe('新值');
  } finally {
    await bound.stop();
    await fake.stop();
  }
});

test('the rule list keeps the book’s disabled rule, marks a deleted one 当前（已被删除）, and 无 stores no', async ({ page }) => {
  const file = path.join(h.dataDir, 'books', '规则书.txt');
  // Two headings that fit the rule below, each followed by a hundred characters of text.
  writeFileSync(file, ['卷一 开始', '甲乙丙丁。'.repeat(20), '卷二 结束', '戊己庚辛。'.repeat(20), ''].join('\n'));
  const rule = { name: '测卷', rule: '^卷[一二三四五六七八九十]+.*$', isEnabled: true, example: '' };
  // Since evaluate passes a single argument, the call's name and its parameters travel together as
  // a pair.
  const host = (name: string, ...a: unknown[]) => page.evaluate(([n, args]) => (window as never as W).__vellum.host[n as string]!(...(args as unknown[])), [name, a] as const);
  await host('Txtrule.addRule', rule);
  // The book arrives with the rule's text in tocUrl, and the check after it shows the host kept
  // that choice instead of picking another.
  const built = (await host('TextFile.getChapterList2', { bookUrl: file, name: '规则书', origin: 'phone_book', type: 0, tocUrl: rule.rule })) as { book: FixtureBook & { tocUrl: string } };
  expect(built.book.tocUrl).toBe(rule.rule);
  await host('BookSelfN.addbook', built.book, true);
  const entries = page.getByTestId('rule-dialog').getByRole('option');
  // Matches the option marked as selected, which stands for the rule the book currently uses.
  const ticked = page.getByTestId('rule-dialog').getByRole('option', { selected: true });

  await host('Txtrule.stopRule', { ...rule, isEnabled: true });
  // The call changes the rule through the host, so the test waits until the page's own store shows
  // it disabled before opening the dialog.
  await expect.poll(() => page.evaluate(() => (window as never as W).__vellum.stores.Txtrule.getrules().find((r) => r.name === '测卷')?.isEnabled)).toBe(false);
  await openDetail(page, built.book);
  await line(page, 'rule').getByRole('button', { name: '修改' }).click();
  // The rule is disabled, yet it is listed exactly once because the book still uses it.
  await expect(entries.filter({ hasText: '测卷' })).toHaveCount(1);
  await expect(ticked).toHaveText('测卷');
  await page.getByTestId('rule-dialog').getByRole('button', { name: '关闭' }).click();
  await back(page);

  await host('Txtrule.delRule', { ...rule, isEnabled: false });
  // Same wait as for the disabling: the dialog is opened only after the store no longer has the
  // rule.
  await expect.poll(() => page.evaluate(() => (window as never as W).__vellum.stores.Txtrule.getrules().some((r) => r.name === '测卷'))).toBe(false);
  await openDetail(page, built.book);
  await line(page, 'rule').getByRole('button', { name: '修改' }).click();
  await expect(ticked).toHaveText('当前（已被删除）');
  await entries.filter({ hasText: /^无$/ }).click();
  await expect(line(page, 'rule')).toContainText('规则：无');
  await expect.poll(() => record(file)?.tocUrl).toBe('no');
});
