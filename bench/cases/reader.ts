// The novel view in headless Chromium, timed in the page: a turn against mounting its page alone
// and against one frame, a reflow against one pagination, and opening a local TXT book against
// its bare parts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let bookPath = '';

/** A chapter of about n characters in paragraphs of varied length. */
function chapter(n: number, seed: number): string {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const paras: string[] = [];
  let total = 0;
  while (total < n) {
    let p = '\u3000\u3000';
    const len = 60 + Math.floor(rnd() * 160);
    for (let i = 0; i < len; i++) p += i % 17 === 16 ? '，。？！：；'[Math.floor(rnd() * 6)] : String.fromCharCode(0x4e00 + Math.floor(rnd() * 3000));
    paras.push(p);
    total += p.length;
  }
  return paras.join('\n');
}

const texts = [chapter(6_000, 3), chapter(20_000, 7), chapter(6_000, 11)];

type Bench = {
  open(t: string[]): Promise<void>;
  at(w: 'first' | 'middle' | 'last'): Promise<void>;
  turn(): Promise<number>;
  mountPage(): Promise<number>;
  frame(): Promise<number>;
  reflow(): Promise<number>;
  getpages(t: string): Promise<number>;
  openLocal(b: unknown): Promise<number>;
  bareLocal(b: unknown, c: number): Promise<number>;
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

let book: unknown = null;

async function setup(): Promise<void> {
  if (page) return;
  host = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '基准.txt');
      writeFileSync(bookPath, texts.map((t, i) => `第${i + 1}章 基准\n${t}\n`).join(''));
    },
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  book = await page.evaluate(async (bookUrl) => {
    const h = (globalThis as never as { __vellum: { host: Record<string, (b: unknown) => Promise<{ book: unknown }>> } }).__vellum.host;
    return (await h['TextFile.getChapterList2']!({ bookUrl, name: '基准', origin: 'phone_book' })).book;
  }, bookPath);
  await call((b, t) => b.open(t as never), texts);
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
    name: 'reader: a turn inside a chapter, request to first paint, vs mounting that page alone',
    ...shared,
    ours: async () => {
      await call((b) => b.at('first'));
      return call((b) => b.turn());
    },
    baseline: () => call((b) => b.mountPage()),
    target: 1.5,
  },
  {
    name: 'reader: a turn across a laid-out chapter border, vs mounting that page alone',
    ...shared,
    ours: async () => {
      await call((b, t) => b.open(t as never), texts);
      await call((b) => b.at('last'));
      return call((b) => b.turn());
    },
    baseline: async () => {
      await call((b, t) => b.open(t as never), texts);
      await call((b) => b.at('last'));
      return call((b) => b.mountPage());
    },
    target: 1.5,
  },
  {
    name: 'reader: a turn inside a chapter vs one animation frame',
    ...shared,
    ours: async () => {
      await call((b, t) => b.open(t as never), texts);
      await call((b) => b.at('first'));
      return call((b) => b.turn());
    },
    baseline: () => call((b) => b.frame()),
    target: 1,
  },
  {
    name: 'reader: reflow of a 20,000-character chapter with its neighbours, to the page shown, vs one getpages of it',
    ...shared,
    ours: async () => {
      await call((b) => b.at('middle'));
      return call((b) => b.reflow());
    },
    baseline: () => call((b, t) => b.getpages(t as never), texts[1]),
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'reader: opening a local TXT book, less the 300 ms settle, vs three chapter reads, one getpages and one mount',
    ...shared,
    ours: () => call((b, k) => b.openLocal(k as never), book),
    baseline: () => call((b, k) => b.bareLocal(k as never, 0 as never), book),
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
];
