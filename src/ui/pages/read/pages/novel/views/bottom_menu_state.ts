import { getError } from '../../../../../../common/format';
import type { BackGround } from '../../../../../../common/models/background';
import type { Book } from '../../../../../../common/models/book';
import type { BookChapter } from '../../../../../../common/models/book_chapter';
import { Bookmark } from '../../../../../../common/models/bookmark';
import type { ClickAreaSetting } from '../../../../../../common/models/click_area';
import type { LayoutKey, ReadSetting } from '../../../../../../common/read/setting/read_setting';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import { cssColor, isBareFileName, OPAQUE_WHITE, parseArgb, themeImageRef } from '../../../../../../common/read/util/colors';
import { themeImageUrl } from '../../../../../util/theme_image';
import { Setting } from '../../../../../storage/storage';
import { layoutChange, type ChangeQueue } from '../../../change_queue';
import { fontSizeChange, getfontFamilyName, shownFontSize } from '../../../font_sheet';
import { openReadMoreSettingPage } from '../../../read_more_setting_page';
import { getBrightness, setBrightness } from '../../../../../util/platform/screen_brightness';
import { Subscribable } from '../../../../../util/subscribable';
import { clearCaptures } from '../capture_store';
import { windowThemePorts, type ThemeManagerPorts } from './theme_manager_ports';

/** Page-turn modes in menu order; 7 has no row. */
export const TURN_MODES: ReadonlyArray<readonly [number, string]> = [
  [0, '左右覆盖'],
  [5, '仿真翻页'],
  [6, '模拟翻书'],
  [1, '左右平移'],
  [2, '上下平移'],
  [4, '上下滚动'],
  [3, '无动画'],
];

/** The catalogue's answer: a chapter index or a bookmark, none when closed without a choice. */
export type CatalogChoice = number | Bookmark;

/** What the reader gives its bottom menu. */
export interface ButtomMenuProps {
  setting: ReadSetting;
  book: Book;
  chapters: BookChapter[];
  chapterIndex: number;
  pageCount: number;
  pageIndex: number;
  previousChapter: () => Promise<void> | void;
  nextChapter: () => Promise<void> | void;
  goChapter: (index: number, opts?: { pos?: number }) => Promise<void> | void;
  goPage: (page: number) => Promise<void> | void;
  closeMenu: () => void;
  canPerformOperation: (message?: string) => boolean;
  /** The reader's settings changes (its relayout behind them). */
  changes: ChangeQueue;
  menuHidden: boolean;
  setMenuHidden: (hidden: boolean) => void;
  readerBusy: boolean;
  volumeKeysOn: () => void;
  volumeKeysOff: () => void;
  /** The scroll list's position in its chapter, 0..1. */
  fraction?: Notifier<number>;
  /** Opens the catalogue on a copy of the book and answers the choice. */
  openCatalog: (book: Book, isMedium: boolean) => Promise<CatalogChoice | undefined>;
  isMedium: () => boolean;
  isdark: () => boolean;
  setThemeMode: (mode: number) => void;
  toast: (message: string) => void;
  now?: () => number;
  later?: (fn: () => void, ms: number) => void;
  /** The theme manager's store, editor and dialogs; the window's own by default. */
  themes?: ThemeManagerPorts;
}

/** What a theme's preview box shows: the picture over the colour. */
export interface ThemePreview {
  colour: string;
  src: string | null;
}

/** A theme's label in the manager: its name, else "主题 " and its number. */
export function themeLabel(g: BackGround): string {
  return g.themeName || `主题 ${g.name}`;
}

/** near(x): the nearest integer, halves away from zero. */
export function near(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The brightness shown: none or <= 0 is 0.1, above 1 is 1, two decimals. */
export function shownBrightness(v: number | null | undefined): number {
  const b = v === null || v === undefined || !Number.isFinite(v) || v <= 0 ? 0.1 : v > 1 ? 1 : v;
  return Number(b.toFixed(2));
}

/**
 * The bottom menu's state: one per opening of the menu. Every settings change goes to the
 * reader's change queue, which outlives it.
 */
export class _ButtomMenuState extends Subscribable {
  dragging = false;
  sliderIndex = 0;
  sliderFraction = 0;
  settingsOpen = false;
  lastThemeSwitch = 0;
  readonly turnModes = new Map<number, string>(TURN_MODES);
  /** The brightness row's value. */
  brightness = shownBrightness(getBrightness());

  constructor(public p: ButtomMenuProps) {
    super();
  }

  /** Rebuilds the bar. */
  setState(change?: () => void): void {
    change?.();
    this.notify();
  }

  get s(): ReadSetting {
    return this.p.setting;
  }
  private get q(): ChangeQueue {
    return this.p.changes;
  }
  private now(): number {
    return this.p.now ? this.p.now() : Date.now();
  }

  // ---- the chapter row ----

  get sliderMode(): 'chapter' | 'page' | 'scroll' {
    if (this.p.book.type === 2 || this.s.menuSliderType === 0) return 'chapter';
    return this.s.turnType === 4 ? 'scroll' : 'page';
  }

  sliderValue(): number {
    const m = this.sliderMode;
    if (m === 'scroll') return this.dragging ? this.sliderFraction : (this.p.fraction?.value ?? 0);
    const n = m === 'chapter' ? this.p.chapters.length : this.p.pageCount;
    if (n <= 1) return 1;
    const i = this.dragging ? this.sliderIndex : m === 'chapter' ? this.p.chapterIndex : this.p.pageIndex;
    return i / (n - 1);
  }

  onSliderChange = (v: number): void => {
    this.setState(() => {
      this.dragging = true;
      if (this.sliderMode === 'scroll') this.sliderFraction = v;
      else this.sliderIndex = near(v * (this.count() - 1));
    });
  };

  onSliderEnd = (v: number): void => {
    const m = this.sliderMode;
    this.setState(() => (this.dragging = false));
    if (m === 'scroll') {
      const f = this.p.fraction;
      if (!f || v === f.value) return;
      f.value = v;
      // Not guarded: the reader's own reopen refuses while it is busy.
      void this.q.relayoutOnly({ guarded: false });
      return;
    }
    const target = near(v * (Math.max(this.count(), 1) - 1));
    if (m === 'chapter') {
      if (target !== this.p.chapterIndex) void this.p.goChapter(target);
    } else if (target !== this.p.pageIndex) void this.p.goPage(target);
  };

  private count(): number {
    return this.sliderMode === 'chapter' ? this.p.chapters.length : this.p.pageCount;
  }

  /** The chapter name shown above the row while dragging by chapter. */
  get dragTitle(): string | null {
    if (!this.dragging || this.sliderMode !== 'chapter') return null;
    return this.p.chapters[this.sliderIndex]?.name ?? '';
  }

  // ---- the three buttons ----

  openDirectory = (): void => {
    const { book, chapterIndex, chapters } = this.p;
    const title = chapters[chapterIndex]?.name ?? '';
    const copy = book.copyWith({ durChapterIndex: chapterIndex, durChapterTitle: title });
    const later = this.p.later ?? ((fn, ms) => void setTimeout(fn, ms));
    later(() => {
      void this.p.openCatalog(copy, this.p.isMedium()).then((r) => {
        if (r === undefined || r === null) return;
        this.p.closeMenu();
        if (r instanceof Bookmark) void this.p.goChapter(r.cindex, { pos: r.cpos });
        else if (typeof r === 'number') void this.p.goChapter(r);
      });
    }, 50);
  };

  switchDayNight = (): void => {
    if (this.p.readerBusy) {
      this.p.toast('正在加载中，请稍后再试！');
      return;
    }
    const now = this.now();
    if (now - this.lastThemeSwitch < 1500) {
      this.p.toast('操作太快了慢点哦！');
      return;
    }
    this.lastThemeSwitch = now;
    this.p.setThemeMode(this.p.isdark() ? 2 : 1);
    this.setState();
  };

  /** The more-settings page; completes when it is closed. */
  openMore = (): Promise<unknown> =>
    openReadMoreSettingPage({
      setting: this.s,
      bookType: this.p.book.type,
      panel: this.p.isMedium(),
      volumeKeys: true,
      startVolumeKeys: this.p.volumeKeysOn,
      stopVolumeKeys: this.p.volumeKeysOff,
    });

  /** 设置: the sheet for novels; the comic reader opens its more-settings page instead. */
  toggleSettings = (): void => {
    if (this.p.book.type === 2) {
      void this.openMore().then(() => this.refresh());
      return;
    }
    this.setState(() => (this.settingsOpen = !this.settingsOpen));
  };

  /** The more-settings page was closed: lay its changes out. */
  refresh = (): Promise<void> => this.q.relayoutOnly();

  // ---- brightness ----

  systemBrightness(): number {
    return getBrightness();
  }
  setSystemBrightness(v: number): void {
    setBrightness(v);
  }
  onBrightness = (v: number): void => {
    const b = Number(v.toFixed(2));
    this.setState(() => (this.brightness = b));
    this.setSystemBrightness(b);
  };

  /** 护眼: drawn by the reader from the flag; no guard, no relayout. */
  toggleLoveme = (on: boolean): Promise<void> =>
    this.q.enqueue({
      key: 'loveme',
      value: on,
      guarded: false,
      noRelayout: true,
      current: () => this.s.loveme,
      write: (v) => {
        this.s.refresh(() => (this.s.loveme = v));
        return Setting.setloveme(v);
      },
    });

  // ---- type, columns, background ----

  /** The size as the box shows it, 10..45. */
  fontSizeShown(): number {
    return shownFontSize(this.s, this.q);
  }

  /** A step from the value shown (a waiting step counts); at a bound it changes nothing. */
  updateFontSize = (larger: boolean): Promise<void> => {
    const c = fontSizeChange(this.s, this.q, larger);
    if (c.value === Math.min(45, Math.max(10, this.q.shown('fontSize', this.s.value('fontSize'))))) return Promise.resolve();
    return this.q.enqueue(c);
  };

  /** The font box's label of the family shown. */
  fontFamilyName(): string {
    return getfontFamilyName(this.q.shown('fontFamily', this.s.getfontFamily()));
  }

  ispadShown(): boolean {
    return this.q.shown('ispad', this.s.value('ispad'));
  }

  toggleispad = (v: boolean): Promise<void> => {
    if (v === this.ispadShown()) return Promise.resolve();
    return this.q.enqueue(layoutChange(this.s, 'ispad', v));
  };

  backgroundShown(): number {
    return this.q.shown('background', Setting.getbackground(this.p.isdark()));
  }

  /** Applies a theme index to the open reader and stores it for the current mode. */
  updateBackground = (index: number): Promise<void> => {
    const dark = this.p.isdark();
    return this.q.enqueue({
      key: 'background',
      value: index,
      current: () => Setting.getbackground(dark),
      write: (v) => {
        this.s.setTheme(v);
        clearCaptures();
        this.s.getkong();
        return Setting.setbackground(v, dark);
      },
      rebuild: () => this.s.refresh(),
    });
  };

  // ---- themes ----

  private get themes(): ThemeManagerPorts {
    return this.p.themes ?? windowThemePorts;
  }

  /** Opens the sheet the view keeps; set by the view. */
  showSheet: ((sheet: 'theme' | null) => void) | null = null;
  private themeSheetClosed: (() => void) | null = null;

  /** The theme in use for the current mode. */
  themeInUse(): number {
    return this.backgroundShown();
  }

  /** The palette button: with theme sync on, the cloud check first; its failure is alerted and the manager stays shut. */
  _openThemeManager = async (): Promise<void> => {
    const t = this.themes;
    if (t.cloudSync()) {
      t.showLoading();
      try {
        await t.cloudCheck();
      } catch (e) {
        t.closeLoading();
        // The message alone, without the "Exception: " a phone prints before it.
        await t.alert(getError(e).trim());
        return;
      }
      t.closeLoading();
    }
    await this._showThemeManagerDialog();
  };

  /** Opens "主题管理"; completes when it closes. */
  _showThemeManagerDialog = (): Promise<void> =>
    new Promise<void>((resolve) => {
      this.themeSheetClosed?.();
      this.themeSheetClosed = resolve;
      this.showSheet?.('theme');
    });

  /** The sheet closed (its close button, a tap outside, an applied theme). */
  themeManagerClosed = (): void => {
    const done = this.themeSheetClosed;
    this.themeSheetClosed = null;
    done?.();
  };

  closeThemeManager = (): void => {
    this.showSheet?.(null);
    this.themeManagerClosed();
  };

  /** A tap on a theme not in use: applied for the current mode, not waited for. */
  _applyTheme = (g: BackGround): void => {
    this.themes.log(`应用主题: ${g.name} - ${g.themeName}`);
    // Applying waits for a running change on the queue instead of clearing a busy flag.
    void this.updateBackground(g.name).catch(() => undefined);
  };

  /** A tap in the manager's list; the theme in use does nothing. */
  tapTheme = (g: BackGround): void => {
    if (g.name === this.themeInUse()) return;
    this._applyTheme(g);
    this.closeThemeManager();
  };

  _editTheme = async (g: BackGround): Promise<void> => {
    const saved = await this.themes.openEditor(g, this.p.isMedium());
    if (!saved) return;
    if (g.name === this.themeInUse()) await this.updateBackground(g.name).catch(() => undefined);
    this.setState();
    this.p.toast('主题更新成功');
  };

  _addNewTheme = async (): Promise<void> => {
    const saved = await this.themes.openEditor(null, this.p.isMedium());
    if (!saved) return;
    this.setState();
    this.p.toast('主题添加成功');
  };

  _deleteTheme = async (g: BackGround): Promise<void> => {
    const t = this.themes;
    if (!(await t.confirm('确认删除', `确定要删除主题"${themeLabel(g)}"吗？`))) return;
    try {
      await t.del(g);
    } catch (e) {
      await t.alert(getError(e));
      return;
    }
    if (g.name === this.themeInUse()) {
      t.log('恢复主题');
      await this.updateBackground(0).catch(() => undefined);
    }
    this.p.toast('主题已删除');
    this.setState();
  };

  /**
   * A theme's 40 x 40 preview: its picture (built in, a file of the images folder whatever its
   * extension, or inline base64), else its colour; a picture that does not load shows the colour.
   */
  _buildThemePreview(g: BackGround): ThemePreview {
    const colour = cssColor(parseArgb(g.backgroundColor, OPAQUE_WHITE));
    const v = g.backgroundimage;
    if (!v) return { colour, src: null };
    if (v.startsWith('lib/') || v.startsWith('assets/')) return { colour, src: themeImageRef(v) ? themeImageUrl(v) : null };
    if (isBareFileName(v)) return { colour, src: themeImageUrl(v) };
    return { colour, src: `data:image/*;base64,${v.replace(/^base64;/, '')}` };
  }

  /** The manager's list, in store order. */
  themeList(): BackGround[] {
    return this.themes.grounds();
  }

  // ---- turn mode and tap zones ----

  turnTypeShown(): number {
    return this.q.shown('turnType', this.s.turnType);
  }

  updateTurnType = (t: number): Promise<void> => {
    const type = this.p.book.type;
    return this.q.enqueue({
      key: 'turnType',
      value: t,
      current: () => this.s.turnType,
      write: (v) => {
        // The reader shows the new mode's view at once.
        this.s.refresh(() => (this.s.turnType = v));
        return Setting.setturnType(type, v);
      },
      load: (from, to) => from === 4 || to === 4,
    });
  };

  /** An editor save: the next tap uses the new grid; a failed store puts the old one back. */
  saveClickArea = (grid: ClickAreaSetting): Promise<void> =>
    this.q.enqueue({
      key: 'turntype',
      value: grid,
      guarded: false,
      noRelayout: true,
      current: () => this.s.clickAreas,
      write: (v) => {
        this.s.clickAreas = v;
        return Setting.setturntype(v);
      },
    });

  // ---- spacing ----

  /** A spacing row's change (value whole, the paragraph spacing real). */
  updateSpacing = (key: LayoutKey, value: number): Promise<void> => this.q.enqueue(layoutChange(this.s, key as 'leftMargin', value));

  shownLayout(key: LayoutKey): number {
    return this.q.shown(key, this.s.value(key) as number);
  }
}
