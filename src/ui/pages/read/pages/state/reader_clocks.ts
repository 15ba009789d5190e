import { Notifier } from '../../../../../common/read/setting/notifier';

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** What the periodic work calls on each beat. */
export interface ClockBeats {
  clock(): void;
  battery(): void;
  serverSave(): void;
  darkMode(): void;
}

/**
 * The reader's clocks and timers: every timeout and interval the open reader starts goes through
 * here, so that closing it stops them all at once.
 */
export class ReaderClocks {
  /** The clock text of the page footers. */
  readonly time = new Notifier<string>('');
  private readonly timeouts = new Set<Timeout>();
  private periodic: Interval[] = [];
  private auto: Interval | null = null;
  private stopped = false;

  constructor(private readonly now: () => number) {}

  /** A timeout that the close cancels. */
  later(fn: () => void, ms: number): Timeout {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      fn();
    }, ms);
    this.timeouts.add(t);
    return t;
  }

  cancel(t: Timeout | null): void {
    if (t === null) return;
    clearTimeout(t);
    this.timeouts.delete(t);
  }

  /** The minute clock, the battery, the server save and the theme watch. */
  start(b: ClockBeats): void {
    if (this.stopped) return;
    this.periodic = [setInterval(b.clock, 1000), setInterval(b.battery, 60_000), setInterval(b.serverSave, 60_000), setInterval(b.darkMode, 100)];
  }

  /** The footer's clock text as "HH:mm"; told only when it changes. */
  tick(): void {
    const d = new Date(this.now());
    const t = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    if (this.time.value !== t) this.time.value = t;
  }

  /** The auto turn's beat; a new one replaces the running one. */
  startAuto(fn: () => void, ms: number): void {
    this.stopAuto();
    if (!this.stopped) this.auto = setInterval(fn, ms);
  }

  stopAuto(): void {
    if (this.auto !== null) clearInterval(this.auto);
    this.auto = null;
  }

  dispose(): void {
    this.stopped = true;
    for (const t of this.periodic) clearInterval(t);
    this.periodic = [];
    this.stopAuto();
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts.clear();
  }
}
