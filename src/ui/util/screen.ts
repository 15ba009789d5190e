import { isMediumScreen as isMediumSize } from '../../common/util';

/** This window, or the given size, is a medium screen. */
export function isMediumScreen(size: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight }): boolean {
  return isMediumSize(size);
}

/** The user's text scale: the root font size against the browser's default of 16 px. */
export function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The shell's dialog width: 400 × the text scale, or the given share of the window when that is less. */
export function dialogWidth(share: number): number {
  return Math.min(400 * textScale(), share * window.innerWidth);
}
