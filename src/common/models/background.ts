/*
 * Holds one reading theme and moves it between memory, JSON and the current settings. fromJson
 * sends the name, colours and images through the constructor, then fills the numbers from the
 * NUMBERS table and the slot lists by the keys in SLOTS. toJson and copyWith both walk
 * BACKGROUND_KEYS, so that list decides what is saved and copied: a field left out of it is lost
 * on both paths. loadSetting overwrites the layout of an existing theme with the values Setting
 * holds at that moment.
 */
import { asMap, readText, real, type JsonMap, type JsonRecord } from '../record';
import { safeParseDouble, safeParseInt, safeParsebool } from '../format';
import { Setting } from '../storage/setting';

/**
 * What a caller may set at construction. The layout fields are not among them; they start from the
 * class initialisers and are assigned afterwards, as fromJson and loadSetting do.
 */
export interface BackGroundInit {
  backgroundColor?: string;
  backgroundimage?: string;
  backgroundimage2?: string;
  backgroundimage3?: string;
  independentUI?: boolean;
  menuColor?: string;
  menuTextColor?: string;
  name?: number;
  readColor?: string;
  textColor?: string;
  themeName?: string;
}

/**
 * Typing the first column of NUMBERS with these keys lets fromJson assign g[key] a number without
 * a cast.
 */
type NumberKey =
  | 'lineHeightN'
  | 'letterSpacing'
  | 'fontWeight'
  | 'topMargin'
  | 'bottomMargin'
  | 'leftMargin'
  | 'rightMargin'
  | 'paragraphSpacing'
  | 'titleTopMargin'
  | 'titleBottomMargin'
  | 'titleAlign'
  | 'fontSize'
  | 'titlefontSize'
  | 'topSafeDistance'
  | 'bottomSafeDistance'
  | 'headerLeftMargin'
  | 'headerRightMargin'
  | 'footerLeftMargin'
  | 'footerRightMargin'
  | 'headerFooterFontSize';

type SlotKey =
  | 'customFooterLeft'
  | 'customFooterCenter'
  | 'customFooterRight'
  | 'customHeaderLeft'
  | 'customHeaderCenter'
  | 'customHeaderRight';

/** Each number field: real or integer, the new theme's value, the value read when the key is missing. */
const NUMBERS: ReadonlyArray<readonly [NumberKey, 'real' | 'int', number, number]> = [
  ['lineHeightN', 'real', 2, 2],
  ['letterSpacing', 'real', 1, 1],
  ['fontWeight', 'int', 400, 0],
  ['topMargin', 'int', 5, 5],
  ['bottomMargin', 'int', 0, 0],
  ['leftMargin', 'int', 16, 16],
  ['rightMargin', 'int', 16, 16],
  ['paragraphSpacing', 'real', 10, 0],
  ['titleTopMargin', 'int', 0, 0],
  ['titleBottomMargin', 'int', 0, 0],
  ['titleAlign', 'int', 0, 0],
  ['fontSize', 'real', 30, 14],
  ['titlefontSize', 'int', 7, 7],
  ['topSafeDistance', 'int', -1, -1],
  ['bottomSafeDistance', 'int', -1, -1],
  ['headerLeftMargin', 'int', 16, 0],
  ['headerRightMargin', 'int', 16, 0],
  ['footerLeftMargin', 'int', 16, 0],
  ['footerRightMargin', 'int', 16, 0],
  ['headerFooterFontSize', 'int', 12, 12],
];
/**
 * Lets toJson ask whether a key holds a real. A key outside NUMBERS, such as themeName, gives
 * undefined and falls through to the other branches.
 */
const KIND = new Map(NUMBERS.map(([k, kind]) => [k, kind]));

/**
 * fromJson takes the keys from here to know which fields hold lists of numbers.
 */
const SLOTS: ReadonlyArray<readonly [SlotKey, readonly number[]]> = [
  ['customFooterLeft', [0]],
  ['customFooterCenter', [3]],
  ['customFooterRight', [2]],
  ['customHeaderLeft', [5]],
  ['customHeaderCenter', []],
  ['customHeaderRight', []],
];

/** The 42 keys in their written order. */
export const BACKGROUND_KEYS = [
  'ispad', 'kong', 'name', 'themeName', 'backgroundColor', 'textColor', 'menuColor', 'menuTextColor',
  'backgroundimage', 'backgroundimage2', 'backgroundimage3', 'independentUI',
  'lineHeightN', 'letterSpacing', 'fontWeight', 'topMargin', 'bottomMargin', 'leftMargin', 'rightMargin',
  'paragraphSpacing', 'titleTopMargin', 'titleBottomMargin', 'titleAlign', 'fontSize', 'titlefontSize',
  'fontFamily', 'topSafeDistance', 'bottomSafeDistance', 'headerLeftMargin', 'headerRightMargin',
  'footerLeftMargin', 'footerRightMargin', 'headerFooterFontSize',
  'customFooterLeft', 'customFooterCenter', 'customFooterRight', 'customHeaderLeft', 'customHeaderCenter',
  'customHeaderRight', 'showTop', 'showBottom', 'readColor',
] as const;

/**
 * A reading theme: colours, three images and, with independentUI, a layout of its own.
 * name is the creation time in ms, which never clashes with the built-in numbers 0..5.
 */
export class BackGround implements JsonRecord {
  ispad = false;
  kong = 2;
  name: number;
  themeName: string;
  backgroundColor: string;
  textColor: string;
  menuColor: string;
  menuTextColor: string;
  /** "" none; "lib/…" or "assets/…" built in; else a file name in the images folder. */
  backgroundimage: string;
  backgroundimage2: string;
  backgroundimage3: string;
  independentUI: boolean;
  /**
   * The numeric initialisers from here on repeat the third column of NUMBERS, so change both
   * together. They apply to a new theme; a theme read from JSON without the key gets the fourth
   * column instead, for example fontSize 14 rather than 30.
   */
  lineHeightN = 2;
  letterSpacing = 1;
  fontWeight = 400;
  topMargin = 5;
  bottomMargin = 0;
  leftMargin = 16;
  rightMargin = 16;
  paragraphSpacing = 10;
  titleTopMargin = 0;
  titleBottomMargin = 0;
  titleAlign = 0;
  fontSize = 30;
  titlefontSize = 7;
  fontFamily = '';
  topSafeDistance = -1;
  bottomSafeDistance = -1;
  headerLeftMargin = 16;
  headerRightMargin = 16;
  footerLeftMargin = 16;
  footerRightMargin = 16;
  headerFooterFontSize = 12;
  /**
   * Initialisers run per instance, so two themes never share these default lists.
   */
  customFooterLeft: number[] = [0];
  customFooterCenter: number[] = [3];
  customFooterRight: number[] = [2];
  customHeaderLeft: number[] = [5];
  customHeaderCenter: number[] = [];
  customHeaderRight: number[] = [];
  showTop = true;
  showBottom = true;
  /** "" reads aloud in red. */
  readColor: string;

  /**
   * The fallbacks replace null and undefined only; an empty string passed for menuColor is kept
   * and does not turn into white.
   */
  constructor(init: BackGroundInit = {}) {
    this.backgroundColor = init.backgroundColor ?? '';
    this.backgroundimage = init.backgroundimage ?? '';
    this.backgroundimage2 = init.backgroundimage2 ?? '';
    this.backgroundimage3 = init.backgroundimage3 ?? '';
    this.independentUI = init.independentUI ?? false;
    this.menuColor = init.menuColor ?? '#FFFFFF';
    this.menuTextColor = init.menuTextColor ?? '#000000';
    // 0 lies in the built-in range, so code that creates a user theme has to pass a name of its
    // own.
    this.name = init.name ?? 0;
    this.readColor = init.readColor ?? '';
    this.textColor = init.textColor ?? '';
    this.themeName = init.themeName ?? '';
  }

  static fromJson(json: unknown): BackGround {
    const m = asMap(json);
    // Null counts as missing, just like an absent key, and takes the fallback; any other value
    // goes through readText.
    const text = (key: string, fallback = '') => (m[key] === null || m[key] === undefined ? fallback : readText(m[key]));
    const g = new BackGround({
      name: safeParseInt(m.name),
      themeName: text('themeName'),
      backgroundColor: text('backgroundColor'),
      textColor: text('textColor'),
      menuColor: text('menuColor', '#FFFFFF'),
      menuTextColor: text('menuTextColor', '#000000'),
      backgroundimage: text('backgroundimage'),
      backgroundimage2: text('backgroundimage2'),
      backgroundimage3: text('backgroundimage3'),
      readColor: text('readColor'),
      independentUI: safeParsebool(m.independentUI),
    });
    // Numbers go through their text, so an integer stored with a fraction (16.5) reads 0.
    for (const [key, kind, , readDefault] of NUMBERS) {
      // The default travels as text through the same parser as a stored value: a missing
      // fontWeight becomes "0" and then 0, not the 400 of a new theme.
      const t = text(key, String(readDefault));
      g[key] = kind === 'real' ? safeParseDouble(t) : safeParseInt(t);
    }
    g.fontFamily = text('fontFamily');
    for (const [key] of SLOTS) {
      const v = m[key];
      // Anything but an array leaves the initial list in place, while a stored empty array is kept
      // and clears the slot. A null element becomes 0, so the list keeps its length.
      if (Array.isArray(v)) g[key] = v.map((e) => (e === null ? 0 : safeParseInt(readText(e))));
    }
    // Guarded so that a missing value keeps the initial 2.
    if (m.kong !== null && m.kong !== undefined) g.kong = safeParseInt(readText(m.kong));
    // The two show flags turn off only for a literal false, so a missing key or the text "false"
    // reads as shown. ispad works the other way round and needs a literal true.
    g.showTop = m.showTop !== false;
    g.showBottom = m.showBottom !== false;
    g.ispad = m.ispad === true;
    return g;
  }

  /**
   * Writes the keys in BACKGROUND_KEYS order. Reals are passed through real(), and lists are
   * copied so that editing the result cannot change the theme.
   */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const key of BACKGROUND_KEYS) {
      const v = (this as unknown as Record<string, unknown>)[key];
      if (KIND.get(key as NumberKey) === 'real') out[key] = real(v as number);
      else if (Array.isArray(v)) out[key] = [...v];
      else out[key] = v;
    }
    return out;
  }

  /**
   * JSON.stringify calls this hook, so a theme nested in a larger object is written in the same
   * form.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * Copies through JSON text and fromJson, which gives the copy its own lists but also applies the
   * reading rules. A NaN fontSize, for instance, is written as null and comes back as the read
   * default 14.
   */
  copyWith(): BackGround {
    return BackGround.fromJson(JSON.parse(JSON.stringify(this.plain())));
  }

  /** The fields as plain JSON values (reals as numbers). */
  private plain(): JsonMap {
    // The lists in this map are still the theme's own, which is harmless as copyWith turns the map
    // into text at once.
    const out: JsonMap = {};
    for (const key of BACKGROUND_KEYS) out[key] = (this as unknown as Record<string, unknown>)[key];
    return out;
  }

  /** Fills the layout from the current settings; the number, names, colours and images stay. */
  async loadSetting(fontSize: number): Promise<void> {
    // Nothing here awaits, so the fields are already set when the call returns its promise.
    // independentUI and readColor are left as they were.
    this.lineHeightN = Setting.getlineHeight();
    this.letterSpacing = Setting.getletterSpacing();
    this.fontWeight = Setting.getfontWeight();
    this.topMargin = Setting.gettopmargin();
    this.bottomMargin = Setting.getbottommargin();
    this.leftMargin = Setting.getleftMargin();
    this.rightMargin = Setting.getrightMargin();
    this.paragraphSpacing = Setting.getparagraphSpacing();
    this.titleTopMargin = Setting.gettitleTopMargin();
    this.titleBottomMargin = Setting.gettitleBottomMargin();
    this.titleAlign = Setting.gettitleAlign();
    // The font size comes from the caller instead of Setting.
    this.fontSize = fontSize;
    this.titlefontSize = Setting.gettitlefontSize();
    this.fontFamily = Setting.getFontFamily();
    this.topSafeDistance = Setting.getsafeTop();
    this.bottomSafeDistance = Setting.getsafeBottom();
    this.headerLeftMargin = Setting.getheaderLeftMargin();
    this.headerRightMargin = Setting.getheaderRightMargin();
    this.footerLeftMargin = Setting.getfooterLeftMargin();
    this.footerRightMargin = Setting.getfooterRightMargin();
    this.headerFooterFontSize = Setting.getheaderFooterFontSize();
    this.customFooterLeft = Setting.getcustomFooterLeft();
    this.customFooterCenter = Setting.getcustomFooterCenter();
    this.customFooterRight = Setting.getcustomFooterRight();
    this.customHeaderLeft = Setting.getcustomHeaderLeft();
    this.customHeaderCenter = Setting.getcustomHeaderCenter();
    this.customHeaderRight = Setting.getcustomHeaderRight();
    this.kong = Setting.getkong();
    this.showTop = Setting.gettop();
    this.showBottom = Setting.getbottom();
    this.ispad = Setting.getispad();
  }
}
