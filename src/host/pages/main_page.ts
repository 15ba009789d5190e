import { getError } from '../../common/format.js';
import { Book } from '../../common/models/book.js';
import { UPDATING_CHANNEL, type MainTick } from '../../common/rpc/main_rpc.js';
import { updateCandidates } from '../../common/shelf/shelf_rules.js';
import { UserApi } from '../api/userapi.js';
import { appState, readerOpen } from '../common/common.js';
import { SourceApi } from '../api/sourceapi.js';
import { TtsApi } from '../api/ttsapi.js';
import { BookSelfN } from '../data/bookself.js';
import { ReadApi } from '../read/read_api.js';
import { User } from '../data/user.js';
import { Setting } from '../storage/setting_host.js';
import { broadcast, onSessionClose, openSessions, targetSession, type UiSession } from '../common/ui_events.js';
import { vellumSocket } from '../vellum/vellum.js';
import { debugPrint, LogManger } from '../util/log_manger.js';

const HOUR = 3600_000;

/** A fresh catalogue from the source; the reading core stamps the check time and stores what changed. */
async function refreshCatalogue(book: Book): Promise<void> {
  const api = await ReadApi.create(book);
  await api.getDirectoryList({ needRefresh: true, needsave: false });
}

/** The work the timers and the batch runs call; tests replace members. */
export const mainPageHooks = {
  sourceCleartimeout: (): void => SourceApi.cleartimeout(),
  ttsCleartimeout: (): void => TtsApi.cleartimeout(),
  readerOpen: (): boolean => readerOpen(),
  refreshCatalogue,
  refreshDetails: async (book: Book): Promise<unknown> => BookSelfN.refreshBook(await SourceApi.info(book.origin, book)),
};

/** At most `size` tasks at once, started in list order; a failing task starts the next like any other. */
export async function runPool<T>(items: readonly T[], size: number, task: (item: T) => Promise<unknown>): Promise<void> {
  const limit = Math.max(1, size);
  let next = 0;
  let running = 0;
  if (!items.length) return;
  await new Promise<void>((done) => {
    const startNextTask = (): void => {
      if (next < items.length) {
        if (running >= limit) return;
        running++;
        const item = items[next++]!;
        void (async () => {
          try {
            await task(item);
          } catch (e) {
            debugPrint('pool task', e);
          }
          running--;
          startNextTask();
        })();
      } else if (running === 0) done();
    };
    for (let i = 0; i < limit && next < items.length; i++) startNextTask();
  });
}

/** The main page's host half: the periodic work, the background state, the start-up checks. */
export class MainPageHost {
  static appInBackground = false;
  static renewOnResume = false;
  static renewingLinks = false;
  static checkingUpdates = false;
  /** The shelf-wide flag of the manual batch run. */
  static updating = false;
  static addingByUrl = false;
  static addGuardMs = 2000;
  /** The privacy statement's contact address (host configuration, no default). */
  static contactEmail = '';
  static feedbackEmail = '';
  private static timers: NodeJS.Timeout[] = [];
  private static started = false;
  private static firstUi = true;
  private static accountSettled: Promise<void> = Promise.resolve();
  private static loginRetry: NodeJS.Timeout | null = null;

  /** Runs once the stores are loaded. */
  static start(): void {
    if (MainPageHost.started) return;
    MainPageHost.started = true;
    MainPageHost.accountSettled = User.isLoggedIn ? MainPageHost._checkUserLogin() : Promise.resolve();
    for (const period of [300, 60, 3600, 30] as MainTick[]) {
      const t = setInterval(() => void MainPageHost.tick(period), period * 1000);
      t.unref();
      MainPageHost.timers.push(t);
    }
  }

  static accountChecked(): boolean {
    return appState.accountChecked;
  }

  static stop(): void {
    for (const t of MainPageHost.timers) clearInterval(t);
    MainPageHost.timers = [];
    if (MainPageHost.loginRetry) clearTimeout(MainPageHost.loginRetry);
  }

  /** One timer's work; every action handles its own failures. */
  static async tick(period: MainTick): Promise<void> {
    try {
      switch (period) {
        case 30:
          vellumSocket.heartbeat();
          break;
        case 60:
          if (!MainPageHost.appInBackground && Setting.getautoupdate()) await MainPageHost.onRefreshBook();
          break;
        case 300:
          if (MainPageHost.appInBackground) break;
          mainPageHooks.sourceCleartimeout();
          if (!mainPageHooks.readerOpen()) mainPageHooks.ttsCleartimeout();
          break;
        case 3600:
          if (MainPageHost.appInBackground) {
            User.bookUploadUrl = '';
            MainPageHost.renewOnResume = true;
          } else await MainPageHost._checkUpdate();
          break;
      }
    } catch (e) {
      debugPrint(`timer ${period}`, e);
    }
  }

  static setVisibility(s: UiSession, visible: boolean): void {
    s.visible = visible;
    MainPageHost.visibilityChanged();
  }

  /** The last visible UI going hidden pauses the app; a UI showing in the background resumes it. */
  static visibilityChanged(): void {
    const anyVisible = openSessions().some((s) => s.visible && !s.closed);
    if (anyVisible && MainPageHost.appInBackground) MainPageHost.resumed();
    else if (!anyVisible && !MainPageHost.appInBackground) MainPageHost.paused();
  }

  private static paused(): void {
    vellumSocket.disconnect();
    MainPageHost.appInBackground = true;
  }

  private static resumed(): void {
    MainPageHost.appInBackground = false;
    if (MainPageHost.renewOnResume) {
      MainPageHost.renewOnResume = false;
      void MainPageHost._checkUpdate();
    }
    vellumSocket.connect();
    void MainPageHost._checkBookSelf();
  }

  /** The cloud shelf merge; never fails. */
  static async _checkBookSelf(): Promise<void> {
    await BookSelfN.checkCloudShelf().catch((e: unknown) => debugPrint('checkBookSelf', e));
  }

  /** Renews the upload links of the cloud syncs. */
  static async _checkUpdate(): Promise<void> {
    if (!appState.accountChecked || !User.isLoggedIn) return;
    if (!User.auto2SyncEnabled && !User.autoSyncEnabled) return;
    if (MainPageHost.renewingLinks) return;
    MainPageHost.renewingLinks = true;
    try {
      if (User.auto2SyncEnabled) {
        await UserApi.openAuto2d('1').catch((e: unknown) => LogManger.addlog(`开启书源同步失败:${getError(e)}`));
      }
      if (User.autoSyncEnabled) {
        await UserApi.openAutod('1').catch((e: unknown) => LogManger.addlog(`开启书架同步失败:${getError(e)}`));
      }
    } finally {
      MainPageHost.renewingLinks = false;
    }
  }

  /** The account check at start; a failing call tries again a minute later until an answer comes. */
  static async _checkUserLogin(): Promise<void> {
    try {
      const u = await UserApi.getUserInfo();
      if (u) {
        await User.setUserinfo(u);
        await MainPageHost.loggedIn();
      } else await User.logout();
    } catch (e) {
      LogManger.addlog(`检查用户登录失败:${getError(e)}`);
      MainPageHost.loginRetry = setTimeout(() => void MainPageHost._checkUserLogin(), MainPageHost.loginRetryMs);
      MainPageHost.loginRetry.unref();
    }
  }
  static loginRetryMs = 60_000;

  /** A confirmed account: this run's check and every later login renew the links. */
  static async loggedIn(): Promise<void> {
    appState.accountChecked = true;
    await MainPageHost._checkUpdate();
  }

  /** The timed shelf update check: books not looked at for an hour, a few at a time. */
  static async onRefreshBook(): Promise<void> {
    if (MainPageHost.checkingUpdates) return;
    MainPageHost.checkingUpdates = true;
    try {
      const books = updateCandidates(BookSelfN.getBooks(), { need: false, cutoff: Date.now() - HOUR });
      await runPool(books, Setting.getsearchpool(), (b) => MainPageHost.catalogueTask(b));
    } finally {
      MainPageHost.checkingUpdates = false;
    }
  }

  private static async catalogueTask(book: Book): Promise<void> {
    const copy = book.copyWith({ useReplaceRule: false });
    LogManger.addlog(`开始刷新:${book.name}`);
    await mainPageHooks.refreshCatalogue(copy);
  }

  /** The shelf's manual batch run: catalogues (`details` false) or details of the given shelf books. */
  static refreshBooks(bookUrls: readonly string[], opts: { need: boolean; details?: boolean }): boolean {
    if (MainPageHost.updating) return false;
    // the caller's order (the page's sort), not the store's
    const byUrl = new Map(BookSelfN.getBooks().map((b) => [b.bookUrl, b] as const));
    const picked = [...new Set(bookUrls)].map((u) => byUrl.get(u)).filter((b): b is Book => b !== undefined);
    const books = updateCandidates(picked, { need: opts.need || opts.details === true });
    MainPageHost.setUpdating(true);
    void runPool(books, Setting.getsearchpool(), (b) =>
      opts.details ? mainPageHooks.refreshDetails(b) : MainPageHost.catalogueTask(b),
    )
      .catch((e: unknown) => debugPrint(`批量刷新书籍异常: ${getError(e)}`))
      .finally(() => MainPageHost.setUpdating(false));
    return true;
  }

  private static setUpdating(v: boolean): void {
    MainPageHost.updating = v;
    broadcast(UPDATING_CHANNEL, v);
  }

  /** Whether the asking UI is the first of the run to open the main page. */
  static takeStartup(): boolean {
    const first = MainPageHost.firstUi;
    MainPageHost.firstUi = false;
    // the bound app's job socket opens with the first window
    if (first) vellumSocket.connect();
    return first;
  }

  /** The app-update check once the first account check settled; any failure reads as none. */
  static async checkUpdatev(): Promise<{ hasUpdate: boolean; updateUrl: string; description: string } | null> {
    await MainPageHost.accountSettled.catch(() => undefined);
    const m = await UserApi.check_update();
    return m.hasUpdate ? m.toJson() as { hasUpdate: boolean; updateUrl: string; description: string } : null;
  }

  /** The backend job's add-by-URL: the UI used last adds and opens the book; 2 s guard after each try. */
  static onAddBookUrl(url: string): boolean {
    if (MainPageHost.addingByUrl) return false;
    const s = targetSession();
    if (!s) return false;
    MainPageHost.addingByUrl = true;
    void Promise.resolve(s.rpc['MainPage.urlsaveBook'](url))
      .catch((e: unknown) => debugPrint('urlsaveBook', e))
      .finally(() => {
        setTimeout(() => (MainPageHost.addingByUrl = false), MainPageHost.addGuardMs).unref();
      });
    return true;
  }
}

// a closed socket counts as a hidden UI
onSessionClose(() => MainPageHost.visibilityChanged());
