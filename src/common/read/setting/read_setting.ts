import { BOLD_FAMILY, getappfontWeight, LATO_FAMILY, ROUND_FAMILY } from '../../font';
import { ClickAreaSetting, clickAreaResult } from '../../models/click_area';
import { Setting } from '../../storage/setting';
import {
  BATTERY_FALLBACK,
  getBackgroundColor,
  getTextColor,
  OPAQUE_BLACK,
  OPAQUE_WHITE,
  READ_RED,
  TEXT_ON_LIGHT,
  themeImageRef,
  toColor,
  type Argb,
  type BatteryInfo,
  clampFontSize,
} from '../util/colors';
import type { BackGround } from '../../models/background';
import type { ReaderFonts, ReaderThemeStore } from './ground';
import { Notifier } from './notifier';
import { webClearTimeout, webSetTimeout } from '../../web_globals';

let paragraphIndent = '\u3000\u3000';

/** The indent text every paragraph starts with; `ReadSetting.getkong` rebuilds it. */
export function getParagraphIndent(): string {
  return paragraphIndent;
}

export function setParagraphIndent(text: string): void {
  paragraphIndent = text;
}

export { LATO_FAMILY };

/** Families that need no imported font. */
export const BUILTIN_FAMILIES: readonly string[] = ['', BOLD_FAMILY, ROUND_FAMILY, LATO_FAMILY];

export type TextAlign = 'left' | 'center' | 'right';

/** What the reader needs from the window it runs in. */
export interface ReadSettingEnv {
  themes: ReaderThemeStore;
  fonts: ReaderFonts;
  isdark(): boolean;
  log(message: string): void;
}

/** The layout values that exist both here and on a theme (the override rule). */
export interface LayoutValues {
  fontSize: number;
  lineHeightN: number;
  letterSpacing: number;
  paragraphSpacing: number;
  fontWeight: number;
  fontFamily: string;
  titlefontSize: number;
  titleAlign: number;
  titleTopMargin: number;
  titleBottomMargin: number;
  topMargin: number;
  bottomMargin: number;
  leftMargin: number;
  rightMargin: number;
  topSafeDistance: number;
  bottomSafeDistance: number;
  headerLeftMargin: number;
  headerRightMargin: number;
  footerLeftMargin: number;
  footerRightMargin: number;
  headerFooterFontSize: number;
  customHeaderLeft: number[];
  customHeaderCenter: number[];
  customHeaderRight: number[];
  customFooterLeft: number[];
  customFooterCenter: number[];
  customFooterRight: number[];
  showTop: boolean;
  showBottom: boolean;
  ispad: boolean;
}
export type LayoutKey = keyof LayoutValues;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function constructionLayout(): LayoutValues {
  return {
    fontSize: 10,
    lineHeightN: 2,
    letterSpacing: 1,
    paragraphSpacing: 0,
    fontWeight: 0,
    fontFamily: '',
    titlefontSize: 7,
    titleAlign: 0,
    titleTopMargin: 0,
    titleBottomMargin: 0,
    topMargin: 5,
    bottomMargin: 0,
    leftMargin: 16,
    rightMargin: 16,
    topSafeDistance: -1,
    bottomSafeDistance: -1,
    headerLeftMargin: 0,
    headerRightMargin: 0,
    footerLeftMargin: 0,
    footerRightMargin: 0,
    headerFooterFontSize: 12,
    customHeaderLeft: [],
    customHeaderCenter: [],
    customHeaderRight: [],
    customFooterLeft: [],
    customFooterCenter: [],
    customFooterRight: [],
    showTop: false,
    showBottom: true,
    ispad: false,
  };
}

/** Each layout value's settings writer. */
const WRITERS: { [K in LayoutKey]: (v: LayoutValues[K]) => Promise<unknown> } = {
  fontSize: (v) => Setting.setfontSize(Math.trunc(v), gettag()),
  lineHeightN: (v) => Setting.setlineHeight(v),
  letterSpacing: (v) => Setting.setletterSpacing(v),
  paragraphSpacing: (v) => Setting.setparagraphSpacing(v),
  fontWeight: (v) => Setting.setfontWeight(v),
  fontFamily: (v) => Setting.setFontFamily(v),
  titlefontSize: (v) => Setting.settitlefontSize(v),
  titleAlign: (v) => Setting.settitleAlign(v),
  titleTopMargin: (v) => Setting.settitleTopMargin(v),
  titleBottomMargin: (v) => Setting.settitleBottomMargin(v),
  topMargin: (v) => Setting.settopmargin(v),
  bottomMargin: (v) => Setting.setbottommargin(v),
  leftMargin: (v) => Setting.setleftMargin(v),
  rightMargin: (v) => Setting.setrightMargin(v),
  topSafeDistance: (v) => Setting.setsafeTop(v),
  bottomSafeDistance: (v) => Setting.setsafeBottom(v),
  headerLeftMargin: (v) => Setting.setheaderLeftMargin(v),
  headerRightMargin: (v) => Setting.setheaderRightMargin(v),
  footerLeftMargin: (v) => Setting.setfooterLeftMargin(v),
  footerRightMargin: (v) => Setting.setfooterRightMargin(v),
  headerFooterFontSize: (v) => Setting.setheaderFooterFontSize(v),
  customHeaderLeft: (v) => Setting.setcustomHeaderLeft(v),
  customHeaderCenter: (v) => Setting.setcustomHeaderCenter(v),
  customHeaderRight: (v) => Setting.setcustomHeaderRight(v),
  customFooterLeft: (v) => Setting.setcustomFooterLeft(v),
  customFooterCenter: (v) => Setting.setcustomFooterCenter(v),
  customFooterRight: (v) => Setting.setcustomFooterRight(v),
  showTop: (v) => Setting.settop(v),
  showBottom: (v) => Setting.setbottom(v),
  ispad: (v) => Setting.setispad(v),
};

/** The screen-class tag of the font size key: separate sizes per screen exist on Android only. */
export function gettag(): string {
  return Setting.getfontSizevalue() ? 'open' : 'default';
}

/** The stored body size of the screen class, 10..45. */
export function getFontSize(): number {
  return clampFontSize(Setting.getfontSize(gettag()));
}

/** The reader's settings object: layout under the theme override, colours, behaviour and shared state. */
export class ReadSetting {
  /** Layout values loaded from the settings; a theme with its own layout overrides them. */
  readonly own: LayoutValues = constructionLayout();

  // Appearance
  ground: BackGround | null = null;
  backgroundColor: Argb = OPAQUE_WHITE;
  readonly textColor = new Notifier<Argb>(TEXT_ON_LIGHT);
  /** Accepted picture references of the theme (packaged, or a bare name in the images folder). */
  decoration: string | null = null;
  firstPageDecoration: string | null = null;
  volumePageDecoration: string | null = null;

  // Behaviour, loaded by the owning view
  turnType = 0;
  simplified = 0;
  showProgress = 0;
  pageTurnSpeed = 100;
  loveme = false;
  waitread = false;
  cantrun = false;
  cantnext = true;
  menuSliderType = 0;
  bottomfix = false;
  turntime = 1;
  fan = 10;
  hidetop = true;
  hidebottom = true;
  clickAreas: ClickAreaSetting = ClickAreaSetting.defaultGrid();
  wakelock = true;
  needopacity = false;

  // Runtime state
  readonly battery = new Notifier<BatteryInfo>({ level: 0, state: '未知', isLow: false });
  readonly selectionCount = new Notifier<number>(0);
  topInset = 0;
  bottomInset = 0;
  isListening = false;
  readTitleIndex = -1;
  isAutoTurn = false;
  readonly autoCountdown = new Notifier<number>(0);
  restoreStatusbar = true;
  /** References that failed to load; shared with the reading API once it keeps one. */
  failedImages = new Set<string>();
  sleepTimer: unknown = null;
  timerLabel: string | null = null;
  timerMinutes: number | null = null;
  selectedText: string | null = null;
  private selectionClear: unknown = null;
  private controllerValue: unknown = undefined;
  readonly listControllers = new Map<number, unknown>();
  openingLink = false;
  inBackground = false;
  pageKey = 0;

  constructor(
    public refresh: (change?: () => void) => void,
    private env: ReadSettingEnv,
  ) {}

  /** The scroll list's controller; reading it before the view sets it is an error. */
  get controller(): unknown {
    if (this.controllerValue === undefined) throw new Error('列表控制器尚未设置');
    return this.controllerValue;
  }
  set controller(c: unknown) {
    this.controllerValue = c;
  }

  private get override(): boolean {
    return !!this.ground?.independentUI;
  }

  /** A layout value in force: the theme's under the override rule, else the loaded one. */
  value<K extends LayoutKey>(k: K): LayoutValues[K] {
    return this.override ? (this.ground![k] as LayoutValues[K]) : this.own[k];
  }

  /** Loads every layout value from the settings and checks the font family. */
  loadSettings(): void {
    const o = this.own;
    o.fontSize = getFontSize();
    o.lineHeightN = Setting.getlineHeight();
    o.letterSpacing = Setting.getletterSpacing();
    o.paragraphSpacing = Setting.getparagraphSpacing();
    o.fontWeight = Setting.getfontWeight();
    o.fontFamily = this.checkFamily(Setting.getFontFamily());
    o.titlefontSize = Setting.gettitlefontSize();
    o.titleAlign = Setting.gettitleAlign();
    o.titleTopMargin = Setting.gettitleTopMargin();
    o.titleBottomMargin = Setting.gettitleBottomMargin();
    o.topMargin = Setting.gettopmargin();
    o.bottomMargin = Setting.getbottommargin();
    o.leftMargin = Setting.getleftMargin();
    o.rightMargin = Setting.getrightMargin();
    o.topSafeDistance = Setting.getsafeTop();
    o.bottomSafeDistance = Setting.getsafeBottom();
    o.headerLeftMargin = Setting.getheaderLeftMargin();
    o.headerRightMargin = Setting.getheaderRightMargin();
    o.footerLeftMargin = Setting.getfooterLeftMargin();
    o.footerRightMargin = Setting.getfooterRightMargin();
    o.headerFooterFontSize = Setting.getheaderFooterFontSize();
    o.customHeaderLeft = Setting.getcustomHeaderLeft();
    o.customHeaderCenter = Setting.getcustomHeaderCenter();
    o.customHeaderRight = Setting.getcustomHeaderRight();
    o.customFooterLeft = Setting.getcustomFooterLeft();
    o.customFooterCenter = Setting.getcustomFooterCenter();
    o.customFooterRight = Setting.getcustomFooterRight();
    o.showTop = Setting.gettop();
    o.showBottom = Setting.getbottom();
    o.ispad = Setting.getispad();
  }

  /** Every value the pagination reads, as one text: two equal texts lay a chapter out alike. */
  layoutKey(): string {
    return JSON.stringify([(Object.keys(this.own) as LayoutKey[]).map((k) => this.value(k)), paragraphIndent]);
  }

  /** Every value a page is painted with beyond its layout (colours, pictures, the theme record). */
  lookKey(): string {
    return JSON.stringify([this.backgroundColor, this.textColor.value, this.decoration, this.firstPageDecoration, this.volumePageDecoration, this.ground?.toJson() ?? null]);
  }

  /** A family that is neither built in nor imported reads as empty; the stored value is left alone. */
  private checkFamily(family: string): string {
    if (BUILTIN_FAMILIES.includes(family)) return family;
    return this.env.fonts.families().includes(family) ? family : '';
  }

  updateFontSize(): void {
    this.own.fontSize = getFontSize();
  }

  getfontSize(): number {
    return clamp(this.value('fontSize'), 10, 45);
  }
  getlineHeightN(): number {
    const v = this.value('lineHeightN');
    return clamp(v === 0 ? 3 : v, 1, 4);
  }
  getletterSpacing(): number {
    return clamp(this.value('letterSpacing'), 0, 50);
  }
  getparagraphSpacing(): number {
    return clamp(this.value('paragraphSpacing'), 0, 100);
  }
  getNormalfontWeight(): number {
    return getappfontWeight(clamp(this.value('fontWeight'), 100, 900));
  }
  getBoldfontWeight(): number {
    return getappfontWeight(Math.min(900, clamp(this.value('fontWeight'), 100, 900) + 300));
  }
  gettitleAlign(): TextAlign {
    const a = this.value('titleAlign');
    return a === 0 ? 'left' : a === 1 ? 'center' : 'right';
  }
  getfontFamily(): string {
    return this.value('fontFamily');
  }

  /** The indent count in force, unclamped. */
  private kongInForce(): number {
    return this.override ? this.ground!.kong : Setting.getkong();
  }
  getkong2(): number {
    return clamp(this.kongInForce(), 1, 8);
  }
  /** Rebuilds the shared paragraph indent; a theme's unknown family is dropped in memory. */
  getkong(): void {
    const n = this.kongInForce();
    paragraphIndent = n > 0 ? '\u3000'.repeat(Math.trunc(n)) : '';
    if (this.override) this.ground!.fontFamily = this.checkFamily(this.ground!.fontFamily);
  }

  getRedColor(): Argb {
    const t = this.ground?.readColor;
    return t ? toColor(t) : READ_RED;
  }
  /**
   * The menus' text colour: the theme's menu text colour, which the editor sets beside the menu
   * colour (a theme with light body text would otherwise draw its menus light on light), else its
   * body text colour.
   */
  getTextColor(): Argb {
    const t = this.ground?.menuTextColor || this.ground?.textColor;
    if (t) return toColor(t);
    return this.env.isdark() ? OPAQUE_WHITE : OPAQUE_BLACK;
  }
  /** The menus' background colour. */
  getBackgroundColorColor(): Argb {
    const t = this.ground?.menuColor;
    if (t) return toColor(t);
    return this.env.isdark() ? toColor('#141317') : OPAQUE_WHITE;
  }

  listgetsudu(): number {
    return this.pageTurnSpeed;
  }

  /**
   * Takes a theme index: the user theme of that name (none for the palette), its colours and
   * pictures. A colour that does not parse falls back to palette entry 0 and is logged, so the
   * reader still opens.
   */
  setTheme(index: number): void {
    const grounds = this.env.themes.grounds();
    let g: BackGround | null = null;
    if (index < 0 || index > 5) for (const t of grounds) if (t.name === index) g = t;
    this.ground = g;
    try {
      this.backgroundColor = getBackgroundColor(index, grounds);
    } catch (e) {
      this.env.log(`主题颜色无效: ${(e as Error).message}`);
      this.backgroundColor = getBackgroundColor(0, []);
    }
    try {
      this.textColor.value = getTextColor(index, grounds);
    } catch (e) {
      this.env.log(`主题颜色无效: ${(e as Error).message}`);
      this.textColor.value = getTextColor(0, []);
    }
    const first = g ? themeImageRef(g.backgroundimage) : null;
    this.decoration = first;
    this.firstPageDecoration = (g ? themeImageRef(g.backgroundimage2) : null) ?? first;
    this.volumePageDecoration = (g ? themeImageRef(g.backgroundimage3) : null) ?? first;
  }

  /**
   * Writes a layout value: the theme's (then saves the theme) under the override, else the setting.
   * False when the setting was not stored (the value stays in memory); a theme store reports its own failure.
   */
  async set<K extends LayoutKey>(k: K, v: LayoutValues[K]): Promise<boolean> {
    if (this.override) {
      const g = this.ground!;
      (g as unknown as LayoutValues)[k] = v;
      await this.env.themes.editbackground(g);
      return true;
    }
    this.own[k] = v;
    return (await WRITERS[k](v)) !== false;
  }

  setfontSize(size: number): Promise<boolean> {
    return this.set('fontSize', size);
  }
  setlineHeightN(v: number): Promise<boolean> {
    return this.set('lineHeightN', v);
  }
  setletterSpacing(v: number): Promise<boolean> {
    return this.set('letterSpacing', v);
  }
  setparagraphSpacing(v: number): Promise<boolean> {
    return this.set('paragraphSpacing', v);
  }
  setfontWeight(v: number): Promise<boolean> {
    return this.set('fontWeight', v);
  }
  setfontFamily(v: string): Promise<boolean> {
    return this.set('fontFamily', v);
  }
  settitlefontSize(v: number): Promise<boolean> {
    return this.set('titlefontSize', v);
  }
  settitleAlign(v: number): Promise<boolean> {
    return this.set('titleAlign', v);
  }
  settitleTopMargin(v: number): Promise<boolean> {
    return this.set('titleTopMargin', v);
  }
  settitleBottomMargin(v: number): Promise<boolean> {
    return this.set('titleBottomMargin', v);
  }
  settopMargin(v: number): Promise<boolean> {
    return this.set('topMargin', v);
  }
  setbottomMargin(v: number): Promise<boolean> {
    return this.set('bottomMargin', v);
  }
  setleftMargin(v: number): Promise<boolean> {
    return this.set('leftMargin', v);
  }
  setrightMargin(v: number): Promise<boolean> {
    return this.set('rightMargin', v);
  }
  settopSafeDistance(v: number): Promise<boolean> {
    return this.set('topSafeDistance', v);
  }
  setbottomSafeDistance(v: number): Promise<boolean> {
    return this.set('bottomSafeDistance', v);
  }
  setheaderLeftMargin(v: number): Promise<boolean> {
    return this.set('headerLeftMargin', v);
  }
  setheaderRightMargin(v: number): Promise<boolean> {
    return this.set('headerRightMargin', v);
  }
  setfooterLeftMargin(v: number): Promise<boolean> {
    return this.set('footerLeftMargin', v);
  }
  setfooterRightMargin(v: number): Promise<boolean> {
    return this.set('footerRightMargin', v);
  }
  setheaderFooterFontSize(v: number): Promise<boolean> {
    return this.set('headerFooterFontSize', v);
  }
  setcustomHeaderLeft(v: number[]): Promise<boolean> {
    return this.set('customHeaderLeft', v);
  }
  setcustomHeaderCenter(v: number[]): Promise<boolean> {
    return this.set('customHeaderCenter', v);
  }
  setcustomHeaderRight(v: number[]): Promise<boolean> {
    return this.set('customHeaderRight', v);
  }
  setcustomFooterLeft(v: number[]): Promise<boolean> {
    return this.set('customFooterLeft', v);
  }
  setcustomFooterCenter(v: number[]): Promise<boolean> {
    return this.set('customFooterCenter', v);
  }
  setcustomFooterRight(v: number[]): Promise<boolean> {
    return this.set('customFooterRight', v);
  }
  setshowTop(v: boolean): Promise<boolean> {
    return this.set('showTop', v);
  }
  setshowBottom(v: boolean): Promise<boolean> {
    return this.set('showBottom', v);
  }
  setispad(v: boolean): Promise<boolean> {
    return this.set('ispad', v);
  }

  /** The tap zone of a point: 1 previous page, 2 next page, 0 menu, -1 nothing. */
  private zoneOf(tap: { x: number; y: number }, screen: { width: number; height: number }): number {
    if (this.openingLink) return -1;
    if (this.selectedText) {
      this.selectedText = '';
      return -1;
    }
    const { width: W, height: H } = screen;
    const col = tap.x < W / 3 ? 'Left' : tap.x > (2 * W) / 3 ? 'Right' : 'Center';
    const row = tap.y < H / 3 ? 'top' : tap.y > (2 * H) / 3 ? 'bottom' : 'middle';
    const zone = this.clickAreas[`${row}${col}` as const];
    return clickAreaResult[zone];
  }

  /** Maps a tap to a page action; the on-turn callback runs only before a turn. */
  handleTapUp(tap: { x: number; y: number }, screen: { width: number; height: number }, onTurn?: () => unknown): number {
    const r = this.zoneOf(tap, screen);
    if (r !== 1 && r !== 2) return r;
    if (this.turnType !== 4 && this.isListening && !this.cantrun) return -1;
    onTurn?.();
    return r;
  }

  /** The selection area's callback: the selected text, or none. */
  onSelectionChanged(content: { plainText: string } | null): void {
    const text = content?.plainText ?? '';
    // a selection made within the delay outlives the empty one before it (a press, then a drag)
    if (this.selectionClear !== null) webClearTimeout(this.selectionClear);
    this.selectionClear = null;
    if (text) {
      this.selectedText = text;
      if (this.turnType === 7) this.selectionCount.value = this.selectionCount.value + 1;
      return;
    }
    this.selectionClear = webSetTimeout(() => {
      this.selectionClear = null;
      this.selectedText = content ? content.plainText : null;
      if (this.turnType === 7) this.refresh(() => (this.pageKey += 1));
    }, 200);
  }

  /** Stores a battery reading when it differs. */
  setBattery(info: BatteryInfo | null): void {
    const v = info ?? BATTERY_FALLBACK;
    const b = this.battery.value;
    if (b.level !== v.level || b.state !== v.state || b.isLow !== v.isLow) this.battery.value = v;
  }
}
