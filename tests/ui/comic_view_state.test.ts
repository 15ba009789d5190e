import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import {
  _ComicViewState,
  comicImageUrls,
  comicProgress,
  restoreTarget,
  type ComicImages,
  type ComicScroller,
} from '../../src/ui/pages/read/pages/comic/comic_view_state';
import type { NovelEnv, NovelReadApi, Progress } from '../../src/ui/pages/read/pages/state/reader_ports';
import type { MethodCall, MethodChannel } from '../../src/ui/util/platform/volume_button_channel';
import { rig } from '../common/read/fixtures';

/**
 * Both numbers count from 0, so an expected address shows which chapter a picture came from:
 * `pic(1, 0)` is the first picture of the second chapter.
 */
const pic = (c: number, i: number) => `https://comic.test/${c}/${i}.png`;
/**
 * Each picture gets a line of its own because `comicImageUrls` skips lines that hold anything
 * else. A count of 0 gives an empty text.
 */
const chapterText = (c: number, n: number) => Array.from({ length: n }, (_, i) => `<img src="${pic(c, i)}">`).join('\n');

/**
 * The closures in `make` write into this object while the state runs, and tests read it
 * afterwards. `content` and `stored` work the other way: tests fill them and the state reads them
 * through the API.
 */
interface Fake {
  state: _ComicViewState;
  /**
   * One entry per local save, in order, with the force flag that tells an urgent save from a soft
   * one.
   */
  saves: { p: Progress; force: boolean }[];
  server: Progress[];
  toasts: string[];
  /** Picture strings asked for measuring, per call. */
  measured: string[][];
  /** Prefetches started, with the fake clock's time. */
  fetched: { url: string; at: number }[];
  /**
   * `y` is the offset the state sees. Recorded animations and jumps leave it unchanged, so only a
   * test moves it.
   */
  scroller: ComicScroller & { y: number; animations: { to: number; ms: number }[]; jumps: number[] };
  keys: { handler: ((c: MethodCall) => unknown) | null; calls: string[] };
  /**
   * An `Error` stored for a chapter is thrown when that chapter is read; a chapter with no entry
   * reads as empty text.
   */
  content: Map<number, string | Error>;
  stored: Progress;
}

/**
 * `counts` gives the pictures per chapter, and the catalogue is as long as `counts` unless
 * `chapters` says otherwise. With `chapters: 0` the texts exist but the catalogue is empty.
 */
function make(o: { counts?: number[]; stored?: Progress; chapters?: number } = {}): Fake {
  const counts = o.counts ?? [20, 20, 20];
  const r = rig();
  // The record has to exist before the API, channel and scroller, since their closures write to
  // it. `state` and `scroller` start as null and are filled in before `make` returns.
  const f: Fake = {
    state: null as unknown as _ComicViewState,
    saves: [],
    server: [],
    toasts: [],
    measured: [],
    fetched: [],
    scroller: null as unknown as Fake['scroller'],
    keys: { handler: null, calls: [] },
    content: new Map(counts.map((n, c) => [c, chapterText(c, n)])),
    stored: o.stored ?? { chapter: 0, pos: 0 },
  };
  const api: NovelReadApi = {
    islocal: false,
    handle: 'h1',
    isInBookshelf: async () => true,
    getDirectoryList: async () =>
      Array.from({ length: o.chapters ?? counts.length }, (_, i) => new BookChapter({ name: `第${i + 1}话`, chapterId: String(i), index: i, tag: '', isVolume: false, isPay: false, isVip: false })),
    // The map is read at every call, so a test may change a chapter's text after `make` and still
    // before the state loads it.
    async getBookContent(i) {
      const t = f.content.get(i);
      if (t instanceof Error) throw t;
      return t ?? '';
    },
    getprogress: async () => f.stored,
    // The progress is copied, so an entry keeps the values of its own moment even if the state
    // changes the object later.
    saveProgress: async (p, _t, force) => void f.saves.push({ p: { ...p }, force }),
    async saveServerProgress(p) {
      f.server.push({ ...p });
      return true;
    },
    cacheBookContent: () => undefined,
    refresh: async () => undefined,
    saveSnapshot: async () => undefined,
    dispose: () => undefined,
  };
  const channel: MethodChannel = {
    name: 'volume_button_channel',
    invokeMethod: async (m) => void f.keys.calls.push(m),
    // Keeping the handler lets a test press a volume key by calling it as the platform would.
    setMethodCallHandler: (h) => void (f.keys.handler = h),
  };
  const env: NovelEnv = {
    // `Date.now` is faked along with the timers, so the state's idea of elapsed time follows the
    // clock the tests advance.
    now: () => Date.now(),
    warmSource: async () => undefined,
    createApi: async () => api,
    getpages: async () => [],
    titleHeight: async () => 30,
    convert: async (_m, t) => t,
    windowSize: () => ({ width: 400, height: 800 }),
    systemInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
    isMediumScreen: () => false,
    isdark: () => false,
    loadSettings: () => ({ listemcachenum: 5 }),
    loadTheme: () => undefined,
    toast: (m) => void f.toasts.push(m),
    snack: async () => undefined,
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
    volumeKeys: { channel, enabled: () => true },
  };
  const images: ComicImages = {
    // Each call adds one list, so the record shows both how often measuring was asked for and for
    // which pictures. Every picture is 300 high.
    async cachedHeights(refs) {
      f.measured.push(refs);
      return refs.map(() => 300);
    },
    // Resolves without waiting, so time between two entries comes from the state's own pacing and
    // not from a download.
    async prefetch(url) {
      f.fetched.push({ url, at: Date.now() });
    },
    clearMemory: () => undefined,
  };
  const s: Fake['scroller'] = {
    y: 0,
    animations: [],
    jumps: [],
    // With a viewport of 800 and an end at 5000, a page turn of a screenful less 100 is 700.
    offset: () => s.y,
    max: () => 5000,
    viewport: () => 800,
    // Only the request is noted. Two turns in a row therefore both start from the same `y` unless
    // the test changes it between them.
    animateTo: (to, ms) => void s.animations.push({ to, ms }),
    jumpToItem: (i) => void s.jumps.push(i),
  };
  f.scroller = s;
  r.setting.pageTurnSpeed = 250;
  const book = Book.fromJson({ bookUrl: 'https://comic.test/b', name: '漫画', origin: 'https://comic.test/src', type: 2 });
  f.state = new _ComicViewState(book, r.setting, env, images, () => undefined);
  // The scroller is attached before `initState` runs, so the jump that restores the saved place
  // has somewhere to go.
  f.state.setScroller(s);
  return f;
}

/**
 * One second covers the opening, including the 300 ms before the strip is placed. A chapter whose
 * text fails to load passes too, because that failure becomes an item of the strip and leaves
 * `error` null.
 */
async function opened(f: Fake): Promise<void> {
  f.state.initState();
  await vi.advanceTimersByTimeAsync(1000);
  expect(f.state.snapshot).toMatchObject({ isInit: true, isLoading: false, error: null });
}

// Timers and date both run on the fake clock from a fixed start, so waits of a minute take no real
// time and give the same result on every run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the place in a chapter', () => {
  it('restores the item that was partly above the top when the place was saved', () => {
    // The expected items fit the saved fraction times n + 1, less one: 10/21 of 20 pictures is 10,
    // giving 9. A saved 0 stays 0, while 0.01 is only 0.21 of an item and gives -1, so callers
    // must allow for a negative target.
    const cases: [p: number, n: number, item: number][] = [
      [10 / 21, 20, 9],
      [19 / 20, 19, 18],
      [0, 20, 0],
      [0.01, 20, -1],
      [1 / 21, 20, 0],
      [20 / 21, 20, 19],
    ];
    for (const [p, n, item] of cases) expect(restoreTarget(p, n), `${p} of ${n}`).toBe(item);
  });

  it('measures only the pictures above the target, then jumps to it and swallows the jump’s scroll', async () => {
    const f = make({ stored: { chapter: 1, pos: 10 / 21 } });
    await opened(f);
    // The target is item 9, and nine pictures, indexes 0 to 8, are measured in a single call. The
    // other eleven are not asked for, and exactly nine items carry a height afterwards.
    expect(f.measured).toEqual([Array.from({ length: 9 }, (_, i) => pic(1, i))]);
    expect(f.scroller.jumps).toEqual([9]);
    expect(f.state._items.filter((it) => it.kind === 'image' && it.height === 300)).toHaveLength(9);
    // the jump's own scroll only marks the place dirty
    f.state.onScroll(10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.saves).toEqual([]);
    // A second scroll counts as the reader's own. After one still second it is saved as 11/21: 20
    // pictures plus header and footer make 22 items, so the last index is 21.
    f.state.onScroll(11);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.saves).toEqual([{ p: { chapter: 1, pos: 11 / 21 }, force: true }]);
  });

  it('opens a chapter at its start at the top after 300 ms, measuring nothing, and counts the first scroll', async () => {
    const f = make();
    await opened(f);
    expect(f.measured).toEqual([]);
    expect(f.scroller.jumps).toEqual([0]);
    // No scroll is swallowed here, unlike after a restored place: the very first one moves the
    // current item to 3.
    f.state.onScroll(3);
    expect(f.state.snapshot.currentItem).toBe(3);
  });

  it('saves once the strip stood still for a second: the first forced, a later one soft with a forced one 60 s on', async () => {
    const f = make();
    await opened(f);
    for (const k of [1, 2, 3]) {
      f.state.onScroll(k);
      await vi.advanceTimersByTimeAsync(500);
    }
    // Every scroll restarts the one-second wait. The loop leaves 500 ms behind the last scroll and
    // these 500 complete it, so items 1 and 2 are never saved and item 3 is saved once.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.saves).toEqual([{ p: { chapter: 0, pos: 3 / 21 }, force: true }]);
    await vi.advanceTimersByTimeAsync(10_000);
    // About ten seconds after the forced save the next one is soft. The same place is then saved
    // again with force within the following 60 s, which makes three saves in all.
    f.state.onScroll(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.saves.at(-1)).toEqual({ p: { chapter: 0, pos: 5 / 21 }, force: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.saves.at(-1)).toEqual({ p: { chapter: 0, pos: 5 / 21 }, force: true });
    expect(f.saves).toHaveLength(3);
  });

  it('leaving at once keeps the last item, saved forced and sent to the servers', async () => {
    const f = make();
    await opened(f);
    f.state.onScroll(7);
    // Disposing comes straight after the scroll, before the still second is over, so the save must
    // come from `dispose` itself and not from the waiting timer.
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(f.saves).toEqual([{ p: { chapter: 0, pos: 7 / 21 }, force: true }]);
    expect(f.server.at(-1)).toEqual({ chapter: 0, pos: 7 / 21 });
  });

  it('going to the background while a chapter loads saves nothing; the keys come back on resume', async () => {
    const f = make();
    await opened(f);
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const api = f.state._readApi!;
    const get = api.getBookContent.bind(api);
    // Chapter 1 is held back until `release` is called, which keeps the state in its loading phase
    // for as long as the test needs. Other chapters go straight to the original method, bound so
    // that it keeps its `this`.
    api.getBookContent = async (i, n) => {
      if (i === 1) await slow;
      return get(i, n);
    };
    // Not awaited, because the call cannot finish before `release`; awaiting it here would hang
    // the test.
    void f.state._goChapter(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.state.snapshot.isLoading).toBe(true);
    f.state.didChangeAppLifecycleState('paused');
    f.state.didChangeAppLifecycleState('hidden');
    expect(f.keys.calls.at(-1)).toBe('stopListening');
    release();
    await vi.advanceTimersByTimeAsync(10);
    // The load has finished by now and still nothing was saved, so neither lifecycle change left a
    // save waiting for it.
    expect(f.saves).toEqual([]);
    f.state.didChangeAppLifecycleState('resumed');
    expect(f.keys.calls.at(-1)).toBe('startListening');
  });
});

describe('fetching ahead', () => {
  it('from the third-to-last picture: those three, then the next chapter’s first seven, 10 ms apart; one run at a time, the latest asked after it', async () => {
    const f = make({ counts: [20, 20] });
    await opened(f);
    await vi.advanceTimersByTimeAsync(1000);
    // The opening fetches ahead too; after an extra second its entries are cleared, so what
    // follows comes from the three calls below.
    f.fetched.length = 0;
    // item 18 is the picture 17, the third-to-last
    void f.state._cacheimg(18);
    void f.state._cacheimg(5);
    void f.state._cacheimg(12);
    await vi.advanceTimersByTimeAsync(500);
    const urls = f.fetched.map((x) => x.url);
    expect(urls.slice(0, 10)).toEqual([pic(0, 17), pic(0, 18), pic(0, 19), ...Array.from({ length: 7 }, (_, i) => pic(1, i))]);
    // the 5 asked meanwhile is dropped for the later 12: pictures 11 to 19, then the next chapter's first
    expect(urls.slice(10)).toEqual([...Array.from({ length: 9 }, (_, i) => pic(0, 11 + i)), pic(1, 0)]);
    // `slice(1)` shifts the index by one, so `f.fetched[i]` is the entry before `x`. The gap
    // between the two runs is checked as well.
    const gaps = f.fetched.slice(1).map((x, i) => x.at - f.fetched[i]!.at);
    expect(gaps.every((g) => g >= 10)).toBe(true);
  });
});

describe('paging, chapters and keys', () => {
  it('turns a screenful less 100 px, and at the end goes to the next chapter, not past the last', async () => {
    const f = make({ counts: [3, 3] });
    await opened(f);
    f.scroller.y = 1000;
    f.state._goToNextPage();
    expect(f.scroller.animations).toEqual([{ to: 1700, ms: 250 }]);
    // The offset is still 1000, so going back aims at 1000 - 700 = 300 and not at the place before
    // the first turn.
    f.state._goToPreviousPage();
    expect(f.scroller.animations.at(-1)).toEqual({ to: 300, ms: 250 });
    f.scroller.y = 5000;
    f.state._goToNextPage();
    expect(f.toasts).toEqual(['正在前往下一章']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.state.snapshot.chapterIndex).toBe(1);
    // `y` is still 5000, so this turn is again at the end, now of the last chapter: the chapter
    // stays and no second notice appears.
    f.state._goToNextPage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.state.snapshot.chapterIndex).toBe(1);
    expect(f.toasts).toEqual(['正在前往下一章']);
  });

  it('the keys turn only a shown strip: not while loading, in the error view or under the menus', async () => {
    const f = make({ counts: [3, 3] });
    await opened(f);
    // `true` is the up key, which pages back; `false` pages on. Without a registered handler a
    // press does nothing.
    const press = (up: boolean) => f.keys.handler?.({ method: 'volumeButtonPressed', arguments: up });
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const api = f.state._readApi!;
    const get = api.getBookContent.bind(api);
    api.getBookContent = async (i, n) => {
      if (i === 1) await slow;
      return get(i, n);
    };
    void f.state._goChapter(1);
    await vi.advanceTimersByTimeAsync(10);
    press(false);
    expect(f.scroller.animations).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    press(false);
    expect(f.scroller.animations).toHaveLength(1);
    await f.state.openMenu();
    press(false);
    expect(f.scroller.animations).toHaveLength(1);
    f.state.closeMenu();
    await vi.advanceTimersByTimeAsync(300);
    press(true);
    expect(f.scroller.animations).toHaveLength(1); // at the top already
    // The error is set directly through `setState`, which brings up the error view without having
    // to make a load fail.
    f.state.setState(() => (f.state._error = '坏了'));
    press(false);
    expect(f.scroller.animations).toHaveLength(1);
  });

  it('a tap under the menus only closes them; the zones page or open them', async () => {
    const f = make();
    await opened(f);
    f.scroller.y = 100;
    // In the 400 by 800 window this is the bottom right corner, which turns a page, while the
    // middle opens the menus. The same corner tapped with the menus open closes them and leaves
    // the animation count at 1.
    f.state._handleTapUp({ x: 390, y: 790 });
    expect(f.scroller.animations).toHaveLength(1);
    f.state._handleTapUp({ x: 200, y: 400 });
    await vi.advanceTimersByTimeAsync(10);
    expect(f.state.snapshot.menuOpen).toBe(true);
    f.state._handleTapUp({ x: 390, y: 790 });
    await vi.advanceTimersByTimeAsync(300);
    expect(f.state.snapshot.menuOpen).toBe(false);
    expect(f.scroller.animations).toHaveLength(1);
  });
});

describe('what a chapter shows', () => {
  it('a failing chapter shows its text between header and footer; an empty catalogue is an error', async () => {
    const f = make();
    // Set before opening, so the first read of chapter 0 throws. The error's message ends up
    // behind a fixed prefix in a text item.
    f.content.set(0, new Error('网络错误: 500'));
    await opened(f);
    expect(f.state._items).toEqual([{ kind: 'header', name: '第1话' }, { kind: 'text', text: '正文加载错误：网络错误: 500' }, { kind: 'footer' }]);
    const g = make({ chapters: 0 });
    // Started by hand because `opened` insists on a null error, which an empty catalogue does not
    // give.
    g.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.state.snapshot.error).toBe('章节列表为空');
  });

  it('takes the lines that are one picture and nothing else', () => {
    // The second picture has text before it on its line and is left out, as is the line of plain
    // text.
    expect(comicImageUrls(`前言\n<img src="a.png">\n文字<img src="b.png">\n<img src="c.png">`)).toEqual(['a.png', 'c.png']);
  });

  it('the footer’s progress for each choice', () => {
    // With the item at 0 the percentage is the chapter index over the chapter count: 3 of 8 is
    // 37.50%. Choice 0 leaves the item part empty, and a book of 0 chapters gives an empty
    // percentage instead of a division by zero.
    const cases: [mode: number, chapter: number, chapters: number, items: string, percent: string][] = [
      [1, 0, 8, '0/21', '0.00%'],
      [2, 3, 8, '0/21', '37.50%'],
      [3, 7, 8, '0/21', '87.50%'],
      [0, 3, 8, '', '37.50%'],
      [2, 0, 0, '0/21', ''],
    ];
    for (const [mode, c, n, items, percent] of cases) expect(comicProgress(mode, 0, 21, c, n)).toEqual({ items, percent });
  });
});
