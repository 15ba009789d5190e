import type { JsonMap } from '../record';

/** The channel of the shelf event (a ShelfEvent or a ShelfPatch), pushed to every UI after each save of the shelf, the groups or the hidden groups. */
export const SHELF_CHANNEL = 'BookSelfN.change';

export interface ShelfEvent {
  groups: string[];
  hidegroups: string[];
  /** The books in shelf order, as their toJson maps. */
  books: JsonMap[];
  shelfVersion: string;
}

/**
 * Sent instead of a whole shelf when records changed in place and nothing else did: each one's new
 * map at its place in the shelf of version `base`. A window holding another version asks for the snapshot.
 */
export interface ShelfPatch {
  base: string;
  shelfVersion: string;
  changed: { index: number; book: JsonMap }[];
}

export interface ProgressArg {
  index: number;
  pos: number;
}

/** The bookshelf store and its groups; books travel as their toJson maps. */
export interface BookshelfRpc {
  'BookSelfN.snapshot'(): ShelfEvent;
  'BookSelfN.getBooks'(): JsonMap[];
  'BookSelfN.getBook'(book: JsonMap): JsonMap;
  'BookSelfN.hasbookurl'(book: JsonMap): boolean;
  'BookSelfN.isInBookshelf2'(book: JsonMap): boolean;
  'BookSelfN.getGroups'(): string[];
  'BookSelfN.getHideGroups'(): string[];
  'BookSelfN.addbook'(book: JsonMap, need?: boolean | null): void;
  'BookSelfN.setbooks'(): void;
  'BookSelfN.del'(bookUrl: string): void;
  'BookSelfN.dels'(bookUrls: string[]): void;
  'BookSelfN.updatepos'(book: JsonMap, progress: ProgressArg, title: string, need: boolean): void;
  'BookSelfN.changepos'(book: JsonMap): boolean;
  'BookSelfN.updatepostitle'(book: JsonMap, chapters: JsonMap[]): void;
  'BookSelfN.updatechapters'(book: JsonMap, chapters: JsonMap[]): void;
  /** The caller's book with the stored position; the shelf keeps its own copy. */
  'BookSelfN.refreshBook'(book: JsonMap): JsonMap;
  'BookSelfN.switchBookSource'(oldUrl: string, newUrl: string, origin: string, isvellum: boolean): JsonMap | null;
  'BookSelfN.changecharsetorrule'(book: JsonMap, chapters: JsonMap[]): void;
  'BookSelfN.updatetype'(book: JsonMap, type: number): JsonMap;
  'BookSelfN.update'(book: JsonMap, flag: boolean): void;
  'BookSelfN.changeupdate'(bookUrls: string[], flag: boolean): void;
  'BookSelfN.updateuseReplaceRule'(bookUrl: string, flag: boolean): void;
  'BookSelfN.saveChanges'(book: JsonMap): void;
  'BookSelfN.changeGroup'(bookUrl: string, group: string): void;
  'BookSelfN.changeGroups'(bookUrls: string[], group: string): void;
  'BookSelfN.changeGroupname'(oldName: string, newName: string): void;
  'BookSelfN.AddGroup'(name: string): void;
  'BookSelfN.DelGroup'(name: string): void;
  'BookSelfN.ChangeGroupName'(oldName: string, newName: string): void;
  'BookSelfN.ChangeItemGroup'(name: string, index: number): void;
  'BookSelfN.addHideGroups'(name: string): void;
  'BookSelfN.removeHideGroups'(name: string): void;
  /** The periodic look at the cloud shelf and groups; the pages' timers ignore its errors. */
  'BookSelfN.checkCloudShelf'(force?: boolean | null): void;
  /** Books of another shelf added at once; the count added. */
  'ShelfImport.remote'(books: JsonMap[]): number;
  /** Picked book files (upload path, reported name) onto the shelf under the run's id; the count added. */
  'ShelfImport.local'(id: string, files: { path: string; name: string }[]): number;
  'ShelfImport.vellum'(id: string, files: { path: string; name: string }[]): number;
  'ShelfImport.cancel'(id: string): void;
  /** A picked reading-progress file. */
  'ShelfImport.progress'(file: { path: string; name: string }): void;
}
