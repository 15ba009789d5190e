/** A tap: released within this long of its press and this near it. */
export const TAP_TIME = 300;
export const TAP_SLOP = 10;
/** The release finishes before the tap is handled (menus and paging start after it). */
export const TAP_DELAY = 30;

type At = { x: number; y: number };

/**
 * The scroll pages' tap rule on pointer events: a release under `TAP_TIME` ms and `TAP_SLOP` px from
 * its press is a tap, handled `TAP_DELAY` ms later at the release point. The handlers only read
 * the events, so the list's own scrolling goes on untouched.
 */
export function tapRule(onTap: (at: At) => void, clock: { now(): number; later(fn: () => void, ms: number): unknown } = browserTapClock) {
  let downTime = clock.now();
  let downAt: At = { x: 0, y: 0 };
  return {
    onPointerDown(e: { clientX: number; clientY: number }): void {
      downTime = clock.now();
      downAt = { x: e.clientX, y: e.clientY };
    },
    onPointerUp(e: { clientX: number; clientY: number }): void {
      const elapsed = clock.now() - downTime;
      const dist = Math.hypot(e.clientX - downAt.x, e.clientY - downAt.y);
      if (elapsed >= TAP_TIME || dist >= TAP_SLOP) return;
      const at = { x: e.clientX, y: e.clientY };
      clock.later(() => onTap(at), TAP_DELAY);
    },
  };
}

const browserTapClock = { now: () => Date.now(), later: (fn: () => void, ms: number) => setTimeout(fn, ms) };
