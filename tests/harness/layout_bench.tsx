import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CalculateChapter } from '../../src/common/read/api/calculate/calculate_chapter';
import { extractTextAndImgUrls } from '../../src/common/read/line';
import { bodyStyle } from '../../src/common/read/layout/family';
import { fontOf } from '../../src/common/read/layout/measurer';
import { toMyPages, type MyPage, type PageText } from '../../src/common/read/model/page';
import { getParagraphIndent } from '../../src/common/read/setting/read_setting';
import { PageColumn } from '../../src/ui/widget/read/page_column';
import { canvasMeasurer, loadFontsFor } from '../../src/ui/read/canvas_measurer';
import { uiCalculateEnv } from '../../src/ui/read/calculate_env';
import { createReadSetting } from '../../src/ui/read/read_setting_env';

// Timed in the page for the benchmark: pagination against bare measuring, and the three pages
// of a turn against one animation frame.

const GEOMETRY = { width: 400, firstPageHeight: 700, pageHeight: 700 };

function setting() {
  const s = createReadSetting(() => undefined);
  Object.assign(s.own, { fontSize: 20, lineHeightN: 1.8, letterSpacing: 0.5, paragraphSpacing: 10, fontWeight: 400, fontFamily: '' });
  return s;
}

let root: Root | null = null;
const chapters = new Map<string, PageText[]>();

async function paginate(text: string): Promise<PageText[]> {
  const s = setting();
  const calc = new CalculateChapter(s, { type: 0 }, { ...uiCalculateEnv(), prepare: undefined });
  return calc.paginate(extractTextAndImgUrls(text, true, getParagraphIndent()), GEOMETRY);
}

export const layoutBench = {
  /** Loads the faces the text needs once, outside any timing. */
  async prepare(text: string): Promise<void> {
    await loadFontsFor([bodyStyle(setting())], text);
  },

  /** Pagination of the text; with `cold` the advance cache starts empty. */
  async paginate(text: string, cold: boolean): Promise<number> {
    if (cold) canvasMeasurer().clear();
    const t0 = performance.now();
    await paginate(text);
    return performance.now() - t0;
  },

  /** One bare measureText per paragraph over the same text and font. */
  measureOnce(text: string): number {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    const style = bodyStyle(setting());
    const paras = text.split('\n');
    const t0 = performance.now();
    ctx.font = fontOf(style);
    ctx.letterSpacing = `${style.letterSpacing}px`;
    let w = 0;
    for (const p of paras) w += ctx.measureText(p).width;
    const ms = performance.now() - t0;
    (globalThis as { __benchSink?: number }).__benchSink = w;
    return ms;
  },

  /** Paginates a chapter ahead, as a neighbour already in the page cache. */
  async keep(name: string, text: string): Promise<number> {
    const pages = await paginate(text);
    chapters.set(name, pages);
    return pages.length;
  },

  /** Builds and draws previous, current and next page: inside one chapter, or across its end. */
  turn(a: string, b: string, across: boolean): number {
    const A = chapters.get(a)!;
    const B = chapters.get(b)!;
    let host = document.getElementById('bench-pages');
    if (!host) {
      host = document.createElement('div');
      host.id = 'bench-pages';
      host.style.cssText = 'position:fixed;left:0;top:0;width:1300px;height:720px;overflow:hidden;background:#fff';
      document.body.appendChild(host);
      root = createRoot(host);
    }
    const s = setting();
    const style = bodyStyle(s);
    const t0 = performance.now();
    const pagesA = toMyPages(A, { chapterName: a, chapterIndex: 0, isVolume: false, twoColumns: false });
    const pagesB = toMyPages(B, { chapterName: b, chapterIndex: 1, isVolume: false, twoColumns: false });
    const mid = Math.floor(pagesA.length / 2);
    const three: MyPage[] = across ? [pagesA[pagesA.length - 1]!, pagesB[0]!, pagesB[1] ?? pagesB[0]!] : [pagesA[mid - 1]!, pagesA[mid]!, pagesA[mid + 1]!];
    flushSync(() =>
      root!.render(
        <>
          {three.map((p, i) => (
            <div key={`${p.currentChapterIndex}-${p.pageNum}`} style={{ position: 'absolute', left: i * 430, top: 0, width: 420 }}>
              <PageColumn page={p.text} style={style} width={GEOMETRY.width} paragraphSpacing={10} bottomfix={false} color="#222" imageHeight={700} />
            </div>
          ))}
        </>,
      ),
    );
    void host.offsetHeight;
    return performance.now() - t0;
  },

  /** The length of one animation frame here. */
  frame(): Promise<number> {
    return new Promise((resolve) => requestAnimationFrame((t1) => requestAnimationFrame((t2) => resolve(t2 - t1))));
  },

  /** Empties the page drawing so each turn draws from nothing. */
  clear(): void {
    if (root) flushSync(() => root!.render(<></>));
  },
};
