/*
 * Drives the state behind two pages, the keyword search and the result page, without any UI. Each
 * page state gets ports that log the requests and alerts, answer with books chosen by the test,
 * and queue after-frame callbacks until the test runs them. Tests scroll, drain frames or hold an
 * answer back, then compare the request log and the results. The held answers matter most: they
 * show that a late reply from an earlier search cannot reach the list of a newer one.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { NOTHING_SELECTED, Search } from '../../src/common/search/search';
import { ALL_DISABLED, NO_SOURCES, SearchBookState, type SearchBookPorts } from '../../src/ui/pages/search/search_book_state';
import { NO_NEXT_PAGE, SearchPageState, type SearchPagePorts } from '../../src/ui/pages/search/search_page_state';

/**
 * The URL follows from the name unless given, so two books count as the same one only when a test
 * gives them the same URL.
 */
const book = (name: string, url = `u:${name}`, author = '') => new Book({ bookUrl: url, name, author, origin: 's' });
/**
 * The overrides are spread last, so a test can disable a source or make it a vellum one; the
 * latter has an empty html.
 */
const src = (url: string, more: Partial<Source> = {}) => new Source({ bookSourceUrl: url, bookSourceName: url, enabled: true, html: more.isvellum ? '' : '<html>', ...more });

/** A promise with its resolvers, for answers a test holds back. */
function deferred<T>() {
  // The promise runs its executor at once, so both resolvers are set before the object is
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Waits twenty microtask turns, enough for the chains of awaits here to settle without a timer. A
 * request that is still held stays pending, which lets a test look at the state in between.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

type Query = (url: string, isvellum: boolean, key: string, page: number) => Promise<Book[]>;

/**
 * Builds the ports for one search page. The returned prefs and stored objects are the ones the
 * ports write to, so a test reads saved values straight from them.
 */
function searchPage(opts: { sources?: Source[]; shelf?: Book[]; query?: Query; prefs?: Record<string, string>; history?: string[]; picked?: Source[] } = {}) {
  const prefs: Record<string, string> = { searchUrls: '', vsearchUrls: '', accuratesearch: 'false', ...opts.prefs };
  const calls: string[] = [];
  const alerts: string[] = [];
  const stored = { history: opts.history ?? [] };
  const frames: (() => void)[] = [];
  const query: Query = opts.query ?? (async () => []);
  const ports: SearchBookPorts = {
    // Each request is logged as url|key|page before it is answered, so held and failing requests
    // show up too.
    query: (url, v, key, page) => {
      calls.push(`${url}|${key}|${page}`);
      return query(url, v, key, page);
    },
    // The many-source search uses the real Search class, but its requests go back through
    // ports.query and land in the same log. The pool of four exceeds the three sources used below,
    // so all of them are asked at the same time.
    newSearch: (a, n, cb, k, v) =>
      new Search(a, n, cb, { query: (url, iv, key, page) => ports.query(url, iv, key, page), dispose: () => undefined, sources: () => opts.sources ?? [], poolSize: () => 4, alert: (m) => void alerts.push(m) }, k, v),
    sources: () => opts.sources ?? [],
    shelf: () => opts.shelf ?? [],
    alert: (m) => void alerts.push(m),
    getHistory: async () => stored.history,
    setHistory: async (l) => void (stored.history = l),
    getAccurate: () => prefs.accuratesearch === 'true',
    // Preferences are kept as text, so the switch is written as a string and read back by
    // comparing with 'true'.
    setAccurate: async (v) => (prefs.accuratesearch = String(v)),
    getSearchUrls: () => prefs.searchUrls!,
    getVSearchUrls: () => prefs.vsearchUrls!,
    setSearchUrls: async (v) => (prefs.searchUrls = v),
    setVSearchUrls: async (v) => (prefs.vsearchUrls = v),
    pickSources: async () => opts.picked,
    // Callbacks wait here until runFrames is called, which lets a test look at the page before and
    // after a page of results has been drawn.
    afterFrame: (fn) => void frames.push(fn),
    log: () => undefined,
  };
  // The list is emptied first, so a callback queued while these run is left for the next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { ports, calls, alerts, stored, prefs, runFrames };
}

/** Pages of one source: page n answers pages[n - 1], or nothing past the end. */
const paged = (pages: Book[][]): Query => async (_u, _v, _k, page) => pages[page - 1] ?? [];

const names = (list: Book[]) => list.map((b) => b.name);

describe('the search page in one source', () => {
  const one = [src('https://a.test/')];

  it('pages as the list scrolls, once each, until a page repeats the first book of the one before', async () => {
    const pages = Array.from({ length: 7 }, (_, p) => [book(`p${p + 1}a`), book(`p${p + 1}b`)]);
    // The eighth page begins with the URL of page seven's first book, the sign that the source is
    // repeating itself. Its name differs, so the match must come from the URL.
    pages.push([book('again', pages[6]![0]!.bookUrl)]);
    const env = searchPage({ sources: one, query: paged(pages) });
    const s = new SearchBookState(env.ports);
    s.maxExtent = () => 500;
    await s.open();
    await s.startSearch('书');
    // 460 / 500 and 470 / 500 are both past 0.9. The second call comes while the first one's page
    // is still loading and must not ask again. Twelve rounds are more than the pages on offer, so
    // the eight logged requests also show that paging stops.
    for (let i = 0; i < 12; i++) {
      s.scrollListener(460, 500);
      s.scrollListener(470, 500);
      await flush();
    }
    expect(env.calls).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((p) => `https://a.test/|书|${p}`));
    // Seven pages of two books; the repeated page adds nothing.
    expect(s.results).toHaveLength(14);
    expect(s.hasMore).toBe(false);
    expect(s.searching).toBe(false);
  });

  it('a short page that cannot scroll asks the next one after it is drawn; not before 0.9 of the extent', async () => {
    const env = searchPage({ sources: one, query: paged([[book('a'), book('b'), book('c')], [book('d')]]) });
    const s = new SearchBookState(env.ports);
    await s.open();
    // The extent is read through a closure, so changing the variable later acts as if the list had
    // grown.
    let extent = 0;
    s.maxExtent = () => extent;
    await s.startSearch('k');
    expect(env.calls).toHaveLength(1);
    // With an extent of 0 no scroll event could ever come, so the next page is requested after the
    // drawn frame.
    env.runFrames();
    await flush();
    expect(env.calls.map((c) => c.split('|')[2])).toEqual(['1', '2']);
    extent = 1000;
    env.runFrames();
    // At 1000 the list can scroll, so the frame no longer asks by itself, and 100 / 1000 lies
    // below the 0.9 mark.
    s.scrollListener(100, 1000);
    expect(env.calls).toHaveLength(2);
  });

  it('exact matches lead each page; in accurate mode only they stay and paging stops at a page without one', async () => {
    const pages = [[book('x'), book('k'), book('y', 'u:y', 'k')], [book('kk'), book('z')], [book('k', 'u:k3')]];
    const plain = searchPage({ sources: one, query: paged(pages) });
    const a = new SearchBookState(plain.ports);
    await a.open();
    await a.startSearch('k');
    // A match is a name or an author equal to the keyword: k by its name and y by its author move
    // ahead of x, keeping their order.
    expect(names(a.results)).toEqual(['k', 'y', 'x']);

    const acc = searchPage({ sources: one, query: paged(pages), prefs: { accuratesearch: 'true' } });
    const b = new SearchBookState(acc.ports);
    b.maxExtent = () => 0;
    await b.open();
    await b.startSearch('k');
    acc.runFrames();
    await flush();
    acc.runFrames();
    await flush();
    expect(names(b.results)).toEqual(['k', 'y']);
    // Page two holds kk and z, neither an exact match, so page three is never asked although it
    // has one.
    expect(acc.calls).toHaveLength(2);
    expect(b.hasMore).toBe(false);
  });

  // The third column makes page one succeed, so that the error comes with a page already in the
  // list. In all three cases paging ends.
  it.each([
    ['an error holding "search is empty" shows nothing', 'search is empty!', false, []],
    ['another error shows while the list is empty', '书源出错', false, ['书源出错']],
    ['another error on a later page shows nothing', '书源出错', true, []],
  ])('%s', async (_t, message, later, alerts) => {
    const env = searchPage({
      sources: one,
      query: async (_u, _v, _k, page) => {
        if (later && page === 1) return [book('a')];
        throw new Error(message);
      },
    });
    const s = new SearchBookState(env.ports);
    s.maxExtent = () => 0;
    await s.open();
    await s.startSearch('k');
    // Running the frame with an extent of 0 is what triggers the request for page two.
    env.runFrames();
    await flush();
    expect(env.alerts).toEqual(alerts);
    expect(s.hasMore).toBe(false);
  });

  it('a new keyword while a page is held never shows the old page; its first page is asked once the old load ends', async () => {
    const held = deferred<Book[]>();
    const env = searchPage({ sources: one, query: async (_u, _v, key) => (key === 'old' ? held.promise : [book('new')]) });
    const s = new SearchBookState(env.ports);
    await s.open();
    // Not awaited, because its answer is held and the test has to go on while it is pending.
    void s.startSearch('old');
    await flush();
    const second = s.startSearch('new');
    await flush();
    // The new keyword waits for the running load rather than starting beside it, so there is still
    // one request, while the page keeps showing that it searches.
    expect(env.calls).toEqual(['https://a.test/|old|1']);
    expect(s.searching).toBe(true);
    held.resolve([book('old-a'), book('old-b')]);
    await second;
    expect(env.calls).toEqual(['https://a.test/|old|1', 'https://a.test/|new|1']);
    expect(names(s.results)).toEqual(['new']);
    // page holds the number to ask next, so 2 means that the new keyword's first page was loaded
    // once.
    expect(s.page).toBe(2);
  });
});

describe('the search page over many sources', () => {
  const three = [src('https://a.test/'), src('https://b.test/'), src('https://v.test/', { isvellum: true })];

  // Two of three sources have answered while the third is held, so the share is 2 / 3. After the
  // stop the held answer still arrives, and its book must not be added.
  it('the line grows by thirds; a stop drops late books; a new keyword shows only the new runner\'s books', async () => {
    const late = deferred<Book[]>();
    const env = searchPage({
      sources: three,
      query: async (url, _v, key) => (url === 'https://v.test/' && key === 'one' ? late.promise : [book(`${key}@${url}`)]),
    });
    const s = new SearchBookState(env.ports);
    await s.open();
    expect([s.normalUrls, s.vUrls]).toEqual([['https://a.test/', 'https://b.test/'], ['https://v.test/']]);
    const first = s.startSearch('one');
    await flush();
    expect(s.progressShare()).toBeCloseTo(2 / 3);
    expect(s.multiSearching).toBe(true);
    s.stopSearch();
    late.resolve([book('late')]);
    await first;
    expect(names(s.results)).not.toContain('late');
    expect(s.searching).toBe(false);

    const held = deferred<Book[]>();
    // Here one source of the old keyword is held while the new keyword runs to its end; only then
    // does the old answer come in.
    const env2 = searchPage({ sources: three, query: async (url, _v, key) => (key === 'one' && url === 'https://a.test/' ? held.promise : [book(`${key}@${url}`)]) });
    const t = new SearchBookState(env2.ports);
    await t.open();
    const old = t.startSearch('one');
    await flush();
    await t.startSearch('two');
    expect(t.searching).toBe(false);
    held.resolve([book('one-late')]);
    await old;
    // Sorted, because the order in which the sources answer is not what is being tested.
    expect(names(t.results).sort()).toEqual(['two@https://a.test/', 'two@https://b.test/', 'two@https://v.test/']);
    expect(t.progressShare()).toBe(0);
  });

  // Both keywords are held separately, so the old runner finishes while the new one is still
  // waiting. If its end cleared the searching flag, the page would look finished with the new
  // answers outstanding.
  it('a stopped runner that drains late does not end the search that replaced it', async () => {
    const held = deferred<Book[]>();
    const gate = deferred<Book[]>();
    const env = searchPage({ sources: three, query: async (_u, _v, key) => (key === 'one' ? held.promise : gate.promise) });
    const s = new SearchBookState(env.ports);
    await s.open();
    const old = s.startSearch('one');
    await flush();
    const next = s.startSearch('two');
    held.resolve([]);
    await old;
    expect(s.searching).toBe(true);
    gate.resolve([book('two')]);
    await next;
    expect(s.searching).toBe(false);
  });
});

describe('the search page\'s selection, history and shelf mode', () => {
  // Columns after the case are the stored lists, the scope, and the normal and vellum URLs
  // expected. In the second case v.test is dropped for its kind and off.test for being disabled;
  // the vellum list stays empty because a selection does exist. The scope "all" overrides the
  // stored lists.
  it.each([
    ['a stored list that is not JSON reads as empty: every enabled source', { searchUrls: 'x' }, '', ['https://a.test/', 'https://b.test/'], ['https://v.test/']],
    ['a stored list keeps only enabled sources of its own kind', { searchUrls: '["https://b.test/","https://v.test/","https://off.test/"]', vsearchUrls: '["https://a.test/"]' }, '', ['https://b.test/'], []],
    ['scope "all" covers every enabled source once', { searchUrls: '["https://b.test/"]' }, 'all', ['https://a.test/', 'https://b.test/'], ['https://v.test/']],
  ])('%s', async (_t, prefs, scope, normal, v) => {
    // b.test appears twice to show that a URL is taken once.
    const sources = [src('https://a.test/'), src('https://b.test/'), src('https://b.test/'), src('https://v.test/', { isvellum: true }), src('https://off.test/', { enabled: false })];
    const s = new SearchBookState(searchPage({ sources, prefs }).ports, { scope });
    await s.open();
    expect([s.normalUrls, s.vUrls]).toEqual([normal, v]);
  });

  it('the picker saves both kinds apart; without usable sources it explains instead', async () => {
    const sources = [src('https://a.test/'), src('https://v.test/', { isvellum: true })];
    const env = searchPage({ sources, picked: [sources[1]!] });
    const s = new SearchBookState(env.ports);
    await s.open();
    await s.selectSources();
    // Both lists are written even when one is empty, so an earlier choice of the other kind does
    // not linger.
    expect([env.prefs.searchUrls, env.prefs.vsearchUrls]).toEqual(['[]', '["https://v.test/"]']);
    expect(s.vUrls).toEqual(['https://v.test/']);

    for (const [list, message] of [
      [[src('https://a.test/', { enabled: false })], ALL_DISABLED],
      [[], NO_SOURCES],
    ] as const) {
      // The table is read-only because of as const, so the list is copied into a plain array.
      const e = searchPage({ sources: [...list] });
      const t = new SearchBookState(e.ports);
      await t.open();
      await t.selectSources();
      // Searching after the explanation gives a second alert, as there is still no source to ask.
      await t.startSearch('k');
      expect(e.alerts).toEqual([message, NOTHING_SELECTED]);
    }
  });

  it('history: a repeat moves to the front, twelve keep eleven, 清除 empties it', async () => {
    const env = searchPage({ sources: [src('https://a.test/')] });
    const s = new SearchBookState(env.ports);
    await s.open();
    // Searches without results are remembered too; searching a again moves it ahead of b instead
    // of listing it twice.
    for (const k of ['a', 'b', 'a']) await s.startSearch(k);
    expect(env.stored.history).toEqual(['a', 'b']);
    // Twelve new keywords push out a and b and then k1, leaving k12 down to k2.
    for (let i = 1; i <= 12; i++) await s.startSearch(`k${i}`);
    expect(env.stored.history).toEqual(['k12', 'k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2']);
    await s.clearHistory();
    expect(env.stored.history).toEqual([]);
  });

  // Columns are the keyword, the accurate switch and the names expected. Words are split at
  // spaces. Books with both words come first even when they stand last on the shelf; among the
  // others the shelf order decides.
  it.each([
    ['both words first, then either, in shelf order', '星河 旅人', false, ['星河旅人', '星河纪事', '旅人手记']],
    ['accurate keeps only books with every word', '星河 旅人', true, ['星河旅人']],
    ['a keyword of spaces finds nothing', '   ', false, []],
    ['case does not matter; the author counts', 'TOM', false, ['旅人手记']],
  ])('shelf mode: %s', async (_t, keyword, accurate, expected) => {
    const shelf = [book('星河纪事'), book('旅人手记', 'u:2', 'tom'), book('无关'), book('星河旅人')];
    const env = searchPage({ sources: [], shelf, prefs: { accuratesearch: String(accurate) } });
    const s = new SearchBookState(env.ports);
    await s.open();
    s.toggleShelfMode();
    await s.startSearch(keyword);
    expect(names(s.results)).toEqual(expected);
    // The shelf is filtered locally, so no source is asked.
    expect(env.calls).toEqual([]);
  });
});

/**
 * Builds the result page's state with its ports. By default it browses an explore URL with a page
 * mark; the title 搜索 switches it to keyword mode, where exploreUrl carries the keyword, and an
 * empty url then means all given sources.
 */
function resultPage(opts: { url?: string; isvellum?: boolean; exploreUrl?: string; title?: string; sources?: { bookSourceUrl: string; isvellum: boolean }[]; answer?: (kind: string, url: string, arg: string, page: number) => Promise<Book[]> }) {
  const calls: string[] = [];
  const alerts: string[] = [];
  const frames: (() => void)[] = [];
  const answer = opts.answer ?? (async () => []);
  // One recorder serves the four request kinds, and the kind leads the log line, so a test sees
  // which of them the state chose for a source.
  const port = (kind: string) => (url: string, arg: string, page: number) => {
    calls.push(`${kind} ${url} ${arg} ${page}`);
    return answer(kind, url, arg, page);
  };
  const ports: SearchPagePorts = {
    find: port('find'),
    exploreBook: port('exploreBook'),
    search: port('search'),
    searchBook: port('searchBook'),
    sources: () => opts.sources ?? [],
    alert: (m) => void alerts.push(m),
    afterFrame: (fn) => void frames.push(fn),
    log: () => undefined,
  };
  const state = new SearchPageState(ports, { url: opts.url ?? 'https://a.test/', isvellum: opts.isvellum ?? false, exploreUrl: opts.exploreUrl ?? '/list?page={{page}}', title: opts.title ?? '玄幻' });
  // Alternates frames and microtasks for ten rounds. That is more than any list here needs, so a
  // page that failed to stop would show up as extra requests.
  const drain = async (rounds = 10) => {
    for (let i = 0; i < rounds; i++) {
      frames.splice(0).forEach((f) => f());
      await flush();
    }
  };
  return { state, calls, alerts, drain };
}

describe('the result page', () => {
  it('an explore URL without "page" asks once; a V-source goes to exploreBook', async () => {
    const r = resultPage({ exploreUrl: '/hot', answer: async () => [book('a')] });
    // An extent of 0 makes the page load on after each frame, so the single request below is due
    // to the URL and not to a lack of scrolling.
    r.state.maxExtent = () => 0;
    await r.state.search();
    await r.drain();
    expect(r.calls).toEqual(['find https://a.test/ /hot 1']);
    expect(names(r.state.results)).toEqual(['a']);
    expect(r.state.hasMore).toBe(false);

    const v = resultPage({ isvellum: true, answer: async (_k, _u, _a, page) => (page === 1 ? [book('v')] : []) });
    v.state.maxExtent = () => 0;
    await v.state.search();
    await v.drain();
    // The URL is passed on with its {{page}} mark intact and the page number beside it; the empty
    // second page ends the list.
    expect(v.calls).toEqual(['exploreBook https://a.test/ /list?page={{page}} 1', 'exploreBook https://a.test/ /list?page={{page}} 2']);
  });

  it('a source repeating its first page ends the list; the end text then says there is no next page', async () => {
    const r = resultPage({ answer: async () => [book('same'), book('b')] });
    r.state.maxExtent = () => 0;
    await r.state.search();
    await r.drain();
    // Page two brings the same first book again, so its books are not added and no third page is
    // asked.
    expect(r.calls).toHaveLength(2);
    expect(names(r.state.results)).toEqual(['same', 'b']);
    expect(r.state.hasMore).toBe(false);
    // Tapping the end text asks once more even though the list has ended, which is the third
    // request, and alerts when that brings nothing new.
    await r.state.endTap();
    expect(r.alerts).toEqual([NO_NEXT_PAGE]);
    expect(r.calls).toHaveLength(3);
  });

  it.each([
    ['a failing first request shows its error', '出错了', ['出错了']],
    ['"search is empty" shows nothing', 'search is empty', []],
  ])('%s', async (_t, message, alerts) => {
    const r = resultPage({ answer: async () => Promise.reject(new Error(message)) });
    await r.state.search();
    expect(r.alerts).toEqual(alerts);
    expect(r.state.results).toEqual([]);
  });

  // The counter holds back the first request, whatever its page, and answers later ones with fresh
  // books.
  it('pull to refresh during a held load shows page 1 of the new load, never the old answer', async () => {
    const held = deferred<Book[]>();
    let n = 0;
    const r = resultPage({ answer: async (_k, _u, _a, page) => (n++ === 0 ? held.promise : [book(`fresh${page}`)]) });
    // An extent of 1000 keeps the page from loading on by itself, so the log holds just the two
    // first-page requests.
    r.state.maxExtent = () => 1000;
    void r.state.search();
    await flush();
    const refreshed = r.state.refresh();
    held.resolve([book('stale')]);
    await refreshed;
    expect(names(r.state.results)).toEqual(['fresh1']);
    // The page number is the fourth word of a log line; both requests ask page 1.
    expect(r.calls.map((c) => c.split(' ')[3])).toEqual(['1', '1']);
  });

  // With a url, one source is paged until an empty page, here the third. With an empty url, the
  // sources are tried in turn with page 1: the failing and the empty one are passed over, and the
  // vellum one goes to searchBook.
  it('keyword mode pages one source; without a source it walks the store past a failing source', async () => {
    const one = resultPage({ title: '搜索', exploreUrl: '星', answer: async (_k, _u, _a, page) => (page <= 2 ? [book(`p${page}`)] : []) });
    one.state.maxExtent = () => 0;
    await one.state.search();
    await one.drain();
    expect(one.calls).toEqual(['search https://a.test/ 星 1', 'search https://a.test/ 星 2', 'search https://a.test/ 星 3']);
    expect(one.state.hasMore).toBe(false);

    const sources = [
      { bookSourceUrl: 'https://bad.test/', isvellum: false },
      { bookSourceUrl: 'https://none.test/', isvellum: false },
      { bookSourceUrl: 'https://v.test/', isvellum: true },
    ];
    const all = resultPage({
      url: '',
      title: '搜索',
      exploreUrl: '星',
      sources,
      answer: async (_k, url) => {
        if (url === 'https://bad.test/') throw new Error('坏源');
        return url === 'https://v.test/' ? [book('v书')] : [];
      },
    });
    all.state.maxExtent = () => 0;
    await all.state.search();
    await all.drain();
    expect(all.calls).toEqual(['search https://bad.test/ 星 1', 'search https://none.test/ 星 1', 'searchBook https://v.test/ 星 1']);
    expect(names(all.state.results)).toEqual(['v书']);
    // The error met on the way is not shown, because a later source did have a book.
    expect(all.alerts).toEqual([]);
    expect(all.state.hasMore).toBe(false);
  });

  // The first source fails and the second is empty, so the error has to be remembered until the
  // walk is over and no book was found.
  it.each([
    ['a walk that ends empty shows the last error', '坏源', ['坏源']],
    ['unless it says the search is empty', 'search is empty', []],
  ])('%s', async (_t, message, alerts) => {
    const r = resultPage({ url: '', title: '搜索', exploreUrl: '星', sources: [{ bookSourceUrl: 'https://a.test/', isvellum: false }, { bookSourceUrl: 'https://b.test/', isvellum: false }], answer: async (_k, url) => (url === 'https://a.test/' ? Promise.reject(new Error(message)) : []) });
    r.state.maxExtent = () => 0;
    await r.state.search();
    await r.drain();
    expect(r.alerts).toEqual(alerts);
  });
});
