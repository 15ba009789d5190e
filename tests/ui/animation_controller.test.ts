/*
 * Checks how AnimationController moves its value over time, with fake timers and a fake clock.
 * Runs start from a set value, their promises are watched for settling, and value, status and
 * remaining time are read at chosen moments. The first argument of the controller is the time for
 * the full way between 0 and 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, type AnimStatus } from '../../src/ui/widget/anim/animation_controller';
import { fakeClock } from './turn_fake';

// The run down to 0 a book flip's forward leaf takes from where the finger let go.

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('animation controller, run down to 0', () => {
  // Time scales with the distance left: 0.4 of a 1000 ms controller takes 400 ms.
  it.each([
    { from: 1, ms: 1000 },
    { from: 0.4, ms: 400 },
    { from: 0.05, ms: 50 },
  ])('from $from it takes $ms ms, value falling on the way, and ends dismissed', async ({ from, ms }) => {
    const a = new AnimationController(1000, fakeClock);
    a.setValue(from);
    const statuses: AnimStatus[] = [];
    a.addStatusListener((s) => statuses.push(s));
    let done = false;
    void a.reverse().then(() => (done = true));
    await run(ms / 2);
    expect(a.value).toBeLessThan(from);
    expect(a.value).toBeGreaterThan(0);
    expect(done).toBe(false);
    await run(ms / 2);
    expect([done, a.value, a.status, a.remaining()]).toEqual([true, 0, 'dismissed', null]);
    expect(statuses).toEqual(['reverse', 'dismissed']);
  });

  it('at 0 it settles at once; a stop keeps the value reached and settles; so does disposal', async () => {
    const a = new AnimationController(1000, fakeClock);
    let done = 0;
    void a.reverse({ from: 0 }).then(() => done++);
    await run(0);
    expect(done).toBe(1);
    void a.reverse({ from: 1 }).then(() => done++);
    // A quarter of the full second brings the value from 1 to about 0.75, where stop leaves it.
    await run(250);
    a.stop();
    await run(0);
    expect(done).toBe(2);
    expect(a.value).toBeCloseTo(0.75, 1);
    void a.reverse().then(() => done++);
    a.dispose();
    await run(0);
    expect(done).toBe(3);
  });

  it('drawn off the main thread its value falls with the clock and the timer ends it', async () => {
    let frames = 0;
    // Frames are counted but not delivered, so the value has to come from the clock. From 0.5 the
    // run takes 100 of the 200 ms; after 50 ms it stands at 0.25 with 50 ms left.
    const a = new AnimationController(200, { ...fakeClock, requestFrame: () => void frames++, cancelFrame: () => {} });
    a.offMain = true;
    a.setValue(0.5);
    let done = false;
    void a.reverse().then(() => (done = true));
    await run(50);
    expect([a.value, a.remaining()]).toEqual([0.25, 50]);
    await run(50);
    expect([done, a.value, a.status, frames]).toEqual([true, 0, 'dismissed', 0]);
  });

  it('a forward run after a reverse one goes up again from where it stood', async () => {
    const a = new AnimationController(100, fakeClock);
    a.setValue(1);
    void a.reverse();
    await run(60);
    const mid = a.value;
    void a.forward();
    expect(a.status).toBe('forward');
    // After 60 of 100 ms the value is near 0.4, so going up takes about 60 ms, not the full 100.
    expect(a.remaining()).toBeCloseTo((1 - mid) * 100, 6);
    await run(100);
    expect([a.value, a.status]).toEqual([1, 'completed']);
  });
});
