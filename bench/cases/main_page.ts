// The shelf's change listener over 2,000 books in 10 groups (orders 0 and 1, pinyin keys warm)
// against a bare sort by precomputed keys plus one filter per group; and the update-check pool
// over 200 books with a 100 ms fake source against p-limit style batching of the same requests.
import { Book } from '../../src/common/models/book';
import { getPinyin } from '../../src/common/format';
import { inGroup } from '../../src/common/shelf/shelf_rules';
import { runPool } from '../../src/host/pages/main_page';
import { ShelfState, type ShelfSource } from '../../src/ui/pages/bookshelf/shelf_state';
import type { BenchCase } from '../harness';

const N = 2000;
const GROUPS = ['全部', '未分组', '小说', '有声书', '漫画', '甲', '乙', '丙', '丁', '戊'];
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
for (const b of books) getPinyin(b.name);

let sink = 0;
let stamp = 0;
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
  keyed.sort(order === 0 ? (x, y) => (y.k as number) - (x.k as number) : (x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0));
  const sorted = keyed.map((x) => x.b);
  for (const g of GROUPS) sink += sorted.filter((b) => inGroup(b, g)).length;
};

const sortCase = (order: number): BenchCase => {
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

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const items = Array.from({ length: 200 }, (_, i) => i);
/** p-limit's shape: a queue, at most 4 running, each finished one taking the next. */
async function limited(size: number, task: (n: number) => Promise<void>): Promise<void> {
  let active = 0;
  const queue: Array<() => void> = [];
  const run = async (n: number) => {
    if (active >= size) await new Promise<void>((r) => queue.push(r));
    active++;
    try {
      await task(n);
    } finally {
      active--;
      queue.shift()?.();
    }
  };
  await Promise.all(items.map(run));
}

export const cases: BenchCase[] = [
  sortCase(0),
  sortCase(1),
  {
    name: 'main page: update pool of 200 books, pool 4, 100 ms each vs a p-limit(4) queue',
    ours: () => runPool(items, 4, () => wait(100)),
    baseline: () => limited(4, () => wait(100).then(() => undefined)),
    warmup: 0,
    repeats: 3,
    target: 1.2,
  },
];

process.on('exit', () => {
  if (sink < 0) process.stdout.write('');
});
