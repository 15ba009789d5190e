import type { ReactElement } from 'react';
import type { Book } from '../../common/models/book';
import { getcontext } from '../util/navigator/navigator';
import { Navigatorpush } from '../util/navigator/push';
import { isMediumScreen } from '../util/screen';
import { BookChangeYuan, readStoredLists } from './book/book_change_yuan';

/** The pages a book opens. */

export interface SearchBookPageProps {
  /** One JavaScript source to search, or "". */
  url?: string;
  /** One V-source to search (when url is empty), or "". */
  vurl?: string;
  isMedium: boolean;
  /** "all": every enabled source for this visit. */
  scope?: string;
  /** Put in the field and searched at once. */
  keyword?: string;
}

export interface SearchPageProps {
  url: string;
  isvellum: boolean;
  /** The explore entry's URL; with the title "搜索" the search text. */
  exploreUrl: string;
  title: string;
  isMedium: boolean;
}

/** The screens behind the routes. They open each other, so they are given once at start (`registerScreens`). */
export interface BookScreens {
  detail(p: { book: Book; fromCatalog: boolean; fullPage: boolean; isMedium: boolean }): ReactElement;
  read(p: { book: Book; wide: boolean; fromCatalog: boolean }): ReactElement;
  searchBook(p: SearchBookPageProps): ReactElement;
  search(p: SearchPageProps): ReactElement;
}

let screens: BookScreens | null = null;

export function provideBookScreens(given: BookScreens): void {
  screens = given;
}

function screen(): BookScreens {
  if (!screens) throw new Error('界面尚未就绪');
  return screens;
}

/** The detail page for a copy of the book: a centred card on a medium screen, else a full page. */
export function openDetail(book: Book, isMedium: boolean, { fromCatalog = false }: { fromCatalog?: boolean } = {}): Promise<unknown> {
  const page = screen().detail({ book: book.copyWith(), fromCatalog, fullPage: !isMedium, isMedium });
  return Navigatorpush(getcontext(), page, isMedium, { iscentos: isMedium });
}

/**
 * The reader for the book: an audio book as a side panel on a medium screen, others as a full page;
 * `replace` puts it in place of the page on top.
 */
export function openRead(book: Book, isMedium: boolean, { replace = false, fromCatalog = false }: { replace?: boolean; fromCatalog?: boolean } = {}): Promise<unknown> {
  const nav = getcontext();
  if (!nav) return Promise.resolve(undefined);
  const page = screen().read({ book, wide: isMedium, fromCatalog });
  if (book.type === 1) return Navigatorpush(nav, page, isMedium, { isReplacement: replace });
  return replace ? nav.pushReplacement('read', page) : nav.push('read', page);
}

/** The search page; a side panel on a medium screen. The detail page's name and author replace themselves with it. */
export function openSearch(opts: Omit<SearchBookPageProps, 'isMedium'> = {}, isReplacement = false): Promise<unknown> {
  const isMedium = isMediumScreen();
  return Navigatorpush(getcontext(), screen().searchBook({ ...opts, isMedium }), isMedium, { isReplacement });
}

/** The explore or one-source result page. */
export function openSearchPage(props: SearchPageProps): Promise<unknown> {
  return Navigatorpush(getcontext(), screen().search(props), props.isMedium);
}

/** The change-source card over a copy of the book; closes with the chosen result, or nothing. */
export function openChangeSource(book: Book): Promise<Book | undefined> {
  const copy = book.copyWith();
  return Navigatorpush<Book>(getcontext(), <BookChangeYuan book={copy} stored={readStoredLists(copy)} />, false, { iscentos: true });
}
