/*
 * Checks the sleep timer on a stub of three null fields cast to ReadSetting, with fake time
 * standing in for real minutes. The timer tests start it on a fresh stub, move the clock, then
 * read the stop callback or the labels left on that stub; the last block checks minute parsing
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadSetting } from '../../src/common/read/setting/read_setting';
import { cancelSleepTimer, parseMinutes, sleepChipText, startSleepTimer } from '../../src/ui/pages/read/pages/novel/views/listen_menu/sleep_timer';

// The listen panel's sleep timer on fake timers: its minutes, its chip, its end.

const setting = () => ({ sleepTimer: null, timerLabel: null, timerMinutes: null }) as unknown as ReadSetting;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the sleep timer', () => {
  it('one minute: the chip shows "1分钟", listening stops 60 s later and the chip is back to "定时"', async () => {
    const s = setting();
    const stop = vi.fn();
    startSleepTimer(s, 1, stop, () => undefined);
    expect(sleepChipText(s)).toBe('1分钟');
    // One millisecond short of the minute; the next 1 ms step pins the stop to exactly 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(sleepChipText(s)).toBe('定时');
    // Ten further minutes show that the stop does not repeat.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('counts down a minute a tick; a label over four characters is cut on the chip', async () => {
    const s = setting();
    startSleepTimer(s, 120, () => undefined, () => undefined);
    // "120分钟" has five characters, so the chip loses the last one; "10分钟" below has four and stays
    // whole.
    expect(sleepChipText(s)).toBe('120分');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.timerLabel).toBe('119分钟');
    const t = setting();
    startSleepTimer(t, 10, () => undefined, () => undefined);
    expect(sleepChipText(t)).toBe('10分钟');
  });

  it('a cancelled timer (the reader closed) never stops anything', async () => {
    const s = setting();
    const stop = vi.fn();
    startSleepTimer(s, 1, stop, () => undefined);
    cancelSleepTimer(s);
    // Twice the timer's length, so a late stop would show too.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stop).not.toHaveBeenCalled();
    expect(s.sleepTimer).toBeNull();
  });

  it.each([
    ['10', 10],
    [' 3 ', 3],
    ['0', null],
    ['-2', null],
    ['1.5', null],
    ['', null],
    ['abc', null],
  ])('the minutes field %j gives %s', (text, want) => {
    expect(parseMinutes(text)).toBe(want);
  });
});
