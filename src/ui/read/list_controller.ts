import { extractTextAndImgUrls } from '../../common/read/line';
import { bodyStyle } from '../../common/read/layout/family';
import { boxSizes, IMAGE_BOX_TEXT, layoutParagraph, type ParagraphLayout } from '../../common/read/layout/layout';
import { lineHeightOf, type TextMeasurer, type TextStyle } from '../../common/read/layout/measurer';
import type { CLine } from '../../common/read/line';
import { Notifier } from '../../common/read/setting/notifier';
import { getParagraphIndent, type ReadSetting } from '../../common/read/setting/read_setting';
import { isLineHighImage } from '../../common/read/util/image_ref';
import type { Book } from '../../common/models/book';
import type { BookChapter } from '../../common/models/book_chapter';
import { Setting } from '../storage/storage';
import { LogManger } from '../util/log_manger';
import { canvasMeasurer, fontsReadyFor } from './canvas_measurer';
import { convertText, yieldOnce } from './calculate_env';
import { LazyGroup } from '../../common/widget/lazy_group';
import { afterFrame } from '../util/after_frame';
import type { ReadListController } from '../widget/read/list/read_list_controller';

/** The image cache as a chapter item uses it. */
export interface ListImages {
  /** The picture's file (a URL the page can show), or null when it cannot be had. */
  getCachedImage(ref: string, failed: Set<string>, origin: string, book: Book): Promise<string | null>;
  scaledHeight(file: string, width: number): Promise<number>;
}

/** What a tapped picture may run. */
export interface ImageActions {
  getopenurl(origin: string, ref: string): Promise<unknown>;
  /** The script option of a picture reference, "" when none. */
  jsOf(ref: string): string;
  action(origin: string, js: string): Promise<unknown>;
}

/** The bundle the novel view hands to every chapter item of the scroll list. */
export interface Listsetting {
  setting: ReadSetting;
  chapters: BookChapter[];
  controller: ReadListController;
  book: Book;
  showLoading(opts?: { timeout?: number }): void;
  closeLoading(): void;
  setstate?: (change: () => void) => void;
  getContent(index: number): Promise<string>;
  /** Screen size and the system's side insets. */
  context: { width: number; height: number; insetLeft: number; insetRight: number };
  constraints: { maxWidth: number; maxHeight: number } | null;
  images: ListImages;
  actions: ImageActions;
  measurer?: TextMeasurer;
}

/** One text paragraph of a chapter: what is read aloud and the key of its view. */
export class Mykey {
  isread = false;
  constructor(
    public text: string,
    public key: string,
  ) {}
}

export type ChapterItem =
  | { kind: 'title'; layout: ParagraphLayout; style: TextStyle; top: number; bottom: number; shift: number }
  | { kind: 'para'; key: Mykey; layout: ParagraphLayout }
  | { kind: 'spacer'; height: number }
  | { kind: 'image'; ref: string; file: string | null; width: number; height: number | null; fit: string; loadingText: string; load: boolean; gap: boolean };

/** A built chapter: its items and the height estimate, which is what they draw. */
export interface ChapterContent {
  kind: 'volume' | 'text';
  title: string;
  estimate: number;
  items: ChapterItem[];
  style: TextStyle;
  titleStyle: TextStyle;
  lazy: LazyGroup | null;
}

let keySeq = 0;
const newKey = () => `k${++keySeq}`;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Builds one chapter item of the scroll list and restores the reading position in it. */
export class ListController {
  onrefresh: (() => void) | null = null;
  readonly contentKey = newKey();
  readonly titleKey = newKey();
  keys: Mykey[] = [];
  build!: Promise<ChapterContent>;
  /** The built content once it is there, so a remounted item draws it in its first frame. */
  built: ChapterContent | null = null;
  pendingKey: string | null = null;
  readonly loaded = new Notifier<boolean>(false);
  isopen = false;

  private constructor(
    readonly listsetting: Listsetting,
    readonly index: number,
  ) {}

  static create(listsetting: Listsetting, index: number): ListController {
    const c = new ListController(listsetting, index);
    c.build = c.getContent();
    c.build.then(
      (b) => void (c.built = b),
      () => undefined,
    );
    return c;
  }

  /** Held until the item mounts: a chapter laid out ahead restores nothing and marks nothing before. */
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /**
   * A chapter laid out ahead of its item, while the list resets: the layout runs now, and what a
   * built chapter does to the list (the restore jump, the loaded marks) waits for `attach`.
   */
  static prepare(listsetting: Listsetting, index: number, after: Promise<void> = Promise.resolve()): ListController {
    const c = new ListController(listsetting, index);
    c.gate = Promise.all([new Promise<void>((resolve) => (c.openGate = resolve)), after]).then(() => undefined);
    c.build = c.getContent();
    c.build.then(
      (b) => void (c.built = b),
      () => undefined,
    );
    return c;
  }

  /**
   * Lays out the chapters a reset list opens with, while the reset waits: the centre first, then its
   * neighbours, each held for its item, the neighbours also until the centre stands (so the frames
   * until then draw one chapter, not three). A list mounted before that has made its own; they stay.
   */
  static layAhead(listsetting: Listsetting, controllers: Map<number, unknown>, k: number): void {
    const count = listsetting.chapters.length;
    if (k < 0 || k >= count) return;
    const centre = ListController.prepare(listsetting, k);
    controllers.set(k, centre);
    // the neighbours draw once the centre stands (or could not be built)
    const centreDone = new Promise<void>((resolve) => {
      const off = centre.loaded.listen((v) => v && (off(), resolve()));
      centre.build.catch(() => (off(), resolve()));
    });
    void centre.laidOut.then(() => {
      if (controllers.get(k) !== centre) return;
      for (const c of [k - 1, k + 1]) if (c >= 0 && c < count && !controllers.has(c)) controllers.set(c, ListController.prepare(listsetting, c, centreDone));
    });
  }

  /** Resolves once the chapter is laid out (before a chapter laid out ahead waits for its item). */
  private markLaidOut: () => void = () => undefined;
  readonly laidOut = new Promise<void>((resolve) => (this.markLaidOut = resolve));

  /** Its item is mounted: a chapter laid out ahead may now finish. */
  attach(): void {
    this.openGate?.();
    this.openGate = null;
  }

  /** Waits for the item, if laid out ahead. */
  private async mounted(): Promise<void> {
    this.markLaidOut();
    if (!this.gate) return;
    await this.gate;
    this.gate = null;
  }

  private textWidth(): number {
    const ls = this.listsetting;
    return ls.constraints ? ls.constraints.maxWidth : this.getMaxWidth();
  }

  setState(change: () => void): void {
    change();
    try {
      this.onrefresh?.();
    } catch (e) {
      LogManger.addlog(`刷新失败: ${e}`);
    }
  }

  private get setting(): ReadSetting {
    return this.listsetting.setting;
  }

  private get measurer(): TextMeasurer {
    return this.listsetting.measurer ?? canvasMeasurer();
  }

  private isCentre(): boolean {
    return this.listsetting.controller.centerChapter === this.index;
  }

  /** The text width: the screen less both margins and the system's side insets. */
  getMaxWidth(): number {
    const s = this.setting;
    const c = this.listsetting.context;
    return c.width - clamp(s.value('leftMargin'), 0, 200) - clamp(s.value('rightMargin'), 0, 200) - c.insetLeft - c.insetRight;
  }

  private titleStyle(body: TextStyle): TextStyle {
    return { ...body, size: body.size + Math.max(0, this.setting.value('titlefontSize')), weight: this.setting.getBoldfontWeight() };
  }

  private layoutTitle(title: string, style: TextStyle, width: number): { layout: ParagraphLayout; shift: number } {
    const layout = layoutParagraph([{ str: title, type: 0, isgap: false } as CLine], this.measurer, { indent: '', style, width, align: 'start' });
    const align = this.setting.gettitleAlign();
    const widest = Math.max(0, ...layout.lines.map((l) => l.naturalWidth));
    const shift = align === 'center' ? (width - widest) / 2 : align === 'right' ? width - widest : 0;
    return { layout, shift };
  }

  /** Title height plus the title margins. */
  getbigtitle(title: string, width: number, style: TextStyle): number {
    return this.layoutTitle(title, style, width).layout.height + clamp(this.setting.value('titleTopMargin'), 0, 200) + clamp(this.setting.value('titleBottomMargin'), 0, 200);
  }

  private async getContent(): Promise<ChapterContent> {
    const entry = this.listsetting.chapters[this.index];
    let text = '';
    if (!entry?.isVolume) text = await this.listsetting.getContent(this.index);
    if (!text) text = '当前内容为空';
    return this.buildContent(text, entry);
  }

  private async buildContent(text: string, entry: BookChapter | undefined): Promise<ChapterContent> {
    const body = bodyStyle(this.setting);
    const titleStyle = this.titleStyle(body);
    const title = await convertText(this.setting.simplified, entry?.name ?? '');
    if (entry?.isVolume) {
      await this.mounted();
      afterFrame(() => this.indexok());
      await fontsReadyFor([titleStyle], title);
      const volumeStyle = { ...titleStyle, size: Math.max(1, body.size - 2), lineHeight: 1 };
      const { layout, shift } = this.layoutTitle(title, volumeStyle, this.getMaxWidth());
      this.loaded.value = true;
      return { kind: 'volume', title, estimate: this.listsetting.context.height, items: [{ kind: 'title', layout, style: volumeStyle, top: 0, bottom: 0, shift }], style: body, titleStyle: volumeStyle, lazy: null };
    }
    return this.buildTextContent(text, title, body, titleStyle);
  }

  private async buildTextContent(text: string, title: string, body: TextStyle, titleStyle: TextStyle): Promise<ChapterContent> {
    const ls = this.listsetting;
    const s = this.setting;
    this.keys = [];
    const W = this.textWidth();
    // the reading session hands texts over in the reading script already
    const converted = text;
    await fontsReadyFor([body, titleStyle], `${title}${converted}${IMAGE_BOX_TEXT}`);
    const lines = extractTextAndImgUrls(converted, Setting.getneeddp(), getParagraphIndent());
    const refs = lines.filter((l) => l.lines.length === 1 && l.lines[0]!.type === 1).map((l) => l.lines[0]!.str);
    const N = refs.length;
    await yieldOnce();
    const items: ChapterItem[] = [];
    const top = clamp(s.value('titleTopMargin'), 0, 200);
    const bottom = clamp(s.value('titleBottomMargin'), 0, 200);
    const t = this.layoutTitle(title, titleStyle, W);
    items.push({ kind: 'title', layout: t.layout, style: titleStyle, top, bottom, shift: t.shift });
    await yieldOnce();
    const files = new Map<string, string | null>();
    if (N >= 15) {
      if (this.isCentre()) ls.controller.fraction.value = 0;
    } else {
      const got = await Promise.all(refs.map((r) => ls.images.getCachedImage(r, s.failedImages, ls.book.origin, ls.book)));
      refs.forEach((r, i) => files.set(r, got[i] ?? null));
      await yieldOnce();
    }
    const lazy = new LazyGroup(refs);
    let E = t.layout.height + top + bottom;
    await yieldOnce();
    const lh = lineHeightOf(body);
    const box = boxSizes(this.measurer, body, getParagraphIndent()).image;
    const spacing = s.getparagraphSpacing();
    for (const para of lines) {
      const only = para.lines.length === 1 ? para.lines[0]! : null;
      if (only && only.type === 1) {
        const ref = only.str;
        if (N >= 15) {
          items.push({ kind: 'image', ref, file: null, width: W, height: null, fit: 'cover', loadingText: '内容加载中...', load: true, gap: true });
        } else if (isLineHighImage(ref)) {
          const h = lh >= 1.2 * body.size ? 1.2 * body.size : lh - 1;
          items.push({ kind: 'image', ref, file: files.get(ref) ?? null, width: box.width, height: h, fit: 'contain', loadingText: '', load: false, gap: false });
          E += lh;
        } else {
          const file = files.get(ref) ?? null;
          if (!file) {
            items.push({ kind: 'image', ref, file: null, width: W, height: 100, fit: 'cover', loadingText: '内容加载中...', load: true, gap: true });
            E += 110;
          } else {
            const h = await ls.images.scaledHeight(file, W);
            items.push({ kind: 'image', ref, file, width: W, height: h, fit: 'cover', loadingText: '内容加载中...', load: true, gap: true });
            E += h + 10;
          }
        }
      } else {
        const key = new Mykey(para.lines.filter((p) => p.type === 0).map((p) => p.str).join(''), newKey());
        this.keys.push(key);
        const layout = layoutParagraph(para.lines, this.measurer, { indent: getParagraphIndent(), style: body, width: W });
        items.push({ kind: 'para', key, layout });
        E += layout.height;
        if (spacing > 0) {
          items.push({ kind: 'spacer', height: spacing });
          E += spacing;
        }
      }
      await yieldOnce();
    }
    await yieldOnce();
    this.markLaidOut();
    if (this.gate) {
      await this.mounted();
      // laid out for a list of another width (the window changed meanwhile): again for this one
      if (this.textWidth() !== W) return this.buildTextContent(text, title, body, titleStyle);
    }
    afterFrame(() => this.indexok());
    const content: ChapterContent = { kind: 'text', title, estimate: E, items, style: body, titleStyle, lazy };
    if (this.isCentre() && !this.loaded.value) this.jump(E);
    else this.loaded.value = true;
    return content;
  }

  /** The restore jump: the saved fraction of the chapter, once the first frame is drawn. */
  jump(E: number): void {
    const rc = this.listsetting.controller;
    const r = rc.fraction.value;
    const V = this.listsetting.constraints?.maxHeight ?? 0;
    if (r !== 0 && V !== 0) {
      let target = (E - V) * r;
      rc.addHeights(E);
      rc.addmax(Math.max(E, target));
      if (target > E) target = E - 10;
      afterFrame(() => {
        // A measurement of the loading text in that frame may have replaced E; the target is in E.
        rc.addHeights(E);
        rc.jump(target);
        this.loaded.value = true;
        rc.updateProgress2();
      });
      return;
    }
    this.loaded.value = true;
  }

  private indexok(): void {
    const ls = this.listsetting;
    if (this.isCentre()) {
      try {
        this.setState(() => ls.controller.addisOk());
        ls.setstate?.(() => undefined);
      } catch {
        // the list may be gone
      }
    }
    ls.controller.putok(this.index);
  }

  /** A tapped picture's action; a second tap while one runs does nothing. */
  async openurl(ref: string): Promise<void> {
    if (this.isopen) return;
    this.isopen = true;
    const ls = this.listsetting;
    const book = ls.book;
    try {
      if (book.isvellum) {
        this.setting.openingLink = true;
        ls.showLoading({ timeout: 60_000 });
        try {
          await ls.actions.getopenurl(book.origin, ref);
        } catch {
          // not reported
        }
        ls.closeLoading();
        await sleep(1000);
      } else {
        ls.showLoading({ timeout: 60_000 });
        this.setting.openingLink = true;
        const js = ls.actions.jsOf(ref);
        if (js) {
          try {
            await ls.actions.action(book.origin, js);
          } catch {
            // ignored
          }
        }
        ls.closeLoading();
        await sleep(300);
      }
    } finally {
      this.setting.openingLink = false;
      this.isopen = false;
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
