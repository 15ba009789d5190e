import type { MyPage } from '../../../../../../common/read/model/page';
import { AnimationController, browserClock, type AnimClock } from '../../../../../widget/anim/animation_controller';

export type TurnHandler = (islisten: boolean) => Promise<void>;

/** What a paged view reads of the settings object. */
export interface TurnSetting {
  turnType: number;
  pageTurnSpeed: number;
  isListening: boolean;
  cantrun: boolean;
  selectedText: string | null;
  inBackground: boolean;
  handleTapUp(tap: { x: number; y: number }, screen: { width: number; height: number }, onTurn?: () => unknown): number;
}

/** The inputs the novel view hands every paged view at each of its builds. */
export interface TurnInputs {
  setting: TurnSetting;
  curPage: MyPage;
  prePage: MyPage;
  nextPage: MyPage;
  isFirst: () => boolean;
  isEnd: () => boolean;
  menuShown: boolean;
  closeMenu: () => void;
  openMenu: () => Promise<void>;
  onPreviousPageChange: () => Promise<void>;
  onNextPageChange: () => Promise<void>;
  firstWarn: () => void;
  endWarn: () => void;
  rereadBook: () => Promise<void>;
  setNextHandler: (h: TurnHandler) => void;
  setPreviousHandler: (h: TurnHandler) => void;
  /** The viewport, which is the screen for the tap zones. */
  size: { width: number; height: number };
}

/** One drawn page, bottom to top: its page, a key that is stable while the page stays, its shift. */
export interface Layer {
  page: MyPage;
  key: string;
  x: number;
  y: number;
  shadow: boolean;
  /** A CSS clip-path on the layer (the curl's cut, or a page the view draws itself); none when absent. */
  clip?: string;
}

/** A mode's drag axis; a pan (the paper curl's corner) follows the finger any way it goes. */
export type Axis = 'x' | 'y' | 'pan';

export function pageKey(p: MyPage): string {
  return `${p.chapterName}+${p.pageNum}+${p.currentChapterIndex}`;
}

/** Release velocity over the last 100 ms of samples; 0 after a longer rest. */
export class VelocityTracker {
  private samples: { t: number; v: number }[] = [];
  add(t: number, v: number): void {
    this.samples.push({ t, v });
    while (this.samples.length > 2 && t - this.samples[0]!.t > 100) this.samples.shift();
  }
  /** px/s along the axis at time t. */
  velocity(t: number): number {
    const s = this.samples;
    const last = s[s.length - 1];
    if (!last || t - last.t > 100) return 0;
    const first = s.find((x) => last.t - x.t <= 100) ?? last;
    const dt = last.t - first.t;
    return dt > 0 ? ((last.v - first.v) / dt) * 1000 : 0;
  }
  clear(): void {
    this.samples = [];
  }
}

let committing = 0;

/**
 * Runs a page change. A view replaced mid-turn leaves its commit running; the count spans views,
 * so the view that takes its place drops requests until that commit has ended.
 */
export async function runCommit(change: () => Promise<void>): Promise<void> {
  committing++;
  try {
    await change();
  } finally {
    committing--;
    if (committing === 0) for (const r of idleWaiters.splice(0)) r();
  }
}
const idleWaiters: (() => void)[] = [];
/** Settles once no commit runs, in any view. */
export function commitsIdle(): Promise<void> {
  return committing === 0 ? Promise.resolve() : new Promise((r) => idleWaiters.push(r));
}
export function commitBusy(): boolean {
  return committing > 0;
}

/**
 * What every paged view shares: the tap and straight-swipe rules, the zone dispatch, the turn
 * permissions, the reread flag and the handler registration. Every promise it hands out settles:
 * a removed view settles its waiting handlers as refused, and a commit that ends later touches
 * nothing of it.
 */
export abstract class PagedTurn {
  inputs: TurnInputs;
  downTime: number;
  downPosition = { x: 0, y: 0 };
  /** Text was selected at the last pointer down. */
  private downSelected = false;
  _skipReread = false;
  disposed = false;
  readonly ctrl: AnimationController;
  private changeListeners = new Set<() => void>();
  private frameListeners = new Set<() => void>();
  private tapTimer: unknown = null;
  private removal: { promise: Promise<void>; resolve: () => void };
  protected log: (m: string) => void;

  constructor(
    inputs: TurnInputs,
    readonly clock: AnimClock = browserClock,
    log?: (m: string) => void,
  ) {
    this.inputs = inputs;
    this.downTime = clock.now();
    this.log = log ?? ((m) => console.error(m));
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    this.removal = { promise, resolve };
    this.ctrl = new AnimationController(inputs.setting.pageTurnSpeed, clock);
    this.ctrl.addListener(() => this.onTick());
  }

  get speed(): number {
    return this.inputs.setting.pageTurnSpeed;
  }
  get turnType(): number {
    return this.inputs.setting.turnType;
  }

  /** New inputs from a build; the handlers are registered again so the novel view calls this state. */
  update(inputs: TurnInputs): void {
    this.inputs = inputs;
    if (this.disposed) return;
    inputs.setNextHandler(this.nextHandler);
    inputs.setPreviousHandler(this.previousHandler);
  }

  abstract readonly nextHandler: TurnHandler;
  abstract readonly previousHandler: TurnHandler;
  /** The entry of a tap or straight-swipe turn. */
  protected abstract userTurn(isNext: boolean): Promise<void>;

  /** At the book's last page: the end warning, and true (the curl and the flip ask before a turn). */
  _isLastPageAndChapter(): boolean {
    if (!this.inputs.isEnd()) return false;
    this.inputs.endWarn();
    return true;
  }

  /** At the book's first page: the start warning, and true. */
  _isFirstPageAndChapter(): boolean {
    if (!this.inputs.isFirst()) return false;
    this.inputs.firstWarn();
    return true;
  }
  /** The drawn layers with the animation at value v; positions are linear in v while a turn runs. */
  abstract layersAt(v: number): Layer[];
  layers(): Layer[] {
    return this.layersAt(this.ctrl.value);
  }
  /** The drag axis of the mode. */
  abstract get axis(): Axis;
  abstract dragStart(x: number, y: number): void;
  abstract dragUpdate(x: number, y: number): void;
  abstract dragEnd(velocity: number): void;
  protected onTick(): void {
    this.emitFrame();
  }

  // ---- permissions ----

  canturn(): boolean {
    const s = this.inputs.setting;
    return !s.selectedText && (!s.isListening || s.cantrun);
  }
  _shouldIgnoreDrag(): boolean {
    const s = this.inputs.setting;
    return s.isListening && !s.cantrun;
  }
  /** Whether the straight swipe applies in this mode. */
  protected get swipes(): boolean {
    return true;
  }

  // ---- pointer rules ----

  pointerDown(x: number, y: number): void {
    this.downTime = this.clock.now();
    this.downPosition = { x, y };
    this.downSelected = !!this.inputs.setting.selectedText;
  }

  /** `swipes` off for a mouse: its drags select text, so only its clicks count. */
  pointerUp(x: number, y: number, swipes = true): void {
    if (this.disposed) return;
    const elapsed = this.clock.now() - this.downTime;
    const d = this.downPosition;
    if (elapsed < 300 && Math.hypot(x - d.x, y - d.y) < 10) {
      if (this.tapTimer !== null) this.clock.clearTimeout(this.tapTimer);
      this.tapTimer = this.clock.setTimeout(() => {
        this.tapTimer = null;
        if (!this.disposed) this.dispatch(x, y);
      }, 30);
      return;
    }
    if (!swipes || !this.swipes || x !== d.x || !this.canturn()) return;
    if (y === 0 && d.y > 100) void this.userTurn(true);
    else if (y - d.y > 100) void this.userTurn(false);
  }

  /** A turn asked by the wheel or a key: refused while the menu is up, as the swipe is. */
  keyTurn(isNext: boolean): void {
    if (this.disposed || this.inputs.menuShown || !this.canturn()) return;
    void this.userTurn(isNext);
  }

  private dispatch(x: number, y: number): void {
    const v = this.inputs;
    if (v.menuShown) return v.closeMenu();
    // the browser drops a selection at the press itself: that tap only ends the selection
    if (this.downSelected && !v.setting.selectedText) return;
    const r = v.setting.handleTapUp({ x, y }, v.size, () => false);
    if (r === 0) void v.openMenu();
    else if (r === 1) void this.userTurn(false);
    else if (r === 2) void this.userTurn(true);
  }

  // ---- reread ----

  _updateRereadFlag(need: boolean): void {
    this._skipReread = this.inputs.setting.isListening && !need;
  }

  async _handleReread(): Promise<void> {
    if (!this.inputs.setting.isListening) return;
    if (this._skipReread) {
      this._skipReread = false;
      return;
    }
    await this.untilRemoved(this.inputs.rereadBook());
  }

  // ---- lifetime ----

  /** Waits for p, or for the view's removal, whichever comes first. */
  protected untilRemoved<T>(p: Promise<T>): Promise<T | void> {
    return Promise.race([p, this.removal.promise]);
  }

  protected sleep(ms: number): Promise<void> {
    return this.untilRemoved(new Promise<void>((r) => this.clock.setTimeout(r, ms)));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.tapTimer !== null) this.clock.clearTimeout(this.tapTimer);
    this.tapTimer = null;
    this.ctrl.dispose();
    this.removal.resolve();
    this.changeListeners.clear();
    this.frameListeners.clear();
  }

  // ---- notifications: a change of the layer set, and a frame of the running one ----

  subscribe = (fn: () => void): (() => void) => {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  };
  onFrame(fn: () => void): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }
  version = 0;
  protected changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const f of [...this.changeListeners]) f();
  }
  protected emitFrame(): void {
    if (this.disposed) return;
    for (const f of [...this.frameListeners]) f();
  }
}

/** Drags start once the pointer has moved this far along the mode's axis. */
export const SLOP = 10;

/**
 * Every pointer down and up goes to the tap and straight-swipe rules; a move past the slop along
 * the mode's axis (any way, for a pan) starts the view's drag, one across it rejects the gesture as a drag. A mouse
 * never drags a page: its drags select text, its clicks still go to the tap zones.
 */
export class PointerRules {
  private drag: { id: number; x0: number; y0: number; started: boolean; rejected: boolean; mouse: boolean; vel: VelocityTracker } | null = null;

  constructor(
    private m: PagedTurn,
    private onDragChange: (dragging: boolean) => void = () => {},
  ) {}

  down(id: number, x: number, y: number, pointerType = 'touch'): void {
    this.m.pointerDown(x, y);
    const mouse = pointerType === 'mouse';
    this.drag = { id, x0: x, y0: y, started: false, rejected: mouse, mouse, vel: new VelocityTracker() };
  }

  move(id: number, x: number, y: number): void {
    const d = this.drag;
    const m = this.m;
    if (!d || d.id !== id || d.rejected) return;
    const along = m.axis === 'x' ? x - d.x0 : y - d.y0;
    const across = m.axis === 'x' ? y - d.y0 : x - d.x0;
    if (!d.started) {
      if (m.axis === 'pan' ? Math.hypot(along, across) >= SLOP : Math.abs(along) >= SLOP && Math.abs(along) >= Math.abs(across)) {
        d.started = true;
        this.onDragChange(true);
        m.dragStart(d.x0, d.y0);
      } else {
        if (Math.abs(across) >= SLOP) d.rejected = true;
        return;
      }
    }
    d.vel.add(m.clock.now(), m.axis === 'y' ? y : x);
    m.dragUpdate(x, y);
  }

  up(id: number, x: number, y: number, cancelled = false): void {
    const d = this.drag;
    if (d && d.id !== id) return;
    this.drag = null;
    // Under capture an up above the viewport counts as its top edge.
    if (!cancelled) this.m.pointerUp(x, Math.max(0, y), !d?.mouse);
    if (d?.started) {
      this.onDragChange(false);
      this.m.dragEnd(cancelled ? 0 : d.vel.velocity(this.m.clock.now()));
    }
  }
}
