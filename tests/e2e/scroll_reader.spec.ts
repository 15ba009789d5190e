import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// The scroll mode in the real reader over a local TXT book of 30 chapters.

const VIEW = { width: 420, height: 760 };
const line = (c: number, p: number) => `第${c + 1}章的第${p + 1}段：春江潮水连海平，海上明月共潮生。滟滟随波千万里，何处春江无月明。江流宛转绕芳甸，月照花林皆似霰。`;
const txt = Array.from({ length: 30 }, (_, c) => `第${c + 1}章 江月${c + 1}\n${Array.from({ length: 24 }, (_, p) => line(c, p)).join('\n')}`).join('\n');

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: Record<string, unknown>): void } }; __reader?: { listController: { offset: number; listTop: number; viewportHeight: number; centerChapter: number; fraction: { value: number }; bookPercent: { value: number } }; _chapterIndex: number } };

let h: RunningHost;
let bookPath = '';
test.beforeAll(async () => {
  h = await startHost();
  mkdirSync(path.join(h.dataDir, 'books'), { recursive: true });
  bookPath = path.join(h.dataDir, 'books', '江月.txt');
  writeFileSync(bookPath, txt);
});
test.afterAll(async () => {
  await h.stop();
});

async function openBook(page: Page, chapter: number, pos: number): Promise<void> {
  await page.evaluate(async () => void (await (window as never as W).__vellum.host['Test.setitem']!('turnType:0', '4')));
  await openApp(page, h);
  await page.evaluate(
    ([p, c, f]) => (window as never as W).__vellum.readerHarness.open({ bookUrl: p, name: '江月', author: '', origin: 'phone_book', type: 0, durChapterIndex: c, durChapterPos: f }),
    [bookPath, chapter, pos] as const,
  );
  await expect(page.locator('[data-list-page]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(`[data-r="0"] [data-chapter-column]`)).toBeVisible({ timeout: 20_000 });
}

const rc = (page: Page) => page.evaluate(() => {
  const r = (window as never as W).__reader!;
  const c = r.listController;
  return { offset: c.offset, listTop: c.listTop, H: c.viewportHeight, centre: c.centerChapter, fraction: c.fraction.value, percent: c.bookPercent.value, chapter: r._chapterIndex };
});

test.use({ viewport: VIEW, hasTouch: true });

test('opens at chapter 10 in scroll mode; the wheel scrolls', async ({ page }) => {
  await openApp(page, h);
  await openBook(page, 10, 0);
  const s = await rc(page);
  expect([s.centre, s.offset]).toEqual([10, 0]);
  await expect(page.locator('[data-r="0"] [data-title]')).toContainText('第11章');
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 300);
  await expect.poll(async () => (await rc(page)).offset).toBe(300);
});
