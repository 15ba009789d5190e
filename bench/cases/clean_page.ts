// The cache page's size walk over 100,000 files against a bare readdir + lstat walk at the same parallelism.
import { mkdtempSync, rmSync, promises as fsp, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CleanPage, SIZE_PARALLEL } from '../../src/host/pages/clean_page';
import { Directoys } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

const FILES = 100_000;
// spread over the book group's folders, a few hundred files a folder, as chapter caches lie
const ROOTS = ['item', 'bookcache', 'books', 'bookrule', 'chinese', 'audio'];
const PER_FOLDER = 400;

let dir = '';

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-clean-'));
  Directoys.init(dir);
  const folders = Math.ceil(FILES / PER_FOLDER);
  const body = Buffer.alloc(64, 7);
  for (let f = 0; f < folders; f++) {
    const folder = path.join(dir, ROOTS[f % ROOTS.length]!, `d${f}`);
    await fsp.mkdir(folder, { recursive: true });
    const n = Math.min(PER_FOLDER, FILES - f * PER_FOLDER);
    await Promise.all(Array.from({ length: n }, (_, i) => fsp.writeFile(path.join(folder, `${i}.txt`), body)));
  }
}

/** The plainest walk: readdir and lstat, at most SIZE_PARALLEL calls at once. */
async function bareWalk(): Promise<number> {
  let total = 0;
  let active = 0;
  const queue: (() => void)[] = [];
  const limited = async <T>(fn: () => Promise<T>): Promise<T> => {
    while (active >= SIZE_PARALLEL) await new Promise<void>((r) => queue.push(r));
    active++;
    try {
      return await fn();
    } finally {
      active--;
      queue.shift()?.();
    }
  };
  const walk = async (d: string): Promise<void> => {
    const entries: Dirent[] = await limited(() => fsp.readdir(d, { withFileTypes: true })).catch(() => []);
    await Promise.all(
      entries.map(async (e) => {
        const p = path.join(d, e.name);
        if (e.isDirectory()) return walk(p);
        const st = await limited(() => fsp.lstat(p));
        if (st.isFile()) total += st.size;
      }),
    );
  };
  await Promise.all(ROOTS.map((r) => walk(path.join(dir, r))));
  return total;
}

export const cases: BenchCase[] = [
  {
    name: 'CleanPage.sizes over 100,000 files vs a bare readdir + lstat walk',
    setup,
    teardown: () => rmSync(dir, { recursive: true, force: true }),
    ours: () => CleanPage.sizes(),
    baseline: () => bareWalk(),
    warmup: 1,
    repeats: 9,
    target: 1.2,
  },
];
