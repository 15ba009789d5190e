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

// Checking a whole chapter against some 900 subset faces costs more than laying it out, so
// each font remembers the characters whose faces are loaded; a face added or removed forgets all.
const readyChars = new Map<string, Uint8Array>();
let readyFaceCount = -1;
const stamp = new Uint32Array(0x10000);
let stampNo = 0;

/** The characters of text not yet known to be ready in font, each once; surrogates always pass. */
function unready(font: string, text: string): string {
  if (document.fonts.size !== readyFaceCount) {
    readyChars.clear();
    readyFaceCount = document.fonts.size;
  }
  const known = readyChars.get(font);
  const no = ++stampNo;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) out += text[i];
    else if (!known?.[c] && stamp[c] !== no) {
      stamp[c] = no;
      out += text[i];
    }
  }
  return out;
}

function markReady(font: string, chars: string): void {
  let known = readyChars.get(font);
  if (!known) {
    // every size tried in the menus is a font of its own
    if (readyChars.size >= 32) readyChars.clear();
    readyChars.set(font, (known = new Uint8Array(0x10000)));
  }
  for (let i = 0; i < chars.length; i++) known[chars.charCodeAt(i)] = 1;
}

/** As loadFontsFor, for what is laid out: only characters not seen ready in a style are checked. */
export async function fontsReadyFor(styles: readonly TextStyle[], text: string): Promise<void> {
  const sample = text || '字';
  const todo: [string, string][] = [];
  for (const s of styles) {
    const font = fontOf(s);
    const rest = unready(font, sample);
    if (rest) todo.push([font, rest]);
  }
  if (!todo.length) return;
  const fresh = todo.some(([font, rest]) => !document.fonts.check(font, rest));
  for (const [font, rest] of todo) {
    await document.fonts.load(font, rest);
    // a face added while this one loaded leaves the marks to the next call's reset
    if (document.fonts.size === readyFaceCount) markReady(font, rest);
  }
  if (fresh) canvasMeasurer().clear();
}
