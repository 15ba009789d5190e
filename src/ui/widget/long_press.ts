import { useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP = 10;

/** Where a press began, in viewport pixels. */
export interface PressPoint {
  x: number;
  y: number;
}

let swallowing: (() => void) | null = null;

/**
 * The click that ends a held press is not a tap: the browser sends it to whatever now lies under
 * the finger, which is the mask or the first entry of what the hold just opened. It goes at the
 * next press or key if the release made none (a finger that slid off).
 */
function swallowReleaseClick(): void {
  if (swallowing) return;
  const eat = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const stop = () => {
    swallowing = null;
    window.removeEventListener('click', eat, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
  };
  swallowing = stop;
  window.addEventListener('click', eat, true);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
}

/**
 * The app's one long press, as tap and long-press handlers for one element. A press held still for
 * half a second, a right click or the system's own hold (`contextmenu`, also the keyboard's menu
 * key) calls `onLongPress`, once; a shorter press is a tap; a press that moves or leaves is a
 * scroll, neither. What the long press opens stays when the finger lifts (see above).
 */
export function usePress(onTap?: () => void, onLongPress?: (at: PressPoint) => void) {
  const state = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);
  // the system's menu event that follows a long press already handled
  const firedAt = useRef(false);
  const clear = () => {
    if (state.current) clearTimeout(state.current.timer);
    state.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      firedAt.current = false;
      if (e.button !== 0) return;
      // a press this element taps for is its own; one it only holds for still reaches the taps
      // around it (a comic picture's tap is the strip's)
      if (onTap) e.stopPropagation();
      const s = { timer: 0, x: e.clientX, y: e.clientY, fired: false };
      if (onLongPress) {
        s.timer = window.setTimeout(() => {
          s.fired = true;
          firedAt.current = true;
          swallowReleaseClick();
          onLongPress({ x: s.x, y: s.y });
        }, HOLD_MS);
      }
      state.current = s;
    },
    onPointerMove(e: PointerEvent) {
      const s = state.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP) clear();
    },
    onPointerUp(e: PointerEvent) {
      const s = state.current;
      if (!s) return;
      const fired = s.fired;
      if (onTap || fired) e.stopPropagation();
      clear();
      if (!fired) onTap?.();
    },
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu(e: { preventDefault(): void; clientX?: number; clientY?: number }) {
      e.preventDefault();
      if (!onLongPress) return;
      const s = state.current;
      clear();
      if (firedAt.current || s?.fired) return;
      firedAt.current = true;
      // a held finger still has its release to come; a right click has none
      if (s) swallowReleaseClick();
      onLongPress({ x: s?.x ?? e.clientX ?? 0, y: s?.y ?? e.clientY ?? 0 });
    },
  };
}
