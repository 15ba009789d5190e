import { Notifier } from '../../common/read/setting/notifier';

/**
 * The scroll list's controller as chapter items use it. A small stand-in until the scroll page
 * lands: it stacks the items in one scroll element, records heights, limits and jumps.
 */
export class ReadListController {
  centerIndex = 0;
  currentIndex = 0;
  count = 0;
  readonly fraction = new Notifier<number>(0);
  readonly percent = new Notifier<number>(0);
  /** Screen y of the centre anchor. */
  anchorTop = 0;
  viewportHeight = 0;
  viewportWidth = 0;
  readonly scrollEnabled = new Notifier<boolean>(false);
  maxExtent = Number.POSITIVE_INFINITY;
  readonly laidOut = new Set<number>();
  private moving = false;
  /** The scroll element and the top of the centre chapter item, set by the list. */
  element: HTMLElement | null = null;
  anchor: HTMLElement | null = null;
  private listener: ((chapter: number, fraction: number) => void) | null = null;

  constructor(readonly key: string) {}

  static create(key: string): ReadListController {
    return new ReadListController(key);
  }

  private anchorOffset(): number {
    if (!this.element || !this.anchor) return 0;
    return this.anchor.getBoundingClientRect().top - this.element.getBoundingClientRect().top + this.element.scrollTop;
  }

  /** Where the list stands, relative to the centre chapter's top. */
  offset(): number {
    return this.element ? this.element.scrollTop - this.anchorOffset() : 0;
  }

  addHeights(h: number): void {
    if (h > this.viewportHeight) this.viewportHeight = Math.max(this.viewportHeight, h);
  }
  addisOk(): void {
    this.scrollEnabled.value = true;
  }
  delisOk(): void {
    this.scrollEnabled.value = false;
  }
  addListener(fn: (chapter: number, fraction: number) => void): void {
    this.listener = fn;
  }
  removeListener(): void {
    this.listener = null;
  }
  addmax(h: number): void {
    this.maxExtent = h + 10;
  }
  putok(index: number): void {
    this.laidOut.add(index);
  }
  clearCache(): void {
    this.scrollEnabled.value = false;
    this.laidOut.clear();
  }
  /** Jumps at once, even while jumps are otherwise refused. */
  jump(offset: number): void {
    if (this.element) this.element.scrollTop = this.anchorOffset() + offset;
  }
  jumpEdge(): void {
    try {
      this.jump(0);
    } catch {
      // nothing to jump
    }
  }
  /** Moves forward by a distance over a duration; a move already running wins. */
  async next(ms: number, distance: number): Promise<void> {
    const el = this.element;
    if (!el || this.moving || !this.scrollEnabled.value) return;
    this.moving = true;
    const from = el.scrollTop;
    const t0 = performance.now();
    try {
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          const k = ms <= 0 ? 1 : Math.min(1, (now - t0) / ms);
          el.scrollTop = from + distance * k;
          if (k < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
    } catch {
      el.scrollTop = from;
    } finally {
      this.moving = false;
    }
  }
  rekey(): void {
    this.laidOut.clear();
  }
  updateProgress2(): void {
    requestAnimationFrame(() => this.listener?.(this.currentIndex, this.fraction.value));
  }
  dispose(): void {
    this.listener = null;
    this.element = null;
    this.anchor = null;
  }
}

/** Runs after the next frame has been drawn. */
export function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
