/*
 * Drives the reader's state object against an in-memory reading API and environment, on fake
 * timers and a fixed start time. `make` wires both into a Fake: its arrays record what the reader
 * asked for, while its mutable fields (pages, delay, holds, store) steer the answers while the
 * reader runs. `opened` mounts the state and lets the opening finish; the tests then turn pages,
 * change settings or move the clock, and compare the snapshot with the records. Because the clock
 * is fake, a promise that waits on a timer settles only when a test advances time, so such calls
 * are started first and awaited after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { PageText } from '../../src/common/read/model/page';
import { startSleepTimer } from '../../src/ui/pages/read/pages/novel/views/listen_menu/sleep_timer';
import { pageProgress, restoreIndex, _NovelViewState, type NovelEnv, type NovelReadApi, type Progress } from '../../src/ui/pages/read/pages/novel_view_state';
import { rig } from '../common/read/fixtures';
import { Setting } from '../../src/common/storage/setting';
import { layoutChange } from '../../src/ui/pages/read/change_queue';

interface Fake {
  state: _NovelViewState;
  /**
   * Local saves in the order they landed; a held save is missing here until it is released.
   */
  saves: { p: Progress; force: boolean }[];
  /**
   * Server saves in the order they were sent, so a held one is already listed.
   */
  server: Progress[];
  /**
   * The chapter index of each layout request, in order.
   */
  paginations: number[];
  toasts: string[];
  snacks: string[];
  /** Pages per chapter; a chapter's text is its index. */
  pages: number[];
  /** Pagination time in ms. */
  delay: { ms: number };
  /**
   * Local saves wait while `hold` is true. `release` belongs to the save that began waiting last,
   * so a second waiting save would overwrite the first one's release.
   */
  holdSave: { release: (() => void) | null; hold: boolean };
  /** Server saves wait for a release while held. */
  holdServer: { release: (() => void) | null; hold: boolean };
  /**
   * What the API gives as the saved place: a chapter index and a fraction of that chapter.
   */
  stored: Progress;
  /** How many saves had landed when the API was disposed. */
  disposedAfter: number | null;
  /** The stored settings the reader reads. */
  store: Map<string, string>;
  /** Tells the open reader that the store or a list moved, as a window's mirrors do. */
  moved: (what: 'settings' | 'lists') => void;
}

/**
 * Names count from 1 while index and chapterId count from 0, so chapter index 2 is named "第3章".
 */
function chapters(n: number): BookChapter[] {
  return Array.from({ length: n }, (_, i) => new BookChapter({ name: `第${i + 1}章`, chapterId: String(i), index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
}

/**
 * Builds a reader that is not yet mounted; `initState` is left to the test. The default book has
 * four chapters of 3, 5, 4 and 2 pages, and the expected numbers in many tests rest on these
 * counts.
 */
function make(o: { pages?: number[]; stored?: Progress; twoColumns?: boolean; scroll?: boolean; content?: (i: number, needRefresh?: boolean) => Promise<string>; cached?: number[]; size?: { width: number; height: number } } = {}): Fake {
  const r = rig();
  const f: Fake = {
    state: null as unknown as _NovelViewState,
    saves: [],
    server: [],
    paginations: [],
    toasts: [],
    snacks: [],
    pages: o.pages ?? [3, 5, 4, 2],
    delay: { ms: 0 },
    holdSave: { release: null, hold: false },
    holdServer: { release: null, hold: false },
    stored: o.stored ?? { chapter: 0, pos: 0 },
    disposedAfter: null,
    store: r.store,
    // Does nothing until the reader subscribes through `onSettingsChange`, which puts its listener
    // here.
    moved: () => undefined,
  };
  const api: NovelReadApi = {
    islocal: true,
    isInBookshelf: async () => true,
    getDirectoryList: async () => chapters(f.pages.length),
    getBookContent: o.content ?? (async (i) => String(i)),
    getprogress: async () => f.stored,
    async saveProgress(p, _t, force) {
      // The wait comes before the record, so the length of `f.saves` counts finished saves only.
      if (f.holdSave.hold) await new Promise<void>((res) => (f.holdSave.release = res));
      // Copied, so that a later change to the reader's own object cannot rewrite the record.
      f.saves.push({ p: { ...p }, force });
    },
    async saveServerProgress(p) {
      // Recorded before the wait, the other way round from `saveProgress`: the tests can see that
      // a request went out while its answer is still held.
      f.server.push({ ...p });
      if (f.holdServer.hold) await new Promise<void>((res) => (f.holdServer.release = res));
      return true;
    },
    cacheBookContent: (k) => void o.cached?.push(k),
    refresh: async () => undefined,
    saveSnapshot: async () => undefined,
    // Keeps the count from the first dispose; a second call would not change it.
    dispose: () => void (f.disposedAfter ??= f.saves.length),
  };
  const env: NovelEnv = {
    // Fake timers replace Date too, so this moves along with `advanceTimersByTimeAsync`.
    now: () => Date.now(),
    warmSource: async () => undefined,
    createApi: async () => api,
    async getpages(text) {
      // The default content is the chapter index as text, and this turns it back into the index.
      // Text that is not a number gives NaN, which finds no page count and so yields an empty
      // list.
      const k = Number(text);
      f.paginations.push(k);
      // With no delay no timer is set, so a turn can be awaited directly without moving the clock.
      if (f.delay.ms) await new Promise((res) => setTimeout(res, f.delay.ms));
      return Array.from({ length: f.pages[k]! }, () => new PageText());
    },
    titleHeight: async () => 30,
    convert: async (_m, t) => t,
    // A given `size` is handed out as the same object, so a test resizes the window by changing
    // its fields.
    windowSize: () => o.size ?? { width: 400, height: 800 },
    systemInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
    isMediumScreen: () => true,
    isdark: () => false,
    loadSettings: (s, dark) => {
      s.setTheme(Setting.getbackground(dark));
      s.loadSettings();
      // Set after `loadSettings`, so that the loaded values do not replace what the test asked
      // for.
      s.own.ispad = !!o.twoColumns;
      if (o.scroll) s.turnType = 4;
      return { listemcachenum: 5 };
    },
    loadTheme: (s, dark) => s.setTheme(Setting.getbackground(dark)),
    onSettingsChange: (fn) => {
      f.moved = fn;
      // Unsubscribing puts the empty function back, so a later `f.moved` no longer reaches the
      // closed reader.
      return () => void (f.moved = () => undefined);
    },
    toast: (m) => void f.toasts.push(m),
    snack: async (m) => void f.snacks.push(m),
    log: () => undefined,
    battery: async () => ({ level: 80, state: '放电中', isLow: false }),
    showStatusbar: async () => undefined,
    hideStatusbar: () => undefined,
    setReaderState: () => undefined,
    setReplaceReload: () => undefined,
    wakelock: () => undefined,
    addToBookshelf: async () => false,
    hasSource: () => true,
    close: () => undefined,
  };
  const book = Book.fromJson({ bookUrl: 'a.txt', name: '我的书', origin: 'phone_book' });
  f.state = new _NovelViewState(book, r.setting, env, () => undefined);
  return f;
}

/**
 * Mounts the reader and gives it a second of fake time, well past the 300 ms opening wait. The two
 * checks make a failed opening show here rather than as an odd number later in the test. Fake
 * timers must already be on.
 */
async function opened(f: Fake): Promise<void> {
  f.state.initState();
  await vi.advanceTimersByTimeAsync(1000);
  expect(f.state.snapshot.isInit).toBe(true);
  expect(f.state.snapshot.error).toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps times equal between runs; the date moves on from here with the fake
  // timers.
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('positions and progress', () => {
  // The saved fraction is (page index + 1) / page count, so 0.35 of 20 pages is the seventh page,
  // index 6. 0.395 lies between 0.35 and 0.4, the share of the eighth page, index 7.
  it('a stored fraction opens the page it falls on', () => {
    const cases: [number, number, number][] = [
      [20, 0.35, 6],
      [20, 0.395, 7],
      [20, 1, 19],
      [20, 0, 0],
      [10, 0.3, 2],
    ];
    // The clamp is part of the comparison, so this does not settle what `restoreIndex` returns
    // outside 0 to n - 1.
    for (const [n, f, want] of cases) expect(Math.min(Math.max(restoreIndex(n, f), 0), n - 1)).toBe(want);
  });

  it('whole-book percentage per page', () => {
    // The arguments are chapter index, chapter count, page index and page count. Chapter 1 of 4
    // starts at 25 %, and two of its five pages add 2/5 of 25, which makes 35. The first page of
    // the book counts as 0, not as the 5 this sum would give.
    expect(pageProgress(1, 4, 1, 5)).toBe(35);
    expect(pageProgress(0, 4, 0, 5)).toBe(0);
    expect(pageProgress(3, 4, 4, 5)).toBe(100);
  });
});

describe('opening', () => {
  it('the first page waits out 300 ms from the view’s creation, however late the view is mounted', async () => {
    for (const mountedAfter of [0, 120, 400]) {
      const f = make();
      await vi.advanceTimersByTimeAsync(mountedAfter);
      f.state.initState();
      // The wait runs from `make`, where the state is constructed. Mounted after 120 ms, 180 ms
      // are left; after 400 ms nothing is left, and the early check below is skipped.
      const settleAt = Math.max(0, 300 - mountedAfter);
      if (settleAt > 1) {
        await vi.advanceTimersByTimeAsync(settleAt - 1);
        expect(f.state.snapshot.openSettled).toBe(false);
        expect(f.state.snapshot.isInit).toBe(false);
      }
      // Covers the last millisecond of the wait and leaves some room for the opening to finish.
      await vi.advanceTimersByTimeAsync(50);
      expect(f.state.snapshot.openSettled).toBe(true);
      expect(f.state.snapshot.isInit).toBe(true);
      f.state.dispose();
    }
  });
});

describe('snapshot and closing', () => {
  it('closing the reader cancels a running sleep timer: no stop comes after', async () => {
    const f = make();
    await opened(f);
    const stop = vi.fn();
    startSleepTimer(f.state.setting, 1, stop, () => undefined);
    f.state.dispose();
    // Two minutes, twice the timer's length; `dispose` must have cleared both the timer and its
    // label.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stop).not.toHaveBeenCalled();
    expect(f.state.setting.timerLabel).toBeNull();
  });

  it('a snapshot is the moment it was read: frozen, and a later turn shows only in the next one', async () => {
    const f = make();
    await opened(f);
    const before = f.state.snapshot;
    // Chapter 1 is already in the cache although page 0 of chapter 0 is showing: the reader lays
    // out the next chapter ahead.
    expect(before).toMatchObject({ chapterIndex: 0, pageIndex: 0, pageCount: 3, isInit: true, isLoading: false, error: null, menuOpen: false, cachedChapters: [0, 1] });
    expect(Object.isFrozen(before)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => ((before as { pageIndex: number }).pageIndex = 2)).toThrow(TypeError);
    await f.state._handleNextPageChange();
    expect([before.pageIndex, f.state.snapshot.pageIndex]).toEqual([0, 1]);
    // Page index 1 of 3 pages counts as two pages read.
    expect(f.state.snapshot.progress).toBe(2 / 3);
    f.state.dispose();
  });

  it('closing stops every clock and timer of the reader, the auto turn and a pending forced save among them', async () => {
    const f = make();
    await opened(f);
    await f.state._handleNextPageChange();
    await vi.advanceTimersByTimeAsync(10_000);
    // a soft save: the forced one waits 60 s
    await f.state._handleNextPageChange();
    await f.state.autoread();
    f.state.dispose();
    // Saves that closing itself sets off may still land in this second, so the count to compare
    // with is taken after it.
    await vi.advanceTimersByTimeAsync(1000);
    const saved = f.saves.length;
    // No fake timer is pending at all, which also covers timers that would have had no visible
    // effect.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.saves.length).toBe(saved);
  });
});

describe('page cache', () => {
  it('opens at the stored position, with the neighbours across chapter borders', async () => {
    const f = make({ stored: { chapter: 1, pos: 0.2 } });
    await opened(f);
    const s = f.state;
    // 0.2 of five pages is the first page, index 0. `pageNum` below counts from 1, so 3 is the
    // last page of chapter 0 and 2 is the second page of chapter 1.
    expect([s.snapshot.chapterIndex, s.snapshot.pageIndex, s.snapshot.pageCount]).toEqual([1, 0, 5]);
    // the previous page is chapter 0's last page
    expect([s.snapshot.prePage.currentChapterIndex, s.snapshot.prePage.pageNum]).toEqual([0, 3]);
    expect([s.snapshot.nextPage.currentChapterIndex, s.snapshot.nextPage.pageNum]).toEqual([1, 2]);
    expect(s.snapshot.curPage.progress).toBe(pageProgress(1, 4, 0, 5));
  });

  it('three concurrent requests lay a chapter out once', async () => {
    const f = make();
    await opened(f);
    // Without an empty cache the pages laid out during opening could answer, and no pagination
    // would be seen.
    f.state.pages.drop();
    f.paginations.length = 0;
    // All three start before any layout can finish, so the later ones have to join the one under
    // way.
    const pending = Promise.all([f.state._getMypage(2, false), f.state._getMypage(2, false), f.state._getMypage(2, false)]);
    await vi.advanceTimersByTimeAsync(10);
    const all = await pending;
    expect(f.paginations).toEqual([2]);
    // The same object, not just an equal one: the callers share one result.
    expect(all[0]).toBe(all[1]);
  });

  it('seven pages in two columns give four spreads, the last without a right column', async () => {
    const f = make({ pages: [7], twoColumns: true });
    await opened(f);
    // The pairs are 1-2, 3-4, 5-6 and 7 alone, so index 2 still has a right column and index 3 has
    // null.
    const pages = f.state.pages.cached.get(0)!;
    expect(pages.length).toBe(4);
    expect(pages[3]!.text2).toBeNull();
    expect(pages[2]!.text2).not.toBeNull();
  });

  it('turns cross chapters forward and back to the previous chapter’s last page', async () => {
    const f = make();
    await opened(f);
    const s = f.state;
    // Chapter 0 has three pages: the turns go to index 1, then 2, then over the border to chapter
    // 1.
    for (let i = 0; i < 3; i++) await s._handleNextPageChange();
    expect([s.snapshot.chapterIndex, s.snapshot.pageIndex]).toEqual([1, 0]);
    await s._handlePreviousPageChange();
    expect([s.snapshot.chapterIndex, s.snapshot.pageIndex]).toEqual([0, 2]);
  });
});

describe('loading view', () => {
  it('shows only when a turn takes over 300 ms', async () => {
    const f = make();
    await opened(f);
    const s = f.state;
    // The turn has to paginate again, so that `f.delay` decides how long it takes.
    s.pages.drop();
    const seen: boolean[] = [];
    // Collects the flag at each notification, so a loading view that came and went during the
    // advance is still noticed.
    s.subscribe(() => seen.push(s.snapshot.isLoading));
    f.delay.ms = 100;
    const fast = s._handleNextPageChange();
    await vi.advanceTimersByTimeAsync(1000);
    await fast;
    expect(seen).not.toContain(true);
    s.pages.drop();
    // 500 ms of layout passes the 300 ms limit, whereas the 100 ms before stayed under it.
    f.delay.ms = 500;
    const slow = s._handleNextPageChange();
    await vi.advanceTimersByTimeAsync(2000);
    await slow;
    expect(seen).toContain(true);
    expect(s.snapshot.isLoading).toBe(false);
  });

  it('three menu reflows within 300 ms make one', async () => {
    const f = make();
    await opened(f);
    const spy = vi.spyOn(f.state, 'changerefresh');
    const calls = [f.state.changerefresh2(), f.state.changerefresh2(), f.state.changerefresh2()];
    await vi.advanceTimersByTimeAsync(100);
    // The fourth call comes 100 ms into the wait and joins the same reflow. The promises are
    // awaited only after the clock has moved, as they depend on it.
    calls.push(f.state.changerefresh2());
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(calls);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('menu changes during the reflow wait for it instead of being refused; a burst reflows once', async () => {
    const f = make();
    await opened(f);
    f.delay.ms = 400;
    // The spy still runs the real method; it only counts the calls.
    const spy = vi.spyOn(f.state, 'changerefresh');
    let size = 20;
    const change = (v: number) =>
      f.state.changes.enqueue({ key: 'size', value: v, current: () => size, write: async (x) => ((size = x), true) });
    const done = [change(21), change(22), change(23)];
    await vi.advanceTimersByTimeAsync(350); // the reflow paginates now
    expect(f.state.snapshot.isLoading).toBe(true);
    done.push(change(24));
    await vi.advanceTimersByTimeAsync(5000);
    // The change to 24 arrives during the layout and has to wait its turn.
    await Promise.all(done);
    await f.state.changes.whenIdle();
    expect(f.toasts).toEqual([]);
    expect(size).toBe(24);
    // 21, 22 and 23 share the first reflow and 24 gets the second. The empty toast list above
    // shows that none was refused.
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  it('the first save is forced; one 10 s later is soft and a forced one follows 60 s after', async () => {
    const f = make();
    await opened(f);
    await f.state._handleNextPageChange();
    expect(f.saves.map((x) => x.force)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(10_000);
    await f.state._handleNextPageChange();
    expect(f.saves.map((x) => x.force)).toEqual([true, false]);
    // 59 s and then 2 s more put the forced save between 59 and 61 s after the soft one.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(f.saves.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.saves.map((x) => x.force)).toEqual([true, false, true]);
  });

  it('a turn during a held save is saved after it', async () => {
    const f = make();
    await opened(f);
    f.holdSave.hold = true;
    // Not awaited, because the save it starts is being held.
    void f.state._handleNextPageChange();
    await vi.advanceTimersByTimeAsync(10);
    // This one can be awaited: a turn does not wait for the save already running.
    await f.state._handleNextPageChange();
    // Cleared before the release, otherwise the follow-up save would start waiting as well.
    f.holdSave.hold = false;
    f.holdSave.release!();
    await vi.advanceTimersByTimeAsync(10);
    // The fake copies the position only after the release, so 2/3 also shows that the first save
    // kept the place it began with, although the page had moved on to 3 of 3 by then.
    expect(f.saves.map((x) => x.p.pos)).toEqual([2 / 3, 1]);
  });

  it('closing during a held save keeps the API until the page turned meanwhile is saved', async () => {
    const f = make();
    await opened(f);
    f.holdSave.hold = true;
    void f.state._handleNextPageChange();
    await vi.advanceTimersByTimeAsync(10);
    void f.state._handleNextPageChange();
    f.state._handleBack();
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(100);
    // The reader is closed but its save is still out, so the API must stay usable.
    expect(f.disposedAfter).toBeNull();
    f.holdSave.hold = false;
    f.holdSave.release!();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.saves).toEqual([
      { p: { chapter: 0, pos: 2 / 3 }, force: true },
      { p: { chapter: 0, pos: 1 }, force: true },
    ]);
    // Both saves had landed when the API was disposed; disposing earlier would leave 0 or 1 here.
    expect(f.disposedAfter).toBe(2);
  });

  it('a server save waits while the opening one is unanswered; the new place goes on the next trigger', async () => {
    const f = make();
    f.holdServer.hold = true;
    await opened(f);
    // Opening sends a server save by itself, and this is the one held.
    expect(f.server.map((p) => p.chapter)).toEqual([0]);
    const go = f.state._goChapter(2);
    await vi.advanceTimersByTimeAsync(1000);
    await go;
    // two saves at once would be answered against each other ("进度不同")
    expect(f.server.map((p) => p.chapter)).toEqual([0]);
    f.holdServer.hold = false;
    f.holdServer.release!();
    // Moves no time; it only lets the released promise and what follows it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.snapshot.savingServer).toBe(false);
    // Chapter 2 was not queued while the first save was out, so a new trigger is needed to send
    // it.
    await f.state.saveServerProgress();
    expect(f.server.map((p) => p.chapter)).toEqual([0, 2]);
  });

  it('no position of a chapter without pages is stored', async () => {
    // a stored chapter past the catalogue opens into the error view before any page is laid out
    const f = make({ stored: { chapter: 9, pos: 0 } });
    f.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.state.snapshot).toMatchObject({ isInit: true, pageCount: 0, error: '当前章节超出目录总章节，请前往目录重新选择章节' });
    // Even a forced save is dropped when the chapter has no pages, so the bad place is not written
    // back.
    await f.state._saveProgress(true);
    expect(f.saves).toEqual([]);
  });

  it('the error state refuses the next chapter with its toast', async () => {
    const f = make();
    await opened(f);
    f.state._handleError(new Error('坏了'));
    expect(f.toasts).toEqual(['坏了']);
    // In the error state the call ends with a toast and the chapter index stays 0.
    await f.state._loadNextChapter();
    expect(f.toasts).toEqual(['坏了', '当前状态异常，请重试']);
    expect(f.state.snapshot.chapterIndex).toBe(0);
  });

  it('an empty catalogue opens into the error view', async () => {
    const f = make({ pages: [] });
    f.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.state.snapshot.error).toBe('章节列表为空');
  });

  it('the last page of the book warns once', async () => {
    const f = make({ pages: [1] });
    await opened(f);
    // One chapter of one page: the first page is also the end of the book.
    expect(f.state.snapshot.atEnd).toBe(true);
    f.state._end_warn();
    f.state._end_warn();
    expect(f.snacks).toEqual(['阅读结束']);
  });
});

describe('scroll mode', () => {
  it('opens by resetting the list at the chapter with the fraction to restore; the listener follows 300 ms later', async () => {
    const f = make({ scroll: true, stored: { chapter: 2, pos: 0.3 } });
    await opened(f);
    const rc = f.state.listController;
    // The book percent is (2 + 0.3) / 4 × 100 = 57.5: two whole chapters and 0.3 of the third, out
    // of four.
    expect([rc.chapterCount, rc.centerChapter, rc.currentChapter, rc.fraction.value, rc.bookPercent.value, rc.isOk]).toEqual([4, 2, 2, 0.3, 57.5, false]);
    expect(rc.progressListener).not.toBeNull();
    expect(f.state.snapshot.progress).toBe(0.3);
    f.state.dispose();
  });

  it('a neighbour saves the chapter left and prefetches; a far chapter is taken over, then the book is relaid out there', async () => {
    const cached: number[] = [];
    const f = make({ scroll: true, pages: [3, 3, 3, 3, 3, 3], stored: { chapter: 2, pos: 0 }, cached });
    await opened(f);
    const rc = f.state.listController;
    // Drops the server saves and prefetches made by the opening, so the lists below hold only what
    // the reports cause.
    f.server.length = 0;
    cached.length = 0;
    f.state._updateprogress(3, 0.25);
    // Checked before the clock moves: the server save of chapter 2, the prefetch and the new
    // position all happen within the call. The local save is looked for only after the next
    // second.
    expect([f.server.map((p) => p.chapter), cached, f.state.snapshot.chapterIndex, rc.fraction.value, rc.currentChapter]).toEqual([[2], [3], 3, 0.25, 3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.saves.at(-1)!.p).toEqual({ chapter: 3, pos: 0.25 });
    // From chapter 3 to 0 is no neighbour, so the list is laid out again around chapter 0, as
    // `centerChapter` shows.
    f.state._updateprogress(0, 0.6);
    await vi.advanceTimersByTimeAsync(1000);
    expect([rc.centerChapter, rc.fraction.value, f.state.snapshot.chapterIndex]).toEqual([0, 0.6, 0]);
    f.state.dispose();
  });

  it('a report is ignored while the window differs from the size the list was reset with', async () => {
    const size = { width: 400, height: 800 };
    const f = make({ scroll: true, stored: { chapter: 1, pos: 0 }, size });
    await opened(f);
    // Changes the object that `windowSize` returns; the list was reset at width 400, so the next
    // report no longer matches it.
    size.width = 500;
    f.state._updateprogress(2, 0.5);
    expect(f.state.snapshot.chapterIndex).toBe(1);
    f.state.dispose();
  });

  it('a chapter text is asked for again, fresh each time, past failures; four failures give the last text', async () => {
    const calls: [number, boolean | undefined][] = [];
    let fails = 2;
    // A failure arrives as a text, not as a rejection. `fails` drops by one per call, so 2 gives
    // two failure texts and then the chapter.
    const f = make({ scroll: true, content: async (i, r) => (calls.push([i, r]), fails-- > 0 ? '正文获取失败: 网络' : `第${i}章正文`) });
    await opened(f);
    calls.length = 0;
    // The opening may have used up some failures, so the counter is set again along with the call
    // list.
    fails = 2;
    expect(await f.state._getContent(1)).toBe('第1章正文');
    expect(calls).toEqual([[1, true], [1, true], [1, true]]);
    calls.length = 0;
    // More failures than there are tries, so the reader's own limit ends the loop after four
    // calls.
    fails = 9;
    expect(await f.state._getContent(2)).toBe('正文获取失败: 网络');
    expect(calls.length).toBe(4);
    f.state.dispose();
  });

  it('whole-book percent of the scroll position', async () => {
    // Ten chapters make each chapter's share 10 %, so chapter 3 at 0.5 is 35.
    const f = make({ scroll: true, pages: Array(10).fill(2) });
    await opened(f);
    const rc = f.state.listController;
    const cases: [number, number, number][] = [
      [3, 0.5, 35],
      [0, 0, 0],
      [9, 1, 100],
      [9, 1.2, 100],
      // past a chapter's end (or unmeasured, 2) the book percent stays inside that chapter's share
      [0, 1.2, 10],
      [3, 2, 40],
      [3, -0.1, 30],
    ];
    for (const [c, fr, want] of cases) {
      // `curpos` takes the chapter from the page cache and the fraction from the list controller,
      // so both are set.
      f.state.pages.moveTo({ chapter: c });
      rc.fraction.value = fr;
      // Compared to nine decimals, since the division may leave a rounding error.
      expect(f.state.curpos()).toBeCloseTo(want, 9);
    }
    f.state.dispose();
  });
});

describe('settings stored by any window', () => {
  it('a stored layout value is laid out once, a theme only redraws, and nothing stored anew does nothing', async () => {
    const f = make();
    await opened(f);
    const s = f.state.setting;
    const relayouts = vi.spyOn(f.state, 'changerefresh');
    let redraws = 0;
    f.state.subscribe(() => redraws++);

    expect(s.getfontSize()).toBe(30);
    // Written straight into the store, as another window would do; the reader learns of it through
    // `f.moved`.
    f.store.set('fontSizedefault', '26');
    f.moved('settings');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.getfontSize()).toBe(26);
    expect(relayouts).toHaveBeenCalledTimes(1);

    const white = s.backgroundColor;
    f.store.set('background', '2');
    f.moved('settings');
    // Reset after the notice, so the check asks for a redraw in the second that follows and not
    // for one made during the call.
    redraws = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.backgroundColor).not.toBe(white);
    expect(redraws).toBeGreaterThan(0);
    // Still the one relayout from the font size: the theme added none.
    expect(relayouts).toHaveBeenCalledTimes(1);

    // a key the page does not read, and a list that changed nothing shown: no relayout
    f.store.set('searchpppl', '4');
    f.moved('settings');
    f.moved('lists');
    await vi.advanceTimersByTimeAsync(1000);
    // Neither notice changed anything the page is laid out from, so the count stays at one.
    expect(relayouts).toHaveBeenCalledTimes(1);
    f.state.dispose();
  });

  it('the reader’s own change, once written, is what is stored: one relayout', async () => {
    const f = make();
    await opened(f);
    const s = f.state.setting;
    f.delay.ms = 400;
    const relayouts = vi.spyOn(f.state, 'changerefresh');
    // Goes through the change queue, which writes the value and then lays out; the promise settles
    // once time has moved on.
    const own = f.state.changes.enqueue(layoutChange(s, 'fontSize', 32));
    // its write reaches the store (and the window's mirror tells of it) before it is laid out
    f.moved('settings');
    await vi.advanceTimersByTimeAsync(5000);
    await own;
    await f.state.changes.whenIdle();
    expect(f.store.get('fontSizedefault')).toBe('32');
    expect(s.getfontSize()).toBe(32);
    // The notice finds the stored size equal to the reader's own 32, so it adds no second
    // relayout.
    expect(relayouts).toHaveBeenCalledTimes(1);
    f.state.dispose();
  });

  it('a change that comes while the chapter is being laid out is taken after it', async () => {
    const f = make();
    await opened(f);
    const s = f.state.setting;
    f.delay.ms = 400;
    const relayouts = vi.spyOn(f.state, 'changerefresh');
    // Starts a layout with no setting change behind it, so the spy's first call belongs to this
    // and the second to the line height.
    void f.state.changes.relayoutOnly({ guarded: false });
    // With 400 ms of pagination the layout is still running here, which the loading flag confirms.
    await vi.advanceTimersByTimeAsync(350);
    expect(f.state.snapshot.isLoading).toBe(true);
    f.store.set('lineHeight', '2.5');
    f.moved('settings');
    await vi.advanceTimersByTimeAsync(5000);
    await f.state.changes.whenIdle();
    // The store holds text; the setting gives it back as a number.
    expect(s.getlineHeightN()).toBe(2.5);
    // One call for the layout already running and one for the value stored meanwhile; a count of
    // one would mean the change was lost.
    expect(relayouts).toHaveBeenCalledTimes(2);
    f.state.dispose();
  });
});
