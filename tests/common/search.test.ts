/*
 * Runs searches against canned answers to check ranking, progress reports and the sharing of query
 * slots. A Search asks its ports for the books of each source, merges them into one ranked list
 * and reports after each source, while placed records the insertions so that another RankedList
 * can replay them. The merge is compared with fourPass, a slow but obvious reference. SearchPool,
 * which limits how many tasks run at once across several owners, is driven directly with tasks
 * that finish only on demand.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { RankedList, Search, type SearchPorts } from '../../src/common/search/search';
import { SearchPool } from '../../src/common/search/search_pool';

/** The ranking as written: four passes over the whole list, identity for "not yet taken". */
function fourPass(results: Book[], key: string): Book[] {
  const out: Book[] = [];
  // Best match first: name or author equal to the key, name containing the key, key containing the
  // name, then the rest. A book with an empty name lands in the third pass, because every string
  // includes ''.
  const tests = [
    (b: Book) => b.name === key || b.author === key,
    (b: Book) => b.name.includes(key),
    (b: Book) => key.includes(b.name),
    () => true,
  ];
  // The tests form the outer loop, so a better pass precedes a worse one and arrival order holds
  // within a pass. includes compares objects by identity, so a repeated record is taken once and
  // two look-alike records both stay.
  for (const t of tests) for (const b of results) if (!out.includes(b) && t(b)) out.push(b);
  return out;
}

/**
 * The same seed repeats the same sequence, so a failing round can be reproduced. The state stays
 * below 2147483648, which keeps results under 1 and pick's index inside its array.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * The map's insertion order becomes the order of the sources, and a url without an entry answers
 * with no books.
 */
const ports = (answers: Map<string, Book[]>, pool = 3): SearchPorts => ({
  query: async (url) => answers.get(url) ?? [],
  dispose: () => undefined,
  sources: () => [...answers.keys()].map((u) => ({ bookSourceUrl: u, isvellum: false })),
  poolSize: () => pool,
  alert: () => undefined,
});

describe('the ranked merge', () => {
  it('equals four literal passes after every source, order and record objects alike', async () => {
    const rnd = seeded(7);
    const pick = (xs: string[]) => xs[Math.floor(rnd() * xs.length)]!;
    for (let round = 0; round < 20; round++) {
      const key = pick(['ab', '星河', 'a']);
      const answers = new Map<string, Book[]>();
      for (let s = 0; s < 6; s++) {
        // Up to seven books are drawn from a few short names and authors, so ties, empty names and
        // matches for each pass come up often.
        const books = Array.from({ length: Math.floor(rnd() * 8) }, () => new Book({ name: pick(['ab', 'xaby', 'a', '', 'zz', '星河', '星', '星河旅人']), author: pick(['', 'ab', '星河', '某']) }));
        answers.set(`u${s}`, books);
      }
      let expected: Book[] = [];
      const seen: Book[][] = [];
      // a window's copy, rebuilt only from the placements each report adds
      const mirror = new RankedList();
      const mirrored: Book[][] = [];
      let sent = 0;
      // The callback reads s, which works because reports arrive only once startSearch runs, after
      // s is assigned. It collects snapshots instead of asserting, since an error thrown in a
      // report is swallowed and a failed expectation would go unnoticed.
      const s: Search = new Search(false, [...answers.keys()], (_d, _id, results) => {
        // Copied so that books from later sources cannot alter a snapshot already taken.
        seen.push([...results]);
        // sent counts the placements already replayed, so each report hands the mirror just the
        // new tail. Replaying an old one would insert its book twice.
        mirror.place(s.placed.slice(sent));
        sent = s.placed.length;
        mirrored.push([...mirror.results]);
      }, ports(answers, 1), key, []);
      await s.startSearch();
      for (const [i, books] of [...answers.values()].entries()) {
        // The reference is rebuilt from the previous ranking plus the next source's books. This
        // relies on the pool size of 1, which makes the answers arrive in source order.
        expected = fourPass([...expected, ...books], key);
        expect(seen[i]!.length).toBe(expected.length);
        // toBe compares identity. Many records share name and author, so comparing contents would
        // miss two of them being swapped.
        seen[i]!.forEach((b, j) => expect(b).toBe(expected[j]));
        mirrored[i]!.forEach((b, j) => expect(b).toBe(expected[j]));
      }
      // One placement per distinct record: a book is inserted once and never placed again by a
      // later source.
      expect(s.placed).toHaveLength(new Set(s.results).size);
    }
  });

  it('a record answered twice appears once; two records of one book both stay', async () => {
    const a = new Book({ name: 'ab' });
    const same = new Book({ name: 'ab' });
    const answers = new Map([
      ['u1', [a, a]],
      ['u2', [same]],
    ]);
    const s = new Search(false, ['u1', 'u2'], () => undefined, ports(answers), 'ab', []);
    await s.startSearch();
    expect(s.results).toHaveLength(2);
    expect(s.results[0]).toBe(a);
    expect(s.results[1]).toBe(same);
  });
});

describe('the runner', () => {
  it('no two runners share a searchId, however close together they are made', () => {
    const ids = new Set(Array.from({ length: 2000 }, () => new Search(false, [], () => undefined, ports(new Map()), 'k', []).searchId));
    expect(ids.size).toBe(2000);
  });

  it('a throwing report is swallowed and the search goes on; a pool size of 0 runs one at a time', async () => {
    const answers = new Map([
      ['u1', [new Book({ name: 'a' })]],
      ['u2', [new Book({ name: 'b' })]],
    ]);
    const dones: number[] = [];
    const s = new Search(false, ['u1', 'u2'], (d) => {
      dones.push(d);
      throw new Error('页面出错');
    }, ports(answers, 0), 'a', []);
    await s.startSearch();
    // The second report still comes although the first one threw.
    expect(dones).toEqual([1, 2]);
    expect(s.results.map((b) => b.name)).toEqual(['a', 'b']);
  });
});

describe('the shared query slots', () => {
  /** Tasks that stay running until released, logging when each starts. */
  function held(pool: SearchPool) {
    const started: string[] = [];
    const release = new Map<string, () => void>();
    const run = (owner: object, name: string) =>
      pool.run(owner, () => {
        started.push(name);
        // The resolver is stored when the task starts, so releasing a name that is still waiting
        // throws.
        return new Promise<void>((r) => release.set(name, r));
      });
    return { started, release: (name: string) => release.get(name)!(), run };
  }
  // Lets chained promise callbacks run, so that a freed slot has been handed on before the test
  // looks. Ten rounds leave room for chains of several steps.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('a freed slot goes to the waiting searches in turn, never past the size', async () => {
    const pool = new SearchPool(() => 2);
    const h = held(pool);
    const a = {};
    const b = {};
    const all = [...['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => h.run(a, n)), ...['b1', 'b2'].map((n) => h.run(b, n))];
    await flush();
    expect(h.started).toEqual(['a1', 'a2']);
    // With two slots the turns alternate: a1's slot goes to a3, a2's to b1, a3's to a4, b1's to b2
    // and a4's to a5. A plain queue would have kept b1 waiting behind a5.
    for (const n of ['a1', 'a2', 'a3', 'b1', 'a4']) {
      h.release(n);
      await flush();
      expect(pool.running).toBe(2);
    }
    expect(h.started).toEqual(['a1', 'a2', 'a3', 'b1', 'a4', 'b2', 'a5']);
    h.release('b2');
    h.release('a5');
    await Promise.all(all);
    expect(pool.running).toBe(0);
  });

  it('reads its size at each admission, and a failing task frees its slot', async () => {
    let size = 1;
    const pool = new SearchPool(() => size);
    const h = held(pool);
    const owner = {};
    const failing = pool.run(owner, () => Promise.reject(new Error('书源出错')));
    const rest = ['x', 'y', 'z'].map((n) => h.run(owner, n));
    await expect(failing).rejects.toThrow('书源出错');
    await flush();
    expect(h.started).toEqual(['x']);
    // With size 1 only x was running. After the change, the single release of x admits both y and
    // z, so admission has to go on until the new size is reached rather than start one task per
    // freed slot.
    size = 3;
    h.release('x');
    await flush();
    expect(h.started).toEqual(['x', 'y', 'z']);
    h.release('y');
    h.release('z');
    await Promise.all(rest);
  });
});
