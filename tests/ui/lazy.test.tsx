/*
 * Exercises LazyChild with and without a LazyGroup, then the notifier that reports its child's
 * size. The observer stubs leave their callbacks in `io` and `ro`, from where the tests fire them.
 * For the lazy members, `list` renders, `see` gives one a visible ratio, and `shown` reads back
 * which are revealed. The stubs are installed after the static imports have run, so they serve
 * observers built later, at render.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LazyGroup } from '../../src/common/widget/lazy_group';
import { LazyChild } from '../../src/ui/widget/lazy/lazy_child';
import { CustomSizeChangedLayoutNotifier } from '../../src/ui/widget/lazy/size_notifier';

// The browser's observers are played by the test: it decides what is on screen and what size
// things are.
const io = vi.hoisted(() => ({ cb: null as null | ((e: { target: Element; intersectionRatio: number }[]) => void), observed: new Set<Element>() }));
const ro = vi.hoisted(() => ({ cbs: new Map<Element, () => void>() }));
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(cb: typeof io.cb) {
      // Only the newest observer's callback is kept, and `see` passes every element through it.
      io.cb = cb;
    }
    observe(el: Element) {
      io.observed.add(el);
    }
    unobserve(el: Element) {
      io.observed.delete(el);
    }
  },
);
vi.stubGlobal(
  'ResizeObserver',
  class {
    private el: Element | null = null;
    constructor(private cb: () => void) {}
    observe(el: Element) {
      this.el = el;
      // Keyed by element, so a test can fire the resize of one node; `disconnect` removes the
      // entry again.
      ro.cbs.set(el, () => this.cb());
    }
    disconnect() {
      if (this.el) ro.cbs.delete(this.el);
    }
  },
);

/**
 * `act` flushes the state updates the callback causes, so the DOM can be read straight afterwards.
 */
const see = (el: Element, ratio: number) => act(() => io.cb!([{ target: el, intersectionRatio: ratio }]));
const members = (c: HTMLElement) => [...c.querySelectorAll('[data-lazy]')];
/**
 * Places are counted from 1, so in a full list place 5 is m5. In a partial list they are positions
 * in the DOM, not ids.
 */
const shown = (c: HTMLElement) => members(c).flatMap((el, i) => (el.getAttribute('data-lazy') === 'shown' ? [i + 1] : []));

function list(group: LazyGroup | null, ids: string[]) {
  return render(
    <div>
      {ids.map((id) => (
        <LazyChild key={id} id={id} group={group} placeholderHeight={50} child={<p>{id}</p>} />
      ))}
    </div>,
  );
}

describe('a lazy group', () => {
  const ids = Array.from({ length: 10 }, (_, i) => `m${i + 1}`);

  // The window runs from n-2 to n+2 and is cut at the ends: 5 gives 3 to 7, 1 gives 1 to 3, and 10
  // gives 8 to 10.
  test.each([
    ['a middle member reveals two on each side', 5, [3, 4, 5, 6, 7]],
    ['the first reveals only after it', 1, [1, 2, 3]],
    ['the last reveals only before it', 10, [8, 9, 10]],
  ])('%s', (_name, n, want) => {
    const { container } = list(new LazyGroup(ids), ids);
    see(members(container)[n - 1]!, 0.5);
    expect(shown(container)).toEqual(want);
  });

  test('members not built yet are passed over, and a key outside the list reveals the first two registered', () => {
    const group = new LazyGroup(ids);
    // Only m1, m2, m5, m8, m9, m10 are in the tree.
    const { container } = list(group, ['m1', 'm2', 'm5', 'm8', 'm9', 'm10']);
    // m3 and m4 are absent, so the two before m5 are m2 and m1; m6 and m7 are absent, so the two
    // after are m8 and m9. Those are places 1 to 5, and m10 stays hidden.
    see(members(container)[2]!, 1); // m5
    expect(shown(container)).toEqual([1, 2, 3, 4, 5]);
    const calls: boolean[] = [];
    const g2 = new LazyGroup(['a', 'b', 'c']);
    g2.showCallbacks.set('b', (v) => calls.push(v));
    g2.showCallbacks.set('c', (v) => calls.push(v));
    // `a` has no callback and is passed over, so the two calls are those of `b` and `c`.
    g2.reveal('zz');
    expect(calls).toEqual([true, true]);
  });

  test('an empty id shows itself and nobody else; ratio 0 does nothing', () => {
    const group = new LazyGroup(['', 'a', 'b']);
    const { container } = list(group, ['', 'a', 'b']);
    see(members(container)[1]!, 0);
    expect(shown(container)).toEqual([]);
    // `a` and `b` follow the empty id in the group's list, yet they are not revealed with it.
    see(members(container)[0]!, 0.2);
    expect(shown(container)).toEqual([1]);
  });

  test('false hides a member again; a member gone from the tree ignores its callback', () => {
    const group = new LazyGroup(ids);
    const { container, rerender } = list(group, ids);
    see(members(container)[4]!, 1);
    expect(group.visibleFlags.get('m3')).toBe(true);
    act(() => group.showCallbacks.get('m3')!(false));
    expect(shown(container)).toEqual([4, 5, 6, 7]);
    expect(members(container)[2]!.querySelector('div')!.style.height).toBe('50px');
    // Taken before the rerender removes the list, so it can be called once its member is gone.
    const stale = group.showCallbacks.get('m10')!;
    rerender(<div />);
    expect(() => act(() => stale(true))).not.toThrow();
  });
});

test('without a group a member shows its placeholder until seen, then its child for good', () => {
  const { container } = list(null, ['x']);
  const el = members(container)[0]!;
  expect(container.textContent).toBe('');
  see(el, 0.01);
  expect(container.textContent).toBe('x');
  // Leaving the screen again does not bring the placeholder back.
  see(el, 0);
  expect(container.textContent).toBe('x');
});

describe('the size notifier', () => {
  let size = { width: 100, height: 20 };
  beforeEach(() => {
    // Frames and timeouts pass only when a test advances them, which lets it look at the moment
    // before a report is due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    // Each call returns a fresh object, so the notifier can recognise an unchanged size only by
    // its numbers.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...size }) as DOMRect);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('reports after the frame, skips equal sizes, follows a width change and keeps its first callback', () => {
    const got: string[] = [];
    const first = (s: { width: number; height: number }) => got.push(`${s.width}x${s.height}`);
    const { container, rerender } = render(<CustomSizeChangedLayoutNotifier onSizeChanged={first}>a</CustomSizeChangedLayoutNotifier>);
    const layout = () => ro.cbs.get(container.firstElementChild!)!();
    layout();
    expect(got).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(got).toEqual(['100x20']);
    layout();
    vi.advanceTimersByTime(50);
    expect(got).toEqual(['100x20']);
    // No time is advanced between this size and the next, so 100x30 is never reported by itself;
    // the report after `layout` carries 120x30 and goes to the first callback.
    size = { width: 100, height: 30 };
    rerender(<CustomSizeChangedLayoutNotifier onSizeChanged={() => got.push('new callback')}>a</CustomSizeChangedLayoutNotifier>);
    size = { width: 120, height: 30 };
    layout();
    vi.advanceTimersByTime(50);
    expect(got).toEqual(['100x20', '120x30']);
  });
});
