import type { BookChapter } from '../../../../../common/models/book_chapter';
import type { PitchInfo } from '../../../../../common/read/api/calculate/calculate_chapter';
import { Content, ImageFit, MyPage, PageText } from '../../../../../common/read/model/page';
import type { ReadSetting } from '../../../../../common/read/setting/read_setting';
import { getError } from '../../../../../common/format';
import type { NovelEnv, NovelReadApi } from './reader_ports';
import { barSize } from '../../../../widget/read/page_geometry';

/** A page with nothing on it: one empty text block. */
export function emptyPage(name = ''): MyPage {
  const text = new PageText({ content: [new Content({ text: [], height: 0, type: 0, line: 0, fit: ImageFit.contain })], height: 0, lineheight: 0, iscentos: false });
  return new MyPage({ chapterName: name, text, pageNum: 1, totalPage: 1, progress: 0, currentChapterIndex: 0, isFirstPageOfChapter: true, isVolume: false, ispad: false });
}

/** Whole-book percentage of page i (0-based) of n in chapter c of C. */
export function pageProgress(c: number, C: number, i: number, n: number): number {
  if (c === 0 && i === 0) return 0;
  if (c === C - 1 && i === n - 1) return 100;
  return ((i + 1) / n) * (100 / C) + (100 / C) * c;
}

/** The page index a stored fraction opens at, unclamped: a fraction within 0.1 of a page counts as it. */
export function restoreIndex(count: number, f: number): number {
  const x = count * f;
  const fl = Math.floor(x);
  return (x - fl >= 0.9 ? Math.ceil(x) : fl) - 1;
}

/** Bar size s: 0 reads as 12, then 8..25. */
export { barSize };

/** What the chapter pages use of the reader around them. */
export interface PagesHost {
  readonly setting: ReadSetting;
  readonly env: NovelEnv;
  api(): NovelReadApi | null;
  mounted(): boolean;
  /** The open's settle is over: no more laying out ahead. */
  settled(): boolean;
  later(fn: () => void, ms: number): void;
}

/** Where the reader stands; every field left out stays. */
export interface PlaceChange {
  chapter?: number;
  page?: number;
  /** A fraction of the chapter to open at the next layout; -1 for none. */
  restore?: number;
}

/**
 * The catalogue, the place in it and the laid-out chapters: the pages the turn views show and the
 * cache of chapters around them. The place moves only through `moveTo`, the shown pages only
 * through a layout.
 */
export class ChapterPages {
  private list: BookChapter[] = [];
  private chapter = 0;
  private page = 0;
  private count = 0;
  private restore = -1;
  private listAt = 0;
  private cur: MyPage;
  private pre: MyPage;
  private next: MyPage;
  private busy = false;
  private runs = 0;
  private readonly cache = new Map<number, MyPage[]>();
  private readonly pending = new Map<number, Promise<MyPage[]>>();
  /** Bumped whenever the laid-out chapters are dropped. */
  private gen = 0;

  constructor(private readonly host: PagesHost) {
    this.cur = this.blank();
    this.pre = this.blank();
    this.next = this.blank();
  }

  get chapters(): BookChapter[] {
    return this.list;
  }
  get chapterIndex(): number {
    return this.chapter;
  }
  get pageIndex(): number {
    return this.page;
  }
  get pageCount(): number {
    return this.count;
  }
  get restoreFraction(): number {
    return this.restore;
  }
  /** Scroll mode: the chapter the list was last reset at. */
  get listChapter(): number {
    return this.listAt;
  }
  get curPage(): MyPage {
    return this.cur;
  }
  get prePage(): MyPage {
    return this.pre;
  }
  get nextPage(): MyPage {
    return this.next;
  }
  /** A layout of the current chapter runs. */
  get paginating(): boolean {
    return this.busy;
  }
  /** Layouts run so far (paged and scroll). */
  get layouts(): number {
    return this.runs;
  }
  get cached(): ReadonlyMap<number, MyPage[]> {
    return this.cache;
  }

  setCatalogue(chapters: BookChapter[]): void {
    this.list = chapters;
  }

  moveTo(p: PlaceChange): void {
    if (p.chapter !== undefined) this.chapter = p.chapter;
    if (p.page !== undefined) this.page = p.page;
    if (p.restore !== undefined) this.restore = p.restore;
  }

  chapterName(i: number): string {
    return this.list[i]?.name ?? '';
  }

  blank(): MyPage {
    return emptyPage(this.chapterName(this.chapter));
  }

  /** Whole-chapter fraction read in a paged mode. */
  fraction(): number {
    return (this.page + 1) / this.count;
  }

  isEnd(index = -1): boolean {
    const c = index === -1 ? this.chapter : index;
    return this.page + 1 === this.count && c >= this.list.length - 1;
  }

  isFirst(index = -1): boolean {
    const c = index === -1 ? this.chapter : index;
    return this.page === 0 && c === 0;
  }

  /** Forgets one chapter's layout (its text is fetched again). */
  forget(k: number): void {
    this.cache.delete(k);
    this.pending.delete(k);
  }

  /** Forgets every laid-out chapter; a layout still running then keeps its pages to itself. */
  drop(): void {
    this.gen++;
    this.cache.clear();
    this.pending.clear();
  }

  async pitchInfo(title: string, two: boolean): Promise<PitchInfo> {
    const { setting: s, env } = this.host;
    const m = (x: number) => Math.min(200, Math.max(0, x));
    const { width: W, height: H } = env.windowSize();
    const ins = env.systemInsets();
    const side = m(s.value('leftMargin')) + m(s.value('rightMargin'));
    const width = two ? (W - ins.left - ins.right) / 2 - side : W - side - ins.left - ins.right;
    const B = H - s.topInset - s.bottomInset - 8 - m(s.value('topMargin')) - m(s.value('bottomMargin'));
    const band = barSize(s.value('headerFooterFontSize')) + 10;
    const F = s.value('showBottom') ? band : s.bottomInset === 0 ? 15 : 0;
    const T = s.value('showTop') ? band : 0;
    const pageHeight = B - F - T;
    const converted = await env.convert(s.simplified, title);
    const th = await env.titleHeight(converted, width);
    return { width, pageHeight, firstPageHeight: pageHeight - (th + m(s.value('titleBottomMargin')) + m(s.value('titleTopMargin'))) };
  }

  async chapterPages(title: string, text: string, two: boolean): Promise<PageText[]> {
    const pitch = await this.pitchInfo(title, two);
    const pending = this.host.env.getpages(text, pitch);
    await yieldOnce();
    return pending;
  }

  /** A chapter's text; a time-out gives none, another failure gives its message as the text. */
  async text(index: number, needRefresh = false): Promise<string> {
    if (this.list[index]?.isVolume) return '';
    try {
      return await this.host.api()!.getBookContent(index, needRefresh);
    } catch (e) {
      if (e instanceof Error && /超时|timeout/i.test(e.message)) return '';
      return '正文加载错误：' + getError(e);
    }
  }

  /** Lays chapter k out into pages (spreads of two in two columns) and keeps them. */
  async layOutChapter(k: number, two: boolean): Promise<MyPage[]> {
    const gen = this.gen;
    const text = await this.text(k, true);
    const ch = this.list[k];
    const name = ch?.name ?? '';
    const laid = await this.chapterPages(name, text, two);
    const C = this.list.length;
    const step = two ? 2 : 1;
    const n = Math.max(1, Math.ceil(laid.length / step));
    const pages: MyPage[] = [];
    for (let i = 0; i < n; i++) {
      pages.push(
        new MyPage({
          chapterName: name,
          text: laid[i * step] ?? emptyPage(name).text,
          text2: two ? (laid[i * step + 1] ?? null) : null,
          ispad: two,
          currentChapterIndex: k,
          pageNum: i + 1,
          totalPage: n,
          progress: pageProgress(k, C, i, n),
          isFirstPageOfChapter: i === 0,
          isVolume: !!ch?.isVolume,
        }),
      );
    }
    if (gen === this.gen) this.cache.set(k, pages);
    return pages;
  }

  /** A chapter's pages; callers for a chapter being laid out share its computation. */
  async pagesOf(k: number, two: boolean): Promise<MyPage[]> {
    let p = this.pending.get(k);
    if (!p) {
      p = this.layOutChapter(k, two);
      this.pending.set(k, p);
    }
    try {
      return await p;
    } finally {
      for (const key of [...this.pending.keys()]) if (key < this.chapter - 2 || key > this.chapter + 2) this.pending.delete(key);
      if (this.pending.get(k) === p) this.pending.delete(k);
    }
  }

  /**
   * The open's settle leaves the page idle: the chapter and then its neighbours are laid out
   * meanwhile, so that the pagination after it finds them. Answers the window size they are for.
   */
  layOutAhead(k: number, two: boolean): { width: number; height: number } {
    const size = this.host.env.windowSize();
    if (this.host.setting.turnType === 4) return size;
    void (async () => {
      for (const c of [k, k - 1, k + 1]) {
        if (c < 0 || c >= this.list.length || this.cache.has(c)) continue;
        if (!this.host.mounted() || this.host.settled()) return;
        await this.pagesOf(c, two);
      }
    })().catch((e: unknown) => this.host.env.log(`计算分页出错：${getError(e)}`));
    return size;
  }

  /** A neighbour laid out ahead, after the current chapter has had its turn. */
  private prefetch(k: number, two: boolean): void {
    if (this.cache.has(k) || this.pending.has(k)) return;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const start = () => {
      if (!this.host.mounted() || this.cache.has(k)) return;
      void this.pagesOf(k, two).catch((e: unknown) => this.host.env.log(`计算分页出错：${getError(e)}`));
    };
    if (idle) idle(start, { timeout: 200 });
    else this.host.later(start, 0);
  }

  /** A chapter index past a shortened catalogue falls back to the first chapter. */
  fitCatalogue(): void {
    if (this.chapter > this.list.length - 1) this.chapter = 0;
  }

  /**
   * The paged modes' layout: the page count, the place (a fraction to restore first) and the three
   * pages around it, across chapter borders; a failure leaves one empty page.
   */
  async layOut(two: boolean): Promise<void> {
    this.runs++;
    this.busy = true;
    try {
      const k = this.chapter;
      const pages = this.cache.get(k) ?? (await this.pagesOf(k, two));
      if (k > 0) this.prefetch(k - 1, two);
      if (k < this.list.length - 1) this.prefetch(k + 1, two);
      this.count = pages.length;
      if (this.restore !== -1) {
        this.page = restoreIndex(this.count, this.restore);
        this.restore = -1;
      }
      this.page = Math.min(Math.max(this.page, 0), this.count - 1);
      this.cur = pages[this.page]!;
      if (this.page > 0) this.pre = pages[this.page - 1]!;
      else if (k > 0) {
        const prev = this.cache.get(k - 1) ?? (await this.pagesOf(k - 1, two));
        this.pre = prev[prev.length - 1]!;
      }
      if (this.page + 1 < pages.length) this.next = pages[this.page + 1]!;
      else if (k < this.list.length - 1) {
        const next = this.cache.get(k + 1) ?? (await this.pagesOf(k + 1, two));
        this.next = next[0]!;
      }
    } catch (e) {
      this.host.env.log('计算分页出错：' + getError(e));
      this.count = 1;
      this.page = 0;
      this.cur = this.blank();
      this.pre = this.blank();
      this.next = this.blank();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Scroll mode's layout: the list is reset at the current chapter; a fraction to restore becomes
   * the place on a 10000-page scale. Answers the fraction the list opens at.
   */
  startList(): number {
    this.runs++;
    this.cur = this.blank();
    this.listAt = this.chapter;
    const f = this.restore;
    if (f === -1) return 0;
    this.count = 10000;
    this.page = restoreIndex(10000, f);
    this.restore = -1;
    return f;
  }
}

export function yieldOnce(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}
