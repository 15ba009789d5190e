import type { Book } from '../../../common/models/book';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { isMediumScreen } from '../../util/screen';
import { BookDetailPage } from '../../pages/book/book_detail_page';
import { ReadPage } from '../../pages/read/read_page';
import { SearchBookPage, type SearchBookPageProps } from '../../pages/search/search_book_page';
import { SearchPage, type SearchPageProps } from '../../pages/search/search_page';
import { PlaceholderPage } from '../placeholder_page';

/**
 * The pages a book opens. The change-source page comes with its own work; until then its route
 * shows its title and what it will hold, with the book it got.
 */

/** The detail page for a copy of the book: a centred card on a medium screen, else a full page. */
export function openDetail(book: Book, isMedium: boolean, { fromCatalog = false }: { fromCatalog?: boolean } = {}): Promise<unknown> {
  const page = <BookDetailPage book={book.copyWith()} fromCatalog={fromCatalog} fullPage={!isMedium} isMedium={isMedium} />;
  return Navigatorpush(getcontext(), page, isMedium, { iscentos: isMedium });
}

/**
 * The reader for the book: an audio book as a side panel on a medium screen, others as a full page;
 * `replace` puts it in place of the page on top.
 */
export function openRead(book: Book, isMedium: boolean, { replace = false, fromCatalog = false }: { replace?: boolean; fromCatalog?: boolean } = {}): Promise<unknown> {
  const nav = getcontext();
  if (!nav) return Promise.resolve(undefined);
  const page = <ReadPage book={book} wide={isMedium} fromCatalog={fromCatalog} />;
  if (book.type === 1) return Navigatorpush(nav, page, isMedium, { isReplacement: replace });
  return replace ? nav.pushReplacement('read', page) : nav.push('read', page);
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
