import { NavBar, Popup } from 'antd-mobile';
import type { Book } from '../../../../../../common/models/book';
import type { BookChapter } from '../../../../../../common/models/book_chapter';
import { cssColor } from '../../../../../../common/read/util/colors';
import { Fonts } from '../../../../../storage/fonts';
import { getcontext } from '../../../../../util/navigator/navigator';
import { Navigatorpush } from '../../../../../util/navigator/push';
import { LATO_FAMILY, type CatalogChoice, type _ButtomMenuState } from './bottom_menu_state';

// Least forms of pages that other parts of the reader complete; each is swapped for the real
// one when it lands.

export interface MenuSheetProps {
  menu: _ButtomMenuState;
  visible: boolean;
  onClose: () => void;
}

/** "选择字体": the built-in families, then the imported ones, each drawn in its family. */
export function FontFamilySheet({ menu, visible, onClose }: MenuSheetProps) {
  const s = menu.s;
  const fg = cssColor(s.getTextColor());
  const imported = Fonts.getFonts().map((f) => f.family);
  const rows: [string, string][] = [
    ['', '默认字体'],
    [LATO_FAMILY, '谷歌汉字'],
    ['boldface', '阿里黑体'],
    ['circle', '阿里圆体'],
    ...imported.map((f): [string, string] => [f, f]),
  ];
  const current = menu.fontFamilyShown();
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
                void menu.updateFontFamily(family);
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

/** "更多设置" (type): its rows come with the type sheet. */
export function TypeSettingsSheet({ menu, visible, onClose }: MenuSheetProps) {
  const s = menu.s;
  return (
    <Popup visible={visible} onMaskClick={onClose} getContainer={null} destroyOnClose bodyStyle={{ background: cssColor(s.getBackgroundColorColor()), color: cssColor(s.getTextColor()) }}>
      <div className="font-sheet" data-testid="type-sheet">
        <div className="font-sheet-title">更多设置</div>
      </div>
    </Popup>
  );
}

/** The more-settings page; resolves when it is closed. */
export async function openReadMoreSettingPage(menu: _ButtomMenuState): Promise<void> {
  await Navigatorpush(
    getcontext(),
    <div data-testid="read-more-setting" style={{ position: 'absolute', inset: 0, background: 'var(--page-background)' }}>
      <NavBar onBack={() => getcontext()?.pop()}>更多设置</NavBar>
    </div>,
    menu.p.isMedium(),
  );
}

/** The catalogue: the chapter names; a tap answers its index. */
export function openCatalogStandIn(book: Book, chapters: BookChapter[], isMedium: boolean): Promise<CatalogChoice | undefined> {
  const current = book.durChapterIndex;
  return Navigatorpush<CatalogChoice>(
    getcontext(),
    <div data-testid="catalog-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--page-background)' }}>
      <NavBar onBack={() => getcontext()?.pop()}>目录</NavBar>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {chapters.map((c, i) => (
          <button
            type="button"
            key={i}
            className="catalog-row"
            style={{ display: 'block', width: '100%', textAlign: 'left', padding: '12px 16px', border: 0, background: 'none', fontSize: 15, color: i === current ? '#2196f3' : 'inherit' }}
            onClick={() => getcontext()?.pop(i)}
          >
            {c.name}
          </button>
        ))}
      </div>
    </div>,
    isMedium,
  );
}
