import type { ReadSetting } from '../../../../../../../common/read/setting/read_setting';

// The listen panel's sleep timer. It lives in the reader's settings, so it outlasts the panel;
// its end stops listening through the open reader, and the reader cancels it when it closes.

/** The tick, one a minute; tests drive it with fake timers. */
export const sleepWaits = { tickMs: 60_000 };

/** The chip's text: the label cut to four characters, or "定时" when no timer runs. */
export function sleepChipText(setting: ReadSetting): string {
  const l = setting.timerLabel;
  if (!l) return '定时';
  return l.length > 4 ? l.slice(0, 4) : l;
}

/** A whole number of minutes above 0 from the dialog's field, or null. */
export function parseMinutes(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && Number.isSafeInteger(n) ? n : null;
}

export function cancelSleepTimer(setting: ReadSetting, redraw?: () => void): void {
  if (setting.sleepTimer) clearInterval(setting.sleepTimer as ReturnType<typeof setInterval>);
  setting.sleepTimer = null;
  setting.timerLabel = null;
  setting.timerMinutes = null;
  try {
    redraw?.();
  } catch {
    // a panel already gone
  }
}

/** Starts the timer of n minutes; at 0 `stop` ends listening. */
export function startSleepTimer(setting: ReadSetting, minutes: number, stop: () => void | Promise<void>, redraw: () => void): void {
  cancelSleepTimer(setting);
  setting.timerLabel = `${minutes}分钟`;
  setting.timerMinutes = minutes;
  redraw();
  const timer = setInterval(() => {
    if (setting.timerMinutes === null) return;
    setting.timerMinutes -= 1;
    if (setting.timerMinutes <= 0) {
      cancelSleepTimer(setting, redraw);
      void stop();
      return;
    }
    setting.timerLabel = `${setting.timerMinutes}分钟`;
    try {
      redraw();
    } catch {
      // see cancelSleepTimer
    }
  }, sleepWaits.tickMs);
  setting.sleepTimer = timer;
}
