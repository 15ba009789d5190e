import { Book } from '../../../../common/models/book';
import { BookChapter } from '../../../../common/models/book_chapter';
import { CalculateChapter } from '../../../../common/read/api/calculate/calculate_chapter';
import { _getbigtitle, titleStyle } from '../../../../common/read/layout/title';
import type { ReadSetting } from '../../../../common/read/setting/read_setting';
import { Setting } from '../../../storage/storage';
import { host } from '../../../rpc/connection';
import { canvasMeasurer, fontsReadyFor } from '../../../read/canvas_measurer';
import { convertText, uiCalculateEnv } from '../../../read/calculate_env';
import { getBatteryInfo, WakelockPlusdisable, WakelockPlusenable } from '../../../read/read_util';
import { Replaces } from '../../../storage/replaces';
import { SourcesMirror } from '../../../storage/sources';
import { ThemeProvider } from '../../../theme/theme_provider';
import { showSnackBar, showToast } from '../../../util/info';
import { LogManger } from '../../../util/log_manger';
import { isMediumScreen } from '../../../util/screen';
import { HideStatusbar, ShowStatusbar } from '../../../util/statusbar';
import { volume_button_channel } from '../../../util/platform/volume_button_channel';
import { addToBookshelf } from '../../book/book_api_page';
import type { NovelEnv, NovelReadApi, NovelSettings, Progress } from './novel_view_state';
import { isLocalBook } from './novel_view_state';
import { mountHandle } from '../read_api';
import { Toast } from 'antd-mobile';
import { defaultImageActions } from './novel/content/image_action';

/** The reading API of one book, by the handle the host gave this window. */
export async function hostReadApi(book: Book): Promise<NovelReadApi> {
  const h = await host['ReadApi.create'](book.toJson());
  // the host's sync dialog shows only over a reader that is on screen
  const unmount = mountHandle(h);
  const p = (x: Progress) => ({ chapter: x.chapter, pos: x.pos });
  let chapters: BookChapter[] = [];
  return {
    handle: h,
    islocal: isLocalBook(book),
    isInBookshelf: () => host['ReadApi.isInBookshelf'](h),
    async getDirectoryList(needRefresh) {
      chapters = (await host['ReadApi.getDirectoryList'](h, needRefresh ?? false)).map((c) => BookChapter.fromJson(c));
      return chapters;
    },
    getBookContent: (i, needRefresh) => host['ReadApi.getBookContent'](h, i, needRefresh ?? false),
    async getprogress() {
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
    cacheBookContent: (start) => void host['ReadApi.cacheBookContent'](h, start, chapters.map((c) => c.toJson())).catch(() => undefined),
    refresh: (i) => host['ReadApi.refresh'](h, i),
    saveSnapshot: (text) => host['Reader.saveSnapshot'](h, text),
    dispose: () => {
      unmount();
      void host['ReadApi.dispose'](h).catch(() => undefined);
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

function safeInsets(): { top: number; bottom: number; left: number; right: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const r = { top: parseFloat(cs.paddingTop) || 0, right: parseFloat(cs.paddingRight) || 0, bottom: parseFloat(cs.paddingBottom) || 0, left: parseFloat(cs.paddingLeft) || 0 };
  probe.remove();
  return r;
}

/** The browser's window for a novel view. */
export function uiNovelEnv(book: Book, setting: ReadSetting, close: () => void): NovelEnv {
  const calc = new CalculateChapter(setting, book, uiCalculateEnv());
  let insets: ReturnType<typeof safeInsets> | null = null;
  let loadingToast: { close(): void } | null = null;
  return {
    now: () => Date.now(),
    warmSource: async (b) => {
      await host['SourceApi.removerun2'](b.origin);
      await host['SourceApi.getrun'](b.origin);
    },
    createApi: hostReadApi,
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
    toast: (m) => void showToast(m),
    snack: (m) => showSnackBar(m),
    log: (m) => LogManger.addlog(m),
    battery: getBatteryInfo,
    showStatusbar: ShowStatusbar,
    hideStatusbar: (b, t) => void HideStatusbar(b, t, { wait: false }),
    setReaderState: (origin, open) => void host['Reader.setState'](origin, open).catch(() => undefined),
    setReplaceReload: (fn) => void (Replaces.readerListener = fn),
    wakelock: (on) => void (on ? WakelockPlusenable() : WakelockPlusdisable()).catch(() => undefined),
    addToBookshelf: (b) => addToBookshelf(b),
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
