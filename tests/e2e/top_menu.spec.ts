/*
 * Opens books through the reader's harness in the window, calls up the menu with a click in the
 * middle of the page and checks what its entries do. One host and one fake site serve both tests:
 * the first uses a text file placed in the host's folder, the second a source added through the
 * host. Reader state is read with a helper that polls can repeat until the reader is ready, and
 * the results are then confirmed from the host's store or the site's request log.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';

// The reader's top menu on a local book on the shelf (purification, bookmark) and on a source
// book whose chapter address carries a script.

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-23b');
let h: RunningHost;
let site: FakeSite;
let bookPath = '';

/**
 * Forty paragraphs to a chapter make it run over several pages, so the test can stand on the
 * second page of the second chapter.
 */
const para = (n: number) => Array.from({ length: 40 }, (_, i) => `  第${n}部分第${i + 1}段，山风吹过树林，行人在路上慢慢地走着，看着天边的云。`).join('\n');

test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  site = await startFakeSite();
  h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      // Set while the host is being prepared, so the path is empty until startHost has called
      // this.
      bookPath = path.join(dir, 'books', '菜单书.txt');
      writeFileSync(bookPath, ['第一章 开始', para(1), '第二章 中途', para(2), '第三章 结束', para(3)].join('\n'));
    },
  });
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});

type Snap = { chapterIndex: number; pageIndex: number; pageCount: number; isInit: boolean; isLoading: boolean; progress: number; handle: string | null };
type S = { readonly snapshot: Snap; book: { useReplaceRule: boolean }; _goChapter(i: number): Promise<void>; _goPage(p: number): Promise<void> };
type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void>; state(): S | undefined } } };

/**
 * Gives null until a reader is open, and otherwise plain values that can cross from the browser to
 * the test. ready needs both halves: a reader that is set up but still loading doesn't count.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (window as never as W).__vellum.readerHarness.state();
    if (!s) return null;
    const { chapterIndex: c, pageIndex: p, pageCount: n, isInit, isLoading, progress: f } = s.snapshot;
    return { c, p, n, ready: isInit && !isLoading, f, rule: s.book.useReplaceRule };
  });

async function openLocal(page: Page): Promise<void> {
  await openApp(page, h);
  await page.evaluate(async (bookUrl) => {
    const w = window as never as W;
    // The host reads the file into a book first. That same book goes on the shelf before the
    // reader opens it, so the changes made from the menu have a shelf record to land in.
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '菜单书', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.host['BookSelfN.addbook']!(book);
    await w.__vellum.readerHarness.open(book);
  }, bookPath);
  await expect.poll(async () => (await state(page))?.ready).toBe(true);
}

test('a local book on the shelf: purification reopens at the same place, a bookmark is stored', async ({ page }) => {
  // Both sizes run on the same host, so the second round opens a book that is already on the
  // shelf.
  for (const [w, hgt] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    await openLocal(page);
    await page.evaluate(async () => {
      const s = (window as never as W).__vellum.readerHarness.state()!;
      // Indexes count from zero: chapter 1 is 第二章 中途 and page 1 is its second page. A place other
      // than the start shows whether purification really comes back to it.
      await s._goChapter(1);
      await s._goPage(1);
    });
    await expect.poll(async () => (await state(page))?.p).toBe(1);
    const before = (await state(page))!;
    await page.mouse.click(w / 2, hgt / 2);
    const bar = page.getByTestId('top-menu');
    await expect(bar).toContainText('菜单书');
    await expect(bar).toContainText('章节：第二章 中途');
    // A local text has no source, so changing the source and refreshing must not be offered.
    await expect(bar.getByRole('button', { name: '换源' })).toHaveCount(0);
    await expect(bar.getByRole('button', { name: '刷新' })).toHaveCount(0);
    await bar.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menuitem')).toHaveText(['净化替换', '起效净化', '备份设置', '恢复设置', '添加书签', '显示日志']);
    await page.screenshot({ path: path.join(shots, `top-menu-more-${w}.png`), animations: 'disabled' });
    // The wide round checks the entries and closes the menu with a click near its lower left
    // corner. The steps after this change stored data, so they run once, at 390.
    if (w !== 390) {
      await page.getByTestId('top-menu-more').click({ position: { x: 5, y: hgt - 5 } });
      continue;
    }

    await page.getByRole('menuitem', { name: '添加书签' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('添加成功')).toBeVisible();
    // the reading core keeps them under "bookmark:" + URL + ",0"
    const marks = await page.evaluate(async () => {
      const w = window as never as W;
      return w.__vellum.host['ReadApi.getbookmark']!(w.__vellum.readerHarness.state()!.snapshot.handle) as Promise<{ cindex: number; cname: string }[]>;
    });
    // cindex counts from zero as the reader does, so chapter 1 goes with the second heading.
    // Exactly one bookmark may exist.
    expect(marks.map((m) => [m.cindex, m.cname])).toEqual([[1, '第二章 中途']]);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '净化替换' }).click();
    await expect(page.getByText('操作成功')).toBeVisible();
    // The rule is awaited first and readiness second. Asking for readiness alone could be answered
    // by the reader as it was before the book reopened.
    await expect.poll(async () => (await state(page))?.rule).toBe(true);
    await expect.poll(async () => (await state(page))?.ready).toBe(true);
    const after = (await state(page))!;
    expect([after.c, after.p]).toEqual([before.c, before.p]);
    // Asks the shelf and not the open reader, which shows that the switch was stored.
    const shelved = (await page.evaluate((bookUrl) => (window as never as W).__vellum.host['BookSelfN.getBook']!({ bookUrl }), bookPath)) as { useReplaceRule: boolean };
    expect(shelved.useReplaceRule).toBe(true);
  }
});

test('a chapter address with a script runs it in the source, and opens no browser page', async ({ page }) => {
  site.route('/hit', { status: 200, body: 'ok' });
  // The source lives on the fixture site: a source elsewhere may not reach this machine.
  const SOURCE = site.url('/source/menu');
  // The chapter's address is followed by a comma and a JSON object whose js entry requests /hit.
  // The outer JSON.stringify quotes the whole for the source's script, so the inner quotes need
  // their own backslashes.
  const script = `
    async function chapter() {
      return JSON.stringify([{ name: '第一章', chapterId: ${JSON.stringify(site.url('/c1') + ',{"js":"http.Get(\\"' + site.url('/hit') + '\\", {})"}')} }]);
    }
    async function content() { return '\\u3000\\u3000正文，山风吹过树林。'; }
  `;
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, h);
  await page.evaluate(
    ({ url, html }) => (window as never as W).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '菜单源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script}\n</script>\n</html>\n`) },
  );
  await page.evaluate((origin) => (window as never as W).__vellum.readerHarness.open({ bookUrl: 'https://source.example/b/js', name: '脚本书', origin, type: 0 }), SOURCE);
  await expect(page.locator('[data-layer="shown"] [data-content-page]')).toContainText('正文', { timeout: 30_000 });
  // Half of 390 by 844, the middle of the page, which calls up the menu.
  await page.mouse.click(195, 422);
  const bar = page.getByTestId('top-menu');
  await expect(bar.getByRole('button', { name: '刷新' })).toBeVisible();
  await expect(bar).toContainText('来源：菜单源');
  await page.screenshot({ path: path.join(shots, 'top-menu-390.png'), animations: 'disabled' });
  await bar.getByText('章节：第一章').click();
  // Exactly one request: the script must run on this click, and not a second time.
  await expect.poll(() => site.requests('/hit').length, { timeout: 30_000 }).toBe(1);
  await expect(page.getByTestId('webview-title')).toHaveCount(0);
});
