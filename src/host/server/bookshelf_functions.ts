/*
 * Puts the shelf store and the shelf importer behind the RPC, keeping no state of its own. Books
 * and chapters arrive as JSON maps and are rebuilt as model objects before the store sees them;
 * books in a result go back through `toJson`, since only plain data crosses the socket. `provide`
 * joins the function table and the check table by name and throws at registration when a function
 * has no check list, so a new function needs an entry in both.
 */
import { Book } from '../../common/models/book.js';
import { BookChapter } from '../../common/models/book_chapter.js';
import type { JsonMap } from '../../common/record.js';
import { BookSelfN } from '../data/bookself.js';
import { ShelfImport } from '../service/shelf_import.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

/**
 * `arg.record` has shown that the value is an object, not that its fields are right. Taking a
 * single parameter lets this be passed straight to `map`, whose index and array arguments then do
 * not reach `fromJson`.
 */
const book = (m: unknown) => Book.fromJson(m);
/**
 * The cast rests on `arg.list(arg.record)` having passed. Order is kept, and an empty list gives
 * an empty array.
 */
const chapters = (list: unknown) => (list as JsonMap[]).map((c) => BookChapter.fromJson(c));
const json = (b: Book) => b.toJson();
/**
 * The record test has to come first: for null it stops the chain, where reading `.path` would
 * throw a TypeError instead of failing the check. Further properties are let through.
 */
const pair = (v: unknown) => arg.record(v) && arg.text((v as JsonMap).path) && arg.text((v as JsonMap).name);

/** The shelf store over the RPC. Its events go out from the store itself after every save. */
export function provideBookshelfFunctions(): void {
  // One array serves several names because `argsFit` only reads it; an element added here would
  // change the check of each name that uses it.
  const bookArg = [arg.record];
  // Both arguments are required: `argsFit` tests each declared position, so a missing chapter list
  // is checked as undefined and fails.
  const withChapters = [arg.record, arg.list(arg.record)];
  // Absent flags are settled in the adapters. For `addbook`, `??` turns an absent `need` into true
  // but keeps an explicit false; for `checkCloudShelf`, an absent `force` becomes false.
  // `updatepos` copies just `index` and `pos` from its argument, and its check wants a whole index
  // but any finite position: `{ index: 3, pos: 0.5 }` passes, `{ index: 3.5, pos: 0 }` does not.
  provide({
    'BookSelfN.snapshot': () => BookSelfN.snapshot(),
    'BookSelfN.getBooks': () => BookSelfN.getBooks().map(json),
    'BookSelfN.getBook': (b) => json(BookSelfN.getBook(book(b))),
    'BookSelfN.hasbookurl': (b) => BookSelfN.hasbookurl(book(b)),
    'BookSelfN.isInBookshelf2': (b) => BookSelfN.isInBookshelf2(book(b)),
    'BookSelfN.getGroups': () => BookSelfN.getGroups(),
    'BookSelfN.getHideGroups': () => BookSelfN.getHideGroups(),
    'BookSelfN.addbook': (b, need) => BookSelfN.addbook(book(b), { need: need ?? true }),
    'BookSelfN.setbooks': () => BookSelfN.setbooks(),
    'BookSelfN.del': (url) => BookSelfN.del(url),
    'BookSelfN.dels': (urls) => BookSelfN.dels(urls),
    'BookSelfN.updatepos': (b, p, title, need) => BookSelfN.updatepos(book(b), { index: p.index, pos: p.pos }, title, need),
    'BookSelfN.changepos': (b) => BookSelfN.changepos(book(b)),
    'BookSelfN.updatepostitle': (b, c) => BookSelfN.updatepostitle(book(b), chapters(c)),
    'BookSelfN.updatechapters': (b, c) => BookSelfN.updatechapters(book(b), chapters(c)),
    'BookSelfN.refreshBook': async (b) => json(await BookSelfN.refreshBook(book(b))),
    'BookSelfN.switchBookSource': async (o, n, origin, v) => {
      const r = await BookSelfN.switchBookSource(o, n, origin, v);
      // The store may answer without a book, and `toJson` cannot be called on that, so the UI gets
      // an explicit null.
      return r ? json(r) : null;
    },
    'BookSelfN.changecharsetorrule': (b, c) => BookSelfN.changecharsetorrule(book(b), chapters(c)),
    'BookSelfN.updatetype': async (b, type) => json(await BookSelfN.updatetype(book(b), type)),
    'BookSelfN.update': (b, flag) => BookSelfN.update(book(b), flag),
    'BookSelfN.changeupdate': (urls, flag) => BookSelfN.changeupdate(urls, flag),
    'BookSelfN.updateuseReplaceRule': (url, flag) => BookSelfN.updateuseReplaceRule(url, flag),
    'BookSelfN.saveChanges': (b) => BookSelfN.saveChanges(book(b)),
    'BookSelfN.changeGroup': (url, g) => BookSelfN.changeGroup(url, g),
    'BookSelfN.changeGroups': (urls, g) => BookSelfN.changeGroups(urls, g),
    'BookSelfN.changeGroupname': (o, n) => BookSelfN.changeGroupname(o, n),
    'BookSelfN.AddGroup': (name) => BookSelfN.AddGroup(name),
    'BookSelfN.DelGroup': (name) => BookSelfN.DelGroup(name),
    'BookSelfN.ChangeGroupName': (o, n) => BookSelfN.ChangeGroupName(o, n),
    'BookSelfN.ChangeItemGroup': (name, index) => BookSelfN.ChangeItemGroup(name, index),
    'BookSelfN.addHideGroups': (name) => BookSelfN.addHideGroups(name),
    'BookSelfN.removeHideGroups': (name) => BookSelfN.removeHideGroups(name),
    'ShelfImport.remote': (list) => ShelfImport.remote(list.map(book)),
    'ShelfImport.local': (id, files) => ShelfImport.local(id, files),
    'ShelfImport.vellum': (id, files) => ShelfImport.vellum(id, files),
    'ShelfImport.cancel': (id) => ShelfImport.cancel(id),
    'ShelfImport.progress': (file) => ShelfImport.progress(file),
    'BookSelfN.checkCloudShelf': (force) => BookSelfN.checkCloudShelf({ force: force === true }),
  }, {
    'BookSelfN.snapshot': [],
    'BookSelfN.getBooks': [],
    'BookSelfN.getBook': bookArg,
    'BookSelfN.hasbookurl': bookArg,
    'BookSelfN.isInBookshelf2': bookArg,
    'BookSelfN.getGroups': [],
    'BookSelfN.getHideGroups': [],
    'BookSelfN.addbook': [arg.record, arg.optional(arg.bool)],
    'BookSelfN.setbooks': [],
    'BookSelfN.del': [arg.text],
    'BookSelfN.dels': [arg.list(arg.text)],
    'BookSelfN.updatepos': [arg.record, (v) => arg.record(v) && arg.int((v as JsonMap).index) && arg.num((v as JsonMap).pos), arg.text, arg.bool],
    'BookSelfN.changepos': bookArg,
    'BookSelfN.updatepostitle': withChapters,
    'BookSelfN.updatechapters': withChapters,
    'BookSelfN.refreshBook': bookArg,
    'BookSelfN.switchBookSource': [arg.text, arg.text, arg.text, arg.bool],
    'BookSelfN.changecharsetorrule': withChapters,
    'BookSelfN.updatetype': [arg.record, arg.int],
    'BookSelfN.update': [arg.record, arg.bool],
    'BookSelfN.changeupdate': [arg.list(arg.text), arg.bool],
    'BookSelfN.updateuseReplaceRule': [arg.text, arg.bool],
    'BookSelfN.saveChanges': bookArg,
    'BookSelfN.changeGroup': [arg.text, arg.text],
    'BookSelfN.changeGroups': [arg.list(arg.text), arg.text],
    'BookSelfN.changeGroupname': [arg.text, arg.text],
    'BookSelfN.AddGroup': [arg.text],
    'BookSelfN.DelGroup': [arg.text],
    'BookSelfN.ChangeGroupName': [arg.text, arg.text],
    'BookSelfN.ChangeItemGroup': [arg.text, arg.int],
    'BookSelfN.addHideGroups': [arg.text],
    'BookSelfN.removeHideGroups': [arg.text],
    'BookSelfN.checkCloudShelf': [arg.optional(arg.bool)],
    'ShelfImport.remote': [arg.list(arg.record)],
    'ShelfImport.local': [arg.text, arg.list(pair)],
    'ShelfImport.vellum': [arg.text, arg.list(pair)],
    'ShelfImport.cancel': [arg.text],
    'ShelfImport.progress': [pair],
  });
}
