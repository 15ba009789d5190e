import type { ItemBox } from './scroll_limits';

export interface ProgressInput {
  /** Offset, list area height. */
  P: number;
  H: number;
  centerChapter: number;
  chapterCount: number;
  /** The controller's fraction now. */
  fraction: number;
  loaded(chapter: number): boolean;
  /** Box of relative item r relative to the list top, null while not laid out. */
  box(r: number): ItemBox | null;
  /** At a scroll start or end. */
  isend: boolean;
}

export interface ProgressResult {
  report: { chapter: number; fraction: number } | null;
  firstWarn: boolean;
  endWarn: boolean;
}

/** (h − e) / (h − H) clamped to 0..2; 0 / 0 reads 2. */
export function itemFraction(h: number, e: number, H: number): number {
  const q = (h - e) / (h - H);
  if (Number.isNaN(q)) return 2;
  if (!(q > 0)) return 0;
  return q > 2 ? 2 : q;
}

/**
 * The chapter's share read as shown: a fraction past 1 (the chapter's end above the list bottom)
 * or the 2 of an unmeasured item still reads as the whole chapter.
 */
export function shownFraction(f: number): number {
  return f > 1 ? 1 : f > 0 ? f : 0;
}

/**
 * The reading position: the chapter whose item holds the list top, and how far it is scrolled.
 * A list standing at the centre's top never overwrites a non-zero fraction (a position still to
 * be restored).
 */
export function computeProgress(i: ProgressInput): ProgressResult {
  const out: ProgressResult = { report: null, firstWarn: false, endWarn: false };
  const { P, H } = i;
  if (H === 0) return out;
  let r = 0;
  let f = 0;
  if (P > 0) {
    for (let k = 0; i.centerChapter + k < i.chapterCount; k++) {
      const b = i.box(k);
      if (!b) continue;
      const e = b.top + b.height;
      if (!(e > 0)) continue;
      r = k;
      f = itemFraction(b.height, e, H);
      if (i.centerChapter + k === i.chapterCount - 1 && i.isend) {
        f = Math.min(f, 1);
        const bottom = e + P;
        const end = bottom >= H ? bottom - H : bottom;
        if (P >= end + 1) out.endWarn = true;
      }
      break;
    }
  } else if (P < 0) {
    // The item whose span holds the list top; above chapter 0's top the book's start.
    for (let k = -1; i.centerChapter + k >= 0; k--) {
      const b = i.box(k);
      if (!b) continue;
      const e = b.top + b.height;
      if (b.top <= 0 && e > 0) {
        r = k;
        f = itemFraction(b.height, e, H);
        break;
      }
      if (i.centerChapter + k === 0 && b.top > 0) {
        r = k;
        f = 0;
        break;
      }
    }
    if (i.centerChapter + r === 0 && i.isend) {
      const b = i.box(r);
      if (b && b.top >= 0) {
        out.firstWarn = true;
        f = 0;
      }
    }
    if (i.centerChapter === 0) {
      const b = i.box(0);
      if (b && b.top >= 0 && i.isend) out.firstWarn = true;
    }
  }
  if (r === 0 && f === 0 && i.fraction !== 0) return out;
  let chapter = i.centerChapter + r;
  if (!i.loaded(chapter)) f = 0;
  if (chapter < 0) chapter = 0;
  if (chapter > i.chapterCount - 1) chapter = i.chapterCount - 1;
  out.report = { chapter, fraction: f };
  return out;
}

/** What the list's progress runner reads of the controller. */
export interface ProgressSource {
  offset: number;
  viewportHeight: number;
  centerChapter: number;
  chapterCount: number;
  attached: boolean;
  readonly fraction: { value: number };
  readonly loaded: Map<number, boolean>;
  readonly layoutVersion: { value: number };
  progressListener: ((chapter: number, fraction: number) => void) | null;
  box(r: number): ItemBox | null;
}

/**
 * The list's `_updateProgress`. A fraction of 2 is computed again after the next frame, but a
 * chain of such recomputes goes on only while the offset, the list height or an item box changes.
 */
export class ListProgress {
  private lastInputs = '';
  private queued = false;
  /** The last run was itself a recompute after a frame. */
  private chained = false;

  constructor(
    private readonly c: ProgressSource,
    private readonly warn: { firstWarn(): void; endWarn(): void },
    private readonly afterFrame: (fn: () => void) => void,
  ) {}

  private inputs(): string {
    return `${this.c.offset}|${this.c.viewportHeight}|${this.c.layoutVersion.value}`;
  }

  update(isend: boolean, recompute = false): void {
    const c = this.c;
    if (c.viewportHeight === 0 || !c.attached) return;
    const now = this.inputs();
    if (recompute && this.chained && now === this.lastInputs) return;
    this.chained = recompute;
    this.lastInputs = now;
    const r = computeProgress({
      P: c.offset,
      H: c.viewportHeight,
      centerChapter: c.centerChapter,
      chapterCount: c.chapterCount,
      fraction: c.fraction.value,
      loaded: (x) => c.loaded.get(x) === true,
      box: (k) => c.box(k),
      isend,
    });
    if (r.firstWarn) this.warn.firstWarn();
    if (r.endWarn) this.warn.endWarn();
    if (!r.report) return;
    c.progressListener?.(r.report.chapter, r.report.fraction);
    if (r.report.fraction === 2 && !this.queued) {
      this.queued = true;
      this.afterFrame(() => {
        this.queued = false;
        this.update(false, true);
      });
    }
  }
}
