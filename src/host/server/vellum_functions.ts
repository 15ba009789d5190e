/*
 * Exposes the Vellum binding, the book source and RSS mirrors and the backend's endpoint calls to
 * the UIs. The facades table keeps each endpoint function beside its checks;
 * provideVellumFunctions merges it with the handlers written out there and registers them all in
 * one call. Handlers that get models back turn them into JSON first, and those that need a model
 * build it from the record they are given. In the other direction, listeners on Vellum, its
 * websocket, VSources and RssSources broadcast changes, and a module flag keeps them from being
 * added twice.
 */
import { Article } from '../../common/models/article.js';
import { Book } from '../../common/models/book.js';
import {
  MAIN_PAGE_REFRESH_CHANNEL,
  RSS_CHANNEL,
  RSS_LOADING_CHANNEL,
  VELLUM_LINK_CHANNEL,
  VELLUM_STATE_CHANNEL,
  VSOURCE_SYNC_CHANNEL,
  type VellumRpc,
} from '../../common/rpc/vellum_rpc.js';
import type { JsonMap } from '../../common/record.js';
import { VSources } from '../data/vsource.js';
import { resolveInside } from '../util/confine.js';
import { RssApi } from '../vellum/api/rssapi.js';
import { UserApi } from '../vellum/api/userapi.js';
import { VBookApi } from '../vellum/api/vbookapi.js';
import { VSourceApi } from '../vellum/api/vsourceapi.js';
import { RssSources } from '../vellum/rsssource.js';
import { Vellum } from '../vellum/vellum.js';
import { backendGuide, bindBackend, loginPrefill } from '../vellum/vellum_login.js';
import { VellumWebsocket } from '../vellum/vellum_websocket.js';
import { vellumLimits } from '../vellum/limits.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';
import { endpoints } from '../api/endpoints.js';
import { pickedDir } from '../util/directoys.js';
import { broadcast } from '../common/ui_events.js';

/**
 * With never[] as parameters, functions of any signature fit in one table. The price is that the
 * compiler no longer compares a function's parameters with the checks beside it, so their order
 * and number must be kept in step by hand.
 */
type Fn = (...args: never[]) => unknown;
const t = arg.text;
const urls = arg.list(arg.text);
/**
 * Turns a list of models into plain records for the RPC; an empty list stays empty.
 */
const maps = (list: { toJson(): JsonMap }[]): JsonMap[] => list.map((x) => x.toJson());

/** The facade operations the UIs may call, with their checks; cookies and raw images stay on the host. */
const facades: Record<string, [Fn, readonly Check[]]> = {
  'VBookApi.savehtml': [VBookApi.savehtml, [t, t]],
  'VBookApi.noCookies': [VBookApi.noCookies, [t]],
  'VBookApi.getBookinfo': [async (b: JsonMap) => (await VBookApi.getBookinfo(Book.fromJson(b))).toJson(), [arg.record]],
  'VBookApi.getBookinfo2': [async (u: string) => (await VBookApi.getBookinfo2(u)).toJson(), [t]],
  'VBookApi.urlsaveBook': [async (u: string) => (await VBookApi.urlsaveBook(u)).toJson(), [t]],
  'VBookApi.importBookPreview': [
    async (p: string) => {
      // Looks the path up within the folder of picked files, so a UI can't name a file elsewhere
      // on the host.
      const found = await resolveInside(pickedDir(), p);
      // A result without a file key means nothing usable was found, and the UI gets that as an
      // import error.
      if (!('file' in found)) throw new Error('导入失败: 文件不存在');
      // Uses the resolved path, not the text the UI sent, so the file read is the one that was
      // looked up.
      return (await VBookApi.importBookPreview(found.file)).toJson();
    },
    [t],
  ],
  'VBookApi.getopenurl': [VBookApi.getopenurl, [t, t]],
  'VBookApi.getbookVariable': [VBookApi.getbookVariable, [t]],
  'VBookApi.setbookVariable': [VBookApi.setbookVariable, [t, t]],
  'VBookApi.getBookSourcesExploreUrl': [VBookApi.getBookSourcesExploreUrl, [t, t]],
  'VBookApi.getUserInfo': [async () => (await VBookApi.getUserInfo(), Vellum.username), []],
  'VBookApi.payAction': [VBookApi.payAction, [t, t, arg.int]],

  'VSourceApi.searchBook': [async (s: string, k: string, p: number) => maps(await VSourceApi.searchBook(s, k, p)), [t, t, arg.int]],
  'VSourceApi.exploreBook': [async (s: string, u: string, p: number) => maps(await VSourceApi.exploreBook(s, u, p)), [t, t, arg.int]],
  'VSourceApi.getbookSources': [VSourceApi.getbookSources, [t]],
  'VSourceApi.saveBookSources': [VSourceApi.saveBookSources, [t, t, t]],
  'VSourceApi.getbookSourcejson': [VSourceApi.getbookSourcejson, [urls]],
  'VSourceApi.startbookSources': [VSourceApi.startbookSources, [urls]],
  'VSourceApi.stopbookSources': [VSourceApi.stopbookSources, [urls]],
  'VSourceApi.startbookSourceExplores': [VSourceApi.startbookSourceExplores, [urls]],
  'VSourceApi.stopbookSourceExplores': [VSourceApi.stopbookSourceExplores, [urls]],
  'VSourceApi.delbookSources': [VSourceApi.delbookSources, [urls]],
  'VSourceApi.editbookSources': [VSourceApi.editbookSources, [t, t]],
  'VSourceApi.editsourcegroup': [VSourceApi.editsourcegroup, [urls, arg.oneOf('0', '1'), t]],
  'VSourceApi.delbookSource': [VSourceApi.delbookSource, [t]],
  'VSourceApi.stopbookSource': [VSourceApi.stopbookSource, [t, arg.oneOf('0', '1')]],
  'VSourceApi.getVariable': [VSourceApi.getVariable, [t]],
  'VSourceApi.setVariable': [VSourceApi.setVariable, [t, t]],
  'VSourceApi.getLoginInfo': [VSourceApi.getLoginInfo, [t]],
  'VSourceApi.putLoginInfo': [VSourceApi.putLoginInfo, [t, t]],
  'VSourceApi.action': [VSourceApi.action, [t, t, t]],
  'VSourceApi.getSourcesloginui': [VSourceApi.getSourcesloginui, [t]],
  'VSourceApi.cleancookies': [VSourceApi.cleancookies, []],
  'VSourceApi.cleancaches': [VSourceApi.cleancaches, []],

  'RssApi.getRssSources': [RssApi.getRssSources, [t]],
  'RssApi.saveRssSources': [RssApi.saveRssSources, [t, t]],
  'RssApi.editRssSources': [RssApi.editRssSources, [t, t]],
  'RssApi.getRssSourcejson': [RssApi.getRssSourcejson, [urls]],
  'RssApi.editrsssourcegroup': [RssApi.editrsssourcegroup, [urls, arg.oneOf('0', '1'), t]],
  'RssApi.topallrssSource': [RssApi.topallrssSource, [urls]],
  'RssApi.bottomallrssSource': [RssApi.bottomallrssSource, [urls]],
  'RssApi.startRssSources': [RssApi.startRssSources, [urls]],
  'RssApi.stopRssSources': [RssApi.stopRssSources, [urls]],
  'RssApi.delRssSources': [RssApi.delRssSources, [urls]],
  'RssApi.topRssSource': [RssApi.topRssSource, [t]],
  'RssApi.bottomRssSource': [RssApi.bottomRssSource, [t]],
  'RssApi.delRssSource': [RssApi.delRssSource, [t]],
  'RssApi.stopRssSource': [RssApi.stopRssSource, [t, arg.oneOf('0', '1')]],
  'RssApi.getRssType': [RssApi.getRssType, [t]],
  'RssApi.getRsssortUrls': [async (id: string) => maps(await RssApi.getRsssortUrls(id)), [t]],
  'RssApi.getArticles': [
    async (id: string, u: string, n: string, p: number) => ({ articles: maps((await RssApi.getArticles(id, u, n, p)).articles) }),
    [t, t, t, arg.int],
  ],
  'RssApi.getRssContent': [(id: string, a: JsonMap) => RssApi.getRssContent(id, Article.fromJson(a)), [t, arg.record]],
  'RssApi.getRssVariable': [RssApi.getRssVariable, [t]],
  'RssApi.setRssVariable': [RssApi.setRssVariable, [t, t]],
  'RssApi.getRssLoginInfo': [RssApi.getRssLoginInfo, [t]],
  'RssApi.putRssLoginInfo': [RssApi.putRssLoginInfo, [t, t]],
  'RssApi.rssaction': [RssApi.rssaction, [t, t]],
  'RssApi.getRssSourcesloginui': [RssApi.getRssSourcesloginui, [t]],
  'RssApi.rssshouldOverrideUrlLoading': [RssApi.rssshouldOverrideUrlLoading, [t, t]],

  'VellumUserApi.getBookSelf': [async () => maps(await UserApi.getBookSelf()), []],
  'VellumUserApi.changeSourcePermission': [UserApi.changeSourcePermission, [arg.oneOf(0, 2)]],
  'VellumUserApi.getDeviceModel': [UserApi.getDeviceModel, []],
};

/**
 * Kept at module level because the listener lists outlive a single call of provideVellumFunctions.
 */
let pushing = false;

/** The binding's public state, the two mirrors and the endpoint facades; changes are pushed. */
export function provideVellumFunctions(options: { testHooks: boolean } = { testHooks: false }): void {
  // The two Notification handlers drop the promise with void, so the UI gets its answer before
  // that work ends and sees the outcome through the broadcasts. The getters read their field at
  // each call, not once at registration.
  const functions: Record<string, Fn> = {
    'Vellum.state': () => Vellum.state(),
    'Vellum.logout': () => Vellum.logout(),
    'Vellum.loginPrefill': () => loginPrefill(),
    'Vellum.bind': (url: string, username: string, password: string | null) => bindBackend(url, username, password),
    'Vellum.guideUrl': () => backendGuide.url,
    'Vellum.islink': () => VellumWebsocket.islink,
    'VSources.Notification': (md5: string) => void VSources.Notification(md5),
    'VSources.setsourcemd5': (md5: string) => VSources.setsourcemd5(md5),
    'RssSources.Notification': (md5: string) => void RssSources.Notification(md5),
    'RssSources.lists': () => ({ all: maps(RssSources.rsssources), enabled: maps(RssSources.rsssources2) }),
    'Endpoints.rssHelpUrl': () => endpoints.rssHelpUrl,
  };
  // Must list the same names as functions above. The password of Vellum.bind is the one argument
  // here that may be left out.
  const checks: Record<string, readonly Check[]> = {
    'Vellum.state': [],
    'Vellum.logout': [],
    'Vellum.loginPrefill': [],
    'Vellum.bind': [t, t, arg.optional(t)],
    'Vellum.guideUrl': [],
    'Vellum.islink': [],
    'VSources.Notification': [t],
    'VSources.setsourcemd5': [t],
    'RssSources.Notification': [t],
    'RssSources.lists': [],
    'Endpoints.rssHelpUrl': [],
  };
  // Splits each facade pair over the two maps. This runs after the maps are filled, so a facade
  // with the same name as a handler above would replace it.
  for (const [name, [fn, c]] of Object.entries(facades)) {
    functions[name] = fn;
    checks[name] = c;
  }
  // The maps are keyed by plain strings, so the casts tell the compiler to take them as complete.
  // A name added to VellumRpc but forgotten here gives no type error.
  provide(functions as never as Parameters<typeof provide<keyof VellumRpc>>[0], checks as Record<keyof VellumRpc, Check[]>);
  if (options.testHooks) {
    provide(
      {
        'Test.bindVellum': async (base, token) => {
          // The address, the base addresses and the token are stored one after another before the
          // binding is marked, so a failure on the way leaves isBind unchanged.
          await Vellum.seturl(base);
          await Vellum.setbaseurls([base]);
          await Vellum.setAccessToken(token);
          // Set before setisBind, which is called without a value.
          Vellum.isBind = true;
          await Vellum.setisBind();
        },
        'Test.setallowchange': (value) => {
          Vellum.allowchange = value;
          // Called after the assignment, so whatever it sets off finds the new value.
          Vellum.changed();
        },
        'Test.vellumLimits': (limits) => {
          for (const [k, v] of Object.entries(limits)) {
            // Entries that aren't known limits or positive whole numbers are skipped one by one
            // while the rest still apply: of { a: 0, b: 5 }, only b can be taken.
            if (k in vellumLimits && Number.isSafeInteger(v) && v > 0) (vellumLimits as Record<string, number>)[k] = v;
          }
        },
      },
      { 'Test.bindVellum': [t, t], 'Test.setallowchange': [arg.int], 'Test.vellumLimits': [arg.record] },
    );
  }
  // A second call registers the operations again but stops here; otherwise each change would be
  // broadcast twice.
  if (pushing) return;
  pushing = true;
  // The state is taken when the listener runs, so UIs get the values of that moment. The main page
  // is told to refresh only when the change asks for it, with null since the message itself is the
  // signal.
  Vellum.listeners.push((refresh) => {
    broadcast(VELLUM_STATE_CHANNEL, Vellum.state());
    if (refresh) broadcast(MAIN_PAGE_REFRESH_CHANNEL, null);
  });
  VellumWebsocket.listeners.push((islink) => broadcast(VELLUM_LINK_CHANNEL, islink));
  VSources.syncStateListeners.push((syncing) => broadcast(VSOURCE_SYNC_CHANNEL, syncing));
  RssSources.loadingListeners.push((loading) => broadcast(RSS_LOADING_CHANNEL, loading));
  // Sends the same { all, enabled } shape that RssSources.lists answers, so a UI can handle the
  // first load and later pushes alike.
  RssSources.listeners.push((all, enabled) => broadcast(RSS_CHANNEL, { all: maps(all), enabled: maps(enabled) }));
}
