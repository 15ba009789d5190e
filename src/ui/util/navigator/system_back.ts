import { useEffect, useRef } from 'react';
import { navigatorKey, useRouteKey } from './navigator';

// The back of the app: the browser's back (a phone's back gesture) and Esc, the desktop's back.
//
// The browser's back, for pages that must run their own leave instead of going away: one history
// entry serves as the trap for all of them: going back consumes it, the page on top is told, and
// the trap is set again while such a page is open. A per-page entry would race with the next page
// opening while the previous entry is still being removed.

const TRAP = 'vellumBack';
const handlers: Array<{ back: { current: () => void }; route: number; history: boolean }> = [];
let listening = false;

function newest(test: (h: (typeof handlers)[number]) => boolean): (typeof handlers)[number] | undefined {
  for (let i = handlers.length - 1; i >= 0; i--) if (test(handlers[i]!)) return handlers[i];
  return undefined;
}

function setTrap(): void {
  const state: unknown = history.state;
  if (state && typeof state === 'object' && (state as Record<string, unknown>)[TRAP]) return;
  history.pushState({ ...(state && typeof state === 'object' ? state : {}), [TRAP]: true }, '');
}

function onPopState(): void {
  const top = newest((h) => h.history);
  if (!top) return;
  setTrap();
  top.back.current();
}

/**
 * While the calling page is mounted, its back runs `onBack` instead of closing it: Esc while the
 * page is on top, and the browser's back (the newest such page wins) unless `history` is off.
 */
export function useSystemBack(onBack: () => void, { history: trap = true }: { history?: boolean } = {}): void {
  const route = useRouteKey();
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => {
    const entry = { back: ref, route, history: trap };
    handlers.push(entry);
    if (!trap) return () => void handlers.splice(handlers.lastIndexOf(entry), 1);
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
  }, [route, trap]);
}

/**
 * What a tap on closes its layer: the component library's masks (a mask whose layer a tap outside
 * leaves open has no close button) and the app's own, marked `data-dismiss`.
 */
const OUTSIDE = '.adm-mask, [data-dismiss]';

/** The topmost layer's outside over the top page, if any: every one covers the whole window. */
function topOutside(): HTMLElement | null {
  for (const el of document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2)) {
    if (el.matches(OUTSIDE)) return el as HTMLElement;
    // the top page's own root: nothing lies over the page
    if (el.matches('.route-page, .route-layer')) return null;
  }
  return null;
}

/**
 * Esc: the topmost layer goes as a tap outside it goes (a popover menu, a sheet, a dialog, a side
 * panel or a card; one that such a tap leaves open stays, and so does everything under it); with
 * none open, the page on top leaves by its own back, else the navigator pops it.
 */
export function escapeBack(): void {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  // a popover menu closes on any click away from it, and lies over everything it was opened from;
  // a tooltip is no layer, it goes by itself
  const popovers = document.querySelectorAll('.adm-popover:not(.adm-popover-hidden)');
  if ([...popovers].some((p) => !p.querySelector('[role="tooltip"]'))) {
    document.body.click();
    return;
  }
  const outside = topOutside();
  if (outside) {
    if (outside.matches('.adm-mask')) outside.querySelector<HTMLElement>(':scope > .adm-mask-aria-button')?.click();
    else outside.click();
    return;
  }
  const top = nav.topKey();
  const own = newest((h) => h.route === top);
  if (own) own.back.current();
  else nav.pop();
}

/** Esc outside a field that takes it itself; returns the remover. */
export function listenForEscape(): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    escapeBack();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
