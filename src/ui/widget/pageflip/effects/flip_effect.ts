import { cssColor, OPAQUE_BLACK, OPAQUE_WHITE, type Argb } from '../../../../common/read/util/colors';
import { clipOut, withAlpha, type Canvas2D, type PageImage } from '../../bookfx/book_painter';
import type { PaperSize } from '../../bookfx/model/paper_point';
import { rectPath } from '../../bookfx/utils/paper_path';

/**
 * A captured page bent like a leaf: at t = 1 drawn over itself unchanged; as t falls it moves left
 * by up to 0.85 W, narrows and bulges along a sine wave travelling with t; at t = 0 it lies wholly
 * left of the view. One `drawImage` per logical column, no layout.
 */
export class PageFlipEffect {
  /** The t of the last paint. */
  private painted = NaN;

  constructor(
    readonly animation: { readonly value: number },
    readonly image: PageImage,
    readonly backgroundColor: Argb = OPAQUE_WHITE,
    readonly radius = 0.18,
  ) {}

  shouldRepaint(old: PageFlipEffect): boolean {
    return old.image !== this.image || old.painted !== this.animation.value;
  }

  paint(ctx: Canvas2D, size: PaperSize): void {
    const t = this.animation.value;
    this.painted = t;
    const { width: W, height: H } = size;
    const img = this.image;
    const iw = img.width;
    const ih = img.height;
    const movX = (1 - t) * 0.85;
    const r = movX < 0.2 ? movX * this.radius * 5 : this.radius;
    const flat = W * (1 - r - movX);

    ctx.save();
    ctx.fillStyle = cssColor(this.backgroundColor);
    ctx.fillRect(0, 0, flat, H);
    if (t !== 0) this.shadow(ctx, size, flat, 8 + 32 * (1 - (1 - r - movX)));

    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const aspect = ih / iw;
    // Each column takes the image's share of its own width, so at t = 1 the page maps pixel to pixel.
    const perColumn = iw / W;
    for (let x = 0; x < W; x++) {
      const e = x / W;
      const s = Math.sin((e - (1 - t)) * 2 * Math.PI);
      const tx = (e * (1 - r) - movX) * W;
      const yv = r * (s + 1.1) * (H * r * movX * aspect - (aspect - 1) / 2);
      const sx = e * iw;
      const sw = Math.min(1.1 * perColumn, iw - sx);
      ctx.drawImage(img, sx, 0, sw, ih, tx, -yv, sw / perColumn, H + 2 * yv);
    }
    ctx.restore();
  }

  /**
   * The flat part's soft shadow outside it only: the rectangle is drawn off the canvas and only its
   * shadow, moved back on, lands, clipped to outside the rectangle. Shadows ignore the transform,
   * so offset and blur are given in canvas pixels.
   */
  private shadow(ctx: Canvas2D, size: PaperSize, width: number, radius: number): void {
    const sigma = radius > 0 ? radius * 0.57735 + 0.5 : 0;
    const m = ctx.getTransform();
    const scale = Math.hypot(m.a, m.b);
    const away = Math.abs(m.e) + scale * (Math.abs(width) + 6 * sigma) + ctx.canvas.width + 1;
    ctx.save();
    clipOut(ctx, rectPath(0, 0, width, size.height), size);
    ctx.shadowColor = withAlpha(OPAQUE_BLACK, 0.54);
    ctx.shadowBlur = 2 * sigma * scale;
    ctx.shadowOffsetX = away;
    ctx.fillStyle = cssColor(OPAQUE_BLACK);
    ctx.fillRect(-away / scale, 0, width, size.height);
    ctx.restore();
  }
}
