/*
 * Runs a sliding page turn from its trigger to the committed page change. A turn starts from an
 * external handler, a user turn or a drag; it takes a snapshot of the pages, moves a progress
 * value towards 1, then commits and rereads. The layer calculation turns that value into two page
 * positions, using the snapshot while a turn or drag is active and the live page at rest. The
 * animating flag and the commit lock keep turns from overlapping, and waits are followed by a
 * disposal check before state is touched.
 */
import type { MyPage } from '../../../../../../common/read/model/page';
import { getError } from '../../../../../../common/format';
import { commitBusy, PagedTurn, pageKey, runCommit, type Axis, type Layer, type TurnHandler } from '../turn/contract';

/**
 * The pages and book edges as they were when the turn began, because a commit may replace those in
 * the inputs while the layers still show the old ones.
 */
interface TurnPages {
  cur: MyPage;
  pre: MyPage;
  next: MyPage;
  isFirst: boolean;
  isEnd: boolean;
}

/**
 * Modes 1 and 2: the current and the incoming page move together by one screen, along x in mode 1
 * and y in mode 2. The moving layers keep the turn's two pages until the commit's reread step ends.
 */
export class SlideMachine extends PagedTurn {
  /**
   * Set from the start of a slide or direct change until its commit has settled; meanwhile new
   * turns and drags are refused.
   */
  _isAnimating = false;
  _isNext = false;
  _dragStartX = 0;
  _dragStartY = 0;
  /**
   * Signed distance from the drag's start; negative means towards the next page.
   */
  _dragOffset = 0;
  _isHorizontalDragging = false;
  _isVerticalDragging = false;
  private turn: TurnPages | null = null;

  get axis(): Axis {
    return this.turnType === 2 ? 'y' : 'x';
  }
  protected override get swipes(): boolean {
    return this.turnType !== 2;
  }
  private get extent(): number {
    return this.axis === 'y' ? this.inputs.size.height : this.inputs.size.width;
  }
  private get dragging(): boolean {
    return this.axis === 'y' ? this._isVerticalDragging : this._isHorizontalDragging;
  }

  private snapshot(): void {
    const v = this.inputs;
    this.turn = { cur: v.curPage, pre: v.prePage, next: v.nextPage, isFirst: v.isFirst(), isEnd: v.isEnd() };
  }

  /**
   * At an edge of the book there is no page to bring in, so the current page stands in for it.
   */
  _buildIncomingPage(t: TurnPages): MyPage {
    if (this._isNext && !t.isEnd) return t.next;
    if (!this._isNext && !t.isFirst) return t.pre;
    return t.cur;
  }

  layersAt(v: number): Layer[] {
    const t = this.turn;
    if (!t || !(this._isAnimating || this._isHorizontalDragging || this._isVerticalDragging)) {
      const cur = this.inputs.curPage;
      return [{ page: cur, key: pageKey(cur), x: 0, y: 0, shadow: false }];
    }
    // For a width of 400, a forward turn at v = 0.25 puts the incoming page at x = 300 and the
    // current one at −100. Backward, they are at −300 and 100. The two stay exactly one extent
    // apart.
    const s = this._isNext ? -1 : 1;
    const along = (d: number) => (this.axis === 'y' ? { x: 0, y: d } : { x: d, y: 0 });
    const incoming = this._buildIncomingPage(t);
    const curKey = pageKey(t.cur);
    // At a book edge both layers show the same page, and the suffix keeps their keys distinct.
    const inKey = incoming === t.cur ? curKey + '#copy' : pageKey(incoming);
    return [
      { page: incoming, key: inKey, ...along(-s * this.extent * (1 - v)), shadow: false },
      { page: t.cur, key: curKey, ...along(s * this.extent * v), shadow: false },
    ];
  }

  readonly nextHandler: TurnHandler = (islisten) => this.external(true, islisten);
  readonly previousHandler: TurnHandler = (islisten) => this.external(false, islisten);

  /**
   * Slides when in the foreground; in the background it commits directly, without an animation.
   */
  private async external(isNext: boolean, islisten: boolean): Promise<void> {
    if (!this.inputs.setting.inBackground) {
      await this.untilRemoved(isNext ? this._handleNextPage(!islisten) : this._handlePreviousPage(!islisten));
      return;
    }
    // A direct change holds the busy flag, so two quick requests cannot commit together.
    if (this._isAnimating || this.disposed || commitBusy()) return;
    this._isAnimating = true;
    this.snapshot();
    try {
      await this.untilRemoved(runCommit(isNext ? this.inputs.onNextPageChange : this.inputs.onPreviousPageChange));
    } catch (e) {
      // The error is logged and not rethrown, so the code below still releases the busy flag.
      this.log('动画完成处理错误: ' + getError(e));
    }
    if (this.disposed) return;
    this._isAnimating = false;
    this.changed();
    // Keeps the caller waiting for the same time that a slide is given as its duration.
    await this.sleep(this.speed);
  }

  protected userTurn(isNext: boolean): Promise<void> {
    return this.untilRemoved(isNext ? this._handleNextPage() : this._handlePreviousPage()) as Promise<void>;
  }

  async _handleNextPage(need = true): Promise<void> {
    // The edge is tested before the busy flag, so the warning comes even during a running slide.
    if (this.inputs.isEnd()) return this.inputs.endWarn();
    if (!this._isAnimating) await this._performPageChange(true, need);
  }

  async _handlePreviousPage(need = true): Promise<void> {
    if (this.inputs.isFirst()) return this.inputs.firstWarn();
    if (!this._isAnimating) await this._performPageChange(false, need);
  }

  /**
   * Direction, busy flag, snapshot and reset all come before changed(), so that listeners find the
   * new turn at its starting position.
   */
  async _performPageChange(isNext: boolean, need: boolean): Promise<void> {
    if (this._isAnimating || this.disposed || commitBusy()) return;
    this._updateRereadFlag(need);
    this._isNext = isNext;
    this._isAnimating = true;
    this.ctrl.duration = this.speed;
    this.snapshot();
    this.ctrl.reset();
    this.changed();
    await this.slide();
  }

  /** Runs the slide to its end and commits; settles as refused when the view goes away. */
  private async slide(): Promise<void> {
    // There is no reset here: after a drag the slide goes on from the value the finger left.
    await this.untilRemoved(this.ctrl.forward());
    if (this.disposed) return;
    await this._handleAnimationComplete();
  }

  /**
   * The busy flag stays set through commit and reread, which keeps the snapshot on screen. A
   * failure in either is logged and still ends the turn.
   */
  private async _handleAnimationComplete(): Promise<void> {
    try {
      await this.untilRemoved(runCommit(this._isNext ? this.inputs.onNextPageChange : this.inputs.onPreviousPageChange));
      if (!this.disposed) await this._handleReread();
    } catch (e) {
      this.log('动画完成处理错误: ' + getError(e));
    }
    if (this.disposed) return;
    this._isAnimating = false;
    this.changed();
  }

  // ---- drags ----

  dragStart(x: number, y: number): void {
    if (this._shouldIgnoreDrag() || this._isAnimating || commitBusy()) return;
    this.ctrl.duration = this.speed;
    this.ctrl.reset();
    if (this.axis === 'y') {
      this._isVerticalDragging = true;
      this._dragStartY = y;
    } else {
      this._isHorizontalDragging = true;
      this._dragStartX = x;
    }
    // Without this, the distance of an earlier drag could complete a new one that ended before any
    // update.
    this._dragOffset = 0;
    this.snapshot();
    this.changed();
  }

  dragUpdate(x: number, y: number): void {
    if (this._shouldIgnoreDrag() || !this.dragging) return;
    // A drag from x = 300 to 220 gives −80, a forward turn; with a width of 400 the progress
    // becomes 0.2.
    this._dragOffset = this.axis === 'y' ? y - this._dragStartY : x - this._dragStartX;
    this._isNext = this._dragOffset < 0;
    this.ctrl.setValue(Math.abs(this._dragOffset) / this.extent);
  }

  dragEnd(v: number): void {
    if (this._shouldIgnoreDrag() || !this.dragging) return;
    this._isHorizontalDragging = this._isVerticalDragging = false;
    // Either a speed above 300 or a distance over a tenth of the extent completes the turn: for
    // 400 pixels, 41 is enough and 40 is not. The direction stays the one set by the last update.
    const complete = (v !== 0 && Math.abs(v) > 300) || Math.abs(this._dragOffset) > 0.1 * this.extent;
    if (!complete) {
      this._dragOffset = 0;
      this.ctrl.setValue(0);
      this.changed();
      return;
    }
    if (this._isAnimating || commitBusy()) return;
    // Must precede changed(): the drag flags are already cleared, so the layers would otherwise
    // fall back to the resting page.
    this._isAnimating = true;
    this.changed();
    // Nobody waits for a drag's slide.
    void this.slide();
  }
}
