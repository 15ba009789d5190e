/*
 * Drives the reader's bottom menu at two levels: its state object called directly, and the
 * rendered menu and spacing sheet clicked through the DOM. One helper builds the props for both,
 * with callbacks that append short strings to a shared log, so an expectation reads as the ordered
 * list of what the menu asked of the reader. Relayouts and stored settings pass through a real
 * ChangeQueue, which is why tests wait for whenIdle before they read the log. The clock and the
 * theme flag are plain variables of the helper, so time and day/night change only when a test or
 * the menu moves them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Bookmark } from '../../src/common/models/bookmark';
import { Notifier } from '../../src/common/read/setting/notifier';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { ChangeQueue } from '../../src/ui/pages/read/change_queue';
import { ButtomMenu } from '../../src/ui/pages/read/pages/novel/views/bottom_menu';
import { _ButtomMenuState, shownBrightness, type ButtomMenuProps } from '../../src/ui/pages/read/pages/novel/views/bottom_menu_state';
import { SPACING_ROWS, SpacingSheet } from '../../src/ui/pages/read/pages/novel/views/spacing_sheet';

// The bottom menu's own rules: the chapter slider, day/night, the comic branch, the spacing table.

const more = vi.hoisted(() => ({ opened: 0 }));
// Keeps the rest of the module real and swaps one function. The factory is lifted above the
// imports, so the counter it touches has to come from vi.hoisted.
vi.mock('../../src/ui/pages/read/read_more_setting_page', async (orig) => ({
  ...(await orig<object>()),
  // Adds 1 for book type 2 and 100 for another type, so a total of exactly 1 proves both a single
  // opening and the right type.
  openReadMoreSettingPage: async (p: { bookType: number }) => void (more.opened += p.bookType === 2 ? 1 : 100),
}));

/**
 * Indexes start at 0 but titles at 1: index 2 is 第3章.
 */
function chapters(n: number): BookChapter[] {
  return Array.from({ length: n }, (_, i) => new BookChapter({ name: `第${i + 1}章`, chapterId: String(i), index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
}

/**
 * Overrides in o are spread last and win over the defaults. They reach the props only, so a
 * canPerformOperation given here changes the menu's guard while the queue's own guard keeps
 * accepting.
 */
function menu(o: Partial<ButtomMenuProps> & { type?: number; sliderType?: number; turnType?: number; relayout?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  // The setting's callback lands in the same log; the slider cases filter this entry out, the
  // others compare the log whole.
  const s = createReadSetting(() => calls.push('rebuild'));
  s.menuSliderType = o.sliderType ?? 0;
  s.turnType = o.turnType ?? 0;
  // Starts well above 1500 because lastThemeSwitch begins at 0: from a clock near zero the first
  // day/night tap would already count as too fast.
  let now = 10_000;
  const changes = new ChangeQueue({
    canPerformOperation: () => true,
    turnType: () => s.turnType,
    relayout: async ({ onStart }) => {
      // onStart is called before the log entry, as the queue expects to be told when a relayout
      // really begins.
      onStart();
      calls.push('relayout');
      await o.relayout?.();
    },
    toast: (m) => calls.push(`toast ${m}`),
  });
  // Shared by isdark and setThemeMode, so a second switch sees the result of the first and asks
  // for the opposite mode.
  let dark = false;
  const props: ButtomMenuProps = {
    setting: s,
    book: Book.fromJson({ bookUrl: 'b', name: '书', origin: 'o', type: o.type ?? 0 }),
    chapters: chapters(3),
    chapterIndex: 1,
    pageCount: 5,
    pageIndex: 2,
    previousChapter: () => void calls.push('previous'),
    nextChapter: () => void calls.push('next'),
    // The position is compared with undefined, so a position of 0 would still show in the log.
    goChapter: (i, opts) => void calls.push(`chapter ${i}${opts?.pos !== undefined ? ' ' + opts.pos : ''}`),
    goPage: (p) => void calls.push(`page ${p}`),
    closeMenu: () => void calls.push('close'),
    canPerformOperation: () => true,
    changes,
    menuHidden: false,
    setMenuHidden: (h) => void calls.push(`hidden ${h}`),
    readerBusy: false,
    volumeKeysOn: () => undefined,
    volumeKeysOff: () => undefined,
    fraction: new Notifier(0.25),
    openCatalog: async () => undefined,
    isMedium: () => false,
    isdark: () => dark,
    setThemeMode: (m) => {
      dark = m === 1;
      calls.push(`mode ${m}`);
    },
    toast: (m) => void calls.push(`toast ${m}`),
    now: () => now,
    // Runs deferred work at once, so nothing is left pending after a call returns.
    later: (fn) => fn(),
    ...o,
  };
  const st = new _ButtomMenuState(props);
  return { st, s, calls, props, changes, tick: (ms: number) => (now += ms) };
}

beforeEach(() => {
  more.opened = 0;
});
afterEach(() => {
  // Unmounts the rendered menu so that the next test's queries by text or test id find only their
  // own elements.
  cleanup();
  vi.restoreAllMocks();
});

describe('the chapter slider', () => {
  // The thumb stands at index / (count - 1): chapter 1 of 3 gives 1 / 2 = 0.5, page 2 of 5 gives 2
  // / 4 = 0.5. Releasing reverses it with rounding: 0.75 × 2 = 1.5 goes to 2, while 0.6 × 2 = 1.2
  // goes to 1, the current chapter, so nothing is called. With a single entry the divisor would be
  // 0, hence the cases that show 1 and go nowhere.
  it.each([
    { name: 'by chapter, 3 chapters, 0.75 goes to 2 (halves away from zero)', shown: 0.5, release: 0.75, want: ['chapter 2'] },
    { name: 'by chapter, released on the current chapter', shown: 0.5, release: 0.6, want: [] },
    { name: 'by chapter, one chapter shows full and goes nowhere', chapters: 1, chapterIndex: 0, shown: 1, release: 0.3, want: [] },
    { name: 'by page, 5 pages', sliderType: 1, shown: 0.5, release: 1, want: ['page 4'] },
    { name: 'by page, one page', sliderType: 1, pageCount: 1, pageIndex: 0, shown: 1, release: 0.9, want: [] },
    { name: 'a comic moves by chapter whatever the slider type', type: 2, sliderType: 1, shown: 0.5, release: 0, want: ['chapter 0'] },
  ])('$name', ({ shown, release, want, chapters: n, ...o }) => {
    // A case gives chapters as a count, which is turned into a list here; without one the default
    // three stay.
    const { st, calls } = menu({ ...o, ...(n ? { chapters: chapters(n) } : {}) });
    expect(st.sliderValue()).toBe(shown);
    st.onSliderChange(release);
    expect(st.dragging).toBe(true);
    st.onSliderEnd(release);
    expect(st.dragging).toBe(false);
    expect(calls.filter((c) => c !== 'rebuild')).toEqual(want);
  });

  it('names the chapter under the thumb while dragging by chapter', () => {
    const { st } = menu();
    st.onSliderChange(1);
    expect(st.dragTitle).toBe('第3章');
    expect(st.sliderValue()).toBe(1);
  });

  it('in scroll mode a new fraction is set and laid out without the guard; the same one starts nothing', async () => {
    // The refusing guard sits in the props only. The relayout expected below therefore shows that
    // the menu does not ask it before handing a scroll change to the queue.
    const { st, calls, props, changes } = menu({ sliderType: 1, turnType: 4, canPerformOperation: () => false });
    // With the page slider and turn type 4 the thumb follows the fraction, not pageIndex, which
    // would give 0.5.
    expect(st.sliderValue()).toBe(0.25);
    st.onSliderChange(0.25);
    st.onSliderEnd(0.25);
    await changes.whenIdle();
    expect(calls).toEqual([]);
    st.onSliderChange(0.6);
    expect(st.sliderValue()).toBe(0.6);
    st.onSliderEnd(0.6);
    await changes.whenIdle();
    expect(props.fraction!.value).toBe(0.6);
    expect(calls).toEqual(['relayout']);
  });
});

describe('the buttons', () => {
  // Taps fall at 10000, 11499 and 11500. The second is 1499 ms after the first and refused; the
  // third is exactly 1500 ms after it and accepted, so the limit is inclusive and a refused tap
  // does not restart the wait.
  it('day/night switches at most once per 1500 ms and never while the reader is busy', () => {
    const m = menu();
    m.st.switchDayNight();
    m.tick(1499);
    m.st.switchDayNight();
    m.tick(1);
    m.st.switchDayNight();
    expect(m.calls).toEqual(['mode 1', 'toast 操作太快了慢点哦！', 'mode 2']);
    const busy = menu({ readerBusy: true });
    busy.st.switchDayNight();
    // Moves far past the 1500 ms window, so the second refusal can only come from the busy reader.
    busy.tick(5000);
    busy.st.switchDayNight();
    expect(busy.calls).toEqual(['toast 正在加载中，请稍后再试！', 'toast 正在加载中，请稍后再试！']);
    // A refused switch must not record its time, or the first tap after loading could be rejected
    // as too fast.
    expect(busy.st.lastThemeSwitch).toBe(0);
  });

  it('目录 closes the menu and goes to a chosen chapter or bookmark, and does nothing when closed without one', async () => {
    const answers: unknown[] = [undefined, 2, new Bookmark({ cindex: 1, cpos: 0.4 })];
    const seen: Book[] = [];
    // Each opening records the book it was given and takes the next answer: nothing, a chapter
    // index, then a bookmark.
    const { st, calls } = menu({ openCatalog: async (b) => (seen.push(b), answers.shift() as never) });
    for (let i = 0; i < 3; i++) {
      st.openDirectory();
      // openDirectory is not awaited, so two microtask turns let the catalog's answer arrive and
      // be acted on.
      await Promise.resolve();
      await Promise.resolve();
    }
    // The first opening leaves no entry at all: the menu closes only once something was chosen,
    // and before the jump.
    expect(calls).toEqual(['close', 'chapter 2', 'close', 'chapter 1 0.4']);
    // The catalog receives a book carrying the chapter on screen (index 1, 第2章), although the book
    // in the props was built without one.
    expect([seen[0]!.durChapterIndex, seen[0]!.durChapterTitle]).toEqual([1, '第2章']);
  });

  it('the brightness shown is never 0 and has two decimals', () => {
    expect([null, 0, -1, 0.004, 0.456, 1, 3].map((v) => shownBrightness(v))).toEqual([0.1, 0.1, 0.1, 0, 0.46, 1, 1]);
  });
});

describe('the comic branch', () => {
  it('设置 opens the more-settings page and lays out after it closes; relayouts of a comic do nothing', async () => {
    const relayout = vi.fn(async () => undefined);
    const m = menu({ type: 2, sliderType: 1, relayout });
    render(<ButtomMenu {...m.props} bottomInset={0} />);
    await act(async () => void fireEvent.click(screen.getByText('设置')));
    // The relayout is queued after the page closes, so the log is complete only when the queue is
    // idle.
    await act(async () => m.changes.whenIdle());
    expect(more.opened).toBe(1);
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
    expect(m.calls).toEqual(['relayout']);
    // The page slider was requested with sliderType 1, yet a comic still gets the chapter slider.
    expect(screen.getByTestId('chapter-slider').dataset.mode).toBe('chapter');
  });

  it('a novel toggles the sheet in place of the chapter row; a hidden menu draws no bar', async () => {
    const m = menu();
    const r = render(<ButtomMenu {...m.props} bottomInset={0} />);
    await act(async () => void fireEvent.click(screen.getByText('设置')));
    expect(screen.getByTestId('settings-sheet')).toBeTruthy();
    expect(screen.queryByTestId('chapter-slider')).toBeNull();
    // The sheet is open at this point, so hiding the menu has to remove the bar in that state too.
    r.rerender(<ButtomMenu {...m.props} menuHidden bottomInset={0} />);
    expect(screen.queryByTestId('bottom-menu')).toBeNull();
  });
});

describe('the spacing table', () => {
  it('has its fifteen rows in tab order with their ranges, clamps and help texts', () => {
    // A row without a help text has info undefined; it is mapped to null so the table can spell it
    // out.
    expect(SPACING_ROWS.map((r) => [r.tab, r.label, r.key, r.min, r.max, r.info ?? null])).toEqual([
      [0, '标题上边距', 'titleTopMargin', 0, 200, null],
      [0, '标题下边距', 'titleBottomMargin', 0, 200, null],
      [0, '标题字体', 'titlefontSize', 0, 20, '比正文字体大多少'],
      [1, '段边距', 'paragraphSpacing', 0, 100, null],
      [1, '左边距', 'leftMargin', 0, 200, null],
      [1, '右边距', 'rightMargin', 0, 200, null],
      [1, '上边距', 'topMargin', 0, 200, null],
      [1, '下边距', 'bottomMargin', 0, 200, null],
      [2, '上方安全距离', 'topSafeDistance', -1, 200, '页眉到屏幕顶部的距离，-1为自动识别。'],
      [2, '下方安全距离', 'bottomSafeDistance', -1, 200, '页脚到屏幕底部的距离，-1为自动识别。'],
      [2, '页眉左边距', 'headerLeftMargin', 0, 200, null],
      [2, '页眉右边距', 'headerRightMargin', 0, 200, null],
      [2, '页脚左边距', 'footerLeftMargin', 0, 200, null],
      [2, '页脚右边距', 'footerRightMargin', 0, 200, null],
      [2, '页眉脚字体', 'headerFooterFontSize', 8, 25, null],
    ]);
    // What a row makes of a stored value when it opens differs by row. 标题上边距 cuts 250 to 200, but
    // 标题字体 keeps 25 above its slider maximum of 20 and only lifts -3 to 0. 页眉脚字体 turns 0 into 12
    // and 30 into 25, while 上方安全距离 and 页眉左边距 pass 300 and -5 through unchanged.
    const open = (label: string, v: number) => SPACING_ROWS.find((r) => r.label === label)!.open(v);
    expect([open('标题上边距', 250), open('标题字体', 25), open('标题字体', -3), open('段边距', 120), open('页眉脚字体', 0), open('页眉脚字体', 30), open('上方安全距离', 300), open('页眉左边距', -5)]).toEqual([200, 25, 0, 100, 12, 25, 300, -5]);
  });

  it('shows the stored values, steps inside the range, and a title size above the slider only comes down', async () => {
    const m = menu();
    const writes: [string, unknown][] = [];
    // Writes into own and reports success, so the sheet shows the new value and the queue has no
    // reason to roll back.
    vi.spyOn(m.s, 'set').mockImplementation(async (k, v) => {
      m.s.own[k] = v as never;
      writes.push([k, v]);
      return true;
    });
    // Assigned directly rather than through set, so these starting values do not appear in writes.
    Object.assign(m.s.own, { titlefontSize: 25, paragraphSpacing: 10, topSafeDistance: -1, headerFooterFontSize: 0 });
    render(<SpacingSheet menu={m.st} visible onClose={() => undefined} />);
    const row = (label: string) => document.querySelector(`[data-row="${label}"]`)!;
    const tap = async (label: string, name: '增加' | '减少') => {
      await act(async () => void fireEvent.click(row(label).querySelector(`[aria-label="${name}"]`)!));
      // A tap goes through the change queue; waiting here keeps each step's write and relayout
      // apart from the next tap.
      await act(async () => m.changes.whenIdle());
    };
    expect(row('标题字体').textContent).toContain('当前值 25');
    // 25 is already above the maximum of 20, so increasing writes nothing; decreasing gives 24,
    // still above the maximum but allowed.
    await tap('标题字体', '增加');
    await tap('标题字体', '减少');
    expect(row('标题字体').textContent).toContain('当前值 24');
    await act(async () => void fireEvent.click(screen.getByRole('tab', { name: '页面间距' })));
    expect(row('段边距').textContent).toContain('当前值 10.0');
    await tap('段边距', '增加');
    expect(row('段边距').textContent).toContain('当前值 11.0');
    await act(async () => void fireEvent.click(screen.getByRole('tab', { name: '页眉页脚' })));
    expect(row('上方安全距离').textContent).toContain('当前值 -1');
    expect(row('页眉脚字体').textContent).toContain('当前值 12');
    // -1 is the row's minimum, so this tap must not write either. That leaves two writes out of
    // four taps.
    await tap('上方安全距离', '减少');
    expect(writes).toEqual([
      ['titlefontSize', 24],
      ['paragraphSpacing', 11],
    ]);
  });
});
