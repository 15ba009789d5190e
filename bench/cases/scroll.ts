// The scroll mode's fling in headless Chromium at 4x CPU throttling: one touch fling repeated to
// the end of 20 chapters of 5,000 characters, against the same chapter items appended to a plain
// overflow box as its scroll nears them. Each side answers the p95 frame interval of its run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const SIZE = { width: 420, height: 760 };
const COUNT = 20;

/**
 * Builds repeatable text of at least n characters: a linear congruential generator started from a
 * fixed seed gives the same paragraphs on each run, so timings compare like with like. Paragraphs
 * have 60 to 179 characters, and whole ones are added until n is reached. With n = 5000 the count
 * stops between 5000 and 5178, newlines left out.
 */
function chapterText(n: number, seed: number): string {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const paras: string[] = [];
  let total = 0;
  while (total < n) {
    let p = '';
    const len = 60 + Math.floor(rnd() * 120);
    // Index 16, 33, 50 and so on gets a punctuation mark, the others one of 3,000 consecutive Han
    // characters, which gives the text places to break lines.
    for (let i = 0; i < len; i++) p += i % 17 === 16 ? '，。？！'[Math.floor(rnd() * 4)] : String.fromCharCode(0x4e00 + Math.floor(rnd() * 3000));
    paras.push(p);
    total += p.length;
  }
  return paras.join('\n');
}
const chapters = Array.from({ length: COUNT }, (_, i) => ({ name: `第${i + 1}章`, text: chapterText(5000, i + 3) }));

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let cdp: CDPSession | null = null;
const counts: Record<string, { over16: number[]; over50: number[] }> = { ours: { over16: [], over50: [] }, plain: { over16: [], over50: [] } };

type B = {
  __vellum: {
    scrollBench: { open(k: string, c: unknown, s: unknown): void; where(k: string, n: number): { offset: number; atEnd: boolean; ready: boolean }; startFrames(): void; stopFrames(): number[]; openAt(k: number, f: number): Promise<number>; plainAt(k: number, f: number): Promise<number> };
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: { open(b: unknown): Promise<void> };
  };
};

/**
 * Opens one side afresh, flings it to the end and returns its p95 frame interval. Both kinds go
 * through the same page, throttling and gestures, so what differs is the content under the finger.
 */
async function run(kind: 'ours' | 'plain'): Promise<number> {
  const p = page!;
  await p.evaluate(([k, c, s]) => (window as never as B).__vellum.scrollBench.open(k, c, s), [kind, chapters, SIZE] as const);
  // Polls up to 200 times, 50 ms apart, before recording starts, which keeps the opening work out
  // of the intervals.
  for (let i = 0; i < 200 && !(await p.evaluate((k) => (window as never as B).__vellum.scrollBench.where(k, 1).ready, kind)); i++) await p.waitForTimeout(50);
  await p.evaluate(() => (window as never as B).__vellum.scrollBench.startFrames());
  for (let i = 0; i < 60; i++) {
    // A negative yDistance scrolls towards the end. The drag covers 500 px at 4000 px/s, about 125
    // ms, and preventFling: false lets momentum carry on after the finger lifts.
    await cdp!.send('Input.synthesizeScrollGesture', { x: 200, y: 600, yDistance: -500, speed: 4000, gestureSourceType: 'touch', preventFling: false });
    const w = await p.evaluate(([k, n]) => (window as never as B).__vellum.scrollBench.where(k, n), [kind, COUNT] as const);
    // Stopping at the end matters: further gestures there would add idle frames and pull the p95
    // down. Sixty gestures is the upper bound.
    if (w.atEnd) break;
  }
  const f = await p.evaluate(() => (window as never as B).__vellum.scrollBench.stopFrames());
  const sorted = [...f].sort((a, b) => a - b);
  // The extra 1 ms keeps timer jitter around a normal 60 Hz frame from being counted as a late
  // one.
  counts[kind]!.over16.push(f.filter((x) => x > 16.7 + 1).length);
  counts[kind]!.over50.push(f.filter((x) => x > 50).length);
  // With 200 intervals this picks index 190 of the sorted copy. With none, the index is -1, the
  // lookup is undefined and the answer is 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even length takes the upper middle: [1,
 * 2, 3, 4] gives 3. An empty array gives 0.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;

// ---- opening in scroll mode at a place ----

/** A TXT book of n short chapters. */
function bookText(n: number): string {
  let t = '';
  for (let c = 0; c < n; c++) {
    t += `第${c + 1}章 江月${c + 1}\n`;
    for (let p = 0; p < 30; p++) t += `  江月${c + 1}之${p + 1}：春江潮水连海平，海上明月共潮生，滟滟随波千万里，何处春江无月明。\n`;
  }
  return t;
}

/**
 * Shared by the two opening cases; users counts the setups not yet matched by a teardown.
 */
const opening: { host: RunningHost | null; browser: Browser | null; big: Page | null; small: Page | null; users: number } = { host: null, browser: null, big: null, small: null, users: 0 };
const reset = { ours: [] as number[] };

/** A page with the reader open in scroll mode on a book, at chapter k, fraction 0.5. */
async function readerPage(file: string, name: string, k: number): Promise<Page> {
  const p = await opening.browser!.newPage({ viewport: SIZE });
  // evaluate sends a function as source text, so a helper it mentions must exist in the page. This
  // identity __name provides that, and it has to be registered before goto to be there when the
  // page's scripts run.
  await p.addInitScript('globalThis.__name = (f) => f');
  await p.goto(opening.host!.url);
  await p.getByTestId('main-page').waitFor();
  await p.evaluate(async ([bookUrl, name, k]) => {
    const v = (window as never as B).__vellum;
    // Awaited before the open below, so the reader starts with the setting already stored.
    await v.host['Test.setitem']!('turnType:0', '4');
    await v.readerHarness.open({ bookUrl, name, origin: 'phone_book', type: 0, durChapterIndex: k, durChapterPos: 0.5 });
  }, [file, name, k] as const);
  await p.locator(`[data-list-page] [data-chapter="${k}"] [data-chapter-column]`).waitFor({ timeout: 60_000 });
  return p;
}

const openShared = {
  setup: async () => {
    // The first setup builds everything and a nested one returns at once. After two setups users
    // is 2; the first teardown takes it to 1 and leaves the pages open, the second reaches 0 and
    // closes them.
    if (opening.users++ > 0) return;
    const files: Record<string, string> = {};
    opening.host = await startHost({
      prepare: (dir) => {
        mkdirSync(path.join(dir, 'books'), { recursive: true });
        // files is filled as a side effect of prepare, so startHost must have finished before the
        // paths are read for the two pages.
        for (const n of [3000, 30]) writeFileSync((files[n] = path.join(dir, 'books', `江月${n}.txt`)), bookText(n));
      },
    });
    opening.browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    opening.big = await readerPage(files[3000]!, '江月三千', 1500);
    opening.small = await readerPage(files[30]!, '江月三十', 15);
  },
  teardown: async () => {
    if (--opening.users > 0) return;
    // The 100 ms comes off in this printed line alone; the times handed to the harness still
    // contain it.
    if (reset.ours.length) console.log(`  the open less the fixed 100 ms reset wait: p50 ${(median(reset.ours) - 100).toFixed(1)} ms`);
    await opening.browser?.close();
    await opening.host?.stop();
    opening.browser = opening.big = opening.small = opening.host = null;
  },
  reportsTime: true,
  warmup: 2,
  repeats: 9,
};

const openAt = async (p: Page, k: number) => {
  const ms = await p.evaluate((k) => (window as never as B).__vellum.scrollBench.openAt(k, 0.5), k);
  // Keeps the large book's times apart: the small page goes through this function too, as a
  // baseline, and must not enter the printed median.
  if (p === opening.big) reset.ours.push(ms);
  return ms;
};

export const cases: BenchCase[] = [
  {
    name: 'scroll: open a 3,000-chapter book at {1500, 0.5}, reset to the first frame there, vs the same text in a plain box',
    ...openShared,
    ours: () => openAt(opening.big!, 1500),
    // Runs in the same page as the measured side, so both share one browser tab and its load.
    baseline: () => opening.big!.evaluate(() => (window as never as B).__vellum.scrollBench.plainAt(1500, 0.5)),
    target: 1.5,
  },
  {
    name: 'scroll: open a 3,000-chapter book at {1500, 0.5} vs a 30-chapter book at {15, 0.5}',
    ...openShared,
    ours: () => openAt(opening.big!, 1500),
    baseline: () => openAt(opening.small!, 15),
    target: 1.1,
  },
  {
    name: 'scroll: p95 frame interval of a fling through 20 chapters, vs a plain overflow box',
    setup: async () => {
      host = await startHost();
      browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
      const ctx = await browser.newContext({ viewport: SIZE, hasTouch: true, isMobile: true });
      page = await ctx.newPage();
      await page.goto(host.url);
      await page.getByTestId('main-page').waitFor();
      cdp = await ctx.newCDPSession(page);
      // Set after the main page has appeared, so start-up runs at full speed and the flings of
      // both sides are slowed four times.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    },
    teardown: async () => {
      console.log(`  frames over 16 ms (median per run): ours ${median(counts.ours!.over16)}, plain ${median(counts.plain!.over16)}; over 50 ms: ours ${median(counts.ours!.over50)}, plain ${median(counts.plain!.over50)}`);
      await browser?.close();
      await host?.stop();
    },
    ours: () => run('ours'),
    baseline: () => run('plain'),
    reportsTime: true,
    warmup: 1,
    repeats: 5,
    target: 1.2,
  },
];
