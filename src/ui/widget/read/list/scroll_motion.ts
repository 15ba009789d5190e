/** Frames for the motion: `requestAnimationFrame` in the page, timers in tests. */
export interface FrameClock {
  now(): number;
  request(fn: (t: number) => void): number;
  cancel(id: number): void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

export type Curve = (t: number) => number;
export const linear: Curve = (t) => t;
export const easeInOut: Curve = (t) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

/** Time constant of a fling's exponential decay, and the speed (px/ms) at which it stops. */
const FLING_TAU = 325;
const FLING_STOP = 0.02;
/** Wheel deltas form one scroll until this long passes without one. */
export const WHEEL_IDLE = 150;

export interface MotionEvents {
  /** The overscroll of a proposed offset (0 inside the limits). */
  overscroll(v: number): number;
  onOffset(P: number): void;
  onScrollStart(): void;
  onScrollEnd(): void;
}

type Activity = 'idle' | 'drag' | 'fling' | 'wheel' | 'animate' | 'jump';

/**
 * Draws a fling off the main thread (a compositor animation of the list's layer): `play` gives the
 * offset over the next `ms` (replacing what played before), `stop` ends it where the offset is.
 */
export interface OffMainDrawer {
  play(ms: number, at: (dt: number) => number): void;
  stop(): void;
}

/** While a drawn fling runs, the limits and the building are looked at this often. */
const SAMPLE_MS = 50;

/** A fling on its exponential path: offset from + v0·τ·(1 − e^(−t/τ)) until its end time. */
interface FlingPath {
  t0: number;
  from: number;
  v0: number;
  end: number;
  /** The bound it ends at, when it meets one. */
  bound?: number;
}
const pathAt = (f: FlingPath, t: number) => f.from + f.v0 * FLING_TAU * (1 - Math.exp(-Math.min(Math.max(0, t - f.t0), f.end) / FLING_TAU));

/**
 * One scroll offset P (negative allowed) and what moves it: drags, flings, wheel runs and
 * animations. Every step but a jump obeys the limit rule, stopping at the bound without bounce.
 */
export class ScrollMotion {
  private p = 0;
  /** False: gestures are ignored (never scrollable). */
  scrollable = true;
  /** When set, flings are drawn by it and the offset is read off the clock meanwhile. */
  drawer: OffMainDrawer | null = null;
  private path: FlingPath | null = null;
  private sampler: ReturnType<typeof setInterval> | null = null;
  private ender: ReturnType<typeof setTimeout> | null = null;
  private activity: Activity = 'idle';
  private frame: number | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;
  private finishAnimation: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    private readonly ev: MotionEvents,
  ) {}

  get P(): number {
    return this.path ? pathAt(this.path, this.clock.now()) : this.p;
  }
  /** A set offset during a drawn fling shifts the rest of its path. */
  set P(x: number) {
    const f = this.path;
    if (!f) {
      this.p = x;
      return;
    }
    f.from += x - this.P;
    this.replan();
  }

  /** True while a fling is drawn off the main thread: the layer is not to be moved by hand. */
  get drawnElsewhere(): boolean {
    return this.path !== null;
  }

  get isScrolling(): boolean {
    return this.activity !== 'idle';
  }

  /** Moves to v under the limit rule; answers false when a bound stopped it. */
  private step(v: number): boolean {
    const over = this.ev.overscroll(v);
    const next = v - over;
    if (next !== this.p) {
      this.p = next;
      this.ev.onOffset(next);
    }
    return over === 0;
  }

  private begin(a: Activity): void {
    const was = this.activity;
    this.activity = a;
    if (was === 'idle') this.ev.onScrollStart();
  }

  private end(): void {
    if (this.activity === 'idle') return;
    this.activity = 'idle';
    this.ev.onScrollEnd();
  }

  private stopFrames(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.stopPath();
  }

  /** Ends a drawn fling where it is now (at its bound, when it met one); the offset is plain again. */
  private stopPath(atEnd = false): void {
    const f = this.path;
    if (!f) return;
    this.p = atEnd ? (f.bound ?? pathAt(f, f.t0 + f.end)) : pathAt(f, this.clock.now());
    if (atEnd) this.p -= this.ev.overscroll(this.p);
    this.path = null;
    if (this.sampler !== null) clearInterval(this.sampler);
    if (this.ender !== null) clearTimeout(this.ender);
    this.sampler = this.ender = null;
    this.drawer?.stop();
    this.ev.onOffset(this.p);
  }

  /**
   * Fits the drawn fling's end to the limits as they are now: it stops where its speed falls
   * below the stop speed or where it meets a bound, whichever comes first.
   */
  private replan(force = true): void {
    const f = this.path;
    if (!f) return;
    const now = this.clock.now();
    const speedEnd = FLING_TAU * Math.log(Math.abs(f.v0) / FLING_STOP);
    let end = speedEnd;
    let bound: number | undefined;
    const last = pathAt({ ...f, end: speedEnd }, f.t0 + speedEnd);
    const over = this.ev.overscroll(last);
    if (over !== 0) {
      bound = last - over;
      const k = 1 - (bound - f.from) / (f.v0 * FLING_TAU);
      end = k >= 1 ? 0 : k <= 0 ? speedEnd : Math.min(speedEnd, -FLING_TAU * Math.log(k));
    }
    f.bound = bound;
    end = Math.max(end, now - f.t0);
    // a new animation costs a main-thread frame: only when the end moved
    if (!force && Math.abs(end - f.end) < 1) return;
    f.end = end;
    if (this.ender !== null) clearTimeout(this.ender);
    const rest = f.t0 + f.end - now;
    this.ender = setTimeout(() => {
      this.ender = null;
      if (this.path !== f) return;
      this.stopPath(true);
      this.end();
    }, rest);
    this.drawer?.play(rest, (dt) => pathAt(f, now + dt));
  }

  /** A touch or pen down: a fling stops, an animation completes where it is. */
  pointerDown(): void {
    if (this.activity === 'fling' || this.activity === 'animate') {
      this.stopFrames();
      const done = this.finishAnimation;
      this.finishAnimation = null;
      this.end();
      done?.();
    }
  }

  /** A drag that passed its slop. */
  dragStart(): void {
    if (!this.scrollable) return;
    this.pointerDown();
    this.stopWheel();
    this.begin('drag');
  }

  /** The finger moved down by dy: the list moves up. */
  dragBy(dy: number): void {
    if (this.activity !== 'drag') return;
    this.step(this.P - dy);
  }

  /** Release with the finger's speed in px/ms (down positive). */
  dragEnd(velocity: number): void {
    if (this.activity !== 'drag') return;
    const v0 = -velocity;
    if (Math.abs(v0) < FLING_STOP) return this.end();
    this.fling(v0);
  }

  /** Goes on at v0 px/ms and slows exponentially. */
  fling(v0: number): void {
    if (!this.scrollable || this.disposed) return;
    this.stopFrames();
    this.begin('fling');
    const from = this.P;
    const t0 = this.clock.now();
    if (this.drawer) {
      this.path = { t0, from, v0, end: 0 };
      this.replan();
      // the limits move as chapters are laid out, and the list builds as the offset goes on
      this.sampler = setInterval(() => {
        if (!this.path) return;
        this.replan(false);
        this.ev.onOffset(this.P);
      }, SAMPLE_MS);
      return;
    }
    const tick = (t: number) => {
      this.frame = null;
      const dt = Math.max(0, t - t0);
      const k = Math.exp(-dt / FLING_TAU);
      const inside = this.step(from + v0 * FLING_TAU * (1 - k));
      if (!inside || Math.abs(v0 * k) < FLING_STOP) return this.end();
      this.frame = this.clock.request(tick);
    };
    this.frame = this.clock.request(tick);
  }

  private stopWheel(): void {
    if (this.wheelTimer !== null) clearTimeout(this.wheelTimer);
    this.wheelTimer = null;
  }

  /** A wheel or trackpad delta in px (down positive). */
  wheel(dy: number): void {
    if (!this.scrollable || this.disposed) return;
    if (this.activity === 'fling' || this.activity === 'animate') this.pointerDown();
    if (this.activity === 'drag') return;
    this.begin('wheel');
    this.step(this.P + dy);
    this.stopWheel();
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null;
      if (this.activity === 'wheel') this.end();
    }, WHEEL_IDLE);
  }

  /** Sets P directly, past the limits too; a change is one scroll start and end. */
  jumpTo(x: number): void {
    this.stopFrames();
    const done = this.finishAnimation;
    this.finishAnimation = null;
    this.stopWheel();
    const was = this.activity;
    if (x !== this.P) {
      if (was === 'idle') this.ev.onScrollStart();
      this.activity = 'jump';
      this.p = x;
      this.ev.onOffset(x);
      this.activity = 'idle';
      this.ev.onScrollEnd();
    } else if (was !== 'idle' && was !== 'drag') this.end();
    done?.();
  }

  /** Animates to x; completes when it ends, a bound stops it or a touch interrupts it. */
  animateTo(x: number, duration: number, curve: Curve): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.stopFrames();
    this.finishAnimation?.();
    this.stopWheel();
    return new Promise<void>((resolve) => {
      const from = this.P;
      this.finishAnimation = resolve;
      if (x === from) {
        this.finishAnimation = null;
        return resolve();
      }
      this.begin('animate');
      const t0 = this.clock.now();
      const finish = () => {
        this.finishAnimation = null;
        this.end();
        resolve();
      };
      const tick = (t: number) => {
        this.frame = null;
        const k = duration <= 0 ? 1 : Math.min(1, Math.max(0, t - t0) / duration);
        const inside = this.step(from + (x - from) * curve(k));
        if (!inside || k >= 1) return finish();
        this.frame = this.clock.request(tick);
      };
      this.frame = this.clock.request(tick);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopFrames();
    this.stopWheel();
    const done = this.finishAnimation;
    this.finishAnimation = null;
    done?.();
  }
}
