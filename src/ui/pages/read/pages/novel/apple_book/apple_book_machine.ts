import type { MyPage } from '../../../../../../common/read/model/page';
import { getError } from '../../../../../../common/format';
import type { AnimClock } from '../../../../../widget/anim/animation_controller';
import type { MethodCall, MethodChannel } from '../../../../../util/platform/volume_button_channel';
import type { TextureRecord } from '../../../../../util/platform/native_curl/curl_side';
import { APPLE_BOOK_CHANNEL, APPLE_BOOK_VIEW, platformViews, type PlatformViews } from '../../../../../util/platform/native_curl/platform_views';
import { commitBusy, commitsIdle, PagedTurn, pageKey, runCommit, type Axis, type Layer, type TurnHandler, type TurnInputs } from '../turn/contract';

/** Raw RGBA of a painted page, rows from the top; `ImageData` is one. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** What the curl mode needs beside the turn inputs. */
export interface AppleBookDeps {
  /** Paints a page at the pixel ratio and reads it back; none when it cannot. */
  capture: (page: MyPage, dpr: number) => Promise<RgbaImage | null>;
  dpr: number;
  /** The reader's flag that the three pages were captured since the pages last changed. */
  captures: { pagesCaptured: boolean };
  /** Plays a reported tap on the drawn page; false when it could not. */
  replayTap: (x: number, y: number) => boolean;
  /** Plays a reported long press: selects the word there, giving it or null. */
  replayLongPress: (x: number, y: number) => string | null;
  views?: PlatformViews;
  /** Turns in the background wait this long after the page change. */
  backgroundPause?: number;
}

/** The settings read beyond the turn contract's; absent ones count as off. */
interface AppleBookSetting {
  autoTurning?: boolean;
}

const CREATION = { pageCount: 3, currentIndex: 1 };

/**
 * Mode 7: the curl is drawn by a native view behind a method channel. This side keeps the three
 * pages, sends them as textures, asks for animated turns and turns the view's reports into page
 * changes and into touches replayed on the drawn page beneath it.
 */
export class AppleBookMachine extends PagedTurn {
  channel: MethodChannel | null = null;
  viewId: number | null = null;
  isTurning = false;
  _previousTextureId: number | null = null;
  _currentTextureId: number | null = null;
  _nextTextureId: number | null = null;
  texturesReady = false;
  retryPending = false;
  captured = false;
  pageLayerShown = false;
  isshow = true;
  private turnSettled: (() => void) | null = null;
  private uploadAsked = false;
  private fullUpload: Promise<void> | null = null;
  private fullAgain = false;
  private reporting: Promise<void> | null = null;
  private reportChain: Promise<void> = Promise.resolve();
  /** The upload the last build asked for, settled once it has run. */
  private buildUpload: Promise<void> | null = null;
  /** A turn has been asked and waits for the pages of the last one to go up. */
  private turnAsked = false;
  /** Counts the texture id reports; the last one a completed upload was sent for. */
  private idsVersion = 0;
  private sentForIds = -1;
  /** What the curl view was last told of each end; null until the creation messages say it. */
  private told: { previous: boolean | null; next: boolean | null } = { previous: null, next: null };
  private flagChain: Promise<void> = Promise.resolve();
  /** Settles once the page layer first shows: a turn asked before waits for it. */
  private layerUp: Promise<void>;
  private layerShown = () => {};

  constructor(
    inputs: TurnInputs,
    readonly deps: AppleBookDeps,
    clock?: AnimClock,
    log?: (m: string) => void,
  ) {
    super(inputs, clock, log);
    this.layerUp = new Promise<void>((r) => (this.layerShown = r));
  }

  private get views(): PlatformViews {
    return this.deps.views ?? platformViews;
  }

  // ---- what the view draws ----

  get axis(): Axis {
    return 'x';
  }
  /** Swipes and drags on the page belong to the native view. */
  protected override get swipes(): boolean {
    return false;
  }
  dragStart(): void {}
  dragUpdate(): void {}
  dragEnd(): void {}

  /** The page layer: the current page, once the textures are up. */
  layersAt(): Layer[] {
    if (!this.pageLayerShown) return [];
    const cur = this.inputs.curPage;
    return [{ page: cur, key: pageKey(cur), x: 0, y: 0, shadow: false }];
  }

  /** The native layer is drawn and hit. */
  get nativeShown(): boolean {
    return this.isshow && !this.inputs.setting.selectedText && this.canturn();
  }
  /** The native layer takes touches. */
  get nativeTouchable(): boolean {
    return this.isshow && !this.inputs.setting.selectedText;
  }

  // ---- build ----

  override update(inputs: TurnInputs): void {
    super.update(inputs);
    if (!this.disposed) this.build();
  }

  /** Asks for an upload after the frame: the current page alone while the pages stand, else all three. */
  private build(): void {
    if (this.uploadAsked) return;
    this.uploadAsked = true;
    let done = () => {};
    this.buildUpload = new Promise<void>((r) => (done = r));
    this.afterFrame(async () => {
      try {
        // a report being handled sends its canGo messages first
        if (this.reporting) await this.reporting;
        this.uploadAsked = false;
        if (this.disposed) return;
        // a jump made in code moves the ends without a report: the view hears them before the pages
        await this.tellCanGo();
        if (this.disposed) return;
        if (this.captured && this.deps.captures.pagesCaptured) {
          if (!(this.inputs.setting as AppleBookSetting).autoTurning) await this._sendCurrentPageImage();
        } else {
          await this._sendPageImages();
        }
      } finally {
        done();
      }
    });
  }

  /** Settles once the last report is handled and the pages it asked for are up. */
  private async pagesUp(): Promise<void> {
    for (;;) {
      if (this.disposed) return;
      if (this.reporting) await this.reporting;
      else if (this.uploadAsked && this.buildUpload) await this.buildUpload;
      else if (this.fullUpload) await this.fullUpload;
      else return;
    }
  }

  private afterFrame(fn: () => void): void {
    this.clock.requestFrame(() => {
      if (!this.disposed) fn();
    });
  }

  // ---- the platform view ----

  /** Makes the native view in `host` (none in tests); its id comes back through `_onPlatformViewCreated`. */
  mountNative(host: HTMLElement | null, options?: Record<string, unknown>): void {
    if (this.viewId !== null || this.disposed) return;
    this.views.create(APPLE_BOOK_VIEW, CREATION, host, (id) => this._onPlatformViewCreated(id), {
      pageTurnSpeed: this.speed,
      dpr: this.deps.dpr,
      ...options,
    });
  }

  _onPlatformViewCreated(id: number): void {
    this.viewId = id;
    const ch = this.views.channel(APPLE_BOOK_CHANNEL + id);
    this.channel = ch;
    ch.setMethodCallHandler((call) => this._handleMethodCall(call));
    void this._initializePageView();
  }

  async _initializePageView(): Promise<void> {
    const ch = this.channel;
    if (!ch) return;
    try {
      await ch.invokeMethod('setPageCount', { count: 3 });
      await ch.invokeMethod('setCurrentPage', { index: 1 });
      await this.tellCanGo(true);
      // the page may have moved while the flags were answered
      await this.tellCanGo();
    } catch (e) {
      this.log(`Error initializing page view: ${getError(e)}`);
    }
  }

  /**
   * Tells the curl view whether it may turn back and on: both flags when `all`, else only those
   * that differ from what it was last told (none before the creation messages told it). One at a
   * time, each reading the ends as they are when it goes.
   */
  private tellCanGo(all = false): Promise<void> {
    const run = this.flagChain.then(async () => {
      const ch = this.channel;
      if (!ch || this.disposed || (!all && this.told.previous === null)) return;
      const previous = !this.inputs.isFirst();
      if (all || previous !== this.told.previous) {
        this.told.previous = previous;
        await ch.invokeMethod('setCanGoPrevious', { canGo: previous });
      }
      const next = !this.inputs.isEnd();
      if (all || next !== this.told.next) {
        this.told.next = next;
        await ch.invokeMethod('setCanGoNext', { canGo: next });
      }
    });
    this.flagChain = run.catch(() => {});
    return run;
  }

  _handleMethodCall(call: MethodCall): null {
    if (this.disposed) return null;
    const a = (call.arguments ?? {}) as Record<string, unknown>;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    switch (call.method) {
      case 'onPageChanged':
        void this._handlePageChanged(num(a.index) ?? 1);
        break;
      case 'onTap':
        this._simulateTapOnContent(num(a.x) ?? 0, num(a.y) ?? 0);
        break;
      case 'onLongPressStart':
        this._simulateLongPressStart(num(a.x) ?? 0, num(a.y) ?? 0);
        break;
      case 'onLongPressEnd':
        break;
      case 'textureIdsCreated':
        this.onTextureIds(num(a['0']), num(a['1']), num(a['2']));
        break;
    }
    return null;
  }

  private onTextureIds(pre: number | null, cur: number | null, next: number | null): void {
    this._previousTextureId = pre;
    this._currentTextureId = cur;
    this._nextTextureId = next;
    this.texturesReady = true;
    const version = ++this.idsVersion;
    // Mid-turn the ids are only kept: the build after the page change uploads.
    if (this.isTurning) return;
    this.changed();
    this.afterFrame(async () => {
      // A build's upload in that frame already went to these textures.
      if (this.sentForIds !== version) await this._sendPageImages();
      if (this.retryPending) {
        this.retryPending = false;
        await this._sendPageImages();
      }
    });
  }

  // ---- uploads ----

  private get idsKnown(): boolean {
    return this._previousTextureId !== null && this._currentTextureId !== null && this._nextTextureId !== null;
  }

  /** One full upload at a time: a second request meanwhile runs after it only if the pages moved. */
  _sendPageImages(): Promise<void> {
    if (this.fullUpload) {
      this.fullAgain = true;
      return this.fullUpload;
    }
    const run = (async () => {
      let key = '';
      do {
        this.fullAgain = false;
        key = pageKey(this.inputs.curPage);
        await this.sendAll();
      } while (this.fullAgain && !this.disposed && pageKey(this.inputs.curPage) !== key);
    })();
    this.fullUpload = run.finally(() => (this.fullUpload = null));
    return this.fullUpload;
  }

  private async sendAll(): Promise<void> {
    if (this.isTurning || this.disposed) return;
    if (!this.texturesReady || !this.idsKnown) {
      this.retryPending = true;
      return;
    }
    this.retryPending = false;
    const v = this.inputs;
    const ids = this.idsVersion;
    try {
      const previous = v.isFirst() ? null : await this._capturePage(v.prePage);
      const current = await this._capturePage(v.curPage);
      const next = v.isEnd() ? null : await this._capturePage(v.nextPage);
      if (this.disposed || !this.channel) return;
      this.captured = true;
      // Pages that changed while they were painted are not the ones captured.
      if (pageKey(this.inputs.curPage) === pageKey(v.curPage)) this.deps.captures.pagesCaptured = true;
      await this.channel.invokeMethod('updateTextures', { previous, current, next });
      this.sentForIds = ids;
      if (!this.pageLayerShown && !this.disposed) {
        this.pageLayerShown = true;
        this.layerShown();
        this.changed();
      }
    } catch (e) {
      this.log(`Error sending page images: ${getError(e)}`);
    }
  }

  async _sendCurrentPageImage(): Promise<void> {
    if (this.isTurning || !this.texturesReady || this._currentTextureId === null || this.disposed) return;
    try {
      const current = await this._capturePage(this.inputs.curPage);
      if (!current || !this.channel || this.disposed) return;
      await this.channel.invokeMethod('updateCurrentTexture', { current });
    } catch (e) {
      this.log(`Error sending current page image: ${getError(e)}`);
    }
  }

  /** The page as a texture record; none when it cannot be painted or gives no bytes. */
  async _capturePage(page: MyPage): Promise<TextureRecord | null> {
    try {
      const img = await this.deps.capture(page, this.deps.dpr);
      if (!img || !img.data || img.data.byteLength === 0) return null;
      return { width: img.width, height: img.height, data: new Uint8Array(img.data.buffer as ArrayBuffer, img.data.byteOffset, img.data.byteLength) };
    } catch (e) {
      this.log(`Error capturing page: ${getError(e)}`);
      return null;
    }
  }

  // ---- reports ----

  /**
   * A turn is over: the page moves for any index but 1, and every report ends the turn. The curl
   * view has turned its textures already, so a report is never refused: reports are handled one
   * after another, each commit after any other view's has ended.
   */
  _handlePageChanged(index: number): Promise<void> {
    const run = this.reportChain.then(() => this.pageChanged(index));
    const mine = run.finally(() => {
      if (this.reporting === mine) this.reporting = null;
    });
    this.reporting = mine;
    this.reportChain = mine.catch(() => {});
    return mine;
  }

  private async pageChanged(index: number): Promise<void> {
    if (this.disposed) return;
    const v = this.inputs;
    try {
      if (index !== 1) await this.untilRemoved(commitsIdle());
      if (this.disposed) return;
      if (index > 1) await this.untilRemoved(runCommit(v.onNextPageChange));
      else if (index < 1) await this.untilRemoved(runCommit(v.onPreviousPageChange));
      if (index !== 1 && !this.disposed) await this._handleReread();
    } catch (e) {
      this.log(getError(e));
    }
    this.isTurning = false;
    this.turnSettled?.();
    this.turnSettled = null;
    if (this.disposed || !this.channel) return;
    try {
      // the view turned on its own: it hears both again after every report
      await this.tellCanGo(true);
    } catch (e) {
      this.log(getError(e));
    }
    // Uploads refused while the turn ran are asked again.
    if (!this.disposed) this.build();
  }

  // ---- replayed touches ----

  _simulateTapOnContent(x: number, y: number): void {
    if (!this.isshow) return;
    this.isshow = false;
    this.changed();
    this.afterFrame(() => {
      let sent = false;
      try {
        sent = this.deps.replayTap(x, y);
      } catch (e) {
        this.log(`Error replaying tap: ${getError(e)}`);
      }
      const restore = () => {
        if (!this.isshow && !this.disposed) {
          this.isshow = true;
          this.changed();
        }
      };
      if (!sent) return restore();
      this.afterFrame(restore);
    });
  }

  _simulateLongPressStart(x: number, y: number): void {
    if (!this.isshow) return;
    this.isshow = false;
    this.changed();
    this.afterFrame(() => {
      let word: string | null = null;
      try {
        word = this.deps.replayLongPress(x, y);
      } catch (e) {
        this.log(`Error replaying long press: ${getError(e)}`);
      }
      // Nothing to select there: the native layer comes back rather than hide over a bare page.
      if (!word && !this.isshow) {
        this.isshow = true;
        this.changed();
      }
    });
  }

  // ---- touches on the page layer ----

  override pointerUp(x: number, y: number, swipes = true): void {
    if (this.disposed) return;
    if (this.isTurning) {
      this.isshow = true;
      return;
    }
    if (!this.isshow) {
      this.isshow = true;
      this.changed();
    }
    // before the first upload (a view made again) the tap still counts: a turn waits for the pages
    super.pointerUp(x, y, swipes);
  }

  // ---- turns ----

  readonly nextHandler: TurnHandler = (islisten) => this.external(true, islisten);
  readonly previousHandler: TurnHandler = (islisten) => this.external(false, islisten);

  private async external(isNext: boolean, islisten: boolean): Promise<void> {
    const v = this.inputs;
    if (isNext ? v.isEnd() : v.isFirst()) return isNext ? v.endWarn() : v.firstWarn();
    if (v.setting.inBackground) {
      // as the other views: no second turn while one runs or a commit is under way
      if (this.isTurning || this.turnAsked || commitBusy()) return;
      await this.untilRemoved(this._handlePageChanged(isNext ? 2 : 0));
      if (!this.disposed) await this.sleep(this.deps.backgroundPause ?? 200);
      return;
    }
    this._updateRereadFlag(!islisten);
    await (isNext ? this._goToNextPage() : this._goToPreviousPage());
  }

  protected userTurn(isNext: boolean): Promise<void> {
    const v = this.inputs;
    if (isNext ? v.isEnd() : v.isFirst()) {
      if (isNext) v.endWarn();
      else v.firstWarn();
      return Promise.resolve();
    }
    return isNext ? this._goToNextPage() : this._goToPreviousPage();
  }

  _goToNextPage(): Promise<void> {
    return this.animate('animateToNext');
  }
  _goToPreviousPage(): Promise<void> {
    return this.animate('animateToPrevious');
  }

  /** Asks the native view for a turn and waits for its report, which settles the wait. */
  private async animate(method: 'animateToNext' | 'animateToPrevious'): Promise<void> {
    if (this.isTurning || this.turnAsked || this.disposed || commitBusy()) return;
    // The curl view turns to the textures it holds: a turn asked before the first upload or right
    // after another (auto turn, the listening driver, a quick second tap) waits for the pages to go up.
    this.turnAsked = true;
    try {
      await this.untilRemoved(this.layerUp);
      await this.untilRemoved(this.pagesUp());
    } finally {
      this.turnAsked = false;
    }
    if (this.disposed || this.isTurning) return;
    this.isTurning = true;
    const settled = new Promise<void>((r) => (this.turnSettled = r));
    try {
      if (!this.channel) throw new Error('no native view');
      await this.untilRemoved(this.channel.invokeMethod(method));
    } catch (e) {
      this.log(`Error asking ${method}: ${getError(e)}`);
      this.isTurning = false;
      this.turnSettled = null;
      return;
    }
    await this.untilRemoved(settled);
  }

  override dispose(): void {
    if (this.disposed) return;
    const ch = this.channel;
    if (ch) ch.invokeMethod('dispose').catch(() => {});
    super.dispose();
    this.turnSettled?.();
    this.turnSettled = null;
    if (this.viewId !== null) this.views.dispose(this.viewId);
  }
}
