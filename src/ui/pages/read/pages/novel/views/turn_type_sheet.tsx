/*
 * Shows the page-turn modes in a bottom popup and opens a second popup for editing the tap zones.
 * Choosing a mode sends it to menu.updateTurnType and closes the sheet, while the editor hands its
 * result to menu.saveClickArea. The modes, their order and the current choice come from the menu
 * state; whether the editor is open is the one thing kept here.
 */
import { Popup } from 'antd-mobile';
import { useState } from 'react';
import { cssColor } from '../../../../../../common/read/util/colors';
import { CustomClickAreaOverlay } from '../../../../../widget/read/click_area_editor';
import type { _ButtomMenuState } from './bottom_menu_state';
import { MenuIcon } from './menu_icons';

/** "翻页方式": the turn modes in menu order, a check on the current one, and the tap-zone editor. */
export function TurnTypeSheet({ menu, visible, onClose }: { menu: _ButtomMenuState; visible: boolean; onClose: () => void }) {
  // The editor is drawn while both this and visible are true, so closing the sheet hides the
  // editor along with it.
  const [editor, setEditor] = useState(false);
  const s = menu.s;
  const fg = cssColor(s.getTextColor());
  // Shared by both popups and passed to the editor as well, so the tap-zone view follows the
  // reader's theme.
  const bg = cssColor(s.getBackgroundColorColor());
  // Read once per render and used twice: for the check mark and to recognise a tap on the mode
  // already chosen.
  const current = menu.turnTypeShown();
  const pick = (t: number) => {
    // Tapping the current mode skips the update but still closes the sheet, so it works as a plain
    // confirmation.
    if (t !== current) void menu.updateTurnType(t);
    onClose();
  };
  return (
    <>
      <Popup
        visible={visible}
        onMaskClick={onClose}
        getContainer={null}
        destroyOnClose
        bodyStyle={{ background: bg, color: fg, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '50vh', overflowY: 'auto' }}
      >
        <div className="turn-sheet" data-testid="turn-sheet">
          <div className="turn-sheet-header">
            <button type="button" aria-label="关闭" className="turn-sheet-close" style={{ color: fg }} onClick={onClose}>
              <MenuIcon name="down" size={35} />
            </button>
            <span className="turn-sheet-title">翻页方式</span>
            <button type="button" className="menu-chip" style={{ color: fg, borderColor: fg }} onClick={() => setEditor(true)}>
              点击区域
            </button>
          </div>
          <div className="turn-sheet-divider" style={{ background: fg }} />
          {[...menu.turnModes].map(([t, label]) => (
            <div key={t}>
              <button type="button" className="turn-sheet-row" data-turn={t} style={{ color: fg }} onClick={() => pick(t)}>
                <span>{label}</span>
                {t === current ? (
                  <span aria-label="已选" data-testid="turn-check">
                    <MenuIcon name="check" size={20} />
                  </span>
                ) : null}
              </button>
              <div className="turn-sheet-divider" style={{ background: fg }} />
            </div>
          ))}
        </div>
      </Popup>
      <Popup visible={visible && editor} onMaskClick={() => setEditor(false)} getContainer={null} destroyOnClose bodyStyle={{ background: bg, color: fg, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        <CustomClickAreaOverlay setting={s.clickAreas} colors={{ background: bg, text: fg }} onSave={(g) => void menu.saveClickArea(g)} onClose={() => setEditor(false)} />
      </Popup>
    </>
  );
}
