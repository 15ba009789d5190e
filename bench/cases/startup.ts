// Start-up: `npm start` to its printed address with the interface unchanged, against `npm run host`
// alone; the first local TXT book's catalogue right after a host starts, against one on a warm host.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import type WebSocket from 'ws';
import { ensureUiBuilt } from '../../scripts/ui_build';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import { connectRpc } from '../../tests/host/helpers';
import type { BenchCase } from '../harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#t=[0-9a-f]+/;

let dataDir = '';

/** Runs an npm script with the host's flags until it prints the address, then ends its process group. */
function untilAddress(script: string[]): Promise<void> {
  const child = spawn('npm', [...script, '--', '--data-dir', dataDir, '--port', '0', '--no-open'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (ADDRESS.test(out)) resolve();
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
let warm: { host: RunningHost; ws: WebSocket; client: Awaited<ReturnType<typeof connectRpc>>['client'] } | null = null;

function writeBook(): void {
  bookDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  const line = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情。\n';
  let text = '';
  for (let i = 1; i <= 100; i++) text += `第${i}章 标题${i}\n${line.repeat(150)}`;
  book = path.join(bookDir, 'book.txt');
  writeFileSync(book, iconv.encode(text, 'gbk'));
}

/** A copy under a new name, so no catalogue of it is cached, in the host's books folder. */
function freshCopy(host: RunningHost): Record<string, unknown> {
  const target = path.join(host.dataDir, 'books', `copy${copies++}.txt`);
  copyFileSync(book, target);
  return { bookUrl: target, name: 'copy', origin: 'phone_book', coverUrl: 'no' };
}

async function timedCatalogue(client: NonNullable<typeof warm>['client'], record: Record<string, unknown>): Promise<number> {
  const t0 = performance.now();
  const r = (await client['TextFile.getChapterList2']!(record)) as { chapters: unknown[] };
  const ms = performance.now() - t0;
  if (r.chapters.length !== 100) throw new Error(`expected 100 chapters, got ${r.chapters.length}`);
  return ms;
}

async function openHost(): Promise<NonNullable<typeof warm>> {
  const host = await startHost({ prepare: (dir) => mkdirSync(path.join(dir, 'books'), { recursive: true }) });
  const { ws, client } = await connectRpc(host, {});
  return { host, ws, client };
}

async function closeHost(h: NonNullable<typeof warm>): Promise<void> {
  h.ws.close();
  await h.host.stop();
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
    warmup: 1,
    repeats: 9,
    target: 1.2,
  },
  {
    name: 'start: first 1 MB TXT catalogue right after a start vs one on a warm host',
    setup: async () => {
      writeBook();
      warm = await openHost();
      await timedCatalogue(warm.client, freshCopy(warm.host));
    },
    teardown: async () => {
      if (warm) await closeHost(warm);
      warm = null;
      rmSync(bookDir, { recursive: true, force: true });
    },
    // the socket opens as the address is printed: the earliest a window could ask
    ours: async () => {
      const h = await openHost();
      try {
        return await timedCatalogue(h.client, freshCopy(h.host));
      } finally {
        await closeHost(h);
      }
    },
    baseline: () => timedCatalogue(warm!.client, freshCopy(warm!.host)),
    reportsTime: true,
    warmup: 1,
    repeats: 9,
    target: 1.5,
  },
];
