// Pagination and page drawing in headless Chromium with the shipped face, timed in the page:
// a 20,000-character chapter against one bare measureText per paragraph, and the three pages of
// a turn against one animation frame.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

/** A chapter of about n characters: common characters in varied order, punctuation, some Latin. */
function chapter(n: number, seed: number): string {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const paras: string[] = [];
  let total = 0;
  while (total < n) {
    let p = '';
    const len = 60 + Math.floor(rnd() * 160);
    for (let i = 0; i < len; i++) {
      if (i % 17 === 16) p += '，。？！：；'[Math.floor(rnd() * 6)];
      else if (i % 53 === 52) p += ' Vellum reader ';
      else p += String.fromCharCode(0x4e00 + Math.floor(rnd() * 3000));
    }
    paras.push(p);
    total += p.length;
  }
  return paras.join('\n');
}

const text = chapter(20_000, 7);

type Bench = {
  prepare(t: string): Promise<void>;
  paginate(t: string, cold: boolean): Promise<number>;
  measureOnce(t: string): number;
  keep(name: string, t: string): Promise<number>;
  turn(a: string, b: string, across: boolean): number;
  frame(): Promise<number>;
  clear(): void;
};

function call<R>(fn: (b: Bench, ...args: never[]) => R | Promise<R>, ...args: unknown[]): Promise<R> {
  return page!.evaluate(
    ([src, a]) => {
      const b = (globalThis as never as { __vellum: { layoutBench: Bench } }).__vellum.layoutBench;
      return (new Function('b', 'args', `return (${src})(b, ...args)`) as (b: Bench, a: unknown[]) => R)(b, a as unknown[]);
    },
    [fn.toString(), args] as const,
  ) as Promise<R>;
}

async function setup(): Promise<void> {
  if (page) return;
  host = await startHost();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  await call((b, t) => b.prepare(t as never), text);
  await call((b, t) => b.keep('A', t as never), text);
  await call((b, t) => b.keep('B', t as never), chapter(6_000, 11));
}

async function teardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  browser = null;
  page = null;
  host = null;
}

let open = 0;
const shared = {
  setup: async () => {
    open++;
    await setup();
  },
  teardown: async () => {
    if (--open === 0) await teardown();
  },
  reportsTime: true,
};

export const cases: BenchCase[] = [
  {
    name: 'layout: paginate 20,000 characters, cold advance cache, vs one measureText per paragraph',
    ...shared,
    ours: () => call((b, t) => b.paginate(t as never, true), text),
    baseline: () => call((b, t) => b.measureOnce(t as never), text),
    warmup: 2,
    repeats: 9,
    target: 3,
  },
  {
    name: 'layout: paginate 20,000 characters, warm advance cache, vs one measureText per paragraph',
    ...shared,
    ours: () => call((b, t) => b.paginate(t as never, false), text),
    baseline: () => call((b, t) => b.measureOnce(t as never), text),
    warmup: 2,
    repeats: 9,
  },
  {
    name: 'layout: build and draw three pages of a turn inside a chapter, vs one animation frame',
    ...shared,
    ours: async () => {
      await call((b) => b.clear());
      return call((b) => b.turn('A', 'B', false));
    },
    baseline: () => call((b) => b.frame()),
    target: 1,
  },
  {
    name: 'layout: build and draw three pages of a turn across a chapter border, vs one animation frame',
    ...shared,
    ours: async () => {
      await call((b) => b.clear());
      return call((b) => b.turn('A', 'B', true));
    },
    baseline: () => call((b) => b.frame()),
    target: 1,
  },
];
