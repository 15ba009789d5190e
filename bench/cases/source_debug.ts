// The source debugger and code page. In the page: 10,000 log lines and one 1 MB entry pushed by the
// host's debugger to the last line painted, against the same lines over a bare socket into a bare
// CodeMirror view; a 1 MB source page opened in the code page to first paint, against one bare call
// and a bare editor. In the host: a debug run of the demo source (open to the content line) against
// the same five runtime calls on a fresh runtime.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { Source } from '../../src/common/models/source';
import { appState } from '../../src/host/common/common';
import { Sources } from '../../src/host/data/source';
import { SourceDebug } from '../../src/host/service/source_debug';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { SourceRun } from '../../src/host/util/source/source_run';
import { demoSource } from '../../tests/fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import { sharedSetup, type BenchCase } from '../harness';
import { pageSession } from '../page_bench';

const LINES = 10_000;
/**
 * Serves as a character count in both places. The log entry repeats a character that takes three
 * bytes in UTF-8, so it is 1,048,576 characters but three times as many bytes on the socket.
 */
const BIG = 1024 * 1024;
const BIG_URL = 'https://bench.example/big-source';

/**
 * These methods live in the page and are reached through session.call. The four that return a
 * number give their own measured milliseconds, which the cases hand on as the result.
 */
type DebugBench = {
  logOurs(n: number): Promise<number>;
  logBare(url: string, n: number): Promise<number>;
  codeOurs(url: string): Promise<number>;
  codeBare(url: string): Promise<number>;
  appendShares(): { first: number; last: number };
};

const session = pageSession<DebugBench>({ bench: 'debugBench', viewport: { width: 400, height: 800 } });
let wss: WebSocketServer | null = null;
let wsUrl = '';
/**
 * Overwritten after each of our log runs, so the teardown prints the figures of the last run only.
 */
let shares = { first: 0, last: 0 };

const pageShared = sharedSetup(
  async () => {
    await session.shared.setup();
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // reading the address earlier would give null.
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    wsUrl = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
    const big = '正'.repeat(BIG);
    wss.on('connection', (ws) => {
      for (let i = 0; i < LINES; i++) ws.send(`[00.00.01] ┌获取书名 第${i}行 ${'字'.repeat(i % 40)}`);
      ws.send(big);
    });
    // Each paragraph is 12 characters, so 90,000 of them give 1,080,000 and the slice trims the
    // page to exactly BIG characters, dropping the closing tags.
    const html = `<html><body>${'<p>段落文字</p>\n'.repeat(90_000)}</body></html>`.slice(0, BIG);
    await session.page().evaluate(
      ([url, html]) => (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '大页', html }),
      [BIG_URL, html] as const,
    );
  },
  async () => {
    wss?.close();
    await session.shared.teardown();
  },
);

let site: FakeSite | null = null;
let dir = '';
let url = '';
let sink = 0;

async function runSetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  appState.installId = 'bench';
  await Sources.init();
  site = await startFakeSite();
  url = site.url('/demo');
  // The replaced text makes the demo source's info answer carry bookUrl as well. String.replace
  // changes the first match only and leaves the page as it was if the snippet is not found, so
  // this line depends on the exact wording and indentation of demoSource.
  await Sources.addSource(new Source({ bookSourceUrl: url, bookSourceName: '演示', html: demoSource(url).replace('return JSON.stringify({\n    name: $info', 'return JSON.stringify({\n    bookUrl: bookurl,\n    name: $info'), enabled: true }));
}

async function oursRun(): Promise<void> {
  // The Promise executor runs synchronously, so ended is assigned before the debugger is opened
  // and the end callback can call it at any later moment.
  let ended!: () => void;
  const end = new Promise<void>((r) => (ended = r));
  // Summing the line lengths uses each log line at next to no cost; raw output is dropped.
  const d = await SourceDebug.open(url, { line: (_t, l) => void (sink += l.length), raw: () => undefined, end: () => ended() });
  d.start('林晚');
  await end;
  await d.close();
}

/**
 * Each answer feeds the next call: the first book's address goes to info, the tocUrl from info to
 * chapter, and the first chapter's id to content. The search must therefore find at least one book
 * and the book must have a chapter. The runtime is created and removed inside the timed function,
 * to match a debug run that is opened and closed there.
 */
async function bareRun(): Promise<void> {
  const r = await SourceRun.create(Sources.getSources()[0]!.toBase());
  const books = await r.search('林晚', 1);
  const b = await r.info(books[0]!.bookUrl ?? '');
  const list = await r.chapter(b?.tocUrl ?? '', books[0]!.bookUrl ?? '');
  sink += (await r.content(list[0]!.chapterId, books[0]!.bookUrl ?? '')).length;
  await r.remove();
}

export const cases: BenchCase[] = [
  {
    name: 'source debugger: 10,000 log lines and a 1 MB entry from the host to the last line painted, vs a bare socket into a bare CodeMirror view',
    setup: pageShared.setup,
    teardown: async () => {
      // A ratio near 1 means that appending does not slow down as the log grows: 40 ms for the
      // first 1,000 and 44 ms for the last would print 1.10x.
      console.log(`  last 1,000 appends vs first 1,000: ${(shares.last / shares.first).toFixed(2)}x (target 1.2x; ${shares.first.toFixed(1)} ms, ${shares.last.toFixed(1)} ms)`);
      await pageShared.teardown();
    },
    ours: async () => {
      const ms = await session.call((b, n: number) => b.logOurs(n), LINES);
      // Fetched after the run has returned its time, so this extra call is not part of the
      // reported figure.
      shares = await session.call((b) => b.appendShares());
      return ms;
    },
    baseline: () => session.call((b, u: string, n: number) => b.logBare(u, n), wsUrl, LINES),
    reportsTime: true,
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
  {
    name: 'code page: a 1 MB source page opened to first paint, vs Sources.gethtml and a bare CodeMirror view',
    setup: pageShared.setup,
    teardown: pageShared.teardown,
    ours: () => session.call((b, u: string) => b.codeOurs(u), BIG_URL),
    baseline: () => session.call((b, u: string) => b.codeBare(u), BIG_URL),
    reportsTime: true,
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'source debugger: a run of the demo source, open to the content line, vs the same five runtime calls on a fresh runtime',
    setup: runSetup,
    teardown: async () => {
      await ChromiumManager.close();
      await site?.stop();
      // Storage is awaited before the directory under it is deleted.
      await Storage.settled();
      rmSync(dir, { recursive: true, force: true });
    },
    ours: oursRun,
    baseline: bareRun,
    warmup: 2,
    repeats: 9,
    target: 1.2,
  },
];
