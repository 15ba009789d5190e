/*
 * Drives a slider that sets the seconds between page turns and checks what gets stored, what stays
 * in memory and what is shown. The helper renders the bar on a real setting object with known
 * values and a faked storage write; a test then clicks the track and compares setting, countdown
 * and text. Toast messages land in one array shared by the tests and emptied after each.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Setting } from '../../src/ui/storage/storage';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { AutoTurn, intervalOfStop } from '../../src/ui/pages/read/pages/novel/views/auto_turn';

// The auto-turn bar: its stops, a release that stores and restarts the countdown, a failed write.

const toasts = vi.hoisted(() => [] as string[]);
// vi.mock is lifted above the imports, and vi.hoisted lifts the array along with it.
vi.mock('../../src/ui/util/info', () => ({ showToast: async (m: string) => void toasts.push(m) }));

// Also takes the fake offsetWidth off the shared HTMLElement prototype.
afterEach(() => {
  vi.restoreAllMocks();
  toasts.length = 0;
});

test('the eleven stops are 1 + 1.9k to one decimal, and their labels the whole seconds', () => {
  const stops = Array.from({ length: 11 }, (_, k) => intervalOfStop(k));
  expect(stops).toEqual([1, 2.9, 4.8, 6.7, 8.6, 10.5, 12.4, 14.3, 16.2, 18.1, 20]);
  // Labels truncate rather than round: 2.9 becomes 2, 4.8 becomes 4.
  expect(stops.map(Math.trunc)).toEqual([1, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20]);
});

function renderBar(write: boolean) {
  const s = createReadSetting(() => {});
  s.turntime = 5;
  s.isAutoTurn = true;
  // Not a whole number of seconds, so an untouched countdown can be told from a restarted one.
  s.autoCountdown.value = 3210;
  const spy = vi.spyOn(Setting, 'setturntime').mockResolvedValue(write);
  // jsdom lays nothing out: the track is 100 px wide from x 0
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(100);
  const r = render(<AutoTurn setting={s} closeMenu={() => {}} stopTimer={() => {}} bottomInset={0} />);
  const track = r.container.querySelector('.adm-slider-track')!;
  return { s, spy, r, track };
}

test('a release at the 2.9 stop stores 2 and restarts the countdown at 2000 ms', async () => {
  const { s, spy, r, track } = renderBar(true);
  expect(r.container.textContent).toContain('翻页时间 5s');
  // Eleven stops span 100 px, 10 px apart, so x = 10 is stop 1, or 2.9. The async act lets the
  // pending write settle before the checks.
  await act(async () => void fireEvent.click(track, { clientX: 10 }));
  expect(spy).toHaveBeenCalledWith(2);
  // Memory keeps the exact stop, while storage and the countdown use the whole seconds: 2 and 2 ×
  // 1000 ms.
  expect([s.turntime, s.autoCountdown.value]).toEqual([2.9, 2000]);
  expect(r.container.textContent).toContain('翻页时间 2s');
});

test('a failed write toasts, keeps the interval in force and shows it', async () => {
  const { s, r, track } = renderBar(false);
  await act(async () => void fireEvent.click(track, { clientX: 10 }));
  expect(toasts).toEqual(['设置保存失败']);
  expect([s.turntime, s.autoCountdown.value]).toEqual([5, 3210]);
  expect(r.container.textContent).toContain('翻页时间 5s');
});
