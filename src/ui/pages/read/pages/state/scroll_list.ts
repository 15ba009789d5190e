import type { Book } from '../../../../../common/models/book';
import type { ReadSetting } from '../../../../../common/read/setting/read_setting';
import { getError } from '../../../../../common/format';
import { Mutex } from 'async-mutex';
import { ReadListController } from '../../../../widget/read/list/read_list_controller';
import { shownFraction } from '../../../../widget/read/list/scroll_progress';
import { ListController, type Listsetting } from '../../../../read/list_controller';
import type { ChapterPages } from './chapter_pages';
import type { ReaderClocks } from './reader_clocks';
import type { NovelEnv } from './reader_ports';

/** What the scroll list uses of the reader around it. */
export interface ListHost {
  readonly book: Book;
  readonly setting: ReadSetting;
  readonly env: NovelEnv;
  readonly pages: ChapterPages;
  readonly clocks: ReaderClocks;
  /** A chapter's text, fetched again when asked to. */
  text(index: number, needRefresh: boolean): Promise<string>;
}

/**
 * Scroll mode's list: its controller, the bundle its chapter items read, its resets (one at a
 * time, the texts around the chapter fetched while the reset waits) and its progress reports.
 */
export class ScrollList {
  readonly controller: ReadListController;
  /** The bundle every chapter item of the list reads; made when the reader opens. */
  settings!: Listsetting;
  private readonly lock = new Mutex();
  private relisten: ReturnType<typeof setTimeout> | null = null;
  /** Texts of the chapters around a reset list, fetched while the reset waits. */
  private readonly texts = new Map<number, Promise<string>>();
  private onReport: ((chapter: number, fraction: number) => void) | null = null;

  constructor(
    private readonly host: ListHost,
    key: string,
  ) {
    this.controller = ReadListController.create(key);
  }

  open(): void {
    const { env, setting, book, pages } = this.host;
    const size = env.windowSize();
    const ins = env.systemInsets();
    const parts = env.listParts?.() ?? {
      images: { getCachedImage: async () => null, scaledHeight: async () => 100 },
      actions: { getopenurl: async () => undefined, jsOf: () => '', action: async () => undefined },
      showLoading: () => undefined,
      closeLoading: () => undefined,
    };
    this.settings = {
      setting,
      chapters: pages.chapters,
      controller: this.controller,
      book,
      ...parts,
      getContent: (i) => this.startText(i),
      context: { width: size.width, height: size.height, insetLeft: ins.left, insetRight: ins.right },
      constraints: null,
    };
  }

  /** Resets the list at chapter k; `listen` hears its reports from 300 ms after the reset. */
  async reset(k: number, listen: (chapter: number, fraction: number) => void): Promise<void> {
    const { env, setting, pages, clocks } = this.host;
    clocks.cancel(this.relisten);
    this.relisten = null;
    const size = env.windowSize();
    const rc = this.controller;
    await this.lock
      .runExclusive(async () => {
        rc.removeListener();
        setting.listControllers.clear();
        rc.clearCache();
        rc.chapterCount = pages.chapters.length;
        rc.centerChapter = k;
        rc.currentChapter = k;
        rc.screenWidth = size.width;
        rc.screenHeight = size.height;
        rc.removeListener();
        rc.rekey();
        await rc.jumpEdge();
        // the wait below is idle: the texts the list starts with are fetched meanwhile
        this.texts.clear();
        for (const c of [k, k - 1, k + 1]) if (c >= 0 && c < pages.chapters.length) this.texts.set(c, this.content(c));
        // and laid out, so the new list draws them in its first frames
        ListController.layAhead(this.settings, setting.listControllers, k);
        const ins = env.systemInsets();
        this.settings.chapters = pages.chapters;
        this.settings.context = { width: size.width, height: size.height, insetLeft: ins.left, insetRight: ins.right };
        this.relisten = clocks.later(() => rc.addListener(listen), 300);
        await new Promise((r) => setTimeout(r, 100));
      })
      .catch(() => undefined);
  }

  /** The scroll page's progress handler, registered at every build. */
  setProgressHandler(fn: (chapter: number, fraction: number) => void): void {
    this.onReport = fn;
  }

  /**
   * A report from the list: false while the window differs from the size the list was reset
   * with (the report is then not taken); else the page's handler hears it first.
   */
  take(k: number, f: number): boolean {
    const rc = this.controller;
    const size = this.host.env.windowSize();
    if (size.width !== rc.screenWidth || size.height !== rc.screenHeight) return false;
    try {
      this.onReport?.(k, f);
    } catch {
      // the page's own bookkeeping
    }
    return true;
  }

  /** Whole-book percent of the scroll position. */
  percent(): number {
    const C = this.host.pages.chapters.length;
    const i = this.host.pages.chapterIndex;
    const f = shownFraction(this.controller.fraction.value);
    if (f === 0 && i === 0) return 0;
    if (i === C - 1 && f >= 1) return 100;
    return f * (100 / C) + (100 / C) * i;
  }

  /** A text fetched during the list's reset, taken once; else fetched now. */
  private startText(i: number): Promise<string> {
    const t = this.texts.get(i);
    this.texts.delete(i);
    return t ?? this.content(i);
  }

  /** A chapter's text for the list: up to four attempts past empty or failed texts. */
  async content(index: number): Promise<string> {
    if (this.host.pages.chapters[index]?.isVolume) return '';
    let text = '';
    for (let i = 0; i < 4; i++) {
      // Every attempt fetches again: a stored failure text is no text.
      text = await this.host.text(index, true);
      if (text && !text.startsWith('正文获取失败')) break;
    }
    return text;
  }

  /** Scrolls a paragraph to just below the list top. */
  async jumpToKey(key: string): Promise<boolean> {
    const rc = this.controller;
    try {
      const el = globalThis.document?.querySelector(`[data-key="${key}"]`);
      if (!el) {
        this.host.env.log('renderBox not find');
        return false;
      }
      const y = el.getBoundingClientRect().top;
      await rc.next(this.host.setting.listgetsudu(), y - rc.listTop + 2);
      return true;
    } catch (e) {
      this.host.env.log(getError(e));
      return false;
    }
  }
}
