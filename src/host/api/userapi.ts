/*
 * Posts forms to the account service, unwraps the reply envelope and builds model objects from its
 * data. Envelope calls run through `call`, which rejects malformed replies; the calling method
 * then decides what a code other than 0 means: throw the service's message, return a neutral
 * value, or turn off a switch in `User` and save it. Book and group lists take two steps, since
 * the envelope holds only a link and a second GET fetches the list. The switches and upload links
 * in `User` are shared with the shelf store, which reads them again after each cloud call.
 * `localShelf` and `accountService.logout` are hooks filled in when modules load.
 */
import { getError, safeParseInt } from '../../common/format.js';
import { Autodevice, LoginDevice } from '../../common/models/login_device.js';
import { AutoPos, PhoneInfo, UpdateMsg, Userinfo } from '../../common/models/account.js';
import { Book } from '../../common/models/book.js';
import { formatReal, isJsonMap, readText, writeJson } from '../../common/record.js';
import { appState } from '../common/common.js';
import { accountService, User } from '../data/user.js';
import { get, post, postjson, putCos } from '../util/http.js';
import { info } from '../util/info.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { BUILD_NUMBER, endpoint } from './endpoints.js';

// The client of the maker's account service: form posts, a {code, errorMsg, data} envelope, and for a
// few codes a sync switch turned off. Form bodies are never logged: they carry the token.

export const FORMAT_ERROR = '服务返回格式错误';

/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters, and
 * `decodeJson` relies on that. One decoder can serve all replies because each decode call is
 * complete in itself and carries no state to the next.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * `data` stays unknown because its shape depends on the operation; the methods narrow it with
 * `asText`, `asObject` or `asList` before use.
 */
interface Envelope {
  code: number;
  errorMsg: string;
  data: unknown;
}

/** UTF-8 JSON of a reply; bytes that are no UTF-8 or no JSON are a broken reply. */
export function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    // Bad bytes and bad JSON end in the same message; the original error is dropped.
    throw new Error(FORMAT_ERROR);
  }
}

/**
 * Whole decimal numbers with an optional sign and blanks around them: " -10 " passes, while "",
 * "1.5" and "0x1" do not.
 */
const NUMERIC = /^\s*[+-]?\d+\s*$/;

/** The envelope; a reply without a numeric code is a broken reply, never a success. */
function envelope(bytes: Uint8Array): Envelope {
  const v = decodeJson(bytes);
  if (!isJsonMap(v)) throw new Error(FORMAT_ERROR);
  const c = v.code;
  // Tested before `safeParseInt`, so an absent or odd code can't be turned into a 0 that would
  // read as success. The finite check matters because JSON.parse reads 1e999 as Infinity.
  const numeric = (typeof c === 'number' && Number.isFinite(c)) || (typeof c === 'string' && NUMERIC.test(c));
  if (!numeric) throw new Error(FORMAT_ERROR);
  return { code: safeParseInt(c), errorMsg: readText(v.errorMsg), data: v.data };
}

/**
 * `op` is joined to the base without a separator or encoding, so it may bring its own query, as
 * `getBooks?st=1` does. The code is not judged here: a refusal comes back as a normal envelope,
 * while transport failures and broken replies throw.
 */
async function call(op: string, fields: Record<string, unknown>): Promise<Envelope> {
  debugPrint('UserApi', op);
  return envelope(await post(endpoint('accountApiBase') + op, fields));
}

/**
 * Nothing is converted: a number or null where text is due counts as a broken reply. An empty
 * string passes.
 */
function asText(v: unknown): string {
  if (typeof v !== 'string') throw new Error(FORMAT_ERROR);
  return v;
}

export function asObject(v: unknown): Record<string, unknown> {
  if (!isJsonMap(v)) throw new Error(FORMAT_ERROR);
  return v;
}

function asList(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new Error(FORMAT_ERROR);
  return v;
}

/** A group name from any JSON value: text as it is, null as "null". */
export function nameOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  // Values that are not text still yield a name, so no element is dropped: 5 becomes "5" and [1]
  // becomes "[1]".
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Builds the error without throwing it; the `throw` at the call site lets the compiler see that
 * the path ends there.
 */
const refuse = (r: Envelope) => new Error(r.errorMsg);
const now = () => Date.now();
/**
 * Read anew for each request, so a token that changed is used from the next call on.
 */
const tok = () => User.tockenid;

/**
 * The flag in memory drops first, then the setter is awaited. `syncCloudList` and `takeCloudList`
 * look at the flag after their awaits to decide whether to go on, so it has to be false before the
 * refused call returns.
 */
async function cloudbookselfOff(): Promise<void> {
  User.cloudbookself = false;
  await User.setcloudbookself();
}

/**
 * The same switch-off for `cloudtheme`, used by the item methods when the service refuses.
 */
async function cloudthemeOff(): Promise<void> {
  User.cloudtheme = false;
  await User.setcloudtheme();
}

/** Books of a list behind a link; every element must be an object. */
async function booksAt(link: unknown): Promise<Book[]> {
  // The link is checked before the request, so a reply without a text link fails as a format error
  // and nothing is fetched.
  const list = asList(decodeJson(await get(asText(link))));
  return list.map((e) => Book.fromJson(asObject(e)));
}

async function groupsAt(link: unknown): Promise<string[]> {
  const names = asList(decodeJson(await get(asText(link)))).map(nameOf);
  // The list is sure to hold "全部": ["小说"] becomes ["全部", "小说"], and an empty list becomes ["全部"].
  // If the name is already there, its position is kept.
  if (!names.includes('全部')) names.unshift('全部');
  return names;
}

/** The local lists a cloud read falls back on; the shelf store plugs them in. */
export const localShelf = {
  // Both give empty lists until the shelf store assigns its own readers. That store imports this
  // module, so importing it here would close a cycle.
  books: (): Book[] => [],
  groups: (): string[] => [],
};

/** A strict read of a cloud list: the list, none yet (-10), or refused (the switch is off by now). */
export type CloudList<T> = { kind: 'list'; list: T } | { kind: 'none' } | { kind: 'refused'; message: string };

/**
 * Code 0 is success throughout. In the cloud shelf methods -10 means there is nothing to hand out
 * and leaves the switch on, while any other code turns the cloud shelf off. Transport failures and
 * broken replies throw before a code is looked at, so they never flip a switch.
 */
export class UserApi {
  // Account

  static getmodel(): PhoneInfo {
    return new PhoneInfo('', '');
  }

  /**
   * Only returns the user record; nothing is written to `User` here, so keeping the token is up to
   * the caller.
   */
  static async login(username: string, password: string): Promise<Userinfo> {
    const m = UserApi.getmodel();
    const r = await call('login', { username, password, platform: m.platform, model: m.model, appid: appState.installId });
    if (r.code !== 0) throw refuse(r);
    return Userinfo.fromJson(asObject(r.data));
  }

  /**
   * Resolves to true or throws the service's message, never false; `getEmailCode`,
   * `forgetPassword` and `logout` work the same way.
   */
  static async register(username: string, email: string, password: string, code: string): Promise<boolean> {
    const r = await call('register', { username, email, password, code });
    if (r.code !== 0) throw refuse(r);
    return true;
  }

  static async getEmailCode(email: string): Promise<boolean> {
    const r = await call('getEmailCode', { email });
    if (r.code !== 0) throw refuse(r);
    return true;
  }

  static async forgetPassword(email: string): Promise<boolean> {
    const r = await call('forgetPassword', { email });
    if (r.code !== 0) throw refuse(r);
    return true;
  }

  static async changePassword(oldpassword: string, newpassword: string): Promise<void> {
    const r = await call('changePassword', { tockenid: tok(), oldpassword, newpassword });
    if (r.code !== 0) throw refuse(r);
  }

  /**
   * Tells the service only; the token in `User` is left as it is.
   */
  static async logout(): Promise<boolean> {
    const r = await call('logout', { tockenid: tok(), t: now() });
    if (r.code !== 0) throw refuse(r);
    return true;
  }

  static async cleanuser(): Promise<void> {
    const r = await call('cleanuser', { tockenid: tok(), t: now() });
    if (r.code !== 0) throw refuse(r);
  }

  /** Null when the service no longer knows the token; a broken or missing answer throws. */
  static async getUserInfo(): Promise<Userinfo | null> {
    const r = await call('getUserInfo', { tockenid: tok(), appid: appState.installId, t: now() });
    // Every code but 0 ends here, and its message is not passed on.
    if (r.code !== 0) return null;
    return Userinfo.fromJson(asObject(r.data));
  }

  static async getLoginDevices(): Promise<LoginDevice[]> {
    const r = await call('getloginDevice', { tockenid: tok(), t: now() });
    if (r.code !== 0) throw refuse(r);
    // One element that is no object fails the whole list.
    return asList(r.data).map((e) => LoginDevice.fromJson(asObject(e)));
  }

  /**
   * `appid` names the device to remove, unlike the calls that send this install's own id.
   */
  static async removeDevice(appid: string): Promise<void> {
    const r = await call('removeDevice', { tockenid: tok(), appid, t: now() });
    if (r.code !== 0) throw refuse(r);
  }

  /** Any trouble reads as "no update"; with strict, trouble fails the call instead. */
  static async check_update(strict = false): Promise<UpdateMsg> {
    try {
      const platform = UserApi.getmodel().platform;
      const url = `${endpoint('accountApiBase')}check_update?platform=${encodeURIComponent(platform)}&version=${BUILD_NUMBER}&t=${now()}`;
      // This reply is no envelope: `updateUrl` and `description` sit beside `code` at the top
      // level, so it is decoded directly instead of through `call`.
      const v = asObject(decodeJson(await get(url)));
      // A code other than 0 means "no update" even with `strict`; only thrown errors are affected
      // by that flag.
      if (safeParseInt(v.code) !== 0) return new UpdateMsg();
      // Both texts are required: an answer with code 0 but no link throws here and lands in the
      // catch below.
      return new UpdateMsg(true, asText(v.updateUrl), asText(v.description));
    } catch (e) {
      debugPrint('check_update', e);
      if (strict) throw e;
      return new UpdateMsg();
    }
  }

  // Cloud shelf and groups

  static async getEtag(): Promise<string> {
    const r = await call('getEtag', { tockenid: tok(), t: now() });
    if (r.code === 0) return asText(r.data);
    // -10 yields "" with the switch still on; code 5, say, yields "" too but turns it off first.
    // Since the two results look alike, `checkCloudShelf` tests the switch again after comparing
    // etags.
    if (r.code !== -10) await cloudbookselfOff();
    return '';
  }

  /**
   * Books and groups share one switch, so a refusal here stops the shelf sync as well.
   */
  static async getGroupEtag(): Promise<string> {
    const r = await call('getGroupEtag', { tockenid: tok(), t: now() });
    if (r.code === 0) return asText(r.data);
    if (r.code !== -10) await cloudbookselfOff();
    return '';
  }

  /**
   * `etag` is the tag of the cloud list this device last took. "" and "-1" both mean no link, and
   * `syncCloudList` tells them apart by the switch: after "" it is still on, so the cloud list is
   * taken and the link asked for again with the new tag; after "-1" it is off and the sync ends.
   */
  static async getBookUpdateurl(etag: string): Promise<string> {
    const r = await call('getBookUpdateurl?st=1', { tockenid: tok(), etag, t: now() });
    if (r.code === 0) return asText(r.data);
    if (r.code === -10) return '';
    await cloudbookselfOff();
    return '-1';
  }

  /**
   * The group counterpart of `getBookUpdateurl`, with the same two special answers.
   */
  static async getGroupUpdateurl(etag: string): Promise<string> {
    const r = await call('getGroupUpdateurl', { tockenid: tok(), etag, t: now() });
    if (r.code === 0) return asText(r.data);
    if (r.code === -10) return '';
    await cloudbookselfOff();
    return '-1';
  }

  /** The cloud shelf read strictly: transport, reply and link failures reach the caller. */
  static async cloudBooks(): Promise<CloudList<Book[]>> {
    const r = await call('getBooks?st=1', { tockenid: tok(), t: now() });
    if (r.code === -10) return { kind: 'none' };
    if (r.code !== 0) {
      // Done before returning, so whoever receives "refused" can count on the switch being off.
      await cloudbookselfOff();
      return { kind: 'refused', message: r.errorMsg };
    }
    // A failure while following the link throws and leaves the switch on.
    return { kind: 'list', list: await booksAt(r.data) };
  }

  /**
   * Works like `cloudBooks`, except that the list read through the link also gains "全部" when it
   * lacks it.
   */
  static async cloudGroups(): Promise<CloudList<string[]>> {
    const r = await call('getGroups', { tockenid: tok(), t: now() });
    if (r.code === -10) return { kind: 'none' };
    if (r.code !== 0) {
      await cloudbookselfOff();
      return { kind: 'refused', message: r.errorMsg };
    }
    return { kind: 'list', list: await groupsAt(r.data) };
  }

  /** The cloud shelf, or the local one whenever there is none or it cannot be had; never fails. */
  static async getBooks(): Promise<Book[]> {
    try {
      const r = await UserApi.cloudBooks();
      if (r.kind === 'list') return r.list;
      if (r.kind === 'refused') LogManger.addlog(`获取书架书籍失败:${r.message}`);
    } catch (e) {
      LogManger.addlog(`获取书架书籍失败:${getError(e)}`);
    }
    // Reached on "none", which is not logged, and on a refusal or an error, which are.
    return localShelf.books();
  }

  static async getGroups(): Promise<string[]> {
    try {
      const r = await UserApi.cloudGroups();
      if (r.kind === 'list') return r.list;
      if (r.kind === 'refused') LogManger.addlog(`获取书架书籍失败:${r.message}`);
    } catch (e) {
      LogManger.addlog(`获取书架书籍失败:${getError(e)}`);
    }
    return localShelf.groups();
  }

  /**
   * Puts the whole list at a link obtained earlier. The error is thrown again as a plain one
   * holding only the readable text, which `pushCloudList` shows in its toast.
   */
  static async uploadcos(link: string, json: string): Promise<void> {
    try {
      await putCos(link, json);
    } catch (e) {
      debugPrint('uploadcos', e);
      throw new Error(getError(e));
    }
  }

  // Backup links and backup devices

  static async openAutod(st = '0'): Promise<void> {
    const r = await call('openAuto', { tockenid: tok(), appid: appState.installId, st, t: now() });
    if (r.code === 0) {
      // `asText` runs before the assignment, so a malformed answer throws and the previous link
      // stays. `Bookdata._startTimer` schedules no upload while this link is empty.
      User.bookUploadUrl = asText(r.data);
      return;
    }
    // The switch is off and saved before the error goes out, so a caller that catches it already
    // sees the new state.
    User.autoSyncEnabled = false;
    await User.setautoSyncEnabled();
    throw refuse(r);
  }

  /**
   * The same pattern for the source backup, with its own link and its own switch.
   */
  static async openAuto2d(st = '0'): Promise<void> {
    const r = await call('openAuto2', { tockenid: tok(), appid: appState.installId, st, t: now() });
    if (r.code === 0) {
      User.sourceUploadUrl = asText(r.data);
      return;
    }
    User.auto2SyncEnabled = false;
    await User.setauto2SyncEnabled();
    throw refuse(r);
  }

  static async getAutoDevice(): Promise<Autodevice[]> {
    const r = await call('getAutoDevice', { tockenid: tok(), t: now() });
    if (r.code !== 0) throw refuse(r);
    return asList(r.data).map((e) => Autodevice.fromJson(asObject(e)));
  }

  static async getAuto2Device(): Promise<Autodevice[]> {
    const r = await call('getAuto2Device', { tockenid: tok(), t: now() });
    if (r.code !== 0) throw refuse(r);
    return asList(r.data).map((e) => Autodevice.fromJson(asObject(e)));
  }

  static async removeAutoDevice(appid: string): Promise<void> {
    const r = await call('removeAutoDevice', { tockenid: tok(), appid, t: now() });
    if (r.code !== 0) throw refuse(r);
  }

  static async removeAuto2Device(appid: string): Promise<void> {
    const r = await call('removeAuto2Device', { tockenid: tok(), appid, t: now() });
    if (r.code !== 0) throw refuse(r);
  }

  /** Another device's shelf backup; [] rather than a failure. */
  static async getBookSelf(appid: string): Promise<Book[]> {
    try {
      const r = await call('getBookSelf', { tockenid: tok(), appid, t: now() });
      // A refusal gives an empty list without a log line; only thrown errors are logged.
      if (r.code !== 0) return [];
      // The `await` is needed: returning the bare promise would let a failed download escape the
      // catch and reach the caller.
      return await booksAt(r.data);
    } catch (e) {
      LogManger.addlog(`获取书架书籍失败:${getError(e)}`);
      return [];
    }
  }

  /** The link of a device's source backup; every failure is just "获取备份失败". */
  static async getSources(appid: string): Promise<string> {
    try {
      const r = await call('getSources', { tockenid: tok(), appid, t: now() });
      // Thrown inside the try on purpose of the flow below: the log gets the service's message,
      // the caller only the fixed text.
      if (r.code !== 0) throw refuse(r);
      return asText(r.data);
    } catch (e) {
      LogManger.addlog(`获取备份失败:${getError(e)}`);
      throw new Error('获取备份失败');
    }
  }

  // Items, images, reading data

  static async getItemJson(item: string): Promise<string> {
    const r = await call('getItemJson', { tockenid: tok(), appid: appState.installId, item, t: now() });
    if (r.code !== 0) {
      // Any code but 0 turns theme sync off, -10 included, which has no special meaning here.
      // `setItemJson` and `getItemMd5` follow the same rule.
      await cloudthemeOff();
      throw refuse(r);
    }
    return asText(r.data);
  }

  static async setItemJson(item: string, json: string): Promise<string> {
    const r = await call('setItemJson', { tockenid: tok(), appid: appState.installId, item, json, t: now() });
    if (r.code !== 0) {
      await cloudthemeOff();
      throw refuse(r);
    }
    return asText(r.data);
  }

  static async getItemMd5(item: string): Promise<string> {
    const r = await call('getItemMd5', { tockenid: tok(), appid: appState.installId, item, t: now() });
    if (r.code !== 0) {
      await cloudthemeOff();
      throw refuse(r);
    }
    return asText(r.data);
  }

  /**
   * Uses the same operation as `getItemJson` for the fixed item "readitems", but a refusal leaves
   * `cloudtheme` alone, so trouble with this item can't stop the theme sync.
   */
  static async getItemJson2(): Promise<string> {
    const r = await call('getItemJson', { tockenid: tok(), appid: appState.installId, item: 'readitems', t: now() });
    if (r.code !== 0) throw refuse(r);
    return asText(r.data);
  }

  /**
   * The writing half of `getItemJson2`, likewise without touching the theme switch.
   */
  static async setItemJson2(json: string): Promise<string> {
    const r = await call('setItemJson', { tockenid: tok(), appid: appState.installId, item: 'readitems', json, t: now() });
    if (r.code !== 0) throw refuse(r);
    return asText(r.data);
  }

  static async hasimg(md5: string): Promise<boolean> {
    const r = await call('hasimg', { tockenid: tok(), appid: appState.installId, md5, t: now() });
    // Any refusal reads as "not there", while transport failures and broken replies still throw.
    return r.code === 0;
  }

  /** PNG bytes of an SVG picture; no envelope. */
  static svgtopng(svg: string): Promise<Uint8Array> {
    // Sends a JSON body without the token, and hands the reply bytes on unchecked.
    return postjson(`${endpoint('accountApiBase')}svgtopng`, writeJson({ svg }));
  }

  /** `book` is the MD5 of the book's bookUrl. Null: nothing to do. */
  static async autopos(book: string, index: number, pos: number, st = '0'): Promise<AutoPos | null> {
    const r = await call('autopos', {
      tockenid: tok(),
      appid: appState.installId,
      book,
      index,
      pos: formatReal(pos),
      st,
      t: now(),
    });
    // This code ends progress sync: the switch is saved as off before the user is told, and a
    // toast that fails is ignored so the call still resolves to null.
    if (r.code === -100) {
      User.autoSyncProgressEnabled = false;
      await User.setautoSyncProgressEnabled();
      await info.showToast(r.errorMsg).catch(() => undefined);
      return null;
    }
    // Codes 0 and -10 both carry a position in `data`; any other code is dropped without a
    // message.
    if (r.code !== -10 && r.code !== 0) return null;
    const p = AutoPos.fromJson(asObject(r.data));
    // Copied over so the caller can tell the two accepted answers apart: a reply with code -10
    // gives a position whose `code` is -10.
    p.code = r.code;
    return p;
  }

  /** `readchapter` is a JSON list text of chapter indices. */
  static async addreads(book: string, readchapter: string): Promise<void> {
    // The list goes out as the text it came in, for example "[3,4]"; it is not parsed or checked
    // here.
    const r = await call('addreads', { tockenid: tok(), appid: appState.installId, book, readchapter, t: now() });
    if (r.code !== 0) throw refuse(r);
  }
}

// Runs when this module is first imported; until then the hook is whatever the user module set.
accountService.logout = () => UserApi.logout();
