/*
 * Draws a battery on a canvas whose bitmap matches the device's pixel density. Each render builds
 * a fresh painter, and the effect that follows compares it with the last one that painted, so an
 * unchanged icon of unchanged size keeps its pixels.
 */
import { memo, useEffect, useRef } from 'react';
import { BatteryPainter } from './battery_painter';

/** The battery icon on a canvas; it repaints only when one of the painter's fields changes. */
export const BatteryIcon = memo(function BatteryIcon(props: { width: number; height: number; level: number; charging: boolean; colour: string; showPercentInside: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<BatteryPainter | null>(null);
  const painter = new BatteryPainter(props.level, props.charging, props.colour, props.showPercentInside);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    const sized = c.dataset.size === `${props.width}x${props.height}`;
    if (sized && last.current && !painter.shouldRepaint(last.current)) return;
    const dpr = window.devicePixelRatio || 1;
    // Assigning a canvas dimension wipes the bitmap and resets the context, so the scale is set
    // again afterwards. At a ratio of 2, a 25 by 12 icon gets 50 by 24 pixels.
    c.width = Math.ceil(props.width * dpr);
    c.height = Math.ceil(props.height * dpr);
    c.dataset.size = `${props.width}x${props.height}`;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, props.width, props.height);
    painter.paint(ctx, { width: props.width, height: props.height });
    last.current = painter;
    c.dataset.paints = String(Number(c.dataset.paints ?? '0') + 1);
  });
  return <canvas ref={ref} data-battery="" style={{ width: props.width, height: props.height, display: 'block', flex: 'none' }} />;
});
