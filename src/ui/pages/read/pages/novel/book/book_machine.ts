import { getError } from '../../../../../../common/format';
import type { MyPage } from '../../../../../../common/read/model/page';
import { Notifier } from '../../../../../../common/read/setting/notifier';
import { channelsOf, OPAQUE_WHITE, type Argb } from '../../../../../../common/read/util/colors';
import { AnimationController, type AnimClock } from '../../../../../widget/anim/animation_controller';
import { CurrentPaperClipPath } from '../../../../../widget/bookfx/current_paper';
import { point, type Point } from '../../../../../widget/bookfx/model/line';
import { PaperPoint, type PaperSize } from '../../../../../widget/bookfx/model/paper_point';
import { commitBusy, PagedTurn, pageKey, runCommit, type Axis, type Layer, type TurnHandler, type TurnInputs } from '../turn/contract';

/** What the paper curl reads of the settings besides the turn contract's. */
export interface CurlSetting {
  backgroundColor: Argb;
  needopacity: boolean;
}

/** The captured pages of the curl: 0 the previous page, 1 the current one. */
export interface CurlImages {
  has(key: number): boolean;
}

const argb = (a: number, r: number, g: number, b: number): Argb => ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;

/** The RGBA of an image pixel, or null when it cannot be read. */
export type PixelReader = (x: number, y: number) => readonly [number, number, number, number] | null;

/** The mean of the samples per channel, to the nearest integer; none gives fully transparent. */
export function _averageColor(samples: readonly (readonly [number, number, number, number])[]): Argb {
  if (!samples.length) return 0;
  const mean = (k: number) => Math.round(samples.reduce((s, p) => s + p[k]!, 0) / samples.length);
  return argb(mean(3), mean(0), mean(1), mean(2));
}

/**
 * The flap's back colour from the previous page's image of w × h pixels: ten samples down a short
 * diagonal just in from the right edge. A sample that cannot be read counts as `fallback`.
 */
export function getBackgroundColor(w: number, h: number, read: PixelReader, fallback: Argb): Argb {
  const sx = Math.trunc(20 / 11);
  const sy = Math.trunc(h / 11);
  const { a, r, g, b } = channelsOf(fallback);
  const samples: [number, number, number, number][] = [];
  for (let i = 1; i <= 10; i++) {
    const x = w - 20 + sx * i;
    const y = sy * i;
    if (x >= w || y >= h) continue;
    const p = read(x, y);
    samples.push(p ? [p[0], p[1], p[2], p[3]] : [r, g, b, a]);
  }
  return _averageColor(samples);
}

/** The colour of the flap's back, and whether it is drawn see-through ("背景透明"). */
export function curlBack(background: Argb, bColor: Argb | null, needopacity: boolean): { pageColor: Argb; translucent: boolean } {
  if (!needopacity) return { pageColor: bColor ?? background, translucent: false };
  const { a, r, g, b } = channelsOf(background);
  return { pageColor: g > 10 ? argb(a, r, g - 10, b) : argb(Math.round(0.98 * 255), r, 0, b), translucent: true };
}

/**
 * Mode 5, the paper curl: the page's bottom-right corner follows the finger or a tap's animation;
 * the turning page is clipped where the page beneath shows, and the flap is painted over both.
 */
export class BookMachine extends PagedTurn {
  /** The curl shared with the clip and the painter. */
  readonly _p = new Notifier<PaperPoint | null>(null);
  _size: PaperSize = { width: 0, height: 0 };
  downPos = { x: 0, y: 0 };
  _startPoint: Point = point(0, 0);
  readonly _controller: AnimationController;
  _dragStartX = 0;
  _edgeDrag = false;
  _awaitingFirstUpdate = false;
  _dragOrigin = { x: 0, y: 0 };
  _dragMoved = false;
  _direction = 0;
  _noClip = true;
  _isAnimating = false;
  _isBusy = false;
  /** The back colour sampled from the previous page; null until sampled, or none to sample. */
  bColor: Argb | null = null;
  /** The capture store; the view sets it. */
  images: CurlImages = { has: () => false };
  /** Captures a page into the store under a key and answers a reader of its pixels, or null. */
  capture: ((key: number, page: MyPage) => Promise<{ width: number; height: number; read: PixelReader } | null>) | null = null;
  private capturing = false;
  private upAt: { x: number; y: number } | null = null;
  /** The page the running turn started on; once the commit has moved off it the layers rest. */
  private turnFrom: string | null = null;

  constructor(inputs: TurnInputs, clock?: AnimClock, log?: (m: string) => void) {
    super(inputs, clock, log);
    this._controller = new AnimationController(this.speed, this.clock);
    this._controller.addListener(() => this.onFrameOfTurn());
    this._buildPage(inputs.size);
  }

  // the corner follows the finger up and down too: a steep drag from the corner is a curl
  get axis(): Axis {
    return 'pan';
  }
  private get setting(): Partial<CurlSetting> {
    return this.inputs.setting as Partial<CurlSetting>;
  }
  get background(): Argb {
    return this.setting.backgroundColor ?? OPAQUE_WHITE;
  }
  get needopacity(): boolean {
    return !!this.setting.needopacity;
  }
  private get valid(): boolean {
    return this._size.width > 0 && this._size.height > 0;
  }

  override update(inputs: TurnInputs): void {
    super.update(inputs);
    if (!this.disposed) this._buildPage(inputs.size);
  }

  /** A new size puts the curl at rest for it. */
  _buildPage(size: PaperSize): void {
    if (size.width === this._size.width && size.height === this._size.height) return;
    this._size = { width: size.width, height: size.height };
    this.rest();
  }

  private rest(): void {
    const { width: W, height: H } = this._size;
    this._p.value = this.valid ? new PaperPoint(point(W, H), this._size) : null;
  }

  private setCurl(a: Point): void {
    if (this.valid) this._p.value = new PaperPoint(a, this._size);
  }

  private resting(): boolean {
    return this._direction === 0 || (this.turnFrom !== null && this.turnFrom !== pageKey(this.inputs.curPage));
  }

  /** The turning layer's clip, or none while it is drawn whole. */
  private clip(forward: boolean): string | undefined {
    const p = this._p.value;
    if (this._noClip || !p) return undefined;
    return new CurrentPaperClipPath(this._p as Notifier<PaperPoint>, forward, !this.needopacity).getClip(this._size);
  }

  layersAt(): Layer[] {
    const v = this.inputs;
    const layer = (page: MyPage, clip?: string): Layer => ({ page, key: pageKey(page), x: 0, y: 0, shadow: false, clip });
    if (this.resting()) return [layer(v.curPage)];
    if (this._direction === 1) return v.isEnd() ? [layer(v.curPage)] : [layer(v.nextPage), layer(v.curPage, this.clip(true))];
    return v.isFirst() ? [layer(v.curPage)] : [layer(v.curPage), layer(v.prePage, this.clip(false))];
  }

  /** The key of the image the curl's back mirrors, while a curl is drawn. */
  curlImageKey(): number | null {
    if (this.resting() || this._noClip) return null;
    return this._direction === 1 ? 1 : 0;
  }

  // ---- handlers ----

  readonly nextHandler: TurnHandler = async (islisten) => {
    const v = this.inputs;
    if (v.isEnd()) return v.endWarn();
    if (v.setting.inBackground) {
      await this.direct(true);
      if (!this.disposed) await this.sleep(this.speed);
      return;
    }
    this._updateRereadFlag(!islisten);
    await this._goToNextPage();
  };

  readonly previousHandler: TurnHandler = async (islisten) => {
    const v = this.inputs;
    if (v.isFirst()) return v.firstWarn();
    if (v.setting.inBackground) {
      await this.direct(false);
      if (!this.disposed) await this.sleep(this.speed);
      return;
    }
    this._updateRereadFlag(!islisten);
    await this._goToPreviousPage();
  };

  /** The background's change without animation; it holds the busy flag, so it cannot commit beside a curl. */
  private async direct(isNext: boolean): Promise<void> {
    if (this._isBusy || this._isAnimating || this.disposed || commitBusy()) return;
    this._isBusy = true;
    try {
      await (isNext ? this._handleNextPage() : this._handlePreviousPage());
    } catch (e) {
      this.log(getError(e));
    }
    this._isBusy = false;
  }

  protected userTurn(isNext: boolean): Promise<void> {
    return isNext ? this._goToNextPage() : this._goToPreviousPage();
  }

  async _handleNextPage(): Promise<void> {
    if (this.inputs.isEnd()) return this.inputs.endWarn();
    await this.untilRemoved(runCommit(this.inputs.onNextPageChange));
  }
  async _handlePreviousPage(): Promise<void> {
    if (this.inputs.isFirst()) return this.inputs.firstWarn();
    await this.untilRemoved(runCommit(this.inputs.onPreviousPageChange));
  }

  async _goToNextPage(): Promise<void> {
    if (this._isLastPageAndChapter() || this._isBusy || this._isAnimating || this.disposed || commitBusy()) return;
    this._isBusy = true;
    try {
      await this.next();
    } finally {
      this._isBusy = false;
    }
  }

  async _goToPreviousPage(): Promise<void> {
    if (this._isFirstPageAndChapter() || this._isBusy || this._isAnimating || this.disposed || commitBusy()) return;
    this._isBusy = true;
    try {
      await this.last();
    } finally {
      this._isBusy = false;
    }
  }

  /** The forward tap turn from (W − 50, H − 50); settles when the turn has committed and rests. */
  next(): Promise<void> {
    const { width: W, height: H } = this._size;
    return this.start(1, point(W - 50, H - 50));
  }
  /** The backward tap turn, the corner starting outside the left edge. */
  last(): Promise<void> {
    const H = this._size.height;
    return this.start(2, point(-200, H - 100));
  }

  private start(direction: 1 | 2, from: Point): Promise<void> {
    this._direction = direction;
    this._noClip = false;
    this._isAnimating = true;
    this._startPoint = from;
    this.turnFrom = pageKey(this.inputs.curPage);
    this.changed();
    return this.run();
  }

  /** Runs the curl from its start to its end in pageTurnSpeed, then commits. */
  private async run(): Promise<void> {
    const c = this._controller;
    c.duration = this.speed;
    c.reset();
    await this.untilRemoved(c.forward());
    if (this.disposed) return;
    if (c.status !== 'completed') return this.toIdle();
    await this.complete();
  }

  private onFrameOfTurn(): void {
    if (!this._isAnimating || this._direction === 0) return;
    const t = this._controller.value;
    const { x: x0, y: y0 } = this._startPoint;
    const { width: W, height: H } = this._size;
    this.setCurl(this._direction === 1 ? point(x0 - (x0 + W) * t, y0 + (H - y0) * t) : point(x0 + (W - x0) * t, y0 + (H - y0) * t));
    this.emitFrame();
  }

  private async complete(): Promise<void> {
    this._noClip = true;
    try {
      if (this._direction === 1) await this._handleNextPage();
      else await this._handlePreviousPage();
      if (this.disposed) return;
      await this._handleReread();
    } catch (e) {
      this.log(getError(e));
    }
    this.toIdle();
  }

  private toIdle(): void {
    if (this.disposed) return;
    this._direction = 0;
    this._noClip = true;
    this._isAnimating = false;
    this.turnFrom = null;
    this.rest();
    this.changed();
  }

  // ---- drags ----

  private ignored(x: number): boolean {
    return !this.canturn() || this._edgeDrag || (this._dragStartX !== 0 && x === this._dragStartX);
  }

  override pointerUp(x: number, y: number, swipes = true): void {
    this.upAt = { x, y };
    super.pointerUp(x, y, swipes);
  }

  dragStart(x: number): void {
    this.upAt = null;
    this._dragMoved = false;
    if (!this.canturn() || x < 40) {
      // the whole drag is ignored
      this._edgeDrag = true;
      this._awaitingFirstUpdate = false;
      return;
    }
    this._controller.duration = this.speed;
    this._dragStartX = x;
    this._edgeDrag = false;
    this._awaitingFirstUpdate = true;
  }

  dragUpdate(x: number, y: number): void {
    if (this.ignored(x)) return;
    if (this._awaitingFirstUpdate) {
      this._awaitingFirstUpdate = false;
      this._dragOrigin = { x, y };
      this._dragMoved = false;
      this.onPanDown(x, y);
      return;
    }
    if (!this._dragMoved) {
      if (Math.hypot(x - this._dragOrigin.x, y - this._dragOrigin.y) <= 10) return;
      this._dragMoved = true;
    }
    this.onPanUpdate(x, y);
  }

  dragEnd(): void {
    const at = this.upAt;
    this.upAt = null;
    const moved = this._dragMoved;
    this._dragMoved = false;
    // a cancelled or refused release must not leave a curl standing
    if (!at || this.ignored(at.x)) {
      if (!this._isAnimating && this._direction !== 0) this.toIdle();
      return;
    }
    if (moved) this.onPanEnd(at.x, this._size.width);
  }

  onPanDown(x: number, y: number): void {
    this.downPos = { x, y };
  }

  onPanUpdate(x: number, y: number): void {
    if (this._isAnimating) return;
    if (this._direction === 0) {
      this._direction = this.downPos.x > x ? 1 : 2;
      this.turnFrom = pageKey(this.inputs.curPage);
      this.changed();
    }
    const v = this.inputs;
    if ((this._direction === 1 && v.isEnd()) || (this._direction === 2 && v.isFirst())) return;
    const { width: W, height: H } = this._size;
    if (x < 0 || x >= W || y < 0 || y >= H) return;
    if (this._noClip) {
      this._noClip = false;
      this.changed();
    }
    const y1 = this._direction === 2 || (this.downPos.y > H / 3 && this.downPos.y < (2 * H) / 3) ? H - 1 : y;
    this._startPoint = point(x, y1);
    this.setCurl(this._startPoint);
    this.emitFrame();
  }

  onPanEnd(x: number, W: number): void {
    if (this._isAnimating) return;
    const v = this.inputs;
    if (this._direction === 1) {
      if (x / W > 0.95) return this.toIdle();
      if (v.isEnd()) {
        v.endWarn();
        return this.toIdle();
      }
    } else if (this._direction === 2) {
      if (x / W < 0.2) return this.toIdle();
      if (v.isFirst()) {
        v.firstWarn();
        return this.toIdle();
      }
    } else return;
    if (commitBusy()) return this.toIdle();
    this._noClip = false;
    this._isAnimating = true;
    this.changed();
    void this.run();
  }

  // ---- captures ----

  /** After an idle build: at most one capture, the previous page first, then the current one. */
  _captureImage(): void {
    if (this.disposed || this.capturing || !this.capture || this._direction !== 0) return;
    const v = this.inputs;
    // the book's first page has no previous page to sample: the flap's back is the theme colour
    if (v.isFirst()) this.bColor = null;
    const n = !v.isFirst() && !this.images.has(0) ? 0 : !this.images.has(1) ? 1 : -1;
    if (n < 0) return;
    this.capturing = true;
    this.capture(n, n === 0 ? v.prePage : v.curPage).then(
      (img) => {
        this.capturing = false;
        if (this.disposed) return;
        if (img && n === 0) {
          const c = getBackgroundColor(img.width, img.height, img.read, this.bColor ?? this.background);
          this.bColor = channelsOf(c).a === 0 ? null : c;
        }
        this.changed();
      },
      (e) => {
        // tried again after the next idle build, as the key stays absent
        this.capturing = false;
        this.log(getError(e));
      },
    );
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._controller.dispose();
  }
}
