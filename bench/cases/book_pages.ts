// Book pages on the host: a TXT export of 3,000 cached 5 KB chapters, from the UI's request over the
// socket to the renamed file, against reading the same cache files, joining them and one atomic
// write; and the charset rebuild of a 20 MB GBK TXT (the whole host call) against splitting the same
// file alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { BOOKTXT_CHANNEL, type BookTxtProgress } from '../../src/common/rpc/booktxt_rpc';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { Txtrule } from '../../src/host/data/txtrule';
import { BookContent } from '../../src/host/read/book_cache';
import { readPorts } from '../../src/host/read/ports';
import { TextFile } from '../../src/host/read/txt/text_file';
import { provideBookTxtFunctions } from '../../src/host/server/booktxt_functions';
import { provideLocalBookFunctions } from '../../src/host/server/local_book_functions';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { writeFileAtomic } from '../../src/host/util/atomic';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { connectRpc } from '../../tests/host/helpers';
import type { BenchCase } from '../harness';

const CHAPTERS = 3000;
const book = new Book({ bookUrl: 'https://site.example/bench-txt', name: '导出基准', origin: 'https://site.example/', isinfo: true, tocUrl: 't' });
const line = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情，天边的云慢慢地散开了。';

/**
 * Empty means not set up. Both cases share setup and teardown, and this keeps a second setup from
 * building the data twice.
 */
let dir = '';
let server: HostServer | null = null;
let client: Awaited<ReturnType<typeof connectRpc>> | null = null;
let handle = '';
let files: string[] = [];
let names: string[] = [];
let txtBook: Book | null = null;
/**
 * Maps an export's id to the function that ends the wait for it; the event handler in setup()
 * calls it.
 */
const finished = new Map<string, () => void>();
let sink = 0;

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  BookSelfN.reset();
  await BookSelfN.init();
  await Txtrule.init();
  // The rules are cleared so that the export works on plain chapter text, as the baseline does.
  ReplaceData._rules = [];
  await Replaces.init();
  Replaces.rulesVersion = 'replacesmd5';
  names = Array.from({ length: CHAPTERS }, (_, i) => `第${i + 1}章`);
  const chapters = names.map((name, i) => new BookChapter({ name, chapterId: `c${i}`, index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
  // Stands in for the book source: the info is returned as given and the chapter list comes from
  // memory. Asking for content throws, so a chapter missing from the cache shows up as an error
  // instead of a fetch.
  readPorts.source = {
    info: async (_o, b) => b,
    chapter: async () => chapters,
    content: async () => {
      throw new Error('an export never fetches');
    },
  };
  // The repeats give more text than needed and the cut leaves 1,700 characters, which at three
  // bytes each is 5,100 bytes. The chapter number added on saving makes each file different.
  const text = line.repeat(Math.ceil(5000 / Buffer.byteLength(line)) * 3).slice(0, 1700);
  const content = new BookContent(book.bookUrl);
  for (let i = 0; i < CHAPTERS; i++) await content.saveToLocal(i, `${text}${i}`);
  // The cast reaches the cache's own path lookup, so the baseline reads exactly the files that the
  // export reads.
  const at = (content as unknown as { files: { file(i: number): string } }).files;
  files = Array.from({ length: CHAPTERS }, (_, i) => at.file(i));

  // 2,000 chapters of about 10 KB of GBK text: 20 MB
  await fsp.mkdir(path.join(dir, 'books'));
  const gbkLine = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情。\n';
  // One line is 32 characters of two bytes and a newline, 65 bytes in GBK, so 160 lines fill the
  // 10,400 bytes. Times 2,000 chapters that is 20.8 MB, plus the titles.
  const body = gbkLine.repeat(Math.floor(10_400 / Buffer.byteLength(iconv.encode(gbkLine, 'gbk'))));
  const txt = path.join(dir, 'books', 'big.txt');
  const fh = await fsp.open(txt, 'w');
  // Chapters are encoded and written a hundred at a time, about 1 MB a write, so the whole text is
  // never held in memory at once.
  for (let i = 1; i <= 2_000; i += 100) {
    let part = '';
    for (let j = i; j < i + 100; j++) part += `第${j}章 标题${j}\n${body}`;
    await fh.write(iconv.encode(part, 'gbk'));
  }
  await fh.close();
  txtBook = Book.fromJson({ bookUrl: txt, name: '大文件', origin: 'phone_book', charset: 'GBK' });
  await TextFile.getChapterList2(txtBook);
  await BookSelfN.addbook(txtBook.copyWith());

  provideReadFunctions({ testHooks: false });
  provideBookTxtFunctions();
  provideLocalBookFunctions();
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  await server.listen();
  client = await connectRpc(server, {
    event: (channel, payload) => {
      if (channel !== BOOKTXT_CHANNEL) return;
      const p = payload as BookTxtProgress;
      // Progress events before the last are ignored, and so is an id that nobody waits for.
      if (p.finished) finished.get(p.id)?.();
    },
  });
  handle = (await client.client['ReadApi.create']!(book.toJson())) as string;
  // The chapter list is loaded here, before the timing, so the first export does not pay for it.
  await client.client['ReadApi.getDirectoryList']!(handle);
}

/**
 * The socket and server go first, then pending writes and worker threads are finished, and only
 * then is the folder deleted from under them. Emptying the path lets the second case set up again.
 */
async function teardown(): Promise<void> {
  if (!dir) return;
  client?.ws.close();
  await server?.close();
  await Storage.settled();
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/**
 * The export has two halves. The start call returns an id, the finish arrives as an event under
 * that id, and only then is the save call made for the file.
 */
async function exportOurs(): Promise<void> {
  const c = client!.client;
  let id = '';
  const done = new Promise<void>((resolve) => {
    void (c['BookTxt.start']!(handle) as Promise<string>).then((got) => {
      id = got;
      finished.set(got, resolve);
    });
  });
  await done;
  // Removed once used, so the map does not grow by one entry per run.
  finished.delete(id);
  sink += ((await c['BookTxt.save']!(id)) as string).length;
}

/**
 * Files are read one after another in chapter order, each under its title line, and the joined
 * text is written once.
 */
async function exportBaseline(): Promise<void> {
  let out = '';
  for (let i = 0; i < CHAPTERS; i++) out += `${names[i]}\n${await fsp.readFile(files[i]!, 'utf8')}\n`;
  await writeFileAtomic(path.join(Directoys.cacheDir, 'baseline.txt'), out);
  sink += out.length;
}

export const cases: BenchCase[] = [
  {
    name: 'txt export: 3,000 cached 5 KB chapters, request to renamed file vs readFile of each, join and one atomic write',
    setup,
    teardown,
    ours: exportOurs,
    baseline: exportBaseline,
    warmup: 2,
    repeats: 7,
    target: 1.5,
  },
  {
    name: 'txt rebuild: a new charset on a 20 MB GBK file, the whole host call vs splitting the file alone',
    setup,
    teardown,
    // The time includes sending the book as JSON over the socket and receiving the result, which
    // the baseline below skips by calling the splitter in the same process.
    ours: async () => {
      sink += Object.keys((await client!.client['TextFile.rebuild']!(txtBook!.toJson())) as object).length;
    },
    baseline: async () => {
      sink += (await TextFile.getChapterList2(txtBook!.copyWith())).length;
    },
    warmup: 1,
    repeats: 5,
    target: 1.2,
  },
];
