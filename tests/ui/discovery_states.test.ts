/*
 * Tests the states behind two lists of book sources, the card that moves a book to another source
 * and the discovery tab, and then the menu of a source. The card runs a real `Search` over
 * scripted answers, while the tab gets promises that the test settles in an order of its choosing.
 * `card` and `tab` build a state with its ports and hand back records of what it asked for and
 * stored. As nothing here waits on a timer, `flush` is enough to let replies reach the state
 * before it is examined.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Explore } from '../../src/common/models/explore';
import { Source } from '../../src/common/models/source';
import type { JsonMap } from '../../src/common/record';
import { NOTHING_SELECTED, Search } from '../../src/common/search/search';
import { BookChangeYuanState, decodeTab, type ChangeSourcePorts } from '../../src/ui/pages/book/book_change_yuan_state';
import { DiscoveryState, type DiscoveryPorts } from '../../src/ui/pages/discovery_state';
import { menuItems } from '../../src/ui/widget/discovery/discovery_left';

/**
 * The promise constructor calls its function at once, so both settlers are assigned before
 * `deferred` returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Gives promise chains thirty turns to finish. Work that waits on a timer is not moved on by this.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * `more` is spread last, so a test can switch off one of the flags set here.
 */
const src = (url: string, more: Partial<Source> = {}) => new Source({ bookSourceUrl: url, bookSourceName: url, enabled: true, enabledExplore: true, ...more });
/**
 * The type is not part of the address, so two books that differ only in type share one `bookUrl`.
 */
const found = (name: string, author: string, origin: string, type = 0) => new Book({ name, author, origin, type, bookUrl: `${origin}/${name}/${author}` });

describe('the change-source card', () => {
  // The book whose source is being changed. Its own source is A, so the same book found at A is no
  // alternative.
  const me = new Book({ name: 'Abc', author: 'me', origin: 'A', bookUrl: 'A/Abc/me' });

  // Without `stored` the three tabs start empty, which makes opening the card begin a search. A
  // source with no entry in `answers` replies with no books.
  function card(opts: { sources: Source[]; stored?: [string, string, string]; answers?: Record<string, () => Promise<Book[]>> }) {
    const saved: [JsonMap[], JsonMap[], JsonMap[]][] = [];
    const queried: string[] = [];
    const alerts: string[] = [];
    const ports: ChangeSourcePorts = {
      // A real runner, so matching, progress and stopping are exercised together with the card,
      // and only its ports are replaced.
      newSearch: (a, n, cb, k, v) =>
        new Search(
          a,
          n,
          cb,
          {
            query: (url) => {
              queried.push(url);
              return opts.answers?.[url]?.() ?? Promise.resolve([]);
            },
            dispose: () => undefined,
            sources: () => opts.sources,
            // More than the four sources used at most, so a source that never answers does not
            // keep the others from being asked.
            poolSize: () => 8,
            alert: (m) => void alerts.push(m),
          },
          k,
          v,
        ),
      sources: () => opts.sources,
      readLists: async () => opts.stored ?? ['', '', ''],
      saveLists: async (_b, lists) => void saved.push(lists),
    };
    return { state: new BookChangeYuanState(me, ports), saved, queried, alerts };
  }

  const names = (list: readonly Book[]) => list.map((b) => `${b.name}/${b.author}@${b.origin}`);

  it('searches on a first opening, sorts the answers and keeps them when closed', async () => {
    const sources = ['A', 'B', 'C', 'D'].map((u) => src(u));
    const c = card({
      sources,
      answers: {
        // This is the open book itself and appears in no tab.
        A: async () => [found('Abc', 'me', 'A')],
        // Same name, author and address, differing only in type: one row remains. C's book has
        // another author and goes to the second tab.
        B: async () => [found('Abc', 'me', 'B'), found('Abc', 'me', 'B', 1)],
        C: async () => [found('Abc', 'you', 'C')],
        // A title that contains the searched name goes to the third tab; one that does not is
        // dropped.
        D: async () => [found('Abc 外传', 'me', 'D'), found('Q', 'me', 'D')],
      },
    });
    await c.state.open();
    await flush();
    // Sorted first, since the order in which sources are asked is not what this checks.
    expect(c.queried.sort()).toEqual(['A', 'B', 'C', 'D']);
    expect(c.state.tabs.map(names)).toEqual([['Abc/me@B'], ['Abc/you@C'], ['Abc 外传/me@D']]);
    // every source answered: the bar is gone, the stop button stays
    expect(c.state.progress).toBeNull();
    expect(c.state.runner).not.toBeNull();
    await c.state.dispose();
    expect(c.saved).toHaveLength(1);
    expect(c.saved[0]!.map((t) => t.map((m) => m.origin))).toEqual([['B'], ['C'], ['D']]);
  });

  it('shows stored tabs without searching, and drops stored books another book left under the same key', async () => {
    // Of the three stored books only B's is shown: the second is the open book itself and the
    // third has no origin.
    const stored = JSON.stringify([found('Abc', 'me', 'B').toJson(), me.toJson(), new Book({ name: 'Abc', author: 'me' }).toJson()]);
    const c = card({ sources: [src('B')], stored: [stored, '', ''] });
    await c.state.open();
    expect(names(c.state.tabs[0]!)).toEqual(['Abc/me@B']);
    expect(c.queried).toEqual([]);
    // nothing searched: nothing is written back
    await c.state.dispose();
    expect(c.saved).toEqual([]);

    // Nothing usable is left here: the first list holds a different book, the second is empty and
    // the third is no JSON. With all tabs empty the card searches as on a first opening.
    const other = card({ sources: [src('B')], stored: [JSON.stringify([found('a', 'bc', 'B').toJson()]), '[]', 'not json'], answers: { B: async () => [] } });
    await other.state.open();
    await flush();
    expect(other.state.tabs.flat()).toEqual([]);
    expect(other.queried).toEqual(['B']);
  });

  it('a stopped runner reports nothing more; a restart fills the tabs anew', async () => {
    const held = deferred<Book[]>();
    const c = card({ sources: [src('B'), src('C')], answers: { B: async () => [found('Abc', 'me', 'B')], C: () => held.promise } });
    await c.state.open();
    await flush();
    // B has answered and C is held, so one of two sources is done.
    expect(c.state.progress).toBe(0.5);
    c.state.stop();
    // C's reply arrives after the stop and must not reach the tab, which still shows only B.
    held.resolve([found('Abc', 'me', 'C')]);
    await flush();
    expect(names(c.state.tabs[0]!)).toEqual(['Abc/me@B']);
    expect(c.state.runner).toBeNull();
    c.state.start();
    // The tabs are emptied within `start` itself, before any reply can come. The held promise is
    // settled by then, so C answers the second search at once.
    expect(c.state.tabs.flat()).toEqual([]);
    await flush();
    expect(names(c.state.tabs[0]!).sort()).toEqual(['Abc/me@B', 'Abc/me@C']);
  });

  it('with no enabled source the runner alerts and stays until stopped', async () => {
    const c = card({ sources: [src('B', { enabled: false })] });
    await c.state.open();
    await flush();
    expect(c.alerts).toEqual([NOTHING_SELECTED]);
    expect(c.state.runner).not.toBeNull();
  });

  it('a stored list keeps the books read before a fault', () => {
    const one = JSON.stringify(found('Abc', 'me', 'B').toJson());
    // Text that is not complete JSON gives an empty list instead of an exception, as an empty
    // string does.
    expect(decodeTab(`[${one}, ${one}`)).toEqual([]);
    expect(decodeTab(`[${one}]`)).toHaveLength(1);
    expect(decodeTab('')).toEqual([]);
  });
});

describe('the discovery tab', () => {
  // `list` plays the source store. `change` replaces it and then tells the listener, so a state
  // that reads the store from its callback sees the new list.
  function tab(initial: Source[], group = '') {
    let list = initial;
    let listener: ((l: Source[]) => void) | null = null;
    // Keyed by address, so a repeated load replaces the earlier promise and `get` returns the
    // latest one.
    const loads = new Map<string, ReturnType<typeof deferred<Explore[]>>>();
    const calls: string[] = [];
    const stored = { group };
    const ports: DiscoveryPorts = {
      sources: () => list,
      onChange: (fn) => {
        listener = fn;
        // The returned function removes the listener, which `listening` then reports.
        return () => (listener = null);
      },
      getfind: (url, refresh) => {
        // An exclamation mark records that the load was asked to refresh.
        calls.push(`${url}${refresh ? '!' : ''}`);
        const d = deferred<Explore[]>();
        loads.set(url, d);
        return d.promise;
      },
      vExplore: async (url, st) => {
        calls.push(`v:${url}:${st}`);
        // The reply is JSON text, so the state has to decode it, unlike the ready entries from
        // `getfind`.
        return JSON.stringify([{ title: 'v-entry', url: 'x' }]);
      },
      getGroup: () => stored.group,
      setGroup: async (g) => void (stored.group = g),
    };
    const state = new DiscoveryState(ports);
    const change = (next: Source[]) => {
      list = next;
      listener?.(next);
    };
    return { state, loads, calls, stored, change, listening: () => listener !== null };
  }
  const titles = (s: DiscoveryState) => s._explores.map((e) => e.title);
  const entry = (title: string) => [new Explore({ title, url: `u/${title}` })];

  it('shows only the last tapped source when earlier replies come late, success or failure', async () => {
    const [s1, s2, s3] = ['1', '2', '3'].map((u) => src(u));
    const t = tab([s1!, s2!, s3!]);
    // Starting selects the first source and loads it, which accounts for the first of the six
    // calls below.
    t.state.start();
    t.loads.get('1')!.resolve(entry('first'));
    await flush();
    // Every tap loads again, even for a source tapped before. The loads of 2 and 3 begun by the
    // first taps are replaced in the map and never settle.
    t.state._handleSourceTap(1, s2!, '0');
    t.state._handleSourceTap(2, s3!, '0');
    t.state._handleSourceTap(0, s1!, '0');
    t.state._handleSourceTap(1, s2!, '0');
    t.state._handleSourceTap(2, s3!, '0');
    const late = [...t.calls];
    expect(late).toEqual(['1', '2', '3', '1', '2', '3']);
    t.loads.get('3')!.resolve(entry('third'));
    await flush();
    // Source 1 succeeds and source 2 fails, both after the last tapped one has shown. Neither may
    // change the entries, the selection or the loading flag.
    t.loads.get('1')!.resolve(entry('first'));
    t.loads.get('2')!.reject(new Error('down'));
    await flush();
    expect(titles(t.state)).toEqual(['third']);
    expect(t.state._currentSourceUrl).toBe('3');
    expect(t.state._isLoading).toBe(false);
  });

  it('a failing or empty load leaves the 发现 placeholder; 刷新 asks afresh; a V-source reads the backend', async () => {
    const v = src('V', { isvellum: true });
    const t = tab([src('1'), v]);
    t.state.start();
    t.loads.get('1')!.reject(new Error('no'));
    await flush();
    expect(titles(t.state)).toEqual(['发现']);
    // The last argument asks for a refresh when it is `'1'`, recorded as `1!`; the taps in the
    // test above pass `'0'` and leave no mark.
    t.state._handleSourceTap(0, t.state._displaySources[0]!, '1');
    // The map now holds the refresh, so this settles the second load and not the one that failed.
    t.loads.get('1')!.resolve([]);
    await flush();
    expect(titles(t.state)).toEqual(['发现']);
    t.state._handleSourceTap(1, v, '1');
    await flush();
    expect(titles(t.state)).toEqual(['v-entry']);
    expect(t.calls).toEqual(['1', '1!', 'v:V:1']);
  });

  it('follows the store by index, filters by group, and stops listening when gone', async () => {
    const t = tab([src('1', { bookSourceGroup: 'a,b' }), src('2'), src('3', { bookSourceGroup: 'a' })], 'a');
    t.state.start();
    // Three fixed names come first, then the groups found in the sources, with `a,b` split in two
    // and the shared `a` listed once.
    expect(t.state._groups).toEqual(['未分组', '书苑源', '阅读源', 'a', 'b']);
    expect(t.state._displaySources.map((s) => s.bookSourceUrl)).toEqual(['1', '3']);
    t.state._handleSourceTap(1, t.state._displaySources[1]!, '0');
    // the selected source leaves discovery: the row now at its index is selected and loads
    t.change([src('1', { bookSourceGroup: 'a,b' }), src('2'), src('3', { bookSourceGroup: 'a', enabledExplore: false })]);
    // The tapped row was index 1, but only one row is left, so the selection ends on 0.
    expect(t.state._selectedIndex).toBe(0);
    expect(t.state._currentSourceUrl).toBe('1');
    // A group that no source belongs to is stored all the same; it leaves no rows and clears the
    // current address.
    t.state.filterByGroup('gone');
    expect(t.stored.group).toBe('gone');
    expect(t.state._displaySources).toEqual([]);
    expect(t.state._currentSourceUrl).toBe('');
    // The choice for all groups is stored as an empty string, not under its label.
    t.state.filterByGroup('全部分组');
    expect(t.stored.group).toBe('');
    // the search narrows the list but keeps the index and the entries
    t.state.setSearchText('2');
    expect(t.state._displaySources.map((s) => s.bookSourceUrl)).toEqual(['2']);
    // The selected source need not be among the rows shown: the search leaves only 2 while 1 stays
    // current.
    expect(t.state._currentSourceUrl).toBe('1');
    t.state.dispose();
    expect(t.listening()).toBe(false);
  });

  it('with no discovery source nothing loads', () => {
    // Either flag alone keeps a source out of discovery: the first has exploring turned off, the
    // second is disabled as a whole.
    const t = tab([src('1', { enabledExplore: false }), src('2', { enabled: false })]);
    t.state.start();
    expect(t.state._groups).toEqual(['未分组', '书苑源', '阅读源']);
    expect(t.calls).toEqual([]);
  });
});

describe('the source column menu', () => {
  // Signing in is offered only for an enabled source, by its `login` flag or, for a V-source, its
  // login address, and stands right after the first entry. A V-source also gets the variables
  // entry behind the search, enabled or not.
  it.each<[string, Partial<Source>, string[]]>([
    ['a JavaScript source', {}, ['刷新', '搜索', '编辑', '置顶', '置底', '删除']],
    ['one with a login', { login: true }, ['刷新', '登录', '搜索', '编辑', '置顶', '置底', '删除']],
    ['a disabled one with a login', { login: true, enabled: false }, ['刷新', '搜索', '编辑', '置顶', '置底', '删除']],
    ['a V-source', { isvellum: true }, ['刷新', '搜索', '变量', '编辑', '置顶', '置底', '删除']],
    ['a V-source with a login address', { isvellum: true, loginUrl: 'https://v/login' }, ['刷新', '登录', '搜索', '变量', '编辑', '置顶', '置底', '删除']],
    ['a disabled V-source with a login address', { isvellum: true, loginUrl: 'https://v/login', enabled: false }, ['刷新', '搜索', '变量', '编辑', '置顶', '置底', '删除']],
  ])('%s', (_, more, labels) => {
    expect(menuItems(src('u', more)).map((i) => i.label)).toEqual(labels);
  });
});
