// The search runner's merge against the bare ranking it keeps up to date.
import { Book } from '../../src/common/models/book';
import { Search, type SearchPorts } from '../../src/common/search/search';
import type { BenchCase } from '../harness';

const SOURCES = 200;
const PER_SOURCE = 50;
const KEY = '星河';
/**
 * Covers each ranking tier for the key 星河: one name equals it, 星河旅人 and 旅人星河纪事 contain it, 星 and 河
 * are contained in it, and 长夜余火 and 夜 match nothing.
 */
const NAMES = ['星河', '星河旅人', '星', '长夜余火', '河', '旅人星河纪事', '夜'];

function answers(): Map<string, Book[]> {
  const m = new Map<string, Book[]>();
  for (let s = 0; s < SOURCES; s++) {
    const list: Book[] = [];
    for (let i = 0; i < PER_SOURCE; i++) {
      // The author equals the key at i = 0, 13, 26 and 39, so a book such as number 13, named 夜,
      // still lands in the top tier.
      list.push(new Book({ bookUrl: `https://s${s}.example/b${i}`, name: NAMES[(s * 7 + i) % NAMES.length]!, author: i % 13 === 0 ? KEY : `作者${i}` }));
    }
    m.set(`u${s}`, list);
  }
  return m;
}

/**
 * Answers come straight from the map, so no network time enters the merge. The map is read at call
 * time, which lets setup take an answer out and put it back.
 */
const portsOf = (m: Map<string, Book[]>): SearchPorts => ({
  query: async (url) => m.get(url) ?? [],
  dispose: () => undefined,
  sources: () => [...m.keys()].map((u) => ({ bookSourceUrl: u, isvellum: false })),
  poolSize: () => 1,
  alert: () => undefined,
});

// one runner per repeat, each holding the first 199 sources' books, so a repeat times one merge
const ready: Search[] = [];
let all: Book[] = [];
let copy: Book[] = [];
let timing = false;

export const cases: BenchCase[] = [
  {
    name: 'search: the last of 200 sources merged and reported (50 into 9,950) vs a bare four-pass partition of 10,000',
    setup: async () => {
      // Fifty runners match 10 warm-up and 40 timed calls, since each call of ours uses one up.
      // Raising warmup or repeats needs more here.
      for (let r = 0; r < 50; r++) {
        const m = answers();
        const last = m.get(`u${SOURCES - 1}`)!;
        // Must be gone before the keys are read, so the runner starts with 199 sources; it returns
        // after startSearch for ours to query.
        m.delete(`u${SOURCES - 1}`);
        // the page's copy of the list on every report
        const s = new Search(false, [...m.keys()], (_d, _id, results) => {
          if (timing) copy = results.slice();
        }, portsOf(m), KEY, []);
        await s.startSearch();
        m.set(`u${SOURCES - 1}`, last);
        ready.push(s);
        if (r === 0) all = [...s.results, ...last];
      }
    },
    ours: async () => {
      const s = ready.pop()!;
      timing = true;
      await s._seach(`u${SOURCES - 1}`, false);
      return copy.length;
    },
    baseline: () => {
      const taken = new Set<Book>();
      const out: Book[] = [];
      const tests = [
        (b: Book) => b.name === KEY || b.author === KEY,
        (b: Book) => b.name.includes(KEY),
        (b: Book) => KEY.includes(b.name),
        () => true,
      ];
      for (const t of tests) {
        for (const b of all) {
          // Earlier passes win: a book named 星河 also passes the second test, but taken keeps it
          // from being listed twice. Within a pass the input order stays.
          if (!taken.has(b) && t(b)) {
            taken.add(b);
            out.push(b);
          }
        }
      }
      return out.length;
    },
    target: 1.5,
    warmup: 10,
    repeats: 40,
  },
];
