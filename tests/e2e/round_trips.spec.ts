/*
 * Patches the window's WebSocket before the app loads, so that requests can be counted and frames
 * searched for chapter text. A test switches counting on just before a tap, and a DOM observer
 * marks how many requests had gone out when the first page got its text. Calls after that mark are
 * left out of the totals. Both tests share one host and one demo site, while the recorder starts
 * anew with each page load, so counting has to be switched on again after a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoSourceRecord, DEMO_BOOKS } from '../fakes/site/demo';
import { FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';

// The host calls a window makes from a tap to the first drawn page, counted on the socket. The
// numbers are fixed: a change that adds a call on these roads shows here.

type Frames = {
  calls: { m: string; i?: unknown }[];
  /** Every frame both ways while counting. */
  texts: string[];
  /**
   * The number of calls made when the first page appeared, or null until then.
   */
  drawnAt: number | null;
  counting: boolean;
};
type W = { __frames: Frames; __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };

/** Records every frame the window sends and gets, and the requests among them. */
function recordFrames(): void {
  // This function is sent to the browser as source, so it may use nothing from the module but
  // types. It runs again on every load, which resets the record and leaves counting off.
  const f: Frames = { calls: [], texts: [], drawnAt: null, counting: false };
  (window as never as W).__frames = f;
  const send = WebSocket.prototype.send;
  // Remembers which sockets already have a listener. Without it every send would add another, and
  // one incoming frame would be recorded several times, breaking the check for a single crossing.
  const seen = new WeakSet<WebSocket>();
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (!seen.has(this)) {
      seen.add(this);
      this.addEventListener('message', (ev) => {
        if (f.counting) f.texts.push(String(ev.data));
      });
    }
    if (f.counting && typeof data === 'string') {
      f.texts.push(data);
      try {
        const msg = JSON.parse(data) as { t?: string; m?: string; i?: unknown };
        // Only frames of type q that name a method count as calls; other frames are kept as text
        // alone.
        if (msg.t === 'q' && msg.m) f.calls.push({ m: msg.m, i: msg.i });
      } catch {
        // not ours
      }
    }
    // The frame goes on unchanged through the original send, with the socket as its receiver.
    return send.call(this, data);
  };
  // the first drawn page: the shown page's column has text, seen as the page is written
  new MutationObserver(() => {
    // The null check keeps the first drawing: later changes to the page must not move the mark.
    if (f.counting && f.drawnAt === null && document.querySelector('[data-layer="shown"] [data-content-page] [data-column]')?.textContent) {
      // Serves as a cut: if 6 calls had gone out by now, slice(0, 6) returns those and drops
      // whatever is loaded ahead afterwards.
      f.drawnAt = f.calls.length;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Clears the earlier record and the mark before switching on, so it belongs right before the tap
 * to be measured.
 */
const startCounting = (page: Page) =>
  page.evaluate(() => {
    const f = (window as never as W).__frames;
    f.calls = [];
    f.texts = [];
    f.drawnAt = null;
    f.counting = true;
  });

/** The calls sent before the first page was drawn. */
async function callsToFirstPage(page: Page): Promise<string[]> {
  await expect.poll(() => page.evaluate(() => (window as never as W).__frames.drawnAt), { timeout: 30_000 }).not.toBeNull();
  return page.evaluate(() => {
    const f = (window as never as W).__frames;
    return f.calls.slice(0, f.drawnAt!).map((c) => c.m);
  });
}

let site: FakeSite;
let h: RunningHost;
let source: { bookSourceUrl: string };

test.beforeAll(async () => {
  site = await new FakeSite().start();
  h = await startHost();
  source = demoSourceRecord(site.origin) as { bookSourceUrl: string };
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  // Registered before the app is opened, so that its socket already sends through the patched
  // method.
  await page.addInitScript(recordFrames);
  await openApp(page, h);
  await page.evaluate((record) => (window as never as W).__vellum.host['Sources.addSource']!(record), source);
});

const shown = (page: Page) => page.locator('[data-layer="shown"] [data-content-page]');
/**
 * Uses the window's own host object, so calls made with it belong outside a counted stretch.
 */
const host = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(({ name, args }) => (window as never as W).__vellum.host[name]!(...args), { name, args });
/** How many frames carried this text, either way. */
const crossings = (page: Page, text: string) => page.evaluate((t) => (window as never as W).__frames.texts.filter((x) => x.includes(t)).length, text);

type Reader = { snapshot: { isInit: boolean; isLoading: boolean; chapterIndex: number; cachedChapters: number[] } };
/**
 * Waits until the reader is idle and has every listed chapter cached, with indexes from zero. This
 * gives chapters loaded ahead time to arrive.
 */
const settledWith = (page: Page, chapters: number[]) =>
  expect
    .poll(() =>
      page.evaluate((cs) => {
        const s = (window as never as { __reader?: Reader }).__reader?.snapshot;
        return !!s && s.isInit && !s.isLoading && cs.every((c) => s.cachedChapters.includes(c));
      }, chapters),
    )
    .toBe(true);

const book = DEMO_BOOKS[1]!;

test('from a search result to the first page of chapter 1, then from the shelf, in a fixed number of calls', async ({ page }) => {
  await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('search-page');
  const field = search.getByPlaceholder('搜索书名、作者');
  await field.fill(book.author);
  await field.press('Enter');
  await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
  await expect(search.locator('[data-loading]')).toHaveCount(0);

  // the tap on the result, the detail page loaded, its read button, the first page
  await startCounting(page);
  await search.getByTestId('book-item').filter({ hasText: book.name }).getByTestId('book-text').click();
  const detail = page.getByTestId('book-detail-page');
  await expect(detail.locator('[data-line="latest"]')).toContainText(book.chapters.at(-1)!.title, { timeout: 30_000 });
  await detail.getByRole('button', { name: '阅读', exact: true }).click();
  const fromResult = await callsToFirstPage(page);
  await expect(shown(page).locator('[data-title]')).toHaveText(book.chapters[0]!.title);
  // The joined names serve as the failure message, so a changed count shows at once which calls
  // were made.
  expect(fromResult, fromResult.join(', ')).toHaveLength(6);
  // Named separately because a total of 6 could still hide one of these two in place of another
  // call.
  expect(fromResult.filter((m) => m === 'ReadApi.getDirectoryList' || m === 'SourceApi.chapter')).toEqual([]);

  // shelved where it was read; a fresh window opens it from the shelf with its chapters on disk
  await settledWith(page, [0, 1]);
  const found = (await host(page, 'SourceApi.search', source.bookSourceUrl, book.name, 1)) as Record<string, unknown>[];
  // The search record is shelved with its place set to the start of the first chapter, so the
  // shelf opens the same page as the detail did.
  await host(page, 'BookSelfN.addbook', { ...found.find((b) => b.name === book.name)!, durChapterIndex: 0, durChapterPos: 0 }, true);
  // Drops what the window held in memory, so the second count measures an opening from what the
  // host has.
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  const card = page.getByTestId('shelf-group-全部').getByTestId('book-item').filter({ hasText: book.name });
  // the shelf's own cover calls are not the reader's: count once its covers are drawn
  await expect(card.locator('[data-picture], [data-fallback]').first()).toBeVisible();
  await expect(page.getByTestId('main-page').locator('[data-loading]')).toHaveCount(0);
  await startCounting(page);
  await card.getByTestId('book-text').click();
  const fromShelf = await callsToFirstPage(page);
  await expect(shown(page).locator('[data-title]')).toHaveText(book.chapters[0]!.title);
  expect(fromShelf, fromShelf.join(', ')).toHaveLength(2);
});

test('with the traditional script on, each chapter text crosses the socket once', async ({ page }) => {
  const other = DEMO_BOOKS[0]!;
  const record = (await host(page, 'SourceApi.search', source.bookSourceUrl, other.name, 1)) as Record<string, unknown>[];
  // Opening at index 3 puts a chapter on either side, and the test follows the texts of 2, 3 and
  // 4.
  await host(page, 'BookSelfN.addbook', { ...record.find((b) => b.name === other.name)!, durChapterIndex: 3, durChapterPos: 0 }, true);
  await host(page, 'Test.setitem', 'simplified1', '2');
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  const lines = [2, 3, 4].map((c) => other.chapters[c]!.paragraphs[0]!);
  // Converted before counting starts, since these calls carry the very lines that are looked for
  // in the frames later.
  const converted = (await Promise.all(lines.map((l) => host(page, 'ChineseUtils.getValue', 2, l)))) as string[];
  // A line that conversion leaves alone could not be told apart below, where the converted form
  // must cross once and the original not at all.
  converted.forEach((c, i) => expect(c).not.toBe(lines[i]));

  await startCounting(page);
  await page.getByTestId('shelf-group-全部').getByTestId('book-item').filter({ hasText: other.name }).getByTestId('book-text').click();
  await callsToFirstPage(page);
  await settledWith(page, [2, 3, 4]);
  // converted[1] belongs to chapter index 3, the one opened.
  await expect(shown(page).locator('[data-column]').first()).toContainText(converted[1]!.slice(0, 8));
  for (let i = 0; i < 3; i++) {
    expect(await crossings(page, converted[i]!), `chapter ${i + 3}`).toBe(1);
    // No frame may carry the original line, so the text has to be converted before it reaches the
    // window.
    expect(await crossings(page, lines[i]!)).toBe(0);
  }
  // The host is shared by the tests of this file, so the setting is put back.
  await host(page, 'Test.setitem', 'simplified1', '0');
});
