import { Line, point, type Point } from '../model/line';

export function calculateLineEquation(p: Point, q: Point): Line {
  return new Line(p, q);
}

/**
 * Where the line through p1 and p2 crosses the line through p3 and p4. Parallel or vertical lines
 * give infinite or NaN coordinates, unchecked: the painter refuses such states.
 */
export function calculateIntersectionOfTwoLines(p1: Point, p2: Point, p3: Point, p4: Point): Point {
  const l1 = calculateLineEquation(p1, p2);
  const l2 = calculateLineEquation(p3, p4);
  const x = (l2.intercept - l1.intercept) / (l1.slope - l2.slope);
  return point(x, x * l1.slope + l1.intercept);
}

/**
 * The point 10 px from `line.a` along the line. The side is chosen so that, for a corner inside
 * the page, the shadow offsets stand beyond the corner, away from the flap's far ends.
 */
export function projectPointToLine(line: Line): Point {
  const s = line.slope;
  const t = Math.sqrt(100 / (s * s + 1));
  const { a, b } = line;
  if ((s <= 0 || Number.isNaN(s)) && a.y < b.y) return point(a.x + t, a.y + t * s);
  return point(a.x - t, a.y - t * s);
}
