/** Time and frames for animations; the browser's by default, a fake clock's in tests. */
export interface AnimClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const browserClock: AnimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  requestFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16)),
  cancelFrame: (h) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>)),
};

export type AnimStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value between 0 and 1 over a duration on a linear curve, run up to 1 or down to 0. Frames come
 * from the clock's frame source; a timer at the due time ends the run when frames stop (a hidden
 * page), so a turn that waits for completion still commits. Every waiter settles: at completion,
 * at `stop` and at `dispose`.
 */
export class AnimationController {
  private v = 0;
  /**
   * Set while the run is drawn off the main thread (a compositor animation): no frames are asked
   * for, the value is read off the clock, and the timer at the due time ends the run.
   */
  offMain = false;
  status: AnimStatus = 'dismissed';
  private ticks = new Set<() => void>();
  private statuses = new Set<(s: AnimStatus) => void>();
  private waiters: (() => void)[] = [];
  private frame: unknown = null;
  private backstop: unknown = null;
  private run: { from: number; to: 0 | 1; start: number; ms: number } | null = null;
  private disposed = false;

  constructor(
    public duration: number,
    private clock: AnimClock = browserClock,
  ) {}

  get value(): number {
    const r = this.run;
    if (!r || !this.offMain) return this.v;
    return r.from + (r.to - r.from) * Math.min(1, Math.max(0, (this.clock.now() - r.start) / r.ms));
  }

  /** The running animation's remaining time in ms; null at rest. */
  remaining(): number | null {
    const r = this.run;
    return r ? Math.max(0, r.start + r.ms - this.clock.now()) : null;
  }

  addListener(fn: () => void): () => void {
    this.ticks.add(fn);
    return () => this.ticks.delete(fn);
  }
  addStatusListener(fn: (s: AnimStatus) => void): () => void {
    this.statuses.add(fn);
    return () => this.statuses.delete(fn);
  }

  /** Sets the value without running; a running animation stops. */
  setValue(v: number): void {
    this.halt();
    this.v = Math.min(1, Math.max(0, v));
    this.emitTick();
  }

  reset(): void {
    this.halt();
    this.v = 0;
    this.setStatus('dismissed');
    this.emitTick();
  }

  /** Runs to 1 in the remaining share of the duration; settles at completion, stop or disposal. */
  forward(opts: { from?: number } = {}): Promise<void> {
    return this.animateTo(1, opts.from);
  }

  /** Runs down to 0 from the present value, in value × duration; settles as `forward` does. */
  reverse(opts: { from?: number } = {}): Promise<void> {
    return this.animateTo(0, opts.from);
  }

  private animateTo(to: 0 | 1, from: number | undefined): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.halt();
    if (from !== undefined) this.v = Math.min(1, Math.max(0, from));
    const done = new Promise<void>((r) => this.waiters.push(r));
    const ms = Math.abs(to - this.v) * this.duration;
    if (ms <= 0) {
      this.finish(to);
      return done;
    }
    this.run = { from: this.v, to, start: this.clock.now(), ms };
    this.setStatus(to === 1 ? 'forward' : 'reverse');
    if (!this.offMain) this.frame = this.clock.requestFrame(this.step);
    this.backstop = this.clock.setTimeout(() => this.finish(to), ms);
    return done;
  }

  stop(): void {
    this.halt();
    this.settle();
  }

  dispose(): void {
    this.halt();
    this.disposed = true;
    this.ticks.clear();
    this.statuses.clear();
    this.settle();
  }

  private step = (): void => {
    this.frame = null;
    const r = this.run;
    if (!r) return;
    const k = (this.clock.now() - r.start) / r.ms;
    if (k >= 1) return this.finish(r.to);
    this.v = r.from + (r.to - r.from) * k;
    this.emitTick();
    this.frame = this.clock.requestFrame(this.step);
  };

  private finish(to: 0 | 1): void {
    this.halt();
    this.v = to;
    this.emitTick();
    this.setStatus(to === 1 ? 'completed' : 'dismissed');
    this.settle();
  }

  private halt(): void {
    this.v = this.value;
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    if (this.backstop !== null) this.clock.clearTimeout(this.backstop);
    this.frame = this.backstop = null;
    this.run = null;
  }

  private settle(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const r of w) r();
  }

  private emitTick(): void {
    for (const f of [...this.ticks]) f();
  }

  private setStatus(s: AnimStatus): void {
    if (this.status === s) return;
    this.status = s;
    for (const f of [...this.statuses]) f(s);
  }
}
