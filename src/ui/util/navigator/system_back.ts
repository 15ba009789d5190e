import { useEffect, useRef } from 'react';

// The browser's back (a phone's back gesture) for pages that must run their own leave instead of
// going away. One history entry serves as the trap for all of them: going back consumes it, the
// page on top is told, and the trap is set again while such a page is open. A per-page entry would
// race with the next page opening while the previous entry is still being removed.

const TRAP = 'vellumBack';
const handlers: Array<{ current: () => void }> = [];
let listening = false;

function setTrap(): void {
  const state: unknown = history.state;
  if (state && typeof state === 'object' && (state as Record<string, unknown>)[TRAP]) return;
  history.pushState({ ...(state && typeof state === 'object' ? state : {}), [TRAP]: true }, '');
}

function onPopState(): void {
  const top = handlers[handlers.length - 1];
  if (!top) return;
  setTrap();
  top.current();
}

/** While the calling page is mounted (the newest such page wins), back runs `onBack` instead. */
export function useSystemBack(onBack: () => void): void {
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => {
    const entry = ref;
    handlers.push(entry);
    if (!listening) {
      listening = true;
      window.addEventListener('popstate', onPopState);
    }
    setTrap();
    return () => {
      const i = handlers.lastIndexOf(entry);
      if (i >= 0) handlers.splice(i, 1);
      // the trap stays: one back press with no such page open consumes it and does nothing
    };
  }, []);
}
