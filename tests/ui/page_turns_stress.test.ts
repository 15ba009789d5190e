/*
 * Drives fake novels through random command lists on a simulated clock and checks the same rules
 * after each command. runOne builds the novel, runs each command against whichever machine n.m
 * holds at that moment, and flushes the timers before asserting. Turn requests are started without
 * being awaited, so later commands land in the middle of earlier turns. The frame checks and the
 * pending map gather evidence between steps, and the assertions read them. The second test adds a
 * scripted curl view whose reports arrive among the other commands.
 */
import fc from 'fast-check';
import { afterEach, expect, it, vi } from 'vitest';
import type { AppleBookMachine } from '../../src/ui/pages/read/pages/novel/apple_book/apple_book_machine';
import { commitBusy } from '../../src/ui/pages/read/pages/novel/turn/contract';
import { CurlNovel, curlMaker, FakeNativeCurl } from './native_curl_fake';
import { H, makers, W, type Maker } from './turn_fake';

// Random sequences of gestures, requests and toggles over the paged modes; the invariants after every step.

afterEach(() => void vi.useRealTimers());

/**
 * Pages per chapter. ORDER flattens them into the eight positions 0:0, 1:0, 1:1, 1:2, 2:0, 3:0,
 * 4:0, 4:1, so neighbouring pages differ by one even across a chapter border: 1:2 is 3 and 2:0 is
 * 4. A place outside the book gives -1.
 */
const BOOK = [1, 3, 1, 1, 2];
const ORDER: string[] = BOOK.flatMap((n, c) => Array.from({ length: n }, (_, i) => `${c}:${i}`));
const idx = (at: string) => ORDER.indexOf(at);
/**
 * pageNum counts from 1 while the keys in ORDER count from 0: chapter 1 with pageNum 3 is 1:2,
 * index 3.
 */
const pageIdx = (p: { currentChapterIndex: number; pageNum: number }) => idx(`${p.currentChapterIndex}:${p.pageNum - 1}`);

type Cmd =
  | { k: 'tap'; x: number }
  | { k: 'swipe'; down: number; up: number }
  | { k: 'drag'; at: number; d: number; steps: number; stepMs: number; hold: number }
  | { k: 'handler'; next: boolean; islisten: boolean }
  | { k: 'volume'; up: boolean }
  | { k: 'auto' }
  | { k: 'toggle'; what: 'bg' | 'menu' | 'listen' | 'cantrun' | 'select' }
  | { k: 'mode'; turnType: number }
  | { k: 'replace' }
  | { k: 'commit'; delay: number; fail: boolean }
  | { k: 'wait'; ms: number };

const cmd = fc.oneof(
  fc.record({ k: fc.constant('tap' as const), x: fc.constantFrom(50, 200, 350) }),
  fc.record({ k: fc.constant('swipe' as const), down: fc.constantFrom(80, 150), up: fc.constantFrom(0, 300) }),
  fc.record({ k: fc.constant('drag' as const), at: fc.constantFrom(30, 200, 380), d: fc.integer({ min: -450, max: 450 }), steps: fc.integer({ min: 1, max: 8 }), stepMs: fc.constantFrom(5, 16, 40), hold: fc.constantFrom(0, 0, 150) }),
  fc.record({ k: fc.constant('handler' as const), next: fc.boolean(), islisten: fc.boolean() }),
  fc.record({ k: fc.constant('volume' as const), up: fc.boolean() }),
  fc.record({ k: fc.constant('auto' as const) }),
  fc.record({ k: fc.constant('toggle' as const), what: fc.constantFrom('bg', 'menu', 'listen', 'cantrun', 'select') }),
  fc.record({ k: fc.constant('mode' as const), turnType: fc.constantFrom(0, 1, 2, 3, 5, 6, 9) }),
  fc.record({ k: fc.constant('replace' as const) }),
  fc.record({ k: fc.constant('commit' as const), delay: fc.integer({ min: 0, max: 300 }), fail: fc.boolean() }),
  fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 600 }) }),
) as fc.Arbitrary<Cmd>;

// The mode-7 machine of the run under way, on that run's scripted curl view.
let curlFamily: Maker | null = null;
/**
 * Modes that share a family share a machine, so a change from 1 to 2 needs only a rebuild, while 1
 * to 0 needs a new machine. Without a curl run, 7 falls through to flip.
 */
const family = (t: number) =>
  t === 7 && curlFamily ? curlFamily : t === 1 || t === 2 ? makers.slide : t === 0 || t === 3 ? makers.cover : t === 5 ? makers.book : makers.flip;

/** What the curl view reports of its own accord: a tap, or a drag it turned (or let lie) itself. */
type NativeCmd = { k: 'native'; what: 'tap' | 'drag'; x: number; index: number };
const nativeCmd = fc.record({ k: fc.constant('native' as const), what: fc.constantFrom('tap', 'drag'), x: fc.constantFrom(50, 200, 350), index: fc.constantFrom(0, 1, 2) }) as fc.Arbitrary<NativeCmd>;

async function runOne(speed: number, cmds: (Cmd | NativeCmd)[], curl?: { turnTypes: number[] }): Promise<void> {
  vi.useFakeTimers();
  const fake = new FakeNativeCurl();
  const flag = { pagesCaptured: false };
  curlFamily = curl ? curlMaker(fake, flag) : null;
  const n = new CurlNovel(BOOK, makers.cover, flag);
  n.setting.pageTurnSpeed = speed;
  n.rebuild();
  let rereadsWhileDeaf = 0;
  // Replaces the novel's reread to count the calls made while listening is off; that count has to
  // stay at zero.
  n.reread = async () => {
    if (!n.setting.isListening) rereadsWhileDeaf++;
    n.rereads++;
  };
  const pending = new Map<number, { started: number; bound: number }>();
  let seq = 0;
  const badLayers: string[] = [];
  // Listeners hang on the machine held by n.m at the time of the call, so this must run again
  // after each replace, or the new machine's frames go unchecked.
  const watch = () => {
    const check = () => {
      const ls = n.m.layers();
      const ids = [...new Set(ls.map((l) => pageIdx(l.page)))];
      const here = idx(n.at);
      // At most two distinct pages may be on screen, they must be neighbours, and each lies within
      // one page of the current place. At 1:0 (index 1), layers 1 and 2 pass, 1 and 3 do not.
      // Failures are collected here and asserted in the main loop.
      if (ids.length > 2 || (ids.length === 2 && Math.abs(ids[0]! - ids[1]!) !== 1) || ids.some((i) => Math.abs(i - here) > 1)) badLayers.push(`${n.at}: ${ids.join(',')}`);
    };
    n.m.onFrame(check);
    n.m.subscribe(check);
  };
  watch();
  const track = (p: Promise<void>, extra = 0) => {
    const id = seq++;
    // one turn: the animation, the commit and a frame, and the background's wait
    // in mode 7 a turn may first wait for a report of the curl view's own drag (its commit, its
    // upload), and the curl view reports 100 ms after the animate message
    pending.set(id, { started: Date.now(), bound: 2 * speed + 300 + 16 + 20 + extra + (curl ? 400 : 0) });
    void p.finally(() => pending.delete(id));
  };

  for (const c of cmds) {
    switch (c.k) {
      case 'tap':
        n.m.pointerDown(c.x, H / 2);
        await vi.advanceTimersByTimeAsync(40);
        n.m.pointerUp(c.x, H / 2);
        break;
      case 'swipe':
        n.m.pointerDown(200, c.down);
        await vi.advanceTimersByTimeAsync(350);
        n.m.pointerUp(200, c.up);
        break;
      case 'drag':
        await n.drag(c.d, { steps: c.steps, stepMs: c.stepMs, hold: c.hold, at: c.at });
        break;
      case 'handler':
        // Must not be awaited: only later commands move the faked clock, so waiting here for a
        // turn's timers would hang.
        track(c.next ? n.handleNextPage(c.islisten) : n.handlePreviousPage(c.islisten));
        break;
      case 'volume':
        void (c.up ? n.handlePreviousPage(false) : n.handleNextPage(false));
        break;
      case 'auto':
        // The 200 ms pause after the turn belongs to the tracked promise, hence the same 200 added
        // to its bound.
        track(n.handleNextPage(false).then(() => new Promise((r) => setTimeout(r, 200))), 200);
        break;
      case 'toggle':
        if (c.what === 'bg') n.setting.inBackground = !n.setting.inBackground;
        if (c.what === 'menu') n.menuShown = !n.menuShown;
        if (c.what === 'listen') n.setting.isListening = !n.setting.isListening;
        if (c.what === 'cantrun') n.setting.cantrun = !n.setting.cantrun;
        if (c.what === 'select') n.setting.selectedText = n.setting.selectedText ? null : '字';
        n.rebuild();
        break;
      case 'mode': {
        const before = family(n.setting.turnType);
        // With turnTypes [7, 7, 0, 1], the generated modes 0, 1, 5 and 9 become 7, modes 2 and 6
        // become 0, and mode 3 becomes 1.
        const turnType = curl ? curl.turnTypes[c.turnType % curl.turnTypes.length]! : c.turnType;
        n.setting.turnType = turnType;
        if (family(turnType) !== before) {
          n.replace(family(turnType));
          watch();
        } else n.rebuild();
        break;
      }
      case 'replace':
        // Swaps in a new machine of the same family, possibly while a turn is still running.
        n.replace(family(n.setting.turnType));
        watch();
        break;
      case 'commit':
        // The delay holds until the next commit command, so it affects all turns in between.
        n.commitDelay = c.delay;
        n.failNext = c.fail;
        break;
      case 'wait':
        await vi.advanceTimersByTimeAsync(c.ms);
        break;
      case 'native': {
        // Leaves only the switch; the checks below still run for a skipped report.
        if (n.setting.turnType !== 7 || !fake.peer) break;
        const m = n.m as AppleBookMachine;
        if (c.what === 'tap') void fake.send('onTap', { x: c.x, y: H / 2 }).catch(() => {});
        // the curl view takes no drag while it animates, and turns only where it was let; a drag
        // and its release take a while, so one report does not pile onto a commit under way
        else if (!m.isTurning && !commitBusy() && (c.index !== 2 || !n.isEnd()) && (c.index !== 0 || !n.isFirst()))
          void fake.send('onPageChanged', { index: c.index }).catch(() => {});
        break;
      }
    }
    // Runs timers already due and lets promise callbacks finish, so the assertions don't see a
    // half-done step.
    await vi.advanceTimersByTimeAsync(0);
    expect(n.maxInFlight).toBeLessThanOrEqual(1);
    for (const m of n.moves) expect(Math.abs(idx(m.to) - idx(m.from))).toBe(1);
    // Needed besides the distance check: a move from index 0 to an unknown place (-1) also has
    // distance one.
    expect(idx(n.at)).toBeGreaterThanOrEqual(0);
    for (const [, p] of pending) expect(Date.now() - p.started).toBeLessThanOrEqual(p.bound);
    expect(badLayers).toEqual([]);
    expect(n.maxVisibleWarnings).toBeLessThanOrEqual(1);
    expect(rereadsWhileDeaf).toBe(0);
  }
  // everything settles once time runs on
  n.commitDelay = 0;
  // the curl view's background turns pause 200 ms whatever the speed, after the waits above
  await vi.advanceTimersByTimeAsync(2 * speed + 400 + (curl ? 600 : 0));
  expect(pending.size).toBe(0);
  // Dispose comes while the timers are still faked, so whatever it cancels belongs to the same
  // clock.
  n.m.dispose();
  curlFamily = null;
  vi.clearAllTimers();
  vi.useRealTimers();
}

it('random gestures, requests and toggles in every paged mode keep one commit at a time, one page a step, and settle every handler', async () => {
  // Setting TURN_SEED to a logged number replays that run; otherwise the clock supplies a seed
  // below 2 ** 31.
  const seed = Number(process.env.TURN_SEED ?? Date.now() % 2 ** 31);
  console.log(`page turn stress seed: ${seed}`);
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 100, max: 1000 }), fc.array(cmd, { minLength: 40, maxLength: 120 }), (speed, cmds) => runOne(speed, cmds)),
    { seed, numRuns: 100 },
  );
}, 120_000);

it('the same with the curl view of mode 7 among the modes, its own taps and drags reported', async () => {
  const seed = Number(process.env.TURN_SEED ?? Date.now() % 2 ** 31);
  console.log(`page turn stress seed (mode 7): ${seed}`);
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 100, max: 1000 }), fc.array(fc.oneof(cmd, nativeCmd), { minLength: 40, maxLength: 120 }), (speed, cmds) =>
      runOne(speed, [{ k: 'mode', turnType: 0 }, ...cmds], { turnTypes: [7, 7, 0, 1] }),
    ),
    { seed, numRuns: 100 },
  );
}, 120_000);
