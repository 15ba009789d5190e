// The bottom menu's "+" in headless Chromium, timed in the page: a burst of ten taps against
// one pagination of the chapter, and against a single tap after idle.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';
import { chapterText } from '../page_bench';

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

const texts = [chapterText(6_000, 5, { indent: true }), chapterText(30_000, 9, { indent: true }), chapterText(6_000, 13, { indent: true })];

type Bench = {
  open(t: string[]): Promise<void>;
  plus(n: number, gap: number): Promise<number>;
  size(v: number): Promise<void>;
  paginate(t: string): Promise<number>;
};

function call<R>(fn: (b: Bench, ...args: never[]) => R | Promise<R>, ...args: unknown[]): Promise<R> {
  return page!.evaluate(
    ([src, a]) => {
      const b = (globalThis as never as { __vellum: { readerBench: Bench } }).__vellum.readerBench;
      return (new Function('b', 'args', `return (${src})(b, ...args)`) as (b: Bench, a: unknown[]) => R)(b, a as unknown[]);
    },
    [fn.toString(), args] as const,
  ) as Promise<R>;
}

let open = 0;
const shared = {
  setup: async () => {
    if (open++) return;
    host = await startHost();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.getByTestId('main-page').waitFor();
    await call((b, t) => b.open(t as never), texts);
  },
  teardown: async () => {
    if (--open) return;
    await browser?.close();
    await host?.stop();
    browser = null;
    page = null;
    host = null;
  },
  reportsTime: true,
};

/** Ten taps 50 ms apart from size 20. */
const burst = async () => {
  await call((b) => b.size(20));
  return call((b) => b.plus(10, 50));
};

export const cases: BenchCase[] = [
  {
    name: 'reader menus: last of ten "+" to the new page of a 30,000-character chapter, less the debounce, vs paginating it alone',
    ...shared,
    ours: burst,
    baseline: async () => {
      await call((b) => b.size(30));
      return call((b, t) => b.paginate(t as never), texts[1]);
    },
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'reader menus: ten "+" in a burst vs one "+" after idle, each to its new page less the debounce',
    ...shared,
    ours: burst,
    baseline: async () => {
      await call((b) => b.size(29));
      return call((b) => b.plus(1, 0));
    },
    warmup: 2,
    repeats: 9,
    target: 1.1,
  },
];
