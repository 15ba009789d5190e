/*
 * Draws the controls and the progress mark of automatic page turning, both working on the reader's
 * shared setting object. Dragging a slider changes component state alone; releasing it stores the
 * value first and writes it to the setting once that has succeeded. The progress line takes the
 * interval and the running countdown from the same object to find its place on the page.
 */
import { Slider } from 'antd-mobile';
import { useState } from 'react';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { Setting } from '../../../../../storage/storage';
import { showToast } from '../../../../../util/info';
import { useNotifier } from '../content/slot_bars';
import './auto_turn.css';

/** The interval slider's stops: stop k is 1 + 1.9k seconds, to one decimal so no float error shows. */
export function intervalOfStop(k: number): number {
  return Math.round((1 + 1.9 * k) * 10) / 10;
}
/**
 * Left unrounded, so an interval between two stops still gets a position: 10 seconds gives (10 -
 * 1) / 1.9, about 4.74.
 */
function stopOfInterval(v: number): number {
  return (v - 1) / 1.9;
}

/** The auto-turn bar: the interval (or, in scroll mode, the distance) and the stop chip. */
export function AutoTurn(p: { setting: ReadSetting; closeMenu: () => void; stopTimer: () => void; bottomInset: number }) {
  const s = p.setting;
  const scroll = s.turnType === 4;
  const [interval, setInterval] = useState(s.turntime);
  const [distance, setDistance] = useState(Math.trunc(s.fan));
  const bg = cssColor(s.getBackgroundColorColor());
  const fg = cssColor(s.getTextColor());

  // The setting still holds the old value here, because both callers write it only after a
  // successful store; `restore` reads it back into the slider.
  const failed = (restore: () => void) => {
    void showToast('设置保存失败');
    restore();
  };

  // Releasing at stop 3 gives 6.7: storage gets 6, the open setting keeps 6.7 and the countdown is
  // set to 6000 ms.
  const intervalEnd = async (k: number) => {
    const v = intervalOfStop(k);
    if (!(await Setting.setturntime(Math.trunc(v)))) return failed(() => setInterval(s.turntime));
    setInterval(v);
    s.turntime = v;
    s.autoCountdown.value = Math.trunc(v) * 1000;
  };
  const distanceEnd = async (v: number) => {
    const d = Math.trunc(v);
    if (!(await Setting.setfan(d))) return failed(() => setDistance(Math.trunc(s.fan)));
    setDistance(d);
    s.fan = d;
  };

  // The flag goes off first, so both callbacks already find auto-turn ended.
  const stop = () => {
    s.isAutoTurn = false;
    p.closeMenu();
    p.stopTimer();
  };

  return (
    <div data-testid="auto-turn" className="auto-turn" style={{ background: bg, color: fg, paddingBottom: p.bottomInset }}>
      <div className="auto-turn-row">
        <span className="auto-turn-label">{scroll ? `翻页距离 ${distance}` : `翻页时间 ${Math.trunc(interval)}s`}</span>
        <div className="auto-turn-slider" data-testid="auto-turn-slider">
          {scroll ? (
            <Slider min={5} max={500} step={1} value={distance} onChange={(v) => setDistance(Math.trunc(v as number))} onAfterChange={(v) => void distanceEnd(v as number)} />
          ) : (
            <Slider min={0} max={10} step={1} value={stopOfInterval(interval)} onChange={(v) => setInterval(intervalOfStop(v as number))} onAfterChange={(v) => void intervalEnd(v as number)} />
          )}
        </div>
        <button type="button" className="auto-turn-stop" style={{ color: fg, borderColor: fg }} onClick={stop}>
          <span className="auto-turn-stop-icon" style={{ background: fg }} />
          停止
        </button>
      </div>
    </div>
  );
}

/** The auto-turn progress line; it alone re-renders at each tick. */
export function AutoLine(p: { setting: ReadSetting; height: number }) {
  const s = p.setting;
  // Both subscriptions stay above the early return, since hooks must run in the same order at
  // every render.
  const c = useNotifier(s.autoCountdown);
  useNotifier(s.textColor);
  if (!s.isAutoTurn || s.turnType === 4) return <div data-testid="auto-line" className="auto-line-none" />;
  const T = s.turntime * 1000;
  // The line sinks as `c` runs down: with 600 px between the insets and T at 10000, a countdown of
  // 7500 puts it at 150.
  const top = ((p.height - s.topInset - s.bottomInset) * (T - c)) / T;
  return <div data-testid="auto-line" className="auto-line" style={{ top, background: cssColor(s.textColor.value) }} />;
}
