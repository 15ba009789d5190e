import { useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP = 10;

/** Tap and long-press handlers for one element; a press that moves is a scroll, neither. */
export function usePress(onTap?: () => void, onLongPress?: () => void) {
  const state = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);
  const clear = () => {
    if (state.current) clearTimeout(state.current.timer);
    state.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      e.stopPropagation();
      const s = { timer: 0, x: e.clientX, y: e.clientY, fired: false };
      if (onLongPress) {
        s.timer = window.setTimeout(() => {
          s.fired = true;
          onLongPress();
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
      e.stopPropagation();
      const fired = s.fired;
      clear();
      if (!fired) onTap?.();
    },
    onPointerCancel: clear,
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
  };
}
