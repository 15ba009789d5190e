// The comic strip's fling in headless Chromium at 4x CPU throttling: touch flings to the end of a
// chapter of 300 pictures already at hand, in the comic view, against a bare react-virtuoso list of
// the same <img>. Each side answers the p95 frame interval of its run.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const SIZE = { width: 412, height: 800 };
const COUNT = 300;

type B = { __vellum: { comicBench: { open(k: string, n: number): void; where(): { ready: boolean; atEnd: boolean }; images(): number; startFrames(): void; stopFrames(): number[]; close(): void } } };

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let cdp: CDPSession | null = null;
const mostImages: Record<string, number> = { ours: 0, plain: 0 };

async function fling(kind: 'ours' | 'plain'): Promise<number> {
  const p = page!;
  await p.evaluate(([k, n]) => (window as never as B).__vellum.comicBench.open(k as string, n as number), [kind, COUNT] as const);
  for (let i = 0; i < 200 && !(await p.evaluate(() => (window as never as B).__vellum.comicBench.where().ready)); i++) await p.waitForTimeout(50);
  await p.evaluate(() => (window as never as B).__vellum.comicBench.startFrames());
  for (let i = 0; i < 120; i++) {
    await cdp!.send('Input.synthesizeScrollGesture', { x: 200, y: 600, yDistance: -600, speed: 5000, gestureSourceType: 'touch', preventFling: false });
    const imgs = await p.evaluate(() => (window as never as B).__vellum.comicBench.images());
    mostImages[kind] = Math.max(mostImages[kind]!, imgs);
    if (await p.evaluate(() => (window as never as B).__vellum.comicBench.where().atEnd)) break;
  }
  const f = await p.evaluate(() => (window as never as B).__vellum.comicBench.stopFrames());
  const sorted = [...f].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
}

export const cases: BenchCase[] = [
  {
    name: 'comic: p95 frame interval of a fling through a cached 300-picture chapter, vs a bare react-virtuoso list of the same <img>',
    setup: async () => {
      host = await startHost();
      browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
      const ctx = await browser.newContext({ viewport: SIZE, hasTouch: true, isMobile: true });
      page = await ctx.newPage();
      page.on('crash', () => console.log('  the page crashed'));
      await page.goto(host.url);
      await page.getByTestId('main-page').waitFor();
      cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    },
    teardown: async () => {
      console.log(`  most <img> on the page during a fling: ours ${mostImages.ours}, bare ${mostImages.plain}`);
      await page?.evaluate(() => (window as never as B).__vellum.comicBench.close()).catch(() => undefined);
      await browser?.close();
      await host?.stop();
      browser = page = host = null;
      cdp = null;
    },
    ours: () => fling('ours'),
    baseline: () => fling('plain'),
    reportsTime: true,
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
];
