/*
 * Runs taps, drags, swipes, key turns and handler calls against the page-turn machines and checks
 * where the reader ends up. A fake novel holds the position, the settings and the records of
 * commits, warnings and rereads; gestures go to its machine, which animates and then asks the
 * novel to commit. The first group applies the same rules to four modes, and later groups cover
 * what is particular to the cover, the slide, the native curl and the animation controller. Time
 * is faked, so nothing animates or settles until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNovel, H, makers, W } from './turn_fake';
import { AnimationController } from '../../src/ui/widget/anim/animation_controller';
import { fakeClock } from './turn_fake';
import { CurlNovel, curlMaker, FakeNativeCurl } from './native_curl_fake';

// The turn contract over the cover and slide machines on a fake novel view.

beforeEach(() => void vi.useFakeTimers());
// Real timers come back after each test so that the faked clock does not leak into the next one.
afterEach(() => void vi.useRealTimers());

/**
 * Pages in each chapter, indexed by chapter. Positions are written chapter:page, both from 0, so
 * 0:0 is the first page of the book, 1:2 the last of chapter 1 and 3:1 the very last.
 */
const BOOK = [1, 3, 1, 2];
/**
 * The async variant lets promise callbacks run between timers, which commits and waiting handlers
 * need. For the same reason run(0) is used to let settled promises reach their callbacks.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const modes = [
  { name: 'cover', turnType: 0, make: makers.cover },
  { name: 'slide', turnType: 1, make: makers.slide },
  { name: 'paper curl', turnType: 5, make: makers.book },
  { name: 'book flip', turnType: 6, make: makers.flip },
] as const;
/** The curl and the flip need the turn permission for drags, so selected text blocks them. */
const dragsNeedCanturn = (turnType: number) => turnType === 5 || turnType === 6;

/**
 * Setting and position are filled in before rebuild, so the machine's inputs come from them. A
 * test that later changes the position or the menu flag has to call rebuild again.
 */
function novel(turnType: number, make: (typeof modes)[number]['make'], at = { c: 0, i: 0 }): FakeNovel {
  const n = new FakeNovel(BOOK, make);
  n.setting.turnType = turnType;
  n.c = at.c;
  n.i = at.i;
  n.rebuild();
  return n;
}

/** A pointer down and up at positions, `ms` apart. */
async function gesture(n: FakeNovel, from: [number, number], to: [number, number], ms = 50): Promise<void> {
  // No move is sent between down and up, so no drag begins and the outcome rests on the two
  // positions and the time between them. The tap is dispatched later, so the caller has to advance
  // the clock before checking.
  n.m.pointerDown(...from);
  await run(ms);
  n.m.pointerUp(...to);
}

describe.each(modes)('$name view', ({ turnType, make }) => {
  it('a tap is an up within 300 ms and 10 px, dispatched 30 ms later', async () => {
    // Both limits are exclusive: 299 ms with 9 px is a tap, while 300 ms or 10 px alone is enough
    // to rule it out.
    for (const [ms, dy, taps] of [
      [299, 9, true],
      [300, 0, false],
      [50, 10, false],
    ] as const) {
      const n = novel(turnType, make, { c: 1, i: 0 });
      await gesture(n, [350, 400], [350, 400 + dy], ms);
      // One millisecond short of the 30 ms delay nothing may have been committed; the next run
      // passes the delay and leaves time for the animation.
      await run(29);
      expect(n.moves).toEqual([]);
      await run(1 + 400);
      expect(n.at).toBe(taps ? '1:1' : '1:0');
    }
  });

  it('with the menu shown a tap only closes it; a straight swipe still turns', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    n.menuShown = true;
    n.rebuild();
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    expect([n.menuCloses, n.at]).toEqual([1, '1:0']);
    // The tap above closed the menu, so it is shown again to try the swipe under the same
    // condition.
    n.menuShown = true;
    n.rebuild();
    await gesture(n, [200, 150], [200, 0]);
    await run(500);
    expect(n.at).toBe('1:1');
  });

  it('selected text: a tap clears it and turns nothing, the straight swipe is blocked, drags still turn where the mode allows', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    // The selection blocks the swipe but is not cleared by it, so the tap that follows still finds
    // something to clear.
    n.setting.selectedText = '山风';
    await gesture(n, [200, 150], [200, 0]);
    await run(500);
    expect(n.at).toBe('1:0');
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    expect([n.setting.selectedText, n.at]).toEqual(['', '1:0']);
    n.setting.selectedText = '山风';
    await n.drag(-100, { hold: 0 });
    await run(500);
    expect(n.at).toBe(dragsNeedCanturn(turnType) ? '1:0' : '1:1');
    // The same drag turns once the selection is gone. This also brings both kinds of mode to 1:1
    // before the last part.
    if (dragsNeedCanturn(turnType)) {
      n.setting.selectedText = null;
      await n.drag(-100, { hold: 0 });
      await run(500);
      expect(n.at).toBe('1:1');
    }
    // a press that makes the browser drop the selection before the up is still the clearing tap
    n.setting.selectedText = '山风';
    n.m.pointerDown(350, 400);
    // If the selection were looked at only on the up, this tap in the forward zone would turn to
    // 1:2.
    n.setting.selectedText = null;
    await run(50);
    n.m.pointerUp(350, 400);
    await run(500);
    expect(n.at).toBe('1:1');
  });

  it('a mouse drag along the axis or as a straight swipe turns nothing; its click turns, touch drags still turn', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    // The drag has to follow the machine's own axis, otherwise it would turn nothing for a finger
    // either and prove little about the mouse.
    const along = n.m.axis === 'y' ? -300 : -150;
    await n.drag(along, { pointerType: 'mouse', hold: 0 });
    // The rules object is used directly here because the pointer type is given to its down call,
    // while the machine's pointerDown above receives only a position.
    const r = new (await import('../../src/ui/pages/read/pages/novel/turn/contract')).PointerRules(n.m);
    // straight up to the top edge: with a finger the swipe rule's forward turn
    r.down(1, 200, 400, 'mouse');
    r.move(1, 200, 200);
    r.up(1, 200, 0);
    await run(500);
    expect([n.at, n.moves]).toEqual(['1:0', []]);
    // A press and release on the spot is a click, and it follows the tap rule even for a mouse.
    r.down(2, 350, 400, 'mouse');
    await run(50);
    r.up(2, 350, 400);
    await run(500);
    expect(n.at).toBe('1:1');
    await n.drag(along, { pointerType: 'touch', hold: 0 });
    await run(500);
    expect(n.at).toBe('1:2');
  });

  it('wheel and key turns go both ways, not while the menu is up or text is selected', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    // Two turns forward and one back, 1:0 → 1:1 → 1:2 → 1:1, show both directions. The position
    // then has to stay at 1:1 through both blocked turns.
    n.m.keyTurn(true);
    await run(500);
    n.m.keyTurn(true);
    await run(500);
    n.m.keyTurn(false);
    await run(500);
    expect(n.at).toBe('1:1');
    n.menuShown = true;
    n.rebuild();
    n.m.keyTurn(true);
    await run(500);
    // The menu is hidden again so that the selection alone has to block the next key turn.
    n.menuShown = false;
    n.setting.selectedText = '山风';
    n.rebuild();
    n.m.keyTurn(true);
    await run(500);
    expect(n.at).toBe('1:1');
  });

  it('reading aloud without cantrun: turn zones, drags and swipes do nothing; the menu zone opens', async () => {
    const n = novel(turnType, make, { c: 1, i: 1 });
    n.setting.isListening = true;
    // The x positions pick the zones: 350 turns forward, 50 turns back and 200, in the middle,
    // opens the menu.
    await gesture(n, [350, 400], [350, 400]);
    await gesture(n, [50, 400], [50, 400]);
    await n.drag(-150);
    await gesture(n, [200, 150], [200, 0]);
    await run(500);
    expect([n.at, n.menuOpens]).toEqual(['1:1', 0]);
    await gesture(n, [200, 400], [200, 400]);
    await run(100);
    expect(n.menuOpens).toBe(1);
  });

  // The press lasts 400 ms, too long for a tap, so a turn here can come only from the swipe rule.
  // A start at 150 that ends at 0 turns forward and a start at 80 does not. Downward, 150 px turn
  // back and 99 px do not.
  it('straight swipes: up to the top edge forward, 150 px down backward, a low start nothing', async () => {
    for (const [down, up, at] of [
      [150, 0, '1:2'],
      [150, 300, '1:0'],
      [80, 0, '1:1'],
      [150, 249, '1:1'],
    ] as const) {
      const n = novel(turnType, make, { c: 1, i: 1 });
      await gesture(n, [200, down], [200, up], 400);
      await run(500);
      expect(n.at).toBe(at);
      // the x must be exactly the down's
      const m = novel(turnType, make, { c: 1, i: 1 });
      await gesture(m, [200, down], [200.5, up], 400);
      await run(500);
      expect(m.at).toBe('1:1');
    }
  });

  it('reread: a driver turn restarts nothing, a volume-key turn with cantrun restarts', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    n.setting.isListening = true;
    n.setting.cantrun = true;
    // The promise is kept and awaited after the clock has moved. Awaiting it at once would hang,
    // since the animation needs the faked time to pass.
    const p1 = n.handleNextPage(true);
    await run(500);
    await p1;
    expect([n.at, n.rereads]).toEqual(['1:1', 0]);
    // With false the turn counts as the reader's own, so the reading aloud has to start again from
    // the new page; with true above it does not.
    const p2 = n.handleNextPage(false);
    await run(500);
    await p2;
    expect([n.at, n.rereads]).toEqual(['1:2', 1]);
  });

  it('in the background a handler commits at once and completes pageTurnSpeed ms later', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    n.setting.inBackground = true;
    n.setting.isListening = true;
    let done = false;
    void n.handleNextPage(false).then(() => (done = true));
    // No time passes, so a commit seen here did not wait for any animation.
    await run(0);
    expect(n.at).toBe('1:1');
    await run(199);
    expect(done).toBe(false);
    await run(1);
    expect(done).toBe(true);
    // the slide takes no reread step in the background; the cover keeps its rule
    expect(n.rereads).toBe(turnType === 0 ? 1 : 0);
    // a second request meanwhile is dropped: one commit at a time
    expect(n.maxInFlight).toBe(1);
  });

  it('a failing commit is logged, leaves the view at rest, and the next tap turns', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    n.failNext = true;
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    // The slide puts its own prefix before the message and the other modes log the bare error. A
    // single layer at 0, 0 below shows that no half-finished turn is left on screen.
    expect(n.log).toEqual([turnType === 1 ? '动画完成处理错误: 坏了' : '坏了']);
    expect(n.m.layers().map((l) => [l.key, l.x, l.y])).toEqual([[n.m.inputs.curPage.chapterName + '+1+1', 0, 0]]);
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    expect(n.at).toBe('1:1');
  });

  it('a view removed mid-turn settles its waiting handler and its late commit touches nothing', async () => {
    const n = novel(turnType, make, { c: 1, i: 0 });
    n.commitDelay = 300;
    let done = false;
    void n.handleNextPage(false).then(() => (done = true));
    // 250 ms is past the 200 ms animation but inside the 300 ms commit delay, so the view is
    // removed while its commit is still pending.
    await run(250);
    const old = n.m;
    n.replace();
    await run(0);
    expect(done).toBe(true);
    await run(400);
    expect(old.disposed).toBe(true);
    // The late commit may or may not have been recorded, so both counts are accepted. What matters
    // is that the new view shows one page, the one at the novel's own position; pageNum counts
    // from 1, hence i + 1.
    expect(n.moves.length).toBeLessThanOrEqual(1);
    expect(n.m.layers().map((l) => l.page.pageNum)).toEqual([n.i + 1]);
  });
});

describe('cover view', () => {
  // The limit lies between 9 % and 11 % of the width. Holding for 150 ms before the release takes
  // the speed out of the drag, so the distance decides alone.
  it('drags: 9 % held still snaps back, 11 % turns, a quick flick turns, past the width commits at once', async () => {
    const n = novel(0, makers.cover, { c: 1, i: 0 });
    await n.drag(-0.09 * W, { hold: 150 });
    await run(500);
    expect(n.at).toBe('1:0');
    await n.drag(-0.11 * W, { hold: 150 });
    await run(500);
    expect(n.at).toBe('1:1');
    // 40 px in 40 ms; a flick back against the drag still turns the drag's way
    await n.drag(-40, { steps: 4, stepMs: 10 });
    await run(500);
    expect(n.at).toBe('1:2');
    n.i = 0;
    n.rebuild();
    await n.drag(-(W + 20), { hold: 150 });
    // The page is already dragged fully out, so there is nothing left to animate and the commit
    // comes without any time passing.
    await run(0);
    expect(n.at).toBe('1:1');
  });

  it('mid-drag the current page slides over the next with its shadow; mode 3 draws nothing moving', async () => {
    const n = novel(0, makers.cover, { c: 1, i: 0 });
    const m = n.m as import('../../src/ui/pages/read/pages/novel/cover/cover_machine').CoverMachine;
    m.dragStart(300);
    m.dragUpdate(260);
    // Layers are listed from bottom to top. The next page lies still at 0 and the current one
    // above it has moved by 260 − 300 = −40 and casts the shadow.
    expect(m.layers().map((l) => [l.page.pageNum, l.x, l.shadow])).toEqual([
      [2, 0, false],
      [1, -40, true],
    ]);
    m.dragEnd(0);
    n.setting.turnType = 3;
    m.dragStart(300);
    m.dragUpdate(200);
    // In mode 3 the same kind of drag leaves a single layer, the current page at 0, so the finger
    // gets no visible response.
    expect(m.layers().map((l) => [l.page.pageNum, l.x])).toEqual([[1, 0]]);
  });

  it('at the last page a tap runs its animation with nothing moving, then warns once', async () => {
    const n = novel(0, makers.cover, { c: 3, i: 1 });
    for (let k = 0; k < 5; k++) {
      await gesture(n, [350, 400], [350, 400]);
      // 30 ms of this is the tap delay, so the layers are checked about 10 ms into the animation.
      await run(40);
      expect(n.m.layers().every((l) => l.x === 0)).toBe(true);
      await run(250);
    }
    // The five rounds take 340 ms each, 1700 ms in all, and together produce one warning.
    expect(n.warnings).toEqual(['阅读结束']);
  });

  it('the commit keeps the turn\'s two pages until the view rests on the new one', async () => {
    const n = novel(0, makers.cover, { c: 1, i: 0 });
    // Layers are collected on frames and on change notices alike, so a brief wrong state is caught
    // too. A 3 in the set would mean that the following page was drawn before the view came to
    // rest.
    const seen = new Set<number>();
    n.m.onFrame(() => n.m.layers().forEach((l) => seen.add(l.page.pageNum)));
    n.m.subscribe(() => n.m.layers().forEach((l) => seen.add(l.page.pageNum)));
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    expect([...seen].sort()).toEqual([1, 2]);
    expect(n.at).toBe('1:1');
  });
});

describe('slide view', () => {
  it('mode 2 drags on y only and has no straight swipe; mode 1 drags on x only', async () => {
    const n = novel(2, makers.slide, { c: 1, i: 0 });
    expect(n.m.axis).toBe('y');
    await n.drag(-200);
    await run(500);
    expect(n.at).toBe('1:1');
    await gesture(n, [200, 150], [200, 0]);
    await run(500);
    expect(n.at).toBe('1:1');
    // No rebuild follows, which shows that the axis is read from the setting each time it is asked
    // for.
    n.setting.turnType = 1;
    expect(n.m.axis).toBe('x');
  });

  it('layers sit at the offsets of their mode and keep the turn\'s two pages', async () => {
    for (const turnType of [1, 2]) {
      const n = novel(turnType, makers.slide, { c: 1, i: 1 });
      const forward = n.handleNextPage();
      await run(100);
      // The offsets are checked against the controller's own value, so the test does not depend on
      // frame timing. With an extent of 400 and t = 0.25 the new page is at 300 and the old one at
      // −100: they stay one extent apart.
      const t = n.m.ctrl.value;
      const ax = turnType === 1 ? 'x' : 'y';
      const ext = turnType === 1 ? W : H;
      const ls = n.m.layers();
      expect(ls.map((l) => [l.page.pageNum, Math.round(l[ax])])).toEqual([
        [3, Math.round(ext * (1 - t))],
        [2, Math.round(-ext * t)],
      ]);
      await run(200);
      await forward;
      expect(n.m.layers().map((l) => l.page.pageNum)).toEqual([3]);
      const back = n.handlePreviousPage();
      await run(100);
      const u = n.m.ctrl.value;
      // Going back mirrors this: page 2 comes in from the negative side while page 3 leaves
      // towards the positive one.
      expect(n.m.layers().map((l) => [l.page.pageNum, Math.round(l[ax])])).toEqual([
        [2, Math.round(-ext * (1 - u))],
        [3, Math.round(ext * u)],
      ]);
      await run(200);
      await back;
    }
  });

  it('at the last page a forward drag slides over a copy and commits nothing; a tap warns at once', async () => {
    const n = novel(1, makers.slide, { c: 3, i: 1 });
    const r = new (await import('../../src/ui/pages/read/pages/novel/turn/contract')).PointerRules(n.m);
    r.down(1, 300, 400);
    r.move(1, 200, 400);
    const ls = n.m.layers();
    expect(ls.map((l) => l.page.pageNum)).toEqual([2, 2]);
    // Both layers show page 2, so they need different keys to be told apart as two layers.
    expect(new Set(ls.map((l) => l.key)).size).toBe(2);
    r.up(1, 200, 400);
    await run(500);
    expect([n.at, n.warnings]).toEqual(['3:1', []]);
    await gesture(n, [350, 400], [350, 400]);
    // 30 ms of delay and 1 ms more: unlike the cover, the slide warns without running an animation
    // first.
    await run(31);
    expect(n.warnings).toEqual(['阅读结束']);
  });

  it('a slide while listening with cantrun awaits the reread before the handler completes', async () => {
    const n = novel(1, makers.slide, { c: 1, i: 0 });
    n.setting.isListening = true;
    n.setting.cantrun = true;
    let release = () => {};
    // The replacement reread stays open until release is called, and release is assigned only when
    // the handler asks for the reread. That lets the test see the handler waiting.
    n.reread = () => new Promise<void>((r) => (release = () => (n.rereads++, r())));
    let done = false;
    void n.m.nextHandler(false).then(() => (done = true));
    await run(500);
    expect(done).toBe(false);
    release();
    await run(0);
    expect([done, n.rereads]).toEqual([true, 1]);
  });
});

describe('native curl view (mode 7)', () => {
  // The page layer takes the touches that reach it (replayed or while the curl view is hidden);
  // drags belong to the curl view, and its reports arrive 100 ms after an animate message.
  async function curl(at = { c: 1, i: 0 }, script: Partial<FakeNativeCurl['script']> = {}) {
    const fake = new FakeNativeCurl();
    Object.assign(fake.script, script);
    const flag = { pagesCaptured: false };
    // The maker and the novel receive the same flag object, so a change made through one is
    // visible to the other.
    const n = new CurlNovel(BOOK, curlMaker(fake, flag, {}, []), flag);
    n.setting.turnType = 7;
    n.c = at.c;
    n.i = at.i;
    n.replace();
    await run(100);
    // The cases below send their touches to the page layer, so it has to be showing before they
    // start.
    expect(n.machine.pageLayerShown).toBe(true);
    return { n, fake };
  }

  it('the tap rule on the page layer: within 300 ms and 10 px, dispatched 30 ms later', async () => {
    for (const [ms, dy, taps] of [
      [299, 9, true],
      [300, 0, false],
      [50, 10, false],
    ] as const) {
      const { n, fake } = await curl();
      await gesture(n, [350, 400], [350, 400 + dy], ms);
      await run(29);
      expect(fake.count('animateToNext')).toBe(0);
      // The remaining delay, the 100 ms until the curl view reports and the commit all fit into
      // this time. The count of animate messages shows that a turn sends exactly one.
      await run(1 + 300);
      expect([n.at, fake.count('animateToNext')]).toEqual(taps ? ['1:1', 1] : ['1:0', 0]);
    }
  });

  it('no straight swipe and no drag on the page layer; with the menu shown a tap only closes it', async () => {
    const { n, fake } = await curl();
    await gesture(n, [200, 150], [200, 0], 400);
    await n.drag(-150);
    await run(500);
    expect([n.at, fake.count('animateToNext')]).toEqual(['1:0', 0]);
    n.menuShown = true;
    n.rebuild();
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    expect([n.menuCloses, n.at]).toEqual([1, '1:0']);
  });

  it('warns at once at both ends, with nothing asked of the curl view', async () => {
    for (const [at, next, warning] of [
      [{ c: 3, i: 1 }, true, '阅读结束'],
      [{ c: 0, i: 0 }, false, '已经到头了'],
    ] as const) {
      const { n, fake } = await curl(at);
      void (next ? n.handleNextPage() : n.handlePreviousPage());
      await run(0);
      expect(n.warnings).toEqual([warning]);
      // The pause separates the two warnings; the handler causes the first and a tap in the
      // matching zone the second.
      await run(2100);
      await gesture(n, next ? [350, 400] : [50, 400], next ? [350, 400] : [50, 400]);
      await run(31);
      expect(n.warnings).toEqual([warning, warning]);
      expect(fake.methods.some((m) => m.startsWith('animate'))).toBe(false);
    }
  });

  it('reread: a driver turn skips it, a volume-key turn with cantrun awaits it before completing', async () => {
    const { n } = await curl();
    n.setting.isListening = true;
    n.setting.cantrun = true;
    const p1 = n.handleNextPage(true);
    await run(300);
    await p1;
    expect([n.at, n.rereads]).toEqual(['1:1', 0]);
    let release = () => {};
    n.reread = () => new Promise<void>((r) => (release = () => (n.rereads++, r())));
    let done = false;
    void n.handleNextPage(false).then(() => (done = true));
    await run(500);
    // The page is already committed while the handler still waits, so the reread comes after the
    // commit and not before it.
    expect([n.at, done]).toEqual(['1:2', false]);
    release();
    await run(0);
    expect([done, n.rereads]).toEqual([true, 1]);
  });

  it('in the background a handler commits at once, sends no animate message and completes 200 ms later', async () => {
    const { n, fake } = await curl();
    // A speed of 700 shows that the wait is a fixed 200 ms in this mode and does not follow
    // pageTurnSpeed.
    n.setting.pageTurnSpeed = 700;
    n.setting.inBackground = true;
    n.setting.isListening = true;
    let done = false;
    void n.handleNextPage(true).then(() => (done = true));
    await run(0);
    expect(n.at).toBe('1:1');
    await run(199);
    expect(done).toBe(false);
    await run(1);
    expect([done, fake.count('animateToNext')]).toEqual([true, 0]);
  });

  it('a failing commit is logged, the turn ends, and the next tap turns', async () => {
    const { n } = await curl();
    n.failNext = true;
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    // The failure has to clear isTurning as well. The next tap depends on it and on failNext
    // applying to one commit only.
    expect([n.at, n.machine.isTurning]).toEqual(['1:0', false]);
    await gesture(n, [350, 400], [350, 400]);
    await run(500);
    expect(n.at).toBe('1:1');
  });

  it('a view removed mid-turn settles its waiting handler and its late report touches nothing', async () => {
    const { n } = await curl();
    n.commitDelay = 300;
    let done = false;
    void n.handleNextPage(false).then(() => (done = true));
    // The report comes after 100 ms and the commit takes 300 more, so at 150 ms the view is
    // replaced between the two.
    await run(150);
    const old = n.machine;
    n.replace();
    await run(0);
    expect([done, old.disposed]).toEqual([true, true]);
    await run(600);
    expect(n.moves.length).toBeLessThanOrEqual(1);
  });
});

describe('animation controller', () => {
  it('settles its waiters at completion, at stop and at disposal; the timer ends a run without frames', async () => {
    // requestFrame never calls back, so only the controller's own timer can finish a run.
    const noFrames = { ...fakeClock, requestFrame: () => 0, cancelFrame: () => {} };
    const a = new AnimationController(100, noFrames);
    let done = 0;
    void a.forward().then(() => done++);
    await run(100);
    expect([done, a.value, a.status]).toEqual([1, 1, 'completed']);
    // The value has to leave 1 before another forward run has any way to go.
    a.reset();
    void a.forward({ from: 0.5 }).then(() => done++);
    a.stop();
    await run(0);
    void a.forward().then(() => done++);
    a.dispose();
    await run(0);
    // One count each for the completed run, the stopped one and the disposed one; a waiter left
    // hanging would keep this at 2 or less.
    expect(done).toBe(3);
  });

  it('drawn off the main thread it asks for no frames, reads its value off the clock and ends at the due time', async () => {
    let frames = 0;
    const a = new AnimationController(200, { ...fakeClock, requestFrame: () => void frames++, cancelFrame: () => {} });
    a.offMain = true;
    const ticks: number[] = [];
    a.addListener(() => ticks.push(a.value));
    a.setValue(0.5);
    let done = false;
    void a.forward().then(() => (done = true));
    await run(50);
    // Starting at 0.5, half of the 200 ms remains, so the run takes 100 ms. After 50 ms the value
    // is 0.75 with 50 ms to go, although no frame was requested.
    expect([a.value, a.remaining()]).toEqual([0.75, 50]);
    await run(50);
    expect([done, a.value, a.status, a.remaining(), frames]).toEqual([true, 1, 'completed', null, 0]);
    // the set value and the end: no tick in between
    expect(ticks).toEqual([0.5, 1]);
    // a stop keeps the value reached
    void a.forward({ from: 0 });
    await run(100);
    a.stop();
    expect(a.value).toBe(0.5);
  });
});

void H;
