/*
 * Paginates a text with the reader's own calculator, draws chosen spreads with the real column
 * component, and measures what the browser made of them. Pagination comes first because it stores
 * the options, pages and sizes that drawing and position checks read. Inspection looks only at the
 * DOM, so it describes whichever spread was drawn last.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CalculateChapter } from '../../src/common/read/api/calculate/calculate_chapter';
import { bodyStyle } from '../../src/common/read/layout/family';
import { fontOf, lineHeightOf } from '../../src/common/read/layout/measurer';
import type { PageText } from '../../src/common/read/model/page';
import { PageColumn } from '../../src/ui/widget/read/page_column';
import { loadFontsFor } from '../../src/ui/read/canvas_measurer';
import { uiCalculateEnv } from '../../src/ui/read/calculate_env';
import { createReadSetting } from '../../src/ui/read/read_setting_env';

// Browser tests and the benchmark drive the pagination and the column renderer through this.

export interface HarnessOptions {
  text: string;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  fontWeight: number;
  paragraphSpacing: number;
  bottomfix: boolean;
  columns: 1 | 2;
  /** Screen size; margins of 16 each side, a footer band of 22 below the text area. */
  width: number;
  height: number;
}

/**
 * Used both for the column width in pagination and for the column offset in drawing; the two have
 * to agree.
 */
const MARGIN = 16;
const FOOTER = 22;

interface State {
  opts: HarnessOptions;
  pages: PageText[];
  colWidth: number;
  areaHeight: number;
  root: Root;
  host: HTMLElement;
}

/**
 * Null until the first pagination; render() and positionError() assume it is set.
 */
let state: State | null = null;

function mountPoint(): HTMLElement {
  let el = document.getElementById('layout-harness');
  if (!el) {
    el = document.createElement('div');
    el.id = 'layout-harness';
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Builds a new setting from the options on each call, so pagination and drawing derive the same
 * body style without sharing a mutable object.
 */
function settingFor(o: HarnessOptions) {
  const s = createReadSetting(() => undefined);
  Object.assign(s.own, { fontSize: o.fontSize, lineHeightN: o.lineHeight, letterSpacing: o.letterSpacing, fontWeight: o.fontWeight, paragraphSpacing: o.paragraphSpacing, fontFamily: '' });
  s.bottomfix = o.bottomfix;
  return s;
}

export const layoutHarness = {
  /** Paginates the text; answers the computed line texts per spread and column, and the faces loaded. */
  async paginate(o: HarnessOptions) {
    const setting = settingFor(o);
    // Each column has its own two margins: a width of 800 gives 368 px per column for two columns,
    // or 768 px for one.
    const colWidth = o.columns === 2 ? o.width / 2 - 2 * MARGIN : o.width - 2 * MARGIN;
    // The 8 is the gap above the text area, repeated as its top offset when drawing. A height of
    // 800 leaves 770.
    const areaHeight = o.height - FOOTER - 8;
    const calc = new CalculateChapter(setting, { type: 0 }, uiCalculateEnv());
    // Equal heights mean the first page gives up no room for a title.
    const pages = await calc.getpages(o.text, { width: colWidth, firstPageHeight: areaHeight, pageHeight: areaHeight });
    const host = mountPoint();
    // The React root is created once and kept; later calls replace only the other fields in the
    // line below.
    if (!state) state = { opts: o, pages, colWidth, areaHeight, root: createRoot(host), host };
    Object.assign(state, { opts: o, pages, colWidth, areaHeight });
    const style = bodyStyle(setting);
    const faces = await loadFontsFor([style], o.text);
    const spreads: string[][][] = [];
    // Steps by whole spreads, so five pages in two columns give three spreads, the last holding
    // one page.
    for (let i = 0; i < pages.length; i += o.columns) {
      spreads.push(pages.slice(i, i + o.columns).map((p) => p.content.flatMap((c) => c.layouts.flatMap((l) => l.lines.map((ln) => ln.text)))));
    }
    return {
      spreads,
      font: fontOf(style),
      lineHeight: lineHeightOf(style),
      colWidth,
      areaHeight,
      faces: faces.map((f) => ({ family: f.family, status: f.status, weight: f.weight })),
    };
  },

  /** Draws one spread: the columns over the text area, a footer band below it. */
  render(spread: number): void {
    const s = state!;
    const o = s.opts;
    const style = bodyStyle(settingFor(o));
    // Past the last full spread the slice is shorter, and fewer columns are drawn.
    const cols = s.pages.slice(spread * o.columns, spread * o.columns + o.columns);
    // Forces the commit before returning, so inspect() or positionError() can measure straight
    // away.
    flushSync(() =>
      s.root.render(
        <div style={{ position: 'fixed', left: 0, top: 0, width: o.width, height: o.height, background: '#fff', zIndex: 100000, overflow: 'hidden' }}>
          {cols.map((p, i) => (
            <div key={i} data-text-area="" style={{ position: 'absolute', top: 8, left: i * (o.width / 2) + MARGIN, width: s.colWidth, height: s.areaHeight }}>
              <PageColumn page={p} style={style} width={s.colWidth} paragraphSpacing={o.paragraphSpacing} bottomfix={o.bottomfix} color="rgba(0,0,0,0.87)" imageHeight={s.areaHeight} />
            </div>
          ))}
          <div data-footer="" style={{ position: 'absolute', left: 0, right: 0, top: 8 + s.areaHeight, height: FOOTER, background: '#eee', fontSize: 12 }}>
            页脚
          </div>
        </div>,
      ),
    );
  },

  /** What the browser drew: each column's lines with their boxes, relative to the text area. */
  inspect() {
    return [...document.querySelectorAll('#layout-harness [data-text-area]')].map((area) => {
      const a = area.getBoundingClientRect();
      return {
        areaHeight: a.height,
        width: a.width,
        lines: [...area.querySelectorAll('[data-line]')].map((ln) => {
          const r = ln.getBoundingClientRect();
          let right = 0;
          // The line box can be wider than its text, so the right edge is taken from the furthest
          // child and stays 0 for a line without children.
          for (const sp of ln.children) right = Math.max(right, sp.getBoundingClientRect().right - a.left);
          return { text: ln.textContent ?? '', top: r.top - a.top, bottom: r.bottom - a.top, height: r.height, right };
        }),
      };
    });
  },

  /** The largest distance between where the layout put a run and where the browser drew its first character. */
  positionError(spread: number): number {
    // The spread passed in must be the one on screen: the model comes from the stored pages, the
    // boxes from the DOM.
    const s = state!;
    const cols = s.pages.slice(spread * s.opts.columns, spread * s.opts.columns + s.opts.columns);
    const areas = [...document.querySelectorAll('#layout-harness [data-text-area]')];
    let worst = 0;
    cols.forEach((p, ci) => {
      const a = areas[ci]!.getBoundingClientRect();
      const drawn = [...areas[ci]!.querySelectorAll('[data-line]')];
      // Flattened in page order so that index li pairs a model line with the drawn line at the
      // same position.
      const model = p.content.flatMap((c) => c.layouts.flatMap((l) => l.lines));
      model.forEach((ln, li) => {
        const el = drawn[li];
        if (!el) return;
        // Every character's drawn left edge, in line-text order.
        const lefts: number[] = [];
        for (const span of el.querySelectorAll('span')) {
          const node = span.firstChild;
          if (!node || node.nodeType !== Node.TEXT_NODE) continue;
          const t = node.textContent ?? '';
          for (let i = 0; i < t.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // A character without a box still adds an entry, NaN, so later indices stay aligned
            // with the text; the comparison skips it.
            lefts.push(range.getClientRects()[0]?.left ?? NaN);
          }
        }
        // Counts UTF-16 units, as the inner loop above does. For text runs of 2 and 3 characters,
        // the first is compared at index 0 and the second at index 2.
        let at = 0;
        for (const r of ln.runs) {
          if (r.kind !== 'text') continue;
          const x = lefts[at];
          // Run positions are relative to the column: a character drawn at 56.5 in an area
          // starting at 16, with a run x of 40, is off by 0.5.
          if (x !== undefined && !Number.isNaN(x)) worst = Math.max(worst, Math.abs(x - a.left - r.x));
          at += r.text.length;
        }
      });
    });
    return worst;
  },

  // Empties the drawing but keeps the root and the pages, so a spread can be drawn again without
  // paginating.
  clear(): void {
    state?.root.render(<></>);
  },
};
