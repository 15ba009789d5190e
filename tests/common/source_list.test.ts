/*
 * Exercises the source list: collecting groups, filtering and sorting the rows, dragging them, and
 * selecting. A selection is an array of keys made from kind and URL rather than of records, so it
 * survives a reload of the list. It is pruned to the rows still shown before it is split into V
 * and JavaScript sources.
 */
import { describe, expect, it } from 'vitest';
import { canReorder, displayed, groupNames, invertSelection, keyOf, moved, nextSort, prune, selectAll, splitSelection, startSelection, statusTone, type ListSource, type SortState } from '../../src/common/source/source_list';

/**
 * The default URL starts with 'u-', so a search for 'u-' returning nothing proves that URLs are
 * not searched.
 */
const s = (bookSourceName: string, bookSourceGroup = '', isvellum = false, bookSourceUrl = `u-${bookSourceName}`): ListSource => ({ bookSourceUrl, bookSourceName, bookSourceGroup, isvellum });

const all = [s('beta', 'a,,b'), s('阿尔法', ' a'), s('gamma', '', true), s('delta', 'b,a', true)];

describe('source list: groups and the displayed list', () => {
  it('builds the group set: fixed groups first, empty pieces dropped, untrimmed pieces distinct', () => {
    // delta's 'b,a' adds nothing new, while ' a' with its space stands apart from 'a'.
    expect(groupNames(all)).toEqual(['未分组', '书苑源', '阅读源', 'a', 'b', ' a']);
  });

  // 书苑源 holds the JavaScript sources and 阅读源 the V ones, whatever their groups, and 未分组 those with
  // an empty group. Other names must equal a whole piece. The search ignores case and applies on
  // top of the group.
  it.each<[string | null, string, string[]]>([
    [null, '', ['beta', '阿尔法', 'gamma', 'delta']],
    ['未分组', '', ['gamma']],
    ['书苑源', '', ['beta', '阿尔法']],
    ['阅读源', '', ['gamma', 'delta']],
    ['a', '', ['beta', 'delta']],
    [' a', '', ['阿尔法']],
    [null, 'ET', ['beta']],
    ['阅读源', 'DEL', ['delta']],
    [null, 'u-', []],
  ])('group %j, search %j', (group, search, names) => {
    expect(displayed(all, { group, search, sort: 0 }).map((x) => x.bookSourceName)).toEqual(names);
  });

  it('cycles the sort ascending, descending, store order by pinyin of the name', () => {
    // State 0 is the store order, so the third press returns to it. 阿尔法 sorts by its pinyin, which
    // begins with a, and so comes before beta.
    const seen: string[][] = [];
    let sort: SortState = 0;
    for (let i = 0; i < 3; i++) {
      sort = nextSort(sort);
      seen.push(displayed(all, { group: null, search: '', sort }).map((x) => x.bookSourceName));
    }
    expect(seen).toEqual([
      ['阿尔法', 'beta', 'delta', 'gamma'],
      ['gamma', 'delta', 'beta', '阿尔法'],
      ['beta', '阿尔法', 'gamma', 'delta'],
    ]);
  });

  it('offers reordering only with no group and no search', () => {
    // The first view has sort 1 and still allows reordering: the sort state does not count, only
    // the filters do.
    expect([canReorder({ group: null, search: '', sort: 1 }), canReorder({ group: 'a', search: '', sort: 0 }), canReorder({ group: null, search: 'x', sort: 0 })]).toEqual([true, false, false]);
  });

  it('moves a row to the final index it was dropped on', () => {
    // The target index applies once the row is taken out: removing '1' leaves 2, 3, and inserting
    // at 2 gives 2, 3, 1. An index past the end, as in the last case, leaves the order as it was.
    expect(moved(['1', '2', '3'], 0, 2)).toEqual(['2', '3', '1']);
    expect(moved(['1', '2', '3'], 2, 0)).toEqual(['3', '1', '2']);
    expect(moved(['1', '2', '3'], 1, 5)).toEqual(['1', '2', '3']);
  });
});

describe('source list: selection by kind and URL', () => {
  const keys = all.map(keyOf);

  it('a JavaScript and a V-source of one URL are two selections', () => {
    expect(keyOf(s('x', '', false, 'same'))).not.toBe(keyOf(s('x', '', true, 'same')));
  });

  it('select-all takes the shown rows in order and clears when all are taken; invert flips in display order', () => {
    const ten = Array.from({ length: 10 }, (_, i) => s(`n${i}`));
    // A partial selection, here three of ten, is completed. Only a full one is cleared.
    expect(selectAll(ten.slice(0, 3).map(keyOf), ten)).toHaveLength(10);
    expect(selectAll(ten.map(keyOf), ten)).toEqual([]);
    expect(invertSelection([keys[1]!], all)).toEqual([keys[0], keys[2], keys[3]]);
  });

  it('prunes to the shown rows and keeps the same array when nothing left', () => {
    const sel = [keys[3]!, keys[0]!];
    // toBe checks for the same array, so a caller can see by reference that nothing was dropped.
    expect(prune(sel, all)).toBe(sel);
    // The first two rows are beta and 阿尔法, so delta's key goes and beta's stays.
    expect(prune(sel, all.slice(0, 2))).toEqual([keys[0]]);
  });

  it('survives a new list of new records: the selection is keys, and splits by kind in selection order', () => {
    // The copies have equal fields but are new objects, so matching by identity would find none of
    // them.
    const fresh = all.map((x) => ({ ...x }));
    const sel = [keys[3]!, keys[0]!, keys[2]!];
    const split = splitSelection(fresh, prune(sel, fresh));
    expect(split.v.map((x) => x.bookSourceName)).toEqual(['delta', 'gamma']);
    expect(split.js.map((x) => x.bookSourceName)).toEqual(['beta']);
    expect(split.both.map((x) => x.bookSourceName)).toEqual(['delta', 'beta', 'gamma']);
  });

  it('starts the picker with the V-sources first, then the JavaScript ones', () => {
    const list = [s('j1', '', false, 'a'), s('v1', '', true, 'a'), s('j2', '', false, 'b')];
    // The second argument holds JavaScript URLs and the third V ones, which is why 'a' picks both
    // v1 and j1. Within a kind the list order wins: j1 precedes j2 although 'b' was passed before
    // 'a'.
    expect(startSelection(list, ['b', 'a'], ['a'])).toEqual([keyOf(list[1]!), keyOf(list[0]!), keyOf(list[2]!)]);
  });
});

// A success text may carry more behind it, such as a chapter title. A progress line that is
// neither a success nor 检验中 is toned as bad.
it.each([
  ['检验成功', 'ok'],
  ['目录获取成功：第一章', 'ok'],
  ['检验中', 'busy'],
  ['︾开始解析搜索页', 'bad'],
  ['检验失败:x', 'bad'],
])('status %s is %s', (text, tone) => {
  expect(statusTone(text)).toBe(tone);
});
