import { channelsOf, cssColor, OPAQUE_BLACK, PAPER_SHADOW_ON_DARK, type Argb } from '../../../common/read/util/colors';
import type { Notifier } from '../../../common/read/setting/notifier';
import { point, type Point } from './model/line';
import type { PaperPoint, PaperSize } from './model/paper_point';
import { calculateIntersectionOfTwoLines } from './utils/paper_math';
import { backTriangle, curlOutline, PathData, rectPath } from './utils/paper_path';

/** A 2D context on the page or off it (a worker draws on an OffscreenCanvas). */
export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** A captured page: a bitmap or a canvas, with its size in pixels. */
export type PageImage = CanvasImageSource & { readonly width: number; readonly height: number };

/** Pixels per logical pixel of a captured page image. */
export const CAPTURE_SCALE = 3;

const sub = (p: Point, q: Point) => point(p.x - q.x, p.y - q.y);
const isFinitePoint = (p: Point) => Number.isFinite(p.x) && Number.isFinite(p.y);

/** A colour's CSS form with its alpha replaced. */
export function withAlpha(c: Argb, alpha: number): string {
  const { r, g, b } = channelsOf(c);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Region A less region B as a clip: B even-odd against a rectangle that holds the whole page, so
 * the clip keeps the rectangle outside B; A clipped before it. The rectangle stands off the
 * page's edges so that none of B's edges along them coincides with its own.
 */
export function clipOut(ctx: Canvas2D, b: PathData, size: PaperSize): void {
  const { width: W, height: H } = size;
  ctx.clip(new Path2D(`${rectPath(-W, -H, 3 * W, 3 * H)} ${b}`), 'evenodd');
}

function fillWithGradient(ctx: Canvas2D, from: Point, to: Point, colour: Argb, opacity: number): void {
  const g = ctx.createLinearGradient(from.x, from.y, to.x, to.y);
  g.addColorStop(0, withAlpha(colour, opacity));
  g.addColorStop(1, withAlpha(colour, 0));
  ctx.fillStyle = g;
  ctx.fillRect(-1e5, -1e5, 2e5, 2e5);
}

/**
 * One frame of the paper curl above both pages: the soft shadows along the lifted flap, the flap's
 * back (the page colour, or the page's mirror image seen through the paper) and the shadow in the
 * fold. Differences are even-odd clips, intersections successive clips.
 */
export class BookPainter {
  constructor(
    readonly curl: Notifier<PaperPoint>,
    readonly pageColor: Argb,
    readonly translucent: boolean,
    readonly pageImage: PageImage | null = null,
    readonly imageScale = CAPTURE_SCALE,
  ) {}

  static _isDarkBackground(c: Argb): boolean {
    const { r, g, b } = channelsOf(c);
    return (0.299 * r + 0.587 * g + 0.114 * b) / 255 < 0.5;
  }

  /** Every point the outlines use is a number; p1 and p2 are not looked at. */
  static _arePointsValid(p: PaperPoint): boolean {
    return [p.a, p.b, p.c, p.d, p.e, p.f, p.g, p.h, p.i, p.j, p.k].every(isFinitePoint);
  }

  shouldRepaint(old: BookPainter): boolean {
    return old.curl !== this.curl;
  }

  paint(ctx: Canvas2D, size: PaperSize): void {
    const p = this.curl.value;
    if (!isFinitePoint(p.a) || !isFinitePoint(p.f)) return;
    ctx.save();
    try {
      ctx.beginPath();
      ctx.rect(0, 0, size.width, size.height);
      ctx.clip();
      this.paintCurl(ctx, size, p);
    } finally {
      ctx.restore();
    }
  }

  private paintCurl(ctx: Canvas2D, size: PaperSize, p: PaperPoint): void {
    const shadow = BookPainter._isDarkBackground(this.pageColor) ? PAPER_SHADOW_ON_DARK : OPAQUE_BLACK;
    if ((p.a.x === p.f.x && p.a.y === p.f.y) || p.a.y === p.f.y || !BookPainter._arePointsValid(p)) return;
    let outline: Path2D;
    let curl: PathData;
    try {
      curl = curlOutline(p);
      outline = new Path2D(curl.toString());
    } catch (err) {
      console.debug(`Error creating path: ${err}`);
      return;
    }
    const back = backTriangle(p);
    const triangle = new Path2D(back.toString());

    // The shadow outlines: the curl outline moved 10 px out across each flap edge.
    const u = sub(p.a, p.p1);
    const v = sub(p.a, p.p2);
    const shadow1 = new Path2D(
      new PathData().moveTo(point(p.c.x - u.x, p.c.y)).quadTo(sub(p.e, u), sub(p.b, u)).lineTo(p.p1).lineTo(p.k).lineTo(p.f).close().toString(),
    );
    const shadow2 = new Path2D(
      new PathData().moveTo(point(p.j.x, p.j.y - v.y)).quadTo(sub(p.i, v), sub(p.k, v)).lineTo(p.p2).lineTo(p.b).lineTo(p.f).close().toString(),
    );
    const x = calculateIntersectionOfTwoLines(sub(p.b, u), p.p1, p.p2, sub(p.k, v));
    const corner = (q: Point) => new Path2D(new PathData().moveTo(p.a).lineTo(x).lineTo(q).close().toString());

    // The edge shadows on the page still lying flat, and the square corner between them.
    for (const [band, to] of [
      [shadow1, p.p1],
      [shadow2, p.p2],
    ] as const) {
      ctx.save();
      ctx.clip(band);
      clipOut(ctx, curl, size);
      fillWithGradient(ctx, p.a, to, shadow, 0.12);
      ctx.restore();
    }
    for (const q of [p.p1, p.p2]) {
      ctx.save();
      ctx.clip(corner(q));
      fillWithGradient(ctx, p.a, q, shadow, 0.12);
      ctx.restore();
    }

    // The flap's back.
    ctx.save();
    ctx.clip(outline);
    ctx.fillStyle = cssColor(this.pageColor);
    ctx.fill(triangle);
    ctx.restore();

    if (!this.translucent && this.pageImage) {
      ctx.save();
      ctx.clip(outline);
      ctx.clip(triangle);
      const L = Math.hypot(p.h.x - p.e.x, p.h.y - p.e.y);
      if (L === 0) {
        ctx.restore();
        return;
      }
      const s = (p.h.y - p.e.y) / L;
      const q = (p.h.x - p.e.x) / L;
      const m = 2 * s * s - 1;
      const n = 2 * q * s;
      const { width: W, height: H } = size;
      // The reflection about the fold line e–h: it takes f onto a.
      ctx.transform(-m, n, n, m, p.a.x + W * m - H * n, p.a.y - W * n - H * m);
      const img = this.pageImage;
      const w = img.width / this.imageScale;
      const h = img.height / this.imageScale;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      // A canvas blur is the same both ways; at this radius the difference is below a pixel.
      ctx.filter = 'blur(0.2px)';
      ctx.drawImage(img, 0, 0, img.width, img.height, 0, 0, w, h);
      ctx.filter = 'none';
      ctx.globalCompositeOperation = 'overlay';
      ctx.fillStyle = withAlpha(OPAQUE_BLACK, 0.1);
      ctx.fillRect(0, 0, w, h);
      ctx.restore();
    }

    // The fold shadow: the strip between the flap's far edge d–i and the fold line, less the back.
    const y = calculateIntersectionOfTwoLines(p.a, p.f, p.d, p.i);
    ctx.save();
    ctx.clip(new Path2D(new PathData().moveTo(p.c).lineTo(p.j).lineTo(p.h).lineTo(p.e).close().toString()));
    ctx.clip(outline);
    clipOut(ctx, back, size);
    // The back's paint with the gradient as its shader: the page colour's alpha still applies.
    ctx.globalAlpha = channelsOf(this.pageColor).a / 255;
    fillWithGradient(ctx, y, p.g, shadow, 0.26);
    ctx.restore();
  }
}
