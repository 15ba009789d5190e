/*
 * Checks how HostSearch behaves when the searching is done elsewhere: a start call leaves through
 * the `host` proxy, and reports and an end come back as events carrying the search's id. The mocks
 * and the helpers share one hoisted `conn` object. `started` begins a search without awaiting it,
 * so a test flushes first, then pushes reports, and sends an end event to let `run` settle.
 * Nothing empties `conn` between tests, so the first test's exact list of starts relies on running
 * before the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { SEARCH_END_CHANNEL, SEARCH_REPORT_CHANNEL, type SearchEnd, type SearchReport } from '../../src/common/rpc/search_rpc';

// The test plays the host: it records the calls and pushes the search's events.
const conn = vi.hoisted(() => ({
  calls: [] as [string, unknown[]][],
  events: new Map<string, Set<(p: unknown) => void>>(),
  states: new Set<(s: string) => void>(),
  alerts: [] as string[],
  refuse: null as Error | null,
}));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy(
    {},
    {
      // Any method name yields an async function, and the call is logged before `refuse` is looked
      // at, so a refused call is recorded too.
      get:
        (_t, name: string) =>
        async (...args: unknown[]) => {
          conn.calls.push([name, args]);
          if (conn.refuse) throw conn.refuse;
          return null;
        },
    },
  ),
  onEvent: (channel: string, fn: (p: unknown) => void) => {
    if (!conn.events.has(channel)) conn.events.set(channel, new Set());
    conn.events.get(channel)!.add(fn);
    return () => conn.events.get(channel)!.delete(fn);
  },
  onConnectionState: (fn: (s: string) => void) => {
    conn.states.add(fn);
    return () => conn.states.delete(fn);
  },
}));
vi.mock('../../src/ui/util/info', () => ({ info: { alertDialog: async (m: string) => void conn.alerts.push(m) } }));

const { HostSearch } = await import('../../src/ui/pages/search/search_ports');

const push = (channel: string, payload: SearchReport | SearchEnd) => {
  for (const fn of conn.events.get(channel) ?? []) fn(payload);
};
/**
 * Splits the [name, rank] pairs into two parallel arrays: `ranks[i]` belongs to `books[i]`. The
 * books travel as JSON, so the receiver has to rebuild them.
 */
const report = (id: number, done: number, books: [string, number][]) =>
  push(SEARCH_REPORT_CHANNEL, { id, done, books: books.map(([name]) => new Book({ bookUrl: `u:${name}`, name }).toJson()), ranks: books.map(([, r]) => r) });
/**
 * Yields twenty microtask turns without any timer. A promise chain needing more turns than that
 * would not have finished when the assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * `names` is copied at the moment of the report because `list` is one object that later reports
 * change; reading the names from it afterwards would show only the final state.
 */
function started(keyword = 'abc') {
  const seen: { done: number; id: number; names: string[]; list: Book[] }[] = [];
  const s = new HostSearch(false, ['https://a.test/'], (done, id, list) => void seen.push({ done, id, names: list.map((b) => b.name), list }), keyword, ['https://v.test/']);
  let finished = false;
  const run = s.startSearch().then(() => void (finished = true));
  return { s, seen, run, isFinished: () => finished };
}

describe('a search the host runs for this window', () => {
  it('asks once, rebuilds the ranked list from each report, and ends when the host says so', async () => {
    const a = started();
    const b = started('other');
    await flush();
    expect(conn.calls.filter(([n]) => n === 'Search.start').map(([, args]) => args)).toEqual([
      [a.s.searchId, 'abc', false, { normalUrls: ['https://a.test/'], vUrls: ['https://v.test/'] }],
      [b.s.searchId, 'other', false, { normalUrls: ['https://a.test/'], vUrls: ['https://v.test/'] }],
    ]);
    // The first report sorts by rank to abc 0, xabcx 1, zzz 3. The second merges into it: q (0)
    // lands after abc, since equal ranks keep arrival order, ab (2) goes before zzz, and yyy (3)
    // after it.
    report(a.s.searchId, 1, [['zzz', 3], ['abc', 0], ['xabcx', 1]]);
    report(b.s.searchId, 1, [['别的', 3]]);
    report(a.s.searchId, 2, [['q', 0], ['ab', 2], ['yyy', 3]]);
    await flush();
    expect(a.seen.map((r) => [r.done, r.names])).toEqual([
      [1, ['abc', 'xabcx', 'zzz']],
      [2, ['abc', 'q', 'xabcx', 'ab', 'zzz', 'yyy']],
    ]);
    // the runner's one list, as a page of its own would have been handed
    expect(a.seen[0]!.list).toBe(a.seen[1]!.list);
    expect(a.seen.every((r) => r.id === a.s.searchId)).toBe(true);
    expect(b.seen.map((r) => r.names)).toEqual([['别的']]);
    expect(a.isFinished()).toBe(false);
    push(SEARCH_END_CHANNEL, { id: a.s.searchId });
    await a.run;
    push(SEARCH_END_CHANNEL, { id: b.s.searchId });
    await b.run;
  });

  it('a cancel tells the host once and drops what comes after; the run still ends with the host', async () => {
    const a = started();
    await flush();
    // The second assignment must not send another `Search.cancel`; exactly one call is expected
    // below.
    a.s.cancelled = true;
    a.s.cancelled = true;
    report(a.s.searchId, 1, [['abc', 0]]);
    await flush();
    expect(conn.calls.filter(([n]) => n === 'Search.cancel')).toEqual([['Search.cancel', [a.s.searchId]]]);
    expect(a.seen).toEqual([]);
    expect(a.isFinished()).toBe(false);
    push(SEARCH_END_CHANNEL, { id: a.s.searchId });
    await a.run;
  });

  it('shows the host\'s alert, ends every search when the socket is lost, and passes a refused start on', async () => {
    const a = started();
    await flush();
    push(SEARCH_END_CHANNEL, { id: a.s.searchId, alert: '当前选中的书源为空无法进行搜索！' });
    await a.run;
    expect(conn.alerts).toEqual(['当前选中的书源为空无法进行搜索！']);

    const b = started();
    const c = started();
    await flush();
    // No end event is pushed for these two searches, so the closed state alone has to settle both
    // runs.
    for (const fn of conn.states) fn('closed');
    await Promise.all([b.run, c.run]);

    conn.refuse = new Error('参数无效: Search.start');
    try {
      await expect(new HostSearch(false, [], () => undefined, 'k', []).startSearch()).rejects.toThrow('参数无效: Search.start');
    } finally {
      // `refuse` is shared by every host call, so it is reset even when the assertion fails.
      conn.refuse = null;
    }
  });
});
