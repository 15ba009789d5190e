// Search inside a book: 3,000 downloaded chapters of 5 KB, from the UI's request over the socket to
// the results event, against reading the same chapter files and scanning their lines in lower case
// in one Node loop. The UI's share is measured too: the longest stall of the asking client's event
// loop while the search runs (it only receives the progress reports and the results).
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { SEARCH_DONE_CHANNEL, type SearchDone } from '../../src/common/rpc/search_book_rpc';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { BookContent } from '../../src/host/read/book_cache';
import { readPorts } from '../../src/host/read/ports';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { provideSearchBookFunctions } from '../../src/host/server/search_book_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { connectRpc } from '../../tests/host/helpers';
import type { BenchCase } from '../harness';

const CHAPTERS = 3000;
const book = new Book({ bookUrl: 'https://site.example/bench-search', name: '基准书', origin: 'https://site.example/', isinfo: true, tocUrl: 't' });
const line = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情，天边的云慢慢地散开了。';

function chapterText(i: number): string {
  const lines: string[] = [];
  // Chapters 0, 30, 60 and so on get the Lantern sentence as their eleventh line, so 100 of the
  // 3,000 chapters hold one match each.
  while (lines.join('\n').length < 5000) lines.push(i % 30 === 0 && lines.length === 10 ? `他看见了 Lantern 的光，第${i}章。` : line);
  return lines.join('\n');
}

let dir = '';
let server: HostServer | null = null;
let client: Awaited<ReturnType<typeof connectRpc>> | null = null;
let handle = '';
let files: string[] = [];
/**
 * Resolvers by search id, through which the client's event callback finishes the promise that ours
 * is waiting on.
 */
const done = new Map<string, (r: SearchDone) => void>();
/**
 * Samples the event loop of this thread, on which setup also creates the HostServer, and records
 * delays in nanoseconds.
 */
const h = monitorEventLoopDelay({ resolution: 1 });
let longest = 0;
/**
 * Both sides add their hits here, so the scans have a visible result; teardown also reads it to
 * print whether anything was found.
 */
let sink = 0;

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  // The fresh temporary directory is set before Storage and the data classes initialise, so the
  // run starts from an empty folder.
  Directoys.init(dir);
  await Storage.init();
  BookSelfN.reset();
  await BookSelfN.init();
  ReplaceData._rules = [];
  await Replaces.init();
  Replaces.rulesVersion = 'replacesmd5';
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => new BookChapter({ name: `第${i + 1}章`, chapterId: `c${i}`, index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
  // The source is answered from memory. content throws, so a chapter that had to be fetched
  // instead of read from disk would raise an error rather than quietly change what is timed.
  readPorts.source = {
    info: async (_o, b) => b,
    chapter: async () => chapters,
    content: async () => {
      throw new Error('a search never fetches');
    },
  };
  const content = new BookContent(book.bookUrl);
  // The file index must equal the chapter's index in the list above, as both the search and the
  // baseline address chapters by it.
  for (let i = 0; i < CHAPTERS; i++) await content.saveToLocal(i, chapterText(i));
  provideReadFunctions({ testHooks: false });
  provideSearchBookFunctions();
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  await server.listen();
  client = await connectRpc(server, {
    event: (channel, payload) => {
      if (channel !== SEARCH_DONE_CHANNEL) return;
      const p = payload as SearchDone;
      done.get(p.id)?.(p);
    },
  });
  // The handle and the directory list are obtained here, outside the timing, so ours starts with
  // the book already open.
  handle = (await client.client['ReadApi.create']!(book.toJson())) as string;
  await client.client['ReadApi.getDirectoryList']!(handle);
  // The cast reaches the cache's own path lookup, so the baseline reads the very files saved above
  // without repeating how they are named.
  const at = (content as unknown as { files: { file(i: number): string } }).files;
  files = Array.from({ length: CHAPTERS }, (_, i) => at.file(i));
}

async function ours(): Promise<number> {
  const t0 = performance.now();
  // Reset before enabling, so h.max covers this round alone; longest then keeps the highest value
  // over the rounds.
  h.reset();
  h.enable();
  const result = new Promise<SearchDone>((resolve) => {
    // The resolver is filed under the id carried by the reply, so the reply has to be handled
    // before the results event with that id. The key is in capitals while the text has Lantern, so
    // a match depends on ignoring case.
    void (client!.client['SearchBook.search']!(handle, 'LANTERN') as Promise<string>).then((id) => done.set(id, resolve));
  });
  const r = await result;
  h.disable();
  // Nanoseconds to milliseconds: 12,500,000 becomes 12.5.
  longest = Math.max(longest, h.max / 1e6);
  sink += r.results.length;
  return performance.now() - t0;
}

async function baseline(): Promise<number> {
  const t0 = performance.now();
  let hits = 0;
  // Files are read one after another, with no parallel reads, which makes this the plain
  // single-loop cost.
  for (let i = 0; i < CHAPTERS; i++) {
    const text = await readFile(files[i]!, 'utf8');
    // Counts matching lines, not occurrences; with these chapters that comes to 100 per call.
    for (const l of text.split('\n')) if (l.toLowerCase().includes('lantern')) hits++;
  }
  sink += hits;
  return performance.now() - t0;
}

export const cases: BenchCase[] = [
  {
    name: 'search inside a book: 3,000 chapters on disk, request to results vs a lower-case line scan of the files',
    setup,
    // The directory is removed last, after the socket and server are closed and Storage has
    // settled, because they work on files inside it.
    teardown: async () => {
      console.log(`  longest stall of the asking client meanwhile: ${longest.toFixed(1)} ms (results ${sink > 0 ? 'found' : 'none'})`);
      client?.ws.close();
      await server?.close();
      await Storage.settled();
      rmSync(dir, { recursive: true, force: true });
    },
    ours,
    baseline,
    reportsTime: true,
    warmup: 2,
    repeats: 7,
    target: 1.5,
  },
];
