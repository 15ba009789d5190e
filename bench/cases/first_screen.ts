// The first screen in a fresh window (cold cache): from navigation to the frame that shows the
// shelf's first row, on a host with 20 shelved books, against the same window drawing its labels
// with the system fonts, so the ratio is what the interface's own face costs the first screen.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const N = 20;
const shelf = Array.from({ length: N }, (_, i) => ({
  bookUrl: `https://s.bench/${i}`,
  name: `${'天地玄黄宇宙洪荒'[i % 8]}书${i}`,
  author: '佚名',
  origin: 'https://s.bench/',
  type: 0,
  coverUrl: '',
  totalChapterNum: 100,
  durChapterIndex: 1,
  durChapterTitle: '第二章 日月盈昃',
  durChapterTime: 1_000_000 + i,
  latestChapterTitle: '第一百章 辰宿列张',
  latestChapterTime: Date.now(),
  lastCheckTime: Date.now(),
}));

let host: RunningHost | null = null;
let browser: Browser | null = null;

/** Milliseconds from navigation start to the frame after the first shelf row appeared. */
const WATCH = `
  new MutationObserver((_, mo) => {
    if (!document.querySelector('.book-line-first')) return;
    mo.disconnect();
    requestAnimationFrame(() => { window.__firstRow = performance.now(); });
  }).observe(document, { subtree: true, childList: true });
`;

/** The interface's font list without the bundled face; the element's own style outranks every sheet. */
const SYSTEM_FONTS = `document.documentElement.style.setProperty('--adm-font-family', "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif");`;

async function firstRow(systemFonts: boolean): Promise<number> {
  const context = await browser!.newContext({ viewport: { width: 400, height: 800 } });
  try {
    await context.addInitScript(WATCH);
    if (systemFonts) await context.addInitScript(SYSTEM_FONTS);
    const page = await context.newPage();
    await page.goto(host!.url);
    await page.waitForFunction(() => typeof (window as never as { __firstRow?: number }).__firstRow === 'number');
    return await page.evaluate(() => (window as never as { __firstRow: number }).__firstRow);
  } finally {
    await context.close();
  }
}

export const cases: BenchCase[] = [
  {
    name: `first screen: a fresh window to the frame of the shelf's first row (${N} books), vs the same window with the system fonts`,
    setup: async () => {
      host = await startHost({
        prepare: (dir) => {
          mkdirSync(path.join(dir, 'item'), { recursive: true });
          writeFileSync(path.join(dir, 'item', `${createHash('md5').update('bookself').digest('hex')}.txt`), JSON.stringify(shelf));
        },
      });
      browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    },
    teardown: async () => {
      await browser?.close();
      await host?.stop();
      browser = null;
      host = null;
    },
    ours: () => firstRow(false),
    baseline: () => firstRow(true),
    reportsTime: true,
    warmup: 2,
    repeats: 15,
    target: 1.1,
  },
];
