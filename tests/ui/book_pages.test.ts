/*
 * Table tests for the plain functions behind several book pages and dialogs: a menu and its
 * placement, a chapter range, rule entries, cover results, group names and import rows. No
 * component is rendered; a case passes in plain values and compares the returned data, order
 * included. The checks on user input return either the cleaned value or an error text, never both.
 * The cover filter differs in that it adds to a set and an array owned by the caller.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { ALL_CHAPTERS, checkRange, detailMenu, menuBox, type DetailMenuState } from '../../src/ui/pages/book/detail_menu';
import { ruleEntries } from '../../src/ui/pages/book/book_detail_page';
import { coverResults } from '../../src/ui/pages/book/book_edit_page';
import { color, tint } from '../../src/ui/theme/tokens';
import { addBookRows } from '../../src/ui/widget/book/add_dialogs';
import { checkGroupName, isFixedGroup } from '../../src/ui/widget/book/grouplist';

/**
 * Each case overrides just the fields it is about; the rest describe a remote book off the shelf
 * with no extras.
 */
const base: DetailMenuState = { onShelf: false, isLocal: false, update: true, hasLogin: false, sameBookOnShelf: false, downloadUrls: '' };
/**
 * Joining value and label lets one string array pin the ids, the wording and the order together.
 */
const labels = (s: Partial<DetailMenuState>) => detailMenu({ ...base, ...s }).map((i) => `${i.value}:${i.label}`);

describe('the detail page’s menu', () => {
  it.each<[string, Partial<DetailMenuState>, string[]]>([
    [
      'a shelf book with updates on',
      { onShelf: true },
      ['change_source:更换书源', 'colseupdate:关闭更新', 'edit_book:编辑书本', 'fetchBook:清除缓存', 'bookvariable:书籍变量', 'ourl:书源地址', 'bookurl:书籍地址', 'cachetolocal:本地缓存'],
    ],
    [
      'a shelf book with updates off, a login and download addresses',
      { onShelf: true, update: false, hasLogin: true, downloadUrls: '["https://x"]' },
      ['change_source:更换书源', 'openupdate:开启更新', 'edit_book:编辑书本', 'login:书源登录', 'fetchBook:清除缓存', 'bookvariable:书籍变量', 'ourl:书源地址', 'bookurl:书籍地址', 'cachetolocal:本地缓存', 'downurl:下载内容'],
    ],
    ['a local shelf book', { onShelf: true, isLocal: true, hasLogin: true, downloadUrls: 'x' }, ['edit_book:编辑书本']],
    ['a local book off the shelf', { isLocal: true }, ['ourl:书源地址', 'bookurl:书籍地址', 'fetchBook:清除缓存', 'bookvariable:书籍变量']],
    [
      'a result whose same book is shelved, with a login and downloads',
      { sameBookOnShelf: true, hasLogin: true, downloadUrls: 'x' },
      ['change_type2:更换书源', 'login:书源登录', 'ourl:书源地址', 'bookurl:书籍地址', 'fetchBook:清除缓存', 'bookvariable:书籍变量', 'downurl:下载内容'],
    ],
  ])('%s', (_name, state, expected) => {
    // Being local outranks the other flags: the local shelf book has a login and download
    // addresses set, yet its menu is the edit entry alone. Off the shelf, the update flag adds no
    // entry.
    expect(labels(state)).toEqual(expected);
  });

  it('spans x − 20 … x + 80 of the button, kept inside the window, and is as tall as its items or the window below', () => {
    expect(menuBox(200, 40, 8, 400, 800)).toEqual({ left: 180, top: 40, width: 100, maxHeight: 8 * 48 });
    // Unclamped, the box would run from 340 to 440 in a window 400 wide. The result 296 leaves 4
    // px free at the right, while the left side is clamped to 0 with no gap.
    expect(menuBox(360, 40, 8, 400, 800).left).toBe(296);
    expect(menuBox(10, 40, 8, 400, 800).left).toBe(0);
    // near the window's foot it moves up to show every item; a window shorter than the list scrolls it
    expect(menuBox(200, 700, 3, 400, 800)).toMatchObject({ top: 800 - 3 * 48 - 8, maxHeight: 3 * 48 });
    // Eight items need 384 px, but the window has 300. With 8 px kept free at top and bottom, 284
    // remain.
    expect(menuBox(200, 40, 8, 400, 300)).toMatchObject({ top: 8, maxHeight: 284 });
  });
});

describe('the range of 本地缓存', () => {
  it.each<[string, string, ReturnType<typeof checkRange>]>([
    ['', '', { first: 0, last: ALL_CHAPTERS }],
    ['', '10', { first: 0, last: 10 }],
    ['0', '10', { first: 0, last: 10 }],
    [' 5 ', '5', { first: 5, last: 5 }],
    ['10', '5', { error: '结束章节必须大于起始章节！' }],
    ['3', '0', { first: 3, last: 0 }],
    ['a', '', { error: '请输入有效的数字！' }],
    ['1.5', '', { error: '请输入有效的数字！' }],
    ['+3', '', { error: '请输入有效的数字！' }],
    ['', '- 1', { error: '请输入有效的数字！' }],
    ['-1', '', { error: '章节编号不能为负数！' }],
    ['', '-1', { error: '章节编号不能为负数！' }],
    ['a', '-1', { error: '请输入有效的数字！' }],
    ['-1', '-5', { error: '章节编号不能为负数！' }],
  ])('%j to %j', (first, last, expected) => {
    // Blank fields mean the first chapter and ALL_CHAPTERS. Outer spaces are trimmed, but a plus
    // sign, a decimal point or an inner space is refused. Both fields are tested for being numbers
    // before either is tested for its sign, so "a" with "-1" gives the number error. An end below
    // the start is refused, except that an end of 0 passes, as in 3 to 0.
    expect(checkRange(first, last)).toEqual(expected);
  });
});

describe('the rule dialog’s entries', () => {
  const rules = [
    { name: '章节', rule: 'r1', isEnabled: true },
    { name: '停用', rule: 'r2', isEnabled: false },
    { name: '卷', rule: 'r3', isEnabled: true },
  ];
  it.each<[string, string, string[]]>([
    ['the enabled rules, then 无', 'r1', ['章节', '卷', '无']],
    ['a disabled current rule is listed in its place', 'r2', ['章节', '停用', '卷', '无']],
    ['a deleted current rule', 'gone', ['章节', '卷', '当前（已被删除）', '无']],
    ['no rule', 'no', ['章节', '卷', '无']],
    ['an empty rule', '', ['章节', '卷', '无']],
  ])('%s', (_name, tocUrl, expected) => {
    // A disabled rule appears just while it is the current one. A current value matching no rule
    // gets an entry of its own before 无, but "no" and an empty string do not count as deleted
    // rules.
    expect(ruleEntries(rules, tocUrl).map((e) => e.label)).toEqual(expected);
    expect(ruleEntries(rules, tocUrl).at(-1)!.value).toBe('no');
  });
  it('the deleted rule’s entry carries its pattern', () => {
    // The label is fixed text, so the value is what still identifies the current rule.
    expect(ruleEntries(rules, 'gone').find((e) => e.label === '当前（已被删除）')!.value).toBe('gone');
  });
});

describe('the cover search’s grid', () => {
  it('keeps the exact name with a cover, once per cover, across reports', () => {
    const b = (name: string, coverUrl: string, author = 'a') => new Book({ name, coverUrl, author, bookUrl: name + coverUrl });
    // Both objects go into each call: seen remembers covers from earlier reports, and into
    // collects the hits in arrival order.
    const seen = new Set<string>();
    const into: Book[] = [];
    coverResults([b('书', 'c1'), b('书', '')], '书', seen, into);
    // Only c4 is added. c1 was taken in the first report, 别名 has the wanted text as its author
    // rather than its name, and "书 " fails the exact match because of its trailing space.
    coverResults([b('书', 'c1'), b('书', 'c1'), b('别名', 'c2', '书'), b('书 ', 'c3'), b('书', 'c4')], '书', seen, into);
    expect(into.map((x) => x.coverUrl)).toEqual(['c1', 'c4']);
  });
});

describe('the group manager’s checks', () => {
  const shown = ['全部', '未分组', '小说', '有声书', '漫画', '我的'];
  it.each<[string, string | undefined, ReturnType<typeof checkGroupName>]>([
    [' a ', undefined, { name: 'a' }],
    ['   ', undefined, { error: '分组名称不能为空!' }],
    ['小说', undefined, { error: '分组名称已存在!' }],
    ['我的', '我的', { name: '我的' }],
    [' 我的 ', '别的', { error: '分组名称已存在!' }],
  ])('%j (renaming %j)', (raw, old, expected) => {
    // Trimming comes before the duplicate test, so " 我的 " still collides with 我的. A name already
    // in the list is accepted when it equals the old name, which lets a rename be confirmed
    // unchanged.
    expect(checkGroupName(raw, shown, old)).toEqual(expected);
  });
  it('only the custom groups can be renamed or deleted', () => {
    expect(['全部', '未分组', '小说', '有声书', '漫画', '我的'].filter((g) => !isFixedGroup(g))).toEqual(['我的']);
  });
});

describe('the add-book dialog’s rows', () => {
  it.each<[Parameters<typeof addBookRows>[0], string[]]>([
    [{ isBind: false, isLoggedIn: false }, ['local', 'progress']],
    [{ isBind: true, isLoggedIn: true }, ['local', 'vellum', 'progress']],
    [{ isBind: false, isLoggedIn: true, hasRemote: true, hasBackup: true }, ['local', 'remote', 'backup', 'progress']],
    [{ isBind: false, isLoggedIn: false, hasBackup: true }, ['local', 'progress']],
  ])('%j', (state, expected) => {
    // The local row comes first and the progress row last in each case. A backup flag without a
    // login adds no row, as the last case shows.
    expect(addBookRows(state).map((r) => r.result)).toEqual(expected);
  });
  it('each row has a colour of its own: blue, cyan, green, orange, purple', () => {
    // All four flags are set because a row with an unmet condition would be missing and its colour
    // untested.
    const rows = addBookRows({ isBind: true, isLoggedIn: true, hasRemote: true, hasBackup: true });
    expect(rows.map((r) => [r.title, r.tint])).toEqual([
      ['本地导入', color.accent],
      ['导入后端', tint.cyan],
      ['远程导入', color.success],
      ['备份导入', color.warning],
      ['进度导入', tint.purple],
    ]);
  });
});
