// The shelf in headless Chromium. (1) A host updatepos on the oldest of 2,000 shelved books until
// the shelf shows it first and one frame has drawn, against a bare socket in the same page that
// gets the same shelf event, decodes it, sorts by precomputed keys with one filter per group and
// waits one frame. (2) The p95 frame interval of flings down the shelf's list and grid of 2,000
// books at 4x CPU throttling, against a bare virtualised list of 2,000 text rows of the same row
// height. The gestures use the default source: a synthesized touch one scrolls nothing here.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const N = 2000;
const SIZE = { width: 400, height: 800 };
const GROUPS = ['全部', '未分组', '小说', '有声书', '漫画', '甲', '乙', '丙', '丁', '戊'];
const shelf = Array.from({ length: N }, (_, i) => ({
  bookUrl: `https://s.bench/${i}`,
  name: `${'天地玄黄宇宙洪荒'[i % 8]}书${i}`,
  author: '',
  origin: 'https://s.bench/',
  bookgroup: GROUPS[5 + (i % 5)],
  type: i % 3,
  coverUrl: '',
  totalChapterNum: 100,
  durChapterIndex: 1,
  durChapterTitle: '第二章',
  // the oldest first in file order: book k is the k-th to be moved up
  durChapterTime: 1_000_000 + i,
  latestChapterTime: Date.now(),
  lastCheckTime: Date.now(),
}));

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let bare: WebSocketServer | null = null;
let moved = 0;

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; __bare: WebSocket; __event: string };

async function setupRepaint(): Promise<void> {
  host = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'item'), { recursive: true });
      writeFileSync(path.join(dir, 'item', `${createHash('md5').update('bookself').digest('hex')}.txt`), JSON.stringify(shelf));
      writeFileSync(path.join(dir, 'item', `${createHash('md5').update('bookgroup').digest('hex')}.txt`), JSON.stringify(GROUPS));
    },
  });
  // the bare side: whatever the page stored comes back on each ask
  let stored = '';
  bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => bare!.once('listening', () => resolve()));
  bare.on('connection', (sock) =>
    sock.on('message', (data) => {
      const text = data.toString();
      if (text === 'go') sock.send(stored);
      else stored = text;
    }),
  );
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: SIZE });
  await page.goto(host.url);
  await page.getByTestId('shelf-group-全部').locator('.book-line-first').first().waitFor();
  await page.evaluate(async (port) => {
    const w = window as unknown as W;
    const snapshot = await w.__vellum.host['BookSelfN.snapshot']!();
    w.__bare = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => w.__bare.addEventListener('open', r, { once: true }));
    w.__bare.send(JSON.stringify({ t: 'q', m: 'event', a: ['bookshelf', snapshot] }));
  }, (bare.address() as { port: number }).port);
}

async function teardownRepaint(): Promise<void> {
  await browser?.close();
  await host?.stop();
  await new Promise<void>((resolve) => (bare ? bare.close(() => resolve()) : resolve()));
  browser = null;
  host = null;
  bare = null;
}

/** updatepos on the oldest book, until the shelf's first row is it and a frame has drawn. */
function repaint(): Promise<number> {
  const book = shelf[moved++]!;
  return page!.evaluate(
    async (b) => {
      const w = window as unknown as W;
      const list = document.querySelector('[data-testid="shelf-group-全部"]')!;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const mo = new MutationObserver(() => {
          if (list.querySelector('.book-line-first')?.textContent !== b.name) return;
          mo.disconnect();
          requestAnimationFrame(() => resolve());
        });
        mo.observe(list, { subtree: true, childList: true, characterData: true });
        void w.__vellum.host['BookSelfN.updatepos']!(b, { index: 2, pos: 0 }, '第三章', false);
      });
      return performance.now() - t0;
    },
    { bookUrl: book.bookUrl, name: book.name },
  );
}

/** The same event over a bare socket: decoded, sorted by precomputed keys, filtered per group, one frame. */
function bareRepaint(): Promise<number> {
  return page!.evaluate(async (groups) => {
    const w = window as unknown as W;
    const t0 = performance.now();
    const text = await new Promise<string>((resolve) => {
      w.__bare.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
      w.__bare.send('go');
    });
    const books = (JSON.parse(text) as { a: [string, { books: { bookgroup: string; type: number; durChapterTime: number }[] }] }).a[1].books;
    const keyed = books.map((b) => ({ b, k: b.durChapterTime }));
    keyed.sort((x, y) => y.k - x.k);
    const sorted = keyed.map((x) => x.b);
    let n = 0;
    for (const g of groups) n += sorted.filter((b) => g === '全部' || b.bookgroup === g || (g === '小说' && b.type === 0)).length;
    await new Promise((r) => requestAnimationFrame(r));
    return n >= 0 ? performance.now() - t0 : 0;
  }, GROUPS);
}

// Flinging

let flingHost: RunningHost | null = null;
let flingBrowser: Browser | null = null;
let flingPage: Page | null = null;
let cdp: CDPSession | null = null;
const heights: Record<'list' | 'grid', number> = { list: 0, grid: 0 };

type F = {
  __vellum: {
    shelfBench: {
      open(k: string, n: number, s: unknown, h?: number): void;
      where(): { rowHeight: number; offset: number };
      startFrames(): void;
      stopFrames(): number[];
    };
  };
};

async function setupFling(): Promise<void> {
  flingHost = await startHost();
  flingBrowser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const ctx = await flingBrowser.newContext({ viewport: SIZE, hasTouch: true, isMobile: true });
  flingPage = await ctx.newPage();
  await flingPage.goto(flingHost.url);
  await flingPage.getByTestId('main-page').waitFor();
  cdp = await ctx.newCDPSession(flingPage);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function teardownFling(): Promise<void> {
  await flingBrowser?.close();
  await flingHost?.stop();
  flingBrowser = null;
  flingHost = null;
}

/** Twelve flings down one side, its frame intervals answered (all are pooled). */
async function fling(kind: 'list' | 'grid' | 'bare', of: 'list' | 'grid'): Promise<number[]> {
  const p = flingPage!;
  await p.evaluate(([k, n, s, h]) => (window as never as F).__vellum.shelfBench.open(k as string, n as number, s, h as number), [kind, N, SIZE, heights[of]] as const);
  let rowHeight = 0;
  for (let i = 0; i < 200 && !(rowHeight = (await p.evaluate(() => (window as never as F).__vellum.shelfBench.where())).rowHeight); i++) await p.waitForTimeout(25);
  if (kind !== 'bare') heights[of] = rowHeight;
  await p.evaluate(() => (window as never as F).__vellum.shelfBench.startFrames());
  for (let i = 0; i < 12; i++) {
    await cdp!.send('Input.synthesizeScrollGesture', { x: 200, y: 650, yDistance: -500, speed: 4000, gestureSourceType: 'default', preventFling: false });
  }
  const f = await p.evaluate(() => (window as never as F).__vellum.shelfBench.stopFrames());
  if ((await p.evaluate(() => (window as never as F).__vellum.shelfBench.where())).offset < 1000) throw new Error(`${kind} did not scroll`);
  return f;
}

const flingCase = (of: 'list' | 'grid'): BenchCase => ({
  name: `shelf: p95 frame interval flinging a ${N}-book ${of === 'list' ? 'list' : 'grid'} at 4x throttling, vs a bare virtualised list of ${N} text rows of its row height`,
  setup: async () => {
    if (!flingPage) await setupFling();
    // the bare side needs the shelf's row height first
    await fling(of, of);
  },
  teardown: of === 'grid' ? teardownFling : undefined,
  ours: () => fling(of, of),
  baseline: () => fling('bare', of),
  reportsSamples: true,
  warmup: 1,
  repeats: 4,
  target: 1.5,
});

export const cases: BenchCase[] = [
  {
    name: `shelf: host updatepos to the repainted shelf of ${N} books in Chromium, vs a bare socket decoding the event, the key sort with a filter per group and one frame`,
    setup: setupRepaint,
    teardown: teardownRepaint,
    ours: repaint,
    baseline: bareRepaint,
    reportsTime: true,
    warmup: 5,
    repeats: 41,
    target: 1.5,
  },
  flingCase('list'),
  flingCase('grid'),
];
