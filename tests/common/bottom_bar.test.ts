/*
 * Checks the arithmetic behind a draggable tab bar. Finger positions become alignments from −1 to
 * 1, a release turns an alignment and a speed into a tab index, and two more functions give the
 * stretch of the indicator and the constants of its spring.
 */
import { describe, expect, test } from 'vitest';
import { alignmentAt, buildJellyTransform, computeXAlignmentForTab, dragEndIndex, springOf } from '../../src/common/widget/bottom_bar';

describe('the glass bar rules', () => {
  test('tab alignments', () => {
    // The centres are evenly spread at −1 + 2i/(n − 1), so tab 1 of 4 lies at −1/3.
    [-1, -1 / 3, 1 / 3, 1].forEach((a, i) => expect(computeXAlignmentForTab(i, 4)).toBeCloseTo(a, 12));
    // With one tab that formula would divide by zero; the middle is expected instead.
    expect(computeXAlignmentForTab(0, 1)).toBe(0);
  });

  test.each([
    [4, -0.2 / 3],
    [2, -0.2],
  ])('the left end of %i tabs gives p = −0.2/(n − 1) at most', (n, p) => {
    // The finger can be at most at x = 0, half a slot before the first tab's centre.
    expect((alignmentAt(-50, 400, n) + 1) / 2).toBeCloseTo(p, 12);
    expect(dragEndIndex(alignmentAt(0, 400, n), -5000, 400, n)).toBe(0);
    expect(dragEndIndex(alignmentAt(0, 400, n), 5000, 400, n)).toBe(0);
  });

  const p = (x: number) => 2 * x - 1; // xAlign for a position p
  const W = 300;
  // The first and last centres lie W·(1 − 1/n) apart, 225 px here, so 0.6 per second is 135 px/s.
  // At that speed a flick moves at least one tab its way; at 0.5 the nearest tab wins.
  const vFor = (v: number, n = 4) => v * W * (1 - 1 / n); // px/s for v in p per second
  test.each([
    ['at rest over the third tab', p(2 / 3), 0, 2],
    ['at rest halfway between the second and third (halves up)', p(0.5), 0, 2],
    ['slow drift stays nearest', p(0.5 - 0.01), vFor(0.5), 1],
    ['a flick right projecting onto the second selects the third', p(1 / 3), vFor(0.6), 2],
    ['a flick right projecting onto the fourth selects the fourth', p(1 / 3), vFor(3), 3],
    ['a flick right over the last stays last', p(1), vFor(2), 3],
    ['a flick left over the first stays first', p(0), vFor(-2), 0],
    ['a flick left projecting onto the third from the fourth', p(1), vFor(-0.6), 2],
    ['past the left end', -1.2, vFor(3), 0],
    ['past the right end', 1.2, vFor(-3), 3],
  ])('drag end: %s', (_n, xAlign, vx, want) => {
    expect(dragEndIndex(xAlign, vx, W, 4)).toBe(want);
  });

  test.each([
    [0, 1, 1],
    [5, 0.8, 1.12],
    [10, 0.6, 1.24],
    [25, 0.6, 1.24],
    [-25, 0.6, 1.24],
  ])('jelly at %f', (v, sx, sy) => {
    // The sign of the speed is ignored and the effect stops growing at 10, so 25 and −25 give the
    // same scales as 10.
    const m = buildJellyTransform(v, 0);
    expect(m.sx).toBeCloseTo(sx, 12);
    expect(m.sy).toBeCloseTo(sy, 12);
    expect(m.sz).toBeCloseTo(sx, 12);
  });

  test.each([
    [0.15, 0.14, 1754.6, 0.86],
    [0.5, 0.3, 157.91, 0.7],
    [0.3, 0.15, 438.65, 0.85],
    [0.6, 0.3, 109.66, 0.7],
    [0.5, -0.25, 157.91, 1 / 0.75],
  ])('spring T=%f b=%f', (T, b, stiffness, ratio) => {
    // Stiffness is (2π/T)², so T = 0.5 gives 157.91. The damping ratio is 1 − b for a positive
    // bounce and 1/(1 + b) for a negative one.
    const s = springOf(T, b);
    expect(s.mass).toBe(1);
    expect(s.stiffness).toBeCloseTo(stiffness, 1);
    expect(s.damping).toBeCloseTo(2 * ratio * Math.sqrt(s.stiffness), 9);
  });
});
