import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { expect, test, type Page } from '@playwright/test';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// A new user's road through the reader with a local GBK book: open, turn, cross chapters, the
// menus, the end of the book, leave and come back to the same page.

let h: RunningHost;
let bookPath = '';

function chapterText(n: string, paragraphs: number): string {
  let t = `第${n}章 山中\n`;
  for (let i = 0; i < paragraphs; i++) t += `  第${n}章的第${i + 1}段，山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n`;
  return t;
}

test.beforeAll(async () => {
  h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '我的书.txt');
      const text = '这是一本书的前言。\n作者的话写在这里。\n' + chapterText('一', 30) + chapterText('二', 30) + chapterText('三', 4);
      writeFileSync(bookPath, iconv.encode(text, 'gbk'));
    },
  });
});
test.afterAll(async () => {
  await h.stop();
});

type ReaderState = { chapterIndex: number; pageIndex: number; pageCount: number; isInit: boolean; isLoading: boolean };
type Snap = ReaderState & { atEnd: boolean; layouts: number };

async function reader(page: Page): Promise<ReaderState> {
  return page.evaluate(() => {
    const s = (window as never as { __vellum: { readerHarness: { snapshot(): Snap | null } } }).__vellum.readerHarness.snapshot()!;
    return { chapterIndex: s.chapterIndex, pageIndex: s.pageIndex, pageCount: s.pageCount, isInit: s.isInit, isLoading: s.isLoading };
  });
}

/** Opens the book; answers how long the page took and whether the loading text showed meanwhile. */
async function openBook(page: Page): Promise<{ ms: number; sawLoading: boolean }> {
  return page.evaluate(async (bookUrl) => {
    const w = window as never as { __vellum: { host: Record<string, (b: unknown) => Promise<{ book: unknown }>>; readerHarness: { open(b: unknown): Promise<void> } } };
    // As the import does: the catalogue built, the book record with its detected charset.
    const { book } = await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '我的书', origin: 'phone_book', type: 0 });
    const shown = () => document.querySelector('[data-layer="shown"] [data-content-page]') !== null;
    let sawLoading = false;
    const t0 = performance.now();
    // every change of the document is seen, so a loading text that came and went is counted
    const drawn = new Promise<void>((resolve) => {
      const look = () => {
        if (document.querySelector('[data-testid="reader-loading"]')) sawLoading = true;
        if (!shown()) return false;
        observer.disconnect();
        resolve();
        return true;
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await w.__vellum.readerHarness.open(book);
    if (!shown()) await drawn;
    return { ms: performance.now() - t0, sawLoading };
  }, bookPath);
}

/** The chapter texts the host keeps for the books, each with when it was written. */
function storedChapters(): string[] {
  const root = path.join(h.dataDir, 'bookcache');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => `${path.relative(root, path.join(e.parentPath, e.name))} ${statSync(path.join(e.parentPath, e.name)).mtimeMs}`)
    .sort();
}

async function tap(page: Page, fx: number, fy: number): Promise<void> {
  const v = page.viewportSize()!;
  await settled(page);
  const before = await reader(page);
  await page.mouse.click(v.width * fx, v.height * fy);
  // a turn has committed when the position moved, or the view settled
  await expect.poll(async () => JSON.stringify(await reader(page)) !== JSON.stringify(before) || (await page.locator('[role="status"]').count()) > 0).toBe(true);
}

const right = (page: Page) => tap(page, 0.9, 0.5);
const left = (page: Page) => tap(page, 0.1, 0.5);

test('a new user opens, turns, crosses chapters, reaches the end, leaves and comes back', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  // The first opening builds the catalogue and may take longer; the loading text shows only then.
  const first = await openBook(page);
  if (first.ms < 500) expect(first.sawLoading).toBe(false);
  await expect(page.locator('[data-layer="shown"] [data-content-page] [data-title]')).toHaveText('前言');
  const footer = page.locator('[data-layer="shown"] [data-content-page] [data-bar="footer"]');
  await expect(footer.locator('[data-item="clock"]')).toHaveText(/^\d\d:\d\d$/);
  await expect(footer.locator('[data-item="chapter-progress"]')).toHaveText(/^1\/\d+$/);
  await expect(footer.locator('[data-item="battery"] canvas')).toBeVisible();
  await expect(page.locator('[data-layer="shown"] [data-content-page] [data-column]')).toContainText('这是一本书的前言。');
  await page.screenshot({ path: test.info().outputPath('reader-400x800.png') });

  // right taps cross from the preface into chapter one
  expect((await reader(page)).chapterIndex).toBe(0);
  await right(page);
  expect(await reader(page)).toMatchObject({ chapterIndex: 1, pageIndex: 0 });
  await expect(page.locator('[data-layer="shown"] [data-content-page] [data-title]')).toHaveText('第一章 山中');
  await right(page);
  expect(await reader(page)).toMatchObject({ chapterIndex: 1, pageIndex: 1 });
  await left(page);
  await left(page);
  // back across the border: the previous chapter's last page
  expect(await reader(page)).toMatchObject({ chapterIndex: 0, pageIndex: 0 });

  // the centre opens the menus; 下一章 opens the next chapter's first page
  await tap(page, 0.5, 0.5).catch(() => undefined);
  await expect(page.getByTestId('bottom-menu')).toBeVisible();
  await page.getByRole('button', { name: '下一章' }).click();
  await expect.poll(async () => (await reader(page)).chapterIndex).toBe(1);
  expect((await reader(page)).pageIndex).toBe(0);
  await page.getByRole('button', { name: '下一章' }).click();
  await expect.poll(async () => (await reader(page)).chapterIndex).toBe(2);
  await page.getByRole('button', { name: '下一章' }).click();
  await expect.poll(async () => (await reader(page)).chapterIndex).toBe(3);
  // closes the menu: a tap while it is open only closes it
  await page.mouse.click(200, 400);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);

  // to the last page; one more right tap says 阅读结束 once
  for (let i = 0; i < 20 && !(await page.evaluate(() => (window as never as { __vellum: { readerHarness: { snapshot(): Snap | null } } }).__vellum.readerHarness.snapshot()!.atEnd)); i++) await right(page);
  await page.mouse.click(360, 400);
  await page.mouse.click(360, 400);
  await expect(page.getByRole('status').filter({ hasText: '阅读结束' })).toHaveCount(1);
  const at = await reader(page);

  // back leaves; reopening shows the same page
  await page.mouse.click(200, 400);
  await expect(page.getByTestId('top-menu')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('read-page')).toHaveCount(0);
  // what makes the reopening quick: every chapter comes from the cache, none is read from the file again
  const cached = storedChapters();
  expect(cached.length).toBeGreaterThan(0);
  const again = await openBook(page);
  if (again.ms < 500) expect(again.sawLoading).toBe(false);
  expect(await reader(page)).toMatchObject({ chapterIndex: at.chapterIndex, pageIndex: at.pageIndex });
  expect(storedChapters()).toEqual(cached);

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(async () => (await reader(page)).isLoading).toBe(false);
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('reader-1280x800.png') });
});

test('a local book whose file is gone shows only 返回; type 7 is not supported', async ({ page }) => {
  await openApp(page, h);
  await page.evaluate(() =>
    (window as never as { __vellum: { readerHarness: { open(b: unknown): Promise<void> } } }).__vellum.readerHarness.open({ bookUrl: '/nowhere/gone.txt', name: '没了', origin: 'phone_book', type: 0 }),
  );
  await expect(page.getByTestId('reader-error')).toBeVisible();
  await expect(page.getByTestId('reader-error').getByRole('button')).toHaveText(['返回']);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('read-page')).toHaveCount(0);
  await page.evaluate(() =>
    (window as never as { __vellum: { readerHarness: { open(b: unknown): Promise<void> } } }).__vellum.readerHarness.open({ bookUrl: 'x', name: 'x', origin: 'phone_book', type: 7 }),
  );
  await expect(page.getByText('不支持的阅读类型')).toBeVisible();
});

type Live = {
  changerefresh: (...a: unknown[]) => Promise<void>;
  loadbook: (b: unknown) => void;
  book: unknown;
  readonly snapshot: Snap;
  _windowTimer: unknown;
  _resizing: boolean;
  _sizeChanged: boolean;
};

test('dark mode, a resize and a rule change reflow the open book; loadbook opens a fresh view after the old one saved', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  await openBook(page);
  await right(page);
  await right(page);
  const bg = () => page.locator('[data-layer="shown"] [data-content-page]').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await bg()).not.toBe('rgb(0, 0, 0)');
  // count the reflows and the layouts from here on
  await page.evaluate(() => {
    const w = window as never as { __reflows: number; __reflowed: Promise<void>; __layouts: number; __vellum: { readerHarness: { state(): Live } } };
    const s = w.__vellum.readerHarness.state();
    const orig = s.changerefresh;
    w.__reflows = 0;
    // the next reflow, as a promise
    let reflowed = () => {};
    const arm = () => (w.__reflowed = new Promise<void>((r) => (reflowed = r)));
    arm();
    s.changerefresh = (...a: unknown[]) => {
      w.__reflows++;
      reflowed();
      arm();
      return orig(...a);
    };
    w.__layouts = s.snapshot.layouts;
  });
  // dark mode only recolours: the page on screen stays the same element and nothing is laid out again
  const shown = page.locator('[data-layer="shown"] [data-content-page]');
  await shown.evaluate((el) => ((el as never as { __before: boolean }).__before = true));
  await page.evaluate(() => (window as never as { __vellum: { ThemeProvider: { setThemeMode(m: number): Promise<void> } } }).__vellum.ThemeProvider.setThemeMode(1));
  await expect(shown).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  const recoloured = await page.evaluate(() => {
    const w = window as never as { __reflows: number; __layouts: number; __vellum: { readerHarness: { snapshot(): Snap | null } } };
    const el = document.querySelector('[data-layer="shown"] [data-content-page]') as never as { __before?: boolean };
    return { same: el.__before === true, reflows: w.__reflows, layouts: w.__vellum.readerHarness.snapshot()!.layouts - w.__layouts };
  });
  expect(recoloured).toEqual({ same: true, reflows: 0, layouts: 0 });

  const before = await reader(page);
  await page.setViewportSize({ width: 360, height: 700 });
  await expect.poll(() => page.evaluate(() => (window as never as { __reflows: number }).__reflows)).toBe(1);
  await expect.poll(async () => (await reader(page)).isLoading).toBe(false);
  const after = await reader(page);
  expect(after.chapterIndex).toBe(before.chapterIndex);
  const fraction = (before.pageIndex + 1) / before.pageCount;
  const x = after.pageCount * fraction;
  expect(after.pageIndex).toBe(Math.min(Math.max((x - Math.floor(x) >= 0.9 ? Math.ceil(x) : Math.floor(x)) - 1, 0), after.pageCount - 1));
  // a second reflow would come from the window watch's next look: once it has stopped looking, none comes
  await expect.poll(() => page.evaluate(() => {
    const s = (window as never as { __vellum: { readerHarness: { state(): Live } } }).__vellum.readerHarness.state();
    return s._windowTimer === null && !s._resizing && !s._sizeChanged;
  })).toBe(true);
  expect(await page.evaluate(() => (window as never as { __reflows: number }).__reflows)).toBe(1);

  // a replace-rule change reflows 500 ms later
  const t = await page.evaluate(async () => {
    const w = window as never as { __reflowed: Promise<void>; __vellum: { host: Record<string, (r: unknown) => Promise<unknown>>; readerHarness: { state(): { book: { useReplaceRule: boolean } } } } };
    w.__vellum.readerHarness.state().book.useReplaceRule = true;
    const next = w.__reflowed;
    await w.__vellum.host['Replaces.addReplaceRule']!({ id: 'r1', name: '试', pattern: '不会出现的词', replacement: '', isEnabled: true, scope: '', isRegex: false, order: 0 });
    const t0 = performance.now();
    await next;
    return performance.now() - t0;
  });
  expect(t).toBeGreaterThanOrEqual(450);

  // loadbook: the old view saves (forced) and a fresh one starts
  const at = await reader(page);
  type W = { __old: Live; __vellum: { readerHarness: { state(): Live } } };
  await page.evaluate(() => {
    const w = window as never as W;
    w.__old = w.__vellum.readerHarness.state();
    w.__old.loadbook(w.__old.book);
  });
  await expect.poll(() => page.evaluate(() => (window as never as W).__vellum.readerHarness.state() !== (window as never as W).__old)).toBe(true);
  const stored = await page.evaluate((bookUrl) => (window as never as { __vellum: { host: Record<string, (b: unknown) => Promise<{ chapter: number; pos: number }>> } }).__vellum.host['ReadApi.getProgress']!({ bookUrl }), bookPath);
  expect(stored.chapter).toBe(at.chapterIndex);
  await page.evaluate(() => (window as never as { __vellum: { ThemeProvider: { setThemeMode(m: number): Promise<void> } } }).__vellum.ThemeProvider.setThemeMode(2));
});
