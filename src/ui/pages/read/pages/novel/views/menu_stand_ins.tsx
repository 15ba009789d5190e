import { Popup } from 'antd-mobile';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { Fonts } from '../../../../../storage/fonts';
import { layoutChange, type ChangeQueue } from '../../../change_queue';
import { LATO_FAMILY } from './bottom_menu_state';

// Least forms of sheets and pages that other parts of the reader complete; each is swapped for
// the real one when it lands.

export interface MenuSheetProps {
  setting: ReadSetting;
  queue: ChangeQueue;
  visible: boolean;
  onClose: () => void;
  loading?: boolean;
}

/** "选择字体": the built-in families, then the imported ones, each drawn in its family. */
export function FontFamilySheet({ setting: s, queue, visible, onClose }: MenuSheetProps) {
  const fg = cssColor(s.getTextColor());
  const rows: [string, string][] = [['', '默认字体'], [LATO_FAMILY, '谷歌汉字'], ['boldface', '阿里黑体'], ['circle', '阿里圆体'], ...Fonts.getFonts().map((f): [string, string] => [f.family, f.family])];
  const current = queue.shown('fontFamily', s.getfontFamily());
  return (
    <Popup visible={visible} onMaskClick={onClose} getContainer={null} destroyOnClose bodyStyle={{ background: cssColor(s.getBackgroundColorColor()), color: fg, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <div className="font-sheet" data-testid="font-sheet">
        <div className="font-sheet-title">选择字体</div>
        <div className="font-sheet-grid">
          {rows.map(([family, label]) => (
            <button
              type="button"
              key={family || 'system'}
              className={family === current ? 'font-sheet-item font-sheet-on' : 'font-sheet-item'}
              style={{ fontFamily: family || undefined, color: family === current ? undefined : fg }}
              onClick={() => {
                void queue.enqueue(layoutChange(s, 'fontFamily', family));
                onClose();
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </Popup>
  );
}

/** "更多设置" of the type: its rows come with the type sheet. */
export function TypeSettingsSheet({ setting: s, visible, onClose }: MenuSheetProps) {
  return (
    <Popup visible={visible} onMaskClick={onClose} getContainer={null} destroyOnClose bodyStyle={{ background: cssColor(s.getBackgroundColorColor()), color: cssColor(s.getTextColor()) }}>
      <div className="font-sheet" data-testid="type-sheet">
        <div className="font-sheet-title">更多设置</div>
      </div>
    </Popup>
  );
}
