/*
 * Lists the user's themes in a bottom popup and passes what is done with them to the menu state. A
 * tap on an entry applies its theme through menu.tapTheme, a long press stores the theme in the
 * sheet's state, and that opens an action sheet with edit and delete. The list and the theme in
 * use are read from the menu on each render instead of being kept here, so adding, editing and
 * deleting each end by forcing another render.
 */
import { ActionSheet, Popup } from 'antd-mobile';
import { AddOutline, CloseOutline, DeleteOutline, EditSOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import type { BackGround } from '../../../../../../common/models/background';
import { channelsOf, cssColor } from '../../../../../../common/read/util/colors';
import { themeLabel, type _ButtomMenuState } from './bottom_menu_state';
import { MenuIcon } from './menu_icons';
import { usePress } from '../../../../../widget/long_press';

/** The 40 x 40 preview: the picture over the colour; a picture that fails leaves the colour. */
function ThemePreviewBox({ menu, theme }: { menu: _ButtomMenuState; theme: BackGround }) {
  // The menu supplies both layers, a background colour and an optional picture address; with no
  // address the image is left out and the colour shows alone.
  const p = menu._buildThemePreview(theme);
  // Remembers which address failed, not merely that one did. When an edit gives the theme another
  // picture, the addresses differ and the new one is tried, where a plain flag would keep it
  // hidden.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="theme-preview" data-testid="theme-preview" style={{ background: p.colour }}>
      {p.src && failed !== p.src ? <img alt="" src={p.src} onError={() => setFailed(p.src)} /> : null}
    </span>
  );
}

/**
 * usePress separates the two gestures: a tap goes straight to the menu, while a long press is
 * reported upwards, because the action sheet is shared by the whole list.
 */
function ThemeEntry({ menu, theme, inUse, onLongPress }: { menu: _ButtomMenuState; theme: BackGround; inUse: boolean; onLongPress: (g: BackGround) => void }) {
  const press = usePress(() => menu.tapTheme(theme), () => onLongPress(theme));
  // A theme with a picture is described by the picture, since that covers the background colour;
  // otherwise the colour value stands there. The text colour follows in both cases.
  const subtitle = theme.backgroundimage ? `背景图片 · ${theme.textColor}` : `${theme.backgroundColor} · ${theme.textColor}`;
  return (
    <div role="button" tabIndex={0} className={inUse ? 'theme-entry theme-entry-on' : 'theme-entry'} data-theme={theme.name} {...press}>
      <ThemePreviewBox menu={menu} theme={theme} />
      <div className="theme-entry-text">
        <div className="theme-entry-title">{themeLabel(theme)}</div>
        <div className="theme-entry-subtitle">{subtitle}</div>
      </div>
      {inUse ? <span className="theme-entry-badge">使用中</span> : null}
    </div>
  );
}

/** "主题管理": the user's themes; a tap applies, a long press edits or deletes, + adds. */
export function ThemeManagerSheet({ menu, visible, onClose }: { menu: _ButtomMenuState; visible: boolean; onClose: () => void }) {
  // A counter whose value is never read; raising it is what makes React render the sheet again.
  const [, rebuild] = useState(0);
  // Serves as both the target of the action sheet and its visible flag: a theme means open, null
  // means closed.
  const [pressed, setPressed] = useState<BackGround | null>(null);
  const s = menu.s;
  const fg = cssColor(s.getTextColor());
  const { r, g, b } = channelsOf(s.getBackgroundColorColor());
  // opaque whatever the theme's menu colour: the settings sheet below must not show through
  const bg = `rgb(${r}, ${g}, ${b})`;
  const list = menu.themeList();
  // Compared with each entry's name below to decide which one carries the badge.
  const inUse = menu.themeInUse();
  // Handed to finally, so the list is read again whether the action succeeded or failed. The
  // updater form counts correctly even if two actions finish close together.
  const again = () => rebuild((n) => n + 1);
  return (
    <>
      <Popup
        visible={visible}
        onMaskClick={onClose}
        getContainer={null}
        destroyOnClose
        maskStyle={{ background: 'transparent' }}
        bodyClassName="theme-sheet-frame"
        bodyStyle={{ background: bg, color: fg, borderTopLeftRadius: 20, borderTopRightRadius: 20 }}
      >
        <div className="theme-sheet" data-testid="theme-sheet">
          <div className="theme-sheet-header">
            <span className="theme-sheet-title">主题管理</span>
            <button type="button" aria-label="添加主题" className="theme-sheet-button" style={{ color: fg }} onClick={() => void menu._addNewTheme().finally(again)}>
              <AddOutline fontSize={22} />
            </button>
            <button type="button" aria-label="关闭" className="theme-sheet-button" style={{ color: fg }} onClick={onClose}>
              <CloseOutline fontSize={22} />
            </button>
          </div>
          <div className="theme-sheet-divider" />
          <div className="theme-sheet-body" data-testid="theme-sheet-body">
            {list.length === 0 ? (
              <div className="theme-sheet-empty">
                <MenuIcon name="palette" size={64} />
                <div className="theme-sheet-empty-title">暂无自定义主题</div>
                <div className="theme-sheet-empty-hint">点击右上角+添加主题</div>
              </div>
            ) : (
              list.map((t, i) => <ThemeEntry key={`${t.name}-${i}`} menu={menu} theme={t} inUse={t.name === inUse} onLongPress={setPressed} />)
            )}
          </div>
        </div>
      </Popup>
      <ActionSheet
        visible={pressed !== null}
        getContainer={null}
        onClose={() => setPressed(null)}
        extra={<span className="theme-action-handle" />}
        actions={[
          { key: 'edit', text: <span className="theme-action"><EditSOutline /> 编辑主题</span> },
          { key: 'delete', text: <span className="theme-action"><DeleteOutline /> 删除主题</span>, danger: true },
        ]}
        onAction={(a) => {
          // Holds on to the theme while the state is cleared. Clearing first closes the action
          // sheet before the editor or the deletion starts, so it does not stay open over what
          // follows.
          const t = pressed;
          setPressed(null);
          // Narrows the type and drops an action that arrives with no theme chosen.
          if (!t) return;
          // The two actions are told apart by key, so anything other than 'edit' deletes; a third
          // action added to the list needs its own branch here.
          if (a.key === 'edit') void menu._editTheme(t).finally(again);
          else void menu._deleteTheme(t).finally(again);
        }}
      />
    </>
  );
}
