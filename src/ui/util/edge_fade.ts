import { useLayoutEffect, type DependencyList, type RefObject } from 'react';

/**
 * Marks where a horizontal strip is cut (`data-fade`: "start", "end" or "start end") as it
 * scrolls and as it or its items change size, so its CSS can fade that edge: a cut item then reads
 * as more to scroll to, not as the last one. `deps` are what renders the strip's items anew.
 */
export function useEdgeFade(ref: RefObject<HTMLElement | null>, deps: DependencyList): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const mark = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      const fade = [start ? 'start' : '', end ? 'end' : ''].filter(Boolean).join(' ');
      if (fade) el.dataset.fade = fade;
      else delete el.dataset.fade;
    };
    mark();
    el.addEventListener('scroll', mark, { passive: true });
    const sizes = new ResizeObserver(mark);
    sizes.observe(el);
    for (const item of el.children) sizes.observe(item);
    return () => {
      el.removeEventListener('scroll', mark);
      sizes.disconnect();
    };
  }, deps);
}
