// The file store against bare file calls on the same 50 MB value.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

/**
 * Times the file store's write and read of one large text against plain file calls on the same
 * text. Setup writes the value both through the store and to a bare file, so each read has
 * something to load whether or not the write case has run. The two cases share that fixture, and
 * only the read case tears it down.
 */
const KEY = 'bench-store';
const SIZE = 50 * 1024 * 1024;

let dir = '';
let value = '';
let bareTarget = '';
let bareTmpDir = '';

function makeValue(): string {
  const unit = '第一章 风起于青萍之末，浪成于微澜之间。Chapter 1: the quick brown fox 0123456789\n';
  const unitBytes = Buffer.byteLength(unit, 'utf8');
  // Counted in UTF-8 bytes, not characters, since the Chinese text takes three bytes a character.
  // Rounding up gives at least 52,428,800 bytes, over by less than one unit.
  return unit.repeat(Math.ceil(SIZE / unitBytes));
}

async function setup(): Promise<void> {
  // Does nothing when the write case has already built the fixture.
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  value = makeValue();
  bareTmpDir = path.join(dir, '.cache', 'bare');
  await fsp.mkdir(bareTmpDir, { recursive: true });
  bareTarget = path.join(dir, 'bare.txt');
  await Storage.saveToLocal(KEY, value);
  await fsp.writeFile(bareTarget, value);
}

function teardown(): void {
  if (!dir) return;
  rmSync(dir, { recursive: true, force: true });
  dir = '';
  value = '';
}

async function bareWrite(): Promise<void> {
  const tmp = path.join(bareTmpDir, `bare.${randomBytes(6).toString('hex')}.tmp`);
  const h = await fsp.open(tmp, 'w');
  await h.writeFile(value);
  // Without the sync, the baseline could finish before its data had reached the disk.
  await h.sync();
  await h.close();
  await fsp.rename(tmp, bareTarget);
}

async function bareRead(): Promise<string> {
  const bytes = await fsp.readFile(bareTarget);
  return bytes.toString('utf8');
}

let readSink = 0;

export const cases: BenchCase[] = [
  {
    name: 'storage: saveToLocal 50 MB vs write+fsync+rename',
    setup,
    ours: () => Storage.saveToLocal(KEY, value),
    baseline: bareWrite,
    warmup: 2,
    repeats: 11,
    target: 1.2,
  },
  {
    name: 'storage: readFromLocal 50 MB vs read+UTF-8 decode',
    setup,
    teardown,
    ours: async () => {
      readSink += (await Storage.readFromLocal(KEY)).length;
    },
    baseline: async () => {
      readSink += (await bareRead()).length;
    },
    warmup: 2,
    repeats: 11,
    target: 1.2,
  },
];
