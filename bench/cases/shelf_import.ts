// The shelf's progress import: a 2,000-entry progress file into a 2,000-book shelf (strict read,
// checks, one locked save) against JSON.parse, one Map by match key and one bare atomic write.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../../src/common/models/book';
import { BookSelfN, Bookdata } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { ShelfImport } from '../../src/host/service/shelf_import';
import { Storage } from '../../src/host/storage/storage';
import { Directoys, pickedDir } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

const N = 2000;
const make = (i: number, prefix: string) =>
  new Book({
    bookUrl: `${prefix}${i}`,
    origin: 'https://s.test',
    name: `书名${i}`,
    author: `作者${i % 97}`,
    intro: '简介：一个关于远方与归途的故事。'.repeat(4),
    latestChapterTitle: `第${i}章 风起`,
    totalChapterNum: 100 + (i % 50),
    durChapterIndex: i % 40,
    durChapterTitle: `第${i % 40}章`,
  });

let dir = '';
let text = '';
let picks = 0;
let sink = 0;

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-progress-'));
  Directoys.init(dir);
  await Storage.init();
  User.reset();
  BookSelfN.reset();
  await BookSelfN.init();
  Bookdata._books = Array.from({ length: N }, (_, i) => make(i, 'https://s.test/book/'));
  // the same books under another device's addresses: every entry moves a position
  text = JSON.stringify(Array.from({ length: N }, (_, i) => ({ ...make(i, 'https://other/book/').toJson(), durChapterIndex: (i + 1) % 40 })));
}

async function pickFile(): Promise<string> {
  const folder = path.join(pickedDir(), `p${++picks}`);
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, 'progress.json');
  await fsp.writeFile(file, text);
  return file;
}

export const cases: BenchCase[] = [
  {
    name: 'shelf import: progress file of 2,000 entries into 2,000 books vs JSON.parse + Map by key + atomic write',
    setup,
    teardown: () => {
      BookSelfN.reset();
      rmSync(dir, { recursive: true, force: true });
    },
    ours: async () => ShelfImport.progress({ path: await pickFile(), name: 'progress.json' }),
    baseline: async () => {
      const file = await pickFile();
      const list = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>[];
      const byKey = new Map<string, Book>();
      for (const b of Bookdata._books) byKey.set(JSON.stringify([b.name, b.author, b.type]), b);
      for (const e of list) {
        const r = byKey.get(JSON.stringify([e.name, e.author, e.type ?? 0]));
        if (r) r.durChapterIndex = Number(e.durChapterIndex);
      }
      const tmp = path.join(dir, `bare.${randomBytes(6).toString('hex')}.tmp`);
      const h = await fsp.open(tmp, 'w');
      await h.writeFile(JSON.stringify(Bookdata._books));
      await h.sync();
      await h.close();
      await fsp.rename(tmp, path.join(dir, 'bare.txt'));
      await fsp.rm(path.dirname(file), { recursive: true, force: true });
      sink += list.length;
    },
    warmup: 3,
    repeats: 15,
    target: 1.5,
  },
];

process.on('exit', () => {
  if (sink < 0) process.stdout.write('');
});
