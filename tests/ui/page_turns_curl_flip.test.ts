/*
 * Checks the drag, release, corner and tap rules that belong only to the paper curl and the book
 * flip, with their exact limits. Pointer events go through PointerRules or straight to the
 * machine, which moves its page and, after a release, either snaps back or animates and commits to
 * the fake novel. The tests also read the machines' internal fields, since the finger point and
 * the controller value are not visible from the position alone. The clock is faked and has to be
 * advanced for animations and commits to happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PointerRules } from '../../src/ui/pages/read/pages/novel/turn/contract';
import { BookMachine, curlBack, getBackgroundColor } from '../../src/ui/pages/read/pages/novel/book/book_machine';
import type { FlipMachine } from '../../src/ui/pages/read/pages/novel/filp/flip_machine';
import { FakeNovel, H, makers, W } from './turn_fake';

// The paper curl's and the book flip's own drag, release and tap rules on a fake novel view.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Page counts by chapter. The default start 1:1 is the middle page of a chapter of three, so one
 * turn either way stays inside the chapter.
 */
const BOOK = [1, 3, 1, 2];
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function novel(make: typeof makers.book, at = { c: 1, i: 1 }, turnType = 5): FakeNovel {
  const n = new FakeNovel(BOOK, make);
  n.setting.turnType = turnType;
  n.c = at.c;
  n.i = at.i;
  n.rebuild();
  return n;
}

/** A finger from one point to another in `steps` moves 16 ms apart, released there unless told not to. */
async function drag(n: FakeNovel, from: [number, number], to: [number, number], opts: { steps?: number; release?: boolean } = {}): Promise<PointerRules> {
  // The rules object is returned so that a test which keeps the finger down can still release it
  // later through the same pointer.
  const r = new PointerRules(n.m);
  const steps = opts.steps ?? 10;
  r.down(1, from[0], from[1]);
  // Positions are spread evenly and the last step lands exactly on the target. Ten steps take 160
  // ms, which also gives the drag a speed.
  for (let s = 1; s <= steps; s++) {
    await run(16);
    r.move(1, from[0] + ((to[0] - from[0]) * s) / steps, from[1] + ((to[1] - from[1]) * s) / steps);
  }
  if (opts.release !== false) r.up(1, to[0], to[1]);
  return r;
}

describe('paper curl', () => {
  const curl = (n: FakeNovel) => n.m as BookMachine;

  it('a steep drag from the bottom corner lifts it and turns; the flip takes only level drags', async () => {
    // more up than across: the corner follows the finger, as it does on a phone
    for (const [make, turnType, at] of [
      [makers.book, 5, '1:2'],
      [makers.flip, 6, '1:1'],
    ] as const) {
      const n = novel(make, { c: 1, i: 1 }, turnType);
      const r = await drag(n, [W - 10, H - 10], [W * 0.4, H * 0.68], { release: false });
      // While the finger is down the lifted corner sits exactly under it, in y as well as in x.
      if (turnType === 5) expect(curl(n)._startPoint).toEqual({ x: W * 0.4, y: H * 0.68 });
      r.up(1, W * 0.4, H * 0.68);
      await run(600);
      expect([turnType, n.at]).toEqual([turnType, at]);
    }
  });

  // What counts is where the finger leaves, not how far it went. Both limits are inclusive for
  // turning: a forward release at 0.95 W or a backward one at 0.2 W already turns.
  it('releases: forward 0.96 W cancels and 0.95 W turns, backward 0.19 W cancels and 0.2 W turns', async () => {
    for (const [from, to, at] of [
      [W - 2, 0.96 * W, '1:1'],
      [W - 2, 0.95 * W, '1:2'],
      [50, 0.19 * W, '1:1'],
      [50, 0.2 * W, '1:0'],
    ] as const) {
      const n = novel(makers.book);
      const m = curl(n);
      const p = new PointerRules(m);
      const dir = to < from ? -1 : 1;
      p.down(1, from, 700);
      // The first moves take the drag past the 10 px within which updates are ignored, so the
      // direction is settled before the finger goes to the release point.
      p.move(1, from + dir * 12, 700);
      p.move(1, from + dir * 30, 700);
      p.move(1, to, 700);
      p.up(1, to, 700);
      await run(500);
      expect([from, to, n.at]).toEqual([from, to, at]);
      // Whether it turned or cancelled, the machine has to end at rest: no direction, no animation
      // and a single layer.
      expect([m._direction, m._isAnimating, m.layers().length]).toEqual([0, false, 1]);
    }
  });

  it('the corner: a forward drag begun in the middle third slides on y = H − 1, one begun at H/3 or above follows the finger, a backward one always slides', async () => {
    for (const [y0, dir, follows] of [
      [H / 2, -1, false],
      [H / 3, -1, true],
      [100, -1, true],
      [H / 3, 1, false],
    ] as const) {
      const n = novel(makers.book);
      const x0 = dir < 0 ? 300 : 100;
      const p = new PointerRules(n.m);
      p.down(1, x0, y0);
      p.move(1, x0 + dir * 12, y0);
      p.move(1, x0 + dir * 40, y0 + 30);
      p.move(1, x0 + dir * 80, y0 + 60);
      const a = curl(n)._startPoint;
      // x follows the finger in every row and only y differs. Started at y 100, the corner ends at
      // 160 when it follows and at H − 1 when it slides along the bottom.
      expect([y0, dir, a.x, a.y]).toEqual([y0, dir, x0 + dir * 80, follows ? y0 + 60 : H - 1]);
      p.up(1, x0 + dir * 80, y0 + 60, true);
      // No time has passed since the release, so the drag was dropped at once and not animated
      // away.
      expect(curl(n)._direction).toBe(0);
    }
  });

  it('a drag begun at x 39 is ignored, at 40 taken; updates within 10 px of the first do nothing', async () => {
    const n = novel(makers.book, { c: 1, i: 1 });
    for (const [x0, at] of [
      [39, '1:1'],
      [40, '1:2'],
    ] as const) {
      // The second round starts from the middle page again whatever the first one did.
      n.i = 1;
      n.rebuild();
      const p = new PointerRules(n.m);
      p.down(1, x0, 200);
      p.move(1, x0 + 12, 200);
      p.move(1, x0 + 20, 200);
      // The first move went 12 px and the second only 8 px beyond it, still within 10 px of the
      // first update, so no direction has been chosen yet.
      expect(curl(n)._direction).toBe(0);
      p.move(1, x0 + 200, 200);
      p.up(1, x0 + 200, 200);
      await run(500);
      // a rightward drag turns back; from the left strip nothing
      expect(n.at).toBe(at === '1:1' ? '1:1' : '1:0');
    }
  });

  it('taps run (W − 50, H − 50) → (−W, H) forward and (−200, H − 100) → (W, H) backward within pageTurnSpeed; a second tap is ignored', async () => {
    for (const [x, first, last, at] of [
      [350, [W - 50, H - 50], [-W, H], '1:2'],
      [50, [-200, H - 100], [W, H], '1:0'],
    ] as const) {
      const n = novel(makers.book);
      const m = curl(n);
      const seen: [number, number][] = [];
      // Corner points are recorded only while the animation runs, so the first and last entries
      // are the ends of its path.
      m.onFrame(() => m._isAnimating && m._p.value && seen.push([m._p.value.a.x, m._p.value.a.y]));
      await n.tap(x);
      // 30 ms of tap delay and 100 ms of animation, so the second tap falls in the middle of the
      // turn.
      await run(30 + 100);
      await n.tap(x);
      await run(30 + 70);
      expect(n.moves).toHaveLength(1);
      expect(seen[0]).toEqual(first);
      expect(seen[seen.length - 1]).toEqual(last);
      expect(n.at).toBe(at);
      // The extra time gives the second tap a chance to turn late; the count of one shows that it
      // was dropped and not queued.
      await run(500);
      expect(n.moves).toHaveLength(1);
    }
  });

  it('at the last page a forward drag lifts nothing and its release warns; at the first a backward one likewise', async () => {
    for (const [at, from, to, warning] of [
      [{ c: 3, i: 1 }, 350, 100, '阅读结束'],
      [{ c: 0, i: 0 }, 100, 350, '已经到头了'],
    ] as const) {
      const n = novel(makers.book, at);
      const m = curl(n);
      await drag(n, [from, 700], [to, 700], { release: false });
      // The corner rests at (W, H), the page's own corner, and clipping is off, so the page lies
      // flat although a finger is dragging.
      expect([m._noClip, m._p.value!.a]).toEqual([true, { x: W, y: H }]);
      expect(m.layers()).toHaveLength(1);
      // The machine is told of the release directly, the up first and then the end of the drag;
      // the warning is expected only after that.
      m.pointerUp(to, 700);
      m.dragEnd();
      await run(100);
      expect(n.warnings).toEqual([warning]);
      expect(n.moves).toEqual([]);
    }
  });

  it('a forward drag clips the current page over the next; a commit lands with the new page on top at once', async () => {
    const n = novel(makers.book);
    const m = curl(n);
    await drag(n, [350, 700], [200, 700], { release: false });
    // The lower layer is the next page, whole; the clip on the upper one removes the part that has
    // been lifted.
    const ls = m.layers();
    expect(ls.map((l) => [l.page.pageNum, !!l.clip])).toEqual([
      [3, false],
      [2, true],
    ]);
    const seen: number[][] = [];
    m.onFrame(() => seen.push(m.layers().map((l) => l.page.pageNum)));
    m.subscribe(() => seen.push(m.layers().map((l) => l.page.pageNum)));
    m.pointerUp(200, 700);
    m.dragEnd();
    await run(500);
    expect(n.at).toBe('1:2');
    // after the commit no frame shows page 2 again
    const after = seen.findIndex((s) => s.length === 1 && s[0] === 3);
    expect(after).toBeGreaterThan(-1);
    expect(seen.slice(after).flat()).not.toContain(2);
  });

  it('the flap back: green − 10 translucent, green 0 at 0.98 below 11, the sample of an unread page falls back', () => {
    // Green 0xc8 is 200, and 200 − 10 = 190 gives 0xbe. In the next case green 5 is below 11 and
    // becomes 0, while 0.98 of 255 rounds to 250, the alpha 0xfa.
    expect(curlBack(0xff10c820, null, true)).toEqual({ pageColor: 0xff10be20, translucent: true });
    expect(curlBack(0xff100520, null, true)).toEqual({ pageColor: 0xfa100020, translucent: true });
    expect(curlBack(0xff102030, 0xff405060, false)).toEqual({ pageColor: 0xff405060, translucent: false });
    // with no sample taken (the first page) the back is the theme colour
    expect(curlBack(0xff102030, null, false)).toEqual({ pageColor: 0xff102030, translucent: false });
    // ten samples down the diagonal near the right edge; a failed read counts as the fallback
    const asked: [number, number][] = [];
    const c = getBackgroundColor(1200, 2400, (x, y) => (asked.push([x, y]), y > 1000 ? null : [200, 100, 50, 255]), 0xff000000);
    expect(asked.map(([x]) => x)).toEqual([1181, 1182, 1183, 1184, 1185, 1186, 1187, 1188, 1189, 1190]);
    expect(asked.map(([, y]) => y)).toEqual([218, 436, 654, 872, 1090, 1308, 1526, 1744, 1962, 2180]);
    // The reads at y 218 to 872 succeed, four of ten, and the other six count as black. The
    // average is 200 × 0.4 = 80, 100 × 0.4 = 40 and 50 × 0.4 = 20, or 0x50, 0x28 and 0x14.
    expect(c).toBe(0xff502814);
  });
});

describe('book flip', () => {
  const flip = (n: FakeNovel) => n.m as FlipMachine;
  const fnovel = (at = { c: 1, i: 1 }) => novel(makers.flip, at, 6);

  it('drags from x < 40 or within 10 px do nothing; a leftward one under 5 % and a rightward release in the left half snap back', async () => {
    // 20 moves take 320 ms: no tap, whatever the distance
    for (const [from, to, at] of [
      [30, 250, '1:1'],
      [300, 291, '1:1'],
      [300, 300 - 0.04 * W, '1:1'],
      [300, 300 - 0.06 * W, '1:2'],
      [100, 0.45 * W, '1:1'],
      [100, 0.55 * W, '1:0'],
    ] as const) {
      const n = fnovel();
      await drag(n, [from, 400], [to, 400], { steps: 20 });
      await run(500);
      // A currentPage of −1 means that no flip is under way, so each case has to end at rest as
      // well as on the right page.
      expect([from, to, n.at, flip(n).currentPage]).toEqual([from, to, at, -1]);
    }
  });

  it('a tap flip lasts pageTurnSpeed; a drag released at v finishes in v × pageTurnSpeed', async () => {
    const n = fnovel();
    n.setting.pageTurnSpeed = 400;
    // The new speed is set on the novel, and rebuild passes it on before the tap.
    n.rebuild();
    await n.tap(350);
    await run(30 + 390);
    // 420 ms after the tap, with its delay of 30 and a flip of 400, the turn is still 10 ms short
    // of its end.
    expect(n.moves).toHaveLength(0);
    await run(20);
    expect(n.at).toBe('1:2');
    // released at v = 0.5: 200 ms
    await drag(n, [300, 400], [100, 400]);
    const m = flip(n);
    // The controller rests at 1 and falls towards 0 as the page turns. This drag leaves it at 0.5,
    // so 0.5 × 400 = 200 ms remain; the checks at 190 and 210 ms enclose that.
    expect(m._forwardController.value).toBeCloseTo(0.5, 5);
    await run(190);
    expect(n.at).toBe('1:2');
    await run(20);
    // 1:2 was the last page of its chapter, so the turn goes on to the first page of the next.
    expect(n.at).toBe('2:0');
  });

  it('at the ends a drag or a tap warns and nothing moves', async () => {
    for (const [at, from, to, x, warning] of [
      [{ c: 0, i: 0 }, 100, 300, 50, '已经到头了'],
      [{ c: 3, i: 1 }, 300, 100, 350, '阅读结束'],
    ] as const) {
      const n = fnovel(at);
      await drag(n, [from, 400], [to, 400], { release: false });
      // The finger is still down here, and no up follows. The first warning therefore comes from
      // the drag itself, where the paper curl waits for the release.
      expect(flip(n).currentPage).toBe(-1);
      await run(2100);
      await n.tap(x);
      await run(100);
      expect([n.warnings, n.moves]).toEqual([[warning, warning], []]);
    }
  });

  it('a commit made to fail returns to rest on the current page and the next tap turns', async () => {
    const n = fnovel();
    n.failNext = true;
    await n.tap(350);
    await run(500);
    const m = flip(n);
    // Both turning flags have to be cleared and the controller put back to 1, or the next tap
    // would not find the machine at rest.
    expect([m.currentPage, m._isTurning, m._isGoing, m._forwardController.value, n.log]).toEqual([-1, false, false, 1, ['坏了']]);
    expect(m.layers().map((l) => [l.page.pageNum, l.clip])).toEqual([[2, undefined]]);
    await n.tap(350);
    await run(500);
    expect(n.at).toBe('1:2');
  });

  it('opening the menu mid-flip does not restart it', async () => {
    const n = fnovel();
    const m = flip(n);
    await n.tap(350);
    await run(30 + 100);
    const v = m._forwardController.value;
    expect(v).toBeGreaterThan(0.3);
    n.menuShown = true;
    n.rebuild();
    await run(16);
    // The value falls during a flip, so a smaller one means that the flip went on; a restart would
    // have put it back near 1. The machine also has to be the same object after the rebuild.
    expect(m._forwardController.value).toBeLessThan(v);
    expect(flip(n)).toBe(m);
    await run(200);
    expect(n.at).toBe('1:2');
  });

  it('the flipping layer is clipped away only while its image is drawn; removal mid-flip settles the handler', async () => {
    const n = fnovel();
    const m = flip(n);
    // Only page index 1 has an image, the one now being turned. While that image is drawn the
    // layer itself is hidden by a path that encloses no area, so the page is not seen twice.
    m.hasImage = (k) => k === 1;
    let done = false;
    void n.handleNextPage().then(() => (done = true));
    await run(50);
    expect(m.layers().map((l) => [l.page.pageNum, l.clip ?? null])).toEqual([
      [3, null],
      [2, 'path("M0 0 Z")'],
    ]);
    m.hasImage = () => false;
    // Without an image the layer has to stay visible, or the turning page would vanish.
    expect(m.layers()[1]!.clip).toBeUndefined();
    n.replace();
    await run(0);
    expect(done).toBe(true);
    await run(500);
    // The flip was cut off before its commit, so even after its full time the novel must not have
    // moved.
    expect(n.moves).toEqual([]);
  });
});
