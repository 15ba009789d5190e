import { useEffect, useRef, type ReactNode } from 'react';
import { afterFrame } from '../../util/after_frame';

export interface Size {
  width: number;
  height: number;
}

/**
 * Reports the child's size after layout whenever it changed. The report runs after the frame, so
 * the callback may change state; the callback is the one given at mount.
 */
export function CustomSizeChangedLayoutNotifier(props: { onSizeChanged: (size: Size) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(props.onSizeChanged).current;
  useEffect(() => {
    const el = ref.current!;
    let last: Size | null = null;
    let live = true;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      if (last && last.width === r.width && last.height === r.height) return;
      last = { width: r.width, height: r.height };
      afterFrame(() => {
        if (!live) return;
        const now = el.getBoundingClientRect();
        callback({ width: now.width, height: now.height });
      });
    });
    ro.observe(el);
    return () => {
      live = false;
      ro.disconnect();
    };
  }, []);
  return <div ref={ref}>{props.children}</div>;
}
