/*
 * Pins down how the reading list scrolls: where its offset limits come from, how drags, flings and
 * animations are held to them, and when a scroll counts as started or ended. The first half feeds
 * hand-made item boxes to the limit calculation, then checks the rule and the clamp that read the
 * stored limits. The second half drives a controller through its scroll position. Flings and
 * animations advance on a 16 ms frame clock over fake timers, so they progress as a test advances
 * time. The limits sit in shared maps under the controller's list key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadListController } from '../../src/ui/widget/read/list/read_list_controller';
import { _max, _min, clampTarget, limitRule, limitUpdate, type ItemBox } from '../../src/ui/widget/read/list/scroll_limits';
import type { FrameClock } from '../../src/ui/widget/read/list/scroll_motion';

// Frames every 16 ms on the fake timers.
const clock: FrameClock = {
  // Date is faked together with the timers, so a frame's timestamp and the timer that delivers it
  // stay in step.
  now: () => Date.now(),
  request: (fn) => setTimeout(() => fn(Date.now()), 16) as unknown as number,
  // A timer handle may be an object rather than a number, so request casts it to fit FrameClock
  // and cancel casts the same handle back.
  cancel: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
};

let n = 0;
/**
 * The limit maps outlive a single test, so a new key per controller keeps one test's limits from
 * holding back the next one's offsets.
 */
const freshKey = () => `novel_list_t${++n}`;

// The fake timers have to be in place before a controller is created, or its timers and frames
// would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Item r is relative to the centre chapter: 0 is the centre, 1 the one below, -1 the one above.
 * With heights 2000 and 1500 at P 100, item 1 gets top 1900. Heights must run without a gap from
 * the centre outwards, since a hole would turn the sum into NaN.
 */
function stack(heights: Record<number, number>, P: number) {
  // Items stacked from y = 0 at item 0; box tops relative to the list top.
  const box = (r: number): ItemBox | null => {
    // An item without a height yields null, which is how the calculation learns that a run of
    // measured items ends.
    if (heights[r] === undefined) return null;
    let y = 0;
    if (r >= 0) for (let k = 0; k < r; k++) y += heights[k]!;
    else for (let k = -1; k >= r; k--) y -= heights[k]!;
    // For a negative r the loop subtracts the item's own height too, so y is its top edge: heights
    // 700 and 600 put item -2 at -1300.
    return { top: y - P, height: heights[r]! };
  };
  return box;
}

describe('limit update', () => {
  // The max is the content's bottom less the list height plus 10: 3500 - 800 + 10 = 2710. When the
  // content ends inside the list the height is not subtracted, so a bottom at 500 gives 510. The
  // min is one px above the top of the backward run, which includes the first chapter not loaded:
  // -(700 + 600) - 1 = -1301. It is minus infinity when chapters above cannot be bounded yet. A
  // left-out key means that limit is not written.
  const cases: { name: string; P: number; H: number; centre: number; count: number; loaded: number[]; heights: Record<number, number>; want: { min?: number; max?: number } | null }[] = [
    { name: 'centre 0 loaded, nothing above: min −1', P: 0, H: 800, centre: 0, count: 5, loaded: [0], heights: { 0: 2000, 1: 1500 }, want: { min: -1, max: 2000 + 1500 - 800 + 10 } },
    { name: 'centre 3 not loaded: no upward limit', P: 0, H: 800, centre: 3, count: 5, loaded: [], heights: { 0: 2000 }, want: { min: Number.NEGATIVE_INFINITY, max: 1210 } },
    { name: 'forward run ending at 500 with H 800: max 510', P: 0, H: 800, centre: 4, count: 5, loaded: [4], heights: { 0: 500 }, want: { min: Number.NEGATIVE_INFINITY, max: 510 } },
    { name: 'B = 0 with P > 0: no max', P: 100, H: 800, centre: 2, count: 5, loaded: [2, 1], heights: { [-1]: 900 }, want: { min: -901 } },
    { name: 'T ≥ 0 with P < 0: no min', P: -50, H: 800, centre: 0, count: 1, loaded: [0], heights: { 0: 2000 }, want: { max: 1210 } },
    { name: 'backward run over loaded chapters to the first not loaded', P: 0, H: 800, centre: 3, count: 5, loaded: [3, 2], heights: { 0: 1000, [-1]: 700, [-2]: 600 }, want: { min: -1301, max: 210 } },
    { name: 'nothing measured', P: 0, H: 800, centre: 2, count: 5, loaded: [], heights: {}, want: null },
  ];
  it.each(cases)('$name', (c) => {
    const got = limitUpdate({ P: c.P, H: c.H, centerChapter: c.centre, chapterCount: c.count, loaded: (x) => c.loaded.includes(x), box: stack(c.heights, c.P) });
    expect(got).toEqual(c.want);
  });

  // limitRule returns the overshoot that is refused, 0 meaning the offset is accepted. With max
  // 100 the last accepted offset is 101, so 105 gives 4; with min -1 it is -2, so -7 gives -5. An
  // empty key has no limits.
  it('limit rule and clamp: 1 px past the stored limits, unbounded without entries', () => {
    const key = freshKey();
    expect([limitRule(key, 1e9), limitRule(key, -1e9), clampTarget(key, 1e9)]).toEqual([0, 0, 1e9]);
    expect(limitRule('', 5)).toBe(0);
    _max.set(key, 100);
    _min.set(key, -1);
    expect([limitRule(key, 101), limitRule(key, 105), limitRule(key, -2), limitRule(key, -7)]).toEqual([0, 4, 0, -5]);
    expect([clampTarget(key, 150), clampTarget(key, -30), clampTarget(key, 50)]).toEqual([101, -2, 50]);
  });
});

describe('ReadListController', () => {
  // Heights go straight into the map because setItemHeight may also shift the offset. No list is
  // mounted here, so attached is set by hand.
  function make(heights: Record<number, number> = {}) {
    const c = ReadListController.create(freshKey(), clock);
    for (const [r, h] of Object.entries(heights)) c.itemHeights.set(Number(r), h);
    c.attached = true;
    return c;
  }

  // jumpTo on the scroll controller obeys the limits and is ignored after delisOk, while jump on
  // the list controller bypasses both, which is why 5000 and -300 are reached.
  it('guarded and unguarded jumps', () => {
    const c = make();
    c._scrollController.addmax(1000);
    c._scrollController.jumpTo(1050);
    expect(c.offset).toBe(1001);
    c.jump(5000);
    expect(c.offset).toBe(5000);
    c.delisOk();
    c._scrollController.jumpTo(10);
    expect(c.offset).toBe(5000);
    c.jump(-300);
    expect(c.offset).toBe(-300);
    c.dispose();
  });

  // A positive drag pulls the content down and lowers the offset: -1e6 takes it to 1e6, and 3e6
  // more takes it to -2e6.
  it('without entries the list is unbounded both ways', () => {
    const c = make();
    const pos = c._scrollController.position;
    pos.dragStart();
    pos.dragBy(-1e6);
    pos.dragBy(3e6);
    expect(c.offset).toBe(-2e6);
    c.dispose();
  });

  it('centre 0 loaded with nothing above: min −1, a drag stops at −2', () => {
    const c = make({ 0: 3000 });
    c.viewportHeight = 800;
    c.chapterCount = 5;
    c.putok(0);
    // The limits are written by a timer, so time has to pass after putok before the min can be
    // read.
    vi.advanceTimersByTime(60);
    expect(_min.get(c.listKey)).toBe(-1);
    const pos = c._scrollController.position;
    pos.dragStart();
    pos.dragBy(500);
    expect(c.offset).toBe(-2);
    c.dispose();
  });

  // The second next starts while the first is still running, so the offset ends at 300 and not
  // 600.
  it('a next during a move is dropped; a previous stopping short at 0 nudges to 10 in 100 ms', async () => {
    const c = make({ 0: 3000 });
    const first = c.next(200, 300);
    const second = c.next(200, 300);
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([first, second]);
    expect(c.offset).toBe(300);
    // previous from 300 by 500 aims at −200; a lower limit written meanwhile stops it at 0.
    c.centerChapter = 5;
    c.currentChapter = 8;
    // A min of 1 allows offsets down to 0, one px past it. It arrives halfway through the 200 ms
    // move, so the animation towards -200 stops at 0.
    setTimeout(() => _min.set(c.listKey, 1), 100);
    const calls: number[][] = [];
    const sc = c._scrollController;
    const real = sc.animateTo2.bind(sc);
    // The wrapper records curve-independent arguments, the returned value and the offset reached.
    // The first row shows that the call returns its target -200 even though the list stopped at 0;
    // the second is the nudge that follows.
    sc.animateTo2 = async (curve, d, x) => {
      const r = await real(curve, d, x);
      calls.push([d, x, r, c.offset]);
      return r;
    };
    const p = c.previous(200, 500);
    await vi.advanceTimersByTimeAsync(500);
    await p;
    expect(calls).toEqual([
      [200, -200, -200, 0],
      [100, 10, 10, 10],
    ]);
    expect(c.moving).toBe(false);
    c.dispose();
  });

  it('jumpEdge after clearCache does not move', async () => {
    const c = make();
    c.jump(400);
    c.clearCache();
    await c.jumpEdge();
    expect(c.offset).toBe(400);
    c.dispose();
  });

  it('two addListener calls leave one timer', () => {
    const c = make({ 0: 3000 });
    const spy = vi.spyOn(c, '_updateMaxScrollLimits');
    c.viewportHeight = 800;
    c.addListener(() => undefined);
    c.addListener(() => undefined);
    c.removeListener();
    // Calls made while the listeners were being added are cleared first, leaving the timer's own:
    // 500 ms at one call per 50 ms gives 10, where two timers would give 20.
    spy.mockClear();
    vi.advanceTimersByTime(500);
    expect(spy).toHaveBeenCalledTimes(10);
    c.dispose();
  });

  // Both moves aim well beyond the limit, and both must end on the same px that a clamped jump
  // allows: 701 for a max of 700 and 401 for a max of 400.
  it('a fling and an animation stop exactly 1 px past a limit', async () => {
    const c = make();
    c._scrollController.addmax(700);
    const pos = c._scrollController.position;
    pos.fling(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.offset).toBe(701);
    c.jump(0);
    _max.set(c.listKey, 400);
    const a = pos.animateTo(900, 300, (t) => t);
    await vi.advanceTimersByTimeAsync(400);
    await a;
    expect(c.offset).toBe(401);
    c.dispose();
  });

  it('a fling drawn off the main thread: the framed path without frames, a limit met on the way, a touch down, a shift', async () => {
    // the framed fling as the reference
    const ref = make();
    ref._scrollController.position.fling(2);
    await vi.advanceTimersByTimeAsync(5000);
    const c = make();
    const pos = c._scrollController.position;
    const plays: number[] = [];
    let stops = 0;
    // With a drawer set, the fling is handed over in one play call instead of being stepped frame
    // by frame; the counters show how often a path is handed out and taken back.
    pos.drawer = { play: (ms) => void plays.push(ms), stop: () => void stops++ };
    const offsets: number[] = [];
    const events: string[] = [];
    c._scrollController.watch = { onOffset: (P) => offsets.push(P), onScrollStart: () => events.push('start'), onScrollEnd: () => events.push('end') };
    pos.fling(2);
    expect([plays.length, pos.drawnElsewhere]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(200);
    // read off the clock, on the fling's path
    expect(c.offset).toBeCloseTo(2 * 325 * (1 - Math.exp(-200 / 325)), 6);
    await vi.advanceTimersByTimeAsync(5000);
    // The path drawn elsewhere must end within half a px of the framed one.
    expect(c.offset).toBeCloseTo(ref.offset, 0);
    expect([pos.drawnElsewhere, stops, plays.length, events]).toEqual([false, 1, 1, ['start', 'end']]);
    // samples while it ran, never a step back
    expect(offsets.length).toBeGreaterThan(10);
    expect(offsets.every((x, i) => i === 0 || x >= offsets[i - 1]!)).toBe(true);

    // a limit that arrives on the way ends it 1 px past, at that moment
    c.jump(0);
    pos.fling(2);
    await vi.advanceTimersByTimeAsync(100);
    c._scrollController.addmax(300);
    await vi.advanceTimersByTimeAsync(50);
    // One play came from the first fling and one from this one; the third is the path handed out
    // again because the new max now cuts it short.
    expect(plays.length).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.offset).toBe(301);

    // a touch down stops it where it stands; a shift while it runs moves the rest of its path
    c.jump(0);
    // The max of 300 left from the step before would otherwise hold back the shift by 1000.
    _max.delete(c.listKey);
    pos.fling(-2);
    await vi.advanceTimersByTimeAsync(100);
    // Writing P mid-fling moves the rest of the path too: about -172 after 100 ms becomes about
    // 828, and the fling goes on downwards from there.
    pos.P += 1000;
    const shifted = c.offset;
    expect(shifted).toBeCloseTo(1000 - 2 * 325 * (1 - Math.exp(-100 / 325)), 6);
    await vi.advanceTimersByTimeAsync(100);
    pos.pointerDown();
    const at = c.offset;
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.offset).toBe(at);
    expect(at).toBeLessThan(shifted);
    expect(pos.drawnElsewhere).toBe(false);
    c.dispose();
    ref.dispose();
  });

  it('a touch down stops a fling and completes an animation where it stands', async () => {
    const c = make();
    const events: string[] = [];
    c._scrollController.watch = { onScrollStart: () => events.push('start'), onScrollEnd: () => events.push('end') };
    const a = c._scrollController.animateTo2((t) => t, 1000, 1000);
    await vi.advanceTimersByTimeAsync(200);
    c._scrollController.position.pointerDown();
    // An interrupted animation still resolves, with its target rather than the offset reached, so
    // a caller awaiting it does not hang.
    expect(await a).toBe(1000);
    const at = c.offset;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.offset).toBe(at);
    // A linear run of 1000 px in 1000 ms stands near 200 after 200 ms; the wide bounds leave room
    // for frame steps.
    expect(at).toBeGreaterThan(100);
    expect(at).toBeLessThan(400);
    expect(events).toEqual(['start', 'end']);
    c.dispose();
  });

  it('wheel deltas form one scroll until 150 ms pass without one; never scrollable ignores them', async () => {
    const c = make();
    const events: string[] = [];
    c._scrollController.watch = { onScrollStart: () => events.push('start'), onScrollEnd: () => events.push('end') };
    const pos = c._scrollController.position;
    pos.wheel(40);
    await vi.advanceTimersByTimeAsync(100);
    pos.wheel(60);
    // The wait restarts with the latest delta: 249 ms after the first but 149 after the second,
    // the scroll is still open.
    await vi.advanceTimersByTimeAsync(149);
    expect(events).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(2);
    expect([c.offset, events]).toEqual([100, ['start', 'end']]);
    c.delisOk();
    pos.wheel(40);
    pos.dragStart();
    pos.dragBy(-50);
    expect(c.offset).toBe(100);
    c.dispose();
  });

  it('an item above the list top that grows moves the offset with it', () => {
    const c = make({ 0: 1000, 1: 1000 });
    c.jump(1500);
    // Item 0 lies wholly above offset 1500, so its extra 200 px are added to keep the visible text
    // in place. Item 1 then holds the list top, and item -1 grows upwards from 0, so neither of
    // them moves the offset.
    c.setItemHeight(0, 1200);
    expect(c.offset).toBe(1700);
    c.setItemHeight(1, 900);
    expect(c.offset).toBe(1700);
    c.setItemHeight(-1, 500);
    expect(c.offset).toBe(1700);
    c.dispose();
  });
});
