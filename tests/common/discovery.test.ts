/*
 * Covers two parts of book discovery. The first sorts search results into three tabs of possible
 * replacements for the current book, both as reports arrive and when stored lists are loaded back.
 * The second turns a source's flat list of entries into titled groups, sizes their buttons, and
 * decides which sources and group names are listed. The builders b, e and src fill in defaults, so
 * each case shows only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSourceTabs, changeSourceKeys, tabOf, type TabBook } from '../../src/common/discovery/change_source';
import { _formatTitle, badgeLetter, buttonLayout, decodeFound, discoveryGroups, displaySources, exploreSources, getmapexplore, hiddenGroup, type DiscoverySource } from '../../src/common/discovery/discovery';
import { Explore } from '../../src/common/models/explore';

const book: TabBook = { name: 'Abc', author: 'me', type: 0, bookUrl: 'u0', origin: 'A' };
const b = (name: string, author = 'me', type = 0, bookUrl = `u-${name}-${author}-${type}`, origin = 'B'): TabBook => ({ name, author, type, bookUrl, origin });

describe('change source: the three tabs', () => {
  // The type must match for any tab, and a result lands in one tab only. Equal names go to 0 or 1
  // depending on the author; otherwise one name must contain the other, case included. −1 means no
  // tab.
  it.each<[string, TabBook, number]>([
    ['same name, author and type', b('Abc'), 0],
    ['same name by another author', b('Abc', 'you'), 1],
    ['a shorter name the book holds', b('Ab', 'you'), 2],
    ['a longer name holding the book', b('Abc 外传'), 2],
    ['same name of another type', b('Abc', 'me', 1), -1],
    ['another author and type', b('Abc', 'you', 2), -1],
    ['unrelated name', b('Xyz'), -1],
    ['case differs', b('abc'), -1],
    ['the current book itself', { ...book }, -1],
  ])('%s', (_, r, tab) => {
    expect(tabOf(r, book)).toBe(tab);
  });

  it('takes each record once across reports, in order of first arrival, and drops the current book', () => {
    const tabs = new ChangeSourceTabs<TabBook>(book);
    const x = b('Abc', 'me', 0, 'x');
    const y = b('Abc', 'me', 0, 'y');
    const z = b('Ab', 'you');
    tabs.offer([x, z]);
    // x and z are the same objects as before and are skipped, so only y is new. The current book
    // arrives as a copy, so it has to be recognised by its fields.
    tabs.offer([y, x, z, { ...book }]);
    expect(tabs.tabs[0]).toEqual([x, y]);
    expect(tabs.tabs[2]).toEqual([z]);
    // a copy is another record: two sources finding the same book give two rows
    tabs.offer([{ ...x }]);
    expect(tabs.tabs[0]).toHaveLength(3);
  });

  it('loading re-applies each tab rule, so lists kept under a colliding key do not show', () => {
    // "ab" by "c" and "a" by "bc" share the key
    expect(changeSourceKeys({ name: 'ab', author: 'c' })).toEqual(changeSourceKeys({ name: 'a', author: 'bc' }));
    expect(changeSourceKeys({ name: 'ab', author: 'c' })).toEqual(['abcsearch', 'abcsearch2', 'abcsearch3']);
    const mine = { name: 'ab', author: 'c', type: 0, bookUrl: 'm', origin: 'A' };
    const tabs = new ChangeSourceTabs<TabBook>(mine);
    // The first record belongs to the other book with that key. The second matches in name, author
    // and type, but its bookUrl is empty, so it is dropped too.
    tabs.load(0, [b('a', 'bc'), b('ab', 'c', 0, '')]);
    // 'a' is only part of 'ab', which suits tab 2 but not tab 1, so loading drops it here.
    tabs.load(1, [b('a', 'x')]);
    tabs.load(2, [b('abc', 'c')]);
    expect(tabs.tabs.map((t) => t.length)).toEqual([0, 0, 1]);
    tabs.clear();
    expect(tabs.empty).toBe(true);
  });
});

describe('discovery rules', () => {
  // The badge is the first Chinese character wherever it stands, or '?' when there is none.
  it.each([
    ['ABC', '?'],
    ['我的书源', '我'],
    ['Top 书城', '书'],
    ['', '?'],
    ['📚 ok', '?'],
  ])('badge of %j is %j', (name, letter) => {
    expect(badgeLetter(name)).toBe(letter);
  });

  // Titles already decorated with -- or == are only trimmed; others are wrapped in dashes. Empty
  // and blank titles come back as they are.
  it.each([
    ['==分类==', '==分类=='],
    ['热门推荐', '---热门推荐---'],
    ['【男频】', '---【男频】---'],
    ['发现', '---发现---'],
    ['  --a--  ', '--a--'],
    ['ab', '---ab---'],
    ['', ''],
    ['   ', '   '],
  ])('header %j reads %j', (title, shown) => {
    expect(_formatTitle(title)).toBe(shown);
  });

  // In each case 32 of the width stays outside the buttons: (432 − 32)/4 = 100. A column of 300
  // still gets three, at 268/3 = 89.33.
  it.each([
    [400, 3, 122.67],
    [432, 4, 100],
    [800, 7, 109.71],
    [300, 3, 89.33],
  ])('a column %d wide holds %d buttons of %d', (w, n, width) => {
    const l = buttonLayout(w, 0);
    expect(l.perRow).toBe(n);
    expect(l.width).toBeCloseTo(width, 2);
    expect(buttonLayout(w, 1).width).toBeCloseTo(l.width * 1.5, 6);
    expect(buttonLayout(w, 2).width).toBeCloseTo(l.width * 1.5, 6);
  });

  const e = (title: string, url = '', js = '', width = 0, type = 0) => new Explore({ title, url, js, width, type });

  it('groups entries under headers, the first ones under 发现', () => {
    // A title with neither url nor js opens a group, while 'c' is an entry because it has js. 'H2'
    // opens one despite its url, which the group then carries along with its type. The untitled
    // entry is skipped.
    const groups = getmapexplore([e('a', 'u1'), e(''), e('H1'), e('b', 'u2'), e('H2', 'hu', '', 3, 1), e('c', '', 'js()'), e('--'), e('d', 'u3')]);
    expect(groups.map((g) => [g.title, g.url, g.type, g.entries.map((x) => x.title)])).toEqual([
      ['发现', '', 0, ['a']],
      ['H1', '', 0, ['b']],
      ['H2', 'hu', 1, ['c']],
      ['--', '', 0, ['d']],
    ]);
    // The '--' group is hidden although it holds an entry, so 'd' is not shown.
    expect(groups.map(hiddenGroup)).toEqual([false, false, false, true]);
    expect(hiddenGroup({ title: 'null', url: '', js: '', type: 0, entries: [e('x', 'u')] })).toBe(true);
    expect(hiddenGroup({ title: ' ', url: '', js: '', type: 0, entries: [] })).toBe(true);
    expect(getmapexplore([])).toEqual([]);
  });

  const src = (bookSourceName: string, bookSourceGroup: string, isvellum = false, enabled = true, enabledExplore = true): DiscoverySource => ({
    bookSourceUrl: `u-${bookSourceName}`,
    bookSourceName,
    bookSourceGroup,
    isvellum,
    enabled,
    enabledExplore,
  });

  it('lists discovery sources and filters them by group and name', () => {
    // 'off' and 'noexp' are left out here, which is why their groups z and y do not appear below.
    const all = exploreSources([src('one', 'a,b'), src('Top 书城', ''), src('three', 'a'), src('V', '', true), src('commas', ',,'), src('off', 'z', false, false), src('noexp', 'y', false, true, false)]);
    expect(all.map((s) => s.bookSourceName)).toEqual(['one', 'Top 书城', 'three', 'V', 'commas']);
    // The three built-in names come first. The field ',,' splits into nothing but empty names, and
    // those add no group.
    expect(discoveryGroups(all)).toEqual(['未分组', '书苑源', '阅读源', 'a', 'b']);
    const names = (g: string, q = '') => displaySources(all, g, q).map((s) => s.bookSourceName);
    expect(names('')).toEqual(['one', 'Top 书城', 'three', 'V', 'commas']);
    // 'commas' is not among the ungrouped sources: its field is not empty, even though it names no
    // group.
    expect(names('未分组')).toEqual(['Top 书城', 'V']);
    // This group and the next split the sources by isvellum, whatever their own group field says.
    expect(names('书苑源')).toEqual(['one', 'Top 书城', 'three', 'commas']);
    expect(names('阅读源')).toEqual(['V']);
    expect(names('b')).toEqual(['one']);
    expect(names('', 'TOP')).toEqual(['Top 书城']);
    expect(names('gone')).toEqual([]);
  });

  // Text that is no JSON, or no list, reads as nothing found, but a list holding something other
  // than an object throws, so callers must be ready for both.
  it.each<[string, string[] | 'throws']>([
    ['not json', []],
    ['{"a":1}', []],
    ['[]', []],
    ['[{"title":"t","url":"u","type":1}]', ['t']],
    ['[{"title":"t"}, 3]', 'throws'],
    ['[null]', 'throws'],
  ])('a V-source reply %j', (found, want) => {
    if (want === 'throws') expect(() => decodeFound(found)).toThrow();
    else expect(decodeFound(found).map((x) => x.title)).toEqual(want);
  });
});
