// Where every part of a laid-out page stands: the page view places its boxes from this, and the
// page painter draws into the same boxes, so a capture and the page cannot drift apart.
import { bodyStyle } from '../../../common/read/layout/family';
import type { ParagraphLayout, VisualLine } from '../../../common/read/layout/layout';
import type { TextMeasurer, TextStyle } from '../../../common/read/layout/measurer';
import { _getbigtitle } from '../../../common/read/layout/title';
import type { MyPage, PageText } from '../../../common/read/model/page';
import type { ReadSetting } from '../../../common/read/setting/read_setting';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bar size s: 0 reads as 12, then 8..25. */
export function barSize(v: number): number {
  return Math.min(25, Math.max(8, v === 0 ? 12 : v));
}

/** Page and title margins: 0..200. */
export const clampMargin = (x: number) => Math.min(200, Math.max(0, x));

/** A title laid out once: its lines with their left edges inside the title box. */
export interface TitleBox extends Box {
  layout: ParagraphLayout;
  style: TextStyle;
  lines: { x: number; line: VisualLine }[];
  glow?: string;
}

export interface ColumnGeometry {
  /** The column's box with its margins (the spread's half, or the whole text area). */
  box: Box;
  /** Where the column's text starts and its width W. */
  content: Box;
  /** Body text; null draws nothing or only a centred title. */
  text: PageText | null;
  /** The title block above the text (its top and bottom gaps included in `block`). */
  title: { block: Box; title: TitleBox } | null;
  /** A title-only column: the title centred in `box`. */
  centred: TitleBox | null;
  /** Top of the body text. */
  bodyTop: number;
  /** Height of a whole-fit block image. */
  imageHeight: number;
}

export interface PageGeometry {
  width: number;
  height: number;
  /** Bar size s; a bar is s + 10 high. */
  bar: number;
  header: Box | null;
  footer: Box | null;
  /** The text area between the margins' outer edges. */
  area: Box;
  columns: ColumnGeometry[];
  /** The body style, clamps applied. */
  style: TextStyle;
}

export interface GeometryInput {
  setting: ReadSetting;
  page: MyPage;
  /** The chapter title in the reader's script. */
  title: string;
  size: { width: number; height: number };
  insets?: { left: number; right: number };
  measurer: TextMeasurer;
  /** Glow colour of a title being read aloud. */
  readColor?: string;
}

function titleBox(s: ReadSetting, title: string, layoutWidth: number, m: TextMeasurer, centred: boolean): Omit<TitleBox, 'x' | 'y'> {
  const { layout, style } = _getbigtitle(s, title, layoutWidth, m);
  const align = s.gettitleAlign();
  const natural = Math.max(0, ...layout.lines.map((l) => l.naturalWidth));
  const width = centred ? natural : layoutWidth;
  const shift = (w: number) => (centred ? 0 : align === 'center' ? (layoutWidth - w) / 2 : align === 'right' ? layoutWidth - w : 0);
  return { width, height: layout.height, layout, style, lines: layout.lines.map((line) => ({ x: shift(line.naturalWidth), line })) };
}

/** The boxes of one page: bands, bars, margins, column boxes, the title and image heights. */
export function pageGeometry(g: GeometryInput): PageGeometry {
  const { setting: s, page, size, title, measurer } = g;
  const ins = g.insets ?? { left: 0, right: 0 };
  const lm = clampMargin(s.value('leftMargin'));
  const rm = clampMargin(s.value('rightMargin'));
  const inner = size.width - ins.left - ins.right;
  const W = inner - lm - rm;
  const bar = barSize(s.value('headerFooterFontSize'));
  const showTop = !!s.value('showTop');
  const showBottom = !!s.value('showBottom');
  const footerBand = showBottom ? bar + 10 : s.bottomInset === 0 ? 15 : 0;
  const headerBand = showTop ? bar + 10 : 0;
  const Hf = size.height - s.topInset - s.bottomInset - footerBand - headerBand - 5;

  let y = (page.ispad ? 0 : 8) + s.topInset;
  const header = showTop ? { x: ins.left, y, width: inner, height: bar + 10 } : null;
  y += headerBand + clampMargin(s.value('topMargin'));
  const footerTop = size.height - s.bottomInset - (showBottom ? bar + 10 : 0);
  const footer = showBottom ? { x: ins.left, y: footerTop, width: inner, height: bar + 10 } : null;
  const area = { x: ins.left, y, width: inner, height: Math.max(0, footerTop - clampMargin(s.value('bottomMargin')) - y) };

  const tTop = clampMargin(s.value('titleTopMargin'));
  const tBottom = clampMargin(s.value('titleBottomMargin'));
  const titleBlockHeight = title ? _getbigtitle(s, title, W, measurer).layout.height + tTop + tBottom : 0;

  const centre = (box: Box): TitleBox => {
    const t = titleBox(s, title, W, measurer, true);
    return { ...t, x: box.x + (box.width - t.width) / 2, y: box.y + (box.height - t.height) / 2 };
  };

  const column = (text: PageText | null, istwo: boolean, box: Box, content: Box): ColumnGeometry => {
    const base: ColumnGeometry = { box, content, text: null, title: null, centred: null, bodyTop: content.y, imageHeight: Hf };
    if (page.isFirstPageOfChapter && page.isVolume) return istwo ? base : { ...base, centred: centre(box) };
    if (istwo && !text) return base;
    if (text!.iscentos) return { ...base, centred: centre(box) };
    const withTitle = !istwo && page.isFirstPageOfChapter;
    if (!withTitle) return { ...base, text };
    const t = titleBox(s, title, W, measurer, false);
    const glow = s.readTitleIndex === page.currentChapterIndex ? g.readColor : undefined;
    const block = { x: content.x, y: content.y, width: content.width, height: t.height + tTop + tBottom };
    return { ...base, text, title: { block, title: { ...t, x: content.x, y: content.y + tTop, glow } }, bodyTop: content.y + block.height, imageHeight: Hf - titleBlockHeight - 10 };
  };

  let columns: ColumnGeometry[];
  if (page.ispad) {
    const half = inner / 2;
    const spreadW = half - lm - rm;
    columns = [page.text, page.text2].map((t, i) => {
      const box = { x: ins.left + i * half, y: area.y, width: half, height: area.height };
      return column(t, i === 1, box, { x: box.x + lm, y: box.y + 8, width: spreadW, height: Math.max(0, box.height - 8) });
    });
  } else {
    columns = [column(page.text, false, area, { x: area.x + lm, y: area.y, width: W, height: area.height })];
  }
  return { width: size.width, height: size.height, bar, header, footer, area, columns, style: bodyStyle(s) };
}

/** One item of a bar: its type and its box; content wider than the box is cut at its edge. */
export interface BarItemBox extends Box {
  type: number;
}

/**
 * The items of a bar placed in it: three equal columns when the centre list is not empty, else a
 * left and a right group of natural width, each at most half. A slot shows one or two types, two
 * with a 4 px gap, each at most half of what is left. `natural` gives an item's own width.
 */
export function barLayout(s: ReadSetting, which: 'header' | 'footer', bar: Box, natural: (type: number) => number): BarItemBox[] {
  const header = which === 'header';
  const left = header ? s.value('customHeaderLeft') : s.value('customFooterLeft');
  const center = header ? s.value('customHeaderCenter') : s.value('customFooterCenter');
  const right = header ? s.value('customHeaderRight') : s.value('customFooterRight');
  const pl = header ? s.value('headerLeftMargin') : s.value('footerLeftMargin');
  const pr = header ? s.value('headerRightMargin') : s.value('footerRightMargin');
  const bottomPad = !header && s.bottomInset === 0 ? 10 : 0;
  const x0 = bar.x + pl;
  const innerW = Math.max(0, bar.width - pl - pr);
  const h = bar.height - bottomPad;
  const out: BarItemBox[] = [];
  const shown = (types: number[]) => (types.length === 1 || types.length === 2 ? types : []);

  // The items of a slot in a box of width w, from its start, centre or end.
  const place = (types: number[], sx: number, w: number, justify: 'start' | 'center' | 'end') => {
    const items = shown(types);
    if (!items.length) return;
    const cap = items.length === 2 ? Math.max(0, (w - 4) / 2) : w;
    const widths = items.map((t) => Math.min(cap, Math.max(0, natural(t))));
    const total = widths.reduce((a, b) => a + b, 0) + (items.length - 1) * 4;
    let x = justify === 'start' ? sx : justify === 'end' ? sx + w - total : sx + (w - total) / 2;
    items.forEach((t, i) => {
      out.push({ type: t, x, y: bar.y, width: widths[i]!, height: h });
      x += widths[i]! + 4;
    });
  };

  if (center.length) {
    const cw = innerW / 3;
    place(left, x0, cw, 'start');
    place(center, x0 + cw, cw, 'center');
    place(right, x0 + 2 * cw, cw, 'end');
  } else {
    const groupW = (types: number[]) => {
      const items = shown(types);
      const sum = items.reduce((a, t) => a + Math.max(0, natural(t)), 0) + (items.length > 1 ? 4 : 0);
      return Math.min(innerW / 2, sum);
    };
    const lw = groupW(left);
    const rw = groupW(right);
    place(left, x0, lw, 'start');
    place(right, x0 + innerW - rw, rw, 'end');
  }
  return out;
}

const clusters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A bar item's text as it is drawn in a box `width` wide: whole when it fits, else its longest
 * start that fits with an ellipsis, as the page view's items are cut.
 */
export function fitBarText(text: string, width: number, measure: (text: string) => number): string {
  if (measure(text) <= width) return text;
  const parts = [...clusters.segment(text)].map((s) => s.segment);
  let lo = 0;
  let hi = parts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(parts.slice(0, mid).join('') + '…') <= width) lo = mid;
    else hi = mid - 1;
  }
  return parts.slice(0, lo).join('') + '…';
}
