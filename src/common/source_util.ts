// Source helpers shared by the host's store and the UI's mirror: both pass their own lookup.
import { isLocalBook, type Book } from './models/book';
import type { Source } from './models/source';

/** The identity of a source: its URL together with its kind. */
export function sourceKey(bookSourceUrl: string, isvellum: boolean): string {
  return `${isvellum ? 'v' : 'j'}${bookSourceUrl}`;
}

/** The first stored source with that URL and kind, or undefined. */
export type SourceLookup = (bookSourceUrl: string, isvellum: boolean) => Pick<Source, 'bookSourceName'> | undefined;

/** The origin label of a book on lists, the detail page and the reader's menu. */
export function getoriginName(book: Pick<Book, 'origin' | 'isvellum'>, lookup: SourceLookup): string {
  if (isLocalBook(book)) return '本地书本';
  if (book.origin === 'loc_book') return '后端解析';
  const source = lookup(book.origin, book.isvellum);
  return (book.isvellum ? '📶' : '') + (source ? source.bookSourceName : '未知');
}

/** A source offers login when it is on and has a login (a V-source by its loginUrl). */
export function canSourcelogin(source: Pick<Source, 'isvellum' | 'loginUrl' | 'login' | 'enabled'>): boolean {
  const offers = source.isvellum ? source.loginUrl !== '' : source.login;
  return offers ? source.enabled : false;
}

/**
 * Puts a group first in a comma-joined group text, dropping empty parts and earlier copies;
 * with put false the group is only removed.
 */
export function regroup(groups: string, group: string, put: boolean): string {
  const parts = groups.split(',').filter((g) => g !== '' && g !== group);
  if (put) parts.unshift(group);
  let out = parts.join(',');
  if (out.endsWith(',')) out = out.slice(0, -1);
  return out;
}
