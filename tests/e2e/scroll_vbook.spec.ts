/*
 * Drives the reader in scroll mode against one fake backend and one host that the tests share. A
 * per-chapter count of failures steers the content answers, so a test arms a chapter before
 * opening the book and removes an endless entry when done. Each test opens a book at a chapter,
 * wheels on to another if it needs one, and then reads the drawn text, the reader's snapshot or
 * the backend's request log. The log is cleared just before the step whose requests matter.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeBackend, type Envelope, type Recorded } from '../fakes/backend/backend';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The scroll mode over a V-book of the bound backend: the saves and prefetch at a chapter border,
// and chapter texts that fail before they come.

const VIEW = { width: 420, height: 760 };
const SOURCE = 'https://v1.example/';
const COUNT = 10;
/**
 * Chapter indexes start at 0 but the text counts from 1: index 5 begins with 后端6之1, the string the
 * tests wait for.
 */
const text = (c: number) => Array.from({ length: 30 }, (_, p) => `　　后端${c + 1}之${p + 1}：春江潮水连海平，海上明月共潮生。`).join('\n');

let fake: FakeBackend;
let h: RunningHost;
/** Failures still to answer per chapter; Infinity for a chapter that never comes. */
const failing = new Map<number, number>();
let books = 0;

/**
 * Gives the first value posted under a name, or undefined when there is none.
 */
const field = (r: Recorded, k: string) => r.fields.find(([n]) => n === k)?.[1];

test.beforeAll(async () => {
  fake = await new FakeBackend().start();
  // the reader asks the backend for the book first: it stays a V-book of the source
  fake.always('/getBookinfo2', { envelopeFor: (r) => ({ isSuccess: true, data: { bookUrl: field(r, 'url'), name: decodeURIComponent(String(field(r, 'url')).split('/').pop()!), origin: SOURCE, isvellum: true, isinfo: true, type: 0 }, errorMsg: '' }) });
  fake.always('/getChapterListNew', { envelope: { isSuccess: true, data: Array.from({ length: COUNT }, (_, i) => ({ title: `第${i + 1}章 后端`, url: `c${i}` })), errorMsg: '' } });
  fake.always('/getBookContentNew', {
    envelopeFor: (r): Envelope => {
      const i = Number(field(r, 'index'));
      const left = failing.get(i) ?? 0;
      if (left > 0) {
        // A count of 2 gives two failed answers and reaches 0, so the third request succeeds;
        // Infinity - 1 is still Infinity, so such an entry has to be deleted to end the failures.
        failing.set(i, left - 1);
        return { isSuccess: false, data: null, errorMsg: '源站繁忙' };
      }
      return { isSuccess: true, data: { text: text(i) }, errorMsg: '' };
    },
  });
  h = await startHost({ prepare: boundTo(fake) });
});
test.afterAll(async () => {
  await h.stop();
  await fake.stop();
});
test.use({ viewport: VIEW });

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: Record<string, unknown>): void; close?(): void } }; __reader?: { listController: { offset: number; centerChapter: number }; snapshot: { chapterIndex: number } } };

/** Opens a V-book in scroll mode at a chapter; a new book unless named. */
async function openBook(page: Page, chapter: number, name = `后端书${++books}`): Promise<string> {
  const bookUrl = `${SOURCE}b/${name}`;
  await page.goto('about:blank');
  await openApp(page, h);
  await page.evaluate(async (url) => {
    const host = (window as never as W).__vellum.host;
    await host['Test.setitem']!('turnType:0', '4');
    await host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: 'V源', isvellum: true, enabled: true });
  }, SOURCE);
  // The turn type and the source were stored through the host; opening the app again lets the page
  // start with both.
  await openApp(page, h);
  await page.evaluate(
    ([bookUrl, name, origin, c]) => (window as never as W).__vellum.readerHarness.open({ bookUrl, name, origin, type: 0, isvellum: true, durChapterIndex: c, durChapterPos: 0 }),
    [bookUrl, name, SOURCE, chapter] as const,
  );
  await expect(page.locator('[data-list-page]')).toBeVisible({ timeout: 20_000 });
  return bookUrl;
}

const chapterText = (page: Page, c: number) => page.locator(`[data-chapter="${c}"] [data-chapter-column]`);

/** Wheels down until a chapter's top has passed the list's top. */
async function scrollInto(page: Page, c: number): Promise<void> {
  await page.mouse.move(200, 400);
  for (let k = 0; k < 60; k++) {
    // A chapter not in the document counts as 1e9, far below the view, so the wheel goes on; a top
    // already above the list ends the loop at once.
    const top = await page.evaluate((c) => (document.querySelector(`[data-chapter="${c}"]`) as HTMLElement | null)?.getBoundingClientRect().top ?? 1e9, c);
    if (top < 100) return;
    const offset = () => page.evaluate(() => (window as never as W).__reader!.listController.offset);
    const from = await offset();
    await page.mouse.wheel(0, 400);
    // the list has taken the wheel
    await expect.poll(offset).not.toBe(from);
  }
  throw new Error(`chapter ${c} never reached the top`);
}

test('from chapter 5 into 6: the backend is told index 5, and the prefetch runs from 6', async ({ page }) => {
  const bookUrl = await openBook(page, 5);
  await expect(chapterText(page, 5)).toContainText('后端6之1');
  await page.evaluate(() => {
    const w = window as never as { __reader: { readApi: { cacheBookContent(k: number): unknown } }; __prefetched: number[] };
    const api = w.__reader.readApi;
    // The wrapper notes the argument and still calls the original, bound to its object, so the
    // prefetch really runs. Calls made before this point are not recorded.
    const own = api.cacheBookContent.bind(api);
    w.__prefetched = [];
    api.cacheBookContent = (k) => (w.__prefetched.push(k), own(k));
  });
  fake.clearLog();
  await scrollInto(page, 6);
  await expect.poll(() => page.evaluate(() => (window as never as W).__reader!.snapshot.chapterIndex)).toBe(6);
  // the save names the chapter left, as the backend expects
  await expect.poll(() => fake.requests('/saveBookProgress').map((r) => [field(r, 'index'), field(r, 'url')])).toContainEqual(['5', bookUrl]);
  expect(await page.evaluate(() => (window as never as { __prefetched: number[] }).__prefetched)).toEqual([6]);
});

test('a chapter that fails twice shows its text; one that always fails shows the failure as its text and the list goes past it', async ({ page }) => {
  failing.set(3, 2);
  await openBook(page, 3);
  await expect(chapterText(page, 3)).toContainText('后端4之1');
  expect(failing.get(3)).toBe(0);

  failing.set(7, Infinity);
  await openBook(page, 6);
  await scrollInto(page, 7);
  await expect(chapterText(page, 7)).toContainText('正文获取失败: 源站繁忙');
  await scrollInto(page, 8);
  await expect(chapterText(page, 8)).toContainText('后端9之1');
  // The map outlives the test, and this entry would go on failing chapter 7 for later ones.
  failing.delete(7);
});

test('a chapter stored as a failure by an earlier open is fetched again', async ({ page }) => {
  // A fixed name gives both opens one book URL, so the second meets what the first stored.
  const name = '存过失败';
  failing.set(2, Infinity);
  await openBook(page, 2, name);
  await expect(chapterText(page, 2)).toContainText('正文获取失败', { timeout: 20_000 });
  failing.delete(2);
  fake.clearLog();
  await openBook(page, 2, name);
  await expect(chapterText(page, 2)).toContainText('后端3之1');
  expect(fake.requests('/getBookContentNew').some((r) => field(r, 'index') === '2')).toBe(true);
});
