// The source runtime against bare Playwright on the same browser: call round trips, start-up to
// ready, and memory per runtime.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Directoys } from '../../src/host/util/directoys';
import { Storage } from '../../src/host/storage/storage';
import { Source } from '../../src/common/models/source';
import { SourceApi } from '../../src/host/api/sourceapi';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { runPool } from '../../src/host/pages/main_page';
import { ChromiumManager, chromiumLimits } from '../../src/host/util/source/chromium_manager';
import { SourceRun } from '../../src/host/util/source/source_run';
import { BOOK_SOURCE_TEMPLATE, JQUERY_URL, jqueryText } from '../../src/host/util/source/template';
import type { BenchCase } from '../harness';

/**
 * 10,240 single-byte characters, so the character count checked on each answer is also its size in
 * bytes.
 */
const CHAPTER = 'a'.repeat(10 * 1024);
/**
 * Puts a content function that returns a constant just before the closing html tag of the
 * template. No site is asked, so a call costs only the trip into the page and back. The pattern is
 * anchored to the end of the text; without a closing tag there, the template would stay unchanged.
 */
const HTML = BOOK_SOURCE_TEMPLATE.replace(
  /<\/html>\s*$/,
  `<script>const CH = ${JSON.stringify(CHAPTER)}; async function content(id, b) { return CH; }</script>\n</html>\n`,
);

let dir = '';
let users = 0;
let browser: Browser;

async function setup(): Promise<void> {
  // Only the call that finds the count at zero builds the directory and browser. The count rises
  // before the first await, so setups have to run one after another: an overlapping second call
  // would return before browser is set.
  if (users++ > 0) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  browser = await ChromiumManager.browser();
}

async function teardown(): Promise<void> {
  if (--users > 0) return;
  await ChromiumManager.close();
  rmSync(dir, { recursive: true, force: true });
}

/** A bare context of the same browser with jQuery served as ours is. */
async function bareContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  // The route is added before a page exists, so the first request for jQuery is already answered
  // from memory and the network never enters the figures.
  await context.route(JQUERY_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: jqueryText() }),
  );
  return context;
}

// ---- call round trip ----

let run: SourceRun | undefined;
let barePage: Page | undefined;
let bareCtx: BrowserContext | undefined;

async function callSetup(): Promise<void> {
  await setup();
  if (run) return;
  run = await SourceRun.create({ url: 'https://bench.example/source', name: 'bench', html: HTML, type: 0 });
  // Waiting here keeps the start-up out of the first timed call.
  await run.waitiReady();
  bareCtx = await bareContext();
  barePage = await bareCtx.newPage();
  await barePage.setContent(HTML);
}

let callUsers = 0;
async function callSetupCounted(): Promise<void> {
  callUsers++;
  await callSetup();
}
async function callTeardown(): Promise<void> {
  if (--callUsers > 0) return;
  await run?.remove();
  await bareCtx?.close();
  // callSetup looks only at run to decide whether to build, so clearing it is what makes a later
  // setup create a new runtime and bare page.
  run = undefined;
  bareCtx = undefined;
  await teardown();
}

async function oursOne(): Promise<void> {
  const text = await run!.content('c', 'b');
  // An answer of the wrong size stops the benchmark instead of being timed as a valid call.
  if (text.length !== CHAPTER.length) throw new Error('bad answer');
}

async function bareOne(): Promise<void> {
  // evaluate waits for the promise that content returns, so the time covers the finished answer,
  // as in oursOne.
  const text = (await barePage!.evaluate(() => (window as any).content('c', 'b'))) as string;
  if (text.length !== CHAPTER.length) throw new Error('bad answer');
}

async function sequential(one: () => Promise<void>, n = 1000): Promise<void> {
  for (let i = 0; i < n; i++) await one();
}

/**
 * Starts width workers that draw from one shared counter. No await stands between the check and
 * the increment, so exactly n calls are made and a fast worker simply takes more of them. With n =
 * 3 and width = 50, three workers make one call each and the rest end at once.
 */
async function inFlight(one: () => Promise<void>, n = 1000, width = 50): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        next++;
        await one();
      }
    }),
  );
}

// ---- start-up ----

async function oursStart(): Promise<number> {
  const t0 = performance.now();
  const r = await SourceRun.create({ url: 'https://bench.example/start', name: 'start', html: BOOK_SOURCE_TEMPLATE, type: 0 });
  await r.waitiReady();
  // The clock stops before the runtime is removed, so only creation up to ready counts.
  const ms = performance.now() - t0;
  await r.remove();
  return ms;
}

async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const context = await bareContext();
  const page = await context.newPage();
  await page.setContent(BOOK_SOURCE_TEMPLATE);
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

// ---- a cold source with a page made ahead ----

let coldRound = 0;

/** SourceRun.create to ready for a source never seen, with `ahead` pages made beforehand (untimed). */
async function coldStart(ahead: number): Promise<number> {
  if (ahead) {
    SourceRun.prepare(ahead);
    // prepare is not awaited, so the stock is polled every 5 ms until enough pages are ready.
    // Starting the clock earlier would time the making of the page as well.
    while (ChromiumManager.readyRuntimePages() < ahead) await new Promise((r) => setTimeout(r, 5));
  }
  const t0 = performance.now();
  // The counter is shared with coldSearch and gives each call an address not used before, so no
  // earlier run can have warmed this source.
  const r = await SourceRun.create({ url: `https://bench.example/cold${++coldRound}`, name: 'cold', html: BOOK_SOURCE_TEMPLATE, type: 0 });
  await r.waitiReady();
  const ms = performance.now() - t0;
  await r.remove();
  return ms;
}

/** A search that answers after 250 ms, as the site of the landed search case does. */
const SLOW_SEARCH = BOOK_SOURCE_TEMPLATE.replace(
  /<\/html>\s*$/,
  '<script>async function search(k, p) { await new Promise((r) => setTimeout(r, 250)); return "[]"; }</script>\n</html>\n',
);

/**
 * Per source, 16 sources never seen searched 4 at a time and released, as a search does, with
 * `spares` pages made ahead while it goes.
 */
async function coldSearch(spares: number): Promise<number> {
  // The limit sits in an object shared by the whole process, so it is set back to the default once
  // the round has been measured.
  chromiumLimits.runtimeSpares = spares;
  ChromiumManager.clearRuntimePages();
  const urls = Array.from({ length: 16 }, () => `https://bench.example/search${++coldRound}`);
  Sourcedata.setList(urls.map((u) => new Source({ bookSourceUrl: u, bookSourceName: 'cold', html: SLOW_SEARCH, enabled: true })));
  const t0 = performance.now();
  await runPool(urls, 4, async (u) => {
    try {
      await SourceApi.search(u, '书', 1);
    } finally {
      // In the finally block, so a search that throws still gives its runtime back before the
      // worker takes the next address.
      await SourceApi.releaserun(u);
    }
  });
  // The round's wall time divided by 16, not the latency of one search. Four at a time at 250 ms
  // each need at least four waves, or 1,000 ms, so the result cannot fall below 62.5 ms per
  // source; what lies above that is the cost of the runtimes.
  const ms = (performance.now() - t0) / urls.length;
  await SourceApi.removeAll();
  chromiumLimits.runtimeSpares = spareDefault;
  return ms;
}

/**
 * Read while the module loads, before a round can change the limit, so it holds the configured
 * value.
 */
const spareDefault = chromiumLimits.runtimeSpares;

// ---- memory ----

/** Children of a process, from /proc. */
function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // parsing starts after the last one. "812 (chrome) S 640 ..." leaves "S 640 ...", and the
      // second field, 640, is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(name));
      map.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** Proportional memory (MB) of every Chromium process below this one. */
function chromiumMb(): number {
  // One snapshot of the process tree serves the whole walk; a process started after it is not
  // counted.
  const tree = children();
  let kb = 0;
  const walk = (pid: number) => {
    for (const c of tree.get(pid) ?? []) {
      try {
        const comm = readFileSync(`/proc/${c}/comm`, 'utf8');
        if (/chrom/i.test(comm)) {
          const rollup = readFileSync(`/proc/${c}/smaps_rollup`, 'utf8');
          // Pss divides each shared page among the processes that map it, so adding it up over
          // many Chromium processes does not count shared memory repeatedly. A missing entry adds
          // 0.
          kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
        }
      } catch {
        // gone meanwhile
      }
      // Outside the try and the name check, so the descendants of an unreadable or differently
      // named process are still visited.
      walk(c);
    }
  };
  // Starting from this process leaves out a Chromium that runs elsewhere on the machine.
  walk(process.pid);
  return kb / 1024;
}

const settle = () => new Promise((r) => setTimeout(r, 500));

async function oursMemory(): Promise<number> {
  await settle();
  const idle = chromiumMb();
  const runs = await Promise.all(
    Array.from({ length: 20 }, (_, i) => SourceRun.create({ url: `https://bench.example/m${i}`, name: `m${i}`, html: BOOK_SOURCE_TEMPLATE, type: 0 })),
  );
  await Promise.all(runs.map((r) => r.waitiReady()));
  await settle();
  // The growth over the idle level for all 20 runtimes together, not per runtime: 300 MB idle and
  // 900 MB now give 600. It is taken while the runtimes are still open, and removal comes after
  // it.
  const used = chromiumMb() - idle;
  await Promise.all(runs.map((r) => r.remove()));
  return used;
}

async function bareMemory(): Promise<number> {
  await settle();
  const idle = chromiumMb();
  // One context per page, so the 20 bare pages are isolated from each other and their number
  // equals that of the runtimes in oursMemory.
  const contexts = await Promise.all(Array.from({ length: 20 }, () => browser.newContext()));
  const pages = await Promise.all(contexts.map((c) => c.newPage()));
  // A blank page's renderer comes up lazily (its first script context and frame cost it some
  // 14 MB, and the GPU process about 5 MB a page): one evaluation brings each to the state every
  // used page is in, so the figure no longer depends on how far each got in the pause.
  await Promise.all(pages.map((p) => p.evaluate('1')));
  await settle();
  const used = chromiumMb() - idle;
  await Promise.all(contexts.map((c) => c.close()));
  return used;
}

export const cases: BenchCase[] = [
  {
    name: 'source runtime: 1000 sequential content calls of 10 KB against bare page.evaluate',
    setup: callSetupCounted,
    teardown: callTeardown,
    ours: () => sequential(oursOne),
    baseline: () => sequential(bareOne),
    warmup: 1,
    repeats: 7,
    target: 1.5,
  },
  {
    name: 'source runtime: 1000 content calls of 10 KB, 50 in flight, against bare page.evaluate',
    setup: callSetupCounted,
    teardown: callTeardown,
    ours: () => inFlight(oursOne),
    baseline: () => inFlight(bareOne),
    warmup: 1,
    repeats: 7,
    target: 1.5,
  },
  {
    name: 'source runtime: SourceRun.create to ready (skeleton) against new context, page and setContent',
    setup,
    teardown,
    ours: oursStart,
    baseline: bareStart,
    reportsTime: true,
    warmup: 3,
    repeats: 20,
    target: 1.5,
  },
  {
    name: 'source runtime: a cold source to ready on a page made ahead (after) against one making its page (before)',
    setup,
    teardown,
    // Both sides run the project's own code: the pair shows the gain from a page made ahead, with
    // the slower variant as the baseline.
    ours: () => coldStart(1),
    baseline: () => coldStart(0),
    reportsTime: true,
    warmup: 3,
    repeats: 20,
  },
  {
    name: 'source runtime: per source, 16 cold sources answering in 250 ms searched 4 at a time with pages made ahead (after) against none (before)',
    setup,
    teardown,
    ours: () => coldSearch(spareDefault),
    baseline: () => coldSearch(0),
    reportsTime: true,
    warmup: 1,
    repeats: 7,
  },
  {
    name: 'source runtime: Chromium memory of 20 runtimes against 20 bare contexts with a blank page (figures in MB)',
    setup,
    teardown,
    ours: oursMemory,
    baseline: bareMemory,
    reportsTime: true,
    warmup: 1,
    repeats: 3,
    target: 1.3,
  },
];
