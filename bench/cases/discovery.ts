// The change-source card reopened with stored lists (3 × 300 books) to its first tab painted, against
// a bare read of the three texts plus a bare list of 300 rows; and a switch between two sources in
// 发现 (200 stored entries each) to the column painted, against the bare getfind call plus 200 plain
// buttons mounted.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { siteSource } from '../../tests/fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import { sharedSetup, type BenchCase } from '../harness';

const BOOKS = 300;
/**
 * One entry in twenty is a bare title without a link, so 200 entries hold 10 titles and 190 linked
 * items.
 */
const ENTRIES = 200;

let site: FakeSite | null = null;
let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
/**
 * Index i belongs to source d0 or d1 in the order they were added, which is the reverse of the
 * order of the rows on screen.
 */
let sourceUrls: string[] = [];
/**
 * Counts the baseline's runs, apart from the count of taps in switchSource, so each side
 * alternates between the two sources whatever order the runs come in.
 */
let turn = 0;
let switches = 0;

const stored = { name: '存书', author: '某' };

/**
 * Both cases use this setup, and a page that is already open makes a further call return at once.
 */
async function setup(): Promise<void> {
  if (page) return;
  site = await startFakeSite();
  host = await startHost();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  sourceUrls = ['d0', 'd1'].map((id) => `https://${id}.bench.localhost/`);
  for (const [i, id] of ['d0', 'd1'].entries()) {
    // Every title begins with its source's id, which is how switchSource tells whose column is on
    // screen. For d0, j = 0 gives a bare title and j = 1 gives the linked d0项1.
    const entries = Array.from({ length: ENTRIES }, (_, j) => (j % 20 === 0 ? { title: `${id}组${j}` } : { title: `${id}项${j}`, url: `/e/${j}` }));
    site.route(`/g/${id}`, (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(entries)));
    await page.evaluate(
      (s) => (globalThis as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host['Sources.addSource']!(s),
      { bookSourceUrl: sourceUrls[i], bookSourceName: `发现${i}`, html: siteSource(site.origin, id, { finds: true }), enabled: true, enabledExplore: true },
    );
  }
  // The three lists differ in what matches the stored book: list 0 has the same name and author,
  // list 1 the same name with other authors, list 2 a longer name with the same author. Rows
  // spread over seven origins, so one(2, 8) comes from s1.
  const one = (tab: number, i: number) => ({ bookUrl: `https://s${i % 7}.bench/b/${tab}/${i}`, name: tab === 2 ? `${stored.name}外传` : stored.name, author: tab === 1 ? `别人${i}` : stored.author, origin: `https://s${i % 7}.bench/`, kind: '玄幻', latestChapterTitle: `第${i}章` });
  const lists = [0, 1, 2].map((tab) => Array.from({ length: BOOKS }, (_, i) => one(tab, i)));
  await page.evaluate(
    ([book, lists]) => (globalThis as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host['BookChangeYuan.saveLists']!(book, lists),
    [stored, lists] as const,
  );
  // the 发现 tab, with each source's entries loaded once so both are stored
  await page.getByTestId('glass-bar').getByRole('button', { name: '发现' }).click();
  const rows = page.getByTestId('discovery-source');
  await rows.nth(1).waitFor();
  // each added source goes on top: row i is d(1 - i)
  for (const i of [1, 0]) {
    // Row 1 is opened first and shows d0, then row 0 shows d1. The loop therefore ends on row 0,
    // and the first timed tap, on row 1, is a real change.
    await rows.nth(i).click();
    // The text filter matches substrings, so d0项1 also finds d0项10 and its like; taking the first
    // match avoids an ambiguous locator.
    await page.getByTestId('explore-button').filter({ hasText: `d${1 - i}项1` }).first().waitFor();
  }
}

async function teardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  await site?.stop();
  browser = null;
  page = null;
  host = null;
  site = null;
}

/**
 * The functions return milliseconds measured inside the page, so the round trip of evaluate is not
 * part of the figure.
 */
const shared = { ...sharedSetup(setup, teardown), reportsTime: true, warmup: 2, repeats: 10 };

/**
 * Times the card from the call that opens it until the frame after all 300 rows of the first tab
 * are in the document, then closes it so that the next run starts from the same state.
 */
function reopenCard(): Promise<number> {
  return page!.evaluate(async ({ book, n }) => {
    type W = { __vellum: { Book: { fromJson(b: unknown): unknown }; bookApi: { navigateToSearch(r: boolean, b: unknown, done: () => void): Promise<void> } } };
    const w = globalThis as never as W;
    const t0 = performance.now();
    // The promise is kept and not awaited here, because the rows have to be counted while the card
    // is open. It is awaited only after the close button has been clicked.
    const closed = w.__vellum.bookApi.navigateToSearch(false, w.__vellum.Book.fromJson({ ...book, bookUrl: 'https://here.bench/b', origin: 'https://here.bench/' }), () => undefined);
    while ((document.querySelector('[data-testid="change-source-page"]')?.querySelectorAll('[data-testid="change-source-row"]').length ?? 0) < n) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    // Read before the click, so closing the card costs nothing in the result.
    const t = performance.now() - t0;
    (document.querySelector('[data-testid="change-source-page"]')!.querySelector('button[aria-label="关闭"]') as HTMLElement).click();
    await closed;
    // A card still in the document would let the next run count its old rows and finish too early.
    while (document.querySelector('[data-testid="change-source-page"]')) await new Promise((r) => requestAnimationFrame(r));
    return t;
  }, { book: stored, n: BOOKS });
}

function bareLists(): Promise<number> {
  return page!.evaluate(async ({ book, n }) => {
    const h = (globalThis as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host;
    const t0 = performance.now();
    const texts = (await h['BookChangeYuan.readLists']!(book)) as string[];
    const first = JSON.parse(texts[0]!) as { name: string; author: string; kind: string; origin: string; latestChapterTitle: string }[];
    // Only the first list is drawn, but all three texts are parsed, so the baseline carries the
    // cost of the whole stored record.
    texts.slice(1).forEach((t) => JSON.parse(t));
    const box = document.createElement('div');
    // The opaque overlay covers the viewport above the application, so the browser has to lay out
    // and paint the plain rows. It is removed after the time is taken.
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:5000;background:#fff';
    for (const b of first.slice(0, n)) {
      const row = document.createElement('div');
      for (const line of [b.name, b.author, b.kind, b.origin, b.latestChapterTitle]) {
        const d = document.createElement('div');
        d.textContent = line;
        row.appendChild(d);
      }
      box.appendChild(row);
    }
    document.body.appendChild(box);
    // A frame callback runs before that frame is painted. The second wait therefore ends once the
    // frame holding the new rows has gone through.
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    const t = performance.now() - t0;
    box.remove();
    return t;
  }, { book: stored, n: BOOKS });
}

/** A tap on the other source's row, to the frame after its entries are drawn. */
function switchSource(): Promise<number> {
  // The parity flips on each call, 1, 0, 1, so every tap lands on the source not shown. Tapping
  // the open one would find its buttons already there and measure almost nothing.
  const i = ++switches % 2;
  return page!.evaluate(async ({ i, n }) => {
    const row = document.querySelectorAll('[data-testid="discovery-source"]')[i] as HTMLElement;
    const r = row.getBoundingClientRect();
    // The events aim at the middle of the row and bubble, so handlers placed on an ancestor
    // receive them too.
    const at = { bubbles: true, button: 0, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, pointerId: 1, isPrimary: true };
    const t0 = performance.now();
    row.dispatchEvent(new PointerEvent('pointerdown', at));
    row.dispatchEvent(new PointerEvent('pointerup', at));
    for (;;) {
      const b = document.querySelectorAll('[data-testid="discovery-right"] [data-testid="explore-button"]');
      // The count alone is not enough, since the previous source's column also has 190 buttons.
      // The prefix of the first title shows that the new source has replaced it: row 1 waits for
      // d0.
      if (b.length >= n && (b[0]!.textContent ?? '').startsWith(`d${1 - i}`)) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(r));
    // The callback gets 200 - 10 = 190 as its count, the linked entries only.
    return performance.now() - t0;
  }, { i, n: ENTRIES - ENTRIES / 20 });
}

function bareEntries(): Promise<number> {
  const url = sourceUrls[++turn % 2]!;
  return page!.evaluate(async ({ url }) => {
    const h = (globalThis as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host;
    const t0 = performance.now();
    const list = (await h['SourceApi.getfind']!(url, false)) as { title: string }[];
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:5000;background:#fff;display:flex;flex-wrap:wrap';
    // Every entry becomes a button, the bare titles included, so the baseline mounts 200.
    for (const e of list) {
      const b = document.createElement('button');
      b.textContent = e.title;
      b.style.width = '90px';
      box.appendChild(b);
    }
    document.body.appendChild(box);
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    const t = performance.now() - t0;
    box.remove();
    return t;
  }, { url });
}

export const cases: BenchCase[] = [
  {
    name: `change source: reopening with stored lists (3 × ${BOOKS}) to the first tab painted, vs the bare read of the three texts and a bare list of ${BOOKS} rows`,
    ...shared,
    target: 1.5,
    ours: reopenCard,
    baseline: bareLists,
  },
  {
    name: `discovery: switching sources (${ENTRIES} stored entries) to the column painted, vs the bare getfind call and ${ENTRIES} plain buttons mounted`,
    ...shared,
    target: 1.5,
    ours: switchSource,
    baseline: bareEntries,
  },
];
