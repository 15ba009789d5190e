/*
 * Checks which chapter and fraction the list reports for a scroll offset, first on hand-picked
 * stacks, then on random ones against a separate calculation. The input helper turns a table of
 * heights into the box lookup that computeProgress reads. The last test runs ListProgress on a
 * controller with a hand-driven frame queue, to show that its recomputing comes to rest.
 */
import { describe, expect, it } from 'vitest';
import { computeProgress, type ProgressInput } from '../../src/ui/widget/read/list/scroll_progress';
import type { ItemBox } from '../../src/ui/widget/read/list/scroll_limits';

/** Items stacked from y = 0 at the centre; boxes relative to the list top at offset P. */
function input(o: { P: number; H?: number; centre: number; count: number; heights: Record<number, number>; fraction?: number; isend?: boolean; notLoaded?: number[] }): ProgressInput {
  const box = (r: number): ItemBox | null => {
    // An item without a height has no box, just as one that is not laid out.
    if (o.heights[r] === undefined) return null;
    let y = 0;
    // Going up, the item's own height is subtracted as well, so y is its top edge: a height of
    // 1000 puts item -1 at -1000.
    if (r >= 0) for (let k = 0; k < r; k++) y += o.heights[k]!;
    else for (let k = -1; k >= r; k--) y -= o.heights[k]!;
    return { top: y - o.P, height: o.heights[r]! };
  };
  return { P: o.P, H: o.H ?? 800, centerChapter: o.centre, chapterCount: o.count, fraction: o.fraction ?? 0, isend: o.isend ?? false, loaded: (c) => !(o.notLoaded ?? []).includes(c), box };
}

describe('progress', () => {
  // The fraction is the distance scrolled into the item divided by its height less the list
  // height, clamped to 0 to 2: 600 / (2000 - 800) = 0.5. At P -700, item -1 spans -1000 to 0, so
  // 300 / 200 = 1.5 in chapter 3. An item as tall as the list makes the divisor 0 and counts as 2;
  // a shorter one makes it negative and counts as 0. In the last chapter, a scroll end caps the
  // fraction at 1.
  const cases: { name: string; i: ProgressInput; report: [number, number] | null; first?: boolean; end?: boolean }[] = [
    { name: 'offset 0, fraction 0: the centre at 0', i: input({ P: 0, centre: 4, count: 10, heights: { 0: 2000 } }), report: [4, 0] },
    { name: 'offset 0, fraction set: nothing', i: input({ P: 0, centre: 4, count: 10, heights: { 0: 2000 }, fraction: 0.4 }), report: null },
    { name: 'mid centre chapter', i: input({ P: 600, centre: 4, count: 10, heights: { 0: 2000 } }), report: [4, 600 / 1200] },
    { name: 'an item exactly the list height reports 2', i: input({ P: 1, centre: 4, count: 10, heights: { 0: 1, 1: 800 } }), report: [5, 2] },
    { name: 'an item shorter than the list, top above the list top: 0', i: input({ P: 2100, centre: 4, count: 10, heights: { 0: 2000, 1: 500 } }), report: [5, 0] },
    { name: 'a qualifying chapter not loaded reports 0', i: input({ P: 2500, centre: 4, count: 10, heights: { 0: 2000, 1: 2000 }, notLoaded: [5] }), report: [5, 0] },
    { name: 'P < 0: the chapter holding the list top', i: input({ P: -700, centre: 4, count: 10, heights: { 0: 2000, [-1]: 1000, [-2]: 1500 } }), report: [3, 300 / 200 > 2 ? 2 : 300 / 200] },
    { name: 'P < 0: two above the centre', i: input({ P: -1600, centre: 4, count: 10, heights: { 0: 2000, [-1]: 1000, [-2]: 1500 } }), report: [2, 900 / 700 > 2 ? 2 : 900 / 700] },
    { name: 'above chapter 0, centre 4, at a scroll end: (0, 0) and the warning', i: input({ P: -3010, centre: 4, count: 10, heights: { 0: 900, [-1]: 1000, [-2]: 500, [-3]: 700, [-4]: 800 }, isend: true, fraction: 0.7 }), report: [0, 0], first: true },
    { name: 'above chapter 0, centre 0, at a scroll end: (0, 0) and the warning', i: input({ P: -2, centre: 0, count: 10, heights: { 0: 2000 }, isend: true }), report: [0, 0], first: true },
    { name: 'above chapter 0, centre 0, no scroll end: no warning', i: input({ P: -2, centre: 0, count: 10, heights: { 0: 2000 } }), report: [0, 0], first: false },
    { name: 'the last chapter at a scroll end: at most 1, warns 1 px past its end', i: input({ P: 1201, centre: 9, count: 10, heights: { 0: 2000 }, isend: true }), report: [9, 1], end: true },
    { name: 'the last chapter exactly at its end: no warning', i: input({ P: 1200, centre: 9, count: 10, heights: { 0: 2000 }, isend: true }), report: [9, 1], end: false },
    { name: 'the last chapter from a size callback: up to 2, no warning', i: input({ P: 1900, centre: 9, count: 10, heights: { 0: 2000 } }), report: [9, 1900 / 1200], end: false },
  ];
  it.each(cases)('$name', (c) => {
    const r = computeProgress(c.i);
    expect(r.report ? [r.report.chapter, r.report.fraction] : null).toEqual(c.report);
    // A case without an expected warning leaves that warning unchecked.
    if (c.first !== undefined) expect(r.firstWarn).toBe(c.first);
    if (c.end !== undefined) expect(r.endWarn).toBe(c.end);
  });

  it('random offsets over random stacks: the chapter at the list top and its clamped fraction', () => {
    let seed = 7;
    // The seed is fixed, so the same stacks come up on each run and a failure can be repeated.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const H = 800;
    for (let t = 0; t < 1000; t++) {
      const count = 12;
      const centre = 6;
      const heights: Record<number, number> = {};
      // Heights run from half to five times the list height, so items shorter than the list occur
      // as well.
      for (let r = -centre; r < count - centre; r++) heights[r] = Math.round(H * (0.5 + 4.5 * rnd()));
      const notLoaded = Array.from({ length: count }, (_, c) => c).filter(() => rnd() < 0.2);
      let top = 0;
      for (let r = -1; r >= -centre; r--) top -= heights[r]!;
      let bottom = 0;
      for (let r = 0; r < count - centre; r++) bottom += heights[r]!;
      // The offset stays strictly inside the stack, leaving the rules for positions above the
      // first or below the last chapter to the table.
      const P = Math.round(top + 1 + rnd() * (bottom - top - 2));
      // Offset 0 follows its own rule, which depends on the given fraction, and the table covers
      // it.
      if (P === 0) continue;
      // The expected item: the one whose span holds the list top.
      let y = top;
      let want = -centre;
      for (let r = -centre; r < count - centre; r++) {
        // The span includes its top and excludes its bottom, so an offset on a border belongs to
        // the lower item.
        if (y <= P && P < y + heights[r]!) {
          want = r;
          break;
        }
        y += heights[r]!;
      }
      const h = heights[want]!;
      const e = y + h - P;
      // e is how much of the item lies below the list top, so h - e is the part scrolled past.
      let f = Math.min(2, Math.max(0, (h - e) / (h - H)));
      if (notLoaded.includes(centre + want)) f = 0;
      const r = computeProgress(input({ P, H, centre, count, heights, notLoaded }));
      // Fraction 0 in the centre chapter is left out of the comparison.
      if (want === 0 && f === 0) continue;
      expect(r.report, `P ${P}`).toEqual({ chapter: centre + want, fraction: f });
    }
  });
});

describe('the progress runner', () => {
  it('an item exactly one list height tall recomputes once, then not until an input changes', async () => {
    const { ReadListController } = await import('../../src/ui/widget/read/list/read_list_controller');
    const { ListProgress } = await import('../../src/ui/widget/read/list/scroll_progress');
    const c = ReadListController.create('novel_list_progress');
    c.attached = true;
    c.viewportHeight = 800;
    c.chapterCount = 10;
    c.centerChapter = 4;
    // Item 0 is 1 px tall, so offset 1 puts the top of item 1, exactly as tall as the list, at the
    // list top; that is the case where the fraction is 2.
    c.itemHeights.set(0, 1).set(1, 800);
    for (let k = 0; k < 10; k++) c.loaded.set(k, true);
    c.jump(1);
    const reports: number[] = [];
    c.progressListener = (_ch, f) => reports.push(f);
    const frames: (() => void)[] = [];
    const p = new ListProgress(c, { firstWarn: () => undefined, endWarn: () => undefined }, (fn) => frames.push(fn));
    p.update(true);
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next run call.
    const run = () => frames.splice(0).forEach((f) => f());
    run();
    run();
    run();
    // Two reports, the first and one recompute, and then an empty queue: without that rest, a
    // fraction of 2 could request frames forever.
    expect([reports, frames.length]).toEqual([[2, 2], 0]);
    // Offset 2 is still in item 1 and gives 2 again, so the new reports come from the changed
    // offset and not from a changed result.
    c.jump(2);
    p.update(false);
    run();
    run();
    expect([reports, frames.length]).toEqual([[2, 2, 2, 2], 0]);
    c.dispose();
  });
});
