import { useRef, useState, type PointerEvent } from 'react';

const PULL_PX = 60;

/** A pull past the threshold at the top of a book list (its scroller not scrolled) calls onPull on release. */
export function usePull(onPull: () => void, threshold = PULL_PX) {
  const start = useRef<{ y: number; el: HTMLElement } | null>(null);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onPointerDown(e: PointerEvent<HTMLElement>) {
        const scroller = e.currentTarget.querySelector<HTMLElement>('[data-virtuoso-scroller]');
        if (scroller && scroller.scrollTop > 0) return;
        start.current = { y: e.clientY, el: e.currentTarget };
      },
      onPointerMove(e: PointerEvent<HTMLElement>) {
        if (start.current) setPull(Math.max(0, Math.min(100, e.clientY - start.current.y)));
      },
      onPointerUp() {
        const armed = pull >= threshold;
        start.current = null;
        setPull(0);
        if (armed) onPull();
      },
      onPointerCancel() {
        start.current = null;
        setPull(0);
      },
    },
  };
}
