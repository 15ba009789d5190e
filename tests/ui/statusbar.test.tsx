/*
 * Checks the screen-size rule and the show and hide logic of the status bar on a fake clock.
 * Hiding and showing work on the shared statusbar object and on the document's full-screen state,
 * which is replaced here by one variable that the fake request and exit functions switch. Each
 * test starts from unset flags and no full screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HideStatusbar, ShowStatusbar, statusbar } from '../../src/ui/util/statusbar';
import { isMediumScreen } from '../../src/ui/util/screen';

describe('isMediumScreen', () => {
  // Both sides must be above 640: 641 × 641 passes, while 640 × 800 and 800 × 640 each fail on one
  // side.
  test.each([
    [800, 640, false],
    [640, 800, false],
    [641, 641, true],
    [1280, 800, true],
    [400, 800, false],
  ])('%i × %i → %s', (width, height, want) => {
    expect(isMediumScreen({ width, height })).toBe(want);
  });

  test('reads the window by default', () => {
    Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
    expect(isMediumScreen()).toBe(true);
    Object.assign(window, { innerWidth: 800, innerHeight: 640 });
    expect(isMediumScreen()).toBe(false);
  });
});

describe('status bar', () => {
  let fullscreen: Element | null;
  const request = vi.fn(async () => {
    fullscreen = document.documentElement;
  });
  const exit = vi.fn(async () => {
    fullscreen = null;
  });

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z') });
    statusbar.statusbarShown = undefined;
    statusbar.statusbarTime = undefined;
    fullscreen = null;
    request.mockClear();
    exit.mockClear();
    // These properties have to be configurable, since they are defined again before each test and
    // a second definition would otherwise throw.
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, get: () => true });
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    Object.defineProperty(document.documentElement, 'requestFullscreen', { configurable: true, value: request });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test('starts unset, which counts as not shown', () => {
    expect(statusbar.statusbarShown).toBeFalsy();
    expect(statusbar.statusbarTime).toBeUndefined();
  });

  test('hiding neither bar shows them', async () => {
    await HideStatusbar(false, false);
    expect(statusbar.statusbarShown).toBe(true);
    // The fake clock does not move during the call, so the time can be compared exactly.
    expect(statusbar.statusbarTime).toBe(Date.now());
  });

  test('a hide with wait settles after 500 ms', async () => {
    await ShowStatusbar();
    let finished = false;
    // Not awaited yet: the hide waits for a timer that fires only when the test advances the
    // clock.
    const done = HideStatusbar(true, true).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(statusbar.statusbarShown).toBe(true);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(statusbar.statusbarShown).toBe(false);
  });

  test('a hide without wait settles at once', async () => {
    await ShowStatusbar();
    await HideStatusbar(true, false, { wait: false });
    expect(statusbar.statusbarShown).toBe(false);
  });

  // With a gap of 0 the hide and the show read the same time, so the pending hide cannot rely on a
  // later time stamp to know that it was overtaken.
  test.each([
    ['100 ms later', 100],
    ['in the same millisecond', 0],
  ])('a show %s wins over a pending hide', async (_label, gap) => {
    const done = HideStatusbar(true, true);
    await vi.advanceTimersByTimeAsync(gap);
    await ShowStatusbar();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(statusbar.statusbarShown).toBe(true);
  });

  // The first hide is due at 500 ms, the second starts at 300 and is due at 800. At 500 the first
  // ends without touching the flag; at 800 the second clears it.
  test('of two hides only the later one settles', async () => {
    await ShowStatusbar();
    const first = HideStatusbar(true, true);
    await vi.advanceTimersByTimeAsync(300);
    const second = HideStatusbar(true, false);
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(statusbar.statusbarShown).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await second;
    expect(statusbar.statusbarShown).toBe(false);
  });

  // The top bar alone decides: full screen is kept or entered when it is hidden and left when it
  // stays, whatever happens to the bottom bar.
  test.each([
    { hideBottom: true, hideTop: true, full: true },
    { hideBottom: false, hideTop: true, full: true },
    { hideBottom: true, hideTop: false, full: false },
  ])('hiding bottom=$hideBottom top=$hideTop → full screen $full', async ({ hideBottom, hideTop, full }) => {
    // start from full screen, so a hide that keeps the top bar must leave it
    fullscreen = document.documentElement;
    await HideStatusbar(hideBottom, hideTop, { wait: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fullscreen !== null).toBe(full);
    await ShowStatusbar();
    expect(fullscreen).toBeNull();
  });

  test('a refused full-screen switch still sets the flags', async () => {
    // The refusal holds for one call only. Browsers reject such a request outside a user gesture,
    // and the flag must still follow the hide.
    request.mockRejectedValueOnce(new Error('needs a user gesture'));
    await HideStatusbar(true, true, { wait: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalled();
    expect(statusbar.statusbarShown).toBe(false);
  });
});
