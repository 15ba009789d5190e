import type { Book } from '../../../common/models/book';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { isMediumScreen } from '../../util/screen';
import { ReadPage } from '../../pages/read/read_page';
import { SearchBookPage, type SearchBookPageProps } from '../../pages/search/search_book_page';
import { SearchPage, type SearchPageProps } from '../../pages/search/search_page';
import { PlaceholderPage } from '../placeholder_page';

/**
 * The pages a book opens. The detail and change-source pages come with their own work; until then
 * each route shows its title and what it will hold, with the book it got.
 */
export function openDetail(book: Book, _isMedium: boolean, _opts: { fromCatalog?: boolean } = {}): Promise<unknown> {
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

/** The search page; a side panel on a medium screen. The detail page's name and author replace themselves with it. */
export function openSearch(opts: Omit<SearchBookPageProps, 'isMedium'> = {}, isReplacement = false): Promise<unknown> {
  const isMedium = isMediumScreen();
  return Navigatorpush(getcontext(), <SearchBookPage {...opts} isMedium={isMedium} />, isMedium, { isReplacement });
}

/** The explore or one-source result page. */
export function openSearchPage(props: SearchPageProps): Promise<unknown> {
  return Navigatorpush(getcontext(), <SearchPage {...props} />, props.isMedium);
}

/** The change-source page; closes with the chosen result, or nothing. */
export function openChangeSource(book: Book): Promise<Book | undefined> {
  return (getcontext()?.push<Book>(
    'BookChangeYuan',
    <PlaceholderPage title="换源" line={`为《${book.name}》换一个书源`} testId="change-source-page" />,
  ) ?? Promise.resolve(undefined));
}
