/*
 * Follows one book through search, shelf, edit, download and export, in a single long test where
 * each step builds on the state left by the one before. The fake site supplies the demo source and
 * its pages, and holds back two chapters so that the background download can be hidden, reopened
 * and seen from the shelf while it is still running. What the user sees is checked in the page,
 * and the results are compared with the shelf file, the exported file and the host's own reading
 * calls. Screenshots are taken along the way.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { demoReply } from '../fakes/site/demo';
import { FakeSite } from '../fakes/site/site';
import { itemFile } from './book_fixture';
import { settled } from './gestures';
import { openApp, openImport, startHost, type RunningHost } from './host';

// A new user's walk through the book pages on a phone-sized window and a fresh folder: the demo
// source pasted in, a book found and shelved, then its menu: updates off, an edit, a chapter range
// downloaded in the background, and the catalogue's export downloaded.

type V = { host: Record<string, (...a: unknown[]) => Promise<unknown>> };


test('a new user shelves a book, edits it, downloads chapters and exports them', async ({ page }) => {
  // The walk is one test with several waits of up to 30 seconds, so it needs more than the usual
  // time limit.
  test.setTimeout(180_000);
  const site = await new FakeSite().start();
  // Stays null until the host is up, so the finally block can stop the site even when starting the
  // host failed.
  let h: RunningHost | null = null;
  const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  try {
    await page.setViewportSize({ width: 400, height: 800 });
    h = await startHost();
    await openApp(page, h);

    // chapters 2 and 3 answer once released, so the download is still running when hidden
    let release!: () => void;
    // Chapter 1 is not held and can be fetched at once. Chapters 2 and 3 wait on this promise, so
    // a download of 1 to 3 cannot finish before release is called.
    const held = new Promise<void>((r) => (release = r));
    for (const n of [2, 3]) {
      const p = `/demo/book/qingshi/${n}.html`;
      site.route(p, async (req, res) => {
        await held;
        // After the wait the usual demo reply is produced for the same path. The host in the URL
        // base is a dummy: req.url holds just path and query, and URL needs a base to parse them.
        const r = demoReply(p, new URL(req.url, 'http://x').searchParams, site.origin)!;
        res.writeHead(r.status, { 'Content-Type': r.contentType }).end(r.body);
      });
    }

    // the demo source, pasted into the import dialog
    const dialog = await openImport(page);
    await dialog.getByRole('textbox').fill(`vellum://import?src=${site.url('/demo/source.json')}`);
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
    await expect(page.getByText('澄页书苑新增1条书源，更新0条书源')).toBeVisible();

    // 搜索 → a result → 放入书架 → 确认
    await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
    const search = page.getByTestId('search-page');
    const field = search.getByPlaceholder('搜索书名、作者');
    await field.fill('林晚');
    await field.press('Enter');
    const results = search.getByTestId('book-item');
    // No progress line means the search has ended, so the result list no longer shifts under the
    // click that follows.
    await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
    await results.filter({ hasText: '青石旧事' }).getByTestId('book-text').click();
    const detail = page.getByTestId('book-detail-page');
    // The latest chapter appears once the book's details have come from the source; shelving waits
    // for that.
    await expect(detail.locator('[data-line="latest"]')).toContainText('第十章', { timeout: 30_000 });
    await detail.getByRole('button', { name: '放入书架' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
    await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
    await settled(page);
    await shot('01-shelved-detail');

    const menu = page.getByTestId('detail-menu');
    // The menu is opened anew for each choice, and waiting for it to be visible keeps a lookup
    // from running before its items exist.
    const open = async () => {
      await detail.getByTestId('detail-more').click();
      await expect(menu).toBeVisible();
    };
    const choose = async (label: string) => {
      await open();
      await menu.getByRole('menuitem', { name: label, exact: true }).click();
    };
    await open();
    // Compares the whole list in order, so an added, missing or moved entry fails here. The second
    // entry is the one that changes to 开启更新 once updates are off.
    await expect(menu.getByRole('menuitem')).toHaveText(['更换书源', '关闭更新', '编辑书本', '清除缓存', '书籍变量', '书源地址', '书籍地址', '本地缓存']);
    await shot('02-menu');
    // The point lies near the lower left corner of the 400 by 800 window, so the click should land
    // on the mask rather than on the menu and close it without choosing.
    await page.getByTestId('detail-menu-mask').click({ position: { x: 5, y: 790 } });

    // 关闭更新
    await choose('关闭更新');
    await expect(page.getByRole('status').filter({ hasText: '关闭成功' })).toBeVisible();
    // Given an array, the check asks for a tag with this text among those found, so other tags may
    // stand beside it.
    await expect(detail.locator('.detail-tag')).toContainText(['已取消更新']);
    await open();
    await expect(menu.getByRole('menuitem', { name: '开启更新' })).toBeVisible();
    await page.getByTestId('detail-menu-mask').click({ position: { x: 5, y: 790 } });

    // 编辑书本: a new name and a cover by link
    await choose('编辑书本');
    const edit = page.getByTestId('book-edit-page');
    await expect(edit).toBeVisible();
    await edit.getByRole('textbox', { name: '书名' }).fill('青石新事');
    await edit.getByTestId('edit-cover').click();
    await page.getByTestId('cover-way').getByRole('button', { name: /输入链接/ }).click();
    const cover = site.url('/demo/cover/dengta.png');
    const linkBox = page.getByRole('dialog').filter({ hasText: '输入图片链接' });
    await linkBox.getByRole('textbox').fill(cover);
    await linkBox.getByRole('button', { name: '确定' }).click();
    await expect(edit.getByTestId('edit-cover')).toHaveAttribute('data-cover', cover);
    await settled(page);
    await shot('03-edit');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(edit).toHaveCount(0);
    await expect(detail.locator('.detail-name')).toHaveText('青石新事');
    // The assertion on h is needed because the compiler drops the narrowing inside a closure; by
    // the time this is called the host is running.
    const shelf = () => JSON.parse(readFileSync(itemFile(h!.dataDir, 'bookself'), 'utf8')) as { name: string; coverUrl: string; update: boolean }[];
    // update was switched off before the edit, so false here shows that saving a new name and
    // cover did not put the old setting back.
    await expect.poll(() => shelf()[0]).toMatchObject({ name: '青石新事', coverUrl: cover, update: false });

    // 本地缓存 1 to 3, hidden while it runs, taken back without the range dialog
    await choose('本地缓存');
    const range = page.getByTestId('range-dialog');
    await range.getByRole('textbox', { name: '起始章节' }).fill('1');
    await range.getByRole('textbox', { name: '结束章节' }).fill('3');
    await shot('04-range');
    await page.getByRole('dialog').getByRole('button', { name: '确认缓存' }).click();
    const progress = page.getByTestId('cache-dialog');
    await expect(page.getByRole('dialog').filter({ hasText: '缓存进度' })).toBeVisible();
    await shot('05-cache-progress');
    await progress.getByRole('button', { name: '隐藏' }).click();
    await expect(progress).toHaveCount(0);
    // While a download runs, the same menu entry leads back to its progress; the range dialog must
    // not appear, as it would start a new choice.
    await choose('本地缓存');
    await expect(progress).toBeVisible();
    await expect(range).toHaveCount(0);
    await progress.getByRole('button', { name: '隐藏' }).click();
    await detail.getByTitle('返回').click();
    await expect(detail).toHaveCount(0);
    // The button's title may be either of the two, so both are matched and the first is taken.
    await search.locator('[title="返回"], [title="关闭"]').first().click();
    await expect(search).toHaveCount(0);
    // Back on the shelf this button is the remaining sign of the hidden download. The two held
    // chapters keep it there until release is called.
    await expect(page.getByRole('button', { name: '下载' })).toBeVisible();
    await shot('06-download-button');
    // released, the hidden download finishes and its button goes
    release();
    await expect(page.getByRole('button', { name: '下载' })).toHaveCount(0, { timeout: 30_000 });

    // 目录 → 导出 → 保存
    await page.evaluate(() => {
      const v = window as never as { __vellum: { bookPages: { openBookCatalog(b: unknown, d: boolean, m: boolean): Promise<unknown> }; BookSelfN: { getBooks(): unknown[] } } };
      void v.__vellum.bookPages.openBookCatalog(v.__vellum.BookSelfN.getBooks()[0], false, false);
    });
    const catalogue = page.getByTestId('catalog-page');
    // Chapters 1 to 3 were downloaded and no others, so exactly three rows carry the mark. The
    // export below is expected to hold just these.
    await expect(catalogue.getByTestId('downloaded')).toHaveCount(3);
    await catalogue.getByRole('button', { name: '更多' }).click();
    await page.locator('.adm-popover-menu-item-text', { hasText: '导出' }).click();
    await page.getByRole('dialog').filter({ hasText: '是否将《青石新事》的缓存导出为txt？' }).getByRole('button', { name: '确认' }).click();
    const exportBox = page.getByTestId('txt-export-dialog');
    await expect(exportBox.getByTestId('txt-export-status')).toHaveText('导出完成');
    await shot('07-export-done');
    // Builds the expected text from the host's reading calls instead of a fixed string: for each
    // of the first three chapters its name, a line break, its content and another line break. The
    // handle is disposed of once the text is complete.
    const expected = await page.evaluate(async () => {
      const v = window as never as { __vellum: V & { BookSelfN: { getBooks(): { toJson(): unknown }[] } } };
      const host = v.__vellum.host;
      const handle = (await host['ReadApi.create']!(v.__vellum.BookSelfN.getBooks()[0]!.toJson())) as string;
      const list = (await host['ReadApi.getDirectoryList']!(handle)) as { name: string }[];
      let out = '';
      for (let i = 0; i < 3; i++) out += `${list[i]!.name}\n${(await host['ReadApi.getBookContent']!(handle, i)) as string}\n`;
      await host['ReadApi.dispose']!(handle);
      return out;
    });
    // Set up before the click, so that a download starting at once is not missed.
    const download = page.waitForEvent('download');
    await exportBox.getByRole('button', { name: '保存' }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('青石新事.txt');
    expect(readFileSync((await d.path())!, 'utf8')).toBe(expected);
    // The export exists twice, as the browser's download and as a file in the host's cache folder,
    // and both must equal the expected text.
    expect(readFileSync(path.join(h.dataDir, '.cache', '青石新事.txt'), 'utf8')).toBe(expected);
  } finally {
    // The finally block runs on failure too, and stops the host before the site it fetches from.
    await h?.stop();
    await site.stop();
  }
});
