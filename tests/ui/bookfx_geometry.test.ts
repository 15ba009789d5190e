/*
 * Tests the geometry of a curling page: from a dragged corner and a page size, PaperPoint derives
 * named points, and small line helpers give slopes, intersections and shifted points. Tables pin
 * known positions, the edge cases and the inputs that throw. Generated pages and corners then test
 * relations that hold wherever the corner lies, such as the fold being the mirror line between two
 * points. Those checks recompute the expected geometry in the test instead of reading it from the
 * class.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Line, point, type Point } from '../../src/ui/widget/bookfx/model/line';
import { PaperPoint } from '../../src/ui/widget/bookfx/model/paper_point';
import { calculateIntersectionOfTwoLines, calculateLineEquation, projectPointToLine } from '../../src/ui/widget/bookfx/utils/paper_math';

const size = { width: 400, height: 800 };
/**
 * Compares each axis by itself, inclusive of eps. A NaN coordinate fails, because comparisons with
 * NaN are false.
 */
const near = (p: Point, q: Point, eps = 1e-9) => Math.abs(p.x - q.x) <= eps && Math.abs(p.y - q.y) <= eps;
const NAN = point(NaN, NaN);
type Name = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h' | 'i' | 'j' | 'k' | 'p1' | 'p2';

/** x or y NaN where the table says NaN, else within 1e-9. */
function expectPoints(p: PaperPoint, want: Partial<Record<Name, Point>>) {
  // Just the points named in a case are checked, so a case can list the few that matter to it.
  for (const [name, q] of Object.entries(want) as [Name, Point][]) {
    const got = p[name];
    for (const axis of ['x', 'y'] as const) {
      // NaN needs its own branch: a difference from NaN is NaN, which passes no tolerance test.
      // The message names the point and axis, as one case covers many of both.
      if (Number.isNaN(q[axis])) expect(got[axis], `${name}.${axis}`).toBeNaN();
      else expect(Math.abs(got[axis] - q[axis]), `${name}.${axis} = ${got[axis]}`).toBeLessThanOrEqual(1e-9);
    }
  }
}

describe('paper curl geometry', () => {
  it.each([
    {
      at: '(200, 700)',
      a: point(200, 700),
      want: {
        a: point(200, 700),
        g: point(300, 750),
        e: point(275, 800),
        h: point(400, 550),
        c: point(212.5, 800),
        j: point(400, 425),
        b: point(237.5, 750),
        k: point(300, 625),
        d: point(250, 787.5),
        i: point(375, 537.5),
        p1: point(192, 706),
        p2: point(194, 692),
      },
    },
    {
      at: 'rest',
      a: point(400, 800),
      want: { e: point(400, 800), h: point(400, 800), c: point(400, 800), j: point(400, 800), b: NAN, k: NAN, d: NAN, i: NAN, p1: NAN, p2: NAN },
    },
    { at: 'the bottom edge', a: point(100, 800), want: { h: point(400, 800), j: point(400, 800), b: NAN, k: NAN, d: NAN, i: NAN } },
    { at: 'the right edge', a: point(400, 300), want: { e: point(400, 800), c: point(400, 800), b: NAN, k: NAN, d: NAN, i: NAN } },
    // pulled back along f–a until c sits on the bottom-left corner
    { at: 'far left, (50, 400)', a: point(50, 400), want: { c: point(0, 800), e: point(400 / 3, 800) } },
  ])('at $at', ({ a, want }) => {
    // At rest and on the two page edges, b, k, d and i are expected to be NaN instead of causing
    // an error, so code that uses them must be ready for that.
    expectPoints(new PaperPoint(a, size), want);
  });

  it('the left-edge correction: a on f–a at about (168.73, 535.69), c exactly 0; none for a.x ≤ 0', () => {
    // Uncorrected, e.x is 225 − 200² / 175 = −3.57 and c.x about −205. For c.x = 0, e.x must be
    // 400 / 3, so 400 − e.x shrinks from 403.57 to 266.67, a factor of 0.6608. Scaling the way
    // from (400, 800) to (50, 400) by it gives 400 − 350 × 0.6608 = 168.73 and 800 − 400 × 0.6608
    // = 535.69.
    const p = new PaperPoint(point(50, 400), size);
    expect([p.a.x, p.a.y].map((v) => v.toFixed(2))).toEqual(['168.73', '535.69']);
    // on the segment from f to the given point
    expect(Math.abs((p.a.x - 400) * (400 - 800) - (p.a.y - 800) * (50 - 400))).toBeLessThan(1e-9);
    expect(p.c.x).toBe(0);
    // From x = 0 leftwards the corner is kept as given, so c.x may be negative there and is not a
    // lower bound of 0 for users of the class.
    for (const ax of [0, -1, -400]) {
      const q = new PaperPoint(point(ax, 400), size);
      expect([q.a.x, q.a.y]).toEqual([ax, 400]);
      expect(q.c.x).toBeLessThan(0);
    }
  });

  it.each([
    { a: point(NaN, 1), s: size },
    { a: point(1, NaN), s: size },
    { a: point(1, 1), s: { width: 0, height: 800 } },
    { a: point(1, 1), s: { width: 400, height: -1 } },
  ])('throws "Invalid input values" for a = ($a.x, $a.y), $s.width × $s.height', ({ a, s }) => {
    expect(() => new PaperPoint(a, s)).toThrow(new RangeError('Invalid input values'));
  });

  it('a NaN size and infinite corners pass the check', () => {
    // NaN compares false with any number, so a test such as width ≤ 0 does not catch it. A NaN
    // size has to be ruled out before the constructor if it matters.
    expect(() => new PaperPoint(point(1, 1), { width: NaN, height: 800 })).not.toThrow();
    expect(() => new PaperPoint(point(Infinity, -Infinity), size)).not.toThrow();
  });
});

describe('paper math', () => {
  it.each([
    { p: point(1, 5), q: point(1, 2), slope: Infinity, intercept: NaN },
    { p: point(1, 2), q: point(1, 5), slope: -Infinity, intercept: NaN },
    { p: point(1, 2), q: point(1, 2), slope: NaN, intercept: NaN },
    { p: point(0, 1), q: point(2, 5), slope: 2, intercept: 1 },
    { p: point(5, 3), q: point(0, 3), slope: 0, intercept: 3 },
  ])('the line through ($p.x, $p.y) and ($q.x, $q.y): slope $slope, intercept $intercept', ({ p, q, slope, intercept }) => {
    const l = calculateLineEquation(p, q);
    // Vertical lines reveal that the first point minus the second is divided: (5 − 2) / 0 is
    // Infinity, (2 − 5) / 0 is −Infinity, and equal points give 0 / 0 = NaN. toEqual treats NaN as
    // equal to NaN, so the table can list it.
    expect([l.a, l.b, l.slope, l.intercept]).toEqual([p, q, slope, intercept]);
  });

  it('a line with a NaN field equals only itself; its text form lists the four fields', () => {
    const l = calculateLineEquation(point(1, 5), point(1, 2));
    expect(l.equals(l)).toBe(true);
    // Both lines have a NaN intercept, and NaN is unequal to itself, so two separately built
    // vertical lines never match field by field.
    expect(l.equals(calculateLineEquation(point(1, 5), point(1, 2)))).toBe(false);
    expect(calculateLineEquation(point(0, 1), point(2, 5)).equals(new Line(point(0, 1), point(2, 5)))).toBe(true);
    expect(l.toString()).toBe('Line{a: (1, 5), b: (1, 2), slope: Infinity, intercept: NaN}');
  });

  it('intersections, and none for parallel lines', () => {
    expect(calculateIntersectionOfTwoLines(point(0, 0), point(2, 2), point(0, 2), point(2, 0))).toEqual(point(1, 1));
    const par = calculateIntersectionOfTwoLines(point(0, 0), point(1, 1), point(0, 1), point(1, 2));
    // Parallel lines give a non-finite point rather than null or an exception, so a caller has to
    // test for it.
    expect(Number.isFinite(par.x)).toBe(false);
  });

  it.each([
    // slope 0 with a.y = b.y: back along x, whichever way b lies
    { line: [point(5, 3), point(9, 3)], want: point(-10, 0) },
    { line: [point(5, 3), point(1, 3)], want: point(-10, 0) },
    // falling to the right and a above b: forward along x
    { line: [point(0, 0), point(4, -3)], want: point(-8, 6) },
    { line: [point(0, 0), point(-4, 3)], want: point(8, -6) },
    { line: [point(0, 0), point(4, 3)], want: point(-8, -6) },
  ])('projectPointToLine from ($line.0.x, $line.0.y) towards ($line.1.x, $line.1.y) moves by ($want.x, $want.y)', ({ line, want }) => {
    // Each case shifts the first point by 10 units; on the 3-4-5 lines that is 8 and 6, pointing
    // away from the second point. The horizontal line breaks this pattern: with the second point
    // at (1, 3), the shift goes towards it.
    const got = projectPointToLine(calculateLineEquation(line[0]!, line[1]!));
    expect(near(got, point(line[0]!.x + want.x, line[0]!.y + want.y))).toBe(true);
  });
});

/** f reflected about the line through e and h. */
function reflect(f: Point, e: Point, h: Point): Point {
  const dx = h.x - e.x;
  const dy = h.y - e.y;
  // t is where the perpendicular from f meets the line, as a fraction of the way from e to h.
  // Twice that foot minus f is the mirror image. If e and h coincide this divides by zero, so the
  // function needs a real fold.
  const t = ((f.x - e.x) * dx + (f.y - e.y) * dy) / (dx * dx + dy * dy);
  return point(2 * (e.x + t * dx) - f.x, 2 * (e.y + t * dy) - f.y);
}

const pageSize = fc.record({ width: fc.integer({ min: 100, max: 2000 }), height: fc.integer({ min: 100, max: 2000 }) });
/** A corner strictly inside the page, a thousandth of a pixel or more from its edges (nearer, the fold
 * line comes from differences of nearly equal numbers and loses digits). */
const inside = pageSize.chain((s) =>
  fc.record({
    s: fc.constant(s),
    a: fc.record({ x: fc.double({ min: 1e-3, max: s.width - 1e-3, noNaN: true }), y: fc.double({ min: 1e-3, max: s.height - 1e-3, noNaN: true }) }),
  }),
);

describe('paper curl geometry, properties', () => {
  it('inside the page: f reflected about e–h is a, c–j runs parallel to e–h, and a corrected curl starts at x = 0', () => {
    fc.assert(
      fc.property(inside, ({ s, a }) => {
        const p = new PaperPoint(a, s);
        const m = reflect(p.f, p.e, p.h);
        // Compared with p.a, not the generated a, because the left-edge correction may have moved
        // the corner.
        expect(near(m, p.a, 1e-9), `f reflected ${m.x}, ${m.y} vs a ${p.a.x}, ${p.a.y}`).toBe(true);
        const cross = (p.j.x - p.c.x) * (p.h.y - p.e.y) - (p.j.y - p.c.y) * (p.h.x - p.e.x);
        // The cross product of two directions is 0 when they are parallel, but its rounding error
        // grows with their lengths. Multiplying the tolerance by both lengths makes it relative,
        // so large pages are judged like small ones.
        expect(Math.abs(cross)).toBeLessThanOrEqual(1e-9 * Math.hypot(p.j.x - p.c.x, p.j.y - p.c.y) * Math.hypot(p.h.x - p.e.x, p.h.y - p.e.y));
        // the correction applies exactly when the uncorrected curl reaches past the left edge
        const gx = (a.x + s.width) / 2;
        const gy = (a.y + s.height) / 2;
        // For (200, 700) on a 400 × 800 page, gx is 300 and gy 750, so ex = 300 − 50² / 100 = 275.
        // The curl would start at 275 − 125 / 2 = 212.5, which is above 0, so the corner must come
        // back unchanged.
        const ex = gx - (s.height - gy) ** 2 / (s.width - gx);
        if (ex - (s.width - ex) / 2 <= 0) expect(p.c.x).toBe(0);
        else expect(p.a).toEqual(a);
      }),
      { numRuns: 5000 },
    );
  });

  it('10⁵ corners inside and on the edges throw nothing', () => {
    // The page is drawn first because the corner's limits depend on it. Mixing in the exact edge
    // values matters, since random doubles would rarely land on them and the fold degenerates
    // there.
    const edgeOrInside = pageSize.chain((s) =>
      fc.record({
        s: fc.constant(s),
        x: fc.oneof(fc.constantFrom(0, s.width), fc.double({ min: 0, max: s.width, noNaN: true })),
        y: fc.oneof(fc.constantFrom(0, s.height), fc.double({ min: 0, max: s.height, noNaN: true })),
      }),
    );
    fc.assert(
      fc.property(edgeOrInside, ({ s, x, y }) => {
        // Nothing is asserted about the result: an exception alone fails the property, and NaN
        // points are accepted.
        new PaperPoint(point(x, y), s);
      }),
      { numRuns: 100_000 },
    );
  });
});
