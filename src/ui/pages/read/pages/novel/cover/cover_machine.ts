/*
 * Runs the turns of a paged view along the x axis and answers which page layers to draw at each
 * moment. A finished drag, a handler call or a user turn ends up either in
 * `_handleCoverAnimation`, which slides first and commits after, or in `_handleDirectPageChange`,
 * which commits at once. Both refuse to start while a turn or a commit is running, and both keep
 * `_isAnimating` set until the commit has ended. `layersAt` reads that flag, the drag flag, the
 * offset and the pages noted at the turn's start.
 */
import type { MyPage } from '../../../../../../common/read/model/page';
import { getError } from '../../../../../../common/format';
import { commitBusy, PagedTurn, pageKey, runCommit, type Axis, type Layer, type TurnHandler } from '../turn/contract';

interface TurnPages {
  cur: MyPage;
  pre: MyPage;
  next: MyPage;
  isFirst: boolean;
  isEnd: boolean;
}

/**
 * Modes 0 and 3: the current page slides off to the left over the next one, or the previous page
 * slides in over the current one; in mode 3 (and in the background) every turn commits at once.
 * While a turn runs the layers keep the turn's own pages, so no frame shows a third page.
 */
export class CoverMachine extends PagedTurn {
  /**
   * Signed pixels: below zero moves towards the next page, above zero towards the previous one.
   */
  _offset = 0;
  _dragStartX = 0;
  _isDragging = false;
  _isAnimating = false;
  _isNext = false;
  /**
   * Whether the commit is followed by a reread while listening; false when the listener itself
   * asked for the turn.
   */
  _need = true;
  private dir = -1;
  /**
   * Stays set after a turn ends; the two flags, not this field, tell whether a turn is running.
   */
  private turn: TurnPages | null = null;

  get axis(): Axis {
    return 'x';
  }
  private get W(): number {
    return this.inputs.size.width;
  }
  /** Mode 3, and the modes this view serves without a view of their own, turn without animation. */
  private get instant(): boolean {
    return this.turnType !== 0;
  }
  private get direct(): boolean {
    return this.instant || this.inputs.setting.inBackground;
  }

  private snapshot(): void {
    const v = this.inputs;
    this.turn = { cur: v.curPage, pre: v.prePage, next: v.nextPage, isFirst: v.isFirst(), isEnd: v.isEnd() };
  }

  /**
   * Layers come bottom first. The value matters only to an animated turn; a drag is drawn from
   * `_offset`.
   */
  layersAt(v: number): Layer[] {
    const t = this.turn;
    if ((!this._isAnimating && !this._isDragging) || !t) {
      const cur = this.inputs.curPage;
      return [{ page: cur, key: pageKey(cur), x: 0, y: 0, shadow: false }];
    }
    const moving = !this.direct;
    // At width 400 and value 0.25, a forward turn gives -100.
    const o = this._isAnimating && moving ? v * this.W * this.dir : this._offset;
    // A running turn draws its two pages from its first frame, so the set holds while it plays.
    const side = this._isAnimating && moving ? this.dir : Math.sign(o);
    // The next page lies below only when moving left with a page to go to. Otherwise the current
    // page lies below, also during a direct change and a drag at offset 0.
    const bottom = side < 0 && !t.isEnd && moving ? t.next : t.cur;
    const out: Layer[] = [{ page: bottom, key: pageKey(bottom), x: 0, y: 0, shadow: false }];
    if (this._shouldShowSlidingPage(t, side)) {
      const page = side > 0 ? t.pre : t.cur;
      // The previous page starts fully off the left edge: at width 400 and offset 100 it stands at
      // x -300, with its right edge at 100.
      out.push({ page, key: pageKey(page), x: side > 0 ? o - this.W : o, y: 0, shadow: true });
    }
    return out;
  }

  private _shouldShowSlidingPage(t: TurnPages, o: number): boolean {
    if (this.direct) return false;
    // Dragging past the first or last page adds no sliding layer, so the current page stands
    // still.
    return (o > 0 && !t.isFirst) || (o < 0 && !t.isEnd);
  }

  readonly nextHandler: TurnHandler = (islisten) => this.external(true, islisten);
  readonly previousHandler: TurnHandler = (islisten) => this.external(false, islisten);

  private async external(isNext: boolean, islisten: boolean): Promise<void> {
    await this.untilRemoved(this._handleCoverAnimation(isNext, { need: !islisten }));
    // In the background there is no animation to wait for, so an otherwise animated mode waits the
    // turn's duration here; an instant mode does not.
    if (!this.disposed && this.inputs.setting.inBackground && !this.instant) await this.sleep(this.speed);
  }

  protected userTurn(isNext: boolean): Promise<void> {
    return this.untilRemoved(this._handleCoverAnimation(isNext)) as Promise<void>;
  }

  // ---- drags ----

  dragStart(x: number): void {
    if (this._shouldIgnoreDrag() || this._isAnimating || commitBusy()) return;
    this.ctrl.duration = this.speed;
    this.ctrl.reset();
    this._isDragging = true;
    this._dragStartX = x;
    this._offset = 0;
    this.snapshot();
    this.changed();
  }

  dragUpdate(x: number): void {
    if (this._shouldIgnoreDrag() || !this._isDragging) return;
    this._offset = x - this._dragStartX;
    this.emitFrame();
  }

  dragEnd(v: number): void {
    if (this._shouldIgnoreDrag() || !this._isDragging) return;
    this._isDragging = false;
    // A release speed above 300 or a drag beyond a tenth of the width completes the turn: at width
    // 400, more than 40 pixels.
    const complete = (v !== 0 && Math.abs(v) > 300) || Math.abs(this._offset) > 0.1 * this.W;
    if (complete) void this._completeDragAnimation();
    else this._resetDrag();
  }

  private _resetDrag(): void {
    this._offset = 0;
    this.changed();
  }

  private async _completeDragAnimation(): Promise<void> {
    const o = this._offset;
    // A quick release can pass the speed test with no offset. That gives no direction, so the view
    // is only redrawn. Otherwise the offset's sign picks the direction, not the release speed's.
    if (o === 0) return this.changed();
    const isNext = o < 0;
    // Dragged a full width or more, the page has no way left to slide, so the change is committed
    // at once.
    if (this.direct || Math.abs(o) >= this.W) {
      this._offset = 0;
      await this._handleDirectPageChange(isNext, true);
      return;
    }
    await this._handleCoverAnimation(isNext, { init: Math.abs(o) });
  }

  // ---- turns ----

  async _handleCoverAnimation(isNext: boolean, opts: { init?: number; need?: boolean } = {}): Promise<void> {
    const init = opts.init ?? 0;
    const need = opts.need ?? true;
    if (this.direct) return this._handleDirectPageChange(isNext, need);
    // A request made while a turn runs is dropped, not queued.
    if (this._isAnimating || this.disposed || commitBusy()) return;
    this.ctrl.duration = this.speed;
    this.dir = isNext ? -1 : 1;
    this._isNext = isNext;
    this._need = need;
    this._offset = init * this.dir;
    this.snapshot();
    // Set before `_isAnimating`, so the first animated frame starts where the finger left the
    // page. A drag of 120 at width 400 continues from 0.3.
    this.ctrl.setValue(init / this.W);
    this._isAnimating = true;
    this.changed();
    await this.untilRemoved(this.ctrl.forward());
    if (this.disposed) return;
    await this._handleAnimationComplete();
  }

  protected override onTick(): void {
    if (this._isAnimating) this._offset = this.ctrl.value * this.W * this.dir;
    this.emitFrame();
  }

  private async _handleAnimationComplete(): Promise<void> {
    try {
      if (this._isNext) await this._handleNextPage(this._need);
      else await this._handlePreviousPage(this._need);
    } catch (e) {
      // A failed commit is only logged; the reset below still runs, or the machine would refuse
      // every later turn.
      this.log(getError(e));
    }
    if (this.disposed) return;
    this._offset = 0;
    // Cleared only after the commit. Earlier, `layersAt` would go back to the live current page
    // and show the old one again before the new one is in.
    this._isAnimating = false;
    this.changed();
  }

  /** A turn without animation; it holds the busy flag as well, so two quick requests cannot overlap. */
  async _handleDirectPageChange(isNext: boolean, need: boolean): Promise<void> {
    if (this._isAnimating || this.disposed || commitBusy()) return;
    this._isAnimating = true;
    // With no movement, `layersAt` draws just the noted current page until the commit ends.
    this.snapshot();
    try {
      if (isNext) await this._handleNextPage(need);
      else await this._handlePreviousPage(need);
    } catch (e) {
      this.log(getError(e));
    }
    if (this.disposed) return;
    this._isAnimating = false;
    this._offset = 0;
    this.changed();
  }

  async _handleNextPage(need: boolean): Promise<void> {
    const v = this.inputs;
    if (v.isEnd()) return v.endWarn();
    await this.untilRemoved(runCommit(v.onNextPageChange));
    // Reads `this.inputs` afresh, since the commit may have replaced the inputs held in `v`. The
    // reread is not awaited, so the turn ends without it.
    if (need && this.inputs.setting.isListening && !this.disposed) void this.inputs.rereadBook();
  }

  async _handlePreviousPage(need: boolean): Promise<void> {
    const v = this.inputs;
    // On the first page the reader gets the warning, and neither a commit nor a reread follows.
    if (v.isFirst()) return v.firstWarn();
    await this.untilRemoved(runCommit(v.onPreviousPageChange));
    if (need && this.inputs.setting.isListening && !this.disposed) void this.inputs.rereadBook();
  }
}
