// The shelf's progress import: a 2,000-entry progress file into a 2,000-book shelf (strict read,
// checks, one locked save) against JSON.parse, one Map by match key and one bare atomic write.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import iconv from 'iconv-lite';
import { Book } from '../../src/common/models/book';
import { Replaces } from '../../src/host/data/replaces';
import { Txtrule } from '../../src/host/data/txtrule';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { TextFile } from '../../src/host/read/txt/text_file';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { BookSelfN, Bookdata } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { ShelfImport } from '../../src/host/service/shelf_import';
import { Storage } from '../../src/host/storage/storage';
import { Directoys, pickedDir } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

const N = 2000;
/**
 * Two calls with the same i give books equal in name and author but different in bookUrl when the
 * prefixes differ, which is how the progress file comes to describe the shelf's books under
 * foreign addresses. Example: i = 100 gives author number 3, 100 chapters and position 20.
 */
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
/**
 * Shared by both pick functions and never reset, so no two picks of one process get the same
 * folder name.
 */
let picks = 0;
let sink = 0;

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-progress-'));
  Directoys.init(dir);
  await Storage.init();
  User.reset();
  BookSelfN.reset();
  await BookSelfN.init();
  // The in-memory list is filled directly, without going through an import. The progress entries
  // are shifted by one position, wrapping at 40: book 38 stands at 38 and its entry says 39, book
  // 39 stands at 39 and its entry says 0.
  Bookdata._books = Array.from({ length: N }, (_, i) => make(i, 'https://s.test/book/'));
  // the same books under another device's addresses: every entry moves a position
  text = JSON.stringify(Array.from({ length: N }, (_, i) => ({ ...make(i, 'https://other/book/').toJson(), durChapterIndex: (i + 1) % 40 })));
}

/**
 * Gives each call a file in a folder of its own, because the pick is used up: the baseline deletes
 * the whole parent folder afterwards. Both sides call this inside their timed function, so the
 * cost of writing the file falls on both.
 */
async function pickFile(): Promise<string> {
  const folder = path.join(pickedDir(), `p${++picks}`);
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, 'progress.json');
  await fsp.writeFile(file, text);
  return file;
}

// 20 GBK TXT files of 5 MB: 500 chapters of about 10 KB each, a different opening line per file.
const FILES = 20;
let sources: string[] = [];
let session: UiSession | null = null;

async function localSetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-local-'));
  Directoys.init(dir);
  await Storage.init();
  await Promise.all([Txtrule.init(), Replaces.init()]);
  User.reset();
  BookSelfN.reset();
  await BookSelfN.init();
  const line = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情。\n';
  // The repeat count comes from the GBK size, not the string length: 32 two-byte characters and a
  // newline make 65 bytes, and 10,400 / 65 gives 160 lines a chapter. 500 such chapters come to
  // about 5.2 MB.
  const body = line.repeat(Math.floor(10_400 / Buffer.byteLength(iconv.encode(line, 'gbk'))));
  let chapters = '';
  for (let j = 1; j <= 500; j++) chapters += `第${j}章 标题${j}\n${body}`;
  const bytes = iconv.encode(chapters, 'gbk');
  await fsp.mkdir(path.join(dir, 'src'), { recursive: true });
  sources = [];
  for (let i = 0; i < FILES; i++) {
    const f = path.join(dir, 'src', `书${i}.txt`);
    // The opening line is the only part that differs between files. It gives each file its own
    // MD5, and so its own target name in the baseline; with equal contents all 20 copies would
    // land on one path.
    await fsp.writeFile(f, Buffer.concat([iconv.encode(`第${i}本的前言\n`, 'gbk'), bytes]));
    sources.push(f);
  }
  // a UI that takes the overlays and toasts
  const rpc = { 'BasePage.showLoading': async () => undefined, 'BasePage.closeLoading': async () => undefined, 'info.showToast': async () => undefined, event: { asEvent: async () => undefined } };
  session = addSession(rpc as unknown as UiRpc);
}

/** Each source as a pick of its own (the import consumes its picks). */
async function pickAll(): Promise<{ path: string; name: string }[]> {
  const out: { path: string; name: string }[] = [];
  for (const f of sources) {
    const folder = path.join(pickedDir(), `l${++picks}`);
    await fsp.mkdir(folder, { recursive: true });
    const to = path.join(folder, path.basename(f));
    // A hard link adds a second name for the same data, so a pick costs no 5 MB copy, and deleting
    // the pick leaves the file in src intact for the next round. Linking works only within one
    // filesystem.
    await fsp.link(f, to);
    out.push({ path: to, name: path.basename(f) });
  }
  return out;
}

export const cases: BenchCase[] = [
  {
    name: 'shelf import: 20 GBK TXT files of 5 MB to the saved shelf vs copyFile + streaming MD5 + the same catalogue job per file, one save',
    setup: localSetup,
    teardown: async () => {
      if (session) removeSession(session);
      session = null;
      BookSelfN.reset();
      await closeWorkerPool();
      rmSync(dir, { recursive: true, force: true });
    },
    ours: async () => sink += await ShelfImport.local('bench', await pickAll()),
    baseline: async () => {
      const picked = await pickAll();
      const books: Book[] = [];
      await fsp.mkdir(path.join(Directoys.docDir, 'books'), { recursive: true });
      for (const p of picked) {
        const hash = createHash('md5');
        await pipeline(createReadStream(p.path), hash);
        // Named by content, so later rounds overwrite the same 20 copies instead of adding new
        // ones.
        const target = path.join(Directoys.docDir, 'books', `bare-${hash.digest('hex')}.txt`);
        await fsp.copyFile(p.path, target);
        // Cuts the four characters of ".txt" from the name, so 书3.txt becomes 书3.
        const book = Book.getlocalbook(target, p.name.slice(0, -4));
        // The target path is the same in every round, so the cache for it is removed before the
        // chapter list is asked for.
        await TextFile.RemoveCache(book);
        book.totalChapterNum = (await TextFile.getChapterList2(book)).length;
        books.push(book);
        await fsp.rm(path.dirname(p.path), { recursive: true, force: true });
      }
      // The temporary file lies in the same directory as its final name, which keeps the rename
      // within one filesystem. Syncing before the rename puts the contents on disk before the
      // final name points to them.
      const tmp = path.join(dir, `bare.${randomBytes(6).toString('hex')}.tmp`);
      const h = await fsp.open(tmp, 'w');
      await h.writeFile(JSON.stringify(books));
      await h.sync();
      await h.close();
      await fsp.rename(tmp, path.join(dir, 'bare.txt'));
    },
    warmup: 1,
    repeats: 5,
    target: 1.2,
  },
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
      // Serialising an array keeps the three fields apart, which plain joining would not: "ab"
      // with "c" and "a" with "bc" stay different keys. If two books shared a key, the later one
      // would win.
      for (const b of Bookdata._books) byKey.set(JSON.stringify([b.name, b.author, b.type]), b);
      for (const e of list) {
        // An entry without a type is looked up as type 0; an entry with no matching book is
        // skipped.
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

// Reads the accumulated sink once at the end of the process, so the results added up during the
// runs have a use.
process.on('exit', () => {
  if (sink < 0) process.stdout.write('');
});
