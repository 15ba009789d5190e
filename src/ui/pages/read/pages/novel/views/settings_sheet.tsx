/*
 * Lays out the main reading settings as labelled rows and passes every change to the `menu`
 * object, which holds the values and does the updating. The sheet has no state of its own: it asks
 * `menu` for the values to show on each render, so a change appears once the owner renders again.
 * Further sheets are opened through `open` with a sheet name, or through `openMore`.
 */
import { Slider, Switch } from 'antd-mobile';
import { showbackground } from '../../../../../../common/constants';
import { getBackgroundColor, cssColor } from '../../../../../../common/read/util/colors';
import { Ground } from '../../../../../storage/ground';
import type { _ButtomMenuState } from './bottom_menu_state';
import { MenuIcon, type IconName } from './menu_icons';
import { color } from '../../../../../theme/tokens';

/**
 * The names `open` accepts. From here `font` and `type` are requested in the size row, `spacing`
 * and `turn` at the bottom; the palette button calls `menu` directly instead.
 */
export type MenuSheet = 'font' | 'type' | 'turn' | 'spacing' | 'theme' | null;

/**
 * The frame shared by the rows: icon and label on one side, controls on the other. The label is
 * also written to `data-row`, so a row can be found by its text.
 */
function Box({ icon, label, children, fg }: { icon: IconName; label: string; children: React.ReactNode; fg: string }) {
  return (
    <div className="settings-box" data-row={label}>
      <div className="settings-box-label">
        <MenuIcon name={icon} size={18} color={fg} />
        <span>{label}</span>
      </div>
      <div className="settings-box-controls">{children}</div>
    </div>
  );
}

/** "阅读设置": brightness and eye care, type, columns, background, and the entries to the other sheets. */
export function ReadSettingsSheet({ menu, open, openMore }: { menu: _ButtomMenuState; open: (sheet: MenuSheet) => void; openMore: () => void }) {
  const s = menu.s;
  const fg = cssColor(s.getTextColor());
  // Limits the buttons below: smaller is disabled at 10 or less, larger at 45 or more. The figure
  // is cut, not rounded, so 18.6 shows as 18.
  const size = menu.fontSizeShown();
  // Used only on medium screens, where the column row is drawn; true selects two columns.
  const ispad = menu.ispadShown();
  const bgIndex = menu.backgroundShown();
  const box = color.wash;
  // Object keys are strings, so they become numbers here; otherwise the strict comparison with
  // `bgIndex` would never mark a circle as chosen. Integer keys come out in ascending order, so 10
  // follows 9.
  const keys = Object.keys(showbackground).map(Number);
  // The box colour travels as a CSS custom property, whose name needs the cast because the style
  // type doesn't know it. The brightness slider reports during the drag and again on release, both
  // to the same method. Its minimum is 0.01, so zero can't be chosen, and the two decimals shown
  // match its step. Each circle is painted with the colour found for its key among the stored
  // grounds.
  return (
    <div className={menu.p.isMedium() ? 'settings-sheet settings-sheet-wide' : 'settings-sheet'} data-testid="settings-sheet" style={{ color: fg, ['--settings-box' as string]: box }}>
      <div className="settings-title">阅读设置</div>
      <Box icon="brightness" label="亮度" fg={fg}>
        <div className="settings-slider" data-testid="brightness-slider">
          <Slider min={0.01} max={1} step={0.01} value={menu.brightness} onChange={(v) => menu.onBrightness(v as number)} onAfterChange={(v) => menu.onBrightness(v as number)} />
        </div>
        <span className="settings-value" data-testid="brightness-value">
          {menu.brightness.toFixed(2)}
        </span>
        <label className="menu-chip settings-eye" style={{ borderColor: fg }}>
          护眼
          <Switch checked={menu.p.changes.shown('loveme', s.loveme)} onChange={(v) => void menu.toggleLoveme(v)} style={{ '--height': '22px', '--width': '40px' } as React.CSSProperties} />
        </label>
      </Box>
      <Box icon="text" label="字号" fg={fg}>
        <button type="button" aria-label="字号减小" className="settings-icon-button" style={{ color: fg }} disabled={size <= 10} onClick={() => void menu.updateFontSize(false)}>
          <MenuIcon name="smaller" size={20} />
        </button>
        <span className="settings-size" data-testid="font-size-value">
          {String(Math.trunc(size))}
        </span>
        <button type="button" aria-label="字号增大" className="settings-icon-button" style={{ color: fg }} disabled={size >= 45} onClick={() => void menu.updateFontSize(true)}>
          <MenuIcon name="larger" size={20} />
        </button>
        <button type="button" className="settings-font-box" data-testid="font-family-box" style={{ color: fg, borderColor: fg }} onClick={() => open('font')}>
          {menu.fontFamilyName()}
        </button>
        <button type="button" className="menu-chip" style={{ color: fg, borderColor: fg }} onClick={() => open('type')}>
          更多
        </button>
      </Box>
      {menu.p.isMedium() ? (
        <Box icon="code" label="双列" fg={fg}>
          <div className="settings-segments">
            {[false, true].map((v) => (
              <button type="button" key={String(v)} className={ispad === v ? 'settings-segment settings-segment-on' : 'settings-segment'} style={ispad === v ? undefined : { color: fg }} onClick={() => void menu.toggleispad(v)}>
                {v ? '双列' : '单列'}
              </button>
            ))}
          </div>
        </Box>
      ) : null}
      <Box icon="palette" label="背景" fg={fg}>
        <div className="settings-circles">
          {keys.map((k) => (
            <button
              type="button"
              key={k}
              aria-label={`背景${k}`}
              data-background={k}
              className={k === bgIndex ? 'settings-circle settings-circle-on' : 'settings-circle'}
              style={{ background: cssColor(getBackgroundColor(k, Ground.grounds)) }}
              onClick={() => void menu.updateBackground(k)}
            />
          ))}
        </div>
        <button type="button" aria-label="主题管理" className="settings-palette" style={{ color: fg }} onClick={() => void menu._openThemeManager()}>
          <MenuIcon name="palette" size={24} />
        </button>
      </Box>
      <div className="settings-entries">
        <button type="button" className="menu-chip settings-entry" style={{ color: fg, borderColor: fg }} onClick={() => open('spacing')}>
          间距设置
        </button>
        <button type="button" className="menu-chip settings-entry" style={{ color: fg, borderColor: fg }} onClick={() => open('turn')}>
          翻页设置
        </button>
        <button type="button" className="menu-chip settings-entry" style={{ color: fg, borderColor: fg }} onClick={openMore}>
          更多设置
        </button>
      </div>
    </div>
  );
}
