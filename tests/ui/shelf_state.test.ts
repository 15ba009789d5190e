/*
 * Drives `ShelfState` over a store held in plain variables, and `RouteObserver` over hand-made
 * page stacks. A test changes the store, gives it a new stamp and calls `sortingbook`, which
 * rebuilds the sorted lists per group, hands them to the store and notifies subscribers. The
 * observer's `didPushNext` and `didPopNext` bracket the time the shelf is covered, when sorting is
 * put off. The last group checks which stack changes trigger those two calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { ShelfState, type ShelfSource } from '../../src/ui/pages/bookshelf/shelf_state';
import { RouteObserver } from '../../src/ui/util/navigator/navigator';

const book = (name: string, more: Partial<Book> = {}) => Object.assign(new Book({ bookUrl: `u:${name}`, name, origin: 'https://s.test' }), more);

/** A store as the mirror holds it: each change a new stamp and new lists. */
function source(init: { groups?: string[]; hidden?: string[]; books?: Book[]; group?: string; order?: number } = {}) {
  const s = {
    stamp: 's0',
    groups: init.groups ?? ['全部', '小说', '我的'],
    hidden: init.hidden ?? [],
    books: init.books ?? [],
    mybooks: new Map<string, Book[]>(),
    order: init.order ?? 0,
    group: init.group ?? '',
    listtype: 1,
  };
  // Each getter reads `s` when called, so a test can reassign a field of `s` after building the
  // state and the next run sees it. Setters write back to `s`, where the test can inspect what was
  // stored.
  const src: ShelfSource = {
    shelfVersion: () => s.stamp,
    groups: () => s.groups,
    hidegroups: () => s.hidden,
    books: () => s.books,
    mybooks: () => s.mybooks,
    setMybooks: (m) => (s.mybooks = m),
    order: () => s.order,
    group: () => s.group,
    setGroup: (g) => (s.group = g),
    listtype: () => s.listtype,
    setListtype: (t) => (s.listtype = t),
  };
  return { s, src };
}

// The test with fake timers doesn't restore them itself, so it is done here even when it fails.
afterEach(() => vi.useRealTimers());

describe('the shelf follows the store', () => {
  it('a new stamp re-sorts in one run; a repeated stamp runs nothing', () => {
    const a = book('a', { durChapterTime: 2 });
    const b = book('b', { durChapterTime: 1 });
    const { s, src } = source({ books: [a, b] });
    const st = new ShelfState(src);
    let runs = 0;
    st.subscribe(() => runs++);
    st.sortingbook(s.groups, s.books);
    expect(st.listOf('全部').map((x) => x.name)).toEqual(['a', 'b']);
    // a position save on the last book puts it first
    s.books = [a, book('b', { durChapterTime: 3 })];
    // The stamp is what tells the state that something changed. Book b now has time 3 against a's
    // 2, so the newest-first order turns from a, b into b, a.
    s.stamp = 's1';
    st.sortingbook(s.groups, s.books);
    expect(st.listOf('全部').map((x) => x.name)).toEqual(['b', 'a']);
    expect(runs).toBe(2);
    st.sortingbook(s.groups, s.books);
    expect(runs).toBe(2);
    // The store gets the very map the state uses, not a copy.
    expect(s.mybooks).toBe(st.lists);
  });

  it('under a pushed page nothing re-sorts; one run follows 30 ms after it closes', () => {
    vi.useFakeTimers();
    const { s, src } = source({ books: [book('a')] });
    const st = new ShelfState(src);
    st.sortingbook(s.groups, s.books);
    st.didPushNext();
    s.books = [book('a'), book('n', { durChapterTime: 9 })];
    s.stamp = 's1';
    // The stamp is new, yet the covered shelf keeps its one book; the change waits for the page
    // above to close.
    st.sortingbook(s.groups, s.books);
    expect(st.listOf('全部')).toHaveLength(1);
    st.didPopNext();
    // At 29 ms nothing has moved; the next millisecond reaches 30 and the delayed run brings in n,
    // placed first by its time of 9.
    vi.advanceTimersByTime(29);
    expect(st.listOf('全部')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(st.listOf('全部').map((x) => x.name)).toEqual(['n', 'a']);
  });

  it('each run swaps in new lists, so a list handed out before stays as it was', () => {
    const { s, src } = source({ books: [book('a')] });
    const st = new ShelfState(src);
    st.sortingbook(s.groups, s.books);
    // Keeps the array itself, so emptying or refilling it in place during the next run would show
    // up in `before`.
    const before = st.listOf('全部');
    s.books = [];
    s.stamp = 's1';
    st.sortingbook(s.groups, s.books);
    expect(before).toHaveLength(1);
    expect(st.listOf('全部')).toHaveLength(0);
  });

  it('the current group hidden: 全部 on page 0, stored', () => {
    const { s, src } = source({ group: '我的' });
    const st = new ShelfState(src);
    // 我的 is third in the default groups, hence page 2. Once it is hidden that page is gone, and
    // the fallback is written to the store as well as to the state.
    expect([st.current, st.page]).toEqual(['我的', 2]);
    s.hidden = ['我的'];
    s.stamp = 's1';
    st.sortingbook(s.groups, s.books);
    expect([st.current, st.page, s.group]).toEqual(['全部', 0, '全部']);
  });

  // Index 0 belongs to 全部 whatever the stored list says: 我的 at the first place is treated like a
  // name that isn't found.
  it('a stored group at the first place, or missing, starts on 全部', () => {
    expect(new ShelfState(source({ groups: ['我的', '小说'], group: '我的' }).src).current).toBe('全部');
    expect(new ShelfState(source({ group: '不存在' }).src).page).toBe(0);
  });

  it('a swipe makes the page current and stores it', () => {
    const { s, src } = source();
    const st = new ShelfState(src);
    st.showPage(1);
    expect([st.current, s.group]).toEqual(['小说', '小说']);
  });
});

describe('what covers the shelf', () => {
  // Only a full page hides the page below; a card, panel or sheet over it leaves it in sight.
  const page = (name: string) => ({ name });
  // `opaque: false` marks a route that leaves the shelf visible; a route without the field counts
  // as a full page.
  const card = (name: string) => ({ name, opaque: false });
  // Calls follow changes in whether main is covered, not the number of routes. In the last row, a
  // covers main and gives one push; adding b changes nothing, and popping b still leaves a on top,
  // so no pop follows. A card swapped for the reader does count as a push, since main goes from
  // visible to covered.
  it.each<[string, { name: string; opaque?: boolean }[][], string[]]>([
    ['a full page pushed and popped', [[page('main'), page('read')], [page('main')]], ['push', 'pop']],
    ['a card over the shelf', [[page('main'), card('push-1')], [page('main')]], []],
    ['a card replaced by the reader, then closed', [[page('main'), card('push-1')], [page('main'), page('read')], [page('main')]], ['push', 'pop']],
    ['a full page over a panel, popped down to the panel', [[page('main'), card('push-1')], [page('main'), card('push-1'), page('read')], [page('main'), card('push-1')]], ['push', 'pop']],
    ['two full pages, the upper popped', [[page('main'), page('a')], [page('main'), page('a'), page('b')], [page('main'), page('a')]], ['push']],
  ])('%s', (_label, stacks, calls) => {
    const seen: string[] = [];
    const obs = new RouteObserver();
    obs.subscribe({ didPushNext: () => seen.push('push'), didPopNext: () => seen.push('pop') }, 'main');
    // Sets the starting stack, with main uncovered, and must itself cause no call. `_restack`
    // takes the whole stack, bottom first, rather than a single push or pop.
    obs._restack([page('main')]);
    for (const s of stacks) obs._restack(s);
    expect(seen).toEqual(calls);
  });
});
