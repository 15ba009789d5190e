// The remote shelf page of 2,000 backend books in headless Chromium: a change of the search text
// until the filtered list has painted (its first row shows the first match and a frame has drawn),
// against a bare input over a react-virtuoso list filtered by the same substring test.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { FakeBackend, pager } from '../../tests/fakes/backend/backend';
import { boundTo, startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const N = 2000;
const SIZE = { width: 400, height: 800 };
/**
 * Names cycle through the tags by number, so a search for 乙 keeps books 1, 4, 7 and so on, 667 of
 * the 2,000, with 乙书1 in the first row.
 */
const TAGS = ['甲', '乙', '丙'];
// newest read first: book i is the i-th shown
const books = Array.from({ length: N }, (_, i) => ({
  bookUrl: `https://v1.example/b${i}`,
  name: `${TAGS[i % 3]}书${i}`,
  author: `作者${i % 50}`,
  origin: 'https://v1.example/',
  durChapterTime: 10_000_000 - i,
}));

let backend: FakeBackend | null = null;
let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
/**
 * Both sides draw from this one counter, so the search text keeps changing whichever side runs
 * next.
 */
let turn = 0;

type W = { __vellum: { shelfPages: { openBackbookPage(id: string, t: string, p: boolean): Promise<unknown> }; backbookBench: { open(b: unknown, s: unknown): void; close(): void } } };

/**
 * The backend starts first because the host is prepared with it, and the browser comes last
 * because it loads the host's address. The waits on the page make sure that the list and the
 * search field exist before a run looks for them.
 */
async function setup(): Promise<void> {
  backend = await new FakeBackend().start();
  backend.shelf = pager(books, 500);
  host = await startHost({ prepare: boundTo(backend) });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: SIZE });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  // The void makes the function return nothing, so evaluate does not wait for the page promise;
  // the next line waits for the first book to show up instead.
  await page.evaluate(() => void (window as unknown as W).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', false));
  await page.getByTestId('backbook-page').getByText(books[0]!.name, { exact: true }).waitFor();
  await page.getByTestId('backbook-page').getByRole('button', { name: '搜索' }).click();
  await page.getByPlaceholder('搜索书名或作者').waitFor();
  // The bare list gets the same books in the same order, cut down to the two searched fields. Its
  // size is written out because the page cannot see SIZE, so a change to one has to be made in
  // both.
  await page.evaluate((b) => (window as unknown as W).__vellum.backbookBench.open(b, { width: 400, height: 800 }), books.map((b) => ({ name: b.name, author: b.author })));
}

/**
 * Closes in the reverse order of setup. The optional calls let it run after a setup that failed
 * halfway.
 */
async function teardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  await backend?.stop();
  browser = null;
  host = null;
  backend = null;
}

/** Sets the field's text as typing does, then waits for the list's first row to show `first` and one frame. */
function typeAndPaint(inputSelector: string, listSelector: string, text: string, first: string): Promise<number> {
  return page!.evaluate(
    async ([inputSel, listSel, value, want]) => {
      const input = document.querySelector<HTMLInputElement>(inputSel)!;
      const list = document.querySelector(listSel)!;
      // React remembers the last value set through the input element itself. Calling the
      // prototype's setter goes past that record, so the event below counts as a real change; a
      // plain assignment would be ignored.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const mo = new MutationObserver(() => {
          // A missing first row reads as empty text and fails the test, so the wait carries on
          // through moments when the list is being rebuilt.
          if (!(list.querySelector('[data-item-index="0"]')?.textContent ?? '').includes(want)) return;
          mo.disconnect();
          requestAnimationFrame(() => resolve());
        });
        // The observer is attached before the text changes, so an update made during the event
        // itself is still seen.
        mo.observe(list, { subtree: true, childList: true, characterData: true });
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      return performance.now() - t0;
    },
    [inputSelector, listSelector, text, first] as const,
  );
}

/**
 * Turns 0, 1 and 2 give 甲, 乙 and 丙, each with books 0, 1 and 2 as first match. A side never gets
 * the same tag twice running, whether the sides alternate or run in blocks. Repeating a tag would
 * leave the list untouched, and the observer would wait forever.
 */
const next = () => {
  const k = turn++ % 3;
  return { text: TAGS[k]!, first: books[k]!.name };
};

export const cases: BenchCase[] = [
  {
    name: 'remote shelf: a keystroke in the search box of 2,000 books until the filtered list paints vs a bare react-virtuoso list',
    setup,
    teardown,
    ours: async () => {
      // The bare panel is hidden before the clock starts, so it takes no part in layout while the
      // app's own list is timed.
      await page!.evaluate(() => document.getElementById('backbook-bench')!.style.setProperty('display', 'none'));
      const { text, first } = next();
      return typeAndPaint('[data-testid="backbook-search"] input', '[data-testid="backbook-body"]', text, first);
    },
    baseline: async () => {
      await page!.evaluate(() => document.getElementById('backbook-bench')!.style.removeProperty('display'));
      const { text, first } = next();
      return typeAndPaint('#bare-backbook-input', '#bare-backbook', text, first);
    },
    reportsTime: true,
    warmup: 3,
    repeats: 31,
    target: 1.5,
  },
];
