// The sizes and drag rules of the side panel, the floating card and the bottom sheet, apart from
// the views so a table of cases can test them.

/** The side panel: half the window, never narrower than 350. */
export function panelWidth(windowWidth: number): number {
  return Math.max(350, windowWidth / 2);
}

/** The card's limits: 400 × the text scale, or 0.9 of the window when that is less; 0.7 of the height. */
export function cardLimits(w: number, h: number, scale: number): { maxWidth: number; maxHeight: number } {
  return { maxWidth: Math.min(400 * scale, 0.9 * w), maxHeight: 0.7 * h };
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The card's first place: centred by its limits, so a short card sits higher than the middle. */
export function cardStart(w: number, h: number, maxWidth: number, maxHeight: number): { left: number; top: number } {
  return { left: (w - maxWidth) / 2, top: (h - maxHeight) / 2 };
}

/** A pan of the card: at most 30 % of it off either side, never off the top, at most 20 % below the bottom. */
export function cardMove(
  at: { left: number; top: number },
  dx: number,
  dy: number,
  w: number,
  h: number,
  maxWidth: number,
  maxHeight: number,
): { left: number; top: number } {
  return {
    left: clamp(at.left + dx, -0.3 * maxWidth, w - 0.7 * maxWidth),
    top: clamp(at.top + dy, 0, h - 0.8 * maxHeight),
  };
}

export interface SheetState {
  /** How far the sheet is moved down, ≥ 0. */
  offset: number;
  height: number;
  startHeight: number;
  min: number;
  max: number;
  direction: 'none' | 'down' | 'up';
}

/** The top strip of the sheet that takes vertical drags. */
export const SHEET_STRIP = 56;

export function sheetBounds(windowHeight: number): { min: number; max: number } {
  return { min: 0.6 * windowHeight, max: 0.9 * windowHeight };
}

/** One drag movement: the first non-zero move picks the direction, which holds for the whole drag. */
export function sheetDragUpdate(s: SheetState, dy: number): SheetState {
  let direction = s.direction;
  if (direction === 'none') {
    if (dy > 0) direction = 'down';
    else if (dy < 0) direction = 'up';
    else return s;
  }
  if (direction === 'down') return { ...s, direction, offset: Math.max(0, s.offset + dy) };
  return { ...s, direction, height: clamp(s.height - dy, s.min, s.max) };
}

export type SheetRelease = { close: true } | { close: false; animate: 'offset' | 'height'; to: number };

/** What a release does; the speed plays no part. */
export function sheetRelease(s: SheetState): SheetRelease {
  if (s.offset > 10) return { close: true };
  if (s.height > s.startHeight + 10) return { close: false, animate: 'height', to: s.max };
  if (s.height < s.startHeight - 10) return { close: false, animate: 'height', to: s.min };
  if (s.offset > 0) return { close: false, animate: 'offset', to: 0 };
  return { close: false, animate: 'height', to: s.startHeight };
}

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);
