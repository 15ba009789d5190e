// The batch check of 50 JavaScript sources on the fake site (each page answering in 100 ms), asked
// over the RPC and timed to the run's end, against the floor: the slowest of five sources checked
// alone the same way (fresh runtime, four steps, removal) times the rounds the pool needs.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { siteSource } from '../../tests/fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import { sharedSetup, type BenchCase } from '../harness';

const COUNT = 50;
const ANSWER_MS = 100;

let site: FakeSite | null = null;
let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let keys: { bookSourceUrl: string; isvellum: boolean }[] = [];

async function setup(): Promise<void> {
  if (page) return;
  site = await startFakeSite();
  host = await startHost();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  const json = (body: unknown) => async (_req: unknown, res: import('node:http').ServerResponse) => {
    await new Promise((r) => setTimeout(r, ANSWER_MS));
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const sources = Array.from({ length: COUNT }, (_, i) => {
    const id = `k${i}`;
    site!.route(`/s/${id}`, json([{ bookUrl: `https://${id}.test/b`, name: '书' }]));
    site!.route(`/i/${id}`, json({ intro: '简介' }));
    site!.route(`/c/${id}`, json([{ name: '第一章', chapterId: 'c1' }]));
    site!.route(`/t/${id}`, json('正文'));
    // the fake site is on this machine: only a local source may reach it
    return { bookSourceUrl: `${site!.origin}/src/${id}/`, bookSourceName: `源${i}`, html: siteSource(site!.origin, id, { book: true, content: true }), enabled: true };
  });
  keys = sources.map((s) => ({ bookSourceUrl: s.bookSourceUrl, isvellum: false }));
  await page.evaluate(async (list) => {
    const h = (globalThis as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host;
    for (const s of list) await h['Sources.addSource']!(s);
  }, sources);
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

/** One check run of the given sources, timed in the window from the start to the run's end. */
function timedCheck(list: typeof keys, pool: number): Promise<number> {
  return page!.evaluate(
    async ({ list, pool }) => {
      type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; Setting: { setsearchpool(n: number): Promise<boolean>; getsearchpool(): number } } };
      const w = globalThis as never as W;
      if (w.__vellum.Setting.getsearchpool() !== pool) await w.__vellum.Setting.setsearchpool(pool);
      const t0 = performance.now();
      await w.__vellum.host['SourceCheck.start']!(list);
      for (;;) {
        const r = (await w.__vellum.host['Test.sourceCheckRuns']!()) as { running: boolean };
        if (!r.running) break;
        await new Promise((res) => setTimeout(res, 5));
      }
      return performance.now() - t0;
    },
    { list, pool },
  );
}

const shared = { ...sharedSetup(setup, teardown), reportsTime: true, warmup: 1, repeats: 3, target: 1.1 };

/** The slowest of these sources checked one at a time. */
async function slowestAlone(list: typeof keys, pool: number): Promise<number> {
  let slowest = 0;
  for (const k of list) slowest = Math.max(slowest, await timedCheck([k], pool));
  return slowest;
}

export const cases: BenchCase[] = [
  ...[4, 8].map((pool) => ({
    name: `source check: 50 JavaScript sources at searchpppl ${pool}, start to the end, vs the slowest of five alone × ${Math.ceil(COUNT / pool)}`,
    ...shared,
    ours: () => timedCheck(keys, pool),
    baseline: async () => (await slowestAlone(keys.slice(0, 5), pool)) * Math.ceil(COUNT / pool),
  })),
  // What one round of the pool costs when its cold runtimes start together: the floor above counts
  // a round as one source alone, which holds only while the machine has a core free for each.
  {
    name: 'source check: one round of 8 sources at once at searchpppl 8 vs the slowest of the same 8 alone (no target: the contention of a round)',
    ...shared,
    target: undefined,
    ours: () => timedCheck(keys.slice(0, 8), 8),
    baseline: () => slowestAlone(keys.slice(0, 8), 8),
  },
];
