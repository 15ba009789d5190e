/*
 * Drives the main page's background work by calling its ticks and entry points directly instead of
 * waiting for the real timers. MainPageHost, its hooks and the socket are shared objects, so state
 * set in one test would reach the next. For that reason flags are reset before each test, and
 * hooks and socket functions are put back after it. Tests swap hooks for recorders and then look
 * at the shelf, the log, pushed events and the requests the fake account server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { appState } from '../../src/host/common/common';
import { BookSelfN } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { mainPageHooks, MainPageHost, runPool } from '../../src/host/pages/main_page';
import { addSession, removeSession, type UiRpc } from '../../src/host/common/ui_events';
import { Setting } from '../../src/host/storage/setting_host';
import { LogManger } from '../../src/host/util/log_manger';
import { vellumSocket } from '../../src/host/vellum/vellum';
import { accountEnv, type AccountEnv } from './account_env';

let env: AccountEnv;
/**
 * Shallow copies of the functions as loaded, taken before any test replaces one. They are written
 * back into the same objects, because the host keeps using those and not a new one.
 */
const saved = { ...mainPageHooks };
const socket = { ...vellumSocket };
beforeEach(async () => {
  env = await accountEnv();
  await BookSelfN.init();
  MainPageHost.appInBackground = false;
  MainPageHost.renewOnResume = false;
  MainPageHost.updating = false;
  appState.accountChecked = false;
});
afterEach(async () => {
  Object.assign(mainPageHooks, saved);
  Object.assign(vellumSocket, socket);
  // Stops the host's timers before the environment closes, so that none fires into the next test.
  MainPageHost.stop();
  vi.useRealTimers();
  await env.close();
});

/**
 * The web origin makes this a book that can be refreshed; tests give origin phone_book when they
 * want a local one.
 */
const book = (url: string, more: Partial<Book> = {}) => Object.assign(new Book({ bookUrl: url, name: url, origin: 'https://s.test' }), more);
/**
 * A UI that answers the event call and has no other method, enough for tests that need a session
 * just to be visible or hidden.
 */
const ui = () => addSession({ event: { asEvent: async () => undefined } } as unknown as UiRpc);

describe('the pool', () => {
  it('runs at most P at once, in list order, and a failing task starts the next', async () => {
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    await runPool([1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      // Counts the task itself before comparing, so peak is the highest number running together.
      // It must be exactly 2: more breaks the limit, and less would mean the pool ran one at a
      // time.
      peak = Math.max(peak, ++running);
      await new Promise((r) => setTimeout(r, 5));
      // Lowered before the throw, so the failing task 2 does not stay counted as running. That
      // runPool resolves at all shows the error does not come out of it.
      running--;
      if (n === 2) throw new Error('boom');
    });
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(peak).toBe(2);
    // An empty list has to resolve too; otherwise the test would hang here.
    await runPool([], 4, async () => undefined);
  });
});

describe('timers and background', () => {
  it('the 60 s tick checks books last looked at over an hour ago, only while visible and with autoupdate', async () => {
    const now = Date.now();
    // The hour is tested from both sides, with 61 and 59 minutes. The last two books have a check
    // time of 0 and would be long due, so it is their origin and their update flag that keep them
    // out.
    for (const b of [
      book('old', { lastCheckTime: now - 61 * 60_000 }),
      book('fresh', { lastCheckTime: now - 59 * 60_000 }),
      book('local', { origin: 'phone_book', lastCheckTime: 0 }),
      book('off', { update: false, lastCheckTime: 0 }),
    ])
      await BookSelfN.addbook(b);
    const fetched: string[] = [];
    mainPageHooks.refreshCatalogue = async (b) => {
      fetched.push(b.bookUrl);
      expect(b.useReplaceRule).toBe(false);
      await BookSelfN.updatechapters(b, []);
    };
    // The argument is the tick's time in seconds. Nothing may be fetched yet: no UI is visible and
    // autoupdate has not been turned on.
    await MainPageHost.tick(60);
    expect(fetched).toEqual([]);
    await Setting.setautoupdate(true);
    const s = ui();
    MainPageHost.setVisibility(s, true);
    await MainPageHost.tick(60);
    expect(fetched).toEqual(['old']);
    expect(BookSelfN.getBooks().find((b) => b.bookUrl === 'old')!.lastCheckTime).toBeGreaterThanOrEqual(now);
    expect(LogManger.getlogs()).toContain('开始刷新:old');
    MainPageHost.setVisibility(s, false);
    fetched.length = 0;
    // Makes the book due again. Without this the empty result would prove nothing, since the
    // earlier run has just stamped it as checked.
    await BookSelfN.updatechapters(book('old', { lastCheckTime: 0 }), []);
    await MainPageHost.tick(60);
    expect(fetched).toEqual([]);
    removeSession(s);
  });

  it('a book whose source fails is stamped as checked and keeps its latest chapter', async () => {
    // No source is set up for this origin, so the refresh has to fail. The stamp still moves on,
    // which keeps a dead source from being tried again on each tick.
    await BookSelfN.addbook(book('gone', { origin: 'https://nowhere.invalid', lastCheckTime: 0, latestChapterTitle: '第一章' }));
    const before = Date.now();
    await mainPageHooks.refreshCatalogue(BookSelfN.getBooks()[0]!);
    const b = BookSelfN.getBooks()[0]!;
    expect(b.lastCheckTime).toBeGreaterThanOrEqual(before);
    expect(b.latestChapterTitle).toBe('第一章');
  });

  it('hidden: no clean-up, the hourly tick drops the upload link and renews on resume; a closed socket counts as hidden', async () => {
    await env.login({ autoSyncEnabled: true });
    User.auto2SyncEnabled = true;
    appState.accountChecked = true;
    const cleared: string[] = [];
    mainPageHooks.sourceCleartimeout = () => void cleared.push('source');
    mainPageHooks.ttsCleartimeout = () => void cleared.push('tts');
    // Two sessions, because the host counts as hidden only when no UI is visible. Hiding a changes
    // nothing while b is visible; b then goes without saying it is hidden, and that must flip the
    // state.
    const a = ui();
    const b = ui();
    MainPageHost.setVisibility(a, true);
    MainPageHost.setVisibility(b, true);
    MainPageHost.setVisibility(a, false);
    expect(MainPageHost.appInBackground).toBe(false);
    removeSession(b);
    expect(MainPageHost.appInBackground).toBe(true);
    await MainPageHost.tick(300);
    expect(cleared).toEqual([]);
    User.bookUploadUrl = 'https://up.test/x';
    // While hidden the hourly tick sends no openAuto request. It empties the upload link and sets
    // renewOnResume, and the request follows when a UI becomes visible.
    await MainPageHost.tick(3600);
    expect(User.bookUploadUrl).toBe('');
    expect(MainPageHost.renewOnResume).toBe(true);
    expect(env.fake.requests('openAuto')).toHaveLength(0);
    MainPageHost.setVisibility(a, true);
    // setVisibility is not awaited, so the renewal it starts has to be waited for.
    await vi.waitFor(() => expect(env.fake.requests('openAuto')).toHaveLength(1));
    expect(env.fake.requests('openAuto2')[0]!.fields.st).toBe('1');
    expect(env.fake.requests('openAuto')[0]!.fields.st).toBe('1');
    expect(MainPageHost.renewOnResume).toBe(false);
    await MainPageHost.tick(300);
    // With a reader open the tick clears the source timeouts but leaves the TTS ones alone, so two
    // ticks give source, tts, source.
    mainPageHooks.readerOpen = () => true;
    await MainPageHost.tick(300);
    expect(cleared).toEqual(['source', 'tts', 'source']);
    removeSession(a);
  });

  it('the heartbeat goes out hidden too, and a throwing send stops nothing', async () => {
    let beats = 0;
    vellumSocket.heartbeat = () => {
      beats++;
      // Throws after counting. If the error escaped, the first tick would reject; a second beat
      // shows the ticks go on.
      throw new Error('closed');
    };
    MainPageHost.appInBackground = true;
    await MainPageHost.tick(30);
    await MainPageHost.tick(30);
    expect(beats).toBe(2);
  });
});

describe('account at start', () => {
  it('a failing check logs and tries again; an answer renews the links; a refused renewal logs', async () => {
    await env.login({ autoSyncEnabled: true });
    MainPageHost.loginRetryMs = 20;
    await env.fake.refuse();
    await MainPageHost._checkUserLogin();
    expect(LogManger.getlogs()).toContain('检查用户登录失败:');
    expect(appState.accountChecked).toBe(false);
    // Queued before the server accepts again, so that the retry passes the login check but meets a
    // refusal when it renews the links.
    env.fake.next('openAuto', { code: 1, errorMsg: '不允许' });
    await env.fake.accept();
    await vi.waitFor(() => expect(appState.accountChecked).toBe(true));
    await vi.waitFor(() => expect(LogManger.getlogs()).toContain('开启书架同步失败:'));
    // Put back by hand, as this field is not among the hooks that afterEach restores.
    MainPageHost.loginRetryMs = 60_000;
  });

  it('logout and login in one run: the next hourly tick renews', async () => {
    await env.login({ autoSyncEnabled: true });
    await MainPageHost.loggedIn();
    expect(env.fake.requests('openAuto')).toHaveLength(1);
    await User.logout();
    expect(appState.accountChecked).toBe(false);
    await env.login({ autoSyncEnabled: true });
    await MainPageHost.loggedIn();
    await MainPageHost.tick(3600);
    // Three in all: one for each loggedIn and one for the hourly tick. State left over from the
    // first login must not hold back the tick's renewal.
    expect(env.fake.requests('openAuto')).toHaveLength(3);
  });

  it('the update check gives the update only for code 0, and nothing on a 500', async () => {
    env.fake.next('check_update', { raw: JSON.stringify({ code: 0, updateUrl: 'https://x.test/a', description: '修复' }) });
    expect(await MainPageHost.checkUpdatev()).toEqual({ hasUpdate: true, updateUrl: 'https://x.test/a', description: '修复' });
    // The prepared answer serves one request. This one gets the fake's usual reply, which brings
    // no update.
    expect(await MainPageHost.checkUpdatev()).toBeNull();
    env.fake.next('check_update', { status: 500 });
    expect(await MainPageHost.checkUpdatev()).toBeNull();
  });
});

describe('manual batch run', () => {
  it('one run at a time, the flag pushed to every shelf', async () => {
    await BookSelfN.addbook(book("a"));
    let release!: () => void;
    // The refresh stays pending until release is called, which keeps the first run going while a
    // second is asked for. The refused call returns false and must push no flag, so true and false
    // appear once each.
    mainPageHooks.refreshCatalogue = () => new Promise<void>((r) => (release = r));
    expect(MainPageHost.refreshBooks(['a'], { need: false })).toBe(true);
    expect(MainPageHost.refreshBooks(['a'], { need: false })).toBe(false);
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await vi.waitFor(() => expect(MainPageHost.updating).toBe(false));
    const flags = env.events.filter(([c]) => c === 'MainPage.updating').map(([, p]) => p);
    expect(flags).toEqual([true, false]);
  });
});

describe('manual batch run order', () => {
  it.each([
    ['catalogues', false],
    ['details', true],
  ] as const)('%s go in the caller\'s order, one at a time with a pool of 1, local books left out', async (_label, details) => {
    for (const u of ['a', 'b', 'c']) await BookSelfN.addbook(book(u));
    await BookSelfN.addbook(book('/d/books/x.txt', { origin: 'phone_book' }));
    const seen: string[] = [];
    let running = 0;
    let most = 0;
    const task = async (b: Book) => {
      running++;
      most = Math.max(most, running);
      seen.push(b.bookUrl);
      await new Promise((r) => setTimeout(r, 1));
      running--;
    };
    // Both hooks get the same task, so one body serves both rows; the details flag picks the hook
    // the host calls.
    mainPageHooks.refreshCatalogue = task;
    mainPageHooks.refreshDetails = task;
    await Setting.setsearchpool(1);
    // The order c, a differs from the order on the shelf, so it can come only from the caller. The
    // local book and the unknown "nobody" are skipped without failing the run.
    expect(MainPageHost.refreshBooks(['c', '/d/books/x.txt', 'a', 'nobody'], { need: true, details })).toBe(true);
    // This works as a wait because the flag is already up when refreshBooks returns, as the
    // refused second call in the test above shows.
    await vi.waitFor(() => expect(MainPageHost.updating).toBe(false));
    expect(seen).toEqual(['c', 'a']);
    expect(most).toBe(1);
  });
});

describe('add by URL', () => {
  it('the UI used last adds; a second call within the guard sends nothing, a later one does', async () => {
    const urls: string[] = [];
    const s = addSession({
      event: { asEvent: async () => undefined },
      'MainPage.urlsaveBook': async (u: string) => void urls.push(u),
    } as unknown as UiRpc);
    // Short enough to wait out here. The guard refuses 1 → 2 at once, and after it ends the third
    // address goes through; the second is dropped, not sent later.
    MainPageHost.addGuardMs = 30;
    expect(MainPageHost.onAddBookUrl('https://b.test/1')).toBe(true);
    expect(MainPageHost.onAddBookUrl('https://b.test/2')).toBe(false);
    await vi.waitFor(() => expect(MainPageHost.addingByUrl).toBe(false));
    expect(MainPageHost.onAddBookUrl('https://b.test/3')).toBe(true);
    await vi.waitFor(() => expect(urls).toEqual(['https://b.test/1', 'https://b.test/3']));
    MainPageHost.addGuardMs = 2000;
    removeSession(s);
  });
});
