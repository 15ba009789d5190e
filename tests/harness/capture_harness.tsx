// Browser tests draw a page fixture both ways through this: as the page view on the screen, and
// through the page painter, and compare the two images' pixels here in the page.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Book } from '../../src/common/models/book';
import { bodyStyle } from '../../src/common/read/layout/family';
import { layoutParagraph } from '../../src/common/read/layout/layout';
import { CLine, Line } from '../../src/common/read/line';
import { Content, MyPage, PageText } from '../../src/common/read/model/page';
import { Notifier } from '../../src/common/read/setting/notifier';
import type { LayoutValues } from '../../src/common/read/setting/read_setting';
import { canvasMeasurer, loadFontsFor } from '../../src/ui/read/canvas_measurer';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { ContentPage } from '../../src/ui/pages/read/pages/novel/content/content_page';
import { clearCaptures, pageImageData, book as curlStore, captureInto } from '../../src/ui/pages/read/pages/novel/capture_store';
import { paintPage, type PaintInput } from '../../src/ui/widget/read/page_painter';
import { CalculateChapter } from '../../src/common/read/api/calculate/calculate_chapter';
import { extractTextAndImgUrls } from '../../src/common/read/line';
import { fontOf } from '../../src/common/read/layout/measurer';
import { toMyPages } from '../../src/common/read/model/page';
import { getParagraphIndent } from '../../src/common/read/setting/read_setting';
import { uiCalculateEnv } from '../../src/ui/read/calculate_env';
import { pageGeometry } from '../../src/ui/widget/read/page_geometry';
import { columnItems } from '../../src/ui/widget/read/page_column';

/** A paragraph: its pieces, text or a picture reference. */
type Piece = string | { img: string };

export interface CaptureFixture {
  width: number;
  height: number;
  layout?: Partial<LayoutValues>;
  bottomInset?: number;
  topInset?: number;
  time?: string;
  battery?: { level: number; state: string; isLow: boolean };
  /** Theme colours as ARGB numbers and pictures as stored values. */
  theme?: { backgroundColor?: number; textColor?: number; decoration?: string; firstPageDecoration?: string };
  /** The title being read aloud glows. */
  readTitle?: boolean;
  page: {
    chapterName: string;
    paragraphs?: Piece[][];
    /** Image blocks after the paragraphs, and paragraphs after them. */
    blocks?: { ref: string; height?: number; fit?: number; padded?: boolean }[];
    tail?: Piece[][];
    /** Index of a paragraph being read aloud. */
    isread?: number;
    pageNum?: number;
    totalPage?: number;
    isFirstPageOfChapter?: boolean;
    ispad?: boolean;
    /** The spread's right column holds the same text. */
    twoColumns?: boolean;
  };
}

let root: Root | null = null;
const time = new Notifier('');
let current: Omit<PaintInput, 'ratio'> | null = null;

function build(f: CaptureFixture): Omit<PaintInput, 'ratio'> {
  const s = createReadSetting(() => undefined);
  Object.assign(s.own, { fontFamily: '', ...f.layout });
  s.topInset = f.topInset ?? 0;
  s.bottomInset = f.bottomInset ?? 0;
  if (f.battery) s.battery.value = f.battery;
  if (f.theme?.backgroundColor !== undefined) s.backgroundColor = f.theme.backgroundColor;
  if (f.theme?.textColor !== undefined) s.textColor.value = f.theme.textColor;
  s.decoration = f.theme?.decoration ?? null;
  s.firstPageDecoration = f.theme?.firstPageDecoration ?? f.theme?.decoration ?? null;
  if (f.readTitle) s.readTitleIndex = 0;
  const p = f.page;
  const lm = Math.min(200, Math.max(0, s.value('leftMargin')));
  const rm = Math.min(200, Math.max(0, s.value('rightMargin')));
  const width = p.ispad ? f.width / 2 - lm - rm : f.width - lm - rm;
  const style = bodyStyle(s);
  const indent = '\u3000'.repeat(2);
  const paragraphs = (p.paragraphs ?? []).map((ps) => ps.map((x) => (typeof x === 'string' ? new CLine(x, 0) : new CLine(x.img, 1))));
  const texts = (list: CLine[][], read?: number) =>
    list.length
      ? [
          new Content({
            type: 0,
            text: list.map((l, i) => new Line(l, i === read)),
            layouts: list.map((l) => layoutParagraph(l, canvasMeasurer(), { indent, style, width })),
          }),
        ]
      : [];
  const pieces = (list: Piece[][]) => list.map((ps) => ps.map((x) => (typeof x === 'string' ? new CLine(x, 0) : new CLine(x.img, 1))));
  const blocks = (p.blocks ?? []).map((b) => new Content({ type: 1, text: [new Line([new CLine(b.ref, 1, b.padded)])], height: b.height ?? 0, fit: b.fit ?? 1 }));
  const column = new PageText({ content: [...texts(paragraphs, p.isread), ...blocks, ...texts(pieces(p.tail ?? []))] });
  const page = new MyPage({
    chapterName: p.chapterName,
    text: column,
    text2: p.ispad && p.twoColumns ? column : null,
    ispad: !!p.ispad,
    pageNum: p.pageNum ?? 1,
    totalPage: p.totalPage ?? 1,
    progress: 0,
    isFirstPageOfChapter: p.isFirstPageOfChapter ?? true,
    currentChapterIndex: 0,
  });
  const book = Book.fromJson({ bookUrl: 'fixture', name: '书名', origin: '' });
  return { setting: s, book, page, size: { width: f.width, height: f.height }, time: f.time ?? '12:34' };
}

type Rect = { x: number; y: number; width: number; height: number };

async function pixels(source: ImageBitmapSource, w: number, h: number): Promise<ImageData> {
  const bmp = await createImageBitmap(source);
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  return g.getImageData(0, 0, w, h);
}

/** The bounding box of the pixels in a rectangle that stand out from a colour, in device pixels. */
function inkBox(img: ImageData, r: Rect, bg: number[], threshold = 150): Rect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let y = Math.max(0, Math.floor(r.y)); y < Math.min(img.height, Math.ceil(r.y + r.height)); y++)
    for (let x = Math.max(0, Math.floor(r.x)); x < Math.min(img.width, Math.ceil(r.x + r.width)); x++) {
      const i = (y * img.width + x) * 4;
      const d = Math.abs(img.data[i]! - bg[0]!) + Math.abs(img.data[i + 1]! - bg[1]!) + Math.abs(img.data[i + 2]! - bg[2]!);
      if (d < threshold) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

function mean(img: ImageData, r: Rect): number[] {
  const sum = [0, 0, 0, 0];
  let n = 0;
  for (let y = Math.max(0, Math.ceil(r.y)); y < Math.min(img.height, Math.floor(r.y + r.height)); y++)
    for (let x = Math.max(0, Math.ceil(r.x)); x < Math.min(img.width, Math.floor(r.x + r.width)); x++) {
      const i = (y * img.width + x) * 4;
      for (let c = 0; c < 4; c++) sum[c] += img.data[i + c]!;
      n++;
    }
  return sum.map((v) => v / Math.max(1, n));
}

function at(img: ImageData, x: number, y: number): number[] {
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!, img.data[i + 3]!];
}

export const captureHarness = {
  /** Draws the fixture as the page view, at the top left of the window. */
  async show(f: CaptureFixture): Promise<void> {
    const probe = build(f);
    const all = [...(f.page.paragraphs ?? []), ...(f.page.tail ?? [])].flat().filter((x): x is string => typeof x === 'string').join('');
    await loadFontsFor([bodyStyle(probe.setting)], all);
    // measured again with the faces in
    current = build(f);
    time.value = current.time;
    let el = document.getElementById('capture-harness');
    if (!el) {
      el = document.createElement('div');
      el.id = 'capture-harness';
      document.body.appendChild(el);
      root = createRoot(el);
    }
    const c = current;
    flushSync(() =>
      root!.render(
        <div style={{ position: 'fixed', left: 0, top: 0, width: f.width, height: f.height, zIndex: 100000 }}>
          <ContentPage setting={c.setting} book={c.book} page={c.page} timeText={time} size={c.size} />
        </div>,
      ),
    );
  },

  /** Resolves once every picture of the shown page is decoded and the faces are in. */
  async settled(): Promise<boolean> {
    await document.fonts.ready;
    const el = document.getElementById('capture-harness');
    const imgs = [...(el?.querySelectorAll('img') ?? [])];
    const pending = el?.querySelectorAll('[data-loading], [data-spinner], .cover-incoming').length ?? 0;
    return pending === 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  },

  /**
   * Compares the painted page at a ratio with a screenshot (PNG, base64) of the page view at
   * that ratio: each body line's ink box in both, and the colours at some background points.
   */
  async compare(shot: string, ratio: number, samples: [number, number][]) {
    const c = current!;
    const w = Math.round(c.size.width * ratio);
    const h = Math.round(c.size.height * ratio);
    const bytes = Uint8Array.from(atob(shot), (ch) => ch.charCodeAt(0));
    const dom = await pixels(new Blob([bytes], { type: 'image/png' }), w, h);
    const painted = await paintPage({ ...c, ratio });
    const paint = painted.getContext('2d')!.getImageData(0, 0, w, h);
    const page = document.querySelector('#capture-harness [data-content-page]')!.getBoundingClientRect();
    const bg = at(dom, 1, h / 2);
    const lines = [...document.querySelectorAll('#capture-harness [data-column] [data-line]')].map((el) => {
      const r = el.getBoundingClientRect();
      const col = el.closest('[data-column]')!.getBoundingClientRect();
      const rect = { x: (col.left - page.left) * ratio, y: (r.top - page.top) * ratio, width: col.width * ratio, height: r.height * ratio };
      const scale = (b: Rect | null) => b && { x: b.x / ratio, y: b.y / ratio, width: b.width / ratio, height: b.height / ratio };
      // the mean colour tells a glow, whose faint halo the ink box leaves out
      return { text: el.textContent ?? '', dom: scale(inkBox(dom, rect, bg)), paint: scale(inkBox(paint, rect, bg)), domMean: mean(dom, rect), paintMean: mean(paint, rect) };
    });
    // each bar's ink
    const bars = [...document.querySelectorAll('#capture-harness [data-bar]')].map((el) => {
      const r = el.getBoundingClientRect();
      const rect = { x: (r.left - page.left) * ratio, y: (r.top - page.top) * ratio, width: r.width * ratio, height: r.height * ratio };
      const scale = (b: Rect | null) => b && { x: b.x / ratio, y: b.y / ratio, width: b.width / ratio, height: b.height / ratio };
      // bar texts are small and may be thin: fainter ink counts
      return { text: el.getAttribute('data-bar') ?? '', dom: scale(inkBox(dom, rect, bg, 60)), paint: scale(inkBox(paint, rect, bg, 60)), domMean: mean(dom, rect), paintMean: mean(paint, rect) };
    });
    // the mean colour of every picture the page shows, a pixel in from its edges, in both
    const pictures = [...document.querySelectorAll('#capture-harness img[data-picture]')].map((el) => {
      const r = el.getBoundingClientRect();
      const box = { x: (r.left - page.left + 1) * ratio, y: (r.top - page.top + 1) * ratio, width: (r.width - 2) * ratio, height: (r.height - 2) * ratio };
      return { at: [r.left - page.left, r.top - page.top], dom: mean(dom, box), paint: mean(paint, box) };
    });
    return {
      lines,
      bars,
      pictures,
      samples: samples.map(([x, y]) => ({ at: [x, y], dom: at(dom, x * ratio, y * ratio), paint: at(paint, x * ratio, y * ratio) })),
      size: [painted.width, painted.height],
    };
  },

  /** The page's bytes through the capture store: their size, and whether any is not the background. */
  async imageData(ratio: number) {
    const d = await pageImageData({ ...current!, ratio });
    let inked = 0;
    for (let i = 0; i < d.data.length; i += 4) if (d.data[i] !== d.data[0] || d.data[i + 1] !== d.data[1]) inked++;
    return { width: d.width, height: d.height, length: d.data.length, inked };
  },

  /** A capture into the curl store, cleared before it lands or not. */
  async captureCleared(clearFirst: boolean) {
    const pending = captureInto(curlStore.imageData2, 1, { ...current!, ratio: 1 });
    if (clearFirst) clearCaptures();
    const stored = await pending;
    const kept = curlStore.imageData2.get(1);
    const answer = { stored: stored !== null, kept: !!kept, width: kept?.width ?? 0 };
    clearCaptures();
    // a closed bitmap has no size left
    return { ...answer, closed: kept ? kept.width === 0 : true };
  },

  /** Each image block's box and its picture's, relative to the column. */
  blocks() {
    return [...document.querySelectorAll('#capture-harness [data-image-block]')].map((el) => {
      const col = el.closest('[data-column]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img, [data-fallback], [data-loading]')?.getBoundingClientRect();
      return { top: r.top - col.top, height: r.height, img: img && { top: img.top - col.top, left: img.left - col.left, width: img.width, height: img.height } };
    });
  },

  clear(): void {
    root?.render(<></>);
  },

  /** For the benchmark: a full text page of a chapter at a size, its faces loaded. */
  async benchPrepare(text: string, width: number, height: number): Promise<number> {
    const s = createReadSetting(() => undefined);
    Object.assign(s.own, { fontSize: 20, lineHeightN: 1.8, letterSpacing: 0.5, paragraphSpacing: 10, fontWeight: 400, fontFamily: '', showTop: true, showBottom: true, customHeaderLeft: [5], customFooterLeft: [0], customFooterCenter: [3], customFooterRight: [2] });
    await loadFontsFor([bodyStyle(s)], text);
    const geo = pageGeometry({ setting: s, page: new MyPage({ text: new PageText() }), title: '', size: { width, height }, measurer: canvasMeasurer() });
    const c = geo.columns[0]!.content;
    const calc = new CalculateChapter(s, { type: 0 }, { ...uiCalculateEnv(), prepare: undefined });
    const texts = await calc.paginate(extractTextAndImgUrls(text, true, getParagraphIndent()), { width: c.width, firstPageHeight: c.height, pageHeight: c.height });
    const pages = toMyPages(texts, { chapterName: '第一章 远行', chapterIndex: 0, isVolume: false, twoColumns: false });
    const page = pages[1] ?? pages[0]!;
    current = { setting: s, book: Book.fromJson({ bookUrl: 'bench', name: '书名', origin: '' }), page, size: { width, height }, time: '12:34' };
    // a first paint outside the timing: the bar faces and the title conversion
    await paintPage({ ...current, ratio: 1, title: page.chapterName });
    return pages.length;
  },

  /** The page painted at a ratio, optionally read back; its time in ms. */
  async benchPaint(ratio: number, read: boolean): Promise<number> {
    const t0 = performance.now();
    const canvas = await paintPage({ ...current!, ratio, title: current!.page.chapterName });
    if (read) canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return performance.now() - t0;
  },

  /** The same line strings put with bare fillText at their places on a canvas of that size. */
  benchBare(ratio: number, read: boolean): number {
    const c = current!;
    const geo = pageGeometry({ setting: c.setting, page: c.page, title: c.page.chapterName, size: c.size, measurer: canvasMeasurer() });
    const col = geo.columns[0]!;
    const lines: [string, number, number][] = [];
    let y = col.bodyTop;
    for (const it of columnItems({ page: col.text!, paragraphSpacing: 10, bottomfix: false })) {
      if (it.kind !== 'para') continue;
      y += it.top;
      for (const ln of it.layout.lines) lines.push([ln.text, col.content.x + (ln.runs[0]?.x ?? 0), y + ln.baseline]);
      y += it.layout.height + it.bottom;
    }
    const t0 = performance.now();
    const canvas = new OffscreenCanvas(Math.round(c.size.width * ratio), Math.round(c.size.height * ratio));
    const g = canvas.getContext('2d')!;
    g.scale(ratio, ratio);
    g.font = fontOf(geo.style);
    g.letterSpacing = `${geo.style.letterSpacing}px`;
    for (const [t, x, by] of lines) g.fillText(t, x, by);
    if (read) g.getImageData(0, 0, canvas.width, canvas.height);
    return performance.now() - t0;
  },
};
