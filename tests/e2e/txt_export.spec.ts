/*
 * Exports a novel through the app's own menus on a real host, then compares the file in the cache
 * folder with the one the browser downloads. One host serves all tests here, so its cache folder
 * carries over from test to test, and the tests that look at the target path clear it first.
 * startExport leads from the catalogue to the progress dialog; the test then waits for 导出完成 and
 * ends the dialog with 保存 or 关闭. Only 保存 is expected to put a file in place and start a download.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cacheTexts, numbered, openCatalog, storeCatalogue, writeItem, type FixtureBook } from './book_fixture';
import { openApp, startHost, type RunningHost } from './host';

// The catalogue's 导出: the cached chapters of a novel in one UTF-8 TXT, written in the cache
// folder and handed to the browser as a download.

let h: RunningHost;
const SOURCE = 'https://fixture.localhost/source';
/**
 * The slash can't stand in a file name, so this title is expected on disk as 上_下.txt, while the
 * confirming question still shows it unchanged.
 */
const novel: FixtureBook = { bookUrl: `${SOURCE}/b/n`, name: '上/下', author: '甲', origin: SOURCE, type: 0 };
/**
 * The keys count chapters from 0: 2 and 6 come out under 第3章 and 第7章. The other eight of the ten
 * chapters have no cached text and must leave no trace in the file.
 */
const texts = new Map([
  [2, '第三章的正文\n第二行'],
  [6, '第七章的正文'],
]);
let local: FixtureBook;

test.beforeAll(async () => {
  h = await startHost({
    prepare: (dir) => {
      writeItem(dir, 'bookself', [novel]);
      storeCatalogue(dir, novel, numbered(10));
      cacheTexts(dir, novel.bookUrl, texts);
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      // A local book's address is its absolute path, known only once the host's folder exists, so
      // local is filled in here.
      const file = path.join(dir, 'books', '本地.txt');
      writeFileSync(file, ['第一章 开始', '甲乙丙丁。'.repeat(30), '第二章 结束', '戊己庚辛。'.repeat(30), ''].join('\n'));
      local = { bookUrl: file, name: '本地', origin: 'phone_book', type: 0 };
    },
  });
});
test.afterAll(() => h.stop());
test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
});

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };
/**
 * A function, because h has no value until beforeAll has run.
 */
const target = () => path.join(h.dataDir, '.cache', '上_下.txt');
/**
 * A folder that doesn't exist counts as empty, so the check holds whether the export removes the
 * folder or just its contents.
 */
const temps = () => {
  const dir = path.join(h.dataDir, '.cache', 'booktxt');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const expected = '第3章\n第三章的正文\n第二行\n第7章\n第七章的正文\n';
const exportDialog = (page: Page) => page.getByTestId('txt-export-dialog');

async function startExport(page: Page, book: FixtureBook): Promise<void> {
  await openCatalog(page, book);
  await expect(page.getByTestId('chapter-row').first()).toBeVisible();
  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-popover-menu-item-text', { hasText: '导出' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: `是否将《${book.name}》的缓存导出为txt？` });
  await ask.getByRole('button', { name: '确认' }).click();
  // Returns with the dialog open and the export possibly still running, so callers wait for 导出完成
  // before they touch a button.
  await expect(page.getByRole('dialog').filter({ hasText: '导出进度' })).toBeVisible();
}

test('the cached chapters in catalogue order, saved under the made-safe name and downloaded as written', async ({ page }) => {
  rmSync(target(), { force: true, recursive: true });
  await startExport(page, novel);
  await expect(exportDialog(page).getByTestId('txt-export-status')).toHaveText('导出完成');
  // The bar reaches 100 although only two of ten chapters had text to write.
  await expect(exportDialog(page).getByTestId('txt-export-bar')).toHaveAttribute('data-percent', '100');
  // The wait is set up before the click; a download that began in between would be missed
  // otherwise.
  const download = page.waitForEvent('download');
  await exportDialog(page).getByRole('button', { name: '保存' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toBe('上_下.txt');
  const got = readFileSync((await d.path())!);
  expect(got.toString('utf8')).toBe(expected);
  // EF BB BF is the UTF-8 byte order mark; the file must begin straight with the first heading.
  expect(got.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
  expect(readFileSync(target(), 'utf8')).toBe(expected);
  await expect(exportDialog(page)).toHaveCount(0);
  expect(temps()).toEqual([]);
});

test('关闭 after 导出完成 writes nothing; a directory in the target’s place fails the save with no download', async ({ page }) => {
  rmSync(target(), { force: true, recursive: true });
  await startExport(page, novel);
  await expect(exportDialog(page).getByTestId('txt-export-status')).toHaveText('导出完成');
  await exportDialog(page).getByRole('button', { name: '关闭' }).click();
  await expect(exportDialog(page)).toHaveCount(0);
  expect(existsSync(target())).toBe(false);
  // Polled, as the cleanup may finish a moment after the dialog has gone.
  await expect.poll(temps).toEqual([]);

  // A file can't take the place of a directory that has something in it, so the save must fail.
  // The inner folder is looked up afterwards to prove that nothing was deleted to make room.
  mkdirSync(path.join(target(), 'inside'), { recursive: true });
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-popover-menu-item-text', { hasText: '导出' }).click();
  await page.getByRole('dialog').filter({ hasText: '的缓存导出为txt？' }).getByRole('button', { name: '确认' }).click();
  await expect(exportDialog(page).getByTestId('txt-export-status')).toHaveText('导出完成');
  await exportDialog(page).getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^操作失败: / })).toBeVisible();
  await expect(exportDialog(page)).toHaveCount(0);
  expect(existsSync(path.join(target(), 'inside'))).toBe(true);
  expect(downloads).toBe(0);
  expect(temps()).toEqual([]);
  rmSync(target(), { recursive: true });
});

test('a local TXT exports every chapter against its chapter count', async ({ page }) => {
  // The host splits the file into a book and its chapters. The book it returns, not the literal
  // from beforeAll, is then shelved and exported.
  const built = (await page.evaluate((b) => (window as never as W).__vellum.host['TextFile.getChapterList2']!(b), local)) as { book: FixtureBook; chapters: { name: string }[] };
  await page.evaluate((b) => (window as never as W).__vellum.host['BookSelfN.addbook']!(b, true), built.book);
  await startExport(page, built.book);
  await expect(exportDialog(page).getByTestId('txt-export-status')).toHaveText('导出完成');
  await expect(exportDialog(page).getByTestId('txt-export-bar')).toHaveAttribute('data-percent', '100');
  const download = page.waitForEvent('download');
  await exportDialog(page).getByRole('button', { name: '保存' }).click();
  const text = readFileSync((await (await download).path())!, 'utf8');
  // The newline makes the title close its line, so a title that is only the start of a longer line
  // doesn't pass.
  for (const c of built.chapters) expect(text).toContain(c.name + '\n');
  expect(text).toContain('甲乙丙丁。');
  expect(text).toContain('戊己庚辛。');
});
