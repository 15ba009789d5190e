import { Popup } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { BOLD_FAMILY, LATO_FAMILY, ROUND_FAMILY } from '../../../common/font';
import { readingFamily } from '../../../common/read/layout/family';
import type { ReadSetting } from '../../../common/read/setting/read_setting';
import { cssColor } from '../../../common/read/util/colors';
import { Fonts } from '../../storage/fonts';
import { color } from '../../theme/tokens';
import { layoutChange, type ChangeQueue, type SettingChange } from './change_queue';
import './font_sheet.css';

export interface Font2 {
  name: string;
  family: string;
}

const BUILT_IN: readonly Font2[] = [
  { name: '默认字体', family: '' },
  { name: '谷歌汉字', family: LATO_FAMILY },
  { name: '阿里黑体', family: BOLD_FAMILY },
  { name: '阿里圆体', family: ROUND_FAMILY },
];

/** The chooser's list: the four built-in choices, then each imported font by its family. */
export function fontChoices(custom: readonly string[] = Fonts.getFonts().map((f) => f.family)): Font2[] {
  return [...BUILT_IN, ...custom.map((family) => ({ name: family, family }))];
}

/** The chip's name of a family; a family matching no choice (a removed font) reads "默认字体". */
export function getfontFamilyName(family: string, custom: readonly string[] = Fonts.getFonts().map((f) => f.family)): string {
  const b = BUILT_IN.find((c) => c.family === family && c.family !== '');
  if (b) return b.name;
  return custom.includes(family) && family !== '' ? family : '默认字体';
}

/** The 字号 row's size: the integer part of the size in force, 10..45. */
export function shownFontSize(s: ReadSetting, queue?: ChangeQueue): number {
  const v = queue ? queue.shown('fontSize', s.value('fontSize')) : s.value('fontSize');
  return Math.min(45, Math.max(10, Math.trunc(v)));
}

/** A size step from the value shown (a waiting step counts), clamped to 10..45 on both sides. */
export function fontSizeChange(s: ReadSetting, queue: ChangeQueue, increase: boolean): SettingChange<number> {
  const from = Math.min(45, Math.max(10, queue.shown('fontSize', s.value('fontSize'))));
  const to = Math.min(45, Math.max(10, from + (increase ? 1 : -1)));
  return layoutChange(s, 'fontSize', to);
}

export interface FontFamilySheetProps {
  setting: ReadSetting;
  queue: ChangeQueue;
  visible: boolean;
  onClose: () => void;
}

/** "选择字体": each choice in its own family; a tap stores it and closes at once. */
export function FontFamilySheet(p: FontFamilySheetProps) {
  const s = p.setting;
  const bg = cssColor(s.getBackgroundColorColor());
  const fg = cssColor(s.getTextColor());
  const current = p.queue.shown('fontFamily', s.value('fontFamily'));
  const choices = p.visible ? fontChoices() : [];
  const pick = (family: string) => {
    p.onClose();
    void p.queue.enqueue(layoutChange(s, 'fontFamily', family));
  };
  return (
    <Popup visible={p.visible} onMaskClick={p.onClose} destroyOnClose bodyStyle={{ background: bg, color: fg, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <div data-testid="font-sheet" className="font-sheet">
        <div className="font-header">
          <span className="font-title">选择字体</span>
          <button type="button" aria-label="关闭" className="font-close" style={{ color: fg }} onClick={p.onClose}>
            <CloseOutline fontSize={20} />
          </button>
        </div>
        <div className="font-grid">
          {choices.map((c) => {
            const on = c.family === current;
            return (
              <button
                type="button"
                key={c.name + '\u0000' + c.family}
                aria-pressed={on}
                className="font-cell"
                style={{ fontFamily: c.family ? readingFamily(c.family) : undefined, color: on ? color.accent : fg, background: on ? color.accentSoft : 'rgba(128,128,128,0.12)' }}
                onClick={() => pick(c.family)}
              >
                {c.name}
              </button>
            );
          })}
        </div>
      </div>
    </Popup>
  );
}
