// The glass tab bar's rules, apart from any drawing: where the indicator stands for a tab or a
// finger, which tab a release picks, how it squashes with speed, and its springs.

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** −1 over the first tab, 1 over the last; a lone tab sits at 0. */
export function computeXAlignmentForTab(i: number, n: number): number {
  if (n <= 1) return 0;
  return clamp(i / (n - 1), 0, 1) * 2 - 1;
}

/** Overshoot past either end is damped and capped at 0.3. */
export function applyRubberBandResistance(p: number): number {
  if (p < 0) return -clamp(0.4 * -p, 0, 0.3);
  if (p > 1) return 1 + clamp(0.4 * (p - 1), 0, 0.3);
  return p;
}

/** The alignment under a finger at `x` of an indicator `width` wide. */
export function alignmentAt(x: number, width: number, n: number): number {
  if (n <= 1 || width <= 0) return 0;
  const r = clamp(x / width, 0, 1);
  const p = (r - 1 / (2 * n)) / (1 - 1 / n);
  return 2 * applyRubberBandResistance(p) - 1;
}

/**
 * The tab a release picks from the alignment `xAlign`, the release speed `vx` (px/s) and the
 * indicator width: a flick moves at least one tab its way, else the nearest tab (halves up).
 */
export function dragEndIndex(xAlign: number, vx: number, width: number, n: number): number {
  if (n <= 1) return 0;
  const p = (xAlign + 1) / 2;
  if (p < 0) return 0;
  if (p > 1) return n - 1;
  // q is never negative here, so floor(q + 0.5) rounds halves away from zero.
  const nearest = (q: number) => clamp(Math.floor(q * (n - 1) + 0.5), 0, n - 1);
  const v = width > 0 ? vx / width / (1 - 1 / n) : 0;
  if (Math.abs(v) <= 0.5) return nearest(p);
  const target = nearest(clamp(p + 0.3 * v, 0, 1));
  const current = nearest(p);
  if (v > 0) return target > current ? target : current < n - 1 ? current + 1 : target;
  return target < current ? target : current > 0 ? current - 1 : target;
}

/** Squash and stretch for a velocity (alignment units per second): scales of x, y and z. */
export function buildJellyTransform(x: number, y: number): { sx: number; sy: number; sz: number } {
  const speed = Math.sqrt(x * x + y * y);
  const k = clamp(speed / 10, 0, 1) * 0.8;
  if (k === 0) return { sx: 1, sy: 1, sz: 1 };
  const ax = (Math.abs(x) / speed) * k;
  const ay = (Math.abs(y) / speed) * k;
  const sx = (1 - 0.5 * ax) * (1 + 0.3 * ay);
  const sy = (1 - 0.5 * ay) * (1 + 0.3 * ax);
  return { sx, sy, sz: sx };
}

export interface SpringParams {
  mass: number;
  stiffness: number;
  damping: number;
}

/** A spring given by its settle time T (seconds) and bounce b. */
export function springOf(T: number, b: number): SpringParams {
  const stiffness = ((2 * Math.PI) / T) ** 2;
  const ratio = b > 0 ? 1 - b : 1 / (1 + b);
  return { mass: 1, stiffness, damping: 2 * ratio * Math.sqrt(stiffness) };
}

export const BAR_SPRINGS = {
  dragging: springOf(0.15, 0.14),
  position: springOf(0.5, 0.3),
  lift: springOf(0.3, 0.15),
  jelly: springOf(0.6, 0.3),
};

/** Distance, time and speed tolerance of every spring. */
export const SPRING_TOLERANCE = 0.001;
