/*
 * Draws the reader's spacing dialog from a table of row descriptors, each becoming a slider with
 * minus and plus buttons under one of three tabs. A value is read with menu.shownLayout, passed
 * through the row's own clamp and shown; a change goes back through menu.updateSpacing. While a
 * slider is dragged the number stays in the row's local state and reaches the menu on release. The
 * sheet subscribes to menu.p.changes, so a change published there renders the rows again with
 * fresh values.
 */
import { CenterPopup, Slider } from 'antd-mobile';
import { AddOutline, MinusOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { formatReal } from '../../../../../../common/record';
import type { LayoutKey } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { textScale } from '../../../../../util/screen';
import type { _ButtomMenuState } from './bottom_menu_state';
import { MenuIcon } from './menu_icons';

/**
 * The range and the reading clamp are separate: min and max bound the slider and the step buttons,
 * while open decides what a stored value is read as.
 */
export interface SpacingRow {
  /**
   * Position of the row's tab in SPACING_TABS; the sheet filters the rows by it.
   */
  tab: 0 | 1 | 2;
  label: string;
  info?: string;
  key: LayoutKey;
  min: number;
  max: number;
  /** The clamp applied when the value is read. */
  open: (v: number) => number;
  /**
   * Affects the displayed text alone: the buttons still move by 1 and the slider still lands on
   * whole numbers.
   */
  real?: boolean;
}

/**
 * Pins a stored value to the slider's range, so -5 reads as 0 and 260 as 200.
 */
const c0200 = (v: number) => Math.min(200, Math.max(0, v));
/**
 * Needed where -1 has a meaning of its own: the two safe-distance rows use it for automatic
 * detection, and a clamp at 0 would turn that into a real distance of 0.
 */
const asIs = (v: number) => v;

/** The fifteen rows: tab, label, help, value, range and the clamp on reading. */
export const SPACING_ROWS: readonly SpacingRow[] = [
  { tab: 0, label: '标题上边距', key: 'titleTopMargin', min: 0, max: 200, open: c0200 },
  { tab: 0, label: '标题下边距', key: 'titleBottomMargin', min: 0, max: 200, open: c0200 },
  { tab: 0, label: '标题字体', info: '比正文字体大多少', key: 'titlefontSize', min: 0, max: 20, open: (v) => Math.max(0, v) },
  { tab: 1, label: '段边距', key: 'paragraphSpacing', min: 0, max: 100, open: (v) => Math.min(100, Math.max(0, v)), real: true },
  { tab: 1, label: '左边距', key: 'leftMargin', min: 0, max: 200, open: c0200 },
  { tab: 1, label: '右边距', key: 'rightMargin', min: 0, max: 200, open: c0200 },
  { tab: 1, label: '上边距', key: 'topMargin', min: 0, max: 200, open: c0200 },
  { tab: 1, label: '下边距', key: 'bottomMargin', min: 0, max: 200, open: c0200 },
  { tab: 2, label: '上方安全距离', info: '页眉到屏幕顶部的距离，-1为自动识别。', key: 'topSafeDistance', min: -1, max: 200, open: asIs },
  { tab: 2, label: '下方安全距离', info: '页脚到屏幕底部的距离，-1为自动识别。', key: 'bottomSafeDistance', min: -1, max: 200, open: asIs },
  { tab: 2, label: '页眉左边距', key: 'headerLeftMargin', min: 0, max: 200, open: asIs },
  { tab: 2, label: '页眉右边距', key: 'headerRightMargin', min: 0, max: 200, open: asIs },
  { tab: 2, label: '页脚左边距', key: 'footerLeftMargin', min: 0, max: 200, open: asIs },
  { tab: 2, label: '页脚右边距', key: 'footerRightMargin', min: 0, max: 200, open: asIs },
  { tab: 2, label: '页眉脚字体', key: 'headerFooterFontSize', min: 8, max: 25, open: (v) => Math.min(25, Math.max(8, v === 0 ? 12 : v)) },
];

/**
 * The order is tied to the tab numbers in SPACING_ROWS; moving a label here without renumbering
 * the rows puts them under the wrong heading.
 */
export const SPACING_TABS = ['标题间距', '页面间距', '页眉页脚'] as const;

/** "当前值 16", the paragraph spacing always with a decimal part. */
export function spacingText(row: SpacingRow, v: number): string {
  return '当前值 ' + (row.real ? formatReal(v) : String(v));
}

/** What "−" or "+" gives, or null when the button does nothing. */
export function spacingStep(row: SpacingRow, v: number, up: boolean): number | null {
  // A step past the edge is refused, not clamped: with a range of 0 to 20, going up from 19 gives
  // 20 and from 20 gives null. The null lets the caller skip a pointless save.
  if (up) return v < row.max ? v + 1 : null;
  return v > row.min ? v - 1 : null;
}

/** The nearest whole number to a slider position, halves away from zero. */
function whole(x: number): number {
  // Math.round alone takes halves upwards, so -0.5 would end at zero. Rounding the magnitude and
  // putting the sign back gives -1, and 2.5 still gives 3. It matters for the rows whose range
  // starts at -1.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * How long a help text stays open, 20 seconds counted from the latest tap.
 */
const HELP_MS = 20_000;

/**
 * Keeps no copy of the setting: apart from a drag in progress, the number shown is read from the
 * menu on each render.
 */
function Row({ row, menu, fg }: { row: SpacingRow; menu: _ButtomMenuState; fg: string }) {
  // Null means no drag is under way; 0 is a real position and must not be taken for that.
  const [drag, setDrag] = useState<number | null>(null);
  const [help, setHelp] = useState(false);
  const helpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending hide when the row goes away, as it does on a tab switch, so the timer does
  // not fire for a removed row.
  useEffect(() => () => void (helpTimer.current && clearTimeout(helpTimer.current)), []);
  // The drag position wins while there is one. It must be ?? here, since || would discard a drag
  // to 0 and show the stored value.
  const value = drag ?? row.open(menu.shownLayout(row.key));
  const busy = menu.p.readerBusy;
  const apply = (v: number) => void menu.updateSpacing(row.key, v);
  const step = (up: boolean) => {
    // The step buttons are not disabled like the slider, so the busy state is checked at the
    // moment of the click.
    if (menu.p.readerBusy) return;
    const next = spacingStep(row, value, up);
    if (next !== null) apply(next);
  };
  const showHelp = () => {
    // A second tap restarts the countdown; without this the first timer would close the text
    // early.
    if (helpTimer.current) clearTimeout(helpTimer.current);
    setHelp(true);
    helpTimer.current = setTimeout(() => setHelp(false), HELP_MS);
  };
  return (
    <div className="spacing-row" data-row={row.label}>
      <div className="spacing-line">
        <span className="spacing-label">{row.label}</span>
        {row.info ? (
          <button type="button" aria-label="说明" className="spacing-help" style={{ color: fg }} onClick={showHelp}>
            <MenuIcon name="help" size={16} />
          </button>
        ) : null}
        <span className="spacing-value">{spacingText(row, value)}</span>
      </div>
      {help && row.info ? (
        <div className="spacing-tip" role="tooltip">
          {row.info}
        </div>
      ) : null}
      <div className="spacing-line">
        <button type="button" aria-label="减少" className="spacing-step" style={{ color: fg }} onClick={() => step(false)}>
          <MinusOutline />
        </button>
        <div className="spacing-slider">
          <Slider
            min={row.min}
            max={row.max}
            step={1}
            value={Math.min(row.max, Math.max(row.min, value))}
            disabled={busy}
            onChange={(v) => setDrag(whole(v as number))}
            onAfterChange={(v) => {
              // Release ends the drag, which returns the row to the menu's value, and sends the
              // final position once. The moves before it touched local state alone, so the layout
              // is not updated for each pixel of a drag.
              const n = whole(v as number);
              setDrag(null);
              apply(n);
            }}
          />
        </div>
        <button type="button" aria-label="增加" className="spacing-step" style={{ color: fg }} onClick={() => step(true)}>
          <AddOutline />
        </button>
      </div>
    </div>
  );
}

/** The spacing and layout dialog: three tabs of rows over the page, which relays out behind it. */
export function SpacingSheet({ menu, visible, onClose }: { menu: _ButtomMenuState; visible: boolean; onClose: () => void }) {
  const [tab, setTab] = useState(0);
  // The returned snapshot is not used. The call is here for the render it causes, in which the
  // rows ask the menu for their values again.
  useSyncExternalStore(menu.p.changes.subscribe, menu.p.changes.getSnapshot);
  useEffect(() => {
    // The tab is state of the sheet, not of the popup's content, so destroyOnClose does not reset
    // it; this brings back the first tab on each opening.
    if (visible) setTab(0);
  }, [visible]);
  const s = menu.s;
  const fg = cssColor(s.getTextColor());
  // opaque: the page relaid behind it must not show through the labels
  const back = cssColor(s.getBackgroundColorColor());
  // At a text scale of 1, a window 400 wide gives 360 and one 1000 wide gives 500. The same number
  // is set as minimum and maximum, so the popup keeps its width when the tab changes.
  const width = Math.min(500 * textScale(), window.innerWidth * 0.9);
  return (
    <CenterPopup
      visible={visible}
      onMaskClick={onClose}
      getContainer={null}
      destroyOnClose
      maskStyle={{ background: 'transparent' }}
      style={{ '--min-width': `${width}px`, '--max-width': `${width}px`, '--background-color': back } as CSSProperties}
      bodyStyle={{ color: fg }}
    >
      <div className="spacing-sheet" data-testid="spacing-sheet" style={{ width }}>
        <div className="spacing-header">
          <button type="button" aria-label="关闭" className="spacing-close" style={{ color: fg }} onClick={onClose}>
            <MenuIcon name="down" size={28} />
          </button>
          <div className="spacing-tabs" role="tablist">
            {SPACING_TABS.map((t, i) => (
              <button type="button" role="tab" aria-selected={tab === i} key={t} className={tab === i ? 'spacing-tab spacing-tab-on' : 'spacing-tab'} style={tab === i ? undefined : { color: fg }} onClick={() => setTab(i)}>
                {t}
              </button>
            ))}
          </div>
        </div>
        <div className="spacing-body">
          {SPACING_ROWS.filter((r) => r.tab === tab).map((r) => (
            <Row key={r.key} row={r} menu={menu} fg={fg} />
          ))}
        </div>
      </div>
    </CenterPopup>
  );
}
