/*
 * Draws a bar with two buttons that hand over to the caller's chapter callbacks; it keeps no
 * state, and the promises are not awaited here.
 */
import type { Book } from '../../../../../../common/models/book';
import type { BookChapter } from '../../../../../../common/models/book_chapter';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';

/** The reader's bottom menu: previous and next chapter (its issue adds the rest). */
export function ButtomMenu(p: {
  setting: ReadSetting;
  book: Book;
  chapters: BookChapter[];
  chapterIndex: number;
  previousChapter: () => Promise<void>;
  nextChapter: () => Promise<void>;
  closeMenu: () => void;
  canPerformOperation: (message?: string) => boolean;
  pageCount: number;
  pageIndex: number;
}) {
  // Both colours come from the reading settings on every render, so the bar matches the page. The
  // buttons repeat the text colour because browsers don't let button text inherit it by default.
  const bg = cssColor(p.setting.getBackgroundColorColor());
  const fg = cssColor(p.setting.getTextColor());
  return (
    <div data-testid="bottom-menu" className="reader-menu reader-menu-bottom" style={{ background: bg, color: fg }}>
      <button type="button" style={{ color: fg }} onClick={() => void p.previousChapter()}>
        上一章
      </button>
      <button type="button" style={{ color: fg }} onClick={() => void p.nextChapter()}>
        下一章
      </button>
    </div>
  );
}
