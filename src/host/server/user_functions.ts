/*
 * Exposes the account over the RPC by pairing handlers for User, UserApi, the JSON upload and the
 * shelf upload with argument checks under the same names. Most handlers pass straight on; the
 * others turn model objects into plain JSON, fill in defaults or cut the answer down to what the
 * UI needs. Login and getUserInfo both write the fetched account into User before they answer with
 * the name. The sync and cloud switches share one helper that updates User, has it written and
 * then notifies.
 */
import { getQQ, upjson } from '../api/uploadjson.js';
import { UserApi } from '../api/userapi.js';
import { User } from '../data/user.js';
import { MainPageHost } from '../pages/main_page.js';
import { uploadBookShelf } from '../util/cloud_sync.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

/**
 * These names index User directly in setSwitch, so each must be a boolean field there, spelled
 * exactly as the field is.
 */
type Switch = 'autoSyncEnabled' | 'auto2SyncEnabled' | 'autoSyncProgressEnabled' | 'cloudbookself' | 'cloudtheme';

/**
 * Builds the handler for one switch. The write function takes no value, so the new one reaches it
 * through the field on User, not through an argument.
 */
const setSwitch = (name: Switch, write: () => Promise<void>) => async (value: boolean) => {
  // Has to come before write, which is given nothing but the state already held in User.
  User[name] = value;
  await write();
  // Runs after the write has resolved; a rejected write goes to the caller and skips the
  // notification.
  User.notify();
};

/** The account over the RPC: the token and the upload links stay on the host. */
export function provideUserFunctions(): void {
  // Both tables need an entry for each name. Arguments that may be left out get their default in
  // the handler: openAutod, openAuto2d and autopos turn a null or undefined st into '0', and
  // check_update compares with true, so a missing strict becomes false. The two setlastSyncTime
  // operations take no time from the caller.
  provide({
    'User.snapshot': () => User.snapshot(),
    'User.getisLoggedIn': () => User.getisLoggedIn(),
    'User.getusername': () => User.getusername(),
    'User.getautoSyncEnabled': () => User.getautoSyncEnabled(),
    'User.getauto2SyncEnabled': () => User.getauto2SyncEnabled(),
    'User.getautoSyncProgressEnabled': () => User.getautoSyncProgressEnabled(),
    'User.getcloudbookself': () => User.getcloudbookself(),
    'User.getcloudtheme': () => User.getcloudtheme(),
    'User.getetag': () => User.getetag(),
    'User.getgrouptag': () => User.getgrouptag(),
    'User.getgroundmd5': () => User.getgroundmd5(),
    'User.getsvgmd5': () => User.getsvgmd5(),
    'User.getlastSyncTime': () => User.getlastSyncTime(),
    'User.getlastSyncTime2': () => User.getlastSyncTime2(),
    'User.setautoSyncEnabled': setSwitch('autoSyncEnabled', User.setautoSyncEnabled),
    'User.setauto2SyncEnabled': setSwitch('auto2SyncEnabled', User.setauto2SyncEnabled),
    'User.setautoSyncProgressEnabled': setSwitch('autoSyncProgressEnabled', User.setautoSyncProgressEnabled),
    'User.setcloudbookself': setSwitch('cloudbookself', User.setcloudbookself),
    'User.setcloudtheme': setSwitch('cloudtheme', User.setcloudtheme),
    'User.setetag': (v) => User.setetag(v),
    'User.setgrouptag': (v) => User.setgrouptag(v),
    'User.setgroundmd5': (v) => User.setgroundmd5(v),
    'User.setsvgmd5': (v) => User.setsvgmd5(v),
    'User.setlastSyncTime': () => User.setlastSyncTime(),
    'User.setlastSyncTime2': () => User.setlastSyncTime2(),
    'User.logout': () => User.logout(),

    'UserApi.login': async (username, password) => {
      // A refused login that throws here leaves User as it was, since nothing has been stored yet.
      const u = await UserApi.login(username, password);
      // Awaited so that the account is in place before MainPageHost.loggedIn starts and before the
      // UI hears that the login worked.
      await User.setUserinfo(u);
      // a login later in the run renews the links as the start-up check does
      void MainPageHost.loggedIn();
      // The user name is the whole answer; the rest of the account object isn't returned. The
      // loggedIn work is not awaited, so the answer doesn't wait for it.
      return u.username;
    },
    'UserApi.getUserInfo': async () => {
      // Fetches the account again and stores it as a login does, but without starting
      // MainPageHost.loggedIn.
      const u = await UserApi.getUserInfo();
      // No account gives null and leaves the stored user info untouched, so a caller must allow
      // for null as well as a name.
      if (!u) return null;
      await User.setUserinfo(u);
      return u.username;
    },
    'UserApi.getmodel': () => UserApi.getmodel().toJson(),
    'UserApi.register': (u, e, p, c) => UserApi.register(u, e, p, c),
    'UserApi.getEmailCode': (e) => UserApi.getEmailCode(e),
    'UserApi.forgetPassword': (e) => UserApi.forgetPassword(e),
    'UserApi.changePassword': (o, n) => UserApi.changePassword(o, n),
    'UserApi.logout': () => UserApi.logout(),
    'UserApi.cleanuser': () => UserApi.cleanuser(),
    'UserApi.getLoginDevices': async () => (await UserApi.getLoginDevices()).map((d) => d.toJson()),
    'UserApi.removeDevice': (appid) => UserApi.removeDevice(appid),
    'UserApi.check_update': async (strict) => (await UserApi.check_update(strict === true)).toJson(),
    'UserApi.getEtag': () => UserApi.getEtag(),
    'UserApi.getGroupEtag': () => UserApi.getGroupEtag(),
    'UserApi.getBooks': async () => (await UserApi.getBooks()).map((b) => b.toJson()),
    'UserApi.getGroups': () => UserApi.getGroups(),
    'UserApi.openAutod': (st) => UserApi.openAutod(st ?? '0'),
    'UserApi.openAuto2d': (st) => UserApi.openAuto2d(st ?? '0'),
    'UserApi.getAutoDevice': async () => (await UserApi.getAutoDevice()).map((d) => d.toJson()),
    'UserApi.getAuto2Device': async () => (await UserApi.getAuto2Device()).map((d) => d.toJson()),
    'UserApi.removeAutoDevice': (appid) => UserApi.removeAutoDevice(appid),
    'UserApi.removeAuto2Device': (appid) => UserApi.removeAuto2Device(appid),
    'UserApi.getBookSelf': async (appid) => (await UserApi.getBookSelf(appid)).map((b) => b.toJson()),
    // the link stays here: the account page's import fetches it on the host
    'UserApi.getSources': async (appid) => {
      // Awaited though its result is dropped, so a failure still reaches the caller as an error.
      await UserApi.getSources(appid);
      // True says only that the request went through; it tells nothing about how many sources
      // there are.
      return true;
    },
    'UserApi.getItemJson': (item) => UserApi.getItemJson(item),
    'UserApi.setItemJson': (item, json) => UserApi.setItemJson(item, json),
    'UserApi.getItemMd5': (item) => UserApi.getItemMd5(item),
    'UserApi.getItemJson2': () => UserApi.getItemJson2(),
    'UserApi.setItemJson2': (json) => UserApi.setItemJson2(json),
    'UserApi.hasimg': (md5) => UserApi.hasimg(md5),
    'UserApi.svgtopng': async (svg) => Buffer.from(await UserApi.svgtopng(svg)).toString('base64'),
    'UserApi.autopos': async (b, index, pos, st) => {
      // The checks ask for a whole number as index but let pos be any number arg.num accepts. A
      // missing st is sent as '0'.
      const p = await UserApi.autopos(b, index, pos, st ?? '0');
      // The code is added after the spread, so p.code wins over a code key that toJson may give.
      // No position gives null instead of an empty object.
      return p ? { ...p.toJson(), code: p.code } : null;
    },
    'UserApi.addreads': (b, list) => UserApi.addreads(b, list),
    'uploadjson.upjson': (json) => upjson(json),
    'uploadjson.getQQ': () => getQQ(),
    'util.uploadBookShelf': () => uploadBookShelf(),
  }, {
    'User.snapshot': [],
    'User.getisLoggedIn': [],
    'User.getusername': [],
    'User.getautoSyncEnabled': [],
    'User.getauto2SyncEnabled': [],
    'User.getautoSyncProgressEnabled': [],
    'User.getcloudbookself': [],
    'User.getcloudtheme': [],
    'User.getetag': [],
    'User.getgrouptag': [],
    'User.getgroundmd5': [],
    'User.getsvgmd5': [],
    'User.getlastSyncTime': [],
    'User.getlastSyncTime2': [],
    'User.setautoSyncEnabled': [arg.bool],
    'User.setauto2SyncEnabled': [arg.bool],
    'User.setautoSyncProgressEnabled': [arg.bool],
    'User.setcloudbookself': [arg.bool],
    'User.setcloudtheme': [arg.bool],
    'User.setetag': [arg.text],
    'User.setgrouptag': [arg.text],
    'User.setgroundmd5': [arg.text],
    'User.setsvgmd5': [arg.text],
    'User.setlastSyncTime': [],
    'User.setlastSyncTime2': [],
    'User.logout': [],
    'UserApi.login': [arg.text, arg.text],
    'UserApi.getUserInfo': [],
    'UserApi.getmodel': [],
    'UserApi.register': [arg.text, arg.text, arg.text, arg.text],
    'UserApi.getEmailCode': [arg.text],
    'UserApi.forgetPassword': [arg.text],
    'UserApi.changePassword': [arg.text, arg.text],
    'UserApi.logout': [],
    'UserApi.cleanuser': [],
    'UserApi.getLoginDevices': [],
    'UserApi.removeDevice': [arg.text],
    'UserApi.check_update': [arg.optional(arg.bool)],
    'UserApi.getEtag': [],
    'UserApi.getGroupEtag': [],
    'UserApi.getBooks': [],
    'UserApi.getGroups': [],
    'UserApi.openAutod': [arg.optional(arg.oneOf('0', '1'))],
    'UserApi.openAuto2d': [arg.optional(arg.oneOf('0', '1'))],
    'UserApi.getAutoDevice': [],
    'UserApi.getAuto2Device': [],
    'UserApi.removeAutoDevice': [arg.text],
    'UserApi.removeAuto2Device': [arg.text],
    'UserApi.getBookSelf': [arg.text],
    'UserApi.getSources': [arg.text],
    'UserApi.getItemJson': [arg.text],
    'UserApi.setItemJson': [arg.text, arg.text],
    'UserApi.getItemMd5': [arg.text],
    'UserApi.getItemJson2': [],
    'UserApi.setItemJson2': [arg.text],
    'UserApi.hasimg': [arg.text],
    'UserApi.svgtopng': [arg.text],
    'UserApi.autopos': [arg.text, arg.int, arg.num, arg.optional(arg.oneOf('0', '1'))],
    'UserApi.addreads': [arg.text, arg.text],
    'uploadjson.upjson': [arg.text],
    'uploadjson.getQQ': [],
    'util.uploadBookShelf': [],
  });
}
