/*
 * Shows a bottom sheet for one book whose entries hand their action to the sheet's close callback
 * instead of running it directly.
 */
import type { Book } from '../../../common/models/book';
import type { BookApi } from './book_api_page';
import { showBottomSheet } from '../../util/bottom_sheet';
import type { BuildContext } from '../../util/navigator/navigator';

/** The per-book sheet of the shelf: 删除书本, 移入分组, 取消; each closes the sheet first. */
export function showBookOperations(book: Book, api: BookApi, context: BuildContext): Promise<void> {
  // Deleting and moving pass close a callback, while 取消 passes none and so only dismisses the
  // sheet.
  return showBottomSheet(context, (close) => (
    <div className="book-ops" data-testid="book-operations">
      <div className="book-op book-op-red" role="button" onClick={() => close(() => api.deleteBook(book))}>
        删除书本
      </div>
      <div className="book-op book-op-red" role="button" onClick={() => close(() => api.ChangeBookGroup(book))}>
        移入分组
      </div>
      <div className="book-op" role="button" onClick={() => close()}>
        取消
      </div>
    </div>
  ));
}
