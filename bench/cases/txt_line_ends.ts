// TXT line ends: the split of one 1,000-chapter GBK book written with bare CR, and with CRLF,
// against the same book with LF.
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { Book } from '../../src/common/models/book';
import { detxtTocRules } from '../../src/common/models/txt_toc_rule';
import { TextFile } from '../../src/host/read/txt/text_file';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import type { BenchCase } from '../harness';

/**
 * Checks that the kind of line end does not slow down splitting a text book into chapters. Setup
 * writes one generated book three times, differing only in line ends, and each case splits one
 * variant against the LF one. The cases share these files, and the last one closes the worker pool
 * and removes them.
 */
const ENDS = { LF: '\n', CRLF: '\r\n', CR: '\r' } as const;
type End = keyof typeof ENDS;

let dir = '';
/**
 * Empty until setup fills in one path for each line end.
 */
const files = {} as Record<End, string>;
let sink = 0;

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  await fsp.mkdir(path.join(dir, 'books'));
  let text = '';
  // Each chapter is a heading and 44 lines, so the book has 45,000 line ends. The CRLF file is
  // therefore 45,000 bytes longer than the LF one, while the CR file has the same size.
  for (let i = 1; i <= 1_000; i++) text += `第${i}章 山行${i}\n${'  山风吹过树林，水声远去，他在路上慢慢地走着。\n'.repeat(44)}`;
  for (const end of Object.keys(ENDS) as End[]) {
    files[end] = path.join(dir, 'books', `ends-${end}.txt`);
    await fsp.writeFile(files[end], iconv.encode(text.replace(/\n/g, ENDS[end]), 'gbk'));
  }
  process.stdout.write(`(fixture: ${(await fsp.stat(files.LF)).size} bytes with LF)\n`);
}

async function teardown(): Promise<void> {
  if (!dir) return;
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/**
 * One fixed chapter rule for every split, so the variants differ only in their files.
 */
const rule = detxtTocRules()[1]!.rule;
const split = async (end: End) => {
  // A new Book for each run, so nothing set on the object by an earlier split carries over.
  const book = Book.fromJson({ bookUrl: files[end], origin: 'phone_book', charset: 'GBK', tocUrl: rule });
  sink += (await TextFile.getChapterList2(book)).length;
};

export const cases: BenchCase[] = [
  {
    name: 'txt: split of 1,000 chapters with bare CR line ends vs the same with LF',
    setup,
    ours: () => split('CR'),
    baseline: () => split('LF'),
    target: 1.5,
  },
  {
    name: 'txt: split of 1,000 chapters with CRLF line ends vs the same with LF',
    setup,
    teardown,
    ours: () => split('CRLF'),
    baseline: () => split('LF'),
    target: 1.5,
  },
];
