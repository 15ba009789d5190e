import { calculateIntersectionOfTwoLines, calculateLineEquation, projectPointToLine } from '../utils/paper_math';
import { point, type Point } from './line';

export interface PaperSize {
  readonly width: number;
  readonly height: number;
}

/**
 * One state of the paper curl: from the lifted corner `a` and the page size, every point the
 * painter and the clip read. The curl is anchored at the bottom-right corner f. Degenerate states
 * (at rest, on an edge) are not errors: they leave NaN or infinite coordinates, which consumers
 * test for.
 */
export class PaperPoint {
  /** How far p1 and p2 stand off from a. */
  static readonly shadowOffset = 10;

  /** The lifted corner, pulled back towards f when the curl would reach past the left edge. */
  readonly a: Point;
  readonly f: Point;
  readonly g: Point;
  readonly e: Point;
  readonly h: Point;
  readonly c: Point;
  readonly j: Point;
  readonly b: Point;
  readonly k: Point;
  readonly d: Point;
  readonly i: Point;
  readonly p1: Point;
  readonly p2: Point;

  constructor(
    a: Point,
    readonly size: PaperSize,
  ) {
    const W = size.width;
    const H = size.height;
    // A NaN size passes, as the painter checks f itself.
    if (Number.isNaN(a.x) || Number.isNaN(a.y) || W <= 0 || H <= 0) throw new RangeError('Invalid input values');
    try {
      const f = point(W, H);
      let g = point((a.x + W) / 2, (a.y + H) / 2);
      let e = W - g.x === 0 ? point(g.x, H) : point(g.x - (H - g.y) ** 2 / (W - g.x), H);
      let cx = e.x - (W - e.x) / 2;
      if (a.x > 0 && cx <= 0 && W - cx !== 0) {
        // Pull a back along f–a until c lands on the bottom-left corner.
        const w = (W * (W - a.x)) / (W - cx);
        a = point(W - w, H - (w * (H - a.y)) / (W - a.x));
        g = point((a.x + W) / 2, (a.y + H) / 2);
        e = f.x - g.x === 0 ? point(g.x, H) : point(g.x - (f.y - g.y) ** 2 / (f.x - g.x), H);
        cx = 0;
      }
      const c = point(cx, H);
      const h = H - g.y === 0 ? point(W, g.y) : point(W, g.y - (W - g.x) ** 2 / (H - g.y));
      const j = point(W, h.y - (H - h.y) / 2);
      const b = calculateIntersectionOfTwoLines(c, j, a, e);
      const k = calculateIntersectionOfTwoLines(c, j, a, h);
      this.a = a;
      this.f = f;
      this.g = g;
      this.e = e;
      this.c = c;
      this.h = h;
      this.j = j;
      this.b = b;
      this.k = k;
      this.d = point((c.x + 2 * e.x + b.x) / 4, (c.y + 2 * e.y + b.y) / 4);
      this.i = point((j.x + 2 * h.x + k.x) / 4, (j.y + 2 * h.y + k.y) / 4);
      this.p1 = projectPointToLine(calculateLineEquation(a, h));
      this.p2 = projectPointToLine(calculateLineEquation(a, e));
    } catch (err) {
      console.debug(`Error initializing PaperPoint: ${err}`);
      throw err;
    }
  }
}
