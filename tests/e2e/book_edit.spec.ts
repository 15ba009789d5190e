/*
 * Drives the book edit page in a real browser and checks both what it shows and what 保存 leaves in
 * the shelf file on disk. The tests share one fake site, reset between them, while each test gets
 * its own host, started on a data folder that already holds one shelved book. A test registers the
 * sources it needs before it walks through the detail page's menu, because a cover tap depends on
 * them: with no source it goes straight to the file picker, with one or more it first offers the
 * ways to get a cover.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { itemFile, writeItem, type FixtureBook } from './book_fixture';
import { openApp, startHost, type RunningHost } from './host';

// The book edit page as the detail page's 编辑书本 opens it: the cover from a picked picture, a
// link or a search of the sources, and 保存 into the shelf.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
let site: FakeSite;
let h: RunningHost;
/**
 * Serves twice: written into the data folder as the shelf's single entry, and passed to the page
 * to open the detail. Both must carry the same bookUrl and name, as the tests look for the saved
 * result in the first shelf entry.
 */
const book: FixtureBook = { bookUrl: 'https://fixture.localhost/b/edit', name: '编辑书', author: '作者', origin: 'https://fixture.localhost/', type: 0, coverUrl: '' };

test.beforeAll(async () => {
  site = await startFakeSite();
});
test.afterAll(() => site.stop());
test.beforeEach(async ({ page }) => {
  site.reset();
  // The shelf is written in prepare, so it is in the folder before the app is opened on it.
  h = await startHost({ prepare: (dir) => writeItem(dir, 'bookself', [book]) });
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
});
test.afterEach(() => h.stop());

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    Book: { fromJson(b: unknown): unknown };
    bookPages: { openDetail(b: unknown, isMedium: boolean): Promise<unknown> };
    SourcesMirror: { getSources(): { bookSourceUrl: string }[] };
  };
};
/**
 * Reads the file afresh on each call, so it can be polled until a save has landed.
 */
const shelfFile = () => JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as FixtureBook[];
const edit = (page: Page) => page.getByTestId('book-edit-page');
const cover = (page: Page) => edit(page).getByTestId('edit-cover');

async function openEdit(page: Page): Promise<void> {
  // The void drops the promise, so evaluate returns at once instead of waiting for openDetail to
  // settle.
  await page.evaluate((b) => void (window as never as W).__vellum.bookPages.openDetail((window as never as W).__vellum.Book.fromJson(b), false), book);
  const detail = page.getByTestId('book-detail-page');
  await expect(detail).toBeVisible();
  await detail.getByTestId('detail-more').click();
  await page.getByTestId('detail-menu').getByRole('menuitem', { name: '编辑书本' }).click();
  await expect(edit(page)).toBeVisible();
}

type Entry = { name: string; author?: string; coverUrl?: string };
/** A source on the fake site whose search answers the given books, once `until` settles. */
async function addSource(page: Page, id: string, entries: Entry[], opts: { enabled?: boolean; until?: Promise<void> } = {}): Promise<void> {
  const url = `${site.origin}/src/${id}/`;
  // The reply waits for until; without one the await passes at once. A test can thus keep one
  // source pending while the others have answered.
  site.route(`/s/${id}`, async (_req, res) => {
    await opts.until;
    // An entry without an author gets 作者, the author of the fixture book, so by default a result
    // differs from the shelved book in name or cover alone.
    const books = entries.map((e) => ({ bookUrl: `${url}b/${e.name}`, name: e.name, author: e.author ?? '作者', coverUrl: e.coverUrl ?? '', origin: url }));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(books));
  });
  await page.evaluate(
    ({ url, id, html, enabled }) => (window as never as W).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: id, html, enabled }),
    { url, id, html: siteSource(site.origin, id), enabled: opts.enabled ?? true },
  );
  // Waits until the page's own list of sources has the new one, since the steps that follow read
  // that list and not the host's answer. Disabled sources must show up in it too, or the last test
  // would stop here.
  await expect.poll(() => page.evaluate((u) => (window as never as W).__vellum.SourcesMirror.getSources().some((s) => s.bookSourceUrl === u), url)).toBe(true);
}

test('no sources: a cover tap picks a picture, stored under its nohttp string, shown at once, kept past a cache clear', async ({ page }) => {
  await openEdit(page);
  // The wait is set up before the click and awaited after it; the other way round the event could
  // fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await cover(page).click();
  await (await chooser).setFiles({ name: 'c.png', mimeType: 'image/png', buffer: PNG });
  await expect(cover(page)).toHaveAttribute('data-cover', new RegExp(`^nohttp${book.bookUrl.replace(/[.]/g, '\\.')}/.+c\\.png$`));
  const img = cover(page).locator('img');
  // An image that has not loaded or cannot be decoded reports a width of 0, so reaching 1 shows
  // that the stored string leads to real picture bytes.
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
  const picked = path.join(h.dataDir, '.cache', 'picked');
  // The folder may never have been created, which counts the same as an empty one: no picked file
  // may be left behind.
  expect(existsSync(picked) ? readdirSync(picked) : []).toEqual([]);
  // Taken before 保存, as the edit page and its attribute are gone afterwards.
  const s = (await cover(page).getAttribute('data-cover'))!;

  await edit(page).getByRole('textbox', { name: '书名' }).fill('新名字');
  await edit(page).getByRole('button', { name: '保存' }).click();
  await expect(edit(page)).toHaveCount(0);
  await expect(page.getByTestId('book-detail-page').locator('.detail-name')).toHaveText('新名字');
  await expect.poll(() => shelfFile()[0]).toMatchObject({ name: '新名字', coverUrl: s });

  // the cache cleared, the picture still comes back under its string
  await page.evaluate(() => (window as never as W).__vellum.host['ImgCacheManger.clearCache']!());
  const file = await page.evaluate((u) => (window as never as W).__vellum.host['CachedCoverImage.getCachedImage']!(u, null, '', null, false), s);
  expect(file).toBeTruthy();
});

test('a typed link of blanks changes nothing; a link to the site’s picture is saved', async ({ page }) => {
  // The source answers no books; it is there so that the cover tap offers the ways, among them
  // 输入链接, instead of opening the file picker.
  await addSource(page, 'one', []);
  await openEdit(page);
  const typeLink = async (text: string) => {
    await cover(page).click();
    await page.getByTestId('cover-way').getByRole('button', { name: /输入链接/ }).click();
    const box = page.getByRole('dialog').filter({ hasText: '输入图片链接' });
    await box.getByRole('textbox').fill(text);
    await box.getByRole('button', { name: '确定' }).click();
    // Waiting for the box to close keeps the caller from checking the cover before the link has
    // been taken.
    await expect(box).toHaveCount(0);
  };
  await typeLink('   ');
  await expect(cover(page)).toHaveAttribute('data-cover', '');
  const link = site.url('/image/cover.png');
  // The link is padded with blanks, yet both the page and the shelf must end up with the bare
  // link.
  await typeLink(`  ${link} `);
  await expect(cover(page)).toHaveAttribute('data-cover', link);
  await edit(page).getByRole('button', { name: '保存' }).click();
  await expect.poll(() => shelfFile()[0]!.coverUrl).toBe(link);
});

test('the cover search: progress over every source, one cell per cover of the exact name, a tap takes it', async ({ page }) => {
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  const c1 = site.url('/image/1.png');
  // Four sources, one cell expected: a and b give the same cover and collapse into one, c gives no
  // cover, and d has the searched name as its author but another name, so its picture is left out.
  await addSource(page, 'a', [{ name: '编辑书', coverUrl: c1 }]);
  await addSource(page, 'b', [{ name: '编辑书', coverUrl: c1 }]);
  await addSource(page, 'c', [{ name: '编辑书' }]);
  await addSource(page, 'd', [{ name: '别名', author: '编辑书', coverUrl: site.url('/image/2.png') }], { until: held });
  await openEdit(page);
  await cover(page).click();
  await page.getByTestId('cover-way').getByRole('button', { name: /书源搜索/ }).click();
  const box = page.getByTestId('cover-search');
  // a, b and c have answered and d is held, hence 3 of 4. Releasing d finishes the search and
  // takes the progress line away.
  await expect(box.getByTestId('cover-progress')).toHaveText('搜索进度: 3/4');
  release();
  await expect(box.getByTestId('cover-progress')).toHaveCount(0);
  await expect(box.getByTestId('cover-cell')).toHaveCount(1);
  await box.getByTestId('cover-cell').click();
  await expect(box).toHaveCount(0);
  await expect(cover(page)).toHaveAttribute('data-cover', c1);
});

test('every source disabled: nothing to search, said at once', async ({ page }) => {
  // The source would match the book by name, so an empty result can come from its being disabled
  // and from nothing else in the entry.
  await addSource(page, 'off', [{ name: '编辑书', coverUrl: 'x' }], { enabled: false });
  await openEdit(page);
  await cover(page).click();
  await page.getByTestId('cover-way').getByRole('button', { name: /书源搜索/ }).click();
  await expect(page.getByTestId('cover-search')).toContainText('未找到其他封面');
  // The reason comes in an alert over the search box, and the short status message is looked for
  // once that alert is confirmed.
  const alert = page.getByRole('dialog').filter({ hasText: '当前选中的书源为空无法进行搜索！' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('status').filter({ hasText: '未找到其他封面' })).toBeVisible();
});
