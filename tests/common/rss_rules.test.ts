/*
 * Exercises the rules for the subscription page and the article list as plain functions: grid
 * sizes, group strings, filtering, sorting, pinning, layouts and reading history. Groups are
 * stored as one comma-separated string per source, so the group functions split and rejoin text,
 * and the filter matches its pieces. Lists go in and new lists come out, and several cases depend
 * on the input order surviving.
 */
import { describe, expect, it } from 'vitest';
import {
  addGroup,
  articleGridColumns,
  ArticleLayout,
  hasPages,
  historyWith,
  layoutOf,
  nextLayout,
  nextSort,
  pinSelected,
  removeGroup,
  rssGrid,
  rssGroupSet,
  rssShown,
  type RssSort,
} from '../../src/common/rss/rss_rules';

const src = (sourceName: string, sourceGroup = '', sourceUrl = sourceName) => ({ sourceName, sourceGroup, sourceUrl });

describe('subscription grid', () => {
  it.each([
    [359, 3],
    [360, 3],
    [424, 4],
    [1000, 9],
  ])('width %i gives %i columns', (w, n) => {
    const g = rssGrid(w);
    expect(g.columns).toBe(n);
    // The cells plus a gap of 10 on both sides and between columns must fill the width: at 360
    // with 3 columns, four gaps leave 320, so a cell is about 106.67 wide.
    expect(g.cellWidth * n + (n + 1) * 10).toBeCloseTo(w);
    expect(g.cellHeight).toBeCloseTo(g.cellWidth * 1.25);
  });

  it.each([
    [392, 1],
    [400, 2],
  ])('article card grid at %i px has %i columns', (w, n) => expect(articleGridColumns(w)).toBe(n));
});

describe('groups and filters', () => {
  it('keeps untrimmed non-empty pieces in first-use order after 未分组', () => {
    expect(rssGroupSet([])).toEqual(['未分组']);
    // ',a,,b, c' gives a, b and ' c' with its leading space. The second source repeats b, which is
    // not listed again, and adds d.
    expect(rssGroupSet([src('x', ',a,,b, c'), src('y', 'b,d')])).toEqual(['未分组', 'a', 'b', ' c', 'd']);
  });

  // delta carries the literal text 未分组 as its group, yet that filter is expected to find only
  // beta, whose group is empty.
  const list = [src('Alpha', 'news,tech'), src('beta', ''), src('Gamma', 'tech'), src('delta', '未分组')];
  // A null group means no group filter, and an unknown group gives an empty list. The search
  // ignores case, so 'TA' finds beta and delta, and it narrows the group's result rather than
  // replacing it.
  it.each<[string | null, string, string[]]>([
    [null, '', ['Alpha', 'beta', 'Gamma', 'delta']],
    ['未分组', '', ['beta']],
    ['tech', '', ['Alpha', 'Gamma']],
    ['tech', 'GAM', ['Gamma']],
    [null, 'B', ['beta']],
    [null, 'TA', ['beta', 'delta']],
    ['gone', '', []],
  ])('group %s and search %j', (group, search, names) => {
    expect(rssShown(list, group, search).map((s) => s.sourceName)).toEqual(names);
  });

  it('searches the name only', () => {
    expect(rssShown([src('a', '', 'http://hit')], null, 'hit')).toEqual([]);
  });

  it('sorts by the key both ways and back to the store order after three presses', () => {
    const l = [src('b'), src('c'), src('a')];
    let s: RssSort = 'off';
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      // Starting from 'off', the presses give ascending, descending and then 'off' again, which is
      // why the last list is the stored order.
      s = nextSort(s);
      seen.push(rssShown(l, null, '', s).map((x) => x.sourceName));
    }
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['c', 'b', 'a'],
      ['b', 'c', 'a'],
    ]);
  });

  // Adding puts the group in front without looking for an existing one, so 'x' becomes 'x,x'.
  // Removing takes out just the first match: 'a,x,b,x' becomes 'a,b,x'. That is what makes a
  // removal undo an addition exactly, even when the group was already there.
  it.each([
    ['', 'x', 'x', ''],
    ['a,b', 'x', 'x,a,b', 'a,b'],
    ['x', 'x', 'x,x', ''],
    ['a,x,b,x', 'x', 'x,a,x,b,x', 'a,b,x'],
  ])('groups %j with %j: add gives %j, remove %j', (groups, g, added, removed) => {
    expect(addGroup(groups, g)).toBe(added);
    expect(removeGroup(added, g)).toBe(groups);
    expect(removeGroup(groups, g)).toBe(removed);
  });

  it('pins the selection to either end keeping both orders', () => {
    const l = ['a', 'b', 'c', 'd'].map((u) => src(u));
    // The set is filled as d, b, but the results show b before d: the list decides the order
    // within the pinned part, not the order of selection.
    const sel = new Set(['d', 'b']);
    expect(pinSelected(l, sel, true).map((s) => s.sourceUrl)).toEqual(['b', 'd', 'a', 'c']);
    expect(pinSelected(l, sel, false).map((s) => s.sourceUrl)).toEqual(['a', 'c', 'b', 'd']);
  });
});

describe('article list', () => {
  it.each([
    [0, ArticleLayout.compactList],
    [1, ArticleLayout.cardGrid],
    [2, ArticleLayout.cardList],
    [5, ArticleLayout.compactList],
    [-1, ArticleLayout.compactList],
  ])('stored layout %i reads as %i', (n, l) => expect(layoutOf(n)).toBe(l));

  it('cycles the layouts; 5 switches to 1', () => {
    // A stored 5 reads as compactList, which is 0, so the next layout is 1. From cardList the
    // cycle wraps to the start.
    expect(nextLayout(layoutOf(5))).toBe(1);
    expect(nextLayout(ArticleLayout.cardList)).toBe(ArticleLayout.compactList);
  });

  it.each([
    ['http://x/list', false],
    ['http://x/list?page={{page}}', true],
  ])('%s pages: %s', (u, p) => expect(hasPages(u)).toBe(p));

  it('moves a reopened article to the top without growing', () => {
    const h = [{ link: 'a' }, { link: 'b' }, { link: 'c' }];
    expect(historyWith(h, { link: 'b' }).map((a) => a.link)).toEqual(['b', 'a', 'c']);
    // This call still expects a, b, c behind the new entry, so the previous call must not have
    // changed h.
    expect(historyWith(h, { link: 'n' }).map((a) => a.link)).toEqual(['n', 'a', 'b', 'c']);
    // An empty link is recorded like any other.
    expect(historyWith([], { link: '' })).toEqual([{ link: '' }]);
  });
});
