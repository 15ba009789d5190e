/*
 * Renders the reading and listening settings pages over a fake host and checks what a stored
 * string becomes on screen. Values enter through `fill`, which loads a snapshot into the shared
 * `prefs`, or through `prefs.apply`, which stands for a push. Switch clicks travel the other way,
 * through `prefs` to the fake host, which logs the write and accepts or refuses it. `conn`,
 * `toasts` and `prefs` live as long as the module, so they are reset before each test. The last
 * group calls the pages' rules directly, without rendering.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Svgimage } from '../../src/common/models/svgimage';
import { badgeSnippet, fillTemplate } from '../../src/common/svg';

// The settings pages over a mirror the test fills and pushes to as the host would.
const conn = vi.hoisted(() => ({
  snapshot: {} as Record<string, string>,
  refuse: new Set<string>(),
  writes: [] as Array<[string, string]>,
}));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy(
    {},
    {
      // Whatever method name is read off `host` yields an async function, so the pages can call
      // methods the test doesn't model and get null. The snapshot goes out as a copy, which keeps
      // `prefs` from changing the test's own object.
      get: (_t, name: string) => async (...args: unknown[]) => {
        if (name === 'Storage.snapshot') return { ...conn.snapshot };
        if (name === 'Storage.setitem') {
          // A refused write is logged too: `conn.writes` holds what was attempted, not what was
          // stored. Refusal is a resolved `false`, not a rejection.
          conn.writes.push([args[0] as string, args[1] as string]);
          return !conn.refuse.has(args[0] as string);
        }
        return null;
      },
    },
  ),
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));
const toasts = vi.hoisted(() => [] as string[]);
// Spreading the real module keeps its other exports working; `showToast` alone is swapped, so
// messages land in `toasts` instead of on the page.
vi.mock('../../src/ui/util/info', async (real) => ({ ...(await real<object>()), showToast: async (m: string) => void toasts.push(m) }));

const { prefs } = await import('../../src/ui/storage/storage');
const { ReadSettingPage, validateScale, tableIndex } = await import('../../src/ui/pages/profile/read_setting_page');
const { ListenSettingPage } = await import('../../src/ui/pages/profile/listen_setting_page');
const { highlightedId } = await import('../../src/ui/pages/profile/choose_svg_page');
const { svgProblem } = await import('../../src/ui/pages/profile/badge_preview');

/**
 * The snapshot has to be set before `load`, because the fake host copies it at the moment it is
 * asked.
 */
async function fill(snapshot: Record<string, string>): Promise<void> {
  conn.snapshot = snapshot;
  await prefs.load();
}

beforeEach(async () => {
  conn.refuse.clear();
  conn.writes.length = 0;
  toasts.length = 0;
  await fill({});
});
// Queries returned by `render` search the whole document body, so a page left mounted would give
// the next test double matches.
afterEach(cleanup);

const value = (r: ReturnType<typeof render>, label: string) => r.getByTestId(`value-${label}`).textContent;
const switchOf = (r: ReturnType<typeof render>, label: string) => r.getByRole('switch', { name: label });

describe('the reading settings page', () => {
  it('shows the defaults and clamps of a new user', () => {
    const r = render(<ReadSettingPage isMedium={false} />);
    expect([value(r, '书架排序'), value(r, '未读章节'), value(r, '书架缩放'), value(r, '朗读缓存')]).toEqual(['按阅读时间', '缩略显示', '100%', '5']);
    expect(['显示类型', '继续阅读', '替换净化', '液态玻璃'].map((l) => switchOf(r, l).getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);
    expect(r.container.textContent).not.toContain('多屏设置');
  });

  // Numbers outside their range move to the nearest end: scale 20 becomes 50%, 999 becomes 200%,
  // and a cache of 25 becomes 10. List choices work differently: an index outside the table, such
  // as 5 or -1, falls back to the label a new user sees.
  it.each([
    [{ bookshelfScale: '20' }, '书架缩放', '50%'],
    [{ bookshelfScale: '999' }, '书架缩放', '200%'],
    [{ booklistordrer: '5' }, '书架排序', '按阅读时间'],
    [{ booklistordrer: '2' }, '书架排序', '按更新时间'],
    [{ needupdate: '-1' }, '未读章节', '缩略显示'],
    [{ needupdate: '2' }, '未读章节', '不显示'],
    [{ listemcachenum: '25' }, '朗读缓存', '10'],
  ])('stored %j shows %s as %s', async (snap, label, shown) => {
    await fill(snap);
    expect(value(render(<ReadSettingPage isMedium={false} />), label)).toBe(shown);
  });

  it('follows a value another window wrote, on the open page', async () => {
    const r = render(<ReadSettingPage isMedium={false} />);
    // The page is not rendered again by the test; `act` flushes the update that the pushed value
    // itself must cause.
    await act(async () => prefs.apply({ key: 'bookshelfScale', value: '150' }));
    expect(value(r, '书架缩放')).toBe('150%');
    await act(async () => prefs.apply({ key: 'continueRead', value: 'true' }));
    expect(switchOf(r, '继续阅读').getAttribute('aria-checked')).toBe('true');
  });

  it('a switch the host could not store goes back and toasts', async () => {
    conn.refuse.add('useReplaceRule');
    const r = render(<ReadSettingPage isMedium={false} />);
    await act(async () => void fireEvent.click(switchOf(r, '替换净化')));
    // The host's answer arrives through promises, so this empty `act` gives the rollback and its
    // re-render time to finish before the switch is read.
    await act(async () => undefined);
    expect(switchOf(r, '替换净化').getAttribute('aria-checked')).toBe('false');
    expect(prefs.getitem('useReplaceRule')).toBe('false');
    expect(toasts).toEqual(['设置保存失败']);
  });
});

describe('the listening settings page', () => {
  it('has one switch, on by default, which stores "false" when turned off', async () => {
    const r = render(<ListenSettingPage isMedium={false} />);
    expect(r.getAllByRole('switch')).toHaveLength(1);
    expect(switchOf(r, '后台播放').getAttribute('aria-checked')).toBe('true');
    await act(async () => void fireEvent.click(switchOf(r, '后台播放')));
    // Comparing the whole log shows that one click makes exactly one write, and that the value is
    // the string "false", not a boolean.
    expect(conn.writes).toEqual([['canreadplay', 'false']]);
    expect(switchOf(r, '后台播放').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the help of a row', () => {
  it('shows on its tap and goes after 20 s, or at a second tap', async () => {
    // Fake time must start before the tap, or the 20 s timeout would be set on the real clock and
    // `advanceTimersByTime` could not reach it.
    vi.useFakeTimers();
    try {
      const r = render(<ListenSettingPage isMedium={false} />);
      const icon = r.getByRole('button', { name: '说明：允许返回后继续播放音频' });
      // A closed tooltip may stay in the document, so finding its text is not enough: neither it
      // nor an ancestor may carry the hidden class or `display: none`.
      const shown = () => [...document.querySelectorAll('[role="tooltip"]')].some((t) => t.textContent === '允许返回后继续播放音频' && !t.closest('.adm-popover-hidden, [style*="display: none"]'));
      act(() => void fireEvent.click(icon));
      expect(shown()).toBe(true);
      act(() => void vi.advanceTimersByTime(19_900));
      expect(shown()).toBe(true);
      // 19,900 ms plus these 200 ms makes 20,100, just past the limit.
      act(() => void vi.advanceTimersByTime(200));
      expect(shown()).toBe(false);
      act(() => void fireEvent.click(icon));
      act(() => void fireEvent.click(icon));
      expect(shown()).toBe(false);
      // the first tap's timer is gone with it: a third tap's text stays its full time
      act(() => void fireEvent.click(icon));
      act(() => void vi.advanceTimersByTime(19_900));
      expect(shown()).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation can't leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('rules of the pages', () => {
  // Emptiness is judged before trimming: '' asks for a scale, while ' ' counts as a bad number.
  // Surrounding spaces and a plus sign are accepted, fractions are refused rather than rounded,
  // and both ends of 50 to 200 are valid.
  it.each([
    ['', { error: '请输入缩放比例' }],
    [' ', { error: '请输入有效的数字' }],
    ['1.5', { error: '请输入有效的数字' }],
    ['abc', { error: '请输入有效的数字' }],
    ['49', { error: '请输入50-200之间的数字' }],
    ['250', { error: '请输入50-200之间的数字' }],
    ['50', { value: 50 }],
    [' 200 ', { value: 200 }],
    ['+120', { value: 120 }],
  ])('the scale %j gives %j', (text, want) => {
    expect(validateScale(text)).toEqual(want);
  });

  // An index that doesn't fit becomes 0, not the nearest entry: 5 in a table of 3 gives 0 rather
  // than 2.
  it.each([
    [5, 3, 0],
    [-1, 3, 0],
    [2, 3, 2],
    [Number.NaN, 3, 0],
  ])('table index of %d in %d entries is %d', (n, size, want) => {
    expect(tableIndex(n, size)).toBe(want);
  });

  it('a template row shows 50 units whole and cuts a longer one', () => {
    expect(badgeSnippet('x'.repeat(50))).toBe('x'.repeat(50));
    expect(badgeSnippet('x'.repeat(51))).toBe(`${'x'.repeat(50)}...`);
  });

  it('the chosen template is highlighted, else the first', () => {
    const list = [new Svgimage('a', ''), new Svgimage('b', '')];
    expect(highlightedId(list, 'b')).toBe('b');
    expect(highlightedId(list, '')).toBe('a');
    expect(highlightedId(list, 'gone')).toBe('a');
  });

  it('fills by plain replacement and tells a malformed result apart', () => {
    const filled = fillTemplate('<svg xmlns="http://www.w3.org/2000/svg"><text fill="$color">$displayText</text></svg>', '#FF0000', '1');
    expect(filled).toBe('<svg xmlns="http://www.w3.org/2000/svg"><text fill="#FF0000">1</text></svg>');
    expect(svgProblem(filled)).toBeNull();
    // The column is matched loosely because it depends on where the XML parser gives up. `<div/>`
    // parses well but has the wrong root, so its message carries no position.
    expect(svgProblem('<svg><text>')).toMatch(/^不是有效的SVG（第1行第\d+列）$/);
    expect(svgProblem('<div/>')).toBe('不是有效的SVG');
    expect(svgProblem('')).toBe('不是有效的SVG（第1行）');
  });
});
