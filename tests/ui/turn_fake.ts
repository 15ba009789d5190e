/*
 * Stands in for the reading screen when a turn machine is tested. It keeps a chapter and page
 * position, hands the machine a set of inputs built from it, and takes back the machine's page
 * changes, warnings and menu calls. A gesture sends pointer events while fake time advances; a
 * page change runs through a commit, which moves the position and passes the new neighbouring
 * pages to the machine. Counters and lists record what happened for tests to check. Vitest's fake
 * timers have to be on before a gesture is used, because the gestures advance that clock.
 */
import { vi } from 'vitest';
import { MyPage, PageText } from '../../src/common/read/model/page';
import type { AnimClock } from '../../src/ui/widget/anim/animation_controller';
import { PointerRules, type PagedTurn, type TurnHandler, TurnInputs, TurnSetting } from '../../src/ui/pages/read/pages/novel/turn/contract';
import { CoverMachine } from '../../src/ui/pages/read/pages/novel/cover/cover_machine';
import { SlideMachine } from '../../src/ui/pages/read/pages/novel/page/slide_machine';
import { FlipMachine } from '../../src/ui/pages/read/pages/novel/filp/flip_machine';
import { BookMachine } from '../../src/ui/pages/read/pages/novel/book/book_machine';

// A novel view in miniature around one turn machine, on vitest's fake timers.

export const W = 400;
export const H = 800;

/**
 * Each entry looks up the global timer when it is called, so fake timers installed after this
 * module loads still take effect. A frame is a 16 ms timer, which is why cancelling one goes
 * through clearTimeout.
 */
export const fakeClock: AnimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  requestFrame: (fn) => setTimeout(fn, 16),
  cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The tap zones in thirds: left back, right forward, centre menu. */
export class FakeSetting implements TurnSetting {
  turnType = 0;
  pageTurnSpeed = 200;
  isListening = false;
  cantrun = false;
  selectedText: string | null = null;
  inBackground = false;
  handleTapUp(tap: { x: number; y: number }, screen: { width: number; height: number }): number {
    // A tap with text selected is used up by clearing the selection. Null and the empty string
    // both count as no selection.
    if (this.selectedText) {
      this.selectedText = '';
      return -1;
    }
    // On a 400 wide screen, x = 100 gives 1, x = 300 gives 2 and x = 200 gives 0; a tap exactly on
    // a boundary counts as centre.
    const r = tap.x < screen.width / 3 ? 1 : tap.x > (2 * screen.width) / 3 ? 2 : 0;
    if (r !== 0 && this.isListening && !this.cantrun) return -1;
    return r;
  }
}

/**
 * Chapter and page indexes count from zero but pageNum counts from one: page(0, 2, 3) is page 3 of
 * 3.
 */
export function page(c: number, i: number, n: number): MyPage {
  return new MyPage({ chapterName: `第${c}章`, text: new PageText(), pageNum: i + 1, totalPage: n, currentChapterIndex: c });
}

export type Maker = (i: TurnInputs) => PagedTurn;
export const makers: Record<'cover' | 'slide' | 'flip' | 'book', Maker> = {
  cover: (i) => new CoverMachine(i, fakeClock, (m) => fake.log.push(m)),
  slide: (i) => new SlideMachine(i, fakeClock, (m) => fake.log.push(m)),
  flip: (i) => new FlipMachine(i, fakeClock, (m) => fake.log.push(m)),
  book: (i) => new BookMachine(i, fakeClock, (m) => fake.log.push(m)),
};
/**
 * The novel constructed last. The makers' log callbacks read it when a message arrives, so
 * messages from an older novel's machine also land in the newest novel's log.
 */
let fake: FakeNovel;

/** The novel view's side: pages, ends, warnings (2 s on screen), commits that take a while or fail. */
export class FakeNovel {
  setting = new FakeSetting();
  c = 0;
  i = 0;
  menuShown = false;
  warnShowing = false;
  warnings: string[] = [];
  visibleWarnings = 0;
  maxVisibleWarnings = 0;
  rereads = 0;
  log: string[] = [];
  /**
   * Milliseconds a commit waits before it moves; 0 skips the timer altogether.
   */
  commitDelay = 0;
  failNext = false;
  inFlight = 0;
  /**
   * The highest number of commits open at once; above 1 means one began before another had
   * settled.
   */
  maxInFlight = 0;
  moves: { from: string; to: string }[] = [];
  menuOpens = 0;
  menuCloses = 0;
  reread: () => Promise<void> = async () => void this.rereads++;
  next: TurnHandler = async () => {};
  prev: TurnHandler = async () => {};
  m: PagedTurn;

  constructor(
    readonly counts: number[],
    readonly make: Maker,
  ) {
    // Set before the machine is made, so a message logged during construction already has a log to
    // go to.
    fake = this;
    this.m = make(this.inputs());
    this.m.update(this.inputs());
  }

  get at(): string {
    return `${this.c}:${this.i}`;
  }
  /**
   * Arrow functions, because the inputs pass them on detached from the object. They read the
   * position when called, while the pages in the inputs stay as they were when built.
   */
  isFirst = (): boolean => this.c === 0 && this.i === 0;
  isEnd = (): boolean => this.c === this.counts.length - 1 && this.i === this.counts[this.c]! - 1;
  pageOf(c: number, i: number): MyPage {
    return page(c, i, this.counts[c]!);
  }
  neighbours(): { pre: MyPage; cur: MyPage; next: MyPage } {
    const { c, i } = this;
    const cur = this.pageOf(c, i);
    // With counts [3, 2], position 1:0 has 0:2 before it and 1:1 after it. At either end of the
    // book the missing neighbour is the current page object itself.
    const pre = i > 0 ? this.pageOf(c, i - 1) : c > 0 ? this.pageOf(c - 1, this.counts[c - 1]! - 1) : cur;
    const next = i + 1 < this.counts[c]! ? this.pageOf(c, i + 1) : c + 1 < this.counts.length ? this.pageOf(c + 1, 0) : cur;
    return { pre, cur, next };
  }

  inputs(): TurnInputs {
    const n = this.neighbours();
    return {
      setting: this.setting,
      curPage: n.cur,
      prePage: n.pre,
      nextPage: n.next,
      isFirst: this.isFirst,
      isEnd: this.isEnd,
      menuShown: this.menuShown,
      closeMenu: () => {
        this.menuCloses++;
        this.menuShown = false;
        this.rebuild();
      },
      openMenu: async () => {
        this.menuOpens++;
        this.menuShown = true;
        this.rebuild();
      },
      onNextPageChange: () => this.commit(1),
      onPreviousPageChange: () => this.commit(-1),
      firstWarn: () => this.warn('已经到头了'),
      endWarn: () => this.warn('阅读结束'),
      rereadBook: () => this.reread(),
      setNextHandler: (h) => (this.next = h),
      setPreviousHandler: (h) => (this.prev = h),
      size: { width: W, height: H },
    };
  }

  /**
   * Needed after a change to the position or the menu flag, since the machine holds a snapshot of
   * both.
   */
  rebuild(): void {
    this.m.update(this.inputs());
  }

  /** Replaces the view, as a mode change or the loading view does. */
  replace(make = this.make): void {
    // The old machine is disposed before the new one exists. A maker passed in serves this
    // replacement only; the stored one is unchanged.
    this.m.dispose();
    this.m = make(this.inputs());
    this.m.update(this.inputs());
  }

  private warn(text: string): void {
    // A warning raised while another is on screen is dropped: it is not recorded and does not
    // extend the two seconds.
    if (this.warnShowing) return;
    this.warnShowing = true;
    this.warnings.push(text);
    this.visibleWarnings++;
    this.maxVisibleWarnings = Math.max(this.maxVisibleWarnings, this.visibleWarnings);
    setTimeout(() => {
      this.warnShowing = false;
      this.visibleWarnings--;
    }, 2000);
  }

  private async commit(d: 1 | -1): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const from = this.at;
    try {
      if (this.commitDelay) await new Promise((r) => setTimeout(r, this.commitDelay));
      // Checked after the delay, so the flag can still be set while a commit is waiting. The throw
      // comes before any move or rebuild, leaving the position as it was, and the flag clears
      // itself.
      if (this.failNext) {
        this.failNext = false;
        throw new Error('坏了');
      }
      // With counts [3, 2], forward from 0:2 gives 1:0 and back from there gives 0:2. At the ends
      // nothing moves and no move is recorded, yet the machine is still rebuilt.
      if (d === 1 && !this.isEnd()) {
        if (this.i + 1 < this.counts[this.c]!) this.i++;
        else (this.c++, (this.i = 0));
      } else if (d === -1 && !this.isFirst()) {
        if (this.i > 0) this.i--;
        else (this.c--, (this.i = this.counts[this.c]! - 1));
      }
      if (from !== this.at) this.moves.push({ from, to: this.at });
      this.rebuild();
    } finally {
      this.inFlight--;
    }
  }

  /** The novel view's own turn operations (volume keys, auto turn, the listening driver). */
  handleNextPage = async (islisten = false): Promise<void> => {
    if (this.isEnd()) this.warn('阅读结束');
    else await this.next(islisten);
  };
  handlePreviousPage = async (islisten = false): Promise<void> => {
    if (!this.isFirst()) await this.prev(islisten);
    else this.warn('已经到头了');
  };

  // ---- gestures ----

  async tap(x: number, y = H / 2, ms = 50): Promise<void> {
    // Goes straight to the machine, whereas a drag passes through PointerRules first.
    this.m.pointerDown(x, y);
    await vi.advanceTimersByTimeAsync(ms);
    this.m.pointerUp(x, y);
  }
  /** A drag along the machine's axis by d px over `steps` moves of `stepMs`, then `hold` ms still. */
  async drag(d: number, opts: { steps?: number; stepMs?: number; hold?: number; at?: number; pointerType?: string } = {}): Promise<void> {
    const r = new PointerRules(this.m);
    const steps = opts.steps ?? 5;
    const x0 = opts.at ?? W / 2;
    const y0 = H / 2;
    const pos = (k: number) => (this.m.axis === 'y' ? { x: x0, y: y0 + k } : { x: x0 + k, y: y0 });
    r.down(1, x0, y0, opts.pointerType);
    for (let s = 1; s <= steps; s++) {
      await vi.advanceTimersByTimeAsync(opts.stepMs ?? 16);
      // With the defaults on a horizontal axis, a drag of -100 starts at x = 200 and moves to 180,
      // 160, 140, 120 and 100, 16 ms apart.
      const p = pos((d * s) / steps);
      r.move(1, p.x, p.y);
    }
    if (opts.hold) await vi.advanceTimersByTimeAsync(opts.hold);
    const end = pos(d);
    // No time passes after the lift, so the caller has to advance the timers to let the turn run
    // on.
    r.up(1, end.x, end.y);
  }
}
