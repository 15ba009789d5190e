import { Notifier } from '../../../../common/read/setting/notifier';
import { afterFrame } from '../../../util/after_frame';
import { _max, _min, clampTarget, limitRule, limitUpdate, type ItemBox } from './scroll_limits';
import { browserClock, easeInOut, linear, ScrollMotion, type Curve, type FrameClock } from './scroll_motion';

/** Traces of the scroll mode, on the console behind a flag. */
export const listTrace = { enabled: false };
export function trace(m: string): void {
  if (listTrace.enabled) console.debug(m);
}

export type Physics = 'clamping' | 'never';

/** Listeners of the list's scroll starts and ends and of every offset change. */
export interface ScrollWatch {
  onOffset?(P: number): void;
  onScrollStart?(): void;
  onScrollEnd?(): void;
}

/** The list's scroll controller: guarded jumps and animations under the limits of its key. */
export class InfiniteScrollController {
  canJump = true;
  position: ScrollMotion;
  watch: ScrollWatch = {};

  constructor(
    readonly listKey: string,
    private readonly clock: FrameClock,
  ) {
    this.position = this.createScrollPosition();
  }

  /** A fresh position at offset 0 (the list built afresh). */
  createScrollPosition(): ScrollMotion {
    return new ScrollMotion(this.clock, {
      overscroll: (v) => limitRule(this.listKey, v),
      onOffset: (P) => this.watch.onOffset?.(P),
      onScrollStart: () => this.watch.onScrollStart?.(),
      onScrollEnd: () => this.watch.onScrollEnd?.(),
    });
  }

  get offset(): number {
    return this.position.P;
  }

  jumpTo(x: number, needcan = true): void {
    if (needcan) {
      if (!this.canJump) {
        trace('不能jump');
        return;
      }
      trace('oldoffset2:' + x);
      x = clampTarget(this.listKey, x);
      trace('offset2:' + x);
    }
    this.position.jumpTo(x);
  }

  async animateTo2(curve: Curve, duration: number, x: number): Promise<number> {
    if (!this.canJump) return -1.0;
    trace(`oldoffset:${x}`);
    trace(`now:${this.offset}`);
    trace(`max:${_max.get(this.listKey)}`);
    trace(`min:${_min.get(this.listKey)}`);
    x = clampTarget(this.listKey, x);
    trace(`offset:${x}`);
    await this.position.animateTo(x, duration, curve);
    return x;
  }

  addmaxmin(x: number): void {
    _max.set(this.listKey, x);
    _min.set(this.listKey, 0);
  }
  addmax(x: number): void {
    _max.set(this.listKey, x);
  }
  addmin(x: number): void {
    _min.set(this.listKey, x);
  }

  dispose(): void {
    this.position.dispose();
  }
}

let keySeq = 0;

/**
 * The scroll mode's controller: the list state the list and the chapter items share, the moves
 * of tap paging and auto turn, and the 50 ms limit update.
 */
export class ReadListController {
  pageProgress: ((isend: boolean) => void) | null = null;
  currentChapter = 0;
  chapterCount = 0;
  centerChapter = 0;
  scrollableKey = `list${++keySeq}`;
  limitTimer: ReturnType<typeof setInterval> | null = null;
  readonly itemHeights = new Map<number, number>();
  readonly itemKeys = new Map<number, string>();
  viewportHeight = 0;
  screenHeight = 0;
  screenWidth = 0;
  listTop = 0;
  readonly loaded = new Map<number, boolean>();
  readonly fraction = new Notifier<number>(0);
  readonly bookPercent = new Notifier<number>(0);
  progressListener: ((chapter: number, fraction: number) => void) | null = null;
  readonly _scrollController: InfiniteScrollController;
  updatingLimits = false;
  physics: Physics = 'clamping';
  isOk = true;
  moving = false;
  /** The list area is mounted (its box can be found). */
  attached = false;
  /** Bumped whenever an item's height changes, so the list repositions and progress sees it. */
  readonly layoutVersion = new Notifier<number>(0);
  /** The enabled state as the list reads it for its physics. */
  readonly enabled = new Notifier<boolean>(true);

  private constructor(
    readonly listKey: string,
    clock: FrameClock,
  ) {
    this._scrollController = new InfiniteScrollController(listKey, clock);
  }

  static create(listKey: string, clock: FrameClock = browserClock): ReadListController {
    const c = new ReadListController(listKey, clock);
    c.limitTimer = setInterval(() => c._updateMaxScrollLimits(), 50);
    return c;
  }

  get offset(): number {
    return this._scrollController.offset;
  }

  /** The list moves now: under a drag, a fling or an animated scroll. */
  get isScrolling(): boolean {
    return this._scrollController.position.isScrolling;
  }

  /** Scroll coordinate of item r's top, or null while an item between it and the centre has no height. */
  itemTop(r: number): number | null {
    let y = 0;
    if (r >= 0) {
      for (let k = 0; k < r; k++) {
        const h = this.itemHeights.get(k);
        if (h === undefined) return null;
        y += h;
      }
      return y;
    }
    for (let k = -1; k >= r; k--) {
      const h = this.itemHeights.get(k);
      if (h === undefined) return null;
      y -= h;
    }
    return y;
  }

  /** Item r's box relative to the list top, as laid out now. */
  box(r: number): ItemBox | null {
    const h = this.itemHeights.get(r);
    const y = this.itemTop(r);
    if (h === undefined || y === null) return null;
    return { top: y - this.offset, height: h };
  }

  /**
   * A measured height. An item at or below the centre lying wholly above the list top moves the
   * offset with its change, so the text in view stays where it is.
   */
  setItemHeight(r: number, h: number): number {
    const old = this.itemHeights.get(r) ?? 0;
    if (old === h) return old;
    if (r >= 0 && this.itemHeights.has(r)) {
      const y = this.itemTop(r);
      const pos = this._scrollController.position;
      if (y !== null && y + old <= pos.P) {
        pos.P += h - old;
      }
    }
    this.itemHeights.set(r, h);
    this.layoutVersion.value = this.layoutVersion.value + 1;
    return old;
  }

  private async move(duration: number, target: number, short: string, retry: Curve): Promise<void> {
    const sc = this._scrollController;
    const r = await sc.animateTo2(linear, duration, target);
    if (this.offset === r) return;
    trace(short);
    if (this.offset === 0 && ![this.centerChapter, this.centerChapter - 1, this.centerChapter + 1].includes(this.currentChapter)) {
      await sc.animateTo2(linear, 100, 10);
      return;
    }
    await sc.animateTo2(retry, duration, target);
  }

  private async run(duration: number, distance: number, dir: 1 | -1): Promise<void> {
    if (this.moving) return;
    this.moving = true;
    let S = 0;
    try {
      S = this.offset;
      if (dir === 1) await this.move(duration, S + distance, '奇怪了没移动对next', easeInOut);
      else await this.move(duration, S - distance, '奇怪了没移动对previous', linear);
    } catch {
      try {
        this._scrollController.jumpTo(S);
      } catch (e) {
        this.moving = false;
        throw e;
      }
    }
    this.moving = false;
  }

  /** Animated move down by a distance; a request while one runs is dropped. */
  next(duration: number, distance: number): Promise<void> {
    return this.run(duration, distance, 1);
  }

  previous(duration: number, distance: number): Promise<void> {
    return this.run(duration, distance, -1);
  }

  addmax(x: number): void {
    this._scrollController.addmaxmin(x + 10);
  }

  addHeights(x: number): void {
    if (x > (this.itemHeights.get(0) ?? 0)) {
      this.itemHeights.set(0, x);
      if (x > this.viewportHeight) this.viewportHeight = x;
    }
  }

  updateProgress2(): void {
    afterFrame(() => this.pageProgress?.(false));
  }

  async jumpEdge(): Promise<void> {
    trace('jumpEdge');
    try {
      this._scrollController.jumpTo(0);
    } catch {
      // nothing to jump
    }
  }

  /** A fresh list: new key and a new position at 0. */
  rekey(): void {
    this.scrollableKey = `list${++keySeq}`;
    const sc = this._scrollController;
    sc.position.dispose();
    sc.position = sc.createScrollPosition();
    sc.position.scrollable = this.physics === 'clamping';
  }

  clearCache(): void {
    this.delisOk();
    this.loaded.clear();
    this.itemKeys.clear();
    this.itemHeights.clear();
  }

  private setEnabled(on: boolean): void {
    this.isOk = on;
    this._scrollController.canJump = on;
    this.physics = on ? 'clamping' : 'never';
    this._scrollController.position.scrollable = on;
    this.enabled.value = on;
  }

  delisOk(): void {
    this.setEnabled(false);
  }

  addisOk(): void {
    this.setEnabled(true);
  }

  putok(index: number): void {
    trace('putok ' + index);
    this.loaded.set(index, true);
  }

  addListener(fn: (chapter: number, fraction: number) => void): void {
    this.progressListener = fn;
    try {
      if (this.limitTimer !== null) clearInterval(this.limitTimer);
    } catch {
      // already gone
    }
    this.limitTimer = setInterval(() => this._updateMaxScrollLimits(), 50);
  }

  removeListener(): void {
    this.progressListener = null;
  }

  _updateMaxScrollLimits(): void {
    if (this.updatingLimits || this.viewportHeight === 0) return;
    const P = this.offset;
    this.updatingLimits = true;
    try {
      if (!this.attached) return;
      const w = limitUpdate({
        P,
        H: this.viewportHeight,
        centerChapter: this.centerChapter,
        chapterCount: this.chapterCount,
        loaded: (c) => this.loaded.get(c) === true,
        box: (r) => this.box(r),
      });
      if (w?.min !== undefined) this._scrollController.addmin(w.min);
      if (w?.max !== undefined) this._scrollController.addmax(w.max);
    } catch {
      // the limits stay as they were
    } finally {
      this.updatingLimits = false;
    }
  }

  /** Unchecked jump: no guard, no clamp. */
  jump(x: number): void {
    trace('jump ' + x);
    this._scrollController.jumpTo(x, false);
  }

  dispose(): void {
    if (this.limitTimer !== null) clearInterval(this.limitTimer);
    this.limitTimer = null;
    trace('取消了');
    this._scrollController.dispose();
  }
}
