/*
 * Runs the change queue under fake timers against a small model of the reader. A request shows its
 * value at once, waits its turn, passes the guard, is written, and then shares one debounced
 * relayout with the other changes of its batch. The model keeps memory apart from the store, so a
 * failed write can be told from a successful one, and logs writes, relayouts and toasts for
 * comparison. Tests start requests without awaiting them, advance the clock to the moment of
 * interest, then drain the timers and wait for the queue to be idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeQueue, SAVE_FAILED, type SettingChange } from '../../src/ui/pages/read/change_queue';

/**
 * A reader as the queue sees it: a guard that refuses while it paginates or opens, and a
 * relayout debounced by 300 ms that waits for a running one and takes the last call's arguments.
 */
function reader(o: { paginateMs?: number; writeMs?: number } = {}) {
  const paginateMs = o.paginateMs ?? 100;
  const r = {
    opening: false,
    paginating: false,
    turnType: 0,
    toasts: [] as string[],
    relayouts: [] as { oldturntype: number; load: boolean; size: number }[],
    stored: new Map<string, unknown>([['size', 20]]),
    memory: new Map<string, unknown>([['size', 20]]),
    failing: new Set<string>(),
    writes: [] as [string, unknown][],
    timer: null as ReturnType<typeof setTimeout> | null,
    waiters: [] as (() => void)[],
    hooks: [] as (() => void)[],
    last: { oldturntype: 0, load: true },
  };
  const queue = new ChangeQueue({
    // Refusing has a side effect, the reader's own toast, so the number of toasts also tells how
    // often the queue ran into a refusal.
    canPerformOperation: () => {
      if (r.opening || r.paginating) {
        r.toasts.push('您操作的太快了！');
        return false;
      }
      return true;
    },
    turnType: () => r.turnType,
    toast: (m) => r.toasts.push(m),
    relayout: async ({ oldturntype, load, onStart }) => {
      // Checked in a loop because several callers are woken together and one of them may have
      // started another pagination.
      while (r.paginating) await new Promise<void>((w) => r.waiters.push(w));
      // A later call cancels the pending timer, but the earlier caller's promise stays in waiters
      // and resolves with the merged relayout.
      if (r.timer) clearTimeout(r.timer);
      r.last = { oldturntype, load };
      r.hooks.push(onStart);
      await new Promise<void>((done) => {
        r.waiters.push(done);
        r.timer = setTimeout(async () => {
          r.timer = null;
          // Reports the start to every merged caller just before paginating; splice empties the
          // list so that no hook runs twice.
          for (const h of r.hooks.splice(0)) h();
          r.paginating = true;
          // The size is read from memory when pagination starts, not when relayout was called, so
          // changes made during the 300 ms are included.
          r.relayouts.push({ ...r.last, size: r.memory.get('size') as number });
          await new Promise((w) => setTimeout(w, paginateMs));
          r.paginating = false;
          for (const w of r.waiters.splice(0)) w();
        }, 300);
      });
    },
  });
  const change = (key: string, value: unknown, extra: Partial<SettingChange<unknown>> = {}): SettingChange<unknown> => ({
    key,
    value,
    // Read when the queue asks for it, giving the value that a failed write has to put back.
    current: () => r.memory.get(key),
    write: async (v) => {
      // Memory changes before the outcome is known; on failure it already holds the new value
      // while stored still has the old one.
      r.memory.set(key, v);
      r.writes.push([key, v]);
      if (o.writeMs) await new Promise((w) => setTimeout(w, o.writeMs));
      if (r.failing.has(key)) return false;
      r.stored.set(key, v);
      return true;
    },
    ...extra,
  });
  /** A "+" tap: counts from the value shown. */
  const plus = (key = 'size') => queue.enqueue(change(key, queue.shown(key, r.memory.get(key) as number) + 1));
  return { r, queue, change, plus };
}

// The debounce and the slow writes must run on a clock the tests control, and real timers come
// back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('change queue', () => {
  it('a burst of taps 50 ms apart ends on the last value shown, with one relayout and no refusal', async () => {
    const { r, queue, plus } = reader({ writeMs: 80 });
    const shownAfterTap: number[] = [];
    // A write takes 80 ms and taps come every 50 ms, so requests pile up behind the running one.
    // Each tap still counts from the value shown, not the stored one, which is what takes 20 to 30
    // in ten taps.
    for (let i = 0; i < 10; i++) {
      void plus();
      shownAfterTap.push(queue.shown('size', r.memory.get('size') as number));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(shownAfterTap).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
    const idle = queue.whenIdle();
    await vi.runAllTimersAsync();
    await idle;
    expect(r.stored.get('size')).toBe(30);
    expect(queue.shown('size', r.stored.get('size'))).toBe(30);
    // Taps end within 500 ms, and the size of 30 shows the single relayout ran after the last
    // write.
    expect(r.relayouts).toEqual([{ oldturntype: 0, load: true, size: 30 }]);
    expect(r.toasts).toEqual([]);
    // Waiting requests were folded: fewer writes than taps, the last one 30.
    expect(r.writes.length).toBeLessThan(10);
    expect(r.writes.at(-1)).toEqual(['size', 30]);
  });

  it('a change made while the reader paginates waits for it and gets a relayout of its own', async () => {
    const { r, queue, plus } = reader({ paginateMs: 500 });
    void plus();
    await vi.advanceTimersByTimeAsync(350); // the first relayout is paginating now
    expect(r.paginating).toBe(true);
    // The debounce ended at 300 ms and pagination lasts until 800, so this tap lands in the
    // middle. The guard would refuse it now; the queue has to hold it until pagination ends.
    void plus();
    expect(queue.shown('size', r.memory.get('size'))).toBe(22);
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.toasts).toEqual([]);
    expect(r.stored.get('size')).toBe(22);
    expect(r.relayouts.map((x) => x.size)).toEqual([21, 22]);
  });

  it('keeps the order of keys and lets a newer request take a waiting one of its key', async () => {
    const { r, queue, change } = reader({ writeMs: 10 });
    void queue.enqueue(change('size', 21));
    void queue.enqueue(change('a', 1));
    void queue.enqueue(change('b', 1));
    // Replaces the waiting a = 1 but keeps its place, so a is still written before b. The size
    // request is already running and is left alone.
    void queue.enqueue(change('a', 2));
    expect(queue.shown('a', 0)).toBe(2);
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.writes).toEqual([
      ['size', 21],
      ['a', 2],
      ['b', 1],
    ]);
    expect(r.relayouts).toHaveLength(1);
  });

  it.each([
    { name: 'resolves false', write: async () => false },
    {
      name: 'throws',
      write: async () => {
        throw new Error('EISDIR');
      },
    },
  ])('a store that $name: the previous value goes back, one toast, nothing laid out', async ({ write }) => {
    // The stub fails every write, the restoring one included. The queue must still end on the old
    // value with one toast, and rebuild runs once, after 20 is back in memory.
    const { r, queue } = reader();
    const rebuilt: number[] = [];
    const done = queue.enqueue({
      key: 'size',
      value: 21,
      current: () => r.memory.get('size'),
      write: async (v) => {
        r.memory.set('size', v);
        r.writes.push(['size', v]);
        return write();
      },
      rebuild: () => rebuilt.push(r.memory.get('size') as number),
    });
    await vi.runAllTimersAsync();
    await done;
    expect(r.writes).toEqual([
      ['size', 21],
      ['size', 20],
    ]);
    expect(r.memory.get('size')).toBe(20);
    expect(rebuilt).toEqual([20]);
    expect(queue.shown('size', r.memory.get('size'))).toBe(20);
    expect(r.toasts).toEqual([SAVE_FAILED]);
    expect(r.relayouts).toEqual([]);
  });

  it('a guard that refuses drops every waiting guarded request at once, with only the reader toast', async () => {
    const { r, queue, plus, change } = reader({ writeMs: 50 });
    void queue.enqueue(change('a', 5));
    void plus();
    void queue.enqueue(change('b', 5));
    // Unguarded, so the refusal that drops the size and b requests must leave it alone.
    void queue.relayoutOnly({ guarded: false, load: true });
    expect(queue.shown('size', 20)).toBe(21);
    await vi.advanceTimersByTimeAsync(10);
    r.opening = true; // the reader went loading while 'a' was being stored
    // The write of a ends at 50 ms, after opening became true. The guard is asked for the next
    // request and refuses; one toast for two dropped requests shows it was not asked again for b.
    await vi.advanceTimersByTimeAsync(60);
    expect(r.toasts).toEqual(['您操作的太快了！']);
    expect(queue.shown('size', r.memory.get('size'))).toBe(20);
    r.opening = false;
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.writes).toEqual([['a', 5]]);
    // The unguarded relayout (a scroll position set by the slider) still joined the batch.
    expect(r.relayouts).toHaveLength(1);
  });

  it.each([
    { name: 'paged to paged keeps the pages', from: 0, to: 1, load: false },
    { name: 'into scroll lays out anew', from: 0, to: 4, load: true },
    { name: 'out of scroll lays out anew', from: 4, to: 3, load: true },
  ])('turn type batch: $name', async ({ from, to, load }) => {
    const { r, queue, change } = reader();
    r.turnType = from;
    r.memory.set('turnType', from);
    // The write changes turnType before the relayout runs, so the queue has to remember the
    // earlier type to pass it as oldturntype.
    const turn = change('turnType', to, {
      write: async (v) => {
        r.turnType = v as number;
        r.memory.set('turnType', v);
        return true;
      },
      // load may be a function of the old and new value: 0 to 1 gives false, 0 to 4 and 4 to 3
      // give true.
      load: (a, b) => a === 4 || b === 4,
    });
    void queue.enqueue(turn);
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.relayouts).toEqual([{ oldturntype: from, load, size: 20 }]);
  });

  it('a batch relays out with the turn type on screen and loads when any of its changes needs it', async () => {
    const { r, queue, change, plus } = reader();
    // This change alone would not load, but the size change joined to it does, and one such change
    // decides for the batch. oldturntype stays 0 although the write has already set 1.
    void queue.enqueue(
      change('turnType', 1, {
        write: async (v) => {
          r.turnType = v as number;
          return true;
        },
        load: false,
      }),
    );
    void plus();
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.relayouts).toEqual([{ oldturntype: 0, load: true, size: 21 }]);
    // The next batch starts from the type the pages were laid out in.
    void plus();
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.relayouts[1]).toMatchObject({ oldturntype: 1, size: 22 });
  });

  it('relayout-only requests join the batch; a running change is not cut short by dispose', async () => {
    const { r, queue, plus } = reader({ writeMs: 100 });
    void plus();
    void queue.relayoutOnly();
    await vi.advanceTimersByTimeAsync(10);
    // Still waiting when dispose is called, since the first write runs until 100 ms. It is
    // dropped, so the store ends on 21 and not 22, while the running change still gets its
    // relayout.
    void plus();
    queue.dispose();
    await vi.runAllTimersAsync();
    await queue.whenIdle();
    expect(r.stored.get('size')).toBe(21);
    expect(r.relayouts).toHaveLength(1);
  });
});
