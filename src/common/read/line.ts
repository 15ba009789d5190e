import { safeParsebool, safeParseInt } from '../format';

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
