/*
 * Debounces the document-wide selectionchange event, then reports the selected text, or null when
 * nothing is selected inside the wrapper.
 */
import { useEffect, useRef, type ReactNode } from 'react';

/** Reports the selected text inside it to the reader, 100 ms after it settles. */
export function DelayedSelectionArea(props: { children: ReactNode; onSelectionChanged: (c: { plainText: string } | null) => void; delay: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const on = () => {
      // Each event restarts the wait: with a delay of 100, events at 0 and 60 ms give one report
      // at about 160 ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        const sel = document.getSelection();
        // Tests only where the selection began, so one dragged out of the wrapper still counts.
        const inside = !!sel && sel.rangeCount > 0 && !!ref.current?.contains(sel.anchorNode);
        const text = inside ? sel!.toString() : '';
        props.onSelectionChanged(text ? { plainText: text } : null);
      }, props.delay);
    };
    document.addEventListener('selectionchange', on);
    return () => {
      document.removeEventListener('selectionchange', on);
      if (timer) clearTimeout(timer);
    };
  }, [props.onSelectionChanged, props.delay]);
  return <div ref={ref}>{props.children}</div>;
}
