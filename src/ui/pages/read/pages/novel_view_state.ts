import { isLocalBook, type Book } from '../../../../common/models/book';
import type { BookChapter } from '../../../../common/models/book_chapter';
import type { PitchInfo } from '../../../../common/read/api/calculate/calculate_chapter';
import type { MyPage, PageText } from '../../../../common/read/model/page';
import type { ReadSetting } from '../../../../common/read/setting/read_setting';
import type { Notifier } from '../../../../common/read/setting/notifier';
import { getError } from '../../../../common/format';
import { writeJson } from '../../../../common/record';
import type { ReadListController } from '../../../widget/read/list/read_list_controller';
import { ChangeQueue } from '../change_queue';
import { ListController, type Listsetting } from '../../../read/list_controller';
import { Subscribable } from '../../../util/subscribable';
import { ChapterPages, yieldOnce } from './state/chapter_pages';
import { ProgressSaver } from './state/progress_saver';
import { ReaderClocks } from './state/reader_clocks';
import { ReaderMenus } from './state/reader_menus';
import { ScrollList } from './state/scroll_list';
import type { NovelEnv, NovelReadApi, Progress, ReaderMedia, ReaderTts } from './state/reader_ports';
import { ListenDriver, type ListenHost } from './state/listen_driver';
import { cancelSleepTimer } from './novel/views/listen_menu/sleep_timer';
import { clearCaptures } from './novel/capture_store';
import { goBack, handleBack, toShelf } from './state/reader_leave';
import { canPerformOperation } from './state/reader_guard';

export type { NovelEnv, NovelReadApi, NovelSettings, Progress, ReaderMedia, ReaderTts } from './state/reader_ports';
export { barSize, emptyPage, pageProgress, restoreIndex } from './state/chapter_pages';

type PageAction = (islisten: boolean) => Promise<void>;

const LOADING_DELAY = 300;
/** The open's settle: no page is laid out for the screen before it. */
const OPEN_SETTLE = 300;

/** What the reader shows and where it stands, read at one moment; a fresh object at every read. */
export interface ReaderSnapshot {
  readonly chapterIndex: number;
  readonly pageIndex: number;
  readonly pageCount: number;
  readonly chapterCount: number;
  /** The fraction read that a save would store now. */
  readonly progress: number;
  readonly atEnd: boolean;
  readonly isInit: boolean;
  /** The open's settle is over: pages are laid out for the screen from now on. */
  readonly openSettled: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly menuOpen: boolean;
  readonly settingOpen: boolean;
  readonly sheetOpen: boolean;
  readonly inBookshelf: boolean;
  readonly volumeListening: boolean;
  /** The place changed since the servers last took it. */
  readonly progressDirty: boolean;
  readonly savingServer: boolean;
  /** Chapters laid out and kept, in index order. */
  readonly cachedChapters: readonly number[];
  /** Layouts of the current chapter run so far. */
  readonly layouts: number;
  /** The book's host handle, once open. */
  readonly handle: string | null;
  readonly curPage: MyPage;
  readonly prePage: MyPage;
  readonly nextPage: MyPage;
}

/** Waiters on a condition that the state sets; the order of events is kept. */
class Waiters {
  private list: (() => void)[] = [];
  wait(): Promise<void> {
    return new Promise((r) => this.list.push(r));
  }
  wake(): void {
    const l = this.list;
    this.list = [];
    for (const r of l) r();
  }
}

/**
 * The novel view's state: the opening, the status views and the operations of the screen, over
 * its parts — the chapter pages, the progress saves, the clocks and timers, and what is open over
 * the page. A state update is one notification; after every await the state tests that the view
 * is still shown.
 */
export class _NovelViewState extends Subscribable {
  mounted = true;

  _isLoading = true;
  _error: string | null = null;
  _windowTimer: ReturnType<typeof setTimeout> | null = null;
  _readApi: NovelReadApi | null = null;
  _isInit = false;
  _blankLoading = true;
  _inBookshelf = false;
  _nextPageAction: PageAction = async () => {};
  _previousPageAction: PageAction = async () => {};
  _lastWidth = 0;
  _lastHeight = 0;
  _sizeChanged = false;
  _resizing = false;
  _isClosing = false;
  _needSafe = true;
  _lastDark: boolean | null = null;
  _canListen = true;
  _openSettled = false;
  _loadingText = '目录加载中...';
  _refreshRunning = false;
  _refreshPending = true;
  _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  _refreshStartHooks: (() => void)[] = [];
  /** The speech controller, once made at the open. */
  _tts: ReaderTts | null = null;
  /** Reading aloud: the loop over pages or scroll chapters. */
  readonly listen: ListenDriver;
  /** The screen's loading overlay, given by the view. */
  loading: { show(timeoutMs: number): void; close(): void } = { show: () => undefined, close: () => undefined };
  /** The listen panel's busy stop (its overlay second), so a second stop waits. */
  private stopping = false;
  private redrawPending = false;
  /** The speech controller's state changes: only the listen panel redraws for them. */
  readonly ttsChanges = new TtsChanges();
  _autoBusy = false;
  readonly listController: ReadListController;

  /** The catalogue, the place and the laid-out chapters. */
  readonly pages: ChapterPages;
  /** The local and server saves of the place. */
  readonly saver: ProgressSaver;
  /** Every timer and interval of the open reader. */
  readonly clocks: ReaderClocks;
  /** What is open over the page, and the volume keys. */
  readonly menus: ReaderMenus;
  /** Scroll mode's list. */
  readonly list: ScrollList;
  /** The menus' settings changes: one at a time, a burst laid out once; it outlives the menus. */
  readonly changes: ChangeQueue;

  private openSettledWaiters = new Waiters();
  private refreshWaiters = new Waiters();
  private stopVisibility: (() => void) | null = null;
  private stopSettingsWatch: (() => void) | null = null;
  /** A stored setting, or a theme or font list, moved since the reader last took them. */
  private settingsMoved = false;
  private listsMoved = false;
  private createdAt: number;

  constructor(
    readonly book: Book,
    readonly setting: ReadSetting,
    readonly env: NovelEnv,
    readonly loadbook: (b: Book) => void,
  ) {
    super();
    this.createdAt = env.now();
    this.clocks = new ReaderClocks(() => env.now());
    this.pages = new ChapterPages({
      setting,
      env,
      api: () => this._readApi,
      mounted: () => this.mounted,
      settled: () => this._openSettled,
      later: (fn, ms) => void this.clocks.later(fn, ms),
    });
    this.saver = new ProgressSaver({
      api: () => this._readApi,
      place: () => ({ chapter: this.pages.chapterIndex, pos: this._getprogress(), name: this.pages.chapterName(this.pages.chapterIndex) }),
      chapterName: (i) => this.pages.chapterName(i),
      steady: () => !this._error && !this._isLoading && this._isInit,
      mounted: () => this.mounted,
      now: () => env.now(),
      log: (m) => env.log(m),
      clocks: this.clocks,
      loadbook,
    });
    this.menus = new ReaderMenus(env.volumeKeys, (up) => this.onVolumeKey(up));
    this.list = new ScrollList({ book, setting, env, pages: this.pages, clocks: this.clocks, text: (i, r) => this._getBookContent(i, r) }, this.cacheKey);
    this.listController = this.list.controller;
    this.listen = new ListenDriver(this.listenHost(), this.media, null);
    this.changes = new ChangeQueue({
      canPerformOperation: () => this._canPerformOperation(),
      turnType: () => this.setting.turnType,
      relayout: (o) => this.changerefresh2(o),
      toast: (m) => this.env.toast(m),
      log: (m) => this.env.log(m),
    });
  }

  get _listenCacheNum(): number {
    return this.listen.listenCacheNum;
  }

  get _rereading(): boolean {
    return this.listen._rereading;
  }

  /** The window's media handler; a view without one (tests) gets a silent stand-in. */
  get media(): ReaderMedia {
    return this.env.listen?.media ?? SILENT_MEDIA;
  }

  private listenHost(): ListenHost {
    return {
      book: this.book,
      setting: this.setting,
      mounted: () => this.mounted,
      rebuild: (change) => this.setState(change),
      redrawSoon: () => {
        if (this.redrawPending) return;
        this.redrawPending = true;
        setTimeout(() => {
          this.redrawPending = false;
          this.setState();
        }, 0);
      },
      chapters: () => this._chapters,
      chapterIndex: () => this._chapterIndex,
      pageIndex: () => this._pageIndex,
      curPage: () => this._curPage,
      nextPage: () => this._nextPage,
      pagesOf: (c) => this.pages.cached.get(c),
      isEnd: (c) => this._is_end(c),
      isFirst: (c) => this._is_first(c),
      endWarn: () => this._end_warn(),
      firstWarn: () => this._first_warn(),
      handleNextPage: () => this._handleNextPage({ islisten: true }),
      handlePreviousPage: () => this._handlePreviousPage({ islisten: true }),
      goChapter: (i) => this._goChapter(i, { listen: true }),
      jumptokey: (k) => this.jumptokey(k),
      simplify: async (texts) => {
        // one conversion a page: the texts travel as lines
        const joined = await this.env.convert(1, texts.join('\n'));
        const out = joined.split('\n');
        return out.length === texts.length ? out : Promise.all(texts.map((t) => this.env.convert(1, t)));
      },
      coverUrl: () => this.env.listen?.coverUrl(this.book) ?? '',
      toast: (m) => this.env.toast(m),
      showLoading: (ms) => this.loading.show(ms),
      closeLoading: () => this.loading.close(),
      hideBars: async () => this.env.hideStatusbar(this.setting.hidebottom, this.setting.hidetop),
      volumeKeys: (on) => {
        if (!this.volumeKeysOn()) return;
        if (on) void this._initVolumeButtonListener();
        else this._removeVolumeButtonListener();
      },
      setMediaPlaying: (on) => this.env.listen?.setMediaPlaying(on),
      nextFrame: () => this.afterPaint(),
      log: (m) => this.env.log(m),
      scroll: {
        chapter: (i) => (this.setting.listControllers.get(i) as ListController | undefined) ?? null,
        create: (i) => {
          const c = ListController.create(this.listsetting, i);
          this.setting.listControllers.set(i, c);
          return c;
        },
        setCurrent: (i) => void (this.listController.currentChapter = i),
        keyBox: (key) => {
          const el = globalThis.document?.querySelector(`[data-key="${key}"]`);
          if (!el) return null;
          const r = el.getBoundingClientRect();
          return { top: r.top, height: r.height };
        },
        list: () => ({ top: this.listController.listTop, height: this.listController.viewportHeight }),
      },
    };
  }

  /** The listen button: reading aloud from the page shown. */
  startListening = (): void => {
    if (!this._tts) {
      this.env.toast('朗读尚未就绪，请稍后再试');
      return;
    }
    void this.listen.startListeningBook({ needShow: true });
  };

  /**
   * Ends listening after the current utterance: the panel's stop and the sleep timer's. The
   * overlay stays a second, as the utterance ends.
   */
  stopListening = async (): Promise<void> => {
    const tts = this._tts;
    if (!tts || this.stopping || !this.mounted) return;
    this.stopping = true;
    try {
      this.loading.show(2000);
    } catch {
      // no overlay: the stop goes on
    }
    try {
      this.listen.stopByUser();
      tts.endListen = true;
      void this.media.stop().catch(() => undefined);
      this.setState();
      cancelSleepTimer(this.setting);
      this.closeMenu();
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      this.stopping = false;
      this.loading.close();
    }
  };

  /** A turn, a jump or a relayout while reading aloud: reading starts again at the new place. */
  _rereadBook = async (): Promise<void> => {
    if (this.setting.isListening || this.listen._rereading) await this.listen._rereadBook();
  };

  private async initTts(): Promise<void> {
    const make = this.env.listen;
    if (!make) return;
    try {
      const tts = await make.createTts((change) => this.ttsChanges.change(change));
      if (!this.mounted) {
        void tts.dispose();
        return;
      }
      this._tts = tts;
      this.listen.tts = tts;
      make.media.ttsinit(tts);
    } catch (e) {
      this.env.log(`朗读初始化失败: ${getError(e)}`);
    }
  }

  /** The bundle every chapter item of the scroll list reads. */
  get listsetting(): Listsetting {
    return this.list.settings;
  }

  get cacheKey(): string {
    return 'novel_list_' + this.book.bookUrl;
  }

  /** The reader now, for tests and harnesses: plain values, never a live part of the state. */
  get snapshot(): ReaderSnapshot {
    const p = this.pages;
    const m = this.menus;
    return Object.freeze({
      chapterIndex: p.chapterIndex,
      pageIndex: p.pageIndex,
      pageCount: p.pageCount,
      chapterCount: p.chapters.length,
      progress: this._getprogress(),
      atEnd: this._is_end(),
      isInit: this._isInit,
      openSettled: this._openSettled,
      isLoading: this._isLoading,
      error: this._error,
      menuOpen: m.menuOpen,
      settingOpen: m.settingOpen,
      sheetOpen: m.sheetOpen,
      inBookshelf: this._inBookshelf,
      volumeListening: m.volumeListening,
      progressDirty: this.saver.dirty,
      savingServer: this.saver.savingServer,
      cachedChapters: Object.freeze([...p.cached.keys()].sort((a, b) => a - b)),
      layouts: p.layouts,
      handle: this._readApi?.handle ?? null,
      curPage: p.curPage,
      prePage: p.prePage,
      nextPage: p.nextPage,
    });
  }

  /** The book's reading API once the book is open. */
  get readApi(): NovelReadApi | null {
    return this._readApi;
  }

  // the parts' state under the names the screen reads

  get _chapters(): BookChapter[] {
    return this.pages.chapters;
  }
  get _chapterIndex(): number {
    return this.pages.chapterIndex;
  }
  get _pageIndex(): number {
    return this.pages.pageIndex;
  }
  get _pageCount(): number {
    return this.pages.pageCount;
  }
  get _listChapter(): number {
    return this.pages.listChapter;
  }
  get _curPage(): MyPage {
    return this.pages.curPage;
  }
  get _prePage(): MyPage {
    return this.pages.prePage;
  }
  get _nextPage(): MyPage {
    return this.pages.nextPage;
  }
  get _paginating(): boolean {
    return this.pages.paginating;
  }
  get _menuOpen(): boolean {
    return this.menus.menuOpen;
  }
  get _settingOpen(): boolean {
    return this.menus.settingOpen;
  }
  get _sheetOpen(): boolean {
    return this.menus.sheetOpen;
  }
  get _timeNotifier(): Notifier<string> {
    return this.clocks.time;
  }

  // ---- notification ----

  /** One state update: the change, then one notification, only while shown. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notify();
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    return this.clocks.later(fn, ms);
  }

  private cancel(t: ReturnType<typeof setTimeout> | null): void {
    this.clocks.cancel(t);
  }

  // ---- opening (initState, _init) ----

  initState(): void {
    this.env.setReaderState(this.book.origin, true);
    this.setting.controller = this.listController;
    this.list.open();
    // the settle counts from the view's creation: the render and its effects are inside it
    this.later(() => {
      this._openSettled = true;
      this.openSettledWaiters.wake();
    }, Math.max(0, OPEN_SETTLE - (this.env.now() - this.createdAt)));
    this.stopVisibility = this.env.onVisibility?.((s) => this.didChangeAppLifecycleState(s)) ?? null;
    this.stopSettingsWatch =
      this.env.onSettingsChange?.((what) => {
        if (what === 'lists') this.listsMoved = true;
        else this.settingsMoved = true;
      }) ?? null;
    this.env.setReplaceReload(() => this.replaceRuleReload());
    void this._init();
  }

  private replaceRuleReload(): void {
    if (!this._isInit || this._isLoading || !this.book.useReplaceRule) return;
    this.later(() => void this.changerefresh(this.setting.turnType, true), 500);
  }

  async _init(): Promise<void> {
    const audio = this.env.audio?.active();
    if (audio?.playing) this._canListen = false;
    else if (audio) void this.env.audio!.end().catch(() => undefined);
    this._loadSettings();
    if (this._canListen) void this.initTts();
    const size = this.env.windowSize();
    this._lastWidth = size.width;
    this._lastHeight = size.height;
    void this._initReadApi();
    await yieldOnce();
    this._updateTime();
    void this._updateBattery();
    await yieldOnce();
    if (!this.mounted) return;
    this._initializeTimers();
  }

  _loadSettings(): void {
    const s = this.env.loadSettings(this.setting, this.env.isdark());
    this.listen.listenCacheNum = Math.min(10, Math.max(0, s.listemcachenum));
    if (this.setting.wakelock) this.env.wakelock(true);
    if (this.volumeKeysOn()) void this._initVolumeButtonListener();
  }

  async _initReadApi(): Promise<void> {
    const started = this.env.now();
    this.later(() => {
      this._blankLoading = false;
      if (!this._isInit) this.setState();
    }, 500);
    try {
      const book = this.book;
      if (!book.isvellum && !isLocalBook(book)) await this.env.warmSource(book);
      const api = await this.env.createApi(book);
      if (!this.mounted) {
        api.dispose();
        return;
      }
      this._readApi = api;
      await yieldOnce();
      this._inBookshelf = await api.isInBookshelf();
      this.pages.setCatalogue(await api.getDirectoryList());
      this.later(() => this.setState(() => (this._loadingText = '正文加载中...')), 300);
      await yieldOnce();
      if (!this._chapters.length) throw new Error('章节列表为空');
      const p = await api.getprogress();
      await yieldOnce();
      await this._getsafe();
      await this._loadAndMeasureContent(p);
      await yieldOnce();
      this.setState(() => (this._isInit = true));
      // what the first page does not need waits until it is shown: fetching ahead, the server's place
      await this.afterPaint();
      if (!this.mounted) return;
      if (!this._error) this._readApi?.cacheBookContent(this._chapterIndex);
      void this.saveServerProgress2(p.chapter, p.pos).catch(() => undefined);
    } catch (e) {
      this.env.log(`打开书本失败 (${this.env.now() - started} 毫秒): ${getError(e)}`);
      this.setState(() => {
        this._isInit = true;
        this._error = getError(e);
        this._isLoading = false;
      });
    }
  }

  // ---- periodic work ----

  _initializeTimers(): void {
    this.clocks.start({
      clock: () => this._updateTime(),
      battery: () => void this._updateBattery(),
      serverSave: () => void this.saveServerProgress(),
      darkMode: () => {
        this._handleDarkModeChange();
        this._followSettings();
      },
    });
  }

  _updateTime(): void {
    if (this.mounted) this.clocks.tick();
  }

  async _updateBattery(): Promise<void> {
    const info = await this.env.battery();
    if (this.mounted) this.setting.battery.value = { ...info };
  }

  /**
   * A window change: the reflow runs after the size has stayed the same for one 10 ms tick; the
   * tick runs only while a change is pending.
   */
  _handleWindowSizeChange(): void {
    if (this._windowTimer !== null || !this.mounted) return;
    const tick = async () => {
      this._windowTimer = null;
      if (!this.mounted || this._resizing || !this._isInit || this._error || this._isClosing) {
        if (this.mounted && this._sizeChanged) this._windowTimer = this.later(() => void tick(), 10);
        return;
      }
      const size = this.env.windowSize();
      if (this._lastWidth === 0 && this._lastHeight === 0) {
        this._lastWidth = size.width;
        this._lastHeight = size.height;
        return;
      }
      if (size.width === 0 || size.height === 0) return;
      this._resizing = true;
      let again = false;
      try {
        if (!this._menuOpen && !this._settingOpen && this._needSafe) await this._getsafe();
        const same = size.width === this._lastWidth && size.height === this._lastHeight;
        if (this._sizeChanged && same) {
          this._sizeChanged = false;
          if (this._menuOpen || this._settingOpen) this._needSafe = true;
          else await this._getsafe();
          await this.changerefresh(this.setting.turnType, true);
        } else if (!same) {
          this.env.log('窗口变化');
          this._sizeChanged = true;
          again = true;
        }
      } catch (e) {
        this.env.log(`窗口变化出错: ${getError(e)}`);
      } finally {
        this._lastWidth = size.width;
        this._lastHeight = size.height;
        this._resizing = false;
      }
      if (again && this.mounted) this._windowTimer = this.later(() => void tick(), 10);
    };
    this._windowTimer = this.later(() => void tick(), 10);
  }

  _handleDarkModeChange(): void {
    if (!this.mounted || !this._isInit || this._error || this._isClosing) return;
    const dark = this.env.isdark();
    if (this._lastDark === null) {
      this._lastDark = dark;
      return;
    }
    if (dark === this._lastDark) return;
    this._lastDark = dark;
    clearCaptures();
    this.setState(() => this.env.loadTheme(this.setting, dark));
    this.setting.getkong();
  }

  /**
   * The theme, the type and the layout follow what is stored, whichever window stored it: on the
   * theme watch's beat after a change, once the reader's own changes are written and laid out (so
   * they are what is stored), the values in force are read again; a change of layout lays the
   * chapter out anew, one of colours or pictures redraws, a list alone redraws the sheets.
   */
  _followSettings(): void {
    if (!this.settingsMoved && !this.listsMoved) return;
    if (!this.mounted || !this._isInit || this._error || this._isLoading || this._isClosing || !this.changes.idle) return;
    const lists = this.listsMoved;
    this.settingsMoved = this.listsMoved = false;
    const s = this.setting;
    const layout = s.layoutKey();
    const look = s.lookKey();
    this.env.loadTheme(s, this.env.isdark());
    s.loadSettings();
    s.getkong();
    if (s.layoutKey() !== layout) {
      clearCaptures();
      void this.changes.relayoutOnly({ guarded: false });
    } else if (s.lookKey() !== look) {
      clearCaptures();
      this.setState();
    } else if (lists) this.setState();
  }

  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'hidden'): void {
    if (state === 'resumed') {
      this.setting.inBackground = false;
      if (this.menus.resume()) void this._initVolumeButtonListener();
      this.later(() => {
        this.saver.markDirty();
        void this.saveServerProgress();
      }, 30);
      if (this.setting.wakelock) this.env.wakelock(true);
      return;
    }
    this.setting.inBackground = true;
    this.menus.pause();
    if (state === 'paused' && this._isInit && !this._isLoading && !this._error) void this._saveProgress(true);
  }

  // ---- closing ----

  dispose(): void {
    if (!this.mounted) return;
    this.setting.failedImages.clear();
    this.env.setReaderState('', false);
    this.env.setReplaceReload(null);
    if (!this._isClosing) {
      void this._saveProgress(true);
      void this._saveProgress(true, { toServer: true, need: false });
    }
    // a save running now takes the forced one after it: the API waits for the whole chain
    const sent = this.saver.settled();
    cancelSleepTimer(this.setting);
    if (this.setting.isListening) this.listen.stopListeningBook({ need: true });
    if (this._tts) void this.media.dispose().catch(() => undefined);
    this.clocks.dispose();
    this.changes.dispose();
    this.listController.dispose();
    this._removeVolumeButtonListener();
    this.stopVisibility?.();
    this.stopSettingsWatch?.();
    if (this.setting.restoreStatusbar) void this.env.showStatusbar();
    this.setting.failedImages.clear();
    if (this.setting.wakelock) this.env.wakelock(false);
    const size = this.env.windowSize();
    const snapshot =
      this.setting.turnType === 4 || this._isLoading
        ? ''
        : writeJson({ curPage: this._curPage, prePage: this._prePage, nextPage: this._nextPage, width: size.width, height: size.height });
    void this._readApi?.saveSnapshot(snapshot).catch((e: unknown) => this.env.log(getError(e)));
    this.mounted = false;
    this.openSettledWaiters.wake();
    this.refreshWaiters.wake();
    // The API goes after the last saves are done.
    const api = this._readApi;
    if (api) void sent.then(() => setTimeout(() => api.dispose(), 0));
  }

  // ---- page area ----

  private afterPaint(): Promise<void> {
    return this.env.afterPaint?.() ?? Promise.resolve();
  }

  async _getsafe(): Promise<void> {
    const sys = this.env.systemInsets();
    let top = sys.top;
    let bottom = sys.bottom;
    const t = this.setting.value('topSafeDistance');
    const b = this.setting.value('bottomSafeDistance');
    if (t !== -1) top = t;
    if (b !== -1) bottom = b;
    this.setting.topInset = top;
    this.setting.bottomInset = bottom;
    this._needSafe = false;
  }

  _getisipad(): boolean {
    return !!this.setting.value('ispad') && this.env.isMediumScreen();
  }

  _getPitchInfo(title: string, two: boolean): Promise<PitchInfo> {
    return this.pages.pitchInfo(title, two);
  }

  _calculateChapterPages(title: string, text: string, two: boolean): Promise<PageText[]> {
    return this.pages.chapterPages(title, text, two);
  }

  _getBookContent(index: number, needRefresh = false): Promise<string> {
    return this.pages.text(index, needRefresh);
  }

  _getMypage2(k: number, two: boolean): Promise<MyPage[]> {
    return this.pages.layOutChapter(k, two);
  }

  /** A chapter's pages; callers for a chapter being laid out share its computation. */
  _getMypage(k: number, two: boolean): Promise<MyPage[]> {
    return this.pages.pagesOf(k, two);
  }

  async _calculatePages(): Promise<void> {
    // Captured pages belong to the layout being replaced.
    clearCaptures();
    this.pages.fitCatalogue();
    if (this.setting.turnType === 4) return this._calculateListPages();
    if (this.setting.isAutoTurn) this.setting.autoCountdown.value = Math.trunc(this.setting.turntime) * 1000;
    await this.pages.layOut(this._getisipad());
  }

  /** Scroll mode: the list is reset at the current chapter and brings it to the fraction to restore. */
  async _calculateListPages(): Promise<void> {
    const rc = this.listController;
    rc.fraction.value = this.pages.startList();
    rc.bookPercent.value = this.curpos();
    await yieldOnce();
    await this._listclear(this._listChapter);
  }

  /** Resets the scroll list at chapter k, one reset at a time. */
  _listclear(k: number): Promise<void> {
    return this.list.reset(k, (c, f) => this._updateprogress(c, f));
  }

  /** The scroll page's progress handler, registered at every build. */
  setProgressHandler = (fn: (chapter: number, fraction: number) => void): void => this.list.setProgressHandler(fn);

  /** The scroll list's progress listener. */
  _updateprogress(k: number, f: number): void {
    this.saver.cancelScroll();
    if (this._isLoading || !this.mounted || !this.list.take(k, f)) return;
    const rc = this.listController;
    if (k !== this._chapterIndex) {
      if (k !== this._chapterIndex - 1 && k !== this._chapterIndex + 1) {
        // Take the position over first, so the reflow lays the book out where the reader is.
        this.pages.moveTo({ chapter: k });
        rc.fraction.value = f;
        rc.currentChapter = k;
        void this.changerefresh(this.setting.turnType, true);
        return;
      }
      this._readApi?.cacheBookContent(k);
      void this.saveServerProgress();
    }
    this.pages.moveTo({ chapter: k });
    rc.fraction.value = f;
    rc.bookPercent.value = this.curpos();
    rc.currentChapter = k;
    this.saver.afterScroll(k, f);
  }

  /** Whole-book percent of the scroll position. */
  curpos(): number {
    return this.list.percent();
  }

  /** A chapter's text for the scroll list: up to four attempts past empty or failed texts. */
  _getContent(index: number): Promise<string> {
    return this.list.content(index);
  }

  /** Scrolls a paragraph to just below the list top. */
  jumptokey = (key: string): Promise<boolean> => this.list.jumpToKey(key);

  _createEmptyPage(): MyPage {
    return this.pages.blank();
  }

  // ---- progress and navigation ----

  _canPerformOperation(message?: string): boolean {
    return canPerformOperation(this, message);
  }

  /** Shows the loading view only when the work takes over 300 ms. */
  private delayedLoading(): () => void {
    const t = this.later(() => this.setState(() => (this._isLoading = true)), LOADING_DELAY);
    return () => this.cancel(t);
  }

  private async repaginate(): Promise<void> {
    const stop = this.delayedLoading();
    try {
      await this._calculatePages();
    } finally {
      stop();
    }
    this.setState(() => (this._isLoading = false));
  }

  async _handleChapterOperation(op: () => Promise<void> | void, reread = false): Promise<void> {
    if (!this._canPerformOperation()) return;
    const stop = this.delayedLoading();
    this.saver.markDirty();
    try {
      await op();
      await this._calculatePages();
      stop();
      this.setState(() => (this._isLoading = false));
      void this._saveProgress(false);
      void this.saveServerProgress();
      this._readApi?.cacheBookContent(this._chapterIndex);
      if (reread) void this._rereadBook();
    } catch (e) {
      stop();
      this._handleError(e);
    }
  }

  _loadNextChapter = async (opts: { needrebook?: boolean } = {}): Promise<void> => {
    if (this._chapterIndex + 1 >= this._chapters.length) {
      if (this._error) this._canPerformOperation();
      else this._end_warn();
      return;
    }
    await this._handleChapterOperation(() => {
      this.pages.moveTo({ chapter: this._chapterIndex + 1, page: 0 });
      if (this._chapterIndex + 1 < this._chapters.length) void this._loadChapter(true);
    }, opts.needrebook);
  };

  _loadPreviousChapter = async (opts: { needone?: boolean; needrebook?: boolean } = {}): Promise<void> => {
    if (this._chapterIndex <= 0) {
      if (this._error) this._canPerformOperation();
      else this._first_warn();
      return;
    }
    await this._handleChapterOperation(() => {
      this.pages.moveTo({ chapter: this._chapterIndex - 1, page: 0, restore: opts.needone ? undefined : 1 });
      if (this._chapterIndex > 0) void this._loadChapter(false);
    }, opts.needrebook);
  };

  async _loadChapter(forward: boolean): Promise<void> {
    void this.saveServerProgress();
    const k = this._chapterIndex + (forward ? 1 : -1);
    await this._getBookContent(k).catch(() => undefined);
  }

  _handleNextPageChange = async (): Promise<void> => {
    const started = this.env.now();
    if (this._pageIndex + 1 < this._pageCount) {
      this.pages.moveTo({ page: this._pageIndex + 1 });
      await this.repaginate();
    } else if (this._chapterIndex + 1 < this._chapters.length) {
      await this._loadNextChapter();
    }
    this.saver.markDirty();
    this.env.log(`任务执行时间: ${this.env.now() - started} 毫秒`);
    void this._saveProgress(false);
  };

  _handlePreviousPageChange = async (): Promise<void> => {
    if (this._pageIndex > 0) {
      this.pages.moveTo({ page: this._pageIndex - 1 });
      await this.repaginate();
    } else if (this._chapterIndex > 0) {
      await this._loadPreviousChapter();
    }
    this.saver.markDirty();
    void this._saveProgress(false);
  };

  /** `listen`: the driver's own move, which restarts reading itself. */
  _goChapter = async (index: number, opts: { pos?: number; listen?: boolean } = {}): Promise<void> => {
    if (this._isLoading) {
      this.env.toast('您操作的太快了！');
      return;
    }
    const target = { chapter: Math.min(index, this._chapters.length - 1), pos: opts.pos ?? 0 };
    this.saver.markDirty();
    await this._loadAndMeasureContent(target);
    if (!opts.listen && this.setting.isListening) void this._rereadBook();
    await this._saveProgress(false);
    await this.saveServerProgress();
    this._readApi?.cacheBookContent(this._chapterIndex);
  };

  _goPage = async (p: number): Promise<void> => {
    if (this._isLoading) {
      this.env.toast('您操作的太快了！');
      return;
    }
    if (p > this._pageCount - 1) return;
    const started = this.env.now();
    this.pages.moveTo({ page: p });
    await this.repaginate();
    this.saver.markDirty();
    this.env.log(`任务执行时间: ${this.env.now() - started} 毫秒`);
    void this._saveProgress(false);
  };

  async _loadAndMeasureContent(p: Progress): Promise<void> {
    this.pages.moveTo({ chapter: p.chapter, restore: p.pos });
    if (this._isInit) this.setState(() => ((this._isLoading = true), (this._error = null)));
    try {
      if (p.chapter > this._chapters.length - 1) throw new Error('当前章节超出目录总章节，请前往目录重新选择章节');
      await yieldOnce();
      const k = p.chapter;
      await Promise.all([k > 0 ? this._getBookContent(k - 1) : null, this._getBookContent(k), k + 1 < this._chapters.length ? this._getBookContent(k + 1) : null]);
      await yieldOnce();
      const ahead = this._openSettled ? null : this.pages.layOutAhead(k, this._getisipad());
      while (!this._openSettled && this.mounted) await this.openSettledWaiters.wait();
      if (ahead && !sameSize(ahead, this.env.windowSize())) this.pages.drop();
      if (!this.mounted) return;
      await this._calculatePages();
      this.setState(() => (this._isLoading = false));
      // at the open, fetching ahead waits for the first page (below)
      if (this._isInit) this._readApi?.cacheBookContent(k);
    } catch (e) {
      this.setState(() => {
        this._error = getError(e);
        this._isLoading = false;
      });
    }
  }

  refresh = async (need = false): Promise<void> => {
    if (!this._canPerformOperation()) return;
    this.setState(() => ((this._isLoading = true), (this._error = null)));
    try {
      const k = this._chapterIndex;
      this.pages.forget(k);
      await this._readApi!.refresh(k);
      await this._getBookContent(k);
      if (need) this.pages.setCatalogue(await this._readApi!.getDirectoryList(true));
      if (!this.mounted) return;
      this.pages.moveTo({ restore: 0 });
      await this._calculatePages();
      this.setState(() => (this._isLoading = false));
    } catch (e) {
      this._handleError(e);
    }
  };

  /** Lays the book out again, keeping the position. */
  changerefresh = async (m: number, load = true): Promise<void> => {
    if (!load) {
      this.setState();
      return;
    }
    try {
      this.setState(() => ((this._isLoading = true), (this._error = null)));
      await this._getsafe();
      if (!this.mounted) return;
      const f = this.scrollFraction();
      this.setting.updateFontSize();
      this.pages.drop();
      if (m === 4) this.pages.moveTo({ restore: f });
      else if (this.setting.turnType === 4) this.pages.moveTo({ restore: this._pageIndex === 0 ? 0 : this._pageIndex / this._pageCount });
      else this.pages.moveTo({ restore: this.pages.fraction() });
      if (!this.mounted) return;
      await this._calculatePages();
      this.setState(() => (this._isLoading = false));
      if (this.setting.isListening) void this._rereadBook();
    } catch (e) {
      this._handleError(e);
    }
  };

  /** The scroll list's fraction. */
  scrollFraction(): number {
    return this.listController.fraction.value;
  }

  _getprogress = (): number => {
    if (!this._isInit) return 0;
    if (this.setting.turnType === 4) return this.scrollFraction();
    return (this._pageIndex + 1) / this._pageCount;
  };

  /** Saves the position locally, or to the servers. */
  _saveProgress(force: boolean, opts: { toServer?: boolean; need?: boolean } = {}): Promise<void> {
    return opts.toServer ? this.saver.toServer(opts.need ?? true) : this.saver.save(force);
  }

  saveServerProgress = (): Promise<void> => this._saveProgress(false, { toServer: true });

  saveServerProgress2(chapter: number, pos: number): Promise<void> {
    return this.saver.opening(chapter, pos);
  }

  _handleError(e: unknown): void {
    if (!this.mounted) return;
    const text = getError(e);
    this.setState(() => {
      this._error = text;
      this._isLoading = false;
    });
    this.env.toast(text);
    this.env.log('发生错误: ' + text);
  }

  // ---- screen operations ----

  _is_end = (index = -1): boolean => {
    const c = index === -1 ? this._chapterIndex : index;
    return this._pageIndex + 1 === this._pageCount && c >= this._chapters.length - 1;
  };

  _is_first = (index = -1): boolean => {
    const c = index === -1 ? this._chapterIndex : index;
    return this._pageIndex === 0 && c === 0;
  };

  private warn(text: string): void {
    this.menus.warn(
      () => this.env.snack(text),
      () => this.mounted,
    );
  }
  _end_warn = (): void => this.warn('阅读结束');
  _first_warn = (): void => this.warn('已经到头了');

  _handleNextPage = async (opts: { islisten?: boolean } = {}): Promise<void> => {
    if (this._is_end()) this._end_warn();
    else await this._nextPageAction(opts.islisten ?? false);
  };

  _handlePreviousPage = async (opts: { islisten?: boolean } = {}): Promise<void> => {
    if (this._pageIndex !== 0 || this._chapterIndex !== 0) await this._previousPageAction(opts.islisten ?? false);
    else this._first_warn();
  };

  setNextHandler = (fn: PageAction): void => {
    this._nextPageAction = fn;
  };
  setPreviousHandler = (fn: PageAction): void => {
    this._previousPageAction = fn;
  };

  openMenu = async (): Promise<void> => {
    if (!this.setting.isListening && !this.setting.isAutoTurn) {
      await Promise.race([this.env.showStatusbar().catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
    }
    this.setState(() => this.menus.open());
    if (this.volumeKeysOn()) this._removeVolumeButtonListener();
  };

  closeMenu = (): void => {
    this.env.hideStatusbar(this.setting.hidebottom, this.setting.hidetop);
    // The menus slide out for 200 ms before they leave the tree.
    this.later(() => {
      this.setState(() => this.menus.close());
      if (this._needSafe) void this.changerefresh(this.setting.turnType, true);
    }, 200);
    if (!this.setting.isListening && !this._rereading && this.volumeKeysOn()) void this._initVolumeButtonListener();
  };

  // ---- auto turn and volume keys ----

  autoread = async (): Promise<void> => {
    if (this._isLoading) {
      this.env.toast('正在加载中，请稍后再试！');
      return;
    }
    this.setState(() => {
      this.setting.autoCountdown.value = Math.trunc(this.setting.turntime) * 1000;
      this.setting.isAutoTurn = true;
    });
    this.env.hideStatusbar(this.setting.hidebottom, this.setting.hidetop);
    this.closeMenu();
    this._startautoTimer();
  };

  _startautoTimer = (): void => {
    this._stopautoTimer();
    if (!this.mounted) return;
    const scroll = this.setting.turnType === 4;
    this.clocks.startAuto(() => void (scroll ? this.scrollTick() : this.pagedTick()), scroll ? 1000 : 10);
  };

  _stopautoTimer = (): void => this.clocks.stopAuto();

  private async pagedTick(): Promise<void> {
    if (!this.setting.isAutoTurn || this._menuOpen || this._settingOpen || this._autoBusy || this._paginating) return;
    this._autoBusy = true;
    const c = this.setting.autoCountdown;
    try {
      c.value = c.value - 10;
      if (c.value < 0) {
        await this._handleNextPage({ islisten: false });
        await new Promise((r) => setTimeout(r, 200));
        c.value = Math.trunc(this.setting.turntime) * 1000;
      }
    } catch (e) {
      console.debug(e);
    } finally {
      this._autoBusy = false;
    }
  }

  private scrollTick(): void {
    if (!this.setting.isAutoTurn || this._menuOpen || this._settingOpen || this._autoBusy) return;
    this._autoBusy = true;
    void this.listController.next(100, this.setting.fan).catch((e: unknown) => console.debug(e));
    this._autoBusy = false;
  }

  private volumeKeysOn(): boolean {
    return !!this.env.volumeKeys?.enabled();
  }

  _initVolumeButtonListener = async (): Promise<void> => {
    if (this.mounted) await this.menus.listen();
  };

  _removeVolumeButtonListener = (): void => this.menus.unlisten();

  /** A volume key turns the page (up: back) unless reading aloud holds the page or it is not ready. */
  private onVolumeKey(up: boolean): void {
    const s = this.setting;
    if ((s.isListening && !s.cantrun) || this._error || this._isLoading || !this._isInit) return;
    if (up) void this._handlePreviousPage({ islisten: false });
    else void this._handleNextPage({ islisten: false });
  }

  setSheetOpen = (open: boolean): void => this.setState(() => this.menus.setSheet(open));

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
      if (!(this._isInit && this._error)) {
        b.durChapterIndex = this._chapterIndex;
        b.durChapterPos = this._getprogress();
      }
      this.setting.restoreStatusbar = false;
      setTimeout(() => this.loadbook(b), 300);
      void this.env.snack('换源成功');
    });
  };

  /**
   * The menus' debounced reflow: calls within 300 ms make one reflow with the last call's
   * arguments, and every call completes after it.
   */
  changerefresh2 = async (opts: { oldturntype?: number; load?: boolean; onStart?: () => void } = {}): Promise<void> => {
    while (this._refreshRunning && this.mounted) await this.refreshWaiters.wait();
    this.cancel(this._refreshTimer);
    this._refreshPending = true;
    if (opts.onStart) this._refreshStartHooks.push(opts.onStart);
    this._refreshTimer = this.later(async () => {
      this._refreshRunning = true;
      this._refreshTimer = null;
      // Every merged caller hears that the relayout has begun.
      for (const h of this._refreshStartHooks.splice(0)) h();
      try {
        await this.changerefresh(opts.oldturntype ?? 0, opts.load ?? true);
      } catch {
        // the pending flag still clears so that waiting callers go on
      }
      this._refreshPending = false;
      this._refreshRunning = false;
      this.refreshWaiters.wake();
    }, 300);
    while (this._refreshPending && this.mounted) await this.refreshWaiters.wait();
  };

  /** The title of the chapter shown. */
  get chapterTitle(): string {
    return this._chapters[this._chapterIndex]?.name ?? '';
  }

  /** Time since the view was created, for the opening's settle. */
  get age(): number {
    return this.env.now() - this.createdAt;
  }
}

/** Told of every change of the speech controller's state; the listen panel reads it. */
export class TtsChanges extends Subscribable {
  change(fn: () => void): void {
    fn();
    this.notify();
  }
}

const SILENT_MEDIA: ReaderMedia = {
  ttsinit: () => undefined,
  setTag: () => undefined,
  cancel: () => undefined,
  stop: async () => undefined,
  play: async () => undefined,
  pause: async () => undefined,
  addListen: () => undefined,
  dispose: async () => undefined,
};

function sameSize(a: { width: number; height: number }, b: { width: number; height: number }): boolean {
  return a.width === b.width && a.height === b.height;
}
