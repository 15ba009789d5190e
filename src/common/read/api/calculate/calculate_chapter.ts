/*
 * Turns a chapter's text into pages of text blocks and pictures. getpages converts the script,
 * readies the fonts and splits the text into paragraphs; paginate groups these, places the groups
 * and finishes the pages. Text goes through layoutGroup, which fills one block at a time and cuts
 * paragraphs that overflow, while pictures either share pages with text or get pages of their own,
 * depending on how many there are. Cutting rewrites the paragraph objects passed in, so the same
 * paragraphs can't be paginated twice.
 */
import { extractTextAndImgUrls } from '../../line';
import { bodyStyle } from '../../layout/family';
import { CUT_SUFFIX, layoutParagraph, type ParagraphLayout } from '../../layout/layout';
import { CachedMeasurer, lineHeightOf, type TextMeasurer, type TextStyle } from '../../layout/measurer';
import { CLine, Line } from '../../line';
import { Content, ImageFit, PageText } from '../../model/page';
import { getParagraphIndent, type ReadSetting } from '../../setting/read_setting';
import { isLineHighImage } from '../../util/image_ref';

/** The page area: text width, first-page height (below the title) and page height. */
export interface PitchInfo {
  width: number;
  firstPageHeight: number;
  pageHeight: number;
}

/** Consecutive paragraphs: a text group (0) or one image paragraph (1). */
export class CalcuPages {
  constructor(
    public lines: Line[],
    public type: number,
  ) {}
  copyWith(): CalcuPages {
    // The copy shares the same lines array, so a paragraph pushed to one shows in the other.
    return new CalcuPages(this.lines, this.type);
  }
}

/** What the pagination asks of the window it runs in. */
export interface CalculateEnv {
  measurer: TextMeasurer;
  /** Script conversion: 0 none, 1 simplified, 2 traditional (the host's cached conversion). */
  convert(mode: number, text: string): Promise<string>;
  /** Display heights of pictures at a width, fetched in one call; null where none is known. */
  imageHeights(refs: readonly string[], width: number): Promise<(number | null)[]>;
  needdp(): boolean;
  /** Lets the page run between steps. */
  yieldOnce?(): Promise<void>;
  /** Readies the fonts a text needs in a style before any of it is measured. */
  prepare?(style: TextStyle, text: string): Promise<void>;
}

/**
 * Tolerance for rounding in summed heights, so a paragraph that fits exactly isn't pushed to the
 * next page.
 */
const EPS = 0.01;
const WS_ONLY = /^[\s\u3000\ufeff]*$/;

/**
 * A picture standing among other pieces does not count; its paragraph stays in the text group.
 */
function isImageParagraph(l: Line): boolean {
  return l.lines.length === 1 && l.lines[0]!.type === 1;
}

/**
 * line is 0 so that pictures add nothing to the paragraph count by which ensureNonEmpty spreads
 * spare height.
 */
function imageBlock(ref: string, height: number, fit: ImageFit, gap: boolean): Content {
  return new Content({ text: [new Line([new CLine(ref, 1, gap)])], height, type: 1, line: 0, fit });
}

/** Splits a paragraph's pieces at a place: what lies before it and the rest. */
function cutPieces(pieces: readonly CLine[], at: { piece: number; offset: number }): [CLine[], CLine[]] {
  // A piece that isn't text can't be divided: offset 0 leaves it to the rest, any other offset
  // keeps it in the head.
  const p = pieces[at.piece]!;
  if (p.type !== 0) {
    return at.offset === 0 ? [pieces.slice(0, at.piece), pieces.slice(at.piece)] : [pieces.slice(0, at.piece + 1), pieces.slice(at.piece + 1)];
  }
  // Cuts at a piece's edge reuse the whole pieces, so no empty piece arises. Inside a piece two
  // new ones are made: "abc", "defg" cut at piece 1, offset 2 gives "abc", "de" and "fg".
  if (at.offset >= p.str.length) return [pieces.slice(0, at.piece + 1), pieces.slice(at.piece + 1)];
  if (at.offset <= 0) return [pieces.slice(0, at.piece), pieces.slice(at.piece)];
  return [
    [...pieces.slice(0, at.piece), new CLine(p.str.slice(0, at.offset), 0)],
    [new CLine(p.str.slice(at.offset), 0), ...pieces.slice(at.piece + 1)],
  ];
}

/**
 * True for an empty list as well; a single picture makes the run not blank.
 */
function runIsBlank(pieces: readonly CLine[]): boolean {
  return pieces.every((p) => p.type === 0 && WS_ONLY.test(p.str));
}

/** Lays one chapter out into pages, with the same model the page draws. Keeps nothing between calls. */
export class CalculateChapter {
  private measurer: CachedMeasurer;

  constructor(
    private setting: ReadSetting,
    private book: { type: number },
    private env: CalculateEnv,
  ) {
    // A measurer that already caches is used as it is, so its cache is shared rather than wrapped
    // in a second one.
    this.measurer = env.measurer instanceof CachedMeasurer ? env.measurer : new CachedMeasurer(env.measurer);
  }

  /** Groups paragraphs: each image paragraph alone, the text between in one group. */
  static getPages(lines: readonly Line[]): CalcuPages[] {
    // Reading order is kept: text, text, picture, text becomes three groups of two, one and one
    // paragraphs.
    const out: CalcuPages[] = [];
    let open: CalcuPages | null = null;
    for (const l of lines) {
      if (isImageParagraph(l)) {
        if (open) out.push(open);
        open = null;
        out.push(new CalcuPages([l], 1));
      } else {
        if (!open) open = new CalcuPages([], 0);
        open.lines.push(l);
      }
    }
    if (open) out.push(open);
    return out;
  }

  async getpages(text: string, geometry: PitchInfo): Promise<PageText[]> {
    // Conversion comes first because it can change the characters, and the fonts must be readied
    // for those that will be measured.
    const converted = await this.env.convert(this.setting.simplified, text);
    await this.env.prepare?.(this.style(), converted);
    const lines = extractTextAndImgUrls(converted, this.env.needdp(), getParagraphIndent());
    return this.paginate(lines, geometry);
  }

  /** The pages of paragraphs already split (fresh objects: cut paragraphs are rewritten). */
  async paginate(lines: Line[], geometry: PitchInfo): Promise<PageText[]> {
    const groups = CalculateChapter.getPages(lines);
    // Up to 10 pictures are measured and flowed with the text; from 11 on no heights are requested
    // and each picture takes its own page.
    const images = groups.filter((g) => g.type === 1).length;
    const pages = images < 11 ? await this.fullImages(groups, geometry) : this.limitedImages(groups, geometry);
    return this.ensureNonEmpty(pages, geometry);
  }

  private style(): TextStyle {
    return bodyStyle(this.setting);
  }

  private async imageHeights(groups: CalcuPages[], width: number): Promise<Map<string, number>> {
    const lh = lineHeightOf(this.style());
    const refs = groups.filter((g) => g.type === 1).map((g) => g.lines[0]!.lines[0]!.str);
    const out = new Map<string, number>();
    // Line-high pictures need no lookup, as their height is the line height of the body style.
    const ask = refs.filter((r) => !isLineHighImage(r));
    const heights = ask.length ? await this.env.imageHeights(ask, width) : [];
    await this.env.yieldOnce?.();
    ask.forEach((r, i) => {
      const h = heights[i];
      // heights runs parallel to ask. A missing or non-finite height becomes 100, and a ref that
      // occurs twice shares one entry.
      out.set(r, typeof h === 'number' && Number.isFinite(h) ? h : 100);
    });
    for (const r of refs) if (isLineHighImage(r)) out.set(r, lh);
    return out;
  }

  private async fullImages(groups: CalcuPages[], g: PitchInfo): Promise<PageText[]> {
    const heights = await this.imageHeights(groups, g.width);
    const pages: PageText[] = [];
    groups.forEach((group, gi) => {
      // Height of the page being filled, then of a page opened now. Only the first page has the
      // reduced height, so they differ while exactly one page or none exists.
      const lastHeight = pages.length === 1 ? g.firstPageHeight : g.pageHeight;
      const newHeight = pages.length === 0 ? g.firstPageHeight : g.pageHeight;
      if (group.type === 1) {
        const ref = group.lines[0]!.lines[0]!.str;
        const h = heights.get(ref) ?? 100;
        // A picture taller than a fresh page is held to that page's height: 900 on a 600 page
        // becomes 600.
        const [dh, fit] = newHeight < h ? [newHeight, ImageFit.fitHeight] : [h, ImageFit.fitWidth];
        if (gi > 0 && pages.length) this.addImageToExistingPage(pages, ref, dh, fit, lastHeight);
        else pages.push(new PageText({ content: [imageBlock(ref, dh, fit, false)] }));
        return;
      }
      const last = pages[pages.length - 1];
      const used = last ? last.content.reduce((s, c) => s + c.height, 0) : 0;
      // Text may continue below what the last page already holds; 0 makes layoutGroup start on a
      // new page.
      const spare = gi > 0 && last && lastHeight > used ? lastHeight - used : 0;
      const blocks = this.layoutGroup(group.lines, g, gi === 0, spare);
      if (spare > 0) {
        // The first block was laid out for the spare height and belongs on the existing page, even
        // if nothing fitted and it is empty.
        last!.content.push(blocks[0]!);
        for (const b of blocks.slice(1)) pages.push(new PageText({ content: [b] }));
      } else {
        for (const b of blocks) pages.push(new PageText({ content: [b] }));
      }
    });
    return pages;
  }

  private addImageToExistingPage(pages: PageText[], ref: string, h: number, fit: ImageFit, P: number): void {
    const last = pages[pages.length - 1]!;
    const U = last.content.reduce((s, c) => s + c.height, 0);
    // Tried in order: with a 10 gap, without it, shrunk into the free space if over 60% of the
    // page is free, else on a new page. With P 600 and U 200, a picture of 500 is shrunk to 395,
    // since 400 free exceeds 360.
    if (P > U + h + 10) last.content.push(imageBlock(ref, h + 10, fit, true));
    else if (P > U + h) last.content.push(imageBlock(ref, h, fit, false));
    else if (P - U > 0.6 * P) last.content.push(imageBlock(ref, P - U - 5, ImageFit.fitHeight, false));
    else pages.push(new PageText({ content: [imageBlock(ref, h + 10, fit, true)] }));
  }

  private limitedImages(groups: CalcuPages[], g: PitchInfo): PageText[] {
    const pages: PageText[] = [];
    groups.forEach((group, gi) => {
      if (group.type === 1) {
        // Height 0 stands in for the unmeasured picture, and no text is ever added to this page.
        pages.push(new PageText({ content: [imageBlock(group.lines[0]!.lines[0]!.str, 0, ImageFit.contain, false)] }));
        return;
      }
      for (const b of this.layoutGroup(group.lines, g, gi === 0, 0)) pages.push(new PageText({ content: [b] }));
    });
    return pages;
  }

  /**
   * Fills blocks with a group's paragraphs. A paragraph that does not fit is cut after its last
   * line that does; a block of a full page takes at least one line, so a page smaller than a
   * line still ends the chapter without dropping text.
   */
  layoutGroup(paras: Line[], g: PitchInfo, firstGroup: boolean, sheng: number): Content[] {
    const style = this.style();
    const lh = lineHeightOf(style);
    const spacing = this.setting.getparagraphSpacing();
    const indent = getParagraphIndent();
    const blocks: Content[] = [];
    let p = 0;
    let first = true;
    while (p < paras.length) {
      const fromSpare = first && sheng > 0;
      // The spare height applies to the first block only; later blocks get a full page.
      const L = fromSpare ? sheng : first && firstGroup ? g.firstPageHeight : g.pageHeight;
      // lines and layouts are filled in step, so the same index in both means the same paragraph.
      const lines: Line[] = [];
      const layouts: ParagraphLayout[] = [];
      let used = 0;
      let done = 0;
      let continued = false;
      while (p < paras.length) {
        const para = paras[p]!;
        if (!para.lines.length || runIsBlank(para.lines)) {
          p++;
          continue;
        }
        const lay = layoutParagraph(para.lines, this.measurer, { indent, style, width: g.width });
        if (!lay.lines.length) {
          p++;
          continue;
        }
        const need = used === 0 ? lay.height : used + spacing + lay.height;
        if (need <= L + EPS) {
          lines.push(para);
          layouts.push(lay);
          used = need;
          done++;
          p++;
          continue;
        }
        // Height left for part of this paragraph, after the spacing that would precede it. With L
        // 600, used 500, spacing 10 and line height 30, room is 90 and k is 3.
        const room = used === 0 ? L : L - used - spacing;
        let k = Math.floor((room + EPS) / lh);
        // Forcing one line onto an empty full page guarantees progress. In spare height nothing is
        // forced: the block may stay empty and the next one gets a full page.
        if (used === 0 && !fromSpare && k < 1) k = 1;
        if (k <= 0) break;
        if (k >= lay.lines.length) {
          // A page smaller than the paragraph's only line: it takes the line, clipped.
          lines.push(para);
          layouts.push(lay);
          used = (used === 0 ? 0 : used + spacing) + lay.height;
          done++;
          p++;
          break;
        }
        const [head, rest] = cutPieces(para.lines, lay.lines[k - 1]!.end);
        lines.push(new Line(head));
        layouts.push({ lines: lay.lines.slice(0, k), height: k * lh, width: lay.width, lineHeight: lh });
        used = (used === 0 ? 0 : used + spacing) + k * lh;
        // p stays on this paragraph, so the next block lays out the remainder afresh.
        para.lines = rest;
        continued = true;
        break;
      }
      if (continued) {
        // The suffix is added after the height was taken and touches only the head, never the
        // remainder.
        const tail = lines[lines.length - 1]!.lines;
        const lastPiece = tail[tail.length - 1];
        if (lastPiece && lastPiece.type === 0) lastPiece.str += CUT_SUFFIX;
        else tail.push(new CLine(CUT_SUFFIX, 0));
      }
      // line counts paragraphs finished in this block, not text lines; one cut at the end is not
      // counted.
      blocks.push(new Content({ text: lines, height: used, type: 0, line: done, fit: ImageFit.contain, layouts }));
      first = false;
    }
    if (!blocks.length) blocks.push(new Content());
    return blocks;
  }

  private ensureNonEmpty(pages: PageText[], g: PitchInfo): PageText[] {
    const style = this.style();
    const lh = lineHeightOf(style);
    const spacing = this.setting.getparagraphSpacing();
    pages.forEach((pg, k) => {
      pg.height = k === 0 ? g.firstPageHeight : g.pageHeight;
      const C = pg.content.reduce((s, c) => s + c.line, 0);
      const U = pg.content.reduce((s, c) => s + c.height, 0);
      const S = pg.height - U;
      // A gap too small for another line is shared among the finished paragraphs: 20 left over
      // with 4 of them gives 5 each. The last page is left as it is, since its text simply ends
      // there.
      if (C > 0 && S > 0 && S < lh + spacing && k !== pages.length - 1) pg.lineheight = Math.max(0, S / C);
    });
    if (!pages.length) pages.push(new PageText({ content: [new Content()] }));
    // Added after the loop, so the first-page height stays with the first page of content.
    if (this.book.type === 2) pages.unshift(new PageText({ iscentos: true }));
    return pages;
  }
}
