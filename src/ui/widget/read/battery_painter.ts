/** The few calls of a 2D context the painter makes; a recording context stands in for tests. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'roundRect' | 'rect' | 'stroke' | 'fill' | 'moveTo' | 'lineTo' | 'fillText' | 'measureText' | 'save' | 'restore'
> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
};

/** A CSS colour with its alpha scaled. */
function withOpacity(colour: string, alpha: number): string {
  // Six digits count as opaque; an eighth-digit pair multiplies in, so #ff000080 at 0.2 gets
  // 128/255 × 0.2, about 0.1.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(colour);
  if (m) {
    const a = (m[4] ? parseInt(m[4], 16) / 255 : 1) * alpha;
    return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${a})`;
  }
  const r = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(colour);
  if (r) return `rgba(${r[1]}, ${r[2]}, ${r[3]}, ${(r[4] ? Number(r[4]) : 1) * alpha})`;
  // Other notations, such as named colours or three-digit hex, are left for the browser to mix:
  // 0.2 becomes 20% colour.
  return `color-mix(in srgb, ${colour} ${alpha * 100}%, transparent)`;
}

/** The battery icon: outline, terminal, level fill, charging mark and, when asked, the level inside. */
export class BatteryPainter {
  constructor(
    readonly level: number,
    readonly charging: boolean,
    readonly colour: string,
    readonly showPercentInside: boolean,
  ) {}

  paint(ctx: PaintContext, size: { width: number; height: number }): void {
    const W = size.width;
    const H = size.height;
    ctx.save();
    ctx.lineWidth = 1;
    ctx.strokeStyle = this.colour;
    ctx.fillStyle = this.colour;
    ctx.beginPath();
    // The body stops 2 units short of the right edge, leaving room for the terminal.
    ctx.roundRect(0, 0, W - 2, H, 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.rect(W - 2, H / 4, 2, H / 2);
    ctx.fill();
    // The paint's colour after the fill is the mark's colour too.
    let current = this.colour;
    if (this.level > 0) {
      current = this.showPercentInside ? withOpacity(this.colour, 0.2) : this.colour;
      ctx.fillStyle = current;
      ctx.beginPath();
      // The fill sits 1 unit inside the body. With W = 27 the body is 25 wide, so level 100 fills
      // 23 and level 50 fills 10.5.
      ctx.rect(1, 1, ((W - 2) * this.level) / 100 - 2, H - 2);
      ctx.fill();
    }
    if (this.charging) {
      ctx.strokeStyle = current;
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(W / 2 - 3, H / 2 - 2);
      ctx.lineTo(W / 2 + 1, H / 2 - 2);
      ctx.lineTo(W / 2 - 1, H / 2 + 2);
      ctx.lineTo(W / 2 + 3, H / 2 + 2);
      ctx.stroke();
    }
    if (this.showPercentInside) {
      const text = String(this.level);
      // The level fill may have left a faint colour here, so the digits set full strength again to
      // stay readable over it.
      ctx.fillStyle = this.colour;
      ctx.font = `700 ${0.6 * H}px sans-serif`;
      ctx.textBaseline = 'top';
      const m = ctx.measureText(text);
      // Where the font box metrics are absent or sum to zero, the font size serves as the text
      // height. The text is then centred on the body without its terminal.
      const th = (m.fontBoundingBoxAscent ?? 0) + (m.fontBoundingBoxDescent ?? 0) || 0.6 * H;
      ctx.fillText(text, (W - 2 - m.width) / 2, (H - th) / 2);
    }
    ctx.restore();
  }

  /**
   * Size is not a painter field, so the caller must detect a resize itself, as BatteryIcon does
   * through its stored size.
   */
  shouldRepaint(old: BatteryPainter): boolean {
    return old.level !== this.level || old.charging !== this.charging || old.colour !== this.colour || old.showPercentInside !== this.showPercentInside;
  }
}
