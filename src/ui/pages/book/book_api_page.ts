import type { Book } from '../../../common/models/book';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { alertDialog, showConfirm, showSnackBar } from '../../util/info';

/**
 * Adds a book to the shelf after the user agrees: the refusals, the confirmation, the add with
 * the stored progress. True when the book was handed on to be stored.
 */
export async function addToBookshelf(book: Book): Promise<boolean> {
  if (book.origin === 'phone_book') {
    void alertDialog('未知错误，本地书本无法加入书架！');
    return false;
  }
  if (BookSelfN.hasbookurl(book)) {
    void alertDialog('加入书架失败，已有相同书本在书架了！');
    return false;
  }
  if (!SourcesMirror.lookup(book.origin, book.isvellum)) {
    void alertDialog('获取书源失败，可能书源已被删除。');
    return false;
  }
  if (!(await showConfirm('加入书架', '确定要将《' + book.name + '》加入书架吗？'))) return false;
  book.bookgroup = '';
  await _addToBookshelf(book);
  return true;
}

export async function _addToBookshelf(book: Book): Promise<void> {
  try {
    book.durChapterTime = Date.now();
    const p = await host['ReadApi.getProgress'](book.toJson());
    book.durChapterIndex = Number(p.chapter ?? 0);
    book.durChapterPos = Number(p.pos ?? 0);
    await BookSelfN.addbook(book);
    void showSnackBar('加入书架成功');
  } catch (e) {
    void showSnackBar('加入书架失败: ' + getError(e), true);
  }
}
