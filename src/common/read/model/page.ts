import { real, writeJson, type JsonMap } from '../../record';
import type { ParagraphLayout } from '../layout/layout';
import type { Line } from '../line';

/** How an image block is scaled into its box; the values are the written numbers. */
export enum ImageFit {
  contain = 1,
  fitWidth = 3,
  fitHeight = 4,
}

/** One block of a page: text paragraphs (type 0) or one image (type 1). */
export class Content {
  text: Line[];
  height: number;
  type: number;
  line: number;
  fit: ImageFit;
  /** The laid-out lines of each paragraph, beside `text`; kept for drawing, never written. */
  layouts: ParagraphLayout[];

  constructor(init: { text?: Line[]; height?: number; type?: number; line?: number; fit?: ImageFit; layouts?: ParagraphLayout[] } = {}) {
    this.text = init.text ?? [];
    this.height = init.height ?? 0;
    this.type = init.type ?? 0;
    this.line = init.line ?? 0;
    this.fit = init.fit ?? ImageFit.contain;
    this.layouts = init.layouts ?? [];
  }

  toJson(): JsonMap {
    return {
      text: this.text.map((l) => l.toJson()),
      height: real(this.height),
      type: this.type,
      line: this.line,
      fit: this.fit,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** One laid-out page or column. */
export class PageText {
  content: Content[];
  height: number;
  lineheight: number;
  iscentos: boolean;

  constructor(init: { content?: Content[]; height?: number; lineheight?: number; iscentos?: boolean } = {}) {
    this.content = init.content ?? [];
    this.height = init.height ?? 0;
    this.lineheight = init.lineheight ?? 0;
    this.iscentos = init.iscentos ?? false;
  }

  toJson(): JsonMap {
    return {
      content: this.content.map((c) => c.toJson()),
      height: real(this.height),
      lineheight: real(this.lineheight),
      iscentos: this.iscentos,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export interface MyPageInit {
  chapterName?: string;
  text: PageText;
  text2?: PageText | null;
  ispad?: boolean;
  currentChapterIndex?: number;
  pageNum?: number;
  totalPage?: number;
  progress?: number;
  isFirstPageOfChapter?: boolean;
  isVolume?: boolean;
}

/** One displayed page, or a two-column spread. */
export class MyPage {
  chapterName: string;
  text: PageText;
  text2: PageText | null;
  ispad: boolean;
  currentChapterIndex: number;
  pageNum: number;
  totalPage: number;
  progress: number;
  isFirstPageOfChapter: boolean;
  isVolume: boolean;

  constructor(init: MyPageInit) {
    this.chapterName = init.chapterName ?? '';
    this.text = init.text;
    this.text2 = init.text2 ?? null;
    this.ispad = init.ispad ?? false;
    this.currentChapterIndex = init.currentChapterIndex ?? 0;
    this.pageNum = init.pageNum ?? 1;
    this.totalPage = init.totalPage ?? 1;
    this.progress = init.progress ?? 0;
    this.isFirstPageOfChapter = init.isFirstPageOfChapter ?? false;
    this.isVolume = init.isVolume ?? false;
  }

  toJson(): JsonMap {
    return {
      chapterName: this.chapterName,
      text: this.text.toJson(),
      text2: this.text2 ? this.text2.toJson() : null,
      ispad: this.ispad,
      currentChapterIndex: this.currentChapterIndex,
      pageNum: this.pageNum,
      totalPage: this.totalPage,
      progress: real(this.progress),
      isFirstPageOfChapter: this.isFirstPageOfChapter,
      isVolume: this.isVolume,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /** The JSON text, reals with a fraction. */
  toJsonText(): string {
    return writeJson(this);
  }
}

/**
 * Wraps a chapter's pages as the page views take them: one per page, or in two columns one
 * spread per pair, the last spread of an odd count without a right column.
 */
export function toMyPages(
  pages: readonly PageText[],
  opts: { chapterName: string; chapterIndex: number; isVolume: boolean; twoColumns: boolean; progress?: (pageNum: number, total: number) => number },
): MyPage[] {
  const step = opts.twoColumns ? 2 : 1;
  const total = Math.ceil(pages.length / step);
  const out: MyPage[] = [];
  for (let k = 0; k < total; k++) {
    out.push(
      new MyPage({
        chapterName: opts.chapterName,
        text: pages[k * step]!,
        text2: opts.twoColumns ? (pages[k * step + 1] ?? null) : null,
        ispad: opts.twoColumns,
        currentChapterIndex: opts.chapterIndex,
        pageNum: k + 1,
        totalPage: total,
        progress: opts.progress ? opts.progress(k + 1, total) : 0,
        isFirstPageOfChapter: k === 0,
        isVolume: opts.isVolume,
      }),
    );
  }
  return out;
}
