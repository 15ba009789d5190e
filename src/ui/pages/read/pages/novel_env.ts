import { Book, isLocalBook } from '../../../../common/models/book';
import { BookChapter } from '../../../../common/models/book_chapter';
import { CalculateChapter } from '../../../../common/read/api/calculate/calculate_chapter';
import { _getbigtitle, titleStyle } from '../../../../common/read/layout/title';
import type { ReadSetting } from '../../../../common/read/setting/read_setting';
import { prefs, Setting } from '../../../storage/storage';
import { Fonts } from '../../../storage/fonts';
import { Ground } from '../../../storage/ground';
import { host } from '../../../rpc/connection';
import { canvasMeasurer, fontsReadyFor } from '../../../read/canvas_measurer';
import { convertText, imageHeightsInBrowser, uiCalculateEnv } from '../../../read/calculate_env';
import { getBatteryInfo, WakelockPlusdisable, WakelockPlusenable } from '../../../read/read_util';
import { Replaces } from '../../../storage/replaces';
import { SourcesMirror } from '../../../storage/sources';
import { ThemeProvider } from '../../../theme/theme_provider';
import { showSnackBar, showToast } from '../../../util/info';
import { LogManger } from '../../../util/log_manger';
import { isMediumScreen } from '../../../util/screen';
import { HideStatusbar, ShowStatusbar } from '../../../util/statusbar';
import { volume_button_channel } from '../../../util/platform/volume_button_channel';
import { addToBookshelf, changeBookSource, showSourceLogin } from '../../book/book_api_page';
import type { NovelEnv, NovelReadApi, NovelSettings, Progress } from './novel_view_state';
import { mountHandle, openBookSession, releaseBookSession } from '../read_api';
import { floating } from '../../../util/floating';
import { endActiveAudio } from './audio/audio_env';
import { audioPlayer } from '../../../util/audio/audio_player_handler';
import { createTtsController } from '../../../util/audio/tts_env';
import { Toast } from 'antd-mobile';
import { defaultImageActions } from './novel/content/image_action';
import { safeInsets } from '../../../util/safe_insets';

const isErrorText = (t: string) => t.startsWith('正文获取失败') || t.startsWith('正文获取错误');
/** Texts kept on the window side: the chapters around the place, each crossing the socket once. */
const KEPT_TEXTS = 8;

export interface HostReadApi extends NovelReadApi {
  /** Drops the kept texts (the replace rules changed). */
  forgetTexts(): void;
}

/**
 * The reading API of one book over this window's session of it on the host. The open brings the
 * catalogue, the place and the texts around it in one reply; texts come purified and in the
 * reading script of `mode`, and a text already here is not asked for again.
 */
export async function hostReadApi(book: Book, mode: () => number = () => 0): Promise<HostReadApi> {
  const openMode = mode();
  const opened = await openBookSession(book, { mode: openMode, catalogue: 'list', texts: true, warm: true });
  const h = opened.handle;
  // the host's sync dialog shows only over a reader that is on screen
  const unmount = mountHandle(h);
  const p = (x: Progress) => ({ chapter: x.chapter, pos: x.pos });
  let first: typeof opened | null = opened;
  let progressTaken = false;
  let shelfTaken = false;
  const texts = new Map<string, string>();
  const key = (i: number, m: number) => `${m}:${i}`;
  const keep = (i: number, m: number, text: string) => {
    if (isErrorText(text)) return;
    texts.delete(key(i, m));
    texts.set(key(i, m), text);
    while (texts.size > KEPT_TEXTS) texts.delete(texts.keys().next().value!);
  };
  const forget = (i: number) => {
    for (const m of [0, 1, 2]) texts.delete(key(i, m));
  };
  for (const [i, t] of Object.entries(opened.texts)) keep(Number(i), openMode, t);
  return {
    handle: h,
    islocal: isLocalBook(book),
    async isInBookshelf() {
      if (!shelfTaken) {
        shelfTaken = true;
        return opened.inBookshelf;
      }
      return host['ReadApi.isInBookshelf'](h);
    },
    async getDirectoryList(needRefresh) {
      const list = !needRefresh && first ? first.chapters : await host['ReadApi.getDirectoryList'](h, needRefresh ?? false);
      first = null;
      return list.map((c) => BookChapter.fromJson(c));
    },
    async getBookContent(i, needRefresh) {
      const m = mode();
      // a kept text is never a failure, so a refetch past a stored failure would give it too
      const kept = texts.get(key(i, m));
      if (kept !== undefined) return kept;
      const text = await host['ReadApi.getBookContent'](h, i, needRefresh ?? false, m);
      keep(i, m, text);
      return text;
    },
    async getprogress() {
      if (!progressTaken) {
        progressTaken = true;
        return { ...opened.progress };
      }
      const m = await host['ReadApi.getprogress'](h);
      return { chapter: Number(m.chapter ?? 0), pos: Number(m.pos ?? 0) };
    },
    saveProgress: async (x, title, force) => void (await host['ReadApi.saveProgress'](h, p(x), title, force)),
    async saveServerProgress(x, title, withContext, loadbook) {
      // A save without the view's context (the closing one) may open no dialog.
      if (!withContext) unmount();
      const r = await host['ReadApi.saveServerProgress'](h, p(x), title, withContext);
      if (r.reload) loadbook(Book.fromJson(r.reload));
      return r.result === true;
    },
    cacheBookContent: (start) => void host['ReadApi.cacheBookContent'](h, start).catch(() => undefined),
    async refresh(i) {
      forget(i);
      await host['ReadApi.refresh'](h, i);
    },
    saveSnapshot: (text) => host['Reader.saveSnapshot'](h, text),
    forgetTexts: () => texts.clear(),
    dispose: () => {
      unmount();
      texts.clear();
      releaseBookSession(h);
    },
  };
}

/** The stored reader settings into the settings object: theme first, then the scalars. */
export function loadNovelSettings(s: ReadSetting, book: Book, dark: boolean): NovelSettings {
  loadNovelTheme(s, dark);
  s.getkong();
  s.clickAreas = Setting.getturntype();
  s.hidetop = Setting.gethidetop();
  s.hidebottom = Setting.gethidebottom();
  s.turnType = Setting.getturnType(book.type);
  s.simplified = Setting.getsimplified();
  s.wakelock = Setting.getWakelockPlus();
  s.cantrun = Setting.getcantrun();
  s.cantnext = Setting.getcantnext();
  s.waitread = Setting.getwaitread();
  s.bottomfix = Setting.getBottomfix();
  const turntime = Setting.getturntime();
  s.turntime = turntime <= 0 ? 5 : turntime;
  s.loveme = Setting.getloveme();
  s.pageTurnSpeed = Setting.getpageTurnSpeed();
  s.fan = Setting.getfan();
  s.menuSliderType = Setting.getmenuSliderType();
  s.needopacity = Setting.getneedopacity();
  s.loadSettings();
  s.getkong();
  return { listemcachenum: Setting.getlistemcachenum() };
}

export function loadNovelTheme(s: ReadSetting, dark: boolean): void {
  s.setTheme(Setting.getbackground(dark));
}

/** The browser's window for a novel view. */
export function uiNovelEnv(book: Book, setting: ReadSetting, close: () => void): NovelEnv {
  let api: HostReadApi | null = null;
  // A picture's height from its file in the host's cache, fetched as the page will show it: a
  // book's own pictures (an EPUB's) and a source's with its headers have no address the browser
  // could load itself.
  const imageHeights = (refs: readonly string[], width: number) =>
    host['ImageService.getCachedHeights']([...refs], width, api?.handle ?? null, book.origin, book.toJson(), false).then(
      (rows) => rows.map((r) => r?.height ?? null),
      () => imageHeightsInBrowser(refs, width),
    );
  // chapter texts come from the session already in the reading script
  const calc = new CalculateChapter(setting, book, { ...uiCalculateEnv(), convert: (_mode, text) => Promise.resolve(text), imageHeights });
  let replaceReload: (() => void) | null = null;
  let insets: ReturnType<typeof safeInsets> | null = null;
  let loadingToast: { close(): void } | null = null;
  return {
    now: () => Date.now(),
    // the host readies the source's runtime as the session opens
    warmSource: async () => undefined,
    createApi: async (b) => (api = await hostReadApi(b, () => setting.simplified)),
    getpages: (text, pitch) => calc.getpages(text, pitch),
    async titleHeight(title, width) {
      await fontsReadyFor([titleStyle(setting)], title);
      return _getbigtitle(setting, title, width, canvasMeasurer()).layout.height;
    },
    convert: convertText,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    systemInsets: () => (insets ??= safeInsets()),
    isMediumScreen: () => isMediumScreen(),
    isdark: () => ThemeProvider.isdark(),
    loadSettings: (s, dark) => loadNovelSettings(s, book, dark),
    loadTheme: loadNovelTheme,
    onSettingsChange: (fn) => {
      const offs = [prefs.onChange(() => fn('settings')), Ground.onChange(() => fn('lists')), Fonts.onChange(() => fn('lists'))];
      return () => offs.forEach((off) => off());
    },
    toast: (m) => void showToast(m),
    snack: (m) => showSnackBar(m),
    log: (m) => LogManger.addlog(m),
    battery: getBatteryInfo,
    showStatusbar: ShowStatusbar,
    hideStatusbar: (b, t) => void HideStatusbar(b, t, { wait: false }),
    setReaderState: (origin, open) => {
      floating.readerOpen = open;
      void host['Reader.setState'](origin, open).catch(() => undefined);
    },
    audio: {
      active: () => floating.activeAudioController,
      end: endActiveAudio,
    },
    listen: {
      createTts: createTtsController,
      media: audioPlayer,
      setMediaPlaying: (on) => void (floating.mediaPlaying = on),
      // the lock screen loads the cover itself: only an address it can reach
      coverUrl: (b) => (/^https?:\/\//i.test(b.coverUrl) ? b.coverUrl : ''),
    },
    setReplaceReload: (fn) => {
      replaceReload = fn;
      Replaces.readerListener = fn
        ? () => {
            api?.forgetTexts();
            replaceReload?.();
          }
        : null;
    },
    wakelock: (on) => void (on ? WakelockPlusenable() : WakelockPlusdisable()).catch(() => undefined),
    addToBookshelf: (b) => addToBookshelf(b),
    navigateToSearch: (b, done) => void changeBookSource(b, done),
    sourceLogin: (b) => {
      const source = SourcesMirror.getsource(b.origin, b.isvellum);
      if (source) void showSourceLogin(source, isMediumScreen());
    },
    hasSource: (b) => !!SourcesMirror.lookup(b.origin, b.isvellum),
    volumeKeys: { channel: volume_button_channel, enabled: () => Setting.getvolumeButtonListener() },
    close,
    listParts: () => ({
      images: {
        async getCachedImage(ref, _failed, origin, b) {
          try {
            const f = await host['CachedCoverImage.getCachedImage'](ref, null, origin, b.toJson(), true);
            return f.name === 'kong' ? null : f.src;
          } catch {
            return null;
          }
        },
        async scaledHeight(file, width) {
          const img = new Image();
          img.src = file;
          await img.decode();
          return (img.naturalHeight * width) / img.naturalWidth;
        },
      },
      actions: defaultImageActions,
      showLoading: () => {
        loadingToast?.close();
        loadingToast = Toast.show({ icon: 'loading', content: '加载中...', duration: 0, maskClickable: false });
      },
      closeLoading: () => {
        loadingToast?.close();
        loadingToast = null;
      },
    }),
    // a task queued behind the render the state change scheduled; no timer, so a paused page clock holds nothing back
    afterPaint: () =>
      new Promise((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          ch.port1.close();
          resolve();
        };
        ch.port2.postMessage(0);
      }),
    onVisibility(fn) {
      const vis = () => (document.visibilityState === 'hidden' ? (fn('paused'), fn('hidden')) : fn('resumed'));
      const hide = () => fn('paused');
      document.addEventListener('visibilitychange', vis);
      window.addEventListener('pagehide', hide);
      return () => {
        document.removeEventListener('visibilitychange', vis);
        window.removeEventListener('pagehide', hide);
      };
    },
  };
}
