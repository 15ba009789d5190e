import { Notifier } from '../../../common/read/setting/notifier';

/**
 * The window's brightness, 0..1. A browser cannot set the screen's, so readers draw a dimming
 * layer from it. It lives as long as the window; nothing is stored.
 */
export const windowBrightness = new Notifier<number>(1);

/** The value last set in this window, 1 before any. */
export function getBrightness(): number {
  return windowBrightness.value;
}

export function setBrightness(v: number): void {
  if (!Number.isFinite(v)) throw new Error('Failed to set system brightness');
  windowBrightness.value = Math.min(1, Math.max(0, v));
}

/** The dimming layer's opacity: none at full brightness, 0.8 at none. */
export function dimOpacity(b: number): number {
  return 0.8 * (1 - Math.min(1, Math.max(0, b)));
}
