// Records and the settings mirror against the bare JSON and RPC work they sit on.
import { MessageChannel } from 'node:worker_threads';
import { createBirpc } from 'birpc';
import { Book } from '../../src/common/models/book';
import { writeJson } from '../../src/common/record';
import { deserializeMessage, serializeMessage } from '../../src/common/rpc/contract';
import { PrefsMirror } from '../../src/common/storage/prefs_mirror';
import { prefsSnapshot } from '../../src/host/server/setting_functions';
import { Storage } from '../../src/host/storage/storage';
import type { BenchCase } from '../harness';

/** A shelf as the app writes it: full records, about a third never opened (position 0). */
function shelfText(n: number): string {
  // Fields derive from `i` alone, so two calls with the same `n` build the same shelf. For the
  // position, `i = 3` gives 0 because it divides by three, `i = 4` gives 4 / 1000 = 0.004, and the
  // remainder keeps every value below 1.
  const books: Book[] = [];
  for (let i = 0; i < n; i++) {
    books.push(
      new Book({
        bookUrl: `https://www.example-books.cn/book/${100000 + i}.html`,
        origin: `https://www.example-books.cn`,
        name: `第${i}本书·长夜余火`,
        author: `作者${i % 97}`,
        kind: '玄幻,东方玄幻,连载',
        coverUrl: `https://img.example-books.cn/cover/${i}.jpg`,
        intro: `　　这是第${i}本书的简介。他醒来时，城市已经沉睡了三百年。`.repeat(3),
        tocUrl: `https://www.example-books.cn/book/${100000 + i}/`,
        latestChapterTitle: `第${1000 + i}章 归来`,
        latestChapterTime: 1_700_000_000_000 + i * 1000,
        totalChapterNum: 1000 + i,
        lastCheckTime: 1_700_000_500_000 + i,
        durChapterTime: 1_700_000_900_000 + i,
        durChapterTitle: `第${i % 300}章 夜色`,
        durChapterIndex: i % 300,
        durChapterPos: i % 3 === 0 ? 0 : (i % 1000) / 1000,
        wordCount: `${(i % 500) + 10}万字`,
        bookgroup: i % 5 === 0 ? '收藏' : '',
        type: i % 10 === 0 ? 2 : 0,
        readchapter: i % 4 === 0 ? '["0","1","2"]' : '',
        update: i % 7 !== 0,
      }),
    );
  }
  return writeJson(books);
}

// JSON.stringify hands back a rope; a file write flattens it first, so both sides do.
const flat = (s: string): number => s.charCodeAt(s.length >> 1);

/**
 * Filled by the `setup` of the two shelf cases. Both build the text themselves, so neither depends
 * on the other having run.
 */
let text = '';
let decoded: unknown[] = [];
let books: Book[] = [];

type Rpc = {
  'Storage.snapshot'(): Record<string, string>;
  bare(): Record<string, string>;
};

/**
 * The UI end of the channel, null until the third case's `setup`. `channel` is kept beside it so
 * that `teardown` can close the ports.
 */
let uiSide: ReturnType<typeof createBirpc<Rpc, object>> | null = null;
let channel: MessageChannel | null = null;
let bareObject: Record<string, string> = {};

export const cases: BenchCase[] = [
  {
    name: 'records: 2,000-book shelf, decode + Book.fromJson vs JSON.parse',
    setup: () => {
      text = shelfText(2000);
    },
    ours: () => {
      // Both sides pay for the same parse, so what separates them is the `Book.fromJson` loop and
      // the array it fills.
      const list = JSON.parse(text) as unknown[];
      const out = new Array<Book>(list.length);
      for (let i = 0; i < list.length; i++) out[i] = Book.fromJson(list[i]);
      return out;
    },
    baseline: () => JSON.parse(text),
    target: 1.5,
    repeats: 25,
  },
  {
    name: 'records: 2,000-book shelf, toJson + writer vs JSON.stringify',
    setup: () => {
      text = shelfText(2000);
      decoded = JSON.parse(text) as unknown[];
      // The books come from the very objects the baseline stringifies, so the two sides write the
      // same shelf. Decoding stays in `setup`, outside the comparison.
      books = decoded.map((j) => Book.fromJson(j));
    },
    ours: () => flat(writeJson(books.map((b) => b.toJson()))),
    baseline: () => flat(JSON.stringify(decoded)),
    target: 1.5,
    repeats: 25,
  },
  {
    name: 'records: UI start, mirror snapshot of 500 keys vs a bare RPC call',
    setup: () => {
      Storage._prefs = new Map();
      // Two of three values are short number strings and the third is longer text: `setting1`
      // holds `7`, while `setting0` holds `值0` four times over.
      for (let i = 0; i < 500; i++) Storage._prefs.set(`setting${i}`, i % 3 ? String(i * 7) : `值${i}`.repeat(4));
      Storage._prefs.set('cookieAesKey', 'zzzzsecretkeyzzz');
      // Taken once, after the map is filled. The `bare` call sends this ready object, whereas
      // `Storage.snapshot` builds a new one per call, so that work counts on the timed side alone.
      bareObject = prefsSnapshot();
      channel = new MessageChannel();
      const { port1, port2 } = channel;
      // The host end, on `port1`. Its type arguments mirror those of the UI end, and both ends use
      // the same serializer pair, so the two calls bear the same encoding.
      createBirpc<object, Rpc>(
        { 'Storage.snapshot': () => prefsSnapshot(), bare: () => bareObject },
        {
          post: (d) => port1.postMessage(d),
          // In Node, attaching a `message` listener also starts the port, so no separate `start()`
          // is needed.
          on: (fn) => port1.on('message', fn),
          serialize: serializeMessage,
          deserialize: (t: string) => deserializeMessage(t),
        },
      );
      uiSide = createBirpc<Rpc, object>(
        {},
        {
          post: (d) => port2.postMessage(d),
          on: (fn) => port2.on('message', fn),
          serialize: serializeMessage,
          deserialize: (t: string) => deserializeMessage(t),
        },
      );
    },
    teardown: () => {
      // A listening port keeps the process alive, so the ports must be closed for the benchmark to
      // be able to exit.
      channel?.port1.close();
      channel?.port2.close();
      // `_prefs` is static state shared with whatever else uses `Storage`, so the 500 settings are
      // dropped here.
      Storage._prefs = new Map();
    },
    ours: async () => {
      // A new mirror per run makes `load` start from nothing, as at a UI start. `setitem` is a
      // stub that never touches the channel.
      const mirror = new PrefsMirror({ snapshot: () => uiSide!['Storage.snapshot'](), setitem: async () => true });
      await mirror.load();
      return mirror.getitem('setting1');
    },
    baseline: async () => (await uiSide!.bare())['setting1'],
    target: 1.2,
    repeats: 60,
    warmup: 20,
  },
];
