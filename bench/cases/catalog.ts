// The catalogue page in headless Chromium: 目录 to row 9,000 of a 10,000-chapter book painted,
// against one bare RPC call for the same stored chapters and a bare list mounted at that row; and the
// downloaded marks of that book (100 chapters cached) against a bare readdir plus the same checks.
import { createHash } from 'node:crypto';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Book } from '../../src/common/models/book';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReadApi, isErrorText } from '../../src/host/read/read_api';
import { Storage } from '../../src/host/storage/storage';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { Directoys } from '../../src/host/util/directoys';
import { cacheTexts, numbered, storeCatalogue, writeItem } from '../../tests/e2e/book_fixture';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

/**
 * Names in the chapter cache are hex digests: bareMarks looks for the folder under the digest of
 * the book URL and for each file under the digest of its chapter index written as decimal text.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex');
const book = { bookUrl: 'https://bench.test/b/big', name: '万章书', author: '甲', origin: 'https://bench.test/', type: 0, durChapterIndex: 9000 };
/**
 * Only indexes 0 to 99 get a cached file. Index 50 holds a failure message in place of a text, so
 * file names alone would not tell it from the other 99 and both sides have to look inside.
 */
const texts = new Map(Array.from({ length: 100 }, (_, i) => [i, i === 50 ? '正文获取失败: 超时' : `第${i + 1}章的正文`] as const));

/**
 * Both setups use this one fixture: pageSetup hands it to startHost as the prepare step,
 * marksSetup calls it directly on its own temporary directory.
 */
function fill(dir: string): void {
  writeItem(dir, 'bookself', [book]);
  storeCatalogue(dir, book, numbered(10_000));
  cacheTexts(dir, book.bookUrl, texts);
}

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; catalogBench: { ours(b: unknown, i: number): Promise<number>; bare(b: unknown, i: number): Promise<number> } } };

/**
 * The wait for the main page keeps application start-up out of the first run.
 */
async function pageSetup(): Promise<void> {
  host = await startHost({ prepare: fill });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
}

/**
 * Optional calls let this run after a setup that stopped halfway. The browser closes before the
 * host its page was loaded from.
 */
async function pageTeardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  browser = null;
  page = null;
  host = null;
}

let dir = '';
let api: ReadApi | null = null;
let sink = 0;

/**
 * The files are written before Storage and BookSelfN initialise, and Directoys is pointed at the
 * directory before either. The catalogue is asked for once here, so that first call stays untimed.
 */
async function marksSetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  fill(dir);
  Directoys.init(dir);
  await Storage.init();
  BookSelfN.reset();
  await BookSelfN.init();
  api = await ReadApi.create(Book.fromJson(book));
  await api.getDirectoryList();
}

/** What the marks ask, written out: one listing, then the head of each chapter file that is there. */
async function bareMarks(): Promise<number[]> {
  const folder = path.join(dir, 'bookcache', md5(book.bookUrl));
  const names = new Set(await fsp.readdir(folder));
  const out: number[] = [];
  for (let i = 0; i < 10_000; i++) {
    const name = `${md5(String(i))}.txt`;
    // With 100 files cached, 9,900 of the 10,000 indexes stop here without opening anything.
    if (!names.has(name)) continue;
    const h = await fsp.open(path.join(folder, name), 'r');
    const buf = Buffer.alloc(64);
    const { bytesRead } = await h.read(buf, 0, 64, 0);
    await h.close();
    // The buffer is zero-filled, so only the bytes read are decoded; decoding all 64 would turn an
    // empty file into NUL characters and it would pass the empty check.
    const head = buf.subarray(0, bytesRead).toString('utf8');
    if (head !== '' && !isErrorText(head)) out.push(i);
  }
  return out;
}

export const cases: BenchCase[] = [
  {
    name: 'catalogue: 目录 to row 9,000 of 10,000 painted, vs one bare call and a bare list at that row',
    setup: pageSetup,
    teardown: pageTeardown,
    // The callback runs inside the page and cannot see this module's variables, so the book
    // travels as an argument. The number that comes back is the time itself.
    ours: () => page!.evaluate((b) => (window as never as V).__vellum.catalogBench.ours(b, 9000), book),
    baseline: () => page!.evaluate((b) => (window as never as V).__vellum.catalogBench.bare(b, 9000), book),
    reportsTime: true,
    warmup: 3,
    repeats: 15,
    target: 1.5,
  },
  {
    name: 'catalogue: downloaded marks of 10,000 chapters (100 cached), vs a bare readdir and the same checks',
    setup: marksSetup,
    // Storage is awaited before its directory is deleted from under it.
    teardown: async () => {
      await Storage.settled();
      rmSync(dir, { recursive: true, force: true });
    },
    ours: async () => (sink += (await api!.downloadedChapters()).length),
    baseline: async () => (sink += (await bareMarks()).length),
    warmup: 5,
    repeats: 31,
    target: 1.5,
  },
];
