import { isLocalBook, type Book } from '../../../../../common/models/book';
import type { BookChapter } from '../../../../../common/models/book_chapter';
import { getError } from '../../../../../common/format';
import { extractTextAndImgUrls } from '../../../../../common/read/line';
import type { ReadSetting } from '../../../../../common/read/setting/read_setting';
import { LazyGroup } from '../../../../../common/widget/lazy_group';
import { Notifier } from '../../../../../common/read/setting/notifier';
import { Subscribable } from '../../../../util/subscribable';
import { ChangeQueue } from '../../change_queue';
import { ProgressSaver } from '../state/progress_saver';
import { ReaderClocks } from '../state/reader_clocks';
import { ReaderMenus } from '../state/reader_menus';
import type { NovelEnv, NovelReadApi, Progress } from '../state/reader_ports';
import { goBack, handleBack, toShelf } from '../state/reader_leave';
import { canPerformOperation } from '../state/reader_guard';

/** What the comic asks of the picture cache beyond the reader's window. */
export interface ComicImages {
  /** Display heights at `width` of the pictures already on disk, null for the others; fetches nothing. */
  cachedHeights(refs: string[], width: number, errors: string | null, book: Book): Promise<(number | null)[]>;
  /** Starts fetching one picture into the cache. */
  prefetch(ref: string, errors: string | null, book: Book): Promise<unknown>;
  /** Empties the decoded pictures kept in memory. */
  clearMemory(): void;
}

/** The strip's scroller, given by the view once it is laid out. */
export interface ComicScroller {
  offset(): number;
  /** The largest offset. */
  max(): number;
  /** The strip's visible height. */
  viewport(): number;
  /** A linear tween of the offset over `ms`; a touch stops it. */
  animateTo(y: number, ms: number): void;
  /** The item's top at the top of the strip; settles once the strip has been drawn there. */
  jumpToItem(index: number): Promise<void> | void;
}

export type ComicItem =
  | { kind: 'header'; name: string }
  | { kind: 'image'; index: number; url: string; height: number | null }
  | { kind: 'text'; text: string }
  | { kind: 'footer' };

/** Placeholder height of a picture not measured. */
export const PLACEHOLDER_HEIGHT = 600;
/** Pictures fetched ahead of the one looked at, across the chapter's end. */
const PREFETCH_COUNT = 10;
const PREFETCH_GAP = 10;

const isFailureText = (t: string) => t.startsWith('正文加载错误：') || t.startsWith('正文获取失败') || t.startsWith('正文获取错误');

/** The picture strings of a chapter text: every line that is one picture and nothing else. */
export function comicImageUrls(text: string): string[] {
  const urls: string[] = [];
  for (const line of extractTextAndImgUrls(text, false, '')) {
    const only = line.lines.length === 1 ? line.lines[0] : null;
    if (only && only.type === 1) urls.push(only.str);
  }
  return urls;
}

/**
 * The item to put at the top for a stored fraction p of a chapter of n pictures: the one that was
 * partly above the top when p was saved as (its key) / (n + 1). May be −1 (the top).
 */
export function restoreTarget(p: number, n: number): number {
  if (!(p > 0)) return 0;
  return Math.round(p * (n + 1)) - 1;
}

/** The footer's progress texts for the `showProgress` choice. */
export function comicProgress(showProgress: number, item: number, keys: number, chapter: number, chapters: number): { items: string; percent: string } {
  // with no catalogue there is no share of the book to show
  const percent = chapters > 0 ? `${((100 / chapters) * chapter).toFixed(2)}%` : '';
  return { items: showProgress === 0 ? '' : `${item}/${keys}`, percent };
}

/** What the comic view shows and where it stands, for tests and harnesses. */
export interface ComicSnapshot {
  readonly chapterIndex: number;
  readonly chapterCount: number;
  readonly chapterPos: number;
  readonly currentItem: number;
  readonly imageCount: number;
  readonly isInit: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly menuOpen: boolean;
  readonly inBookshelf: boolean;
  readonly progressDirty: boolean;
  readonly handle: string | null;
}

/**
 * The comic view's state: the opening, the strip of the current chapter, the place with its saves
 * (the reader's saver), the prefetch, paging by screenfuls, chapter changes, menus and keys. Plain
 * class on the reader's clocks, so fake timers drive it.
 */
export class _ComicViewState extends Subscribable {
  mounted = true;
  _isLoading = true;
  _error: string | null = null;
  _readApi: NovelReadApi | null = null;
  _isInit = false;
  _inBookshelf = false;
  _chapters: BookChapter[] = [];
  _chapterIndex = 0;
  _chapterPos = 0;
  _imageUrls: string[] = [];
  _items: ComicItem[] = [];
  _group = new LazyGroup([]);
  _listKey = 0;
  _isClosing = false;
  _loadingText = '目录加载中...';
  _isPrefetching = false;
  _skipScroll = true;
  /**
   * Pictures wait for the restore jump: a strip drawn at its top would fetch the first ones before
   * the jump moves it.
   */
  _holdPictures = false;
  /** The item the footer counts: index into the keys (header, then one per picture). */
  readonly _currentItem = new Notifier<number>(0);

  readonly clocks: ReaderClocks;
  readonly saver: ProgressSaver;
  readonly menus: ReaderMenus;
  readonly changes: ChangeQueue;
  private scroller: ComicScroller | null = null;
  private stopVisibility: (() => void) | null = null;
  /** A jump waiting for the strip to be laid out. */
  private pendingJump: number | null = null;
  private scrolledSinceBuild = false;
  private queuedPrefetch: number | null = null;

  constructor(
    readonly book: Book,
    readonly setting: ReadSetting,
    readonly env: NovelEnv,
    readonly images: ComicImages,
    readonly loadbook: (b: Book) => void,
  ) {
    super();
    this.clocks = new ReaderClocks(() => env.now());
    this.saver = new ProgressSaver({
      api: () => this._readApi,
      place: () => ({ chapter: this._chapterIndex, pos: Math.max(0, this._chapterPos), name: this.chapterName(this._chapterIndex) }),
      chapterName: (i) => this.chapterName(i),
      steady: () => !this._error && !this._isLoading && this._isInit,
      mounted: () => this.mounted,
      now: () => env.now(),
      log: (m) => env.log(m),
      clocks: this.clocks,
      loadbook,
    });
    this.menus = new ReaderMenus(env.volumeKeys, (up) => this.onVolumeKey(up));
    this.changes = new ChangeQueue({
      canPerformOperation: () => this._canPerformOperation(),
      turnType: () => 0,
      relayout: async (o) => {
        o.onStart();
        await this.rebuildStrip();
      },
      toast: (m) => env.toast(m),
      log: (m) => env.log(m),
    });
  }

  get snapshot(): ComicSnapshot {
    return Object.freeze({
      chapterIndex: this._chapterIndex,
      chapterCount: this._chapters.length,
      chapterPos: this._chapterPos,
      currentItem: this._currentItem.value,
      imageCount: this._imageUrls.length,
      isInit: this._isInit,
      isLoading: this._isLoading,
      error: this._error,
      menuOpen: this.menus.menuOpen,
      inBookshelf: this._inBookshelf,
      progressDirty: this.saver.dirty,
      handle: this._readApi?.handle ?? null,
    });
  }

  get _menuOpen(): boolean {
    return this.menus.menuOpen;
  }

  /** Keys of the strip: the header's, then one per picture. */
  get keyCount(): number {
    return this._imageUrls.length + 1;
  }

  chapterName(i: number): string {
    return this._chapters[i]?.name ?? '';
  }

  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notify();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((r) => this.clocks.later(r, ms));
  }

  // ---- opening ----

  initState(): void {
    this.env.setReaderState(this.book.origin, true);
    this.stopVisibility = this.env.onVisibility?.((s) => this.didChangeAppLifecycleState(s)) ?? null;
    void this._init();
  }

  async _init(): Promise<void> {
    this._loadSettings();
    this.clocks.tick();
    void this._updateBattery();
    void this._initReadApi();
    await Promise.resolve();
    if (!this.mounted) return;
    this.clocks.start({
      clock: () => this.mounted && this.clocks.tick(),
      battery: () => void this._updateBattery(),
      serverSave: () => void this.saveServerProgress(),
      darkMode: () => undefined,
    });
  }

  _loadSettings(): void {
    this.env.loadSettings(this.setting, this.env.isdark());
    if (this.setting.wakelock) this.env.wakelock(true);
    if (this.env.volumeKeys?.enabled()) void this._initVolumeButtonListener();
  }

  async _updateBattery(): Promise<void> {
    const info = await this.env.battery();
    if (this.mounted) this.setting.battery.value = { ...info };
  }

  async _initReadApi(): Promise<void> {
    try {
      const book = this.book;
      if (!book.isvellum && !isLocalBook(book)) await this.env.warmSource(book);
      const api = await this.env.createApi(book);
      if (!this.mounted) {
        api.dispose();
        return;
      }
      this._readApi = api;
      this._inBookshelf = await api.isInBookshelf();
      this._chapters = await api.getDirectoryList();
      this.clocks.later(() => this.setState(() => (this._loadingText = '正文加载中...')), 300);
      if (!this._chapters.length) throw new Error('章节列表为空');
      this.setting.failedImages.clear();
      const p = await api.getprogress();
      void this.saver.opening(p.chapter, p.pos).catch(() => undefined);
      await this._loadAndMeasureContent(p);
      this.setState(() => (this._isInit = true));
    } catch (e) {
      this.setState(() => {
        this._isInit = true;
        this._error = getError(e);
        this._isLoading = false;
      });
    }
  }

  // ---- content ----

  /** A chapter's text; never fails (a failure becomes its text, shown in the strip). */
  async _getBookContent(index: number, needRefresh = false): Promise<string> {
    if (this._chapters[index]?.isVolume) return '';
    const api = this._readApi;
    if (!api) return '';
    try {
      return await api.getBookContent(index, needRefresh);
    } catch (e) {
      return '正文加载错误：' + getError(e);
    }
  }

  async _loadAndMeasureContent(p: Progress): Promise<void> {
    this._chapterIndex = p.chapter;
    this._chapterPos = p.pos;
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
      this._listKey++;
      this._items = [];
      this._imageUrls = [];
    });
    try {
      if (this._chapterIndex >= this._chapters.length) throw new Error('当前章节超出目录总章节，请前往目录重新选择章节');
      const i = this._chapterIndex;
      const around = [i - 1, i, i + 1].filter((k) => k >= 0 && k < this._chapters.length);
      await Promise.all(around.map((k) => this._getBookContent(k)));
      this._readApi?.cacheBookContent(this._chapterIndex);
      if (!this.mounted) return;
      await this._calculatePages();
      this.setState(() => (this._isLoading = false));
    } catch (e) {
      this.setState(() => {
        this._error = getError(e);
        this._isLoading = false;
      });
    }
  }

  /** Builds the strip of the current chapter and puts the stored place at the top. */
  async _calculatePages(): Promise<void> {
    try {
      if (this._chapterIndex < 0 || this._chapterIndex >= this._chapters.length) this._chapterIndex = 0;
      const text = await this._getBookContent(this._chapterIndex, true);
      const urls = comicImageUrls(text);
      const n = urls.length;
      const t = restoreTarget(this._chapterPos, n);
      // only the pictures above the target are measured, and only from disk
      const width = this.env.windowSize().width;
      const measured = t > 0 ? await this.images.cachedHeights(urls.slice(0, t), width, this._readApi?.handle ?? null, this.book).catch(() => []) : [];
      if (!this.mounted) return;
      const items: ComicItem[] = [{ kind: 'header', name: this.chapterName(this._chapterIndex) }];
      urls.forEach((url, index) => items.push({ kind: 'image', index, url, height: measured[index] ?? null }));
      if (n === 0 && isFailureText(text)) items.push({ kind: 'text', text });
      items.push({ kind: 'footer' });
      this.setState(() => {
        this._imageUrls = urls;
        this._items = items;
        this._group = new LazyGroup(urls);
        this._holdPictures = t >= 1;
        this._currentItem.value = Math.max(0, t);
      });
      void this._cacheimg(this._currentItem.value);
      if (t < 1) {
        this._skipScroll = false;
        this.pendingJump = null;
        this.scrolledSinceBuild = false;
        // the list settles at its top; a reader who scrolled meanwhile keeps the place
        this.clocks.later(() => !this.scrolledSinceBuild && this.scroller?.jumpToItem(0), 300);
      } else {
        this._skipScroll = true;
        this.pendingJump = t;
        this.runJump();
      }
    } catch (e) {
      this.setState(() => (this._error = getError(e)));
    }
  }

  /** The view's scroller; a jump asked before it came runs now. */
  setScroller(s: ComicScroller | null): void {
    this.scroller = s;
    if (s) this.runJump();
  }

  private runJump(): void {
    const t = this.pendingJump;
    const s = this.scroller;
    if (t === null || !s) return;
    this.pendingJump = null;
    void Promise.resolve(s.jumpToItem(t)).finally(() => this._holdPictures && this.setState(() => (this._holdPictures = false)));
  }

  /** The strip again at the place (the menus' relayout). */
  private async rebuildStrip(): Promise<void> {
    if (!this._isInit || this._error || this._isLoading) return;
    await this._calculatePages();
  }

  // ---- place ----

  /** The strip scrolled; `first`: the first built item whose top lies below the strip's top. */
  onScroll(first: number | null): void {
    this.saver.markDirty();
    if (this._skipScroll) {
      this._skipScroll = false;
      return;
    }
    if (first === null || first < 0 || first >= this.keyCount) return;
    if (first > 0) this.scrolledSinceBuild = true;
    const moved = first !== this._currentItem.value;
    this._currentItem.value = first;
    this._chapterPos = first / this.keyCount;
    // the save waits until the strip has stood still for a second
    this.saver.cancelScroll();
    this.saver.afterScroll(first, this._chapterPos);
    if (moved) void this._cacheimg(first);
  }

  /** Fetches up to ten pictures from the one of item `k` on, into the next chapter when this one ends. */
  async _cacheimg(k: number): Promise<void> {
    // one run at a time; the latest place asked meanwhile runs after it, so a fling's end is fetched
    if (this._isPrefetching) {
      this.queuedPrefetch = k;
      return;
    }
    this._isPrefetching = true;
    const errors = this._readApi?.handle ?? null;
    const start = (url: string) => void this.images.prefetch(url, errors, this.book).catch((e: unknown) => console.debug(getError(e)));
    try {
      const chapter = this._chapterIndex;
      const urls = this._imageUrls;
      let taken = 0;
      for (let i = Math.max(k - 1, 0); i < urls.length && taken < PREFETCH_COUNT; i++) {
        start(urls[i]!);
        taken++;
        await this.wait(PREFETCH_GAP);
        if (!this.mounted) return;
      }
      if (taken < PREFETCH_COUNT && chapter + 1 < this._chapters.length) {
        const next = comicImageUrls(await this._getBookContent(chapter + 1, true));
        for (const url of next) {
          if (taken >= PREFETCH_COUNT || !this.mounted) break;
          start(url);
          taken++;
          await this.wait(PREFETCH_GAP);
        }
      }
    } catch (e) {
      console.debug(getError(e));
    } finally {
      this._isPrefetching = false;
    }
    const next = this.queuedPrefetch;
    this.queuedPrefetch = null;
    if (next !== null && this.mounted) await this._cacheimg(next);
  }

  _saveProgress(force: boolean, opts: { toServer?: boolean; need?: boolean } = {}): Promise<void> {
    return opts.toServer ? this.saver.toServer(opts.need ?? true) : this.saver.save(force);
  }

  saveServerProgress = (): Promise<void> => this._saveProgress(false, { toServer: true });

  _getprogress = (): number => Math.max(0, this._chapterPos);

  // ---- paging and chapters ----

  private canPage(): boolean {
    if (this._isLoading) {
      this.env.toast('正在加载中，请稍后再试！');
      return false;
    }
    return !this._error;
  }

  _goToNextPage = (): void => {
    const s = this.scroller;
    if (!this.canPage() || !s) return;
    // a turn is the reader moving: the settle to the top must not undo it mid-animation
    this.scrolledSinceBuild = true;
    const y = s.offset();
    const max = s.max();
    if (y < max - 0.5) {
      s.animateTo(Math.min(y + s.viewport() - 100, max), this.setting.listgetsudu());
      return;
    }
    if (this._chapterIndex + 1 < this._chapters.length) {
      this.env.toast('正在前往下一章');
      void this._goChapter(this._chapterIndex + 1);
    }
  };

  _goToPreviousPage = (): void => {
    const s = this.scroller;
    if (!this.canPage() || !s) return;
    this.scrolledSinceBuild = true;
    const y = s.offset();
    if (y > 0) s.animateTo(Math.max(y - s.viewport() + 100, 0), this.setting.listgetsudu());
  };

  _goChapter = async (index: number, opts: { pos?: number } = {}): Promise<void> => {
    if (this._isLoading) {
      this.env.toast('您操作的太快了！');
      return;
    }
    this.saver.markDirty();
    const last = this._chapters.length - 1;
    await this._loadAndMeasureContent({ chapter: Math.min(index, last), pos: opts.pos ?? 0 });
    this._readApi?.cacheBookContent(this._chapterIndex);
  };

  _handleNextChapter = (): void => {
    if (this._chapterIndex < this._chapters.length - 1) void this._goChapter(this._chapterIndex + 1);
  };

  _handlePreviousChapter = (): void => {
    if (this._chapterIndex > 0) void this._goChapter(this._chapterIndex - 1);
  };

  refresh = async (need = false): Promise<void> => {
    if (!this._canPerformOperation()) return;
    const api = this._readApi;
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
      this._items = [];
      this._imageUrls = [];
      this._listKey++;
    });
    try {
      await api?.refresh(this._chapterIndex);
      await this._getBookContent(this._chapterIndex);
      if (need && api) this._chapters = await api.getDirectoryList(true);
      if (!this.mounted) return;
      this._chapterPos = 0;
      await this._calculatePages();
      this.setState(() => (this._isLoading = false));
    } catch (e) {
      this._handleError(e);
    }
  };

  _handleError(e: unknown): void {
    if (!this.mounted) return;
    const text = getError(e);
    this.setState(() => {
      this._error = text;
      this._isLoading = false;
    });
    this.env.toast(text);
  }

  _canPerformOperation(message?: string): boolean {
    return canPerformOperation(this, message);
  }

  // ---- taps, menus, keys ----

  _handleTapUp = (at: { x: number; y: number }): void => {
    if (this._menuOpen) return this.closeMenu();
    const size = this.env.windowSize();
    const zone = this.setting.handleTapUp(at, size, () => undefined);
    if (zone === 0) void this.openMenu();
    else if (zone === 1) this._goToPreviousPage();
    else if (zone === 2) this._goToNextPage();
  };

  openMenu = async (): Promise<void> => {
    await Promise.race([this.env.showStatusbar().catch(() => undefined), this.wait(1000)]);
    this.setState(() => this.menus.open());
    if (this.env.volumeKeys?.enabled()) this._removeVolumeButtonListener();
  };

  closeMenu = (): void => {
    this.env.hideStatusbar(this.setting.hidebottom, this.setting.hidetop);
    // the menus slide out before they leave the tree
    this.clocks.later(() => {
      this.setState(() => this.menus.close());
      if (this.env.volumeKeys?.enabled()) void this._initVolumeButtonListener();
    }, 200);
  };

  _initVolumeButtonListener = async (): Promise<void> => {
    if (this.mounted) await this.menus.listen();
  };

  _removeVolumeButtonListener = (): void => this.menus.unlisten();

  /** PageUp/PageDown and the volume keys: a screenful, only on a shown strip. */
  private onVolumeKey(up: boolean): void {
    if (this._error || this._isLoading || !this._isInit || this._menuOpen) return;
    if (up) this._goToPreviousPage();
    else this._goToNextPage();
  }

  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'hidden'): void {
    if (state === 'resumed') {
      this.setting.inBackground = false;
      if (this.menus.resume()) void this._initVolumeButtonListener();
      return;
    }
    if (state === 'paused' && !this.setting.inBackground && this._isInit && !this._isLoading && !this._error) void this._saveProgress(true);
    this.setting.inBackground = true;
    this.menus.pause();
  }

  // ---- leaving ----

  _goback = (): void => goBack(this);

  booktobooklist(leave: boolean): Promise<void> {
    return toShelf(this, leave);
  }

  _handleBack = (): void => handleBack(this);

  _navigateToSearch = (): void => {
    if (this._isLoading) {
      this.env.toast('正在加载中，请稍后再试！');
      return;
    }
    this.env.navigateToSearch?.(this.book, (b) => {
      if (!this._isInit || !this._error) {
        b.durChapterIndex = this._chapterIndex;
        b.durChapterPos = Math.max(0, this._chapterPos);
      }
      void this.env.snack('换源成功');
      setTimeout(() => this.loadbook(b), 300);
    });
  };

  dispose(): void {
    if (!this.mounted) return;
    this.setting.failedImages.clear();
    this.env.setReaderState('', false);
    if (!this._isClosing) {
      void this._saveProgress(true);
      void this._saveProgress(true, { toServer: true, need: false });
    }
    const sent = this.saver.settled();
    this._removeVolumeButtonListener();
    this.images.clearMemory();
    this.stopVisibility?.();
    this.changes.dispose();
    if (this.setting.wakelock) this.env.wakelock(false);
    this.clocks.dispose();
    if (!this._isClosing) void this.env.showStatusbar();
    this.mounted = false;
    this.scroller = null;
    this.dropListeners();
    // the API goes after the last saves are done
    const api = this._readApi;
    if (api) void sent.then(() => setTimeout(() => api.dispose(), 0));
  }
}
