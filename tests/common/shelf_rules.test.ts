/*
 * Checks the bookshelf's rules as plain functions over Book records: group membership, sorting,
 * columns, badges, update checks, floating buttons and the match between a found book and the
 * shelf. The rules lean on a few fields. type decides the built-in groups, origin marks local
 * books, and the chapter counters and times drive badges, order and update checks.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import {
  addGroupChoices,
  badgeLabel,
  changeGroupChoices,
  floatingButtons,
  groupLists,
  inGroup,
  listColumns,
  newChapters,
  shelfRecordOf,
  sortBooks,
  updateCandidates,
  visibleGroups,
} from '../../src/common/shelf/shelf_rules';

/**
 * Object.assign puts the extra fields on after construction, so they override the defaults given
 * here. The origin is a web address because a local or empty one would drop the book from the
 * update checks.
 */
const book = (name: string, more: Partial<Book> = {}) => Object.assign(new Book({ bookUrl: `u:${name}`, name, origin: 'https://s.test' }), more);

describe('shelf groups', () => {
  // The records cover the ways of having no group of one's own: bookgroup not given, empty, or
  // holding the text 全部 or 未分组. Only 听 has a group made by the user.
  const six = [
    book('A书', { type: 0, durChapterTime: 3, latestChapterTime: 1 }),
    book('b书', { type: 0, bookgroup: '全部', durChapterTime: 1, latestChapterTime: 3 }),
    book('1984', { type: 0, bookgroup: '未分组', durChapterTime: 2, latestChapterTime: 2 }),
    book('听', { type: 1, bookgroup: '我的', durChapterTime: 5 }),
    book('漫', { type: 2, durChapterTime: 4 }),
    book('空', { type: 0, bookgroup: '', durChapterTime: 0 }),
  ];
  // All four of those ways count as 未分组. 小说, 有声书 and 漫画 go by type 0, 1 and 2 whatever the
  // bookgroup says, so 听 is in both 有声书 and 我的. An empty group name acts like 全部.
  it.each([
    ['全部', ['A书', 'b书', '1984', '听', '漫', '空']],
    ['', ['A书', 'b书', '1984', '听', '漫', '空']],
    ['未分组', ['A书', 'b书', '1984', '漫', '空']],
    ['有声书', ['听']],
    ['漫画', ['漫']],
    ['小说', ['A书', 'b书', '1984', '空']],
    ['我的', ['听']],
    ['他的', []],
  ])('%s holds its books', (group, names) => {
    expect(six.filter((b) => inGroup(b, group)).map((b) => b.name)).toEqual(names);
  });

  // At least one group stays visible: if all are hidden, or none exist, 全部 is shown.
  it.each([
    [['全部', '小说', '我的'], [], ['全部', '小说', '我的']],
    [['全部', '小说', '我的'], ['全部', '小说', '我的'], ['全部']],
    [['全部', '我的'], ['全部'], ['我的']],
    [[], [], ['全部']],
  ])('visible groups of %j less %j', (groups, hidden, want) => {
    expect(visibleGroups(groups, hidden)).toEqual(want);
  });

  // Order 0 sorts by durChapterTime and order 2 by latestChapterTime, newest first. In order 2 the
  // books given no latest time keep their stored order at the end. Order 1 sorts by name, with
  // 1984 after the letters and the Chinese names.
  it.each([
    [0, ['听', '漫', 'A书', '1984', 'b书', '空']],
    [1, ['A书', 'b书', '空', '漫', '听', '1984']],
    [2, ['b书', '1984', 'A书', '听', '漫', '空']],
    [3, ['A书', 'b书', '1984', '听', '漫', '空']],
  ])('order %i', (order, names) => {
    expect(sortBooks(six, order).map((b) => b.name)).toEqual(names);
  });

  it('an unknown order is the stored list itself; known orders give new lists', () => {
    // The caller gets the very same array here, so changing the result in place would change the
    // stored list too.
    expect(sortBooks(six, 3)).toBe(six);
    expect(sortBooks(six, 0)).not.toBe(six);
  });

  it('each run builds new group lists', () => {
    const a = groupLists(six, ['全部', '我的']);
    const b = groupLists(six, ['全部', '我的']);
    expect(a.get('我的')).not.toBe(b.get('我的'));
    // 全部 gets its list even when no groups are passed.
    expect(groupLists(six, []).get('全部')).toHaveLength(6);
  });

  it('group choices: adding appends 全部 and drops the built-in ones; moving offers what is stored', () => {
    expect(addGroupChoices(['小说', '我的'])).toEqual(['我的', '全部']);
    expect(addGroupChoices(['全部', '有声书'])).toEqual(['全部']);
    expect(changeGroupChoices(['小说', '我的'])).toEqual(['我的']);
  });
});

describe('book list layout and labels', () => {
  const base = { scale: 1, textScale: 1, shelf: true, needtwo: true, screenWidth: 400 };
  // A grid cover is the column width less 10: 460 / 4 - 10 = 105. In list mode the cover stays 100
  // at these widths. The 700 row gets two columns from its own width, as screenWidth is still 400.
  it.each([
    [400, true, 3, 400 / 3 - 10],
    [460, true, 4, 105],
    [360, false, 1, 100],
    [700, false, 2, 100],
  ])('width %i, grid %s: %i columns', (width, grid, columns, cover) => {
    const r = listColumns({ ...base, width, grid });
    expect(r.columns).toBe(columns);
    expect(r.coverWidth).toBeCloseTo(cover);
  });

  it('a one-column shelf list doubles on a wide screen with needtwo, else only when itself is wide', () => {
    expect(listColumns({ ...base, width: 500, grid: false, screenWidth: 700 }).columns).toBe(2);
    expect(listColumns({ ...base, width: 500, grid: false, screenWidth: 700, needtwo: false }).columns).toBe(1);
  });

  // durChapterIndex counts from zero, so index 10 means eleven chapters read and 120 - 10 - 1 =
  // 109 new ones. Mode 0 caps the label, mode 1 shows the full number and mode 2 shows none.
  it.each([
    [0, '99+'],
    [1, '109'],
    [2, null],
  ])('120 chapters read to 10 in mode %i', (mode, label) => {
    const b = book('x', { totalChapterNum: 120, durChapterIndex: 10 });
    expect(badgeLabel(newChapters(b), mode)).toBe(label);
  });

  it('no badge when read to the last chapter; 99 stays a number', () => {
    // 5 - 4 - 1 = 0 new chapters, which gives null rather than the text '0'.
    expect(badgeLabel(newChapters(book('x', { totalChapterNum: 5, durChapterIndex: 4 })), 0)).toBeNull();
    expect(badgeLabel(99, 0)).toBe('99');
  });
});

describe('update candidates', () => {
  // A fixed time, ten hours after the epoch, keeps the result independent of the clock.
  const now = 10 * 3600_000;
  // 61 and 59 sit one minute on either side of the hour. The phone_book and empty origins are left
  // out in all three calls below, even with need set.
  const books = [
    book('61', { lastCheckTime: now - 61 * 60_000 }),
    book('59', { lastCheckTime: now - 59 * 60_000 }),
    book('local', { origin: 'phone_book' }),
    book('off', { update: false }),
    book('none', { origin: '' }),
  ];
  it('the timed check takes books last checked over an hour ago, not local, not switched off', () => {
    // cutoff is a point in time, not a duration: a book qualifies when its last check lies before
    // it.
    expect(updateCandidates(books, { need: false, cutoff: now - 3600_000 }).map((b) => b.name)).toEqual(['61']);
  });
  it('a pull leaves switched-off books out, 刷新目录 takes them', () => {
    // Without a cutoff the last check time plays no part, so 59 is taken as well.
    expect(updateCandidates(books, { need: false }).map((b) => b.name)).toEqual(['61', '59']);
    expect(updateCandidates(books, { need: true }).map((b) => b.name)).toEqual(['61', '59', 'off']);
  });
});

describe('floating buttons', () => {
  // Paused audio counts the same as no audio, and the download button comes before the play
  // button.
  it.each([
    [false, null, []],
    [false, { playing: true }, ['播放']],
    [false, { playing: false }, []],
    [true, null, ['下载']],
    [true, { playing: true }, ['下载', '播放']],
    [true, { playing: false }, ['下载']],
  ])('job %s, audio %j', (job, audio, want) => {
    expect(floatingButtons(job, audio)).toEqual(want);
  });
});

describe('the shelf record of a book', () => {
  // Three records share name and author, with the local one first, so a search that ignored origin
  // would return 'local' instead of 'a'. No type is given, yet they match type 0, which is
  // therefore a Book's default.
  const shelf = [
    new Book({ bookUrl: 'local', name: '同名', author: '甲', origin: 'phone_book' }),
    new Book({ bookUrl: 'a', name: '同名', author: '甲', origin: 'https://x.test' }),
    new Book({ bookUrl: 'b', name: '同名', author: '甲', origin: 'https://y.test' }),
    new Book({ bookUrl: 'c', name: '其他', author: '乙', origin: 'https://x.test' }),
  ];
  it.each([
    ['its own bookUrl first', { bookUrl: 'b', name: '同名', author: '甲', type: 0 }, 'b'],
    ['else the first non-local record of that name, author and type', { bookUrl: 'new', name: '同名', author: '甲', type: 0 }, 'a'],
    ['another author is none', { bookUrl: 'new', name: '同名', author: '丙', type: 0 }, undefined],
    ['another type is none', { bookUrl: 'new', name: '同名', author: '甲', type: 1 }, undefined],
  ])('%s', (_, book, found) => {
    expect(shelfRecordOf(book, shelf)?.bookUrl).toBe(found);
  });
  it('only a local record of that name: none', () => {
    expect(shelfRecordOf({ bookUrl: 'new', name: '同名', author: '甲', type: 0 }, shelf.slice(0, 1))).toBeUndefined();
  });
});
