import { extractAllImageUrls, isLongSymbolLine, safeParsebool, safeParseInt } from '../format';

/** One piece of a display paragraph: a text run (type 0) or an image reference (type 1). */
export class CLine {
  str: string;
  type: number;
  /** Set by the pagination on images it places with a gap below; never written to JSON. */
  isgap: boolean;

  constructor(str: string, type = 0, isgap = false) {
    this.str = str;
    this.type = type;
    this.isgap = isgap;
  }

  static fromJson(json: unknown): CLine {
    const m = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    return new CLine(textOf(m.str), safeParseInt(m.type));
  }

  toJson(): { str: string; type: number } {
    return { str: this.str, type: this.type };
  }
}

/** One display paragraph of a chapter. */
export class Line {
  lines: CLine[];
  isread: boolean;
  istop: boolean;

  constructor(lines: CLine[] = [], isread = false, istop = false) {
    this.lines = lines;
    this.isread = isread;
    this.istop = istop;
  }

  static fromJson(json: unknown): Line {
    const m = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    const list = Array.isArray(m.lines) ? m.lines.map((p) => CLine.fromJson(p)) : [];
    return new Line(list, safeParsebool(m.isread), safeParsebool(m.istop));
  }

  toJson(): { lines: { str: string; type: number }[]; isread: boolean; istop: boolean } {
    return { lines: this.lines.map((p) => p.toJson()), isread: this.isread, istop: this.istop };
  }
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * A chapter text into display paragraphs. The first text of a paragraph gets the indent (unless it is
 * a separator line); images at the head of a paragraph become paragraphs of their own; images after
 * text stay in the paragraph only with needdp.
 */
export function extractTextAndImgUrls(text: string, needdp: boolean, indent: string): Line[] {
  const result: Line[] = [];
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    if (!raw.includes('<img')) {
      const t = raw.trim();
      result.push(new Line([new CLine(isLongSymbolLine(t) ? t : indent + t, 0)]));
      continue;
    }
    const pieces: CLine[] = [];
    let rest = raw;
    for (;;) {
      rest = rest.trim();
      if (!rest) break;
      if (rest.startsWith('<img')) {
        const close = rest.indexOf('>');
        const tag = close < 0 ? rest : rest.slice(0, close + 1);
        const urls = extractAllImageUrls(tag);
        if (pieces.length === 0) {
          for (const u of urls) result.push(new Line([new CLine(u, 1)]));
        } else if (needdp) {
          for (const u of urls) pieces.push(new CLine(u, 1));
        }
        rest = close < 0 ? '' : rest.slice(close + 1);
        continue;
      }
      const at = rest.indexOf('<img');
      if (at < 0) {
        pieces.push(new CLine(pieces.length === 0 && !isLongSymbolLine(rest) ? indent + rest : rest, 0));
        break;
      }
      const before = rest.slice(0, at);
      if (before.trim() !== '') {
        const head = pieces.length === 0 && !isLongSymbolLine(before);
        pieces.push(new CLine(head ? indent + before : before, 0));
      }
      rest = rest.slice(at);
    }
    if (pieces.length) result.push(new Line(pieces));
  }
  return result;
}
