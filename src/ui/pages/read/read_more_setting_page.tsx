/*
 * Renders the reader's settings page and stores every change the moment a control is used. Small
 * builder closures turn a label, a current value and a callback into rows, and the page picks its
 * sections by book type and turn type. Changes take one of three routes, all through guardedWrite:
 * plain fields, layout values that a theme may override, and switches that also start or stop
 * something on the device. The settings object is changed in place and React does not watch it, so
 * each route has to end in a re-render for the controls to show the new value.
 */
import { Slider, Switch } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CloseOutline, QuestionCircleOutline } from 'antd-mobile-icons';
import { useReducer, useState, type ReactNode } from 'react';
import type { LayoutKey, LayoutValues, ReadSetting } from '../../../common/read/setting/read_setting';
import { WakelockPlusdisable, WakelockPlusenable } from '../../read/read_util';
import { Setting } from '../../storage/storage';
import { color } from '../../theme/tokens';
import { guardedWrite } from '../../util/guarded_write';
import { getcontext } from '../../util/navigator/navigator';
import { push } from '../../util/navigator/push';
import './read_more_setting_page.css';

/**
 * The index of a label is the type number kept in a slot's list, so [0, 5] lights 时间 and 标题.
 * Reordering or inserting labels would change the meaning of lists already stored; new ones belong
 * at the end.
 */
export const SLOT_LABELS = ['时间', '内置百分比电池', '外置百分比电池', '章节进度', '全文进度', '标题', '书名'] as const;

export interface ReadMoreSettingPageProps {
  setting: ReadSetting;
  /** The open book's type: 0 novel, 2 comic. */
  bookType: number;
  /** Shown as a side panel: a close button instead of the back arrow. */
  panel: boolean;
  /** The reader takes volume keys (the browser's stand-in); without them the switch is absent. */
  volumeKeys?: boolean;
  startVolumeKeys?: () => unknown;
  stopVolumeKeys?: () => unknown;
  /** Android-only rows (status and navigation bars); absent in the browser. */
  android?: boolean;
}

/** A tap on type t: removes it when chosen, else appends it while the slot holds fewer than two. */
export function toggleSlot(list: readonly number[], t: number): number[] {
  // Works on a copy, so the live list stays untouched until the write. With [0, 5], tapping 0
  // gives [5] and tapping 3 gives [0, 5] again, as the slot is full; with [0], tapping 3 gives [0,
  // 3], in tap order.
  const next = [...list];
  const at = next.indexOf(t);
  if (at !== -1) next.splice(at, 1);
  else if (next.length < 2) next.push(t);
  return next;
}

type SlotKey = 'customHeaderLeft' | 'customHeaderCenter' | 'customHeaderRight' | 'customFooterLeft' | 'customFooterCenter' | 'customFooterRight';

/** The reader's further settings; each change is stored at once and put into the live settings object. */
export function ReadMoreSettingPage(props: ReadMoreSettingPageProps) {
  const s = props.setting;
  // The counter's value is never read; it only differs on each call, which is what makes React
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The volume-key row reads the stored flag at every build; a failed write shows the old one.
  const [volumeBusy, setVolumeBusy] = useState(false);
  // Any type other than 0 is treated as a comic here: it gets the progress row and loses the
  // header, footer, page and menu sections.
  const novel = props.bookType === 0;
  const close = () => getcontext()?.pop();

  /** A plain field of the settings object with its own setting. */
  const field = <K extends 'hidetop' | 'hidebottom' | 'showProgress' | 'needopacity' | 'bottomfix' | 'menuSliderType' | 'pageTurnSpeed'>(
    key: K,
    value: ReadSetting[K],
    store: (v: ReadSetting[K]) => Promise<boolean>,
  ) => {
    // Must be read before the assignment below, or guardedWrite would get the new value as the
    // previous one.
    const prev = s[key];
    s[key] = value;
    redraw();
    // The live field already holds the new value, so the control moves without waiting for the
    // store; the callback puts whatever value guardedWrite hands it into the field and draws
    // again.
    void guardedWrite(prev, value, store, (v) => {
      s[key] = v;
      redraw();
    });
  };

  /** A value under the theme override (the theme's when it has its own layout). */
  const themed = async <K extends LayoutKey>(key: K, value: LayoutValues[K]) => {
    // Unlike the plain fields, nothing is set ahead of the write: the control keeps its old value
    // until the await ends, and the redraw then shows what s.value returns.
    const prev = s.value(key);
    await guardedWrite(prev, value, (v) => s.set(key, v), () => undefined);
    redraw();
  };

  // Rows that don't apply arrive as null and are dropped before numbering, so the last visible row
  // is the one without rms-need. A novel without the Android rows and with a turn type other than
  // 5 keeps three rows, and the first two get the class.
  const _buildSection = (title: string, items: ReactNode[]) => (
    <section className="rms-section" key={title}>
      <div className="rms-section-title">{title}</div>
      <div className="rms-divider" />
      {items.filter(Boolean).map((item, i, all) => (
        <div key={i} className={i < all.length - 1 ? 'rms-item rms-need' : 'rms-item'}>
          {item}
        </div>
      ))}
    </section>
  );

  const _buildSwitchItem = (label: string, value: boolean, onChange: (v: boolean) => void, help = '', disabled = false) => (
    <div className="rms-row" data-testid={`rms-${label}`}>
      <span className="rms-label">{label}</span>
      {help ? <Help text={help} /> : null}
      <span style={{ flex: 1 }} />
      <Switch checked={value} disabled={disabled} onChange={onChange} aria-label={label} />
    </div>
  );

  // The option's index is the value handed to onSelect and stored, so the order of the options is
  // part of the setting. The texts serve as React keys and must differ within a row.
  const _buildRadioItem = (label: string, selected: number, options: string[], onSelect: (i: number) => void) => (
    <div data-testid={`rms-${label}`}>
      <div className="rms-label">{label}</div>
      <div className="rms-chips">
        {options.map((o, i) => (
          <button type="button" key={o} className={i === selected ? 'rms-chip rms-chip-on' : 'rms-chip'} aria-pressed={i === selected} onClick={() => onSelect(i)}>
            {o}
          </button>
        ))}
      </div>
    </div>
  );

  // onChange receives the slot's whole new list, not the tapped type. The group only enters the
  // test id, where it tells the header's 左边区域 from the footer's.
  const _buildFooterAreaSelector = (group: string, label: string, list: number[], onChange: (l: number[]) => void) => (
    <div data-testid={`rms-${group}-${label}`}>
      <div className="rms-label">{label}</div>
      <div className="rms-chips">
        {SLOT_LABELS.map((o, t) => (
          <button
            type="button"
            key={o}
            className={list.includes(t) ? 'rms-chip rms-chip-on' : 'rms-chip'}
            aria-pressed={list.includes(t)}
            onClick={() => onChange(toggleSlot(list, t))}
          >
            {o}
          </button>
        ))}
      </div>
    </div>
  );

  // The slider's callback type also allows a pair of values for a range; this one has a single
  // thumb, hence the cast to number.
  const _buildSliderItem = (onChange: (v: number) => void, value: number) => (
    <div data-testid="rms-翻页速度">
      <div className="rms-row">
        <span className="rms-label">翻页速度</span>
        <span style={{ flex: 1 }} />
        <span className="rms-value">{`${value}毫秒`}</span>
      </div>
      <Slider min={100} max={1000} step={100} value={value} onChange={(v) => onChange(Math.round(v as number))} />
    </div>
  );

  const slot = (group: string, key: SlotKey, label: string) =>
    _buildFooterAreaSelector(group, label, s.value(key), (l) => {
      // toggleSlot never grows a list past two, so this check only matters for a list that was
      // longer already: [0, 1, 2] with 1 removed becomes [0, 2] and is stored.
      if (l.length <= 2) void themed(key, l);
    });

  const volumeOn = Setting.getvolumeButtonListener();
  const setVolume = async (v: boolean) => {
    setVolumeBusy(true);
    try {
      // A switch can only report the opposite of what it shows, so !v stands for the previous
      // value.
      const ok = await guardedWrite(!v, v, (x) => Setting.setvolumeButtonListener(x), () => undefined);
      if (ok) {
        // The key listener follows the stored flag: it is started or stopped only after the write
        // succeeded.
        if (v) await props.startVolumeKeys?.();
        else await props.stopVolumeKeys?.();
      }
    } finally {
      // Runs even if the write or the listener throws, so the switch can't stay disabled. The
      // render it causes also reads the stored flag again.
      setVolumeBusy(false);
    }
  };

  const setWakelock = async (v: boolean) => {
    s.wakelock = v;
    redraw();
    const ok = await guardedWrite(!v, v, (x) => Setting.setWakelockPlus(x), (x) => ((s.wakelock = x), redraw()));
    // After a failed write the device's wakelock is left as it was.
    if (!ok) return;
    // A refused wakelock request is ignored, and the setting stays on.
    if (v) await WakelockPlusenable().catch(() => undefined);
    else await WakelockPlusdisable();
  };

  const display = _buildSection('显示设置', [
    props.android ? _buildSwitchItem('隐藏状态栏', s.hidetop, (v) => field('hidetop', v, (x) => Setting.sethidetop(x))) : null,
    props.android ? _buildSwitchItem('隐藏导航栏', s.hidebottom, (v) => field('hidebottom', v, (x) => Setting.sethidebottom(x))) : null,
    _buildSwitchItem('屏幕常亮', s.wakelock, (v) => void setWakelock(v)),
    novel ? _buildRadioItem('标题对齐方式', s.value('titleAlign'), ['左对齐', '居中', '右对齐'], (i) => void themed('titleAlign', i)) : null,
    !novel ? _buildRadioItem('显示进度', s.showProgress, ['不显示', '章节进度', '全文进度', '章节进度和全文进度'], (i) => field('showProgress', i, (x) => Setting.setshowProgress(x))) : null,
    novel
      ? _buildSwitchItem('显示段评', Setting.getneeddp(), (v) => {
          // This row's value comes from Setting rather than the settings object, so the redraw
          // after the write is what brings the stored flag to the screen.
          redraw();
          void guardedWrite(!v, v, (x) => Setting.setneeddp(x), () => undefined).then(redraw);
        })
      : null,
    s.turnType === 5 ? _buildSwitchItem('背景透明', s.needopacity, (v) => field('needopacity', v, (x) => Setting.setneedopacity(x)), '仿真动画时背景透明') : null,
  ]);

  // Only an explicit false hides the volume-key row; a caller that leaves volumeKeys out still
  // gets it.
  return (
    <div className="rms-page" data-testid="read-more-setting" style={{ background: color.sunken }}>
      <PageBar
        back={props.panel ? null : ''}
        onBack={close}
        right={props.panel ? <CloseOutline aria-label="返回" fontSize={22} onClick={close} /> : undefined}
      >
        更多设置
      </PageBar>
      <div className="rms-body">
        {display}
        {novel
          ? _buildSection('自定义页眉', [
              slot('页眉', 'customHeaderLeft', '左边区域'),
              slot('页眉', 'customHeaderCenter', '中间区域'),
              slot('页眉', 'customHeaderRight', '右边区域'),
            ])
          : null}
        {novel
          ? _buildSection('自定义页脚', [
              slot('页脚', 'customFooterLeft', '左边区域'),
              slot('页脚', 'customFooterCenter', '中间区域'),
              slot('页脚', 'customFooterRight', '右边区域'),
            ])
          : null}
        {_buildSection('翻页设置', [
          props.volumeKeys !== false ? _buildSwitchItem('音量键翻页', volumeOn, (v) => void setVolume(v), '', volumeBusy) : null,
          s.turnType !== 7 ? _buildSliderItem((v) => field('pageTurnSpeed', v, (x) => Setting.setpageTurnSpeed(x)), s.pageTurnSpeed) : null,
        ])}
        {novel
          ? _buildSection('页面设置', [
              _buildSwitchItem('页眉区域', s.value('showTop'), (v) => void themed('showTop', v)),
              _buildSwitchItem('页脚区域', s.value('showBottom'), (v) => void themed('showBottom', v)),
              _buildSwitchItem('底部对齐', s.bottomfix, (v) => field('bottomfix', v, (x) => Setting.setBottomfix(x)), '将多出的高度均分给段高，使底部距离一致'),
            ])
          : null}
        {novel ? _buildSection('菜单设置', [_buildRadioItem('菜单滑动条', s.menuSliderType, ['按章节', '按分页'], (i) => field('menuSliderType', i, (x) => Setting.setmenuSliderType(x)))]) : null}
      </div>
    </div>
  );
}

/**
 * The bubble closes on a second tap of the icon or a tap on itself. Each row's help keeps its own
 * open state, so several can show together.
 */
function Help({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="rms-help">
      <button type="button" aria-label={text} className="rms-help-icon" onClick={() => setOpen((o) => !o)}>
        <QuestionCircleOutline fontSize={16} />
      </button>
      {open ? (
        <span role="tooltip" className="rms-tooltip" onClick={() => setOpen(false)}>
          {text}
        </span>
      ) : null}
    </span>
  );
}

/** Opens the page (a side panel on a medium screen); completes when it closes. */
export function openReadMoreSettingPage(props: ReadMoreSettingPageProps): Promise<unknown> {
  // The same panel flag picks the bar's button and is passed to the navigator. The props are fixed
  // when the page is pushed, but the settings object is shared, so edits reach the open reader.
  return push.Navigatorpush(getcontext(), <ReadMoreSettingPage {...props} />, props.panel);
}
