// Script conversion of one long chapter: parallel chunks against one in-process call, and the warm
// cache against reading the file and computing its two digests.
import { promises as fsp } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as OpenCC from 'opencc-js';
import { ChineseUtils } from '../../src/host/util/chinese_utils';
import { Directoys } from '../../src/host/util/directoys';
import { md5 } from '../../src/host/util/md5';
import { closeWorkerPool, runJob } from '../../src/host/util/worker_pool';
import type { BenchCase } from '../harness';

const LENGTH = 300_000;
let dir = '';
let text = '';
let round = 0;
let sink = 0;
const s2t = OpenCC.Converter({ from: 'cn', to: 't' });

function chapter(salt: string): string {
  const unit = '他们在这里发展了一个新的计划，头发乱了也不管，继续向前走。';
  return (salt + unit.repeat(Math.ceil(LENGTH / unit.length))).slice(0, LENGTH);
}

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  text = chapter('warm');
  await ChineseUtils.toTraditional(text);
  // Every pool thread has built its converter before timing starts.
  await Promise.all(Array.from({ length: 8 }, () => runJob('chinese.convert', { text: '发', to: 'tr' })));
}

async function teardown(): Promise<void> {
  if (!dir) return;
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

export const cases: BenchCase[] = [
  {
    name: 'chinese: 300,000 characters to traditional, cold, vs one in-process opencc call',
    setup,
    // A new text each run, so nothing is cached.
    ours: async () => {
      sink += (await ChineseUtils.toTraditional(chapter(`c${round++}`))).length;
    },
    baseline: () => {
      sink += s2t(chapter(`b${round++}`)).length;
    },
    warmup: 2,
    repeats: 11,
    target: 1,
  },
  {
    name: 'chinese: 300,000 characters to traditional, warm, vs reading the cache file and two MD5s',
    setup,
    teardown,
    ours: async () => {
      sink += (await ChineseUtils.toTraditional(text)).length;
    },
    baseline: async () => {
      const file = path.join(dir, 'chinese', `${md5(Buffer.from(`${md5(Buffer.from(text, 'utf8'))}_tr`, 'utf8'))}.txt`);
      sink += (await fsp.readFile(file, 'utf8')).length;
    },
    target: 1.5,
  },
];
