import type { Book } from '../../../../common/models/book';
import type { BookChapter } from '../../../../common/models/book_chapter';
import type { PitchInfo } from '../../../../common/read/api/calculate/calculate_chapter';
import { Content, ImageFit, MyPage, PageText } from '../../../../common/read/model/page';
import type { ReadSetting } from '../../../../common/read/setting/read_setting';
import { Notifier } from '../../../../common/read/setting/notifier';
import type { BatteryInfo } from '../../../../common/read/util/colors';
import { getError } from '../../../../common/format';
import { writeJson } from '../../../../common/record';
import { Mutex } from 'async-mutex';
import { ReadListController } from '../../../widget/read/list/read_list_controller';
import { shownFraction } from '../../../widget/read/list/scroll_progress';
import { ChangeQueue } from '../change_queue';
import { ListController, type ImageActions, type ListImages, type Listsetting } from '../../../read/list_controller';
import type { MethodCall, MethodChannel } from '../../../util/platform/volume_button_channel';
import { Subscribable } from '../../../util/subscribable';

/** A reading position: the chapter and the fraction of it read. */
export interface Progress {
  chapter: number;
  pos: number;
}

/** What the view asks of the book's reading API. */
export interface NovelReadApi {
  readonly islocal: boolean;
  /** The host handle, whose failed-picture set the pages share. */
  readonly handle?: string;
  isInBookshelf(): Promise<boolean>;
  getDirectoryList(needRefresh?: boolean): Promise<BookChapter[]>;
  getBookContent(index: number, needRefresh?: boolean): Promise<string>;
  getprogress(): Promise<Progress>;
  saveProgress(p: Progress, title: string, force: boolean): Promise<void>;
  /** True exactly when the servers took the position. `withContext`: a dialog may open. */
  saveServerProgress(p: Progress, title: string, withContext: boolean, loadbook: (b: Book) => void): Promise<boolean>;
  cacheBookContent(start: number): void;
  refresh(index: number): Promise<void>;
  /** Writes the page snapshot of the book (the empty text removes it). */
  saveSnapshot(text: string): Promise<void>;
  dispose(): void;
}

/** The view's window: the book's API, pagination, the screen and the app around it. */
export interface NovelEnv {
  now(): number;
  /** Readies a source's runtime before the first request (neither V-book nor local). */
  warmSource(book: Book): Promise<void>;
  createApi(book: Book): Promise<NovelReadApi>;
  /** Lays a chapter text out into pages. */
  getpages(text: string, pitch: PitchInfo): Promise<PageText[]>;
  /** Height of a title already converted, at a width. */
  titleHeight(title: string, width: number): Promise<number>;
  convert(mode: number, text: string): Promise<string>;
  windowSize(): { width: number; height: number };
  /** System insets: the CSS safe-area insets. */
  systemInsets(): { top: number; bottom: number; left: number; right: number };
  isMediumScreen(): boolean;
  isdark(): boolean;
  /** Loads the reader's stored settings into the setting object (theme and values). */
  loadSettings(setting: ReadSetting, dark: boolean): NovelSettings;
  /** Re-reads the page background and user theme for a theme mode. */
  loadTheme(setting: ReadSetting, dark: boolean): void;
  toast(message: string): void;
  snack(message: string): Promise<void>;
  log(message: string): void;
  battery(): Promise<BatteryInfo>;
  showStatusbar(): Promise<void>;
  hideStatusbar(bottom: boolean, top: boolean): void;
  /** The host's view of the open reader: origin and open flag, per window. */
  setReaderState(origin: string, open: boolean): void;
  setReplaceReload(fn: (() => void) | null): void;
  wakelock(on: boolean): void;
  addToBookshelf(book: Book): Promise<boolean>;
  hasSource(book: Book): boolean;
  /** Leaves the reader page. */
  close(): void;
  navigateToSearch?(book: Book, done: (b: Book) => void): void;
  /** The volume keys, where the platform delivers them, and their stored switch. */
  volumeKeys?: { channel: MethodChannel; enabled(): boolean };
  onVisibility?(fn: (state: 'resumed' | 'paused' | 'hidden') => void): () => void;
  /** Resolves once what the view shows now has been rendered. */
  afterPaint?(): Promise<void>;
  /** What the scroll list's chapter items use of the app: pictures, picture actions, the overlay. */
  listParts?(): { images: ListImages; actions: ImageActions; showLoading(opts?: { timeout?: number }): void; closeLoading(): void };
}

export interface NovelSettings {
  listemcachenum: number;
}

type PageAction = (islisten: boolean) => Promise<void>;

const LOADING_DELAY = 300;
/** The open's settle: no page is laid out for the screen before it. */
const OPEN_SETTLE = 300;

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
 * The novel view's state: the book's API, the settings object, the pages, the cache and the
 * progress bookkeeping. A state update is one notification; after every await the state tests
 * that the view is still shown.
 */
export class _NovelViewState extends Subscribable {
  mounted = true;

  _isLoading = true;
  _error: string | null = null;
  _clockTimer: ReturnType<typeof setInterval> | null = null;
  _batteryTimer: ReturnType<typeof setInterval> | null = null;
  _serverSaveTimer: ReturnType<typeof setInterval> | null = null;
  _windowTimer: ReturnType<typeof setTimeout> | null = null;
  _darkModeTimer: ReturnType<typeof setInterval> | null = null;
  _autoTimer: ReturnType<typeof setInterval> | null = null;
  _readApi: NovelReadApi | null = null;
  _isInit = false;
  _blankLoading = true;
  _chapters: BookChapter[] = [];
  _chapterIndex = 0;
  _pageIndex = 0;
  _pageCount = 0;
  _listChapter = 0;
  _menuOpen = false;
  _settingOpen = false;
  readonly _timeNotifier = new Notifier<string>('');
  _inBookshelf = false;
  _nextPageAction: PageAction = async () => {};
  _previousPageAction: PageAction = async () => {};
  _curPage: MyPage;
  _prePage: MyPage;
  _nextPage: MyPage;
  readonly _pageCache = new Map<number, MyPage[]>();
  readonly _pendingPages = new Map<number, Promise<MyPage[]>>();
  _restoreFraction = -1;
  _progressDirty = true;
  _lastWidth = 0;
  _lastHeight = 0;
  _sizeChanged = false;
  _resizing = false;
  _isClosing = false;
  _needSafe = true;
  _lastDark: boolean | null = null;
  _canListen = true;
  _openSettled = false;
  _listProgress: ((chapter: number, fraction: number) => void) | null = null;
  _progressTimer: ReturnType<typeof setTimeout> | null = null;
  _paginating = false;
  _loadingText = '目录加载中...';
  _sheetOpen = false;
  _warnShowing = false;
  _savingLocal = false;
  _savingServer = false;
  _lastSaveTime = 0;
  _forcedSaveTimer: ReturnType<typeof setTimeout> | null = null;
  _refreshRunning = false;
  _refreshPending = true;
  _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  _refreshStartHooks: (() => void)[] = [];
  _listenCacheNum = 5;
  _rereading = false;
  _autoBusy = false;
  _volumeListening = false;
  _volumeResume = false;
  readonly listController: ReadListController;
  /** The bundle every chapter item of the scroll list reads. */
  listsetting!: Listsetting;
  readonly _listLock = new Mutex();
  _relistenTimer: ReturnType<typeof setTimeout> | null = null;

  /** A local save asked for while one runs: the latest, forced if any was. */
  private queuedLocal: { force: boolean } | null = null;
  /** The running local save with the ones queued behind it, and the running server save. */
  private localSaving: Promise<void> = Promise.resolve();
  private serverSaving: Promise<void> = Promise.resolve();
  private openSettledWaiters = new Waiters();
  private refreshWaiters = new Waiters();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private stopVisibility: (() => void) | null = null;
  private createdAt: number;
  /** Texts of the chapters around a reset scroll list, fetched while the reset waits. */
  private readonly listTexts = new Map<number, Promise<string>>();
  /** Bumped whenever the laid-out chapters are dropped. */
  private pagesGen = 0;
  /** The menus' settings changes: one at a time, a burst laid out once; it outlives the menus. */
  readonly changes: ChangeQueue;

  constructor(
    readonly book: Book,
    readonly setting: ReadSetting,
    readonly env: NovelEnv,
    readonly loadbook: (b: Book) => void,
  ) {
    super();
    this.createdAt = env.now();
    this._curPage = this._createEmptyPage();
    this._prePage = this._createEmptyPage();
    this._nextPage = this._createEmptyPage();
    this.listController = ReadListController.create(this.cacheKey);
    this.changes = new ChangeQueue({
      canPerformOperation: () => this._canPerformOperation(),
      turnType: () => this.setting.turnType,
      relayout: (o) => this.changerefresh2(o),
      toast: (m) => this.env.toast(m),
      log: (m) => this.env.log(m),
    });
  }

  get cacheKey(): string {
    return 'novel_list_' + this.book.bookUrl;
  }

  // ---- notification ----

  /** One state update: the change, then one notification, only while shown. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notify();
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout> | null): void {
    if (t === null) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  private yieldOnce(): Promise<void> {
    return new Promise((r) => setTimeout(r, 0));
  }

  // ---- opening (initState, _init) ----

  initState(): void {
    this.env.setReaderState(this.book.origin, true);
    this.setting.controller = this.listController;
    this.listsetting = this.makeListsetting();
    // the settle counts from the view's creation: the render and its effects are inside it
    this.later(() => {
      this._openSettled = true;
      this.openSettledWaiters.wake();
    }, Math.max(0, OPEN_SETTLE - (this.env.now() - this.createdAt)));
    this.stopVisibility = this.env.onVisibility?.((s) => this.didChangeAppLifecycleState(s)) ?? null;
    this.env.setReplaceReload(() => this.replaceRuleReload());
    void this._init();
  }

  private replaceRuleReload(): void {
    if (!this._isInit || this._isLoading || !this.book.useReplaceRule) return;
    this.later(() => void this.changerefresh(this.setting.turnType, true), 500);
  }

  async _init(): Promise<void> {
    this._loadSettings();
    const size = this.env.windowSize();
    this._lastWidth = size.width;
    this._lastHeight = size.height;
    void this._initReadApi();
    await this.yieldOnce();
    this._updateTime();
    void this._updateBattery();
    await this.yieldOnce();
    if (!this.mounted) return;
    this._initializeTimers();
  }

  _loadSettings(): void {
    const s = this.env.loadSettings(this.setting, this.env.isdark());
    this._listenCacheNum = s.listemcachenum;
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
      await this.yieldOnce();
      this._inBookshelf = await api.isInBookshelf();
      this._chapters = await api.getDirectoryList();
      this.later(() => this.setState(() => (this._loadingText = '正文加载中...')), 300);
      await this.yieldOnce();
      if (!this._chapters.length) throw new Error('章节列表为空');
      const p = await api.getprogress();
      await this.yieldOnce();
      await this._getsafe();
      await this._loadAndMeasureContent(p);
      await this.yieldOnce();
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
    this._clockTimer = setInterval(() => this._updateTime(), 1000);
    this._batteryTimer = setInterval(() => void this._updateBattery(), 60_000);
    this._serverSaveTimer = setInterval(() => void this.saveServerProgress(), 60_000);
    this._darkModeTimer = setInterval(() => this._handleDarkModeChange(), 100);
    this._autoTimer = null;
  }

  _updateTime(): void {
    if (!this.mounted) return;
    const d = new Date(this.env.now());
    const t = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    if (this._timeNotifier.value !== t) this._timeNotifier.value = t;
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
    this.setState(() => this.env.loadTheme(this.setting, dark));
    this.setting.getkong();
  }

  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'hidden'): void {
    if (state === 'resumed') {
      this.setting.inBackground = false;
      if (this._volumeResume) {
        this._volumeResume = false;
        void this._initVolumeButtonListener();
      }
      this.later(() => {
        this._progressDirty = true;
        void this.saveServerProgress();
      }, 30);
      if (this.setting.wakelock) this.env.wakelock(true);
      return;
    }
    this.setting.inBackground = true;
    if (this._volumeListening) {
      this._removeVolumeButtonListener();
      this._volumeResume = true;
    }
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
    const sent = Promise.allSettled([this.localSaving, this.serverSaving]);
    for (const t of [this._clockTimer, this._batteryTimer, this._serverSaveTimer, this._darkModeTimer, this._autoTimer]) if (t !== null) clearInterval(t);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.changes.dispose();
    this.listController.dispose();
    this._removeVolumeButtonListener();
    this.stopVisibility?.();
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

  // ---- page area (5.103) ----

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

  async _getPitchInfo(title: string, two: boolean): Promise<PitchInfo> {
    const s = this.setting;
    const m = (x: number) => Math.min(200, Math.max(0, x));
    const { width: W, height: H } = this.env.windowSize();
    const ins = this.env.systemInsets();
    const side = m(s.value('leftMargin')) + m(s.value('rightMargin'));
    const width = two ? (W - ins.left - ins.right) / 2 - side : W - side - ins.left - ins.right;
    const B = H - s.topInset - s.bottomInset - 8 - m(s.value('topMargin')) - m(s.value('bottomMargin'));
    const band = barSize(s.value('headerFooterFontSize')) + 10;
    const F = s.value('showBottom') ? band : s.bottomInset === 0 ? 15 : 0;
    const T = s.value('showTop') ? band : 0;
    const pageHeight = B - F - T;
    const converted = await this.env.convert(s.simplified, title);
    const th = await this.env.titleHeight(converted, width);
    return { width, pageHeight, firstPageHeight: pageHeight - (th + m(s.value('titleBottomMargin')) + m(s.value('titleTopMargin'))) };
  }

  async _calculateChapterPages(title: string, text: string, two: boolean): Promise<PageText[]> {
    const pitch = await this._getPitchInfo(title, two);
    const pending = this.env.getpages(text, pitch);
    await this.yieldOnce();
    return pending;
  }

  async _getBookContent(index: number, needRefresh = false): Promise<string> {
    const ch = this._chapters[index];
    if (ch?.isVolume) return '';
    try {
      return await this._readApi!.getBookContent(index, needRefresh);
    } catch (e) {
      if (e instanceof Error && /超时|timeout/i.test(e.message)) return '';
      return '正文加载错误：' + getError(e);
    }
  }

  async _getMypage2(k: number, two: boolean): Promise<MyPage[]> {
    const gen = this.pagesGen;
    const text = await this._getBookContent(k, true);
    const ch = this._chapters[k];
    const name = ch?.name ?? '';
    const laid = await this._calculateChapterPages(name, text, two);
    const C = this._chapters.length;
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
    if (gen === this.pagesGen) this._pageCache.set(k, pages);
    return pages;
  }

  /** Forgets every laid-out chapter; a layout still running then keeps its pages to itself. */
  private dropPages(): void {
    this.pagesGen++;
    this._pageCache.clear();
    this._pendingPages.clear();
  }

  /**
   * The open's settle leaves the page idle: the chapter and then its neighbours are laid out
   * meanwhile, so that the pagination after it finds them. Answers the window size they are for.
   */
  private layOutAhead(k: number): { width: number; height: number } {
    const size = this.env.windowSize();
    if (this.setting.turnType === 4) return size;
    const two = this._getisipad();
    void (async () => {
      for (const c of [k, k - 1, k + 1]) {
        if (c < 0 || c >= this._chapters.length || this._pageCache.has(c)) continue;
        if (!this.mounted || this._openSettled) return;
        await this._getMypage(c, two);
      }
    })().catch((e: unknown) => this.env.log(`计算分页出错：${getError(e)}`));
    return size;
  }

  /** A chapter's pages; callers for a chapter being laid out share its computation. */
  async _getMypage(k: number, two: boolean): Promise<MyPage[]> {
    let p = this._pendingPages.get(k);
    if (!p) {
      p = this._getMypage2(k, two);
      this._pendingPages.set(k, p);
    }
    try {
      return await p;
    } finally {
      for (const key of [...this._pendingPages.keys()]) if (key < this._chapterIndex - 2 || key > this._chapterIndex + 2) this._pendingPages.delete(key);
      if (this._pendingPages.get(k) === p) this._pendingPages.delete(k);
    }
  }

  /** A neighbour laid out ahead, after the current chapter has had its turn. */
  private prefetchPages(k: number, two: boolean): void {
    if (this._pageCache.has(k) || this._pendingPages.has(k)) return;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const start = () => {
      if (!this.mounted || this._pageCache.has(k)) return;
      void this._getMypage(k, two).catch((e: unknown) => this.env.log(`计算分页出错：${getError(e)}`));
    };
    if (idle) idle(start, { timeout: 200 });
    else this.later(start, 0);
  }

  async _calculatePages(): Promise<void> {
    if (this._chapterIndex > this._chapters.length - 1) this._chapterIndex = 0;
    if (this.setting.turnType === 4) return this._calculateListPages();
    this._paginating = true;
    if (this.setting.isAutoTurn) this.setting.autoCountdown.value = Math.trunc(this.setting.turntime) * 1000;
    try {
      const c = this._getisipad();
      const k = this._chapterIndex;
      const cached = this._pageCache.get(k);
      const pages = cached ?? (await this._getMypage(k, c));
      if (k > 0) this.prefetchPages(k - 1, c);
      if (k < this._chapters.length - 1) this.prefetchPages(k + 1, c);
      this._pageCount = pages.length;
      if (this._restoreFraction !== -1) {
        this._pageIndex = restoreIndex(this._pageCount, this._restoreFraction);
        this._restoreFraction = -1;
      }
      this._pageIndex = Math.min(Math.max(this._pageIndex, 0), this._pageCount - 1);
      this._curPage = pages[this._pageIndex]!;
      if (this._pageIndex > 0) this._prePage = pages[this._pageIndex - 1]!;
      else if (k > 0) {
        const prev = this._pageCache.get(k - 1) ?? (await this._getMypage(k - 1, c));
        this._prePage = prev[prev.length - 1]!;
      }
      if (this._pageIndex + 1 < pages.length) this._nextPage = pages[this._pageIndex + 1]!;
      else if (k < this._chapters.length - 1) {
        const next = this._pageCache.get(k + 1) ?? (await this._getMypage(k + 1, c));
        this._nextPage = next[0]!;
      }
    } catch (e) {
      this.env.log('计算分页出错：' + getError(e));
      this._pageCount = 1;
      this._pageIndex = 0;
      this._curPage = this._createEmptyPage();
      this._prePage = this._createEmptyPage();
      this._nextPage = this._createEmptyPage();
    } finally {
      this._paginating = false;
    }
  }

  private makeListsetting(): Listsetting {
    const size = this.env.windowSize();
    const ins = this.env.systemInsets();
    const parts = this.env.listParts?.() ?? {
      images: { getCachedImage: async () => null, scaledHeight: async () => 100 },
      actions: { getopenurl: async () => undefined, jsOf: () => '', action: async () => undefined },
      showLoading: () => undefined,
      closeLoading: () => undefined,
    };
    return {
      setting: this.setting,
      chapters: this._chapters,
      controller: this.listController,
      book: this.book,
      ...parts,
      getContent: (i) => this.listText(i),
      context: { width: size.width, height: size.height, insetLeft: ins.left, insetRight: ins.right },
      constraints: null,
    };
  }

  /** Scroll mode: the list is reset at the current chapter and brings it to the fraction to restore. */
  async _calculateListPages(): Promise<void> {
    this._curPage = this._createEmptyPage();
    this._listChapter = this._chapterIndex;
    const rc = this.listController;
    const f = this._restoreFraction;
    if (f === -1) rc.fraction.value = 0;
    else {
      rc.fraction.value = f;
      this._pageCount = 10000;
      const x = 10000 * f;
      this._pageIndex = (x - Math.floor(x) >= 0.9 ? Math.ceil(x) : Math.floor(x)) - 1;
      this._restoreFraction = -1;
    }
    rc.bookPercent.value = this.curpos();
    await this.yieldOnce();
    await this._listclear(this._listChapter);
  }

  /** Resets the scroll list at chapter k, one reset at a time. */
  async _listclear(k: number): Promise<void> {
    this.cancel(this._relistenTimer);
    this._relistenTimer = null;
    const size = this.env.windowSize();
    const rc = this.listController;
    await this._listLock
      .runExclusive(async () => {
        rc.removeListener();
        this.setting.listControllers.clear();
        rc.clearCache();
        rc.chapterCount = this._chapters.length;
        rc.centerChapter = k;
        rc.currentChapter = k;
        rc.screenWidth = size.width;
        rc.screenHeight = size.height;
        rc.removeListener();
        rc.rekey();
        await rc.jumpEdge();
        // the wait below is idle: the texts the list starts with are fetched meanwhile
        this.listTexts.clear();
        for (const c of [k, k - 1, k + 1]) if (c >= 0 && c < this._chapters.length) this.listTexts.set(c, this._getContent(c));
        // and laid out, so the new list draws them in its first frames
        ListController.layAhead(this.listsetting, this.setting.listControllers, k);
        const ins = this.env.systemInsets();
        this.listsetting.chapters = this._chapters;
        this.listsetting.context = { width: size.width, height: size.height, insetLeft: ins.left, insetRight: ins.right };
        this._relistenTimer = this.later(() => rc.addListener((c, f) => this._updateprogress(c, f)), 300);
        await new Promise((r) => setTimeout(r, 100));
      })
      .catch(() => undefined);
  }

  /** The scroll page's progress handler, registered at every build. */
  setProgressHandler = (fn: (chapter: number, fraction: number) => void): void => {
    this._listProgress = fn;
  };

  /** The scroll list's progress listener. */
  _updateprogress(k: number, f: number): void {
    this.cancel(this._progressTimer);
    this._progressTimer = null;
    if (this._isLoading || !this.mounted) return;
    const rc = this.listController;
    const size = this.env.windowSize();
    if (size.width !== rc.screenWidth || size.height !== rc.screenHeight) return;
    try {
      this._listProgress?.(k, f);
    } catch {
      // the page's own bookkeeping
    }
    if (k !== this._chapterIndex) {
      if (k !== this._chapterIndex - 1 && k !== this._chapterIndex + 1) {
        // Take the position over first, so the reflow lays the book out where the reader is.
        this._chapterIndex = k;
        rc.fraction.value = f;
        rc.currentChapter = k;
        void this.changerefresh(this.setting.turnType, true);
        return;
      }
      this._readApi?.cacheBookContent(k);
      void this.saveServerProgress();
    }
    this._chapterIndex = k;
    rc.fraction.value = f;
    rc.bookPercent.value = this.curpos();
    rc.currentChapter = k;
    this._progressDirty = true;
    this._progressTimer = this.later(() => {
      this.env.log(`记录 ${k} ${f}`);
      void this._saveProgress(false);
    }, 1000);
  }

  /** Whole-book percent of the scroll position. */
  curpos(): number {
    const C = this._chapters.length;
    const i = this._chapterIndex;
    const f = shownFraction(this.listController.fraction.value);
    if (f === 0 && i === 0) return 0;
    if (i === C - 1 && f >= 1) return 100;
    return f * (100 / C) + (100 / C) * i;
  }

  /** A text fetched during the list's reset, taken once; else fetched now. */
  private listText(i: number): Promise<string> {
    const t = this.listTexts.get(i);
    this.listTexts.delete(i);
    return t ?? this._getContent(i);
  }

  /** A chapter's text for the scroll list: up to four attempts past empty or failed texts. */
  async _getContent(index: number): Promise<string> {
    if (this._chapters[index]?.isVolume) return '';
    let text = '';
    for (let i = 0; i < 4; i++) {
      // Every attempt fetches again: a stored failure text is no text.
      text = await this._getBookContent(index, true);
      if (text && !text.startsWith('正文获取失败')) break;
    }
    return text;
  }

  /** Scrolls a paragraph to just below the list top. */
  jumptokey = async (key: string): Promise<boolean> => {
    try {
      const el = globalThis.document?.querySelector(`[data-key="${key}"]`);
      if (!el) {
        this.env.log('renderBox not find');
        return false;
      }
      const y = el.getBoundingClientRect().top;
      await this.listController.next(this.setting.listgetsudu(), y - this.listController.listTop + 2);
      return true;
    } catch (e) {
      this.env.log(getError(e));
      return false;
    }
  };

  _createEmptyPage(): MyPage {
    return emptyPage(this._chapters?.[this._chapterIndex]?.name ?? '');
  }

  // ---- progress and navigation (5.104) ----

  /** Refuses with a toast while loading, opening or in the error state. */
  _canPerformOperation(message?: string): boolean {
    if (this._isLoading) {
      this.env.toast(message ?? '您操作的太快了！');
      return false;
    }
    if (!this._isInit) {
      this.env.toast('正在初始化，请稍候');
      return false;
    }
    if (this._error) {
      this.env.toast('当前状态异常，请重试');
      return false;
    }
    return true;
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
    this._progressDirty = true;
    try {
      await op();
      await this._calculatePages();
      stop();
      this.setState(() => (this._isLoading = false));
      void this._saveProgress(false);
      void this.saveServerProgress();
      void reread;
      this._readApi?.cacheBookContent(this._chapterIndex);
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
      this._chapterIndex += 1;
      this._pageIndex = 0;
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
      this._chapterIndex -= 1;
      if (!opts.needone) this._restoreFraction = 1;
      this._pageIndex = 0;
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
      this._pageIndex += 1;
      await this.repaginate();
    } else if (this._chapterIndex + 1 < this._chapters.length) {
      await this._loadNextChapter();
    }
    this._progressDirty = true;
    this.env.log(`任务执行时间: ${this.env.now() - started} 毫秒`);
    void this._saveProgress(false);
  };

  _handlePreviousPageChange = async (): Promise<void> => {
    if (this._pageIndex > 0) {
      this._pageIndex -= 1;
      await this.repaginate();
    } else if (this._chapterIndex > 0) {
      await this._loadPreviousChapter();
    }
    this._progressDirty = true;
    void this._saveProgress(false);
  };

  _goChapter = async (index: number, opts: { pos?: number } = {}): Promise<void> => {
    if (this._isLoading) {
      this.env.toast('您操作的太快了！');
      return;
    }
    const target = { chapter: Math.min(index, this._chapters.length - 1), pos: opts.pos ?? 0 };
    this._progressDirty = true;
    await this._loadAndMeasureContent(target);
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
    this._pageIndex = p;
    await this.repaginate();
    this._progressDirty = true;
    this.env.log(`任务执行时间: ${this.env.now() - started} 毫秒`);
    void this._saveProgress(false);
  };

  async _loadAndMeasureContent(p: Progress): Promise<void> {
    this._chapterIndex = p.chapter;
    this._restoreFraction = p.pos;
    if (this._isInit) this.setState(() => ((this._isLoading = true), (this._error = null)));
    try {
      if (p.chapter > this._chapters.length - 1) throw new Error('当前章节超出目录总章节，请前往目录重新选择章节');
      await this.yieldOnce();
      const k = p.chapter;
      await Promise.all([k > 0 ? this._getBookContent(k - 1) : null, this._getBookContent(k), k + 1 < this._chapters.length ? this._getBookContent(k + 1) : null]);
      await this.yieldOnce();
      const ahead = this._openSettled ? null : this.layOutAhead(k);
      while (!this._openSettled && this.mounted) await this.openSettledWaiters.wait();
      if (ahead && !sameSize(ahead, this.env.windowSize())) this.dropPages();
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
      this._pageCache.delete(k);
      this._pendingPages.delete(k);
      await this._readApi!.refresh(k);
      await this._getBookContent(k);
      if (need) this._chapters = await this._readApi!.getDirectoryList(true);
      if (!this.mounted) return;
      this._restoreFraction = 0;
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
      this.dropPages();
      if (m === 4) this._restoreFraction = f;
      else if (this.setting.turnType === 4) this._restoreFraction = this._pageIndex === 0 ? 0 : this._pageIndex / this._pageCount;
      else this._restoreFraction = (this._pageIndex + 1) / this._pageCount;
      if (!this.mounted) return;
      await this._calculatePages();
      this.setState(() => (this._isLoading = false));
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

  private chapterName(i: number): string {
    return this._chapters[i]?.name ?? '';
  }

  /**
   * Saves the position locally, or to the servers. A local save asked for during another is kept
   * (the latest, forced if any was) and runs once after it, so the last page is never lost.
   */
  async _saveProgress(force: boolean, opts: { toServer?: boolean; need?: boolean } = {}): Promise<void> {
    if (opts.toServer) return this.serverSave(opts.need ?? true);
    this.cancel(this._progressTimer);
    this.cancel(this._forcedSaveTimer);
    this._progressTimer = null;
    this._forcedSaveTimer = null;
    if (this._savingLocal) {
      this.queuedLocal = { force: force || !!this.queuedLocal?.force };
      return;
    }
    this._savingLocal = true;
    const run = this.localSave(force);
    this.localSaving = run;
    return run;
  }

  private async localSave(force: boolean): Promise<void> {
    try {
      const pos = this._getprogress();
      const chapter = this._chapterIndex;
      const name = this.chapterName(chapter);
      if (!Number.isFinite(pos) || !this._readApi) return;
      this.env.log(`记录 2 ${chapter},${pos},${name}`);
      const now = this.env.now();
      if (force) await this._readApi.saveProgress({ chapter, pos }, name, true);
      else if (now - this._lastSaveTime <= 30_000) {
        await this._readApi.saveProgress({ chapter, pos }, name, false);
        if (this.mounted) this._forcedSaveTimer = this.later(() => void this._saveProgress(true), 60_000);
      } else await this._readApi.saveProgress({ chapter, pos }, name, true);
      this._lastSaveTime = this.env.now();
    } catch (e) {
      this.env.log(`保存进度失败: ${getError(e)}`);
    } finally {
      this._savingLocal = false;
      const q = this.queuedLocal;
      this.queuedLocal = null;
      if (q) await this._saveProgress(q.force);
    }
  }

  private serverSave(need: boolean): Promise<void> {
    if (this._error || this._isLoading || !this._isInit || this._savingServer || !this._progressDirty || !this._readApi) return Promise.resolve();
    this._savingServer = true;
    const api = this._readApi;
    const run = (async () => {
      try {
        const pos = this._getprogress();
        const chapter = this._chapterIndex;
        const ok = await api.saveServerProgress({ chapter, pos }, this.chapterName(chapter), need && this.mounted, this.loadbook);
        if (ok === true) this._progressDirty = false;
      } catch {
        // the next trigger sends again
      } finally {
        this._savingServer = false;
      }
    })();
    this.serverSaving = run;
    return run;
  }

  saveServerProgress = (): Promise<void> => this._saveProgress(false, { toServer: true });

  async saveServerProgress2(chapter: number, pos: number): Promise<void> {
    if (this._savingServer || !this._readApi) return;
    // a save started meanwhile would race this one and be asked which place wins against it
    this._savingServer = true;
    try {
      await this._readApi.saveServerProgress({ chapter, pos }, this.chapterName(chapter), true, this.loadbook);
    } finally {
      this._savingServer = false;
    }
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

  // ---- screen operations (5.107) ----

  _is_end = (index = -1): boolean => {
    const c = index === -1 ? this._chapterIndex : index;
    return this._pageIndex + 1 === this._pageCount && c >= this._chapters.length - 1;
  };

  _is_first = (index = -1): boolean => {
    const c = index === -1 ? this._chapterIndex : index;
    return this._pageIndex === 0 && c === 0;
  };

  private warn(text: string): void {
    if (this._warnShowing) return;
    this._warnShowing = true;
    void this.env.snack(text).finally(() => {
      if (this.mounted) this._warnShowing = false;
    });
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
    this.setState(() => {
      this._sheetOpen = false;
      this._settingOpen = false;
      this._menuOpen = true;
    });
    if (this.volumeKeysOn()) this._removeVolumeButtonListener();
  };

  closeMenu = (): void => {
    this.env.hideStatusbar(this.setting.hidebottom, this.setting.hidetop);
    // The menus slide out for 200 ms before they leave the tree.
    this.later(() => {
      this.setState(() => {
        this._menuOpen = false;
        this._settingOpen = false;
      });
      if (this._needSafe) void this.changerefresh(this.setting.turnType, true);
    }, 200);
    if (!this.setting.isListening && !this._rereading && this.volumeKeysOn()) void this._initVolumeButtonListener();
  };

  // ---- auto turn and volume keys (5.106) ----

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
    this._autoTimer = setInterval(() => void (scroll ? this.scrollTick() : this.pagedTick()), scroll ? 1000 : 10);
  };

  _stopautoTimer = (): void => {
    if (this._autoTimer !== null) clearInterval(this._autoTimer);
    this._autoTimer = null;
  };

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
    const vk = this.env.volumeKeys;
    if (!vk || this._volumeListening || !this.mounted) return;
    this._volumeListening = true;
    await vk.channel.invokeMethod('startListening');
    vk.channel.setMethodCallHandler(this.onVolumeCall);
  };

  _removeVolumeButtonListener = (): void => {
    const vk = this.env.volumeKeys;
    if (!vk || !this._volumeListening) return;
    this._volumeListening = false;
    void vk.channel.invokeMethod('stopListening');
    vk.channel.setMethodCallHandler(null);
  };

  private onVolumeCall = (call: MethodCall): void => {
    if (!this._volumeListening || call.method !== 'volumeButtonPressed') return;
    const s = this.setting;
    if ((s.isListening && !s.cantrun) || this._error || this._isLoading || !this._isInit) return;
    if (call.arguments === true) void this._handlePreviousPage({ islisten: false });
    else void this._handleNextPage({ islisten: false });
  };

  setSheetOpen = (open: boolean): void => this.setState(() => (this._sheetOpen = open));

  _goback = (): void => {
    if (!this._inBookshelf && !isLocalBook(this.book) && this.env.hasSource(this.book)) void this.booktobooklist(true);
    else this._handleBack();
  };

  async booktobooklist(goBack: boolean): Promise<void> {
    if (!isLocalBook(this.book)) {
      const added = await this.env.addToBookshelf(this.book).catch(() => false);
      if (added) {
        this.setState(() => {
          this._inBookshelf = true;
          this._progressDirty = true;
        });
        void this.saveServerProgress();
      }
    }
    if (goBack) this._handleBack();
  }

  _handleBack = (): void => {
    this._isClosing = true;
    void this.env.showStatusbar();
    void this._saveProgress(true);
    void this._saveProgress(true, { toServer: true, need: false });
    setTimeout(() => this.env.close(), 50);
  };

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

/** Bar size s: 0 reads as 12, then 8..25. */
export function barSize(v: number): number {
  return Math.min(25, Math.max(8, v === 0 ? 12 : v));
}

function sameSize(a: { width: number; height: number }, b: { width: number; height: number }): boolean {
  return a.width === b.width && a.height === b.height;
}

/** A book read from a file in the books folder (the reading API's own test). */
export function isLocalBook(book: Book): boolean {
  return book.origin === 'phone_book';
}
