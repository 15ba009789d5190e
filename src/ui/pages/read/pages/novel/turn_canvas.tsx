import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Canvas2D } from '../../../../widget/bookfx/book_painter';
import type { PagedTurn } from './turn/contract';

const canvasStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', zIndex: 50 };

/**
 * The canvas a turn view paints its moving page on, above its page layers. It repaints at every
 * frame and change of the machine through refs, with no render; `paint` answers whether it drew.
 */
export function TurnCanvas({ machine: m, size, paint, opacity = 1, testid }: { machine: PagedTurn; size: { width: number; height: number }; paint: (ctx: Canvas2D, el: HTMLCanvasElement) => boolean; opacity?: number; testid: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  useLayoutEffect(() => {
    const el = ref.current!;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    let dirty = true;
    const draw = () => {
      const w = Math.round(size.width * dpr);
      const h = Math.round(size.height * dpr);
      if (el.width !== w || el.height !== h) {
        el.width = w;
        el.height = h;
      } else if (dirty) ctx.clearRect(0, 0, w, h);
      ctx.save();
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      try {
        dirty = paintRef.current(ctx, el);
      } finally {
        ctx.restore();
      }
    };
    draw();
    const a = m.onFrame(draw);
    const b = m.subscribe(draw);
    return () => {
      a();
      b();
    };
  }, [m, size.width, size.height, dpr]);
  return <canvas ref={ref} data-testid={testid} style={{ ...canvasStyle, opacity }} />;
}
