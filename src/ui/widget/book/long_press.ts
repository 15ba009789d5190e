import { useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
const SLOP = 10;

/** Where a press began, in viewport pixels. */
export interface PressPoint {
  x: number;
  y: number;
}

/**
 * Tap and long-press handlers for one element; a press that moves is a scroll, neither. With
 * `contextMenu`, a right click or the system's own hold opens what the long press opens.
 */
export function usePress(onTap?: () => void, onLongPress?: (at: PressPoint) => void, { contextMenu = false }: { contextMenu?: boolean } = {}) {
  const state = useRef<{ timer: number; x: number; y: number; fired: boolean } | null>(null);
  // the system's menu event that follows a long press already handled
  const firedAt = useRef(false);
  const clear = () => {
    if (state.current) clearTimeout(state.current.timer);
    state.current = null;
  };
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      e.stopPropagation();
      firedAt.current = false;
      const s = { timer: 0, x: e.clientX, y: e.clientY, fired: false };
      if (onLongPress) {
        s.timer = window.setTimeout(() => {
          s.fired = true;
          firedAt.current = true;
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
      e.stopPropagation();
      const fired = s.fired;
      clear();
      if (!fired) onTap?.();
    },
    onPointerCancel: clear,
    onContextMenu(e: { preventDefault(): void; clientX?: number; clientY?: number }) {
      e.preventDefault();
      if (!contextMenu || !onLongPress) return;
      const s = state.current;
      clear();
      if (firedAt.current || s?.fired) return;
      firedAt.current = true;
      onLongPress({ x: s?.x ?? e.clientX ?? 0, y: s?.y ?? e.clientY ?? 0 });
    },
  };
}
