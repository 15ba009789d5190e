import { useCallback, useRef } from 'react';

interface Paged {
  maxExtent: () => number | null;
  scrollListener(offset: number, maxExtent: number): void;
}

/** Watches a book list's scroller for a paged state: its scroll position and how far it can scroll. */
export function usePagedScroller(state: Paged): (el: HTMLElement | null) => void {
  const el = useRef<HTMLElement | null>(null);
  const onScroll = useCallback(() => {
    const s = el.current;
    if (s) state.scrollListener(s.scrollTop, Math.max(0, s.scrollHeight - s.clientHeight));
  }, [state]);
  state.maxExtent = () => (el.current ? Math.max(0, el.current.scrollHeight - el.current.clientHeight) : null);
  return useCallback(
    (next: HTMLElement | null) => {
      if (el.current === next) return;
      el.current?.removeEventListener('scroll', onScroll);
      el.current = next;
      next?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );
}
