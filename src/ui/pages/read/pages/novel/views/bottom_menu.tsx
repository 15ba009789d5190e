/*
 * Draws the bar at the reader's foot and decides which sheet is open over it. Values and actions
 * live in a `_ButtomMenuState` kept in a ref; it is handed the newest props at each render, and
 * its notifications bring about the next one. Some sheets work through that object, others
 * straight through the change queue. Which sheet is open is state of this component, so it
 * outlasts the bar being hidden.
 */
import { Slider } from 'antd-mobile';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cssColor } from '../../../../../../common/read/util/colors';
import { useNotifier } from '../content/slot_bars';
import { _ButtomMenuState, type ButtomMenuProps } from './bottom_menu_state';
import { MenuIcon, type IconName } from './menu_icons';
import { FontFamilySheet } from '../../../font_sheet';
import { TypeSettingsSheet } from '../../../type_sheet';
import { ReadSettingsSheet, type MenuSheet } from './settings_sheet';
import { SpacingSheet } from './spacing_sheet';
import { ThemeManagerSheet } from './theme_manager_sheet';
import { TurnTypeSheet } from './turn_type_sheet';
import './bottom_menu.css';
import { color } from '../../../../../theme/tokens';

export type { ButtomMenuProps } from './bottom_menu_state';

function BottomButton({ icon, label, onTap, fg }: { icon: IconName; label: string; onTap: () => void; fg: string }) {
  return (
    <button type="button" className="bottom-menu-button" style={{ color: fg }} onClick={onTap}>
      <MenuIcon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The reader's bottom menu: the chapter row, 目录, 白天/夜间 and 设置, and the reading settings
 * sheet in place of the chapter row. Its state lives for one opening of the menu; the changes it
 * starts run on the reader's queue and outlive it.
 */
export function ButtomMenu(props: ButtomMenuProps & { bottomInset: number; leftInset?: number; rightInset?: number }) {
  const ref = useRef<_ButtomMenuState | null>(null);
  ref.current ??= new _ButtomMenuState(props);
  const st = ref.current;
  // The state's methods read `p` when they are called, so an object made at the first render still
  // acts on the current chapter, page and callbacks.
  st.p = props;
  useSyncExternalStore(st.subscribe, st.getSnapshot);
  // Values shown can come from a change still waiting in the queue, so the queue is watched as
  // well as the state.
  useSyncExternalStore(props.changes.subscribe, props.changes.getSnapshot);
  useNotifier(props.setting.textColor);
  const [sheet, setSheet] = useState<MenuSheet>(null);
  const s = props.setting;
  const dark = props.isdark();
  const fg = cssColor(s.getTextColor());
  const bg = cssColor(s.getBackgroundColorColor());
  const B = Math.max(props.bottomInset, 20);
  // A pixel cap for the settings area: a window 800 high with an inset of 20 gives 480 - 65 - 20 =
  // 395. The outer `max` keeps a very low window from producing a negative height.
  const settingsMax = Math.max(0, window.innerHeight * 0.6 - 65 - props.bottomInset);

  // Hiding the menu takes the bar away while the spacing sheet stays; `closeSheet` undoes it.
  const openSpacing = () => {
    props.setMenuHidden(true);
    setSheet('spacing');
  };
  // Lets the state object open or close the theme sheet, whose visibility is held here.
  st.showSheet = (x) => setSheet(x);
  // Closing the theme sheet also settles the promise that `_showThemeManagerDialog` returned. When
  // the state has closed it by itself that callback is already cleared, so a second call does
  // nothing.
  const closeSheet = () => {
    if (sheet === 'spacing') props.setMenuHidden(false);
    if (sheet === 'theme') st.themeManagerClosed();
    setSheet(null);
  };
  // `st` never changes, so the cleanup waits for the unmount. It reads `st.p` instead of `props`,
  // which would still be those of the first render.
  useEffect(
    () => () => {
      // The menu left with the spacing sheet open: the reader's menus come back next time.
      if (st.p.menuHidden) st.p.setMenuHidden(false);
    },
    [st],
  );

  // The relayout waits until the page is closed, so the changes made there are laid out together.
  const openMore = () => {
    void st.openMore().then(() => st.refresh());
  };

  const sheets = (
    <>
      <TurnTypeSheet menu={st} visible={sheet === 'turn'} onClose={closeSheet} />
      <ThemeManagerSheet menu={st} visible={sheet === 'theme'} onClose={closeSheet} />
      <SpacingSheet menu={st} visible={sheet === 'spacing'} onClose={closeSheet} />
      <FontFamilySheet setting={s} queue={props.changes} visible={sheet === 'font'} onClose={closeSheet} />
      <TypeSettingsSheet setting={s} queue={props.changes} visible={sheet === 'type'} onClose={closeSheet} loading={props.readerBusy} />
    </>
  );

  // This return must stay below every hook. It still gives the sheets, or hiding the bar for the
  // spacing sheet would remove that sheet too.
  if (props.menuHidden) return sheets;

  // The slider runs from 0 to 1 in every mode, and the state turns that into an index: with 5
  // chapters, 0.6 is 0.6 * 4 = 2.4, so chapter index 2. `title` is null unless a chapter drag is
  // under way; a chapter without a name gives an empty string, which still shows the box.
  const mode = st.sliderMode;
  const title = st.dragTitle;
  return (
    <>
      <div
        data-testid="bottom-menu"
        className={st.settingsOpen ? 'bottom-menu bottom-menu-open' : 'bottom-menu'}
        style={{
          background: bg,
          color: fg,
          paddingBottom: B,
          boxShadow: `0 -2px 4px ${color.edge}`,
        }}
      >
        <div className="bottom-menu-settings" style={{ maxHeight: st.settingsOpen ? settingsMax : 0 }}>
          {st.settingsOpen ? <ReadSettingsSheet menu={st} open={(x) => (x === 'spacing' ? openSpacing() : setSheet(x))} openMore={openMore} /> : null}
        </div>
        {st.settingsOpen ? null : (
          <div className="bottom-menu-chapters" style={{ paddingLeft: (props.leftInset ?? 0) + 20, paddingRight: (props.rightInset ?? 0) + 20 }}>
            {title !== null ? (
              <div className="bottom-menu-drag-title" data-testid="drag-title">
                {title}
              </div>
            ) : null}
            <div className="bottom-menu-chapter-row">
              <button type="button" className="bottom-menu-chapter-button" style={{ color: fg }} onClick={() => void props.previousChapter()}>
                上一章
              </button>
              <div className="bottom-menu-slider" data-testid="chapter-slider" data-mode={mode}>
                <Slider min={0} max={1} step={0.0001} value={st.sliderValue()} onChange={(v) => st.onSliderChange(v as number)} onAfterChange={(v) => st.onSliderEnd(v as number)} />
              </div>
              <button type="button" className="bottom-menu-chapter-button" style={{ color: fg }} onClick={() => void props.nextChapter()}>
                下一章
              </button>
            </div>
          </div>
        )}
        <div className="bottom-menu-buttons" data-testid="bottom-menu-buttons">
          <BottomButton icon="book" label="目录" fg={fg} onTap={st.openDirectory} />
          <BottomButton icon={dark ? 'sun' : 'moon'} label={dark ? '白天' : '夜间'} fg={fg} onTap={st.switchDayNight} />
          <BottomButton icon="gear" label="设置" fg={fg} onTap={st.toggleSettings} />
        </div>
      </div>
      {sheets}
    </>
  );
}
