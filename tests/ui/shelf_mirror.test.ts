/*
 * Checks how the UI's shelf copy follows the host through full events and patches. A pushed
 * payload runs synchronously through the listeners in `conn.events` into `BookSelfN`, which
 * reports the resulting books to `bookshelfListener`, recorded in `heard`. A patch applies when
 * its base equals the version held; otherwise the mirror asks for a snapshot, counted in
 * `conn.asked`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { SHELF_CHANNEL, type ShelfEvent, type ShelfPatch } from '../../src/common/rpc/bookshelf_rpc';

// The test plays the host: its snapshot, its pushed shelf events and the calls the UI makes.
const conn = vi.hoisted(() => ({
  snapshot: null as unknown,
  asked: 0,
  events: new Map<string, Set<(p: unknown) => void>>(),
}));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy(
    {},
    {
      get: (_t, name: string) => async () => {
        if (name !== 'BookSelfN.snapshot') return null;
        conn.asked++;
        return conn.snapshot;
      },
    },
  ),
  onEvent: (channel: string, fn: (p: unknown) => void) => {
    if (!conn.events.has(channel)) conn.events.set(channel, new Set());
    conn.events.get(channel)!.add(fn);
    return () => conn.events.get(channel)!.delete(fn);
  },
}));

/**
 * Nothing else here starts the mirror: importing it is what registers its listener, so the mocked
 * `onEvent` must be in place by then.
 */
const { BookSelfN } = await import('../../src/ui/storage/bookshelf');

const push = (payload: ShelfEvent | ShelfPatch) => {
  for (const fn of conn.events.get(SHELF_CHANNEL) ?? []) fn(payload);
};
const map = (url: string, more: Partial<Book> = {}) => new Book({ bookUrl: url, name: url, ...more }).toJson();
const full = (version: string, ...urls: string[]): ShelfEvent => ({
  groups: ['全部', '我的'],
  hidegroups: [],
  books: urls.map((u) => map(u)),
  shelfVersion: version,
});
const patch = (base: string, version: string, index: number, book = map('x')): ShelfPatch => ({ base, shelfVersion: version, changed: [{ index, book }] });

let heard: string[][] = [];
// `BookSelfN` is shared by the tests, so a full event puts it back to v1 with A, B and C. `heard`
// is emptied again afterwards to drop the notice that this push causes.
beforeEach(() => {
  conn.asked = 0;
  heard = [];
  BookSelfN.bookshelfListener = (_g, books) => heard.push(books.map((b) => `${b.bookUrl}:${b.durChapterIndex}`));
  push(full('v1', 'A', 'B', 'C'));
  heard = [];
});

describe('the shelf mirror', () => {
  it('takes a patch on its own version in place: the other records stay as they were', () => {
    const [a, , c] = BookSelfN.books;
    // Seeds a stale group list, which the patch must throw away since it still lacks the changed
    // book.
    BookSelfN.mybooks.set('全部', []);
    push(patch('v1', 'v2', 1, map('B', { durChapterIndex: 5 })));
    expect(heard).toEqual([['A:0', 'B:5', 'C:0']]);
    expect(BookSelfN.shelfVersion).toBe('v2');
    expect(BookSelfN.books[0]).toBe(a);
    expect(BookSelfN.books[2]).toBe(c);
    expect(BookSelfN.groups).toEqual(['全部', '我的']);
    expect(BookSelfN.mybooks.size).toBe(0);
    expect(conn.asked).toBe(0);
  });

  // The first patch builds on v0 while v1 is held; the second has the right base, but index 3 lies
  // past the last valid index, 2.
  it.each([
    ['made on a version it missed', patch('v0', 'v2', 0)],
    ['pointing past the end', patch('v1', 'v2', 3)],
  ])('a patch %s is dropped for one fresh snapshot, however many miss meanwhile', async (_label, ev) => {
    conn.snapshot = full('v3', 'A', 'D');
    push(ev);
    // Sent before the snapshot's promise can resolve, and its base v2 isn't held either. It must
    // join the request under way, which is why `asked` ends at 1.
    push(patch('v2', 'v3', 0));
    expect(heard).toEqual([]);
    await vi.waitFor(() => expect(BookSelfN.shelfVersion).toBe('v3'));
    expect(conn.asked).toBe(1);
    expect(heard).toEqual([['A:0', 'D:0']]);
    // the next patch fits the snapshot
    push(patch('v3', 'v4', 1, map('D', { durChapterIndex: 2 })));
    expect(heard.at(-1)).toEqual(['A:0', 'D:2']);
  });
});
