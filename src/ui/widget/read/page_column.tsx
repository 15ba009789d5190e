import { memo, type CSSProperties, type ReactNode } from 'react';
import type { ParagraphLayout, VisualLine } from '../../../common/read/layout/layout';
import { lineHeightOf, type TextStyle } from '../../../common/read/layout/measurer';
import { ImageFit, type Content, type PageText } from '../../../common/read/model/page';
import { isLineHighImage } from '../../../common/read/util/image_ref';

/** A picture's box and how it sits: in a line, as a marker block, or as a block of the column. */
export interface ImageBox {
  width: number;
  height: number;
  fit: string;
  kind?: 'inline' | 'marker' | 'block';
}

export interface ColumnProps {
  page: PageText;
  style: TextStyle;
  /** Text width W. */
  width: number;
  paragraphSpacing: number;
  bottomfix: boolean;
  color: string;
  /** Glow colour of a paragraph being read aloud. */
  readColor?: string;
  /** Height of a whole-fit block image. */
  imageHeight: number;
  /** Draws a picture in its box; a plain image by default. */
  renderImage?: (ref: string, box: ImageBox) => ReactNode;
}

/** The box CSS of the reading text: the same family list, size, weight and spacing the measurer used. */
export function textCss(style: TextStyle, color: string): CSSProperties {
  return {
    fontFamily: style.family,
    fontSize: `${style.size}px`,
    fontWeight: style.weight,
    letterSpacing: `${style.letterSpacing}px`,
    color,
    fontKerning: 'normal',
    fontVariantLigatures: 'normal',
    // The browser may not trim or add space around CJK punctuation: the model placed every run.
    ...({ textSpacingTrim: 'space-all', textAutospace: 'no-autospace' } as CSSProperties),
  };
}

export function defaultImage(ref: string, box: ImageBox): ReactNode {
  return <img src={ref} alt="" style={{ width: box.width, height: box.height, objectFit: box.fit as CSSProperties['objectFit'], display: 'block' }} />;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

const SINGLE = /^(?:[\u3000-\u9fff\uf900-\ufaff\uff00-\uffef])$/;

/**
 * Text runs as markup: thousands of spans per turn are cheaper set at once than reconciled. On a
 * justified line, single CJK characters that each take the same extra space share one span
 * whose letter spacing carries it, so the browser places them exactly where the layout did.
 */
function runsHtml(line: VisualLine, spacing: number): string {
  const runs = line.runs;
  const esc = (t: string) => t.replace(/[&<>]/g, (c) => ESC[c]!);
  let html = '';
  let k = 0;
  while (k < runs.length) {
    const r = runs[k]!;
    if (r.kind !== 'text') {
      k++;
      continue;
    }
    let j = k;
    if (line.justify > 0 && SINGLE.test(r.text)) {
      // Grow while the next run is a single character placed right after this one's extra space.
      while (j + 1 < runs.length - 1) {
        const a = runs[j]!;
        const b = runs[j + 1]!;
        if (b.kind !== 'text' || !SINGLE.test(b.text) || Math.abs(a.x + a.width + line.justify - b.x) > 1e-6) break;
        j++;
      }
    }
    if (j > k) {
      let text = '';
      for (let i = k; i <= j; i++) text += runs[i]!.text;
      html += `<span style="left:${r.x}px;letter-spacing:${spacing + line.justify}px">${esc(text)}</span>`;
    } else {
      html += `<span style="left:${r.x}px">${esc(r.text)}</span>`;
    }
    k = j + 1;
  }
  return html;
}

/** One visual line: every run absolutely placed where the layout put it. */
export const DrawnLine = memo(function DrawnLine(props: { line: VisualLine; style: TextStyle; glow?: string; renderImage: NonNullable<ColumnProps['renderImage']> }) {
  const { line, style } = props;
  const lh = line.height;
  const picH = lh >= 1.2 * style.size ? 1.2 * style.size : lh - 1;
  // No layout containment: it would make every line a stacking context of its own, and each move
  // of the scroll list's layer would then re-layerize one chunk per line.
  const box: CSSProperties = { position: 'absolute', top: line.top, left: 0, height: lh, lineHeight: `${lh}px`, whiteSpace: 'pre', right: 0, contain: 'size style', textShadow: props.glow ? `2px 2px ${style.size}px ${props.glow}` : undefined };
  if (!line.runs.some((r) => r.kind === 'image')) return <div data-line="" className="drawn-line" style={box} dangerouslySetInnerHTML={{ __html: runsHtml(line, style.letterSpacing) }} />;
  return (
    <div data-line="" className="drawn-line" style={box}>
      {line.runs.map((r, i) =>
        r.kind === 'text' ? (
          <span key={i} style={{ left: r.x }}>
            {r.text}
          </span>
        ) : r.kind === 'image' ? (
          <span key={i} data-inline-image="" style={{ left: r.x, width: r.width, height: lh, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
            {props.renderImage(r.ref ?? '', { width: r.width, height: picH, fit: 'contain', kind: 'inline' })}
          </span>
        ) : null,
      )}
    </div>
  );
});

export function Paragraph(props: { layout: ParagraphLayout; style: TextStyle; glow?: string; marginTop: number; marginBottom: number; renderImage: NonNullable<ColumnProps['renderImage']>; dataKey?: string }) {
  return (
    <div data-paragraph="" data-key={props.dataKey} style={{ position: 'relative', flex: 'none', height: props.layout.height, marginTop: props.marginTop, marginBottom: props.marginBottom }}>
      {props.layout.lines.map((ln, i) => (
        <DrawnLine key={i} line={ln} style={props.style} glow={props.glow} renderImage={props.renderImage} />
      ))}
    </div>
  );
}

/** How an image block of a column stands: a one-line-high marker, or a block of the column's width. */
export type BlockImage =
  | { kind: 'marker'; ref: string; width: number; height: number; block: number }
  | { kind: 'block'; ref: string; width: number; height: number; fit: string; align: 'start' | 'center'; gap: number };

export function blockImage(c: Content, p: Pick<ColumnProps, 'style' | 'width' | 'imageHeight'>): BlockImage | null {
  const piece = c.text[0]?.lines[0];
  if (!piece) return null;
  const lh = lineHeightOf(p.style);
  if (isLineHighImage(piece.str)) {
    const h = p.style.lineHeight >= 1.2 ? 1.2 * p.style.size : lh - 1;
    // the block is one line high, as the pagination reserved it
    return { kind: 'marker', ref: piece.str, width: p.style.size * 2, height: h, block: lh };
  }
  const gap = piece.isgap ? 10 : 0;
  if (c.fit === ImageFit.fitWidth) return { kind: 'block', ref: piece.str, width: p.width, height: c.height ? c.height - gap : 0, fit: 'cover', align: 'start', gap };
  if (c.fit === ImageFit.fitHeight) return { kind: 'block', ref: piece.str, width: p.width, height: c.height - gap || 0, fit: 'contain', align: 'center', gap };
  return { kind: 'block', ref: piece.str, width: p.width, height: p.imageHeight || 0, fit: 'contain', align: 'center', gap };
}

function imageBlock(c: Content, p: ColumnProps, key: string, renderImage: NonNullable<ColumnProps['renderImage']>): ReactNode {
  const b = blockImage(c, p);
  if (!b) return null;
  if (b.kind === 'marker')
    return (
      <div key={key} data-image-block="" style={{ height: b.block, display: 'flex', alignItems: 'flex-start' }}>
        {renderImage(b.ref, { width: b.width, height: b.height, fit: 'contain', kind: 'marker' })}
      </div>
    );
  return (
    <div key={key} data-image-block="" style={{ display: 'flex', justifyContent: b.align === 'start' ? 'flex-start' : 'center', width: p.width, marginBottom: b.gap }}>
      {renderImage(b.ref, { width: b.width, height: b.height, fit: b.fit, kind: 'block' })}
    </div>
  );
}

/** The column's blocks in order: paragraph pieces with their gaps, and image blocks. */
export type ColumnItem = { kind: 'para'; key: string; layout: ParagraphLayout; top: number; bottom: number; glow?: string } | { kind: 'image'; key: string; content: Content };

export function columnItems(p: Pick<ColumnProps, 'page' | 'paragraphSpacing' | 'bottomfix' | 'readColor'>): ColumnItem[] {
  const items: ColumnItem[] = [];
  let first = true;
  p.page.content.forEach((c, ci) => {
    if (c.type === 0) {
      c.layouts.forEach((lay, li) => {
        const top = p.bottomfix && !first ? p.page.lineheight : 0;
        first = false;
        items.push({ kind: 'para', key: `${ci}-${li}`, layout: lay, top, bottom: Math.max(0, p.paragraphSpacing), glow: c.text[li]?.isread ? p.readColor : undefined });
      });
    } else if (c.type === 1) {
      // An image block takes the place of the spacing after the paragraph before it.
      const prev = items[items.length - 1];
      if (prev?.kind === 'para') prev.bottom = 0;
      items.push({ kind: 'image', key: `${ci}`, content: c });
    }
  });
  return items;
}

/** The text area of one column, drawn from the lines the pagination laid out. */
export const PageColumn = memo(function PageColumn(p: ColumnProps) {
  const renderImage = p.renderImage ?? defaultImage;
  const items = columnItems(p);
  return (
    <div data-column="" style={{ position: 'relative', display: 'flex', flexDirection: 'column', width: p.width, ...textCss(p.style, p.color) }}>
      {items.map((it) =>
        it.kind === 'para' ? (
          <Paragraph key={it.key} layout={it.layout} style={p.style} glow={it.glow} marginTop={it.top} marginBottom={it.bottom} renderImage={renderImage} />
        ) : (
          imageBlock(it.content, p, it.key, renderImage)
        ),
      )}
    </div>
  );
});
