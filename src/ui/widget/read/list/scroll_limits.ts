/**
 * Scroll limits of the chapter list, by list key ("novel_list_" + book URL). Process-wide and
 * never emptied, so a book opened again in the same run starts with the limits it had.
 */
export const _max = new Map<string, number>();
export const _min = new Map<string, number>();

/** The overscroll of a proposed offset: 0 inside the bounds, else how far past one it lies. */
export function limitRule(key: string, v: number): number {
  if (!key) return 0;
  const upper = _max.has(key) ? _max.get(key)! + 1 : Number.POSITIVE_INFINITY;
  const lower = _min.has(key) ? _min.get(key)! - 1 : Number.NEGATIVE_INFINITY;
  if (v < lower) return v - lower;
  if (v > upper) return v - upper;
  return 0;
}

/** A guarded target lands exactly on the bound of the limit rule, so a move to it never overscrolls. */
export function clampTarget(key: string, x: number): number {
  const max = _max.get(key);
  const min = _min.get(key);
  if (max !== undefined && x > max) x = max + 1;
  if (min !== undefined && x < min) x = min - 1;
  return x;
}

/** An item's box relative to the list top: top = L + y - P - L. */
export interface ItemBox {
  top: number;
  height: number;
}

export interface LimitInput {
  /** Current offset. */
  P: number;
  /** List area height. */
  H: number;
  centerChapter: number;
  chapterCount: number;
  loaded(chapter: number): boolean;
  /** Box of relative item r, or null while it is not laid out. */
  box(r: number): ItemBox | null;
}

/** The writes a limit update makes: a new lower and/or upper limit, or nothing measured (null). */
export interface LimitWrites {
  min?: number;
  max?: number;
}

/**
 * One limit update over the chapters laid out so far: the bottom of the forward run of loaded
 * chapters (less a screen) and the top of the backward run.
 */
export function limitUpdate(i: LimitInput): LimitWrites | null {
  const { P, H } = i;
  let B = 0;
  for (let r = 0; i.centerChapter + r < i.chapterCount; r++) {
    const b = i.box(r);
    if (b) B = b.top + b.height + P;
    if (!i.loaded(i.centerChapter + r)) break;
  }
  if (B >= H) B -= H;
  let T = 0;
  if (i.loaded(i.centerChapter)) {
    for (let r = -1; i.centerChapter + r >= 0; r--) {
      const b = i.box(r);
      if (b) T = b.top + P;
      if (!i.loaded(i.centerChapter + r)) break;
    }
  }
  if (B === 0 && T === 0) return null;
  if (Number.isNaN(B)) B = Number.POSITIVE_INFINITY;
  if (Number.isNaN(T)) T = Number.NEGATIVE_INFINITY;
  if (T === 0 && i.centerChapter !== 0) T = Number.NEGATIVE_INFINITY;
  const out: LimitWrites = {};
  if (P >= 0 || T < 0) out.min = T - 1;
  if (P <= 0 || B > 0) out.max = B + 10;
  return out;
}
