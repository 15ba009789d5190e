/*
 * Exercises the state behind a list of remote books: loading, filtering, selecting and adding. Its
 * side effects go through a ports object, which the helper fills with succeeding fakes that a test
 * can replace one by one. Each test loads the list with search first, since filtering, selecting
 * and adding all work on what was loaded. The selection is a set of book URLs kept apart from the
 * list, so it can hold a URL the list lacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BackbookState, type BackbookPorts } from '../../src/ui/pages/book/backbook_state';

const book = (url: string, name: string, author: string, time: number) => new Book({ bookUrl: url, name, author, durChapterTime: time, origin: 's' });
/**
 * Read times 1, 3, 2, 4 put the sorted order at d, b, c, a, unlike the load order. The character 星
 * sits in the name of one book and the author of another, and "star" is lower case for the case
 * check.
 */
const list = [book('a', '星辰', '甲', 1), book('b', '大海', '星野', 3), book('c', '山川', '乙', 2), book('d', 'star', 'x', 4)];

function make(over: Partial<BackbookPorts> = {}) {
  const ports: BackbookPorts = {
    load: vi.fn(async () => list),
    add: vi.fn(async (b: Book[]) => b.length),
    confirm: vi.fn(async () => true),
    alert: vi.fn(async () => undefined),
    toast: vi.fn(),
    showLoading: vi.fn(),
    closeLoading: vi.fn(),
    ...over,
  };
  return { state: new BackbookState(ports), ports };
}
const shown = (s: BackbookState) => s.shown.map((b) => b.bookUrl);

describe('the remote shelf list', () => {
  it('shows the load newest read first; the filter is a case-sensitive substring of name or author and empties the selection', async () => {
    const { state } = make();
    await state.search();
    expect(shown(state)).toEqual(['d', 'b', 'c', 'a']);
    state.toggleSourceSelection('a');
    // Matches b by its author and a by its name; they keep the newest-first order.
    state.filter('星');
    expect(shown(state)).toEqual(['b', 'a']);
    expect(state.selected.size).toBe(0);
    state.filter('Star');
    expect(shown(state)).toEqual([]);
    // Leaving search mode drops the filter text, so all four books return.
    state.setSearching(false);
    expect(shown(state)).toEqual(['d', 'b', 'c', 'a']);
  });

  it('a failed load alerts and keeps the lists; a second load while one runs starts nothing', async () => {
    let release!: (l: Book[]) => void;
    // The promise stays open until release is called, which holds the first load in flight while
    // the second is requested.
    const load = vi.fn(() => new Promise<Book[]>((r) => (release = r)));
    const { state, ports } = make({ load });
    const first = state.search();
    state.pullRefresh();
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.shown).toEqual([]);
    release(list);
    await first;
    expect(shown(state)).toHaveLength(4);
    load.mockRejectedValueOnce(new Error('请先绑定羊皮卷后端'));
    await state.search();
    expect(ports.alert).toHaveBeenCalledWith('请先绑定羊皮卷后端');
    expect(shown(state)).toHaveLength(4);
    // The flag must fall after a failure too, because a load that counts as running blocks the
    // next one.
    expect(state.loading).toBe(false);
  });
});

describe('selection', () => {
  it.each([
    ['nothing selected', [], ['a', 'b', 'c', 'd']],
    ['some selected', ['a'], ['a', 'b', 'c', 'd']],
    ['all shown selected', ['a', 'b', 'c', 'd'], []],
    // a reload dropped "gone": the count alone would empty instead of selecting
    ['as many selected, one no longer listed', ['a', 'b', 'c', 'gone'], ['a', 'b', 'c', 'd']],
  ])('全选 with %s', async (_label, before, after) => {
    const { state } = make();
    await state.search();
    for (const u of before) state.toggleSourceSelection(u);
    state.selectAll();
    // The choice between selecting and emptying goes by membership, not size. With a, b, c and
    // "gone" selected, d is missing, so all four shown books become selected and "gone" drops out.
    // Sorting removes the set's insertion order from the comparison.
    expect([...state.selected].sort()).toEqual(after);
  });

  it('反选 flips only the shown books; the selection survives a reload', async () => {
    const { state } = make();
    await state.search();
    state.toggleSourceSelection('a');
    state.filter('星');
    // Filtering has just emptied the selection, so a is selected again. Of the shown b and a,
    // inverting then drops a and adds b.
    state.toggleSourceSelection('a');
    state.invertSelection();
    expect([...state.selected]).toEqual(['b']);
    await state.search();
    expect([...state.selected]).toEqual(['b']);
  });
});

describe('adding', () => {
  it('hands over the selected shown books in shown order, then toasts the count and empties the selection', async () => {
    // Returns 1 although two books are sent, which proves the toast reports the port's count and
    // not the number selected.
    const { state, ports } = make({ add: vi.fn(async () => 1) });
    await state.search();
    state.toggleSourceSelection('a');
    state.toggleSourceSelection('d');
    await state.addbooks();
    expect(ports.confirm).toHaveBeenCalledWith('加入书架', '确定要将这些加入书架吗？');
    // Selected as a then d, but sent as d then a: the order comes from the list, not from the
    // clicks.
    expect((ports.add as ReturnType<typeof vi.fn>).mock.calls[0]![0].map((b: Book) => b.bookUrl)).toEqual(['d', 'a']);
    expect(ports.toast).toHaveBeenCalledWith('共添加1 本书。');
    expect(state.selected.size).toBe(0);
    expect(ports.closeLoading).toHaveBeenCalled();
  });

  it('declined: nothing sent; a failed save alerts, closes the overlay and keeps the selection', async () => {
    const add = vi.fn(async (): Promise<number> => {
      throw new Error('写入失败');
    });
    const { state, ports } = make({ add, confirm: vi.fn(async () => false) });
    await state.search();
    state.toggleSourceSelection('a');
    await state.addbooks();
    expect(add).not.toHaveBeenCalled();
    // Same state, now confirmed. The refusal left a selected, so the second call has something to
    // send without a new selection.
    (ports.confirm as ReturnType<typeof vi.fn>).mockResolvedValue(true);
    await state.addbooks();
    expect(ports.alert).toHaveBeenCalledWith('写入失败');
    expect(ports.closeLoading).toHaveBeenCalled();
    expect([...state.selected]).toEqual(['a']);
  });
});
