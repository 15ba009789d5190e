// The shelf's change listener over 2,000 books in 10 groups (orders 0 and 1, pinyin keys warm)
// against a bare sort by precomputed keys plus one filter per group; and the update check of 200
// V-books on a real host against the fake backend answering in 100 ms, against p-limit(4) of the
// same requests through undici.
import { Book } from '../../src/common/models/book';
import { getPinyin } from '../../src/common/format';
import { inGroup } from '../../src/common/shelf/shelf_rules';
import { ShelfState, type ShelfSource } from '../../src/ui/pages/bookshelf/shelf_state';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createBirpc, type BirpcReturn } from 'birpc';
import pLimit from 'p-limit';
import { request } from 'undici';
import WebSocket from 'ws';
import { deserializeMessage, serializeMessage, WS_PATH, type HostFunctions } from '../../src/common/rpc/contract';
import { FakeBackend } from '../../tests/fakes/backend/backend';
import { boundTo, startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

const N = 2000;
const GROUPS = ['全部', '未分组', '小说', '有声书', '漫画', '甲', '乙', '丙', '丁', '戊'];
/**
 * Books go only to the last five groups, 400 in each: book 7 gets index 5 + 2, 丙. 7919 shares no
 * factor with 100,000, so the 2,000 times are all different and out of order (book 12 has 95,028,
 * book 13 has 2,947), and the sort meets no ties.
 */
const books = Array.from({ length: N }, (_, i) =>
  new Book({
    bookUrl: `https://s.test/${i}`,
    name: `${'天地玄黄宇宙洪荒'[i % 8]}书${i}`,
    bookgroup: GROUPS[5 + (i % 5)],
    type: i % 3,
    durChapterTime: (i * 7919) % 100_000,
    origin: 'https://s.test',
  }),
);
// Done at load, before anything is timed, because the baseline asks for these same keys inside its
// timed run.
for (const b of books) getPinyin(b.name);

let sink = 0;
/**
 * Handed out as the shelf version and raised before each run, so the shelf state is given a
 * version it has not seen and not a repeat of the last.
 */
let stamp = 0;
/**
 * A stub source around the shared book array: the setters drop what they get, and order stays
 * fixed for the life of the returned state.
 */
const sorter = (order: number) => {
  const src: ShelfSource = {
    shelfVersion: () => String(stamp),
    groups: () => GROUPS,
    hidegroups: () => [],
    books: () => books,
    mybooks: () => new Map(),
    setMybooks: () => undefined,
    order: () => order,
    group: () => '',
    setGroup: () => undefined,
    listtype: () => 1,
    setListtype: () => undefined,
  };
  return new ShelfState(src);
};

const bare = (order: number) => {
  const keyed = books.map((b) => ({ b, k: order === 0 ? b.durChapterTime : getPinyin(b.name) }));
  // Order 0 puts the latest time first: for times 7,919 and 15,838 the difference is positive and
  // the second book moves ahead. Other orders sort the pinyin strings upwards by code unit. The
  // wrappers are sorted, so the shared books array keeps its order.
  keyed.sort(order === 0 ? (x, y) => (y.k as number) - (x.k as number) : (x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0));
  const sorted = keyed.map((x) => x.b);
  for (const g of GROUPS) sink += sorted.filter((b) => inGroup(b, g)).length;
};

const sortCase = (order: number): BenchCase => {
  // Created once per case, outside the timed function, so warm-up and timed runs all use the same
  // state.
  const st = sorter(order);
  return {
    name: `main page: shelf listener, 2,000 books in 10 groups, order ${order} vs sort by keys and a filter per group`,
    ours: () => {
      stamp++;
      st.sortingbook(GROUPS, books);
      sink += st.listOf('全部').length;
    },
    baseline: () => bare(order),
    warmup: 10,
    repeats: 51,
    target: 1.5,
  };
};

const CHECKED = 200;
/**
 * Sets the floor for both sides: 200 requests, 4 at a time, at 100 ms each cannot finish in under
 * 5 seconds.
 */
const ANSWER_MS = 100;
const chapterList = Array.from({ length: 30 }, (_, i) => ({ title: `第${i + 1}章`, url: `/c/${i}` }));
let fake: FakeBackend | null = null;
let host: RunningHost | null = null;
let rpc: BirpcReturn<HostFunctions, Record<string, unknown>> | null = null;
let ws: WebSocket | null = null;
const checkedBooks = Array.from({ length: CHECKED }, (_, i) => ({
  bookUrl: `https://v1.example/b${i}`,
  name: `后端书${i}`,
  origin: 'https://v1.example/',
  isvellum: true,
  isinfo: true,
  tocUrl: `https://v1.example/toc${i}`,
  update: true,
  lastCheckTime: Date.now() - 2 * 3600_000,
}));

/** A host bound to the fake backend with 200 V-books, reached over its socket as a window would. */
async function setupCheck(): Promise<void> {
  // The fake has to be running first, because the host is then bound to it.
  fake = await new FakeBackend().start();
  fake.always('/getChapterListNew', { delayMs: ANSWER_MS, envelope: { isSuccess: true, data: chapterList, errorMsg: '' } });
  const bind = boundTo(fake);
  host = await startHost({
    prepare: (dir) => {
      bind(dir);
      // bind has already written prefs.json, so it is read back and extended; writing a fresh
      // object would lose the binding. The pool size is a string like the other preferences, and 4
      // matches the baseline's limit.
      const prefs = JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8')) as Record<string, string>;
      writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ ...prefs, searchpool: '4' }));
      // The shelf's item file is named by the MD5 of its key. It is seeded with the same books
      // whose URLs hostCheck later sends.
      writeFileSync(path.join(dir, 'item', `${createHash('md5').update('bookself').digest('hex')}.txt`), JSON.stringify(checkedBooks));
    },
  });
  // A Node client sends no Origin header by itself, so the host's own is given along with its
  // token.
  ws = new WebSocket(`ws://127.0.0.1:${host.port}${WS_PATH}?t=${host.token}`, { headers: { Origin: host.origin } });
  await new Promise<void>((resolve, reject) => {
    ws!.once('open', () => resolve());
    ws!.once('error', reject);
  });
  // A local constant keeps its non-null type inside the callbacks below, which the reassignable
  // module variable would not.
  const socket = ws;
  // Events pushed by the host are ignored. Incoming frames arrive as buffers and become strings
  // before deserializing, and the timeout of -1 lets a call wait as long as it needs.
  rpc = createBirpc<HostFunctions, Record<string, unknown>>(
    { event: () => undefined },
    {
      post: (data: string) => socket.send(data),
      on: (fn) => void socket.on('message', (d) => fn(d.toString())),
      serialize: serializeMessage,
      deserialize: deserializeMessage,
      timeout: -1,
    },
  );
}

async function teardownCheck(): Promise<void> {
  // Shut down from the client inwards: the socket, then the host, then the backend the host talks
  // to.
  ws?.close();
  await host?.stop();
  await fake?.stop();
  host = null;
  fake = null;
}

/** The shelf's batch run over every book (the timed check's pool and task), until its flag drops. */
async function hostCheck(): Promise<void> {
  // A false answer means the batch did not start. Throwing avoids timing the rest of someone
  // else's run as if it were this one.
  if (!(await rpc!['MainPage.refreshBooks'](checkedBooks.map((b) => b.bookUrl), true))) throw new Error('a batch run was still going');
  // Completion is found by polling, so the measured time can overshoot the real end by about 5 ms
  // plus a round trip, little against a run of seconds.
  while (await rpc!['MainPage.updating']()) await new Promise((r) => setTimeout(r, 5));
}

/** The same requests with p-limit(4) through undici, each answer decoded. */
async function limitedCheck(): Promise<void> {
  const limit = pLimit(4);
  const url = `${fake!.base}/api/5/getChapterListNew?accessToken=${fake!.token}`;
  await Promise.all(
    checkedBooks.map((b) =>
      limit(async () => {
        const res = await request(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ bookSourceUrl: b.origin, url: b.bookUrl, bookname: b.name, needRefresh: '1', useReplaceRule: '0' }).toString(),
        });
        // Reading the body to its end also frees the undici connection for the next request.
        sink += ((await res.body.json()) as { data: unknown[] }).data.length;
      }),
    ),
  );
}

export const cases: BenchCase[] = [
  sortCase(0),
  sortCase(1),
  {
    name: `main page: update check of ${CHECKED} V-books, pool 4, backend at ${ANSWER_MS} ms vs p-limit(4) of the same requests through undici`,
    setup: setupCheck,
    teardown: teardownCheck,
    ours: hostCheck,
    baseline: limitedCheck,
    warmup: 1,
    repeats: 5,
    target: 1.2,
  },
];

// Reads the total so that the work feeding it has a use. It only ever grows from 0, so nothing is
// printed.
process.on('exit', () => {
  if (sink < 0) process.stdout.write('');
});
