import type { Book } from '../../../../../common/models/book';
import type { BookChapter } from '../../../../../common/models/book_chapter';
import type { PitchInfo } from '../../../../../common/read/api/calculate/calculate_chapter';
import type { PageText } from '../../../../../common/read/model/page';
import type { ReadSetting } from '../../../../../common/read/setting/read_setting';
import type { BatteryInfo } from '../../../../../common/read/util/colors';
import type { ImageActions, ListImages } from '../../../../read/list_controller';
import type { MethodChannel } from '../../../../util/platform/volume_button_channel';
import type { ListenMedia, ListenTts } from './listen_driver';

/** The speech controller as the view holds it: the driver's flags, the panel's commands. */
export interface ReaderTts extends ListenTts {
  readonly state: 'playing' | 'stopped' | 'paused';
  rate: number;
  playerSpeed: number;
  engine: string;
  engineKind: number;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setrate(v: number): Promise<void>;
  setEngine(v: string): Promise<void>;
  setSpeed(v: number): Promise<void>;
  dispose(): Promise<void>;
}

/** The media-session handler in TTS mode, as the view and its listen panel use it. */
export interface ReaderMedia extends ListenMedia {
  ttsinit(tts: ReaderTts): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  addListen(next: () => void, previous: () => void): void;
  dispose(): Promise<void>;
}

/** A reading position: the chapter and the fraction of it read. */
export interface Progress {
  chapter: number;
  pos: number;
}

/** What the view asks of the book's reading API. */
export interface NovelReadApi {
  readonly islocal: boolean;
  /** The host handle, whose failed-picture set the pages share. */
  readonly handle?: string;
  isInBookshelf(): Promise<boolean>;
  getDirectoryList(needRefresh?: boolean): Promise<BookChapter[]>;
  getBookContent(index: number, needRefresh?: boolean): Promise<string>;
  getprogress(): Promise<Progress>;
  saveProgress(p: Progress, title: string, force: boolean): Promise<void>;
  /** True exactly when the servers took the position. `withContext`: a dialog may open. */
  saveServerProgress(p: Progress, title: string, withContext: boolean, loadbook: (b: Book) => void): Promise<boolean>;
  cacheBookContent(start: number): void;
  refresh(index: number): Promise<void>;
  /** Writes the page snapshot of the book (the empty text removes it). */
  saveSnapshot(text: string): Promise<void>;
  dispose(): void;
}

/** The view's window: the book's API, pagination, the screen and the app around it. */
export interface NovelEnv {
  now(): number;
  /** Readies a source's runtime before the first request (neither V-book nor local). */
  warmSource(book: Book): Promise<void>;
  createApi(book: Book): Promise<NovelReadApi>;
  /** Lays a chapter text out into pages. */
  getpages(text: string, pitch: PitchInfo): Promise<PageText[]>;
  /** Height of a title already converted, at a width. */
  titleHeight(title: string, width: number): Promise<number>;
  convert(mode: number, text: string): Promise<string>;
  windowSize(): { width: number; height: number };
  /** System insets: the CSS safe-area insets. */
  systemInsets(): { top: number; bottom: number; left: number; right: number };
  isMediumScreen(): boolean;
  isdark(): boolean;
  /** Loads the reader's stored settings into the setting object (theme and values). */
  loadSettings(setting: ReadSetting, dark: boolean): NovelSettings;
  /** Re-reads the page background and user theme for a theme mode. */
  loadTheme(setting: ReadSetting, dark: boolean): void;
  /**
   * Tells of a change, in any window, of the stored settings ('settings') or of the theme or font
   * lists ('lists'); the returned function ends it.
   */
  onSettingsChange?(fn: (what: 'settings' | 'lists') => void): () => void;
  toast(message: string): void;
  snack(message: string): Promise<void>;
  log(message: string): void;
  battery(): Promise<BatteryInfo>;
  showStatusbar(): Promise<void>;
  hideStatusbar(bottom: boolean, top: boolean): void;
  /** The host's view of the open reader: origin and open flag, per window. */
  setReaderState(origin: string, open: boolean): void;
  /** The audio book of this window: playing on, it keeps reading aloud off; paused, the reader ends it. */
  audio?: { active(): { playing: boolean } | null; end(): Promise<void> };
  setReplaceReload(fn: (() => void) | null): void;
  wakelock(on: boolean): void;
  addToBookshelf(book: Book): Promise<boolean>;
  hasSource(book: Book): boolean;
  /** Leaves the reader page. */
  close(): void;
  navigateToSearch?(book: Book, done: (b: Book) => void): void;
  /** The login of the book's source (the top menu offers it when the source has one). */
  sourceLogin?(book: Book): void;
  /** The volume keys, where the platform delivers them, and their stored switch. */
  volumeKeys?: { channel: MethodChannel; enabled(): boolean };
  onVisibility?(fn: (state: 'resumed' | 'paused' | 'hidden') => void): () => void;
  /** Resolves once what the view shows now has been rendered. */
  afterPaint?(): Promise<void>;
  /** Reading aloud: the speech controller made at open, the window's media handler. */
  listen?: {
    createTts(stateSetter: (change: () => void) => void): Promise<ReaderTts>;
    media: ReaderMedia;
    setMediaPlaying(on: boolean): void;
    coverUrl(book: Book): string;
  };
  /** What the scroll list's chapter items use of the app: pictures, picture actions, the overlay. */
  listParts?(): { images: ListImages; actions: ImageActions; showLoading(opts?: { timeout?: number }): void; closeLoading(): void };
}

export interface NovelSettings {
  listemcachenum: number;
}
