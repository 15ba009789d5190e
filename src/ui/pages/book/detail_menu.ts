// The detail page's more menu: one table gives the order of the items and when each is offered,
// read afresh at every opening from the page as it stands.

export interface DetailMenuState {
  /** The page's book is on the shelf (its bookUrl). */
  onShelf: boolean;
  isLocal: boolean;
  /** The shelf book's update switch (meaningful on the shelf only). */
  update: boolean;
  /** The source offers a login. */
  hasLogin: boolean;
  /** A same book (name, author, type) is on the shelf. */
  sameBookOnShelf: boolean;
  downloadUrls: string;
}

export type DetailMenuValue =
  | 'change_source'
  | 'openupdate'
  | 'colseupdate'
  | 'edit_book'
  | 'login'
  | 'fetchBook'
  | 'bookvariable'
  | 'ourl'
  | 'bookurl'
  | 'cachetolocal'
  | 'downurl'
  | 'change_type2';

interface Row {
  value: DetailMenuValue;
  label: string;
  when: (s: DetailMenuState) => boolean;
}

const shelved = (s: DetailMenuState) => s.onShelf && !s.isLocal;
/** A shelf book that is not local, or any book off the shelf. */
const sourced = (s: DetailMenuState) => shelved(s) || !s.onShelf;
const downloads = (s: DetailMenuState) => sourced(s) && s.downloadUrls !== '';

const SHELF_ROWS: Row[] = [
  { value: 'change_source', label: '更换书源', when: shelved },
  { value: 'openupdate', label: '开启更新', when: (s) => shelved(s) && !s.update },
  { value: 'colseupdate', label: '关闭更新', when: (s) => shelved(s) && s.update },
  { value: 'edit_book', label: '编辑书本', when: (s) => s.onShelf },
  { value: 'login', label: '书源登录', when: (s) => shelved(s) && s.hasLogin },
  { value: 'fetchBook', label: '清除缓存', when: shelved },
  { value: 'bookvariable', label: '书籍变量', when: shelved },
  { value: 'ourl', label: '书源地址', when: shelved },
  { value: 'bookurl', label: '书籍地址', when: shelved },
  { value: 'cachetolocal', label: '本地缓存', when: shelved },
  { value: 'downurl', label: '下载内容', when: (s) => shelved(s) && downloads(s) },
];

const OTHER_ROWS: Row[] = [
  { value: 'change_type2', label: '更换书源', when: (s) => s.sameBookOnShelf },
  { value: 'login', label: '书源登录', when: (s) => s.hasLogin },
  { value: 'ourl', label: '书源地址', when: sourced },
  { value: 'bookurl', label: '书籍地址', when: sourced },
  { value: 'fetchBook', label: '清除缓存', when: sourced },
  { value: 'bookvariable', label: '书籍变量', when: sourced },
  { value: 'downurl', label: '下载内容', when: downloads },
];

/** The items offered now, in order. */
export function detailMenu(s: DetailMenuState): { value: DetailMenuValue; label: string }[] {
  return (s.onShelf ? SHELF_ROWS : OTHER_ROWS).filter((r) => r.when(s)).map(({ value, label }) => ({ value, label }));
}

export const MENU_ROW_HEIGHT = 48;

const MARGIN = 8;

/**
 * The popup's box for `rows` items from a point (the more button's lower left corner): x − 20 …
 * x + 80, moved left as far as it takes to stay inside a window `viewWidth` wide (the button sits
 * at its right edge); from y down and as tall as every item needs, so it covers nothing above the
 * point. Where the window's rest is too short the box moves up to fit, and only a window shorter
 * than the list makes it scroll.
 */
export function menuBox(x: number, y: number, rows: number, viewWidth = Infinity, viewHeight = Infinity): { left: number; top: number; width: number; maxHeight: number } {
  const width = 100;
  const left = Math.max(0, Math.min(x - 20, viewWidth - width - 4));
  const need = rows * MENU_ROW_HEIGHT;
  const maxHeight = Math.min(need, viewHeight - 2 * MARGIN);
  const top = Math.max(MARGIN, Math.min(y, viewHeight - maxHeight - MARGIN));
  return { left, top, width, maxHeight };
}

/** A range field's whole number: trimmed, an optional "-" and digits; empty gives the fallback. */
export function rangeNumber(text: string, empty: number): number | null {
  const t = text.trim();
  if (t === '') return empty;
  if (!/^-?\d+$/.test(t)) return null;
  return Number(t);
}

/** The last chapter an empty field means: the catalogue's end. */
export const ALL_CHAPTERS = 99999999999;

/**
 * The range dialog's check of 确认缓存: the alert to show, or the first and last chapters to hand
 * to the progress dialog (a first below 1 as 0, a last not above 0 as 0).
 */
export function checkRange(first: string, last: string): { error: string } | { first: number; last: number } {
  const a = rangeNumber(first, 0);
  const b = rangeNumber(last, ALL_CHAPTERS);
  if (a === null || b === null) return { error: '请输入有效的数字！' };
  if (a < 0 || b < 0) return { error: '章节编号不能为负数！' };
  if (a > 0 && b > 0 && b < a) return { error: '结束章节必须大于起始章节！' };
  return { first: a < 1 ? 0 : a, last: b > 0 ? b : 0 };
}
