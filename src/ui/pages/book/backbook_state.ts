import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';

/** What the remote shelf page calls; tests hand in their own. */
export interface BackbookPorts {
  /** The list of the page's shelf (the backend's, or a device's backup). */
  load(): Promise<Book[]>;
  /** Adds the books to this shelf with one save; yields how many were added. */
  add(books: Book[]): Promise<number>;
  confirm(title: string, text: string): Promise<boolean>;
  alert(text: string): Promise<void>;
  toast(text: string): void;
  showLoading(): void;
  closeLoading(): void;
}

type Listener = () => void;

/** Newest read first; equal times keep no promised order. */
export function sortByReadTime(books: readonly Book[]): Book[] {
  return [...books].sort((a, b) => b.durChapterTime - a.durChapterTime);
}

/** Case-sensitive substring of the name or the author; "" keeps all. */
export function filterBooks(books: readonly Book[], keyword: string): Book[] {
  return keyword ? books.filter((b) => b.name.includes(keyword) || b.author.includes(keyword)) : [...books];
}

/**
 * The remote shelf page's state: the loaded list, the shown (filtered, sorted) list, the modes and
 * the selection by `bookUrl`. The selection survives reloads; filtering and adding empty it.
 */
export class BackbookState {
  /** The books last loaded, newest read first. */
  all: Book[] = [];
  shown: Book[] = [];
  loading = false;
  edit = false;
  searching = false;
  keyword = '';
  selected = new Set<string>();
  private version = 0;
  private listeners = new Set<Listener>();

  constructor(private readonly ports: BackbookPorts) {}

  async search(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.changed();
    try {
      // sorted once here: a filter keeps the order, so a keystroke sorts nothing
      this.all = sortByReadTime(await this.ports.load());
      this.shown = filterBooks(this.all, this.keyword);
      this.loading = false;
      this.changed();
    } catch (e) {
      this.loading = false;
      this.changed();
      await this.ports.alert(getError(e));
    }
  }

  /** A pull: the list empties at once; a running load fills it. */
  pullRefresh(): void {
    this.shown = [];
    this.changed();
    void this.search();
  }

  filter(keyword: string): void {
    this.keyword = keyword;
    this.selected = new Set();
    this.shown = filterBooks(this.all, keyword);
    this.changed();
  }

  setEdit(on: boolean): void {
    this.edit = on;
    this.changed();
  }

  setSearching(on: boolean): void {
    this.searching = on;
    if (!on) this.filter('');
    else this.changed();
  }

  /**
   * Every shown book becomes selected, or, when each already is, the selection empties. (Comparing
   * counts would empty a selection still holding books a reload dropped.)
   */
  selectAll(): void {
    const every = this.shown.length > 0 && this.shown.every((b) => this.selected.has(b.bookUrl));
    this.selected = every ? new Set() : new Set(this.shown.map((b) => b.bookUrl));
    this.changed();
  }

  invertSelection(): void {
    const next = new Set(this.selected);
    for (const b of this.shown) {
      if (next.has(b.bookUrl)) next.delete(b.bookUrl);
      else next.add(b.bookUrl);
    }
    this.selected = next;
    this.changed();
  }

  toggleSourceSelection = (bookUrl: string): void => {
    const next = new Set(this.selected);
    if (next.has(bookUrl)) next.delete(bookUrl);
    else next.add(bookUrl);
    this.selected = next;
    this.changed();
  };

  async addbooks(): Promise<void> {
    if (!(await this.ports.confirm('加入书架', '确定要将这些加入书架吗？'))) return;
    const books = this.shown.filter((b) => this.selected.has(b.bookUrl));
    this.ports.showLoading();
    let count: number;
    try {
      count = await this.ports.add(books);
    } catch (e) {
      this.ports.closeLoading();
      await this.ports.alert(getError(e));
      return;
    }
    this.ports.closeLoading();
    this.selected = new Set();
    this.changed();
    this.ports.toast(`共添加${count} 本书。`);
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
