/** How a run of text is set: everything that changes an advance or a line's height. */
export interface TextStyle {
  /** CSS family list, already quoted ("\"Noto Sans SC\""). */
  family: string;
  size: number;
  weight: number;
  letterSpacing: number;
  /** Line-height factor: every line is size × factor high. */
  lineHeight: number;
}

export interface FontMetrics {
  ascent: number;
  descent: number;
}

/** Advances of text in a font; the UI's comes from the canvas, tests use a fixed one. */
export interface TextMeasurer {
  /** The advance of a run, letter spacing after every cluster included. */
  measure(text: string, style: TextStyle): number;
  metrics(style: TextStyle): FontMetrics;
}

/** The CSS font shorthand of a style, as the canvas and the page both use it. */
export function fontOf(style: TextStyle): string {
  return `${style.weight} ${style.size}px ${style.family}`;
}

export function lineHeightOf(style: TextStyle): number {
  return style.size * style.lineHeight;
}

/** Remembers every advance per font; a run is measured once per font and spacing. */
export class CachedMeasurer implements TextMeasurer {
  private fonts = new Map<string, Map<string, number>>();
  private metricCache = new Map<string, FontMetrics>();

  constructor(private inner: TextMeasurer) {}

  private table(style: TextStyle): Map<string, number> {
    const key = `${fontOf(style)}|${style.letterSpacing}`;
    let t = this.fonts.get(key);
    if (!t) {
      t = new Map();
      this.fonts.set(key, t);
    }
    return t;
  }

  measure(text: string, style: TextStyle): number {
    const t = this.table(style);
    let w = t.get(text);
    if (w === undefined) {
      w = this.inner.measure(text, style);
      t.set(text, w);
    }
    return w;
  }

  /** A bound lookup for one style, so hot loops skip the key building. */
  forStyle(style: TextStyle): (text: string) => number {
    const t = this.table(style);
    return (text) => {
      let w = t.get(text);
      if (w === undefined) {
        w = this.inner.measure(text, style);
        t.set(text, w);
      }
      return w;
    };
  }

  metrics(style: TextStyle): FontMetrics {
    const key = fontOf(style);
    let m = this.metricCache.get(key);
    if (!m) {
      m = this.inner.metrics(style);
      this.metricCache.set(key, m);
    }
    return m;
  }

  clear(): void {
    this.fonts.clear();
    this.metricCache.clear();
  }
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef\u2e80-\u2eff\u3200-\u33ff\u2014\u2026\u201c\u201d\u2018\u2019]|\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/**
 * Fixed advances per character class, for tests that must give the same breaks everywhere:
 * a CJK character, full-width punctuation or emoji 1 em; Latin letters and digits 0.5 em;
 * a space 0.25 em; each cluster then gets the letter spacing.
 */
export class FixedMeasurer implements TextMeasurer {
  calls = 0;

  measure(text: string, style: TextStyle): number {
    this.calls++;
    let w = 0;
    for (const { segment } of segmenter.segment(text)) {
      if (segment === ' ') w += 0.25 * style.size;
      else if (WIDE.test(segment)) w += style.size;
      else w += 0.5 * style.size;
      w += style.letterSpacing;
    }
    return w;
  }

  metrics(style: TextStyle): FontMetrics {
    return { ascent: 0.88 * style.size, descent: 0.12 * style.size };
  }
}
