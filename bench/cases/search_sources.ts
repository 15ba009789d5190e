// A search over 50 sources asked by a window and run on the host (45 JavaScript sources on the
// fake site, 5 V-sources on the fake backend, each answering in 250 ms with 20 books), start to
// the last report applied, against the floor: one JavaScript source searched alone the same way
// (cold runtime, then disposal) times the rounds the pool needs.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { FakeBackend } from '../../tests/fakes/backend/backend';
import { siteSource } from '../../tests/fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import { boundTo, startHost, type RunningHost } from '../../tests/e2e/host';
import { sharedSetup, type BenchCase } from '../harness';

const JS = 45;
const V = 5;
const ANSWER_MS = 250;
const BOOKS = 20;

let site: FakeSite | null = null;
let fake: FakeBackend | null = null;
let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let jsUrls: string[] = [];
let vUrls: string[] = [];
let round = 0;

const books = (url: string, key: string) =>
  Array.from({ length: BOOKS }, (_, i) => ({ bookUrl: `${url}b/${key}/${i}`, name: i % 3 === 0 ? key : `${key}之书${i}`, author: `作者${i}`, origin: url }));

async function setup(): Promise<void> {
  if (page) return;
  site = await startFakeSite();
  fake = await new FakeBackend().start();
  const f = fake;
  f.always('/searchBook', { delayMs: ANSWER_MS, envelope: { isSuccess: true, data: books('https://v.example/', 'v'), errorMsg: '' } });
  host = await startHost({ prepare: boundTo(f) });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  // the fake site is on this machine: only a local source may reach it
  jsUrls = Array.from({ length: JS }, (_, i) => `https://s${i}.bench.localhost/`);
  vUrls = Array.from({ length: V }, (_, i) => `https://v${i}.bench/`);
  for (const [i, url] of jsUrls.entries()) {
    site.route(`/s/j${i}`, async (req, res) => {
      await new Promise((r) => setTimeout(r, ANSWER_MS));
      const key = new URL(req.url, 'http://x').searchParams.get('k') ?? '';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(books(url, key)));
    });
  }
  const sources = [
    ...jsUrls.map((url, i) => ({ bookSourceUrl: url, bookSourceName: `源${i}`, html: siteSource(site!.origin, `j${i}`), enabled: true })),
    ...vUrls.map((url, i) => ({ bookSourceUrl: url, bookSourceName: `V源${i}`, isvellum: true, enabled: true })),
  ];
  await page.evaluate(async (list) => {
    const h = (globalThis as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host;
    for (const s of list) await h['Sources.addSource']!(s);
  }, sources);
  await page.waitForFunction((n) => (globalThis as never as { __vellum: { SourcesMirror: { getSources(): unknown[] } } }).__vellum.SourcesMirror.getSources().length === n, JS + V);
}

async function teardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  await site?.stop();
  await fake?.stop();
  browser = null;
  page = null;
  host = null;
  site = null;
  fake = null;
}

/**
 * One runner in the window, timed there from start to the report that brings done to the count, the
 * list copied as the page does. `cold` closes the sources' runtimes first, out of the timing: a
 * released runtime stays warm, and the floor is a cold source.
 */
function timedSearch(normal: string[], v: string[], pool: number, cold = false): Promise<number> {
  const key = `星${++round}`;
  return page!.evaluate(
    async ({ normal, v, key, pool, cold }) => {
      type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; Setting: { setsearchpool(n: number): Promise<boolean>; getsearchpool(): number }; searchPages: { newSearch(a: boolean, n: string[], cb: (d: number, id: number, r: unknown[]) => void, k: string, v: string[]): { startSearch(): Promise<void> } } } };
      const w = globalThis as never as W;
      if (w.__vellum.Setting.getsearchpool() !== pool) await w.__vellum.Setting.setsearchpool(pool);
      if (cold) for (const u of normal) await w.__vellum.host['SourceApi.removerun']!(u);
      const total = normal.length + v.length;
      let shown: unknown[] = [];
      let end = 0;
      const t0 = performance.now();
      await w.__vellum.searchPages
        .newSearch(false, normal, (done, _id, results) => {
          shown = results.slice();
          if (done === total) end = performance.now();
        }, key, v)
        .startSearch();
      if (!end || !shown.length) throw new Error('the search did not finish');
      return end - t0;
    },
    { normal, v, key, pool, cold },
  );
}

const shared = {
  ...sharedSetup(setup, teardown),
  reportsTime: true,
  warmup: 1,
  repeats: 5,
  target: 1.1,
};

/**
 * The change-source card over every source, timed in the window from its opening to the frame after
 * the last report was sorted into the tabs and drawn (the bar gone, the stop button shown). Each
 * opening is for a new name, so nothing is stored; the card is closed after, out of the timing.
 */
function timedChangeSource(pool: number): Promise<number> {
  const key = `星${++round}`;
  return page!.evaluate(
    async ({ key, pool }) => {
      type W = { __vellum: { Setting: { setsearchpool(n: number): Promise<boolean>; getsearchpool(): number }; Book: { fromJson(b: unknown): unknown }; bookApi: { navigateToSearch(r: boolean, b: unknown, done: () => void): Promise<void> } } };
      const w = globalThis as never as W;
      if (w.__vellum.Setting.getsearchpool() !== pool) await w.__vellum.Setting.setsearchpool(pool);
      const t0 = performance.now();
      const closed = w.__vellum.bookApi.navigateToSearch(false, w.__vellum.Book.fromJson({ name: key, author: '作者0', bookUrl: 'https://nowhere.bench/b', origin: 'https://nowhere.bench/' }), () => undefined);
      for (;;) {
        const c = document.querySelector('[data-testid="change-source-page"]');
        if (c && c.querySelector('button[aria-label="停止"]') && !c.querySelector('[data-testid="change-source-progress"]') && c.querySelector('[data-testid="change-source-row"]')) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now() - t0;
      (document.querySelector('[data-testid="change-source-page"]')!.querySelector('button[aria-label="关闭"]') as HTMLElement).click();
      await closed;
      while (document.querySelector('[data-testid="change-source-page"]')) await new Promise((r) => requestAnimationFrame(r));
      return t;
    },
    { key, pool },
  );
}

export const cases: BenchCase[] = [4, 8].flatMap((pool) => [
  {
    name: `search pages: 50 sources (45 JavaScript, 5 V) at searchpppl ${pool}, start to the last report applied, vs one source alone × ${Math.ceil(50 / pool)}`,
    ...shared,
    ours: () => timedSearch(jsUrls, vUrls, pool),
    baseline: async () => (await timedSearch([jsUrls[0]!], [], pool, true)) * Math.ceil((JS + V) / pool),
  },
  {
    name: `change source: 50 sources (45 JavaScript, 5 V) at searchpppl ${pool}, opening to the last report sorted and drawn, vs one source alone × ${Math.ceil(50 / pool)}`,
    ...shared,
    ours: () => timedChangeSource(pool),
    baseline: async () => (await timedSearch([jsUrls[0]!], [], pool, true)) * Math.ceil((JS + V) / pool),
  },
]);
