// Start-up: `npm start` to its printed address with the interface unchanged, against `npm run host`
// alone; the first local TXT book's catalogue once a fresh host's window is open, against one more
// on a host that has built catalogues already.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureUiBuilt } from '../../scripts/ui_build';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#t=[0-9a-f]+/;

let dataDir = '';

/**
 * Runs an npm script with the host's flags until it prints the address, then ends its process
 * group; answers the time to the address, the stop left out.
 */
function untilAddress(script: string[]): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', [...script, '--', '--data-dir', dataDir, '--port', '0', '--no-open'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (ADDRESS.test(out)) resolve(performance.now() - t0);
    });
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`${script.join(' ')} exited with ${code}:\n${out}`)));
  }).finally(async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  });
}

// About 1 MB of GBK text in 100 chapters.
let bookDir = '';
let book = '';
let copies = 0;
let browser: Browser | null = null;
let warm: OpenApp | null = null;

interface OpenApp {
  host: RunningHost;
  page: Page;
}

function writeBook(): void {
  bookDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  const line = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情。\n';
  let text = '';
  for (let i = 1; i <= 100; i++) text += `第${i}章 标题${i}\n${line.repeat(150)}`;
  book = path.join(bookDir, 'book.txt');
  writeFileSync(book, iconv.encode(text, 'gbk'));
}

/**
 * Another book in the host's books folder: a new name, so no catalogue of it is stored, and a first
 * line of its own, so no thread holds its text from an earlier import.
 */
function freshCopy(host: RunningHost): Record<string, unknown> {
  const n = copies++;
  const target = path.join(host.dataDir, 'books', `copy${n}.txt`);
  writeFileSync(target, Buffer.concat([iconv.encode(`副本${n}\n`, 'gbk'), readFileSync(book)]));
  return { bookUrl: target, name: 'copy', origin: 'phone_book', coverUrl: 'no' };
}

/** The catalogue build a dropped TXT runs, asked from the window as the import asks it. */
async function timedCatalogue(app: OpenApp): Promise<number> {
  const record = freshCopy(app.host);
  const t0 = performance.now();
  const n = await app.page.evaluate(async (r) => {
    const host = (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<{ chapters: unknown[] }>> } }).__vellum.host;
    return (await host['TextFile.getChapterList2']!(r)).chapters.length;
  }, record);
  const ms = performance.now() - t0;
  if (n < 100) throw new Error(`expected 100 chapters, got ${n}`);
  return ms;
}

/** A second for the user to reach 导入 and pick the file once the shelf shows. */
const USER_MS = 1000;

/** A host just started, its window open, and the user about to drop a book. */
async function openApp(): Promise<OpenApp> {
  const host = await startHost({ prepare: (dir) => mkdirSync(path.join(dir, 'books'), { recursive: true }) });
  const page = await browser!.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  await page.waitForTimeout(USER_MS);
  return { host, page };
}

async function closeApp(app: OpenApp): Promise<void> {
  await app.page.close();
  await app.host.stop();
}

export const cases: BenchCase[] = [
  {
    name: 'start: npm start to the printed address, interface unchanged, vs npm run host',
    setup: async () => {
      await ensureUiBuilt();
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
    },
    teardown: () => rmSync(dataDir, { recursive: true, force: true }),
    ours: () => untilAddress(['start']),
    baseline: () => untilAddress(['run', 'host']),
    reportsTime: true,
    warmup: 1,
    repeats: 9,
    target: 1.2,
  },
  {
    name: 'start: first 1 MB TXT catalogue a second after the window opens on a fresh host vs one on a warm host',
    setup: async () => {
      writeBook();
      browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
      warm = await openApp();
      await timedCatalogue(warm);
    },
    teardown: async () => {
      if (warm) await closeApp(warm);
      await browser?.close();
      warm = browser = null;
      rmSync(bookDir, { recursive: true, force: true });
    },
    ours: async () => {
      const app = await openApp();
      try {
        return await timedCatalogue(app);
      } finally {
        await closeApp(app);
      }
    },
    baseline: () => timedCatalogue(warm!),
    reportsTime: true,
    warmup: 1,
    repeats: 9,
    target: 1.5,
  },
];
