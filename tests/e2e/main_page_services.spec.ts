/*
 * Boots the app's host on a prepared data folder for each test, drives the page, then checks the
 * screen, the app's own state, the files on disk and the requests that reached the fakes. The
 * fakes start once and are shared by the tests, so tests tell their requests apart by source id,
 * by clearing the log or by counting from an offset. The host belongs to one test: `start` puts it
 * in `h` and the clean-up stops it. Actions that ask the user something run in two halves,
 * `startAction` and later `answer`, with the dialog pressed in between.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { FakeBackend } from '../fakes/backend/backend';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { boundTo, openApp, startHost, type RunningHost, type StartOptions } from './host';

// The shelf's book actions, timers, start-up and add-by-URL against the fake site, backend and
// account service, driven through the window's handle where no page of their own exists yet.

let site: FakeSite;
let backend: FakeBackend;
let account: FakeAccount;
/**
 * Null while no host runs. A test that fails before its host is up leaves it null, hence the `?.`
 * in the clean-up.
 */
let h: RunningHost | null = null;

test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
  account = await new FakeAccount().start();
  // `loggedIn` takes its token for this account, and the cloud shelf test reads this account's
  // shelf, so the name has to stay the same in all three places.
  account.addAccount('reader', 'reader123');
});
test.afterAll(async () => {
  await site.stop();
  await backend.stop();
  await account.stop();
});
test.afterEach(async () => {
  await h?.stop();
  // Forgotten after stopping, so a next test that fails before its own start does not stop the
  // same host twice.
  h = null;
});

type Json = Record<string, unknown>;
/**
 * The part of the window's handle used here. `last` and `switched` are written by the tests
 * themselves: they keep a pending promise and a callback's book in the page from one evaluate call
 * to the next.
 */
type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  bookApi: Record<string, (...a: unknown[]) => Promise<unknown>>;
  Book: { fromJson(j: unknown): { toJson(): Json } };
  last?: Promise<unknown>;
  switched?: Json;
};
/**
 * `evaluate` takes a single serialisable argument, so name and arguments travel as one tuple and
 * are spread again in the page. The promise is returned there, so the caller gets the settled
 * result, which must be serialisable too.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as unknown as { __vellum: V }).__vellum.host[f as string]!(...(a as unknown[])), [fn, args] as const);

/** Starts a book action; its answer is read with `answer`. */
const startAction = (page: Page, op: string, book: Json) =>
  page.evaluate(([o, b]) => {
    const w = (window as unknown as { __vellum: V }).__vellum;
    // Stored and deliberately not returned: `evaluate` would otherwise wait for the action, which
    // itself waits for the dialog button the test has yet to press.
    w.last = w.bookApi[o as string]!(w.Book.fromJson(b));
  }, [op, book] as const);
/**
 * Returning the stored promise makes `evaluate` wait until the action has settled. Read it after
 * the dialog is answered, or both sides wait for each other.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as { __vellum: V }).__vellum.last);

/**
 * An item's file is named by the MD5 hex of its key, so tests can plant or read an item knowing
 * nothing but the key.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
const putItem = (dir: string, key: string, value: string) => {
  // Runs before the host has started, when the folder may not exist yet; `recursive` also makes
  // repeated calls harmless.
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  writeFileSync(itemFile(dir, key), value);
};
/**
 * Reads the stored file instead of asking the app, so it needs a running host and a shelf that has
 * been written at least once; otherwise it throws.
 */
const shelfOnDisk = () => JSON.parse(readFileSync(itemFile(h!.dataDir, 'bookself'), 'utf8')) as Json[];
const shelfBooks = async (page: Page) => ((await call(page, 'BookSelfN.snapshot')) as { books: Json[] }).books;

const MIN = 60_000;
/**
 * A function and not a constant, because `site` is unset until `beforeAll` has run. `webBook`
 * inherits this and can be called inside tests only.
 */
const srcUrl = (id: string) => `${site.origin}/src/${id}/`;
/**
 * A web book of source `id`. The name is part of the address, so two names never share a URL.
 * `lastCheckTime` defaults to now, which keeps a book out of the timed check, and `more` comes
 * last so a test can override any field.
 */
const webBook = (id: string, name: string, more: Json = {}): Json => ({
  bookUrl: `${srcUrl(id)}b/${encodeURIComponent(name)}`,
  name,
  origin: srcUrl(id),
  isvellum: false,
  type: 0,
  update: true,
  lastCheckTime: Date.now(),
  ...more,
});

/**
 * A string goes out as it stands, without JSON quotes; anything else is serialised.
 */
const json = (res: http.ServerResponse, status: number, body: unknown): void =>
  void res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(typeof body === 'string' ? body : JSON.stringify(body));

/** A JavaScript source on the fake site with a details and catalogue answer of its own. */
async function addSiteSource(page: Page, id: string, chapters: string[] | 'fail', details: Json = {}): Promise<void> {
  // Chapter ids are the source id plus the position: for `a` with three names they are a0, a1 and
  // a2. With 'fail' the catalogue answers 500 while the details route below still works.
  site.route(`/c/${id}`, (_req, res) =>
    chapters === 'fail' ? json(res, 500, '目录坏了') : json(res, 200, chapters.map((name, i) => ({ name, chapterId: `${id}${i}` }))),
  );
  site.route(`/i/${id}`, (_req, res) => json(res, 200, details));
  await call(page, 'Sources.addSource', { bookSourceUrl: srcUrl(id), bookSourceName: id, html: siteSource(site.origin, id, { book: true }), enabled: true });
}

/** The book URLs the site was asked a catalogue for, by source. */
const catalogueAsks = (id: string) => site.requests(`/c/${id}`).map((r) => new URL(r.url, site.origin).searchParams.get('b'));

async function start(page: Page, opts: StartOptions = {}): Promise<void> {
  // Kept in `h` before the page opens, so the clean-up stops the host even when `openApp` fails.
  h = await startHost(opts);
  await openApp(page, h);
}

/** A data folder logged in to the fake account service, with these account items. */
const loggedIn = (items: Record<string, string>) => (dir: string) => {
  // The caller's items are spread last and win over the login values on the same key.
  for (const [k, value] of Object.entries({ isLoggedIn: 'true', username: 'reader', tockenid: account.tokenFor('reader'), ...items })) putItem(dir, k, value);
};

test('更多 holds the shelf commands and 导入; an added book takes its chapter title from the catalogue; a switch keeps name, group and place', async ({ page }) => {
  test.setTimeout(120_000);
  const shelved = webBook('a', '远方', { bookgroup: '我的', durChapterIndex: 2, durChapterPos: 40, durChapterTitle: '第三章' });
  await start(page, {
    prepare: (dir) => {
      putItem(dir, 'bookself', JSON.stringify([shelved]));
      putItem(dir, 'bookgroup', JSON.stringify(['全部', '我的']));
    },
  });
  const more = page.getByTestId('bookshelf').getByRole('button', { name: '更多' });
  await more.click();
  // Given a list, `toHaveText` checks number and order as well, so a new or moved command fails
  // here.
  await expect(page.getByTestId('shelf-menu').getByRole('menuitem')).toHaveText(['添加书籍', '添加配置', '编辑书架', '分组管理', '默认封面', '查看日志', '导入']);
  await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '导入', exact: true }).click();
  await expect(page.getByTestId('import-dialog')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('import-dialog')).toHaveCount(0);

  await addSiteSource(page, 'a', ['序章', '第一章', '第二章']);
  await addSiteSource(page, 'b', ['楔子', '第一章', '第二章', '第三章'], { intro: '新来源的简介' });

  // 加入书架 stores the book at once; the chapter title follows from the site's catalogue
  const added = webBook('a', '归途');
  // Taken before the action, as the lower bound for the reading time the app stamps on the new
  // book.
  const before = Date.now();
  await startAction(page, 'addToBookshelf', added);
  await page.getByRole('button', { name: '加入书架' }).click();
  expect(await answer(page)).toBe(true);
  await expect(page.getByText('加入书架成功')).toBeVisible();
  // the source's runtime starts in Chromium first, which a loaded machine takes its time over
  await expect.poll(async () => (await shelfBooks(page)).find((b) => b.bookUrl === added.bookUrl)?.durChapterTitle, { timeout: 30_000 }).toBe('序章');
  const stored = (await shelfBooks(page)).find((b) => b.bookUrl === added.bookUrl)!;
  expect(stored.bookgroup).toBe('');
  expect(stored.durChapterTime).toBeGreaterThanOrEqual(before);
  expect(catalogueAsks('a')).toContain(added.bookUrl);

  // switched with the refresh: the record moves to the new address and keeps what the reader owns
  const target = webBook('b', '远方');
  await page.evaluate(
    ([a, b, origin]) => {
      const w = (window as unknown as { __vellum: V }).__vellum;
      // The callback has to be made inside the page, since functions cannot pass through
      // `evaluate`. It spreads the book into a plain object, which can be read back later.
      w.last = w.bookApi._switchBookSource!(true, a, b, origin, w.Book.fromJson({}), false, (book: Json) => (w.switched = { ...book }));
    },
    [shelved.bookUrl, target.bookUrl, target.origin] as const,
  );
  await answer(page);
  const switched = await page.evaluate(() => (window as unknown as { __vellum: V }).__vellum.switched);
  // Filtered by name and not by address: a switch that added a record instead of moving the old
  // one would give two here.
  const onShelf = (await shelfBooks(page)).filter((b) => b.name === '远方');
  expect(onShelf).toHaveLength(1);
  for (const record of [switched!, onShelf[0]!]) {
    // Group and progress come from the shelved record, the intro from source b's details. In b's
    // catalogue index 2 is 第二章, yet the title stays 第三章, so index and title are both carried over
    // and not looked up again.
    expect(record).toMatchObject({
      bookUrl: target.bookUrl,
      origin: target.origin,
      isvellum: false,
      name: '远方',
      bookgroup: '我的',
      durChapterIndex: 2,
      durChapterPos: 40,
      durChapterTitle: '第三章',
      intro: '新来源的简介',
    });
  }
  expect(catalogueAsks('b')).toContain(target.bookUrl);
  // Polled because the file may be written after the action has answered; sorted because the order
  // is not what is being checked.
  await expect.poll(() => shelfOnDisk().map((b) => b.bookUrl).sort()).toEqual([added.bookUrl, target.bookUrl].sort());
});

test('bound to the backend: 清除成功！ after it clears its cookies; add by URL opens the book once per 2 s, a refusal is an alert', async ({ page }) => {
  await start(page, { prepare: boundTo(backend) });
  backend.clearLog();
  // The inner `void` drops the promise, as the action waits for the 确认 pressed next.
  await page.evaluate(() => void (window as unknown as { __vellum: V }).__vellum.bookApi.Vclearcookie!());
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('清除成功！')).toBeVisible();
  expect(backend.requests('/cleancookies')).toHaveLength(1);

  // the backend's job hands an address over: overlay, then the detail route of its book
  const release = backend.hold('/urlsaveBook');
  expect(await call(page, 'Test.addBookUrl', 'https://v1.example/b9')).toBe(true);
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  expect(await call(page, 'Test.addBookUrl', 'https://v1.example/b10')).toBe(false);
  release();
  await expect(page.getByTestId('book-detail-page')).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  expect(backend.requests('/urlsaveBook').map((r) => Object.fromEntries(r.fields).url)).toEqual(['https://v1.example/b9']);

  // once the guard has passed a call goes through; this one is refused
  backend.script('/urlsaveBook', { envelope: { isSuccess: false, errorMsg: '无法识别的链接' } });
  // Each try inside the guard's time returns false and sends nothing; polling ends with the first
  // true. That is why the count below is exactly two: b9 and one b11.
  await expect.poll(() => call(page, 'Test.addBookUrl', 'https://v1.example/b11'), { timeout: 15_000 }).toBe(true);
  await expect(page.locator('.adm-dialog-body')).toContainText('无法识别的链接');
  expect(backend.requests('/urlsaveBook')).toHaveLength(2);
});

test('cloud shelf on: a delete runs in the background without the overlay; adding while the cloud copy moved and cannot be read fails', async ({ page }) => {
  const book = webBook('s', '云上书');
  // The same book goes to the cloud and to the local shelf, and the blob's etag is stored with it,
  // so the two start out in step.
  const blob = account.putBlob(account.shelfId('reader'), JSON.stringify([book]));
  await start(page, {
    extraArgs: account.hostArgs(),
    prepare: (dir) => {
      loggedIn({ cloudbookself: 'true', etag: blob.etag })(dir);
      putItem(dir, 'bookself', JSON.stringify([book]));
    },
  });
  await expect(page.getByTestId('shelf-group-全部').getByTestId('book-item')).toHaveCount(1);

  await startAction(page, 'deleteBook', book);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('正在后台删除中')).toBeVisible();
  expect(await answer(page)).toBe(true);
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect.poll(() => shelfOnDisk().length).toBe(0);
  expect(account.cloudShelf('reader')).toEqual([]);

  // another device moved the cloud shelf on, and its copy cannot be downloaded
  account.putBlob(account.shelfId('reader'), JSON.stringify([book]));
  // Queued three deep, so that a repeated read meets a failure as well.
  account.next('blob:GET', { status: 500 }, { status: 500 }, { status: 500 });
  await call(page, 'Sources.addSource', { bookSourceUrl: srcUrl('s'), bookSourceName: 's', isvellum: false });
  const next = webBook('s', '新书');
  await startAction(page, 'addToBookshelf', next);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('加入书架失败: 获取云端信息失败')).toBeVisible();
  expect(await answer(page)).toBe(false);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  // The refused add leaves no trace on disk: the shelf is as empty as the delete left it.
  expect(shelfOnDisk()).toEqual([]);
});

test('the timed check asks the site for books last checked over an hour ago, skipping local and update-off ones; a failing source is stamped', async ({ page }) => {
  // The cases sit on both sides of the hour: 61 minutes ago is due, 59 minutes ago is not. The
  // checks below pick books by position (0 and 4), so keep the order of the list.
  const old = Date.now() - 61 * MIN;
  const books = [
    webBook('t', '旧书', { lastCheckTime: old }),
    webBook('t', '新近', { lastCheckTime: Date.now() - 59 * MIN }),
    webBook('t', '不更新', { lastCheckTime: old, update: false }),
    { ...webBook('t', '本地', { lastCheckTime: old }), bookUrl: '/x/books/本地.txt', origin: 'phone_book' },
    webBook('bad', '坏源书', { lastCheckTime: old }),
  ];
  await start(page, {
    prepare: (dir) => {
      writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ autoupdate: 'true' }));
      putItem(dir, 'bookself', JSON.stringify(books));
    },
  });
  await addSiteSource(page, 't', ['第一章', '第二章']);
  await addSiteSource(page, 'bad', 'fail');
  // The tick is called by hand and awaited, so the requests can be compared right after it without
  // polling.
  await call(page, 'Test.mainTick', 60);
  expect(catalogueAsks('t')).toEqual([books[0]!.bookUrl]);
  expect(catalogueAsks('bad')).toEqual([books[4]!.bookUrl]);
  const checked = Object.fromEntries((await shelfBooks(page)).map((b) => [b.name, b.lastCheckTime as number]));
  expect(checked['旧书']).toBeGreaterThan(old);
  // A failed check moves the time as well, so the book is no longer over an hour old at the next
  // tick.
  expect(checked['坏源书']).toBeGreaterThan(old);
  expect(checked['不更新']).toBe(old);
  expect(checked['本地']).toBe(old);
});

test('start-up: a failing account check is logged; a confirmed one renews the shelf link and logs its refusal', async ({ page }) => {
  // Queued before the host starts, because the account check is part of start-up.
  account.next('getUserInfo', { status: 500 });
  // A folder of the test's own, used by both starts: the second has no `prepare` and relies on the
  // login stored by the first.
  const dataDir = path.join(test.info().outputDir, 'folder');
  mkdirSync(dataDir, { recursive: true });
  const opts: StartOptions = { dataDir, extraArgs: account.hostArgs() };
  // The account fake is shared with the other tests, so requests are counted from here on.
  const asked = account.requests('openAuto').length;
  await start(page, { ...opts, prepare: loggedIn({ autoSyncEnabled: 'true' }) });
  const logs = async () => String(await call(page, 'LogManger.getlogs'));
  await expect.poll(logs).toContain('检查用户登录失败:');
  expect(((await call(page, 'Test.mainState')) as { accountChecked: boolean }).accountChecked).toBe(false);
  // Sync is switched on, but without a confirmed account the link is not renewed.
  expect(account.requests('openAuto')).toHaveLength(asked);
  // Stopped by hand, because the next `start` overwrites `h` and the clean-up would no longer
  // reach this host.
  await h!.stop();

  account.next('openAuto', { code: 1, errorMsg: '设备过多' });
  await start(page, opts);
  await expect.poll(logs).toContain('开启书架同步失败:');
  expect(await logs()).toContain('设备过多');
  expect(account.requests('openAuto').slice(asked).map((r) => r.fields.st)).toEqual(['1']);
  // A refused renewal does not undo the account check; the two are recorded separately.
  expect(((await call(page, 'Test.mainState')) as { accountChecked: boolean }).accountChecked).toBe(true);
});

for (const [kind, type, where] of [
  ['an audio book', 1, 'side-panel'],
  ['a novel', 0, 'full-page'],
] as const) {
  test(`continue-reading with ${kind} last read opens its reader as a ${where} at 1280 × 800`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const book = { ...webBook('r', '上次读的'), type, bookUrl: '/x/books/上次读的.txt', origin: 'phone_book' };
    await start(page, {
      prepare: (dir) => {
        writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ continueRead: 'true' }));
        mkdirSync(path.join(dir, 'books'), { recursive: true });
        putItem(dir, 'historybook', JSON.stringify([book]));
      },
    });
    const reader = page.getByTestId(type === 1 ? 'audio-view' : 'read-page');
    await expect(reader).toBeVisible();
    // Runs after the reader is visible, so the novel's count of 0 means it opened outside the
    // panel and not that it has yet to be drawn.
    await expect(page.getByTestId('side-panel').getByTestId(type === 1 ? 'audio-view' : 'read-page')).toHaveCount(type === 1 ? 1 : 0);
  });
}
