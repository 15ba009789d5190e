/*
 * Lets the user assign an action to each tap zone. Edits stay on a private copy in state: tapping
 * a cell stores its key, which opens the popup, and picking an option writes that type into a
 * fresh copy and closes the popup. The caller gets the grid through onSave when the save button is
 * pressed, and only if some zone is still set to the menu. The overlay wraps the same editor and
 * closes it after a save.
 */
import { Popup } from 'antd-mobile';
import { CheckOutline, CloseOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { CLICK_AREA_KEYS, ClickAreaSetting, ClickAreaType, clickAreaLabel, type ClickAreaKey } from '../../../common/models/click_area';
import { alertDialog } from '../../util/info';
import './click_area_editor.css';

const TYPES = [ClickAreaType.previousPage, ClickAreaType.nextPage, ClickAreaType.menu, ClickAreaType.none];

export interface ClickAreaEditorProps {
  setting: ClickAreaSetting;
  onSave: (grid: ClickAreaSetting) => void;
  onClose: () => void;
  colors?: { background: string; text: string };
}

/** A copy made through the stored form, so the caller's grid is untouched until a save. */
export function copyGrid(g: ClickAreaSetting): ClickAreaSetting {
  return ClickAreaSetting.fromJson(g.toJson());
}

export function _hasMenuArea(g: ClickAreaSetting): boolean {
  return CLICK_AREA_KEYS.some((k) => g[k] === ClickAreaType.menu);
}

/** The tap-zone editor on a working copy: nine cells, an action sheet per cell, "保存设置". */
export function CustomClickAreaSetting({ setting, onSave, onClose, colors }: ClickAreaEditorProps) {
  // The initializer runs on the first render only, so a later change of the setting prop does not
  // reach an open editor.
  const [grid, setGrid] = useState(() => copyGrid(setting));
  // Doubles as the popup's visibility: null hides it, a key opens it for that cell.
  const [cell, setCell] = useState<ClickAreaKey | null>(null);
  const fg = colors?.text ?? 'inherit';

  const choose = (k: ClickAreaKey, t: ClickAreaType) => {
    // Copied again because React skips the render when a state setter gets the same object, so
    // writing into the current grid would leave the cell's old label showing.
    const next = copyGrid(grid);
    next[k] = t;
    setGrid(next);
    setCell(null);
  };

  const save = () => {
    // A refused save keeps the editor open with its edits intact.
    if (_hasMenuArea(grid)) onSave(grid);
    else void alertDialog('必须至少有一个区域设置为菜单');
  };

  return (
    <div className="click-area-editor" data-testid="click-area-editor" style={{ color: fg }}>
      <div className="click-area-header">
        <span className="click-area-title">点击区域设置</span>
        <button type="button" aria-label="关闭" className="click-area-close" style={{ color: fg }} onClick={onClose}>
          <CloseOutline />
        </button>
      </div>
      <div className="click-area-grid">
        {CLICK_AREA_KEYS.map((k) => (
          <button type="button" key={k} data-zone={k} className="click-area-cell" style={{ color: fg, borderColor: fg }} onClick={() => setCell(k)}>
            {clickAreaLabel[grid[k]]}
          </button>
        ))}
      </div>
      <button type="button" className="click-area-save" onClick={save}>
        保存设置
      </button>
      <Popup visible={cell !== null} onMaskClick={() => setCell(null)} getContainer={null} bodyStyle={{ borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        <div className="click-area-options" data-testid="click-area-options">
          {TYPES.map((t) => (
            <button type="button" key={t} className="click-area-option" onClick={() => cell && choose(cell, t)}>
              <span>{clickAreaLabel[t]}</span>
              {cell && grid[cell] === t ? <CheckOutline aria-label="当前" /> : null}
            </button>
          ))}
        </div>
      </Popup>
    </div>
  );
}

/** The editor in a box as wide as the screen and 0.8 of its height; a save closes it. */
export function CustomClickAreaOverlay(p: ClickAreaEditorProps) {
  return (
    <div className="click-area-overlay" data-testid="click-area-overlay" style={{ background: p.colors?.background }}>
      <CustomClickAreaSetting
        setting={p.setting}
        colors={p.colors}
        onClose={p.onClose}
        onSave={(g) => {
          // Runs before the close, so a throw here leaves the overlay open.
          p.onSave(g);
          p.onClose();
        }}
      />
    </div>
  );
}
