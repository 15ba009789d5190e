// Imports: 5,000 JavaScript sources (10 MB) parsed in the pool up to the pick list reaching the UI,
// against JSON.parse and one pass filling the two URL sets; a 200 MB book hashed and copied in one
// stream into books/, against fs.copyFile plus a streaming MD5 of the same file.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { fetchsourceByjson } from '../../src/host/service/base_page';
import { Storage } from '../../src/host/storage/storage';
import { writeStreamHashedAtomic } from '../../src/host/util/atomic';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import type { BenchCase } from '../harness';

let dir = '';
let text = '';
let book = '';
let session: UiSession | null = null;
let sink = 0;

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  const html = `<html><script>${'x'.repeat(2000)}</script></html>`;
  text = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ bookSourceUrl: `https://s${i}.example/`, bookSourceName: `源${i}`, bookSourceGroup: '组', html })));
  // the card is closed at once: the time is the host's, up to the rows sent
  const rpc = { 'ImportPick.source': async (rows: unknown[]) => ((sink += rows.length), null), 'BasePage.showLoading': async () => undefined, 'BasePage.closeLoading': async () => undefined };
  session = addSession(rpc as unknown as UiRpc);
  book = path.join(dir, 'big.txt');
  const handle = await fsp.open(book, 'w');
  const chunk = Buffer.alloc(8 * 1024 * 1024, '山风吹过树林。\n');
  for (let i = 0; i < 25; i++) await handle.write(chunk);
  await handle.close();
}

async function teardown(): Promise<void> {
  if (session) removeSession(session);
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

export const cases: BenchCase[] = [
  {
    name: 'imports: 5,000 sources (10 MB) to the pick list',
    setup,
    ours: () => fetchsourceByjson(text),
    baseline: () => {
      const list = JSON.parse(text) as { bookSourceUrl: string; html: string }[];
      const js = new Set<string>();
      const v = new Set<string>();
      for (const s of list) (s.html ? js : v).add(s.bookSourceUrl);
      sink += js.size + v.size;
    },
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'imports: addbook copy of a 200 MB TXT',
    setup,
    teardown,
    ours: async () => {
      const target = await writeStreamHashedAtomic(createReadStream(book), (md5) => path.join(dir, 'books', `${md5}.txt`));
      await fsp.rm(target);
    },
    baseline: async () => {
      const target = path.join(dir, 'books', 'copy.txt');
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const hash = createHash('md5');
      await Promise.all([
        fsp.copyFile(book, target),
        pipeline(createReadStream(book), new Writable({ write: (c: Buffer, _e, done) => (hash.update(c), done()) })),
      ]);
      sink += hash.digest('hex').length;
      await fsp.rm(target);
    },
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
];
