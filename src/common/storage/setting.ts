/*
 * Turns the plain strings of a key-value store into typed settings and back. A reader fetches the
 * text by key, puts a default in place of an empty text, parses it and, for some settings, limits
 * the result; a writer formats its value and hands it to the store. Both work on two module-level
 * bindings that Setting.bind replaces, so bind has to run before settings are read or written.
 * Limits are applied on reading only, so an out-of-range value stays in the store as written.
 */
import { safeParseDouble, safeParseInt } from '../format';
import { ClickAreaSetting } from '../models/click_area';
import { formatReal, isJsonMap } from '../record';

/** The key-value store Setting reads and writes: the host's store, or a UI's mirror of it. */
export interface KeyValueStore {
  /**
   * Synchronous, so the readers below can return plain values. The empty text has to stand for a
   * missing key, because the defaults are chosen by comparing with it.
   */
  getitem(key: string): string;
  /**
   * The flag is passed through to the caller of each setter untouched; PrefsMirror, for one,
   * resolves with false when the host could not be asked.
   */
  setitem(key: string, value: string): Promise<boolean>;
}

/** Where the search history lives: the host's file store, or the RPC to it. */
export interface SearchHistoryStore {
  gethistorysearch(): Promise<string[]>;
  sethistorysearch(list: string[]): Promise<void>;
}

const NOT_READY = '设置尚未就绪';

/**
 * Stands in for both stores until bind runs, so an early call fails loudly instead of quietly
 * reading defaults that the user's stored values would contradict.
 */
const unbound: KeyValueStore & SearchHistoryStore = {
  // Not async, so a reader used too early throws right at its call. The three async members reject
  // their promise instead, which a caller that ignores the promise would not notice at the call.
  getitem: () => {
    throw new Error(NOT_READY);
  },
  setitem: async () => {
    throw new Error(NOT_READY);
  },
  gethistorysearch: async () => {
    throw new Error(NOT_READY);
  },
  sethistorysearch: async () => {
    throw new Error(NOT_READY);
  },
};

/**
 * Looked up anew on each call by the helpers, so a later bind takes effect from the next read or
 * write. It is module state: all importers of the same module instance share one store.
 */
let kv: KeyValueStore = unbound;
/**
 * Kept apart from kv because bind may be given a key-value store alone; the history calls then
 * still reject until a history store is supplied.
 */
let history: SearchHistoryStore = unbound;

/**
 * Both bounds are inclusive: clamp(950, 100, 900) gives 900 and clamp(100, 100, 900) gives 100.
 * NaN passes through, since both comparisons are false for it.
 */
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Stored text, or the default text when nothing (the empty text) is stored. */
function raw(key: string, defaultText?: string): string {
  // An empty stored text and a missing key look the same here, so a setting with a default cannot
  // be stored as empty: it reads as the default again.
  const t = kv.getitem(key);
  return t === '' && defaultText !== undefined ? defaultText : t;
}

/**
 * The default travels as text through the same parser as a stored value. It replaces an empty text
 * only; stored text that is not a number goes to the parser and does not bring the default back.
 * Callers that leave def out handle a result of 0 themselves.
 */
function int(key: string, def?: number): number {
  return safeParseInt(raw(key, def === undefined ? undefined : String(def)));
}

/**
 * Follows the same default rule as int but keeps fractions, so a default of 0.5 is parsed from
 * "0.5".
 */
function dbl(key: string, def?: number): number {
  return safeParseDouble(raw(key, def === undefined ? undefined : String(def)));
}

/**
 * Only the exact text "true" counts as true. A stored "1" or "True" reads as false even where the
 * default is true, since the default covers the empty text alone.
 */
function flag(key: string, def: boolean): boolean {
  return raw(key, def ? 'true' : 'false') === 'true';
}

/**
 * For settings without a default: the caller receives the empty text when nothing is stored and
 * has to deal with it.
 */
function text(key: string): string {
  return kv.getitem(key);
}

/** A JSON array of integers; anything else stored reads as []. */
function intList(key: string, def: readonly number[]): number[] {
  const t = kv.getitem(key);
  // Hands out a fresh array, so a caller may change the result without touching the read-only
  // default.
  if (t === '') return [...def];
  try {
    const v: unknown = JSON.parse(t);
    // One bad element rejects the whole list: "[1,2.5]" reads as []. A stored "[]" passes, because
    // every is true for an empty array, so a deliberately emptied list stays empty and does not
    // return to the default.
    if (Array.isArray(v) && v.every((e) => typeof e === 'number' && Number.isInteger(e))) return v as number[];
  } catch {
    // falls through to the empty list
  }
  // Reached by malformed JSON and by JSON of the wrong shape. The default is not used here; it
  // belongs to the empty text only.
  return [];
}

/**
 * The one way from the setters to the key-value store. It reads kv at call time and adds no check,
 * so the store alone decides whether a write is accepted.
 */
function put(key: string, value: string): Promise<boolean> {
  return kv.setitem(key, value);
}

/**
 * Drops the fraction toward zero, so 7.9 is stored as "7" and -1.5 as "-1". There is no rounding
 * and no range check.
 */
function putInt(key: string, value: number): Promise<boolean> {
  return put(key, String(Math.trunc(value)));
}

/**
 * Fractions are kept. The text that formatReal produces has to stay readable for safeParseDouble,
 * which dbl uses on the way back.
 */
function putReal(key: string, value: number): Promise<boolean> {
  return put(key, formatReal(value));
}

/**
 * Writes exactly the two words that flag tells apart; any other spelling of true would read back
 * as false.
 */
function putBool(key: string, value: boolean): Promise<boolean> {
  return put(key, value ? 'true' : 'false');
}

/**
 * Truncating keeps the list acceptable to intList, which would turn a list with a single fraction
 * into []. NaN still does that, because JSON writes it as null.
 */
function putList(key: string, value: readonly number[]): Promise<boolean> {
  return put(key, JSON.stringify(value.map((v) => Math.trunc(v))));
}

/**
 * Typed readers and writers of every user setting. Readers own the default and the clamp;
 * writers store the text form and never validate.
 */
export class Setting {
  /** Host: the key-value store; UI: its mirror. */
  static bind(store: KeyValueStore, searchHistory?: SearchHistoryStore): void {
    // Can be called again to switch stores. Nothing is cached in this module, so the next reader
    // already sees the new store's values.
    kv = store;
    // Leaving the argument out keeps the history store bound earlier, or the rejecting placeholder
    // if there was none.
    if (searchHistory) history = searchHistory;
  }

  /**
   * Gives direct access to the raw texts, past the defaults and limits of the readers. Before bind
   * this is the placeholder whose methods fail.
   */
  static store(): KeyValueStore {
    return kv;
  }

  // Layout and text

  static getfontSize(tag: string): number {
    // The tag is appended to the key, so each tag has a size of its own: "" uses "fontSize" and
    // "2" uses "fontSize2". The size is not limited here.
    return int(`fontSize${tag}`, 30);
  }
  static setfontSize(value: number, tag: string): Promise<boolean> {
    return putInt(`fontSize${tag}`, value);
  }
  /** Separate sizes for a foldable's two screens exist on Android only. */
  static getfontSizevalue(): boolean {
    return false;
  }
  static setfontSizevalue(value: boolean): Promise<boolean> {
    return putBool('fontSizevalue', value);
  }
  static getFontFamily(): string {
    return text('fontFamily');
  }
  static setFontFamily(value: string): Promise<boolean> {
    return put('fontFamily', value);
  }
  static getfontWeight(): number {
    // The key differs from the method name, and the setter has to use the same one, or saved
    // weights would no longer be found. A stored 950 reads as 900 while the store keeps 950.
    return clamp(int('fontWeight12345', 400), 100, 900);
  }
  static setfontWeight(value: number): Promise<boolean> {
    return putInt('fontWeight12345', value);
  }
  static getletterSpacing(): number {
    return clamp(dbl('letterSpacing', 1), 0, 50);
  }
  static setletterSpacing(value: number): Promise<boolean> {
    return putReal('letterSpacing', value);
  }
  static getlineHeight(): number {
    // No default is passed, so a stored 0 and a text parsed to 0 are treated alike. The swap to 3
    // has to precede the clamp, which would otherwise turn 0 into 1. A stored 0.5 still reads as 1
    // and 5 as 4.
    const v = dbl('lineHeight');
    return clamp(v === 0 ? 3 : v, 1, 4);
  }
  static setlineHeight(value: number): Promise<boolean> {
    return putReal('lineHeight', value);
  }
  static getparagraphSpacing(): number {
    return clamp(dbl('paragraphSpacing', 10), 0, 100);
  }
  static setparagraphSpacing(value: number): Promise<boolean> {
    return putReal('paragraphSpacing', value);
  }
  static getkong(): number {
    return clamp(int('kong', 2), 1, 8);
  }
  static setkong(value: number): Promise<boolean> {
    return putInt('kong', value);
  }
  static gettitlefontSize(): number {
    return int('titlefontSize', 7);
  }
  static settitlefontSize(value: number): Promise<boolean> {
    return putInt('titlefontSize', value);
  }
  static gettitleAlign(): number {
    const v = int('titleAlign', 0);
    // The values are separate choices, not a scale, so anything outside 0 to 2 falls back to 0.
    // Clamping would turn a 3 into 2, which is another valid choice.
    return v < 0 || v > 2 ? 0 : v;
  }
  static settitleAlign(value: number): Promise<boolean> {
    return putInt('titleAlign', value);
  }
  static gettitleTopMargin(): number {
    return clamp(int('titleTopMargin', 0), 0, 200);
  }
  static settitleTopMargin(value: number): Promise<boolean> {
    return putInt('titleTopMargin', value);
  }
  static gettitleBottomMargin(): number {
    return clamp(int('titleBottomMargin', 0), 0, 200);
  }
  static settitleBottomMargin(value: number): Promise<boolean> {
    return putInt('titleBottomMargin', value);
  }
  static gettopmargin(): number {
    return clamp(int('topMargin', 5), 0, 200);
  }
  static settopmargin(value: number): Promise<boolean> {
    return putInt('topMargin', value);
  }
  static getbottommargin(): number {
    return clamp(int('bottomMargin', 0), 0, 200);
  }
  static setbottommargin(value: number): Promise<boolean> {
    return putInt('bottomMargin', value);
  }
  static getleftMargin(): number {
    return clamp(int('leftMargin', 16), 0, 200);
  }
  static setleftMargin(value: number): Promise<boolean> {
    return putInt('leftMargin', value);
  }
  static getrightMargin(): number {
    return clamp(int('rightMargin', 16), 0, 200);
  }
  static setrightMargin(value: number): Promise<boolean> {
    return putInt('rightMargin', value);
  }
  static getsafeTop(): number {
    // Left unclamped so that the default -1 reaches the caller. The 0 to 200 limit of the page
    // margins would turn it into 0 and make it look like a real margin of zero.
    return int('safeTop', -1);
  }
  static setsafeTop(value: number): Promise<boolean> {
    return putInt('safeTop', value);
  }
  static getsafeBottom(): number {
    return int('safeBottom', -1);
  }
  static setsafeBottom(value: number): Promise<boolean> {
    return putInt('safeBottom', value);
  }
  static getheaderLeftMargin(): number {
    // Unlike the page's own margins, the header and footer side margins have no limits: a stored
    // 500 or -5 is returned as it is.
    return int('headerLeftMargin', 16);
  }
  static setheaderLeftMargin(value: number): Promise<boolean> {
    return putInt('headerLeftMargin', value);
  }
  static getheaderRightMargin(): number {
    return int('headerRightMargin', 16);
  }
  static setheaderRightMargin(value: number): Promise<boolean> {
    return putInt('headerRightMargin', value);
  }
  static getfooterLeftMargin(): number {
    return int('footerLeftMargin', 16);
  }
  static setfooterLeftMargin(value: number): Promise<boolean> {
    return putInt('footerLeftMargin', value);
  }
  static getfooterRightMargin(): number {
    return int('footerRightMargin', 16);
  }
  static setfooterRightMargin(value: number): Promise<boolean> {
    return putInt('footerRightMargin', value);
  }
  static getheaderFooterFontSize(): number {
    const v = int('headerFooterFontSize');
    // Replaces 0 by 12 before limiting, so 0 gives 12 rather than the lower bound 8; 6 gives 8 and
    // 30 gives 25.
    return clamp(v === 0 ? 12 : v, 8, 25);
  }
  static setheaderFooterFontSize(value: number): Promise<boolean> {
    return putInt('headerFooterFontSize', value);
  }
  static getcustomHeaderLeft(): number[] {
    // The default shows only until something is stored. Saving an empty array writes "[]", which
    // keeps this slot empty from then on.
    return intList('customHeaderLeft', [5]);
  }
  static setcustomHeaderLeft(value: readonly number[]): Promise<boolean> {
    return putList('customHeaderLeft', value);
  }
  static getcustomHeaderCenter(): number[] {
    return intList('customHeaderCenter', []);
  }
  static setcustomHeaderCenter(value: readonly number[]): Promise<boolean> {
    return putList('customHeaderCenter', value);
  }
  static getcustomHeaderRight(): number[] {
    return intList('customHeaderRight', []);
  }
  static setcustomHeaderRight(value: readonly number[]): Promise<boolean> {
    return putList('customHeaderRight', value);
  }
  static getcustomFooterLeft(): number[] {
    return intList('customFooterLeft', [0]);
  }
  static setcustomFooterLeft(value: readonly number[]): Promise<boolean> {
    return putList('customFooterLeft', value);
  }
  static getcustomFooterCenter(): number[] {
    return intList('customFooterCenter', [3]);
  }
  static setcustomFooterCenter(value: readonly number[]): Promise<boolean> {
    return putList('customFooterCenter', value);
  }
  static getcustomFooterRight(): number[] {
    return intList('customFooterRight', [2]);
  }
  static setcustomFooterRight(value: readonly number[]): Promise<boolean> {
    return putList('customFooterRight', value);
  }
  static gettop(): boolean {
    return flag('showTop', true);
  }
  static settop(value: boolean): Promise<boolean> {
    return putBool('showTop', value);
  }
  static getbottom(): boolean {
    return flag('showBottom', true);
  }
  static setbottom(value: boolean): Promise<boolean> {
    return putBool('showBottom', value);
  }
  static getispad(): boolean {
    return flag('ispad', false);
  }
  static setispad(value: boolean): Promise<boolean> {
    return putBool('ispad', value);
  }
  /** The reading theme index of the light or the dark mode. */
  static getbackground(dark: boolean): number {
    // Each mode has its own key and default. A negative index becomes 0 in both modes, so a stored
    // -1 in dark mode gives 0, not 4. There is no upper limit, so the caller has to check the
    // index against the themes it has.
    const v = dark ? int('darkbackground', 4) : int('background', 0);
    return v < 0 ? 0 : v;
  }
  static setbackground(value: number, dark: boolean): Promise<boolean> {
    return putInt(dark ? 'darkbackground' : 'background', value);
  }

  // Reader behaviour

  /** Page-turn style per book type; comics (2) default to 4. */
  static getturnType(type: number): number {
    // The type is part of the key: type 2 reads "turnType:2" and gives 4 when nothing is stored,
    // type 0 reads "turnType:0" and gives 0. The setter builds the key the same way, and both have
    // to change together.
    return int(`turnType:${Math.trunc(type)}`, type === 2 ? 4 : 0);
  }
  static setturnType(type: number, value: number): Promise<boolean> {
    return putInt(`turnType:${Math.trunc(type)}`, value);
  }
  /** The tap grid; nothing stored, or anything but a JSON object, gives the default grid. */
  static getturntype(): ClickAreaSetting {
    // This key is all lower case and holds the grid's JSON; it is separate from the "turnType:"
    // keys of the page-turn styles.
    const t = kv.getitem('turntype');
    if (t === '') return ClickAreaSetting.defaultGrid();
    try {
      const v: unknown = JSON.parse(t);
      // fromJson runs inside the try as well, so an error it throws also ends in the default grid
      // rather than reaching the reader page.
      return isJsonMap(v) ? ClickAreaSetting.fromJson(v) : ClickAreaSetting.defaultGrid();
    } catch {
      return ClickAreaSetting.defaultGrid();
    }
  }
  static setturntype(value: ClickAreaSetting): Promise<boolean> {
    return put('turntype', JSON.stringify(value.toJson()));
  }
  static getpageTurnSpeed(): number {
    const v = int('pageTurnSpeed');
    // Takes 0 as unset and gives 200, where the clamp alone would give 100. Otherwise 50 reads as
    // 100 and 1500 as 1000.
    return clamp(v === 0 ? 200 : v, 100, 1000);
  }
  static setpageTurnSpeed(value: number): Promise<boolean> {
    return putInt('pageTurnSpeed', value);
  }
  static getvolumeButtonListener(): boolean {
    return flag('volumeButton', true);
  }
  static setvolumeButtonListener(value: boolean): Promise<boolean> {
    return putBool('volumeButton', value);
  }
  static gethidetop(): boolean {
    return flag('hidetop', true);
  }
  static sethidetop(value: boolean): Promise<boolean> {
    return putBool('hidetop', value);
  }
  static gethidebottom(): boolean {
    return flag('hidebottom', true);
  }
  static sethidebottom(value: boolean): Promise<boolean> {
    return putBool('hidebottom', value);
  }
  static getWakelockPlus(): boolean {
    return flag('wakelock', true);
  }
  static setWakelockPlus(value: boolean): Promise<boolean> {
    return putBool('wakelock', value);
  }
  static getshowProgress(): number {
    return int('showProgress', 1);
  }
  static setshowProgress(value: number): Promise<boolean> {
    return putInt('showProgress', value);
  }
  static getneeddp(): boolean {
    return flag('needdp', true);
  }
  static setneeddp(value: boolean): Promise<boolean> {
    return putBool('needdp', value);
  }
  static getneedopacity(): boolean {
    return flag('needopacity', false);
  }
  static setneedopacity(value: boolean): Promise<boolean> {
    return putBool('needopacity', value);
  }
  static getBottomfix(): boolean {
    return flag('bottomfix', true);
  }
  static setBottomfix(value: boolean): Promise<boolean> {
    return putBool('bottomfix', value);
  }
  static getmenuSliderType(): number {
    return int('menuSliderType', 0);
  }
  static setmenuSliderType(value: number): Promise<boolean> {
    return putInt('menuSliderType', value);
  }
  static getsimplified(): number {
    return int('simplified1', 0);
  }
  static setsimplified(value: number): Promise<boolean> {
    return putInt('simplified1', value);
  }
  static getloveme(): boolean {
    return flag('loveme', false);
  }
  static setloveme(value: boolean): Promise<boolean> {
    return putBool('loveme', value);
  }
  static getturntime(): number {
    return int('turntime', 0);
  }
  static setturntime(value: number): Promise<boolean> {
    return putInt('turntime', value);
  }
  static getfan(): number {
    // The default equals the lower bound, so an unset value and any number below 5 read the same.
    return clamp(int('fan', 5), 5, 500);
  }
  static setfan(value: number): Promise<boolean> {
    return putInt('fan', value);
  }
  /** Only the upper bound applies. */
  static getlistemcachenum(): number {
    const v = int('listemcachenum', 5);
    // A stored 25 reads as 10, but 0 and negative numbers are returned unchanged, so the caller
    // has to cope with them.
    return v > 10 ? 10 : v;
  }
  static setlistemcachenum(value: number): Promise<boolean> {
    return putInt('listemcachenum', value);
  }
  static getwaitread(): boolean {
    return flag('waitread', true);
  }
  static setwaitread(value: boolean): Promise<boolean> {
    return putBool('waitread', value);
  }
  static getcantnext(): boolean {
    return flag('cantnext', true);
  }
  static setcantnext(value: boolean): Promise<boolean> {
    return putBool('cantnext', value);
  }
  static getcantrun(): boolean {
    return flag('cantrun', false);
  }
  static setcantrun(value: boolean): Promise<boolean> {
    return putBool('cantrun', value);
  }
  static getdpstyle(): string {
    return text('dpstyle');
  }
  static setdpstyle(value: string): Promise<boolean> {
    return put('dpstyle', value);
  }

  // Listening

  static getEngine(): string {
    return text('ttsEngine');
  }
  static setEngine(value: string): Promise<boolean> {
    return put('ttsEngine', value);
  }
  static getrate(): number {
    return clamp(dbl('ttsrate', 0.5), 0.5, 5);
  }
  static setrate(value: number): Promise<boolean> {
    return putReal('ttsrate', value);
  }
  static getreadspeed2(): number {
    const v = dbl('readspeed2', 1);
    // Out-of-range speeds return to 1 instead of the nearest bound: 6.5 gives 1, not 6. The limits
    // 1 and 6 themselves are accepted.
    return v > 6 || v < 1 ? 1 : v;
  }
  static setreadspeed2(value: number): Promise<boolean> {
    return putReal('readspeed2', value);
  }
  static getreadspeed(): number {
    const v = dbl('readspeed', 1);
    return v > 6 || v < 1 ? 1 : v;
  }
  static setreadspeed(value: number): Promise<boolean> {
    return putReal('readspeed', value);
  }
  static getskipStartTime(bookUrl: string): number {
    // The book's URL is part of the key, so the value belongs to one book. Under a different URL
    // the same book starts again from 0.
    return int(`skipStartTime${bookUrl}`, 0);
  }
  /**
   * The value comes first and the book second, while setturnType and setrsstype take the part that
   * forms the key first.
   */
  static setskipStartTime(value: number, bookUrl: string): Promise<boolean> {
    return putInt(`skipStartTime${bookUrl}`, value);
  }
  static getskipEndTime(bookUrl: string): number {
    return int(`skipEndTime${bookUrl}`, 0);
  }
  static setskipEndTime(value: number, bookUrl: string): Promise<boolean> {
    return putInt(`skipEndTime${bookUrl}`, value);
  }
  static getallplay(): boolean {
    return flag('allplay', false);
  }
  static setallplay(value: boolean): Promise<boolean> {
    return putBool('allplay', value);
  }
  static getcanreadplay(): boolean {
    return flag('canreadplay', true);
  }
  static setcanreadplay(value: boolean): Promise<boolean> {
    return putBool('canreadplay', value);
  }

  // Bookshelf, main page and search

  static getbooklistordrer(): number {
    return int('booklistordrer', 0);
  }
  static setbooklistordrer(value: number): Promise<boolean> {
    return putInt('booklistordrer', value);
  }
  static getlisttype(): number {
    const v = int('listtype');
    // Only 0 is replaced, which also covers an unset value if it parses to 0; other numbers are
    // passed on without a range check.
    return v === 0 ? 1 : v;
  }
  static setlisttype(value: number): Promise<boolean> {
    return putInt('listtype', value);
  }
  static getgroup(): string {
    return text('group');
  }
  static setgroup(value: string): Promise<boolean> {
    return put('group', value);
  }
  static getbookshelfScale(): number {
    return clamp(int('bookshelfScale', 100), 50, 200);
  }
  static setbookshelfScale(value: number): Promise<boolean> {
    return putInt('bookshelfScale', value);
  }
  static getShowBookTypeOnCover(): boolean {
    return flag('showBookTypeOnCover', true);
  }
  static setShowBookTypeOnCover(value: boolean): Promise<boolean> {
    return putBool('showBookTypeOnCover', value);
  }
  static getneedupdate(): number {
    return int('needupdate', 0);
  }
  static setneedupdate(value: number): Promise<boolean> {
    return putInt('needupdate', value);
  }
  static getcontinueRead(): boolean {
    return flag('continueRead', false);
  }
  static setcontinueRead(value: boolean): Promise<boolean> {
    return putBool('continueRead', value);
  }
  static getuseReplaceRule(): boolean {
    return flag('useReplaceRule', false);
  }
  static setuseReplaceRule(value: boolean): Promise<boolean> {
    return putBool('useReplaceRule', value);
  }
  static getbookimages(): string {
    return text('bookimages');
  }
  static setbookimages(value: string): Promise<boolean> {
    return put('bookimages', value);
  }
  static getautoupdate(): boolean {
    return flag('autoupdate', false);
  }
  static setautoupdate(value: boolean): Promise<boolean> {
    return putBool('autoupdate', value);
  }
  static gettool(): boolean {
    return flag('tool', true);
  }
  static settool(value: boolean): Promise<boolean> {
    return putBool('tool', value);
  }
  static getfound(): boolean {
    return flag('found', true);
  }
  static setfound(value: boolean): Promise<boolean> {
    return putBool('found', value);
  }
  static getding(): boolean {
    return flag('ding', true);
  }
  static setding(value: boolean): Promise<boolean> {
    return putBool('ding', value);
  }
  static getios26(): boolean {
    return flag('ios26', false);
  }
  static setios26(value: boolean): Promise<boolean> {
    return putBool('ios26', value);
  }
  /** The default "4" fills only an empty text; whatever parses to 0 becomes 1. */
  static getsearchpool(): number {
    const v = int('searchpppl', 4);
    // An empty text gives 4 and "0" gives 1, while a negative number is returned as it is.
    return v === 0 ? 1 : v;
  }
  static setsearchpool(value: number): Promise<boolean> {
    return putInt('searchpppl', value);
  }
  /** Source runtimes kept open at most before idle ones close, oldest first; below 1 reads as 1. */
  static getsourcerunbudget(): number {
    // Keeps at least one runtime allowed: 0 and -3 both read as 1. No upper limit is applied.
    return Math.max(1, int('sourcerunbudget', 24));
  }
  static setsourcerunbudget(value: number): Promise<boolean> {
    return putInt('sourcerunbudget', value);
  }
  static getcachebook(): number {
    return int('cachebook', 5);
  }
  static setcachebook(value: number): Promise<boolean> {
    return putInt('cachebook', value);
  }
  static getaccuratesearch(): boolean {
    return flag('accuratesearch', false);
  }
  static setaccuratesearch(value: boolean): Promise<boolean> {
    return putBool('accuratesearch', value);
  }
  static getsearchUrls(): string {
    return text('searchUrls');
  }
  static setsearchUrls(value: string): Promise<boolean> {
    return put('searchUrls', value);
  }
  static getvsearchUrls(): string {
    return text('vsearchUrls');
  }
  static setvsearchUrls(value: string): Promise<boolean> {
    return put('vsearchUrls', value);
  }
  static getDiscoverySelectedGroup(): string {
    return text('discoverySelectedGroup');
  }
  static setDiscoverySelectedGroup(value: string): Promise<boolean> {
    return put('discoverySelectedGroup', value);
  }
  static getrsstype(sourceUrl: string): number {
    // Kept per source by appending its URL to the key, so changing one source leaves the others
    // alone.
    return int(`rsstype${sourceUrl}`, 0);
  }
  static setrsstype(sourceUrl: string, value: number): Promise<boolean> {
    return putInt(`rsstype${sourceUrl}`, value);
  }
  /** Written when a book source is imported; start-up never reads it. */
  static getneedsource(): boolean {
    return flag('needsource', false);
  }
  static setneedsource(value: boolean): Promise<boolean> {
    return putBool('needsource', value);
  }

  // Read-only: only a restore stores these

  static getfullnext(): boolean {
    // Has no setter in this class, as with the other readers of this group, so a changed value has
    // to arrive through the store itself.
    return flag('fullNext', true);
  }
  static getimgmax(): number {
    return int('imgmax', 5);
  }
  static getturnsudu(): number {
    return clamp(int('turnsudu', 1), 0, 2);
  }
  static getisphone(): boolean {
    return flag('isphone', false);
  }
  static getturn(): number {
    return int('turn', 0);
  }

  // Search history (file store "historysearch", newest first as the search page gives it)

  static gethistorysearch(): Promise<string[]> {
    // Goes past the key-value store entirely. The result is a promise, unlike the other readers,
    // and it rejects if bind was never given a history store.
    return history.gethistorysearch();
  }
  static sethistorysearch(list: string[]): Promise<void> {
    // Hands the list on untouched: order, duplicates and length are the caller's business.
    return history.sethistorysearch(list);
  }
  // Addresses of the selection menu's lookups, https origins; an empty 新华词典 address makes its
  // lookup fail with its own text.
  static getdictbaidu(): string {
    // Clearing the stored text brings the built-in address back, because raw treats an empty text
    // as unset. The stored text is returned without checking that it is an address.
    return raw('dictbaidu', 'https://hanyu.baidu.com');
  }
  static getdictxinhua(): string {
    return raw('dictxinhua', '');
  }
  static getdicthaici(): string {
    return raw('dicthaici', 'https://dict.cn');
  }
  static getdictbing(): string {
    return raw('dictbing', 'https://cn.bing.com');
  }
  static getwebsearch(): string {
    return raw('websearch', 'https://www.baidu.com');
  }
}
