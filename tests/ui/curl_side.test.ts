/*
 * Feeds pointer events to the curl view and checks which gesture messages it sends. Each event
 * carries the time it happened, while `HandClock` holds the time it is handled, and the two may
 * differ. Setting the clock directly leaves due timers waiting, as on a busy thread, and `runTo`
 * lets them run. Each case plays its steps on a new `side` and compares the names sent over the
 * channel.
 */
import { describe, expect, it } from 'vitest';
import { CurlSide, type CurlPointer, type CurlTimers } from '../../src/ui/util/platform/native_curl/curl_side';
import type { Canvas2D } from '../../src/ui/widget/bookfx/book_painter';
import type { MethodChannel } from '../../src/ui/util/platform/volume_button_channel';

// The curl view's own gestures, on a clock moved by hand: a message may be handled long after its
// event happened, and a timer runs only when the thread is free to run it.

class HandClock implements CurlTimers {
  /**
   * Tests may set this directly; time then passes without any timer running.
   */
  t = 0;
  private n = 0;
  private due: { at: number; id: number; fn: () => void }[] = [];
  now(): number {
    return this.t;
  }
  /**
   * Only queues the callback, even for a wait of 0; nothing runs before `runTo`. Ids grow with
   * each call and settle the order of timers due at the same time.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.n;
    this.due.push({ at: this.t + ms, id, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.due = this.due.filter((d) => d.id !== h);
  }
  /**
   * A frame is an ordinary timer 16 ms ahead, so it too waits for the thread to be free.
   */
  frame(fn: () => void): void {
    this.setTimeout(fn, 16);
  }
  /** The thread is free until `t`: every timer due by then runs, in order. */
  runTo(t: number): void {
    for (;;) {
      // The earliest timer is looked up anew in each round because a callback may add or clear
      // timers. One added with a due time up to `t` still runs in this call.
      const next = this.due.filter((d) => d.at <= t).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      // Taken out before it runs, so it cannot be picked a second time.
      this.due = this.due.filter((d) => d !== next);
      // An overdue timer does not turn the clock back: due at 500 with the clock at 700, it runs
      // at 700.
      this.t = Math.max(this.t, next.at);
      next.fn();
    }
    this.t = Math.max(this.t, t);
  }
}

function side() {
  const clock = new HandClock();
  const sent: string[] = [];
  const channel: MethodChannel = {
    name: 'curl',
    invokeMethod: (method) => {
      sent.push(method);
      return Promise.resolve(null);
    },
    setMethodCallHandler: () => {},
  };
  // The canvas is an empty object, so a drawing call on it would throw; these gestures have to be
  // decided without painting.
  const curl = new CurlSide(channel, {} as Canvas2D, { width: 400, height: 800 }, 1, 300, clock, () => Promise.reject(new Error('no textures here')));
  return { curl, clock, sent };
}

/**
 * An event that happened at `t` and is handled at `at`, the clock not running timers in between;
 * or the thread free until `free`, having said `said` by then.
 */
type Step = { kind: CurlPointer['kind']; t: number; at: number; dx?: number } | { free: number; said: string[] };

describe('tap or long press, judged by when the events happened', () => {
  // Durations come from `t`, not `at`: a down at 0 handled at 600 and an up at 60 handled at 610
  // are 60 ms apart, hence a tap. A down handled at 450 leaves just 50 ms until the long press.
  it.each<{ name: string; steps: Step[]; sent: string[] }>([
    { name: 'a quick tap', steps: [{ kind: 'down', t: 0, at: 0 }, { kind: 'up', t: 100, at: 100 }], sent: ['onTap'] },
    { name: 'a quick tap whose up is handled 400 ms late', steps: [{ kind: 'down', t: 0, at: 0 }, { kind: 'up', t: 80, at: 400 }], sent: ['onTap'] },
    { name: 'a quick tap whose down and up are both handled late', steps: [{ kind: 'down', t: 0, at: 600 }, { kind: 'up', t: 60, at: 610 }], sent: ['onTap'] },
    { name: 'a press held 400 ms, between tap and long press', steps: [{ kind: 'down', t: 0, at: 0 }, { kind: 'up', t: 400, at: 400 }], sent: [] },
    {
      name: 'a press held still: the long press comes 500 ms after the down, and its end with the up',
      steps: [{ kind: 'down', t: 0, at: 0 }, { free: 499, said: [] }, { free: 500, said: ['onLongPressStart'] }, { kind: 'up', t: 800, at: 800 }],
      sent: ['onLongPressStart', 'onLongPressEnd'],
    },
    { name: 'a down handled 450 ms late still long-presses 500 ms after it happened', steps: [{ kind: 'down', t: 0, at: 450 }, { free: 500, said: ['onLongPressStart'] }], sent: ['onLongPressStart'] },
    {
      name: 'an up after a long hold handled before the late timer: the long press and its end',
      steps: [{ kind: 'down', t: 0, at: 0 }, { kind: 'up', t: 650, at: 700 }],
      sent: ['onLongPressStart', 'onLongPressEnd'],
    },
    {
      name: 'a move past the slop after a long hold, handled late, is no drag',
      steps: [{ kind: 'down', t: 0, at: 0 }, { kind: 'move', t: 600, at: 650, dx: -40 }, { kind: 'up', t: 700, at: 700, dx: -40 }],
      sent: ['onLongPressStart', 'onLongPressEnd'],
    },
  ])('$name', ({ steps, sent: expected }) => {
    const { curl, clock, sent } = side();
    for (const s of steps) {
      if ('free' in s) {
        clock.runTo(s.free);
        expect(sent, `by ${s.free} ms`).toEqual(s.said);
        continue;
      }
      // Assigned instead of using `runTo`, so a long-press timer already due stays unrun and the
      // event has to be judged without it.
      clock.t = s.at;
      curl.pointer({ kind: s.kind, x: 200 + (s.dx ?? 0), y: 300, ox: 0, oy: 0, t: s.t });
    }
    // Runs whatever is still queued, so a timer left behind by a finished gesture would show up as
    // an extra message.
    clock.runTo(5000);
    expect(sent).toEqual(expected);
  });
});
