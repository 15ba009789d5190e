import type { Book } from '../../../common/models/book';
import { ALL_GROUP, groupLists, sortBooks, visibleGroups } from '../../../common/shelf/shelf_rules';

/** What the shelf reads of the store mirror and the settings; tests hand in their own. */
export interface ShelfSource {
  shelfVersion(): string;
  groups(): string[];
  hidegroups(): string[];
  books(): Book[];
  mybooks(): Map<string, Book[]>;
  setMybooks(map: Map<string, Book[]>): void;
  order(): number;
  group(): string;
  setGroup(g: string): void;
  listtype(): number;
  setListtype(t: number): void;
}

type Listener = () => void;

/**
 * The bookshelf page's state, outside the component: the visible groups, one list per group and
 * the current group. A run of the listener builds new lists and swaps them in whole.
 */
export class ShelfState {
  visible = true;
  lastStamp = '';
  books: Book[] = [];
  groups: string[] = [];
  lists = new Map<string, Book[]>();
  current: string;
  /** The pager's page; the view follows it. */
  page = 0;
  booknum = 0;
  listtype: number;
  /** A batch run started here, or the shelf-wide update flag, is on. */
  busy = false;
  updating = false;
  /** Selection mode and the ticked books by `bookUrl`, which may belong to other groups. */
  isedit = false;
  selected = new Set<string>();
  private version = 0;
  private listeners = new Set<Listener>();
  private popTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly src: ShelfSource, private readonly popDelayMs = 30) {
    this.listtype = src.listtype();
    this.groups = visibleGroups(src.groups(), src.hidegroups());
    const i = Math.max(0, this.groups.indexOf(src.group()));
    this.current = i === 0 ? ALL_GROUP : this.groups[i]!;
    this.page = i;
    this.lists = new Map(src.mybooks());
    for (const g of [...this.groups, ALL_GROUP]) if (!this.lists.has(g)) this.lists.set(g, []);
    this.books = src.books();
    this.booknum = this.books.length;
  }

  /** The store's shelf-change listener. */
  sortingbook = (groups: string[], books: Book[]): void => {
    const stamp = this.src.shelfVersion();
    if (!this.visible || stamp === this.lastStamp) return;
    this.lastStamp = stamp;
    const visible = visibleGroups(groups, this.src.hidegroups());
    const sorted = sortBooks(books, this.src.order());
    this.books = sorted;
    this.booknum = books.length;
    this.fetchgroups(visible);
  };

  private fetchgroups(groups: string[]): void {
    this.groups = [...groups];
    const i = this.groups.indexOf(this.current);
    if (i < 0) {
      this.current = ALL_GROUP;
      this.page = 0;
    } else this.page = i;
    this.lists = groupLists(this.books, this.groups);
    this.src.setMybooks(this.lists);
    this.src.setGroup(this.current);
    this.changed();
  }

  didPushNext(): void {
    this.visible = false;
  }

  didPopNext(): void {
    this.visible = true;
    if (this.popTimer) clearTimeout(this.popTimer);
    this.popTimer = setTimeout(() => {
      this.popTimer = null;
      this.sortingbook(this.src.groups(), this.src.books());
    }, this.popDelayMs);
  }

  dispose(): void {
    if (this.popTimer) clearTimeout(this.popTimer);
  }

  /** A swipe or a tab tap made page i current. */
  showPage(i: number): void {
    const g = this.groups[i];
    if (g === undefined || (g === this.current && i === this.page)) return;
    this.current = g;
    this.page = i;
    this.src.setGroup(g);
    this.changed();
  }

  listOf(group: string): Book[] {
    return this.lists.get(group) ?? [];
  }

  setlisttype(t: number): void {
    this.listtype = t;
    this.changed();
    this.src.setListtype(t);
  }

  setBusy(busy: boolean, updating = this.updating): void {
    this.busy = busy;
    this.updating = updating;
    this.changed();
  }

  setEdit(on: boolean): void {
    this.isedit = on;
    this.selected = new Set();
    this.changed();
  }

  clearSelection(): void {
    if (!this.selected.size) return;
    this.selected = new Set();
    this.changed();
  }

  toggleSourceSelection = (bookUrl: string): void => {
    const next = new Set(this.selected);
    if (next.has(bookUrl)) next.delete(bookUrl);
    else next.add(bookUrl);
    this.selected = next;
    this.changed();
  };

  /** Fewer ticked than the current group holds: the group's books; else none. */
  selectAll(): void {
    const list = this.listOf(this.current);
    this.selected = this.selected.size < list.length ? new Set(list.map((b) => b.bookUrl)) : new Set();
    this.changed();
  }

  invertSelection(): void {
    const next = new Set(this.selected);
    for (const b of this.listOf(this.current)) {
      if (next.has(b.bookUrl)) next.delete(b.bookUrl);
      else next.add(b.bookUrl);
    }
    this.selected = next;
    this.changed();
  }

  /** The ticked books in the page's sort order, whatever their group. */
  selectedInOrder(): Book[] {
    return this.books.filter((b) => this.selected.has(b.bookUrl));
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}
