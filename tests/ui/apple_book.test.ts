/*
 * Drives the page-curl machine from both sides: CurlNovel acts as the reader that owns the place
 * in the book, and FakeNativeCurl answers on the message channel and records what it receives. A
 * test sets the fake's script (held answers, failures, the report after a turn, whether texture
 * ids come unasked), advances fake time, then compares the recorded messages with the place,
 * written as chapter:page. The order under test is creation messages, texture ids, first upload,
 * then turns, each of which ends with a report of the page index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppleBookDeps } from '../../src/ui/pages/read/pages/novel/apple_book/apple_book_machine';
import { wordBounds } from '../../src/ui/util/platform/native_curl/replay';
import { PortMethodChannel } from '../../src/ui/util/platform/native_curl/port_channel';
import { blankCapture, CurlNovel, curlMaker, FakeNativeCurl, portPair } from './native_curl_fake';
import { H, W } from './turn_fake';

// Mode 7 against a scripted native side: creation, uploads, turns, reports and replayed touches.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Pages per chapter, counted from 0 in places: after 0:0 comes 1:0, and the last page is 3:1.
 */
const BOOK = [1, 3, 1, 2];
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Runs the clock until the promise settles; it must within `ms`. */
async function settle(p: Promise<unknown>, ms = 1000): Promise<void> {
  let done = false;
  void p.finally(() => (done = true));
  // Goes in steps of 10 ms and stops soon after the promise settles, so that little extra time
  // passes before the caller's next check.
  for (let t = 0; t < ms && !done; t += 10) await run(10);
  expect(done).toBe(true);
}
const CREATION = ['setPageCount', 'setCurrentPage', 'setCanGoPrevious', 'setCanGoNext'];

/**
 * Builds the fake, the novel and its machine. The result gives the machine through a function, so
 * each use reads the one the novel holds at that moment and not one from before a replace.
 */
function setup(opts: { at?: { c: number; i: number }; deps?: Partial<AppleBookDeps>; script?: Partial<FakeNativeCurl['script']> } = {}) {
  const fake = new FakeNativeCurl();
  // The script has to be in place before the machine is made, because it also governs the answers
  // to the creation messages.
  Object.assign(fake.script, opts.script);
  const flag = { pagesCaptured: false };
  const log: string[] = [];
  const make = curlMaker(fake, flag, opts.deps, log);
  const n = new CurlNovel(BOOK, make, flag);
  if (opts.at) {
    n.c = opts.at.c;
    n.i = opts.at.i;
    n.replace();
  }
  return { n, fake, flag, log, m: () => n.machine };
}

/** Up and showing: the creation messages, the ids and the first upload done. */
async function ready(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  await run(100);
  expect(s.m().pageLayerShown).toBe(true);
  return s;
}

/**
 * One page as the channel log shows it: the pixel data appears as a byte count, and null marks a
 * page that is not there.
 */
type Tex = { width: number; height: number; data: { bytes: number } } | null;

describe('creation', () => {
  it('sends the four creation messages in order, each after the last was answered, then uploads three pages after the ids', async () => {
    // The answer to the first message is held for 50 ms, so at 40 ms the second must not have gone
    // out yet.
    const s = setup({ script: { hold: { setPageCount: 50 } } });
    // The native side knows a window of three pages with the current one in the middle, whatever
    // the length of the book. A report of 2 therefore means one page forward, 0 one back and 1 no
    // move.
    expect(s.fake.viewParams).toEqual({ pageCount: 3, currentIndex: 1 });
    await run(40);
    expect(s.fake.methods).toEqual(['setPageCount']);
    await run(100);
    expect(s.fake.methods.slice(0, 5)).toEqual([...CREATION, 'updateTextures']);
    // The book opens at 0:0, which has a next page but no previous one, hence false and then true.
    expect(s.fake.received.slice(0, 4).map((r) => r.args)).toEqual([{ count: 3 }, { index: 1 }, { canGo: false }, { canGo: true }]);
    const up = s.m().channel as unknown as { log: { method: string; args: Record<string, Tex> }[] };
    const rec = up.log.find((l) => l.method === 'updateTextures')!.args;
    expect(rec.previous).toBeNull();
    // Four bytes per pixel, so the count is width times height times 4.
    for (const k of ['current', 'next']) expect(rec[k]).toEqual({ width: W, height: H, data: { bytes: W * H * 4 } });
    expect(s.m().pageLayerShown).toBe(true);
    expect(s.flag.pagesCaptured).toBe(true);
  });

  it.each([
    { name: 'first page', at: { c: 0, i: 0 }, missing: 'previous', canGo: 'setCanGoPrevious' },
    { name: 'last page', at: { c: 3, i: 1 }, missing: 'next', canGo: 'setCanGoNext' },
  ])('at the $name the missing neighbour goes as null and $canGo says false', async ({ at, missing, canGo }) => {
    const s = await ready({ at });
    const args = s.fake.last('updateTextures')!.args!;
    expect(args[missing]).toBeNull();
    expect(args.current).not.toBeNull();
    expect(s.fake.last(canGo)!.args).toEqual({ canGo: false });
  });

  it('moves the texture bytes to the peer instead of copying them', async () => {
    const sent: Uint8ClampedArray[] = [];
    const capture = blankCapture(W, H);
    // Keeps a reference to the very array handed to the machine, so that the test can look at it
    // after the upload.
    const capturing = async (p: { pageNum: number }, d: number) => {
      const img = await capture(p, d);
      sent.push(img.data);
      return img;
    };
    // Page 1:1 has a neighbour on both sides, so three captures are made.
    await ready({ at: { c: 1, i: 1 }, deps: { capture: capturing } });
    expect(sent.length).toBe(3);
    // A transferred buffer is detached and reads as length 0 at the sender; a copied one would
    // still have its full length.
    for (const d of sent) expect(d.byteLength).toBe(0);
  });
});

describe('the native side scripted', () => {
  it('ids arriving mid-turn are only stored; the upload follows the page change', async () => {
    // With no report after animateToNext the turn stays open until the test sends one itself.
    const s = await ready({ script: { report: null } });
    const uploads = s.fake.count('updateTextures');
    await s.n.tap(W - 10);
    await run(40);
    expect(s.m().isTurning).toBe(true);
    await s.fake.sendIds([21, 22, 23]);
    await run(50);
    // The ids come in the order of the window, so the middle one, 22, belongs to the current page.
    expect(s.m()._currentTextureId).toBe(22);
    // An upload now would swap the pages under a running animation, so the count must stay as it
    // was.
    expect(s.fake.count('updateTextures')).toBe(uploads);
    await s.fake.send('onPageChanged', { index: 2 });
    await run(50);
    expect(s.n.at).toBe('1:0');
    expect(s.m().isTurning).toBe(false);
    // One upload covers both the new ids and the new page.
    expect(s.fake.count('updateTextures')).toBe(uploads + 1);
  });

  it('an upload asked before the ids follows them', async () => {
    // The native side answers the creation messages but sends no ids, so the upload has nowhere to
    // go and is remembered in retryPending.
    const s = setup({ script: { idsAfterCreation: false } });
    await run(100);
    expect(s.fake.methods).toEqual(CREATION);
    expect(s.m().retryPending).toBe(true);
    await s.fake.sendIds();
    await run(50);
    expect(s.fake.methods).toContain('updateTextures');
    expect(s.m().retryPending).toBe(false);
    expect(s.m().pageLayerShown).toBe(true);
  });

  it('a failed animateToNext clears isTurning and the next tap asks again', async () => {
    const s = await ready({ script: { failAnimate: true } });
    await s.n.tap(W - 10);
    await run(50);
    expect(s.m().isTurning).toBe(false);
    // The failure goes to the log, not to the caller of the tap.
    expect(s.log.some((l) => l.includes('no curl'))).toBe(true);
    s.fake.script.failAnimate = false;
    await s.n.tap(W - 10);
    await run(200);
    // The failed request and the one after it. Had isTurning stayed set, the second tap would have
    // sent nothing.
    expect(s.fake.count('animateToNext')).toBe(2);
    expect(s.n.at).toBe('1:0');
  });

  it('a failed capture goes as null and the others still go', async () => {
    const capture = blankCapture(W, H);
    const s = await ready({
      at: { c: 1, i: 1 },
      deps: { capture: (p, d) => (p.pageNum === 3 ? Promise.reject(new Error('no paint')) : capture(p, d)) },
    });
    const args = s.fake.last('updateTextures')!.args!;
    expect(args.next).toBeNull();
    expect(args.previous).not.toBeNull();
    expect(args.current).not.toBeNull();
  });

  it('no refresh of the current page during auto turn; one while the pages stand otherwise', async () => {
    const s = await ready();
    const setting = s.n.setting as typeof s.n.setting & { autoTurning?: boolean };
    setting.autoTurning = true;
    // A rebuild without a move is what asks for a refresh of the current page.
    s.n.rebuild();
    await run(50);
    expect(s.fake.count('updateCurrentTexture')).toBe(0);
    setting.autoTurning = false;
    s.n.rebuild();
    await run(50);
    expect(s.fake.count('updateCurrentTexture')).toBe(1);
    // The refresh sends just the current page; the full upload of the window remains the one from
    // creation.
    expect(s.fake.count('updateTextures')).toBe(1);
  });
});

describe('reports and turns', () => {
  it('a right-third tap: onTap, animateToNext, the page one up, both canGo messages and a new upload', async () => {
    const s = await ready();
    // Marks the end of the messages so far, so that the checks below see just what the tap caused.
    const before = s.fake.received.length;
    await s.fake.send('onTap', { x: W - 10, y: H / 2 });
    await run(300);
    expect(s.n.at).toBe('1:0');
    // The flags go out before the upload, so the native side knows the limits of the new place by
    // the time it has the new pages.
    expect(s.fake.methods.slice(before)).toEqual(['animateToNext', 'setCanGoPrevious', 'setCanGoNext', 'updateTextures']);
    expect(s.m().isshow).toBe(true);
  });

  it('a centre tap opens the menu and the next tap closes it without turning', async () => {
    const s = await ready();
    await s.fake.send('onTap', { x: W / 2, y: H / 2 });
    await run(100);
    expect(s.n.menuOpens).toBe(1);
    // The same spot would turn the page with the menu closed; here the tap is spent on closing it.
    await s.fake.send('onTap', { x: W - 10, y: H / 2 });
    await run(300);
    expect(s.n.menuCloses).toBe(1);
    expect(s.fake.count('animateToNext')).toBe(0);
  });

  it('a report of 1 moves nothing but ends the turn and says both canGo again', async () => {
    // An index of 1 is the middle of the window: the curl fell back and the reader stays on the
    // page.
    const s = await ready({ script: { report: 1 } });
    await settle(s.n.handleNextPage());
    expect(s.n.at).toBe('0:0');
    expect(s.m().isTurning).toBe(false);
    const k = s.fake.methods.lastIndexOf('animateToNext');
    // Both flags are repeated even though the place is the same, straight after the animation
    // request.
    expect(s.fake.methods.slice(k + 1, k + 3)).toEqual(['setCanGoPrevious', 'setCanGoNext']);
    // a turn is possible again
    s.fake.script.report = 2;
    await settle(s.n.handleNextPage());
    expect(s.n.at).toBe('1:0');
  });

  it('reports sent before the last one was handled commit one after another, each one page', async () => {
    const s = await ready();
    // Each commit takes 200 ms, so the second report arrives while the first is still being
    // handled.
    s.n.commitDelay = 200;
    void s.fake.send('onPageChanged', { index: 2 });
    void s.fake.send('onPageChanged', { index: 2 });
    await run(600);
    // One commit at a time, two moves: 0:0 to 1:0, then to 1:1. Handled together, both could have
    // started from the same page.
    expect([s.n.maxInFlight, s.n.at, s.n.moves.length]).toEqual([1, '1:1', 2]);
    // and no animated turn starts while one is being handled
    void s.fake.send('onPageChanged', { index: 0 });
    await run(10);
    // Asked while the report of index 0 is still being committed, so it must not send
    // animateToNext; the place ends one page back, at 1:0.
    void s.n.handleNextPage();
    await run(600);
    expect([s.n.maxInFlight, s.n.at, s.fake.count('animateToNext')]).toEqual([1, '1:0', 0]);
  });

  it('a turn asked right after another waits for the new pages to go up, then turns', async () => {
    const s = await ready();
    const before = s.fake.received.length;
    await settle(s.n.handleNextPage());
    await settle(s.n.handleNextPage());
    await run(100);
    expect(s.n.at).toBe('1:1');
    // The second animation comes after the first upload. Started earlier, it would have shown the
    // pages of the old window.
    expect(s.fake.methods.slice(before).filter((m) => m === 'animateToNext' || m === 'updateTextures')).toEqual(['animateToNext', 'updateTextures', 'animateToNext', 'updateTextures']);
  });

  it('a tap before the first upload turns nothing and the layer comes back', async () => {
    const s = setup({ script: { idsAfterCreation: false } });
    await run(100);
    // The ids never come in this test, so the tap can't lead to a turn, but the native layer
    // hidden for the replay still has to return.
    await s.fake.send('onTap', { x: W - 10, y: H / 2 });
    await run(100);
    expect(s.fake.count('animateToNext')).toBe(0);
    expect(s.m().isshow).toBe(true);
  });

  // A view made again (a jump through the loading view) has no page layer until its first upload.
  it.each([
    { name: 'at the right turns once the pages are up', at: { c: 1, i: 0 }, x: W - 10, now: { warnings: [], menuOpens: 0 }, then: { at: '1:1', animate: 1 } },
    { name: 'at the book’s end warns at once', at: { c: 3, i: 1 }, x: W - 10, now: { warnings: ['阅读结束'], menuOpens: 0 }, then: { at: '3:1', animate: 0 } },
    { name: 'in the centre opens the menu at once', at: { c: 1, i: 0 }, x: W / 2, now: { warnings: [], menuOpens: 1 }, then: { at: '1:0', animate: 0 } },
  ])('a tap while the view is made again $name', async ({ at, x, now, then }) => {
    // "now" is checked while the ids are held back and "then" after they arrive. For the first row
    // nothing shows at first, and once the pages are up the remembered tap moves 1:0 to 1:1 with
    // one animation.
    const s = setup({ at, script: { idsAfterCreation: false } });
    await run(100);
    expect(s.m().pageLayerShown).toBe(false);
    await s.fake.send('onTap', { x, y: H / 2 });
    await run(100);
    expect({ warnings: s.n.warnings, menuOpens: s.n.menuOpens }).toEqual(now);
    expect(s.fake.count('animateToNext')).toBe(0);
    await s.fake.sendIds();
    await run(300);
    expect({ at: s.n.at, animate: s.fake.count('animateToNext') }).toEqual(then);
    expect(s.m().isshow).toBe(true);
  });

  it('a background listening turn sends only the canGo messages and completes 200 ms later', async () => {
    const s = await ready();
    s.n.setting.inBackground = true;
    const before = s.fake.received.length;
    let done = false;
    void s.n.handleNextPage(true).then(() => (done = true));
    // The place moves straight away while the promise is still open at 150 ms; it has settled by
    // 210 ms.
    await run(150);
    expect(s.n.at).toBe('1:0');
    expect(done).toBe(false);
    await run(60);
    expect(done).toBe(true);
    // No animation is requested in the background, but the flags must still follow the page.
    expect(s.fake.methods.slice(before).filter((m) => m.startsWith('set') || m.startsWith('animate'))).toEqual(['setCanGoPrevious', 'setCanGoNext']);
  });

  it('warns at the ends with no message to the native side', async () => {
    const s = await ready({ at: { c: 3, i: 1 } });
    const before = s.fake.received.length;
    await settle(s.n.handleNextPage());
    await s.fake.send('onTap', { x: W - 10, y: H / 2 });
    await run(2100);
    // Two turns were refused, one by call and one by tap, yet they leave a single warning.
    expect(s.n.warnings).toEqual(['阅读结束']);
    expect(s.fake.methods.slice(before).some((m) => m.startsWith('animate'))).toBe(false);
  });

  it('listening: a driver turn skips the reread, a user turn rereads', async () => {
    const s = await ready();
    s.n.setting.isListening = true;
    // Lets pages turn while listening, so both calls below really move: 0:0 to 1:0, then to 1:1.
    s.n.setting.cantrun = true;
    await settle(s.n.handleNextPage(true));
    expect(s.n.rereads).toBe(0);
    await run(50);
    // The argument tells who asked: true for the reading driver, which is already at the new page,
    // false for the user, after whom reading has to start again there.
    await settle(s.n.handleNextPage(false));
    expect(s.n.rereads).toBe(1);
    expect(s.n.at).toBe('1:1');
  });

  it('listening without cantrun hides the native layer', async () => {
    const s = await ready();
    s.n.setting.isListening = true;
    // Read with no rebuild in between, so nativeShown has to follow the setting directly.
    expect(s.m().nativeShown).toBe(false);
    s.n.setting.cantrun = true;
    expect(s.m().nativeShown).toBe(true);
  });

  it('a removal mid-turn settles the waiting handler and tells the native side', async () => {
    const s = await ready({ script: { report: null } });
    let settled = false;
    void s.n.handleNextPage().then(() => (settled = true));
    await run(50);
    // No report will come for this turn, so disposal has to settle the promise or its caller would
    // wait forever.
    s.n.m.dispose();
    await run(10);
    expect(settled).toBe(true);
    expect(s.fake.methods).toContain('dispose');
    expect(s.fake.disposedViews).toBe(1);
  });
});

describe('the turn flags', () => {
  // Lists the flag messages from a given position on as short texts such as "setCanGoNext false".
  const flags = (s: { fake: FakeNativeCurl }, from: number) =>
    s.fake.received.slice(from).filter((r) => r.method.startsWith('setCanGo')).map((r) => `${r.method} ${String(r.args!.canGo)}`);

  it('a jump made in code tells the curl view each end it reached or left, once, before the new pages go up', async () => {
    const s = await ready({ at: { c: 1, i: 1 } });
    // A message is expected just where a flag changes. From 1:1, where both are true, the jump to
    // 3:1 changes only the next flag; from 0:0 to 3:1 both change, previous first.
    const steps: { to: [number, number]; said: string[] }[] = [
      { to: [3, 1], said: ['setCanGoNext false'] },
      { to: [3, 1], said: [] },
      { to: [3, 0], said: ['setCanGoNext true'] },
      { to: [2, 0], said: [] },
      { to: [0, 0], said: ['setCanGoPrevious false'] },
      { to: [3, 1], said: ['setCanGoPrevious true', 'setCanGoNext false'] },
    ];
    for (const step of steps) {
      const before = s.fake.received.length;
      [s.n.c, s.n.i] = step.to;
      s.n.rebuild();
      // The second rebuild at the same place must add no message.
      s.n.rebuild();
      await run(100);
      expect(flags(s, before), `at ${step.to}`).toEqual(step.said);
      const up = s.fake.methods.indexOf('updateTextures', before);
      // With the upload first, the native side would hold the new pages under the old flags and
      // could allow a turn past the end.
      if (step.said.length) expect(s.fake.methods.lastIndexOf(step.said.at(-1)!.split(' ')[0]!)).toBeLessThan(up);
    }
    // and the curl view then refuses the turn the app would refuse
    const before = s.fake.received.length;
    await s.fake.send('onTap', { x: W - 10, y: H / 2 });
    await run(300);
    expect(s.n.warnings).toEqual(['阅读结束']);
    expect(s.fake.methods.slice(before).some((m) => m.startsWith('animate'))).toBe(false);
  });

  it('a jump while the creation messages are answered still ends with the flags of the page reached', async () => {
    // Holding this answer keeps creation going while the jump is made at 20 ms, after the flag for
    // 1:1 has gone out as true.
    const s = setup({ at: { c: 1, i: 1 }, script: { hold: { setCanGoPrevious: 50 } } });
    await run(20);
    expect(s.fake.last('setCanGoPrevious')!.args).toEqual({ canGo: true });
    [s.n.c, s.n.i] = [0, 0];
    s.n.rebuild();
    await run(200);
    // The value sent for the old page is overtaken by a later message for 0:0, so the native side
    // does not keep true.
    expect(s.fake.last('setCanGoPrevious')!.args).toEqual({ canGo: false });
    expect(s.fake.last('setCanGoNext')!.args).toEqual({ canGo: true });
  });
});

describe('long press', () => {
  it('selects the word, hides the native layer, and the next tap clears it without turning', async () => {
    const s = await ready({
      deps: {
        replayLongPress: () => {
          // Stores the text as a real selection would. The native layer goes by this setting and
          // stays hidden as long as it holds text.
          s.n.setting.selectedText = '天下';
          return '天下';
        },
      },
    });
    await s.fake.send('onLongPressStart', { x: 100, y: 100 });
    await run(50);
    expect(s.m().nativeShown).toBe(false);
    expect(s.m().nativeTouchable).toBe(false);
    // the next tap lands on the page layer itself
    await s.n.tap(W - 10);
    await run(300);
    expect(s.n.setting.selectedText).toBe('');
    expect(s.fake.count('animateToNext')).toBe(0);
    expect(s.m().nativeShown).toBe(true);
  });

  it('over no text the native layer comes back', async () => {
    const s = await ready();
    await s.fake.send('onLongPressStart', { x: 100, y: 100 });
    await run(50);
    expect(s.m().isshow).toBe(true);
  });

  it.each([
    { text: '天下大势，分久必合', at: 1, word: '天下' },
    { text: 'hello world', at: 7, word: 'world' },
    { text: '天下，大势', at: 2, word: '，' },
    { text: 'a b', at: 1, word: null },
  ])('word bounds in "$text" at $at', ({ text, at, word }) => {
    // The end is exclusive: in "hello world" index 7 gives 6 to 11. Punctuation counts as a piece
    // of its own, while a space gives null.
    const b = wordBounds(text, at);
    expect(b ? text.slice(b.start, b.end) : null).toBe(word);
  });
});

describe('the port channel', () => {
  it('answers calls, passes a handler’s failure back as a rejection, and fails every call once closed', async () => {
    // Two linked ends under one channel name; a call made on one is answered by the handler set on
    // the other.
    const [a, b] = portPair();
    const app = new PortMethodChannel('c', a);
    const native = new PortMethodChannel('c', b);
    native.setMethodCallHandler((c) => {
      if (c.method === 'boom') throw new Error('坏了');
      if (c.method === 'echo') return c.arguments;
      return undefined;
    });
    await expect(app.invokeMethod('echo', { n: 1 })).resolves.toEqual({ n: 1 });
    // The handler returns undefined for this method, which reaches the caller as null.
    await expect(app.invokeMethod('other')).resolves.toBeNull();
    await expect(app.invokeMethod('boom')).rejects.toThrow('坏了');
    // a call whose answer never comes fails when the channel closes
    native.setMethodCallHandler(() => new Promise(() => {}));
    // Stays open because the handler's promise never settles; without the rejection on close it
    // would hang.
    const waiting = app.invokeMethod('echo');
    app.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(app.invokeMethod('echo')).rejects.toThrow('closed');
    // Calls are noted when asked, so the one cut off by the close and the one made after it are
    // both in the list.
    expect(app.calls).toEqual(['echo', 'other', 'boom', 'echo', 'echo']);
  });
});
