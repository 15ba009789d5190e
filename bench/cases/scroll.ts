// The scroll mode's fling in headless Chromium at 4x CPU throttling: one touch fling repeated to
// the end of 20 chapters of 5,000 characters, against the same chapter items appended to a plain
// overflow box as its scroll nears them. Each side answers the p95 frame interval of its run.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const SIZE = { width: 420, height: 760 };
const COUNT = 20;

function chapterText(n: number, seed: number): string {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const paras: string[] = [];
  let total = 0;
  while (total < n) {
    let p = '';
    const len = 60 + Math.floor(rnd() * 120);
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

type B = { __vellum: { scrollBench: { open(k: string, c: unknown, s: unknown): void; where(k: string, n: number): { offset: number; atEnd: boolean; ready: boolean }; startFrames(): void; stopFrames(): number[] } } };

async function run(kind: 'ours' | 'plain'): Promise<number> {
  const p = page!;
  await p.evaluate(([k, c, s]) => (window as never as B).__vellum.scrollBench.open(k, c, s), [kind, chapters, SIZE] as const);
  for (let i = 0; i < 200 && !(await p.evaluate((k) => (window as never as B).__vellum.scrollBench.where(k, 1).ready, kind)); i++) await p.waitForTimeout(50);
  await p.evaluate(() => (window as never as B).__vellum.scrollBench.startFrames());
  for (let i = 0; i < 60; i++) {
    await cdp!.send('Input.synthesizeScrollGesture', { x: 200, y: 600, yDistance: -500, speed: 4000, gestureSourceType: 'touch', preventFling: false });
    const w = await p.evaluate(([k, n]) => (window as never as B).__vellum.scrollBench.where(k, n), [kind, COUNT] as const);
    if (w.atEnd) break;
  }
  const f = await p.evaluate(() => (window as never as B).__vellum.scrollBench.stopFrames());
  const sorted = [...f].sort((a, b) => a - b);
  counts[kind]!.over16.push(f.filter((x) => x > 16.7 + 1).length);
  counts[kind]!.over50.push(f.filter((x) => x > 50).length);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
}

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;

export const cases: BenchCase[] = [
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
