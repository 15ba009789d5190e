import type { CLine } from '../line';
import { breakOpportunities, CLOSING, clusterBounds, isWide, OPENING } from './breaks';
import { CachedMeasurer, lineHeightOf, type TextMeasurer, type TextStyle } from './measurer';

/** Appended to a paragraph cut at a block's foot: nine spaces and three no-break spaces. */
export const CUT_SUFFIX = '         \u00a0\u00a0\u00a0';

/** The text that stands for an in-line picture when its box is sized. */
export const IMAGE_BOX_TEXT = '我的';

// Leading white space that the page drops from every text piece.
const LEADING_WS = /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

/** A place in the paragraph's own pieces: the piece and the UTF-16 offset in its text (0 or 1 for a picture). */
export interface PiecePos {
  piece: number;
  offset: number;
}

/** One positioned run of a visual line: text set as one span, or a box (indent or picture). */
export interface PlacedRun {
  kind: 'text' | 'indent' | 'image';
  text: string;
  x: number;
  width: number;
  /** The piece it comes from; for a picture also its reference. */
  piece: number;
  ref?: string;
}

/** One visual line (apart from `Line`, which is a paragraph). */
export interface VisualLine {
  runs: PlacedRun[];
  /** Top of the line in the paragraph, and its baseline; every line is exactly one line height high. */
  top: number;
  baseline: number;
  height: number;
  /** Width of the set line before justification. */
  naturalWidth: number;
  /** Extra space added at each expansion opportunity, and how many there are. */
  justify: number;
  opportunities: number;
  start: PiecePos;
  end: PiecePos;
  /** The drawn text, boxes left out. */
  text: string;
}

export interface ParagraphLayout {
  lines: VisualLine[];
  height: number;
  width: number;
  lineHeight: number;
}

export type Align = 'justify' | 'start';

export interface LayoutOptions {
  indent: string;
  style: TextStyle;
  width: number;
  align?: Align;
  /** The paragraph goes on in the next block: its last line is justified too. */
  continued?: boolean;
}

interface Atom {
  /** Offset in the joined text. */
  start: number;
  end: number;
  item: number;
}

interface Item {
  kind: 'text' | 'indent' | 'image';
  piece: number;
  text: string;
  /** Offset of text[0] in the piece's own text. */
  base: number;
  width: number;
  ref?: string;
}

interface Run {
  kind: Item['kind'];
  item: number;
  start: number;
  end: number;
  text: string;
  width: number;
  /** Width when the line ends here (trailing spaces hang). */
  hang: number;
  breakAfter: boolean;
  expandAfter: boolean;
}

const BOX = '\ufffc';

function asCached(m: TextMeasurer): CachedMeasurer {
  return m instanceof CachedMeasurer ? m : new CachedMeasurer(m);
}

/** Width of the indent box and of the in-line picture box in a style. */
export function boxSizes(measurer: TextMeasurer, style: TextStyle, indent: string): { indent: number; image: { width: number; height: number } } {
  return {
    indent: indent ? measurer.measure(indent, style) : 0,
    image: { width: measurer.measure(IMAGE_BOX_TEXT, style), height: lineHeightOf(style) },
  };
}

/** The pieces as the page sets them: indent box, leading white space dropped, pictures as boxes. */
function normalise(pieces: readonly CLine[], indent: string, measurer: TextMeasurer, style: TextStyle): Item[] {
  const sizes = boxSizes(measurer, style, indent);
  const items: Item[] = [];
  pieces.forEach((p, i) => {
    if (p.type !== 0) {
      items.push({ kind: 'image', piece: i, text: BOX, base: 0, width: sizes.image.width, ref: p.str });
      return;
    }
    let s = p.str;
    if (i === 0 && indent && s.startsWith(indent)) items.push({ kind: 'indent', piece: i, text: BOX, base: 0, width: sizes.indent });
    if (i === pieces.length - 1 && s.endsWith(CUT_SUFFIX)) s = s.slice(0, -CUT_SUFFIX.length);
    const lead = LEADING_WS.exec(s)?.[0].length ?? 0;
    if (lead < s.length) items.push({ kind: 'text', piece: i, text: s.slice(lead), base: lead, width: 0 });
  });
  return items;
}

function endsWithSpace(s: string): number {
  let n = 0;
  while (n < s.length && s.charCodeAt(s.length - 1 - n) === 32) n++;
  return n;
}

/**
 * Breaks one paragraph into visual lines at the given width: UAX #14 opportunities over grapheme
 * clusters with the CJK rules, greedy fill, justification per line, a strut line height.
 */
export function layoutParagraph(pieces: readonly CLine[], measurer: TextMeasurer, opts: LayoutOptions): ParagraphLayout {
  const m = asCached(measurer);
  const { style, width } = opts;
  const lh = lineHeightOf(style);
  const items = normalise(pieces, opts.indent, m, style);
  const measure = m.forStyle(style);

  // Atoms over the joined text: clusters of text, one per box.
  let joined = '';
  const atoms: Atom[] = [];
  items.forEach((it, k) => {
    const at = joined.length;
    joined += it.text;
    if (it.kind !== 'text') {
      atoms.push({ start: at, end: at + 1, item: k });
      return;
    }
    const b = clusterBounds(it.text);
    for (let c = 0; c + 1 < b.length; c++) atoms.push({ start: at + b[c]!, end: at + b[c + 1]!, item: k });
  });
  const metrics = m.metrics(style);
  const baseline = (lh - (metrics.ascent + metrics.descent)) / 2 + metrics.ascent;
  if (!atoms.length) return { lines: [], height: 0, width, lineHeight: lh };

  const opps = breakOpportunities(joined);
  const clusterAt = (a: Atom) => joined.slice(a.start, a.end);
  // Split points between atom i and i + 1.
  const breakAfter: boolean[] = [];
  const expandAfter: boolean[] = [];
  const splitAfter: boolean[] = [];
  for (let i = 0; i < atoms.length; i++) {
    const a = atoms[i]!;
    const next = atoms[i + 1];
    if (!next) {
      breakAfter.push(true);
      expandAfter.push(false);
      splitAfter.push(true);
      continue;
    }
    const ia = items[a.item]!;
    const ib = items[next.item]!;
    const ca = clusterAt(a);
    const cb = clusterAt(next);
    let br = opps.has(next.start);
    // Quotes are ambiguous to UAX #14; beside CJK they open and close like brackets.
    if (!br && isWide(ca) && isWide(cb) && !(ca === '\u2014' && cb === '\u2014')) br = true;
    if (ia.kind === 'image' || ib.kind === 'image') br = true;
    if (ia.kind === 'indent') br = false;
    if (ib.kind === 'text' && CLOSING.has(cb[0]!)) br = false;
    if (ia.kind === 'text' && OPENING.has(ca[ca.length - 1]!)) br = false;
    const textPair = ia.kind === 'text' && ib.kind === 'text';
    const ex = textPair && (ca === ' ' || (cb !== ' ' && (isWide(ca) || isWide(cb))));
    breakAfter.push(br);
    expandAfter.push(ex);
    splitAfter.push(br || ex || a.item !== next.item);
  }

  // Runs: text between split points, measured whole, so fitting and drawing use one number.
  const runs: Run[] = [];
  let from = 0;
  for (let i = 0; i < atoms.length; i++) {
    if (!splitAfter[i]) continue;
    const first = atoms[from]!;
    const last = atoms[i]!;
    const it = items[first.item]!;
    const text = joined.slice(first.start, last.end);
    let w: number;
    let hang: number;
    if (it.kind === 'text') {
      w = measure(text);
      const sp = endsWithSpace(text);
      hang = sp ? (sp === text.length ? 0 : measure(text.slice(0, text.length - sp))) : w;
    } else {
      w = it.width;
      hang = w;
    }
    runs.push({ kind: it.kind, item: first.item, start: first.start, end: last.end, text, width: w, hang, breakAfter: breakAfter[i]!, expandAfter: expandAfter[i]! });
    from = i + 1;
  }

  const lines: VisualLine[] = [];
  const eps = 0.01;
  let i = 0;
  while (i < runs.length) {
    const lineStart = i;
    let w = 0;
    let lastBreak = -1;
    let j = i;
    for (; j < runs.length; j++) {
      const r = runs[j]!;
      if (w + r.hang > width + eps && j > lineStart) break;
      if (w + r.hang > width + eps) {
        // A run wider than the whole line: cut it between clusters, keeping at least one.
        if (r.kind === 'text' && splitRun(runs, j, width - w, measure)) {
          j--;
          continue;
        }
        w += runs[j]!.width;
        lastBreak = j;
        j++;
        break;
      }
      w += r.width;
      if (r.breakAfter) lastBreak = j;
    }
    const end = j >= runs.length ? runs.length - 1 : lastBreak >= lineStart ? lastBreak : j - 1;
    lines.push(placeLine(runs.slice(lineStart, end + 1), items, lines.length * lh, lh, baseline));
    i = end + 1;
  }
  const align = opts.align ?? 'justify';
  lines.forEach((ln, k) => {
    const isLast = k === lines.length - 1;
    justifyLine(ln, align === 'justify' && (!isLast || !!opts.continued) ? width : 0);
  });
  return { lines, height: lines.length * lh, width, lineHeight: lh };
}

/** Splits runs[j] at the last cluster boundary that fits in `room` (at least one cluster). */
function splitRun(runs: Run[], j: number, room: number, measure: (t: string) => number): boolean {
  const r = runs[j]!;
  const b = clusterBounds(r.text);
  if (b.length <= 2) return false;
  let k = 1;
  while (k + 1 < b.length - 1 && measure(r.text.slice(0, b[k + 1])) <= room) k++;
  const head = r.text.slice(0, b[k]);
  const tail = r.text.slice(b[k]);
  const hw = measure(head);
  const tw = measure(tail);
  const tsp = endsWithSpace(tail);
  runs.splice(
    j,
    1,
    { ...r, end: r.start + head.length, text: head, width: hw, hang: hw, breakAfter: true, expandAfter: false },
    { ...r, start: r.start + head.length, text: tail, width: tw, hang: tsp ? measure(tail.slice(0, tail.length - tsp)) : tw },
  );
  return true;
}

function placeLine(all: Run[], items: Item[], top: number, lh: number, baseline: number): VisualLine {
  const last = all[all.length - 1]!;
  // Spaces at the line's end hang: they cover text but take no room and no justification.
  let n = all.length;
  while (n > 1 && all[n - 1]!.kind === 'text' && endsWithSpace(all[n - 1]!.text) === all[n - 1]!.text.length) n--;
  const runs = n === all.length ? all : all.slice(0, n);
  const placed: PlacedRun[] = [];
  let x = 0;
  let text = '';
  runs.forEach((r, k) => {
    const it = items[r.item]!;
    const isLast = k === runs.length - 1;
    const t = isLast && r.kind === 'text' ? r.text.slice(0, r.text.length - endsWithSpace(r.text)) : r.text;
    const w = isLast ? r.hang : r.width;
    if (r.kind === 'text') {
      if (t) placed.push({ kind: 'text', text: t, x, width: w, piece: it.piece });
      text += t;
    } else {
      placed.push({ kind: r.kind, text: '', x, width: w, piece: it.piece, ...(it.ref !== undefined ? { ref: it.ref } : {}) });
    }
    x += w;
  });
  const first = runs[0]!;
  const fi = items[first.item]!;
  const li = items[last.item]!;
  const startPos = posOf(items, fi, first.start, runs, true);
  const endPos = posOf(items, li, last.end, all, false);
  const ln: VisualLine = { runs: placed, top, baseline: top + baseline, height: lh, naturalWidth: x, justify: 0, opportunities: 0, start: startPos, end: endPos, text };
  (ln as VisualLine & { _expand: boolean[] })._expand = runs.map((r, k) => r.expandAfter && k < runs.length - 1);
  return ln;
}

function posOf(items: Item[], it: Item, joinedAt: number, _runs: Run[], isStart: boolean): PiecePos {
  if (it.kind === 'image') return { piece: it.piece, offset: isStart ? 0 : 1 };
  if (it.kind === 'indent') return { piece: it.piece, offset: 0 };
  // Offset of the item's first character in the joined text.
  let at = 0;
  for (const x of items) {
    if (x === it) break;
    at += x.text.length;
  }
  return { piece: it.piece, offset: it.base + (joinedAt - at) };
}

/** Spreads the room left on a line over its expansion opportunities (none for a start-aligned line). */
function justifyLine(ln: VisualLine, width: number): void {
  const expand = (ln as VisualLine & { _expand?: boolean[] })._expand ?? [];
  delete (ln as VisualLine & { _expand?: boolean[] })._expand;
  // Text runs map one to one onto placed runs except empty trailing text, which carries no opportunity.
  const n = expand.filter(Boolean).length;
  ln.opportunities = n;
  if (!width || !n || ln.naturalWidth >= width) return;
  const per = (width - ln.naturalWidth) / n;
  ln.justify = per;
  let shift = 0;
  for (let k = 0; k < ln.runs.length; k++) {
    ln.runs[k]!.x += shift;
    if (expand[k]) shift += per;
  }
}
