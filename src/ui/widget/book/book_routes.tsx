import type { Book } from '../../../common/models/book';
import { getcontext } from '../../util/navigator/navigator';
import { ReadPage } from '../../pages/read/read_page';
import { PlaceholderPage } from '../placeholder_page';

/**
 * The pages a book opens. The detail, search and change-source pages come with their own work;
 * until then each route shows its title and what it will hold, with the book it got.
 */
export function openDetail(book: Book, _isMedium: boolean): Promise<unknown> {
  const copy = book.copyWith();
  return getcontext()?.push(
    'BookDetailPage',
    <PlaceholderPage title={copy.name || '书籍详情'} line="书籍详情：简介、目录与加入书架" testId="book-detail-page" />,
  ) ?? Promise.resolve(undefined);
}

/** The reader for the book; an audio book is to open as a side panel on a medium screen once panels come. */
export function openRead(book: Book, isMedium: boolean): Promise<unknown> {
  return getcontext()?.push('read', <ReadPage book={book} wide={isMedium} />) ?? Promise.resolve(undefined);
}

export function openSearch(): Promise<unknown> {
  return getcontext()?.push('SearchBookPage', <PlaceholderPage title="搜索" line="搜索书籍：多书源搜索与结果" testId="search-page" />) ??
    Promise.resolve(undefined);
}

/** The change-source page; closes with the chosen result, or nothing. */
export function openChangeSource(book: Book): Promise<Book | undefined> {
  return (getcontext()?.push<Book>(
    'BookChangeYuan',
    <PlaceholderPage title="换源" line={`为《${book.name}》换一个书源`} testId="change-source-page" />,
  ) ?? Promise.resolve(undefined));
}
