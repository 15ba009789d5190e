/*
 * Checks a battery icon painter by the drawing calls it makes, since no real canvas is involved. A
 * fake context logs shapes, strokes, fills and text in order, and each test builds a painter from
 * level, charging flag, colour and percent flag, paints once and reads the log. The expected
 * numbers all follow from one size, 22 by 11.
 */
import { describe, expect, it } from 'vitest';
import { BatteryPainter, type PaintContext } from '../../src/ui/widget/read/battery_painter';

type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn, with the colour and width in force. */
function recorder(): { ctx: PaintContext; calls: Call[] } {
  const calls: Call[] = [];
  const state = { strokeStyle: '' as unknown, fillStyle: '' as unknown, lineWidth: 1, font: '', textBaseline: 'alphabetic' as CanvasTextBaseline };
  const ctx = {
    ...state,
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => undefined,
    roundRect: (...a: unknown[]) => void calls.push(['roundRect', ...a]),
    rect: (...a: unknown[]) => void calls.push(['rect', ...a]),
    moveTo: (...a: unknown[]) => void calls.push(['moveTo', ...a]),
    lineTo: (...a: unknown[]) => void calls.push(['lineTo', ...a]),
    // Reads the style from ctx at the moment of the call, so the log holds what the painter had
    // assigned by then, not the initial values.
    stroke: () => void calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth]),
    fill: () => void calls.push(['fill', ctx.fillStyle]),
    fillText: (t: string, x: number, y: number) => void calls.push(['fillText', t, x, y, ctx.font]),
    // Fixed metrics make centring predictable without fonts: 4 px per character and a height of 5
    // + 1 = 6.
    measureText: (t: string) => ({ width: t.length * 4, fontBoundingBoxAscent: 5, fontBoundingBoxDescent: 1 }) as TextMetrics,
  } as unknown as PaintContext;
  return { ctx, calls };
}

/**
 * Leaves a body 20 wide (W − 2), with the terminal filling the last 2.
 */
const W = 22;
const H = 11;

describe('battery painter', () => {
  it('level 0 draws outline and terminal only, and "0" when asked', () => {
    const r = recorder();
    new BatteryPainter(0, false, '#000000', false).paint(r.ctx, { width: W, height: H });
    expect(r.calls).toEqual([
      ['roundRect', 0, 0, W - 2, H, 2],
      ['stroke', '#000000', 1],
      ['rect', W - 2, H / 4, 2, H / 2],
      ['fill', '#000000'],
    ]);
    const q = recorder();
    new BatteryPainter(0, false, '#000000', true).paint(q.ctx, { width: W, height: H });
    expect(q.calls.filter((c) => c[0] === 'fillText').map((c) => c[1])).toEqual(['0']);
  });

  it('level 100 fills to W − 3', () => {
    const r = recorder();
    new BatteryPainter(100, false, '#000000', false).paint(r.ctx, { width: W, height: H });
    // The first rect in the log is the terminal; the second is the level fill.
    const fill = r.calls.filter((c) => c[0] === 'rect')[1]!;
    const [, x, y, w, h] = fill as [string, number, number, number, number];
    // The full bar keeps 1 px clear of the body on each side: x runs from 1 to 19 and y from 1 to
    // 10.
    expect([x, y, x + w, y + h]).toEqual([1, 1, W - 3, H - 1]);
  });

  it('the charging mark takes the solid fill’s colour, else the faint one', () => {
    const solid = recorder();
    new BatteryPainter(50, true, '#112233', false).paint(solid.ctx, { width: W, height: H });
    const strokes = solid.calls.filter((c) => c[0] === 'stroke');
    // Stroke 0 is the outline, so stroke 1 is the charging mark.
    expect(strokes[1]).toEqual(['stroke', '#112233', 1.5]);
    // Around the centre (11, 5.5) this gives (8, 3.5), (12, 3.5), (10, 7.5) and (14, 7.5), a
    // Z-shaped line.
    expect(solid.calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c.slice(1))).toEqual([
      [W / 2 - 3, H / 2 - 2],
      [W / 2 + 1, H / 2 - 2],
      [W / 2 - 1, H / 2 + 2],
      [W / 2 + 3, H / 2 + 2],
    ]);
    const faint = recorder();
    new BatteryPainter(50, true, '#112233', true).paint(faint.ctx, { width: W, height: H });
    // Turning the percent on fades the fill to a fifth, and the mark follows it: #112233 is 17,
    // 34, 51 in decimal, with alpha 0.2.
    expect(faint.calls.filter((c) => c[0] === 'stroke')[1]).toEqual(['stroke', 'rgba(17, 34, 51, 0.2)', 1.5]);
  });

  it('the percent inside: a 20 % fill and bold text 0.6 H, centred in the body', () => {
    const r = recorder();
    new BatteryPainter(75, false, 'rgba(0, 0, 0, 0.5)', true).paint(r.ctx, { width: W, height: H });
    // The fade multiplies an alpha the colour already has: 0.5 × 0.2 = 0.1.
    expect(r.calls.filter((c) => c[0] === 'fill')[1]).toEqual(['fill', 'rgba(0, 0, 0, 0.1)']);
    const [, text, x, y, font] = r.calls.find((c) => c[0] === 'fillText')! as [string, string, number, number, string];
    expect(text).toBe('75');
    expect(font).toBe(`700 ${0.6 * H}px sans-serif`);
    // "75" measures 8 by 6, so it starts at x = (20 − 8) / 2 = 6 and y = (11 − 6) / 2 = 2.5.
    // Centring uses the body's width, without the terminal.
    expect([x, y]).toEqual([(W - 2 - 8) / 2, (H - 6) / 2]);
  });

  it('repaints only when a field changes', () => {
    const a = new BatteryPainter(50, false, '#000000', false);
    // Two separate painters with equal fields need no repaint, so the comparison is by value, not
    // identity.
    expect(new BatteryPainter(50, false, '#000000', false).shouldRepaint(a)).toBe(false);
    // Each variant differs from a in exactly one field, so a field left out of the comparison
    // would show up here.
    for (const b of [new BatteryPainter(51, false, '#000000', false), new BatteryPainter(50, true, '#000000', false), new BatteryPainter(50, false, '#000001', false), new BatteryPainter(50, false, '#000000', true)])
      expect(b.shouldRepaint(a)).toBe(true);
  });
});
