/*
 * Builds a five-chapter text file in a books folder prepared for the host, opens it through the
 * host's chapter list call and the reader harness, and searches it from the reader's own controls.
 * The lines placed between the fillers decide the expected counts, marks and chapters, so the text
 * and the assertions have to change together. One host and one book file serve both tests, and
 * each test opens the book anew.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// Search inside the open book, from the reader's search button to the chosen chapter.

let h: RunningHost;
let bookPath = '';

/**
 * Holds no Latin letters, so the searches for abc and stanbul find only the lines placed between
 * the fillers.
 */
const filler = (n: number) => Array.from({ length: 12 }, (_, i) => `  这是${n}号的第${i + 1}段，山风吹过树林，行人在路上慢慢地走着。`).join('\n');

test.beforeAll(async () => {
  h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '搜书.txt');
      // Three lines hold abc in some case, with 1, 3 and 1 matches: three result rows, five marks.
      // İ becomes two code units when lowercased, so an offset found in a lowercased copy would be
      // one too far in the line itself.
      const text = [
        '第一章 开始',
        filler(1),
        '  有人写下 x AbC 三个字母。',
        '第二章 中途',
        filler(2),
        '  abc、ABC 和 Abc 在一行。',
        '第三章 远行',
        filler(3),
        '  İstanbul 是一座城。',
        '第四章 注释',
        filler(4),
        '  【注】这里也有 abc。',
        '第五章 结束',
        filler(5),
      ].join('\n');
      writeFileSync(bookPath, text);
    },
  });
});
test.afterAll(async () => {
  await h.stop();
});

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): void; snapshot(): { chapterIndex: number; pageIndex: number; isInit: boolean; isLoading: boolean } | null } } };

async function openBook(page: Page): Promise<void> {
  await openApp(page, h);
  await page.evaluate(async (bookUrl) => {
    const w = window as never as W;
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '搜书', origin: 'phone_book', type: 0 })) as { book: unknown };
    w.__vellum.readerHarness.open(book);
  }, bookPath);
  // A null snapshot counts as not ready; the test goes on once the book is initialised and no
  // longer loading.
  await expect.poll(() => page.evaluate(() => { const s = (window as never as W).__vellum.readerHarness.snapshot(); return !!s && s.isInit && !s.isLoading; })).toBe(true);
}

async function search(page: Page, word: string): Promise<void> {
  const input = page.getByPlaceholder('搜索关键词');
  await input.fill(word);
  await input.press('Enter');
}

test('an open reader has the bundled faces under their reader names', async ({ page }) => {
  await openBook(page);
  const loaded = await page.evaluate(async () => {
    const out: Record<string, number> = {};
    // load() resolves to the faces that match the family and the sample text, so a missing family
    // gives a length of 0. Lato is asked with Latin letters, the others with Chinese ones.
    for (const f of ['boldface', 'circle', 'Lato']) out[f] = (await document.fonts.load(`14px ${f}`, f === 'Lato' ? 'Ag' : '黑圆')).length;
    return out;
  });
  expect(loaded.boldface).toBeGreaterThan(0);
  expect(loaded.circle).toBeGreaterThan(0);
  expect(loaded.Lato).toBeGreaterThan(0);
});

test('marks matches in the line’s own case, one row a line, and a result opens its chapter’s start', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openBook(page);
  // The middle of the 390 by 844 view; the tap brings up the controls that hold the search button.
  await page.mouse.click(195, 422);
  await page.getByRole('button', { name: '搜索' }).click();
  const sb = page.getByTestId('search-book');
  await expect(sb.getByText('输入关键词开始搜索')).toBeVisible();

  await search(page, 'ABC');
  await expect(sb.getByText('找到 3 个结果')).toBeVisible();
  const rows = sb.getByTestId('search-book-result');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).locator('b')).toHaveText(['AbC']);
  await expect(rows.nth(1).locator('b')).toHaveText(['abc', 'ABC', 'Abc']);
  // the line's own brackets are text, only the match is marked
  await expect(rows.nth(2)).toContainText('【注】这里也有 abc。');
  await expect(rows.nth(2).locator('b')).toHaveText(['abc']);
  await expect(rows.nth(2).locator('.search-book-name')).toHaveText('第四章 注释');

  await search(page, 'STANBUL');
  await expect(sb.getByText('找到 1 个结果')).toBeVisible();
  await expect(rows.nth(0).locator('.search-book-excerpt')).toHaveText('  İstanbul 是一座城。');
  await expect(rows.nth(0).locator('b')).toHaveText(['stanbul']);

  await search(page, '不存在的词');
  await expect(sb.getByText('未找到相关内容')).toBeVisible();
  // Blank input counts as a search without results; clearing the field is what brings the prompt
  // back.
  await search(page, '   ');
  await expect(sb.getByText('未找到相关内容')).toBeVisible();
  await page.getByLabel('清除').click();
  await expect(sb.getByText('输入关键词开始搜索')).toBeVisible();

  await search(page, 'stanbul');
  await rows.nth(0).click();
  await expect(sb).toHaveCount(0);
  // Index 2 is 第三章; page 0 is expected although the matching line stands after twelve filler
  // paragraphs.
  await expect
    .poll(() => page.evaluate(() => { const s = (window as never as W).__vellum.readerHarness.snapshot()!; return `${s.chapterIndex}:${s.pageIndex}`; }))
    .toBe('2:0');
});
