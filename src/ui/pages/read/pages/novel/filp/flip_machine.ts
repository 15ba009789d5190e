import { getError } from '../../../../../../common/format';
import { AnimationController, type AnimClock } from '../../../../../widget/anim/animation_controller';
import { commitBusy, PagedTurn, pageKey, runCommit, type Axis, type Layer, type TurnHandler, type TurnInputs } from '../turn/contract';
import { currentPage } from '../filpbuilders/builder';
import { EMPTY_CLIP } from '../../../../../widget/bookfx/current_paper';

/**
 * Mode 6 and every mode without a view: the current page bends like a leaf and is pulled off to
 * the left over the next page, or the previous page comes back in from the left over the current
 * one. The leaf is drawn from a captured image; the flipping page's own layer is clipped away
 * meanwhile, and shows plainly while its image is not captured yet.
 */
export class FlipMachine extends PagedTurn {
  /** The current page's flip: 1 flat, 0 gone. */
  readonly _forwardController: AnimationController;
  /** The previous page's flip: 0 gone, 1 flat. */
  readonly _backwardController: AnimationController;
  downPos = { x: 0, y: 0 };
  _dragStartPosition = { x: 0, y: 0 };
  _hasMoved = false;
  _isEdgeDrag = false;
  _direction = 0;
  _isTurning = false;
  _isGoing = false;
  /** The page the running flip started on; once the commit has moved off it the layers rest. */
  private turnFrom: string | null = null;
  /** Whether a layer's image is captured; the view answers from the capture store. */
  hasImage: (key: number) => boolean = () => false;

  constructor(inputs: TurnInputs, clock?: AnimClock, log?: (m: string) => void) {
    super(inputs, clock, log);
    // One pair for the machine's life: a pair made per build would be swapped under a running flip.
    this._forwardController = new AnimationController(this.speed, this.clock);
    this._backwardController = new AnimationController(this.speed, this.clock);
    this._forwardController.setValue(1);
    this._backwardController.setValue(0);
    for (const c of [this._forwardController, this._backwardController]) c.addListener(() => this.emitFrame());
    currentPage.value = -1;
  }

  get axis(): Axis {
    return 'x';
  }
  private get W(): number {
    return this.inputs.size.width;
  }
  get currentPage(): number {
    return currentPage.value;
  }
  private setCurrentPage(v: number): void {
    if (currentPage.value === v) return;
    currentPage.value = v;
    this.changed();
  }

  override update(inputs: TurnInputs): void {
    super.update(inputs);
    if (!this._isTurning && !this._isGoing) {
      this._forwardController.duration = this.speed;
      this._backwardController.duration = this.speed;
    }
  }

  /** A capture landed: the flipping layer may now be drawn by the effect. */
  imagesChanged(): void {
    this.changed();
  }

  /** The value of the flipping layer's animation, the effect's t. */
  flipValue(): number {
    return this.currentPage === 0 ? this._backwardController.value : this._forwardController.value;
  }

  /** Whether the flipping layer is drawn by the effect (its page captured). */
  flipDrawn(): boolean {
    const v = this.currentPage;
    return v !== -1 && !this.resting() && this.hasImage(v);
  }

  private resting(): boolean {
    return this.currentPage === -1 || (this.turnFrom !== null && this.turnFrom !== pageKey(this.inputs.curPage));
  }

  layersAt(): Layer[] {
    const v = this.inputs;
    const layer = (p: typeof v.curPage, clip?: string): Layer => ({ page: p, key: pageKey(p), x: 0, y: 0, shadow: false, clip });
    if (this.resting()) return [layer(v.curPage)];
    const clip = this.flipDrawn() ? EMPTY_CLIP : undefined;
    if (this.currentPage === 1) return v.isEnd() ? [layer(v.curPage, clip)] : [layer(v.nextPage), layer(v.curPage, clip)];
    return v.isFirst() ? [layer(v.curPage)] : [layer(v.curPage), layer(v.prePage, clip)];
  }

  readonly nextHandler: TurnHandler = async (islisten) => {
    const v = this.inputs;
    if (v.isEnd()) return v.endWarn();
    if (v.setting.inBackground) {
      await this._handleNextPage();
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
      await this._handlePreviousPage();
      if (!this.disposed) await this.sleep(this.speed);
      return;
    }
    this._updateRereadFlag(!islisten);
    await this._goToPreviousPage();
  };

  protected userTurn(isNext: boolean): Promise<void> {
    return isNext ? this._goToNextPage() : this._goToPreviousPage();
  }

  /** The background's direct change; it holds the busy flag, so it cannot commit beside a flip. */
  async _handleNextPage(): Promise<void> {
    if (this.inputs.isEnd()) return this.inputs.endWarn();
    await this.direct(this.inputs.onNextPageChange);
  }
  async _handlePreviousPage(): Promise<void> {
    if (this.inputs.isFirst()) return this.inputs.firstWarn();
    await this.direct(this.inputs.onPreviousPageChange);
  }
  private async direct(change: () => Promise<void>): Promise<void> {
    if (this._isTurning || this._isGoing || this.disposed || commitBusy()) return;
    this._isTurning = true;
    try {
      await this.untilRemoved(runCommit(change));
    } catch (e) {
      this.log(getError(e));
    }
    this._isTurning = false;
  }

  // ---- turns ----

  async _goToNextPage(): Promise<void> {
    if (this._isLastPageAndChapter() || this._isGoing || this._isTurning || this.disposed || commitBusy()) return;
    this._isGoing = true;
    try {
      this.turnFrom = pageKey(this.inputs.curPage);
      this._backwardController.setValue(0);
      this._forwardController.stop();
      this._forwardController.setValue(1);
      this.setCurrentPage(1);
      await this.nextPage();
    } finally {
      this._isGoing = false;
    }
  }

  async _goToPreviousPage(): Promise<void> {
    if (this._isFirstPageAndChapter() || this._isGoing || this._isTurning || this.disposed || commitBusy()) return;
    this._isGoing = true;
    try {
      this.turnFrom = pageKey(this.inputs.curPage);
      this._forwardController.setValue(0);
      this._backwardController.stop();
      this._backwardController.setValue(0);
      this.setCurrentPage(0);
      await this.previousPage();
    } finally {
      this._isGoing = false;
    }
  }

  /** Runs the forward flip from the present value (value × pageTurnSpeed) and commits. */
  nextPage(): Promise<void> {
    return this.flip(true);
  }
  previousPage(): Promise<void> {
    return this.flip(false);
  }

  private async flip(isNext: boolean): Promise<void> {
    if (this._isTurning || this.disposed) return;
    // another view's commit still runs: a flip begun by a drag goes back
    if (commitBusy()) return this.toRest();
    this._isTurning = true;
    this.turnFrom = pageKey(this.inputs.curPage);
    this.setCurrentPage(isNext ? 1 : 0);
    const c = isNext ? this._forwardController : this._backwardController;
    c.duration = this.speed;
    await this.untilRemoved(isNext ? c.reverse() : c.forward());
    if (this.disposed) return;
    this._forwardController.setValue(0);
    this._backwardController.setValue(1);
    try {
      await this.untilRemoved(runCommit(isNext ? this.inputs.onNextPageChange : this.inputs.onPreviousPageChange));
      if (this.disposed) return;
      // the new pages are in: the layers rest on them before the reread step
      this.toRest();
      await this._handleReread();
    } catch (e) {
      // A failed commit leaves the reader on the page it stood on: back to rest, not invisible.
      this.log(getError(e));
      this.toRest();
    }
    this._isTurning = false;
  }

  private toRest(): void {
    if (this.disposed) return;
    this.turnFrom = null;
    this._forwardController.setValue(1);
    this._backwardController.setValue(0);
    this.setCurrentPage(-1);
    this.changed();
  }

  // ---- drags ----

  dragStart(x: number, y: number): void {
    if (!this.canturn() || x < 40) {
      this._isEdgeDrag = true;
      return;
    }
    this._isEdgeDrag = false;
    this._dragStartPosition = { x, y };
    this._hasMoved = false;
    this.downPos = { x, y };
  }

  dragUpdate(x: number, y: number): void {
    if (!this.canturn() || this._isEdgeDrag) return;
    if (!this._hasMoved) {
      if (Math.hypot(x - this._dragStartPosition.x, y - this._dragStartPosition.y) <= 10) return;
      this._hasMoved = true;
    }
    this.onPanUpdate(x, this.W);
  }

  dragEnd(): void {
    const moved = this._hasMoved && !this._isEdgeDrag;
    this._hasMoved = false;
    if (!moved) return;
    // a drag whose permission went away meanwhile must not leave a page half flipped
    if (!this.canturn()) {
      if (!this._isTurning && this.currentPage !== -1) this.toRest();
      this._direction = 0;
      return;
    }
    this.onPanEnd();
  }

  onPanUpdate(x: number, W: number): void {
    if (this._isTurning) return;
    if (this._direction === 0) {
      const d = this.downPos.x - x;
      if (d > 20 || d < -20) this._direction = this.downPos.x > x ? 1 : 2;
    }
    if (this._direction === 1) {
      if (this._isLastPageAndChapter()) return;
      this.turnFrom = pageKey(this.inputs.curPage);
      this._backwardController.setValue(0);
      this._forwardController.setValue(1 - (this.downPos.x - x) / W);
      this.setCurrentPage(1);
    } else if (this._direction === 2) {
      if (this._isFirstPageAndChapter()) return;
      this.turnFrom = pageKey(this.inputs.curPage);
      this._forwardController.setValue(0);
      this._backwardController.setValue(1 - (W - x) / W);
      this.setCurrentPage(0);
    }
  }

  onPanEnd(): void {
    if (this._isTurning) return;
    const dir = this._direction;
    this._direction = 0;
    if (dir === 1) {
      if (this._isLastPageAndChapter()) return;
      if (this._forwardController.value > 0.95) return this.toRest();
      void this.nextPage();
    } else if (dir === 2) {
      if (this._isFirstPageAndChapter()) return;
      if (this._backwardController.value < 0.5) return this.toRest();
      void this.previousPage();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._forwardController.dispose();
    this._backwardController.dispose();
    currentPage.value = -1;
  }
}
