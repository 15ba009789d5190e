// The glass tab bar's frames in headless Chromium at a phone's size and density: a scripted drag
// of the indicator and a scroll of book rows behind the bar, each for 2 s, as real glass, as its
// imitation, and as plain opaque boxes (the baseline). Chromium composites in software here, so
// only the ratios mean anything.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';
import { frameDurations } from '../trace';

type Mode = 'real' | 'fake' | 'plain';
type G = { __vellum: { glassBench: { open(m: Mode): void; scroll(ms: number): Promise<void> } } };

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let users = 0;

async function setup(): Promise<void> {
  users++;
  if (page) return;
  host = await startHost();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 3 });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
}

async function teardown(): Promise<void> {
  if (--users > 0) return;
  await browser?.close();
  await host?.stop();
  browser = null;
  page = null;
  host = null;
}

async function run(mode: Mode, kind: 'drag' | 'scroll'): Promise<number[]> {
  const p = page!;
  await p.evaluate((m) => (window as never as G).__vellum.glassBench.open(m), mode);
  await p.waitForTimeout(300);
  await browser!.startTracing(p, { categories: ['benchmark', 'cc', 'disabled-by-default-devtools.timeline.frame'] });
  if (kind === 'scroll') await p.evaluate(() => (window as never as G).__vellum.glassBench.scroll(2000));
  else {
    // Back and forth across the bar for 2 s; the plain bar takes the same pointer moves.
    const y = 915 - 20 - 32;
    await p.mouse.move(60, y);
    await p.mouse.down();
    const t0 = Date.now();
    for (let i = 0; Date.now() - t0 < 2000; i++) {
      const k = (i % 60) / 59;
      await p.mouse.move(60 + 290 * (Math.floor(i / 60) % 2 ? 1 - k : k), y);
      await p.waitForTimeout(16);
    }
    await p.mouse.up();
  }
  return frameDurations(await browser!.stopTracing());
}

const shared = { setup, teardown, reportsSamples: true, warmup: 1, repeats: 3 };

export const cases: BenchCase[] = (['drag', 'scroll'] as const).flatMap((kind) => [
  { name: `glass: ${kind}, imitation vs plain opaque boxes (frame durations)`, ...shared, ours: () => run('fake', kind), baseline: () => run('plain', kind), target: 1.2 },
  { name: `glass: ${kind}, real glass vs plain opaque boxes (frame durations)`, ...shared, ours: () => run('real', kind), baseline: () => run('plain', kind), target: 1.5 },
  { name: `glass: ${kind}, real glass vs the imitation (frame durations)`, ...shared, ours: () => run('real', kind), baseline: () => run('fake', kind) },
]);
