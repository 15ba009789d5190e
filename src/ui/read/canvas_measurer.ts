import { CachedMeasurer, fontOf, type FontMetrics, type TextMeasurer, type TextStyle } from '../../common/read/layout/measurer';

/** Advances from the browser's own text engine, on an OffscreenCanvas with the page's fonts. */
class CanvasMeasurer implements TextMeasurer {
  private ctx: OffscreenCanvasRenderingContext2D;
  private current = '';

  constructor() {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    this.ctx = ctx;
  }

  private use(style: TextStyle): void {
    const key = `${fontOf(style)}|${style.letterSpacing}`;
    if (key === this.current) return;
    this.ctx.font = fontOf(style);
    this.ctx.letterSpacing = `${style.letterSpacing}px`;
    this.current = key;
  }

  measure(text: string, style: TextStyle): number {
    this.use(style);
    return this.ctx.measureText(text).width;
  }

  metrics(style: TextStyle): FontMetrics {
    this.use(style);
    const m = this.ctx.measureText('字');
    return { ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
  }
}

let shared: CachedMeasurer | null = null;

/** The one measurer of this window; its advances are dropped whenever new font faces load. */
export function canvasMeasurer(): CachedMeasurer {
  if (!shared) {
    const m = new CachedMeasurer(new CanvasMeasurer());
    shared = m;
    document.fonts.addEventListener('loadingdone', () => m.clear());
  }
  return shared;
}

/**
 * Loads the faces a text needs in each style before anything is measured, so no advance comes
 * from a fallback font that is about to be replaced. Resolves with the faces that serve it.
 */
export async function loadFontsFor(styles: readonly TextStyle[], text: string): Promise<FontFace[]> {
  const sample = text || '字';
  const fresh = styles.some((s) => !document.fonts.check(fontOf(s), sample));
  const faces: FontFace[] = [];
  for (const s of styles) faces.push(...(await document.fonts.load(fontOf(s), sample)));
  if (fresh) canvasMeasurer().clear();
  return faces;
}
