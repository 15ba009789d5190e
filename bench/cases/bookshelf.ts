// The shelf store: a position save on a 2,000-book shelf against a bare encode and atomic write of the
// same books, and the cloud merge against one Map build and one copy of each cloud record.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../../src/common/models/book';
import { serializeMessage } from '../../src/common/rpc/contract';
import { BookSelfN, Bookdata, matchKey, mergeCloud } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

const N = 2000;

/**
 * Builds a fresh record from the number alone, so the same number gives a matching book in any
 * list. Positions are eighths from 0 to 0.75, which floating point holds exactly.
 */
const make = (i: number, prefix = 'https://s.test/book/') =>
  new Book({
    bookUrl: `${prefix}${i}`,
    origin: 'https://s.test',
    name: `书名${i}`,
    author: `作者${i % 97}`,
    intro: '简介：一个关于远方与归途的故事。'.repeat(4),
    coverUrl: `https://s.test/cover/${i}.jpg`,
    latestChapterTitle: `第${i}章 风起`,
    totalChapterNum: 100 + (i % 50),
    durChapterIndex: i % 40,
    durChapterPos: (i % 7) / 8,
    durChapterTitle: `第${i % 40}章`,
    lastCheckTime: 1_700_000_000_000 + i,
  });

let dir = '';
let session: UiSession | null = null;
let sink = 0;
/**
 * Counts the updates across warmups and repeats, so successive runs touch successive books.
 */
let n = 0;
let bareTarget = '';
let bareTmp = '';
let plain: Book[] = [];

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-shelf-'));
  Directoys.init(dir);
  await Storage.init();
  User.reset();
  BookSelfN.reset();
  await BookSelfN.init();
  // The shelf is filled in memory without going through a save, so the first write happens in the
  // first run.
  Bookdata._books = Array.from({ length: N }, (_, i) => make(i));
  // The baseline encodes a list of its own, so the position updates made by the other side do not
  // change what it writes.
  plain = Bookdata._books.map((b) => b.copyWith());
  // One UI: the event is encoded the way the socket's RPC encodes it.
  const rpc = { event: { asEvent: async (channel: string, payload: unknown) => void (sink += serializeMessage({ m: 'event', a: [channel, payload] }).length) } };
  // With a session registered, each shelf event is really encoded and its length added to the
  // sink. Without one, the event's cost would be missing from the timing.
  session = addSession(rpc as unknown as UiRpc);
  bareTmp = path.join(dir, '.cache', 'bare');
  await fsp.mkdir(bareTmp, { recursive: true });
  bareTarget = path.join(dir, 'bare.txt');
}

/**
 * The session is removed so that later cases do not send their events to it.
 */
function teardown(): void {
  if (session) removeSession(session);
  session = null;
  BookSelfN.reset();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Writes to a new random name, flushes, then renames over the target, so a reader finds either the
 * old list or the new one. Both paths lie under the same temporary folder, which keeps the rename
 * on one file system.
 */
async function bareSave(): Promise<void> {
  const text = JSON.stringify(plain);
  const tmp = path.join(bareTmp, `bare.${randomBytes(6).toString('hex')}.tmp`);
  const h = await fsp.open(tmp, 'w');
  await h.writeFile(text);
  await h.sync();
  await h.close();
  await fsp.rename(tmp, bareTarget);
}

let local: Book[] = [];
let cloud: Book[] = [];

/**
 * The merge runs on these two lists in memory and makes no folder, so its case needs no teardown.
 */
function mergeSetup(): void {
  // Three quarters in common; the cloud list has its own order and its own records.
  local = Array.from({ length: N }, (_, i) => make(i));
  // The formula steps by 7 from 500 and wraps at 2,500: 500, 507, 514, and 2 at position 286. As 7
  // and 2,500 share no factor, no number comes up twice. Numbers from 2,000 up exist only in the
  // cloud list.
  cloud = Array.from({ length: N }, (_, i) => make((i * 7 + N / 4) % (N + N / 4)));
}

export const cases: BenchCase[] = [
  {
    name: 'bookshelf: updatepos on 2,000 books (lock, encode, atomic write, event) vs JSON.stringify+write+fsync+rename',
    setup,
    teardown,
    ours: () => {
      // Walks the shelf book by book and starts again after 2,000. Run 35 moves book 35 to chapter
      // index 5, so the book to be found is not always the first.
      const i = n++ % N;
      return BookSelfN.updatepos(make(i), { index: i % 30, pos: 0.5 }, `第${i % 30}章`, false);
    },
    baseline: bareSave,
    warmup: 5,
    repeats: 31,
    target: 1.5,
  },
  {
    name: 'bookshelf: cloud merge of 2,000 + 2,000 books vs one Map and one copy per cloud record',
    setup: mergeSetup,
    ours: () => {
      sink += mergeCloud(local, cloud).length;
    },
    // Each cloud record is looked up in the index and the hits are counted, so that the map is
    // used as well as built.
    baseline: () => {
      const index = new Map<string, Book>();
      for (const b of local) index.set(matchKey(b), b);
      const out: Book[] = [];
      for (const c of cloud) {
        if (index.get(matchKey(c))) sink++;
        out.push(c.copyWith());
      }
      sink += out.length;
    },
    warmup: 20,
    repeats: 101,
    target: 1.5,
  },
];

process.on('exit', () => {
  if (sink < 0) process.stdout.write('');
});
