/*
 * Pins when a book's details count as having moved it to another address: a missing, null or empty
 * address is no move, and any other text that is not identical is one.
 */
import { describe, expect, it } from 'vitest';
import { bookUrlMoved } from '../../src/common/source/book_identity';

describe('a book keeps its bookUrl through its details', () => {
  it.each<[string, string | null | undefined, boolean]>([
    ['the same address', 'https://s.example/b/1', false],
    ['no address (the search result stands)', undefined, false],
    ['an empty address', '', false],
    ['a null address', null, false],
    ['another address', 'https://s.example/b/2', true],
    ['the address with a query added', 'https://s.example/b/1?x', true],
    ['the address with a trailing slash', 'https://s.example/b/1/', true],
  ])('%s', (_what, details, moved) => {
    // Nothing is normalised before comparing, so even an added '?x' or a trailing slash counts as
    // a move.
    expect(bookUrlMoved('https://s.example/b/1', details)).toBe(moved);
  });
});
