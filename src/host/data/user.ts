/*
 * Keeps the account state twice: as static fields on User for immediate reading, and as text in
 * the file store so that it survives a restart. init fills the fields from the store, and the
 * account part is loaded only when the stored login flag is true. Later changes set a field first
 * and then write it. Login and logout end by broadcasting a snapshot to the UIs, while the single
 * setters write without telling anyone, so their callers decide when to call notify.
 */
import { getnow, safeParsebool } from '../../common/format.js';
import type { Userinfo } from '../../common/models/account.js';
import { USER_CHANNEL, type UserSnapshot } from '../../common/rpc/user_rpc.js';
import { appState } from '../common/common.js';
import { broadcast } from '../common/ui_events.js';
import { Storage } from '../storage/storage.js';
import { debugPrint, registerSecret } from '../util/log_manger.js';

/**
 * Shown in place of a backup time when none is stored.
 */
const NO_SYNC = '暂无同步';

/** The account service's side of a logout; the account client plugs it in. */
export const accountService = {
  // The default does nothing and resolves, so User.logout can call it before a client has replaced
  // the property.
  logout: async (): Promise<unknown> => undefined,
};

/** The file-store keys of the account state, in the order they are kept. */
export const USER_KEYS = [
  'isLoggedIn',
  'username',
  'tockenid',
  'autoSyncEnabled',
  'auto2SyncEnabled',
  'autoSyncProgressEnabled',
  'lastSyncTime',
  'lastSyncTime2',
  'cloudbookself',
  'etag',
  'grouptag',
  'cloudtheme',
  'groundmd5',
  'svgmd5',
] as const;

/**
 * Flags are kept as the texts 'true' and 'false'; writeFlag below is the writing half of this
 * pair.
 */
const flag = async (key: string) => safeParsebool(await Storage.readFromLocal(key));
const text = (key: string) => Storage.readFromLocal(key);
const writeFlag = (key: string, value: boolean) => Storage.saveToLocal(key, value ? 'true' : 'false');

/**
 * The account with the maker's service: login, token, sync switches, backup times, the versions of
 * the cloud copies and the upload links. The token and the links never leave the host.
 */
export class User {
  static isLoggedIn = false;
  static username = '';
  static tockenid = '';
  static autoSyncEnabled = false;
  static auto2SyncEnabled = false;
  static autoSyncProgressEnabled = false;
  static lastSyncTime = '';
  static lastSyncTime2 = '';
  /** Link of the next shelf upload; memory only. */
  static bookUploadUrl = '';
  static sourceUploadUrl = '';
  static groupUploadUrl = '';
  static etag = '';
  static grouptag = '';
  static groundmd5 = '';
  static svgmd5 = '';
  static cloudbookself = false;
  static cloudtheme = false;

  /** Back to the state of a fresh run (tests start several hosts in one process). */
  static reset(): void {
    // Only the fields are reset: nothing is written to the file store and no snapshot is sent, so
    // a later init reads the stored values again.
    User.isLoggedIn = false;
    User.username = '';
    User.tockenid = '';
    User.autoSyncEnabled = false;
    User.auto2SyncEnabled = false;
    User.autoSyncProgressEnabled = false;
    User.lastSyncTime = '';
    User.lastSyncTime2 = '';
    User.bookUploadUrl = '';
    User.sourceUploadUrl = '';
    User.groupUploadUrl = '';
    User.etag = '';
    User.grouptag = '';
    User.groundmd5 = '';
    User.svgmd5 = '';
    User.cloudbookself = false;
    User.cloudtheme = false;
  }

  static async init(): Promise<void> {
    // The keys are registered before the first of them is read below.
    for (const k of USER_KEYS) Storage.register(k);
    User.isLoggedIn = await User.getisLoggedIn();
    User.lastSyncTime = await User.getlastSyncTime();
    User.lastSyncTime2 = await User.getlastSyncTime2();
    // Without a login the account fields keep their defaults, even if the file store still holds
    // values for them. The two backup times above are loaded either way.
    if (User.isLoggedIn) await User._loadAccount();
  }

  private static async _loadAccount(): Promise<void> {
    User.autoSyncEnabled = await User.getautoSyncEnabled();
    User.auto2SyncEnabled = await User.getauto2SyncEnabled();
    User.autoSyncProgressEnabled = await User.getautoSyncProgressEnabled();
    User.username = await User.getusername();
    User.tockenid = await User.gettockenid();
    // Registered as soon as the token is known, here and in setUserinfo, before the steps that
    // follow can log anything containing it.
    registerSecret(User.tockenid);
    User.cloudtheme = await User.getcloudtheme();
    User.cloudbookself = await User.getcloudbookself();
    // The versions matter only while their cloud copy is switched on. With the flag off, etag and
    // grouptag stay as they were in memory; the theme versions below follow cloudtheme in the same
    // way.
    if (User.cloudbookself) {
      User.etag = await User.getetag();
      User.grouptag = await User.getgrouptag();
    }
    if (User.cloudtheme) {
      User.groundmd5 = await User.getgroundmd5();
      User.svgmd5 = await User.getsvgmd5();
    }
  }

  /**
   * These getters read the file store on each call and leave the fields alone; init and
   * _loadAccount do the assigning.
   */
  static getisLoggedIn = () => flag('isLoggedIn');
  static getusername = () => text('username');
  static gettockenid = () => text('tockenid');
  static getautoSyncEnabled = () => flag('autoSyncEnabled');
  static getauto2SyncEnabled = () => flag('auto2SyncEnabled');
  static getautoSyncProgressEnabled = () => flag('autoSyncProgressEnabled');
  static getcloudbookself = () => flag('cloudbookself');
  static getcloudtheme = () => flag('cloudtheme');
  static getetag = () => text('etag');
  static getgrouptag = () => text('grouptag');
  static getgroundmd5 = () => text('groundmd5');
  static getsvgmd5 = () => text('svgmd5');
  static async getlastSyncTime(): Promise<string> {
    // The fallback covers an empty text as well as a missing one. It is only returned, not written
    // back.
    return (await text('lastSyncTime')) || NO_SYNC;
  }
  static async getlastSyncTime2(): Promise<string> {
    return (await text('lastSyncTime2')) || NO_SYNC;
  }

  // The caller sets the field, then the setter writes it.
  static setautoSyncEnabled = () => writeFlag('autoSyncEnabled', User.autoSyncEnabled);
  /**
   * Takes no value: calling it before the field is assigned would store the old state again.
   */
  static setauto2SyncEnabled = () => writeFlag('auto2SyncEnabled', User.auto2SyncEnabled);
  static setautoSyncProgressEnabled = () => writeFlag('autoSyncProgressEnabled', User.autoSyncProgressEnabled);
  static setcloudbookself = () => writeFlag('cloudbookself', User.cloudbookself);
  static setcloudtheme = () => writeFlag('cloudtheme', User.cloudtheme);
  static _setisLoggedIn = () => writeFlag('isLoggedIn', User.isLoggedIn);
  static _setusername = () => Storage.saveToLocal('username', User.username);
  static _settockenid = () => Storage.saveToLocal('tockenid', User.tockenid);

  static async setetag(value: string): Promise<void> {
    // The field changes before the write is awaited, so code running meanwhile already sees the
    // new version.
    User.etag = value;
    await Storage.saveToLocal('etag', value);
  }
  static async setgrouptag(value: string): Promise<void> {
    User.grouptag = value;
    await Storage.saveToLocal('grouptag', value);
  }
  static async setgroundmd5(value: string): Promise<void> {
    User.groundmd5 = value;
    await Storage.saveToLocal('groundmd5', value);
  }
  static async setsvgmd5(value: string): Promise<void> {
    User.svgmd5 = value;
    await Storage.saveToLocal('svgmd5', value);
  }

  static async setlastSyncTime(): Promise<void> {
    // The clock is read once, so the field and the stored text hold the same time.
    User.lastSyncTime = getnow();
    await Storage.saveToLocal('lastSyncTime', User.lastSyncTime);
  }
  static async setlastSyncTime2(): Promise<void> {
    User.lastSyncTime2 = getnow();
    await Storage.saveToLocal('lastSyncTime2', User.lastSyncTime2);
  }

  /** What a UI may know of the account: everything but the token and the links. */
  static snapshot(): UserSnapshot {
    // The version fields etag, grouptag, groundmd5 and svgmd5 are left out too; a UI sees only the
    // cloudbookself and cloudtheme switches.
    return {
      isLoggedIn: User.isLoggedIn,
      username: User.username,
      autoSyncEnabled: User.autoSyncEnabled,
      auto2SyncEnabled: User.auto2SyncEnabled,
      autoSyncProgressEnabled: User.autoSyncProgressEnabled,
      lastSyncTime: User.lastSyncTime,
      lastSyncTime2: User.lastSyncTime2,
      cloudbookself: User.cloudbookself,
      cloudtheme: User.cloudtheme,
    };
  }

  /** Takes the place of the profile page's listener slot: every open UI hears of it. */
  static notify(): void {
    broadcast(USER_CHANNEL, User.snapshot());
  }

  static async setUserinfo(info: Userinfo): Promise<void> {
    User.isLoggedIn = true;
    User.username = info.username;
    // The id of the account info serves as the token.
    User.tockenid = info.id;
    registerSecret(User.tockenid);
    await User._setisLoggedIn();
    await User._setusername();
    await User._settockenid();
    // Sent after the three writes, so a UI hears of the login once it is stored; if a write
    // rejects, this is not reached.
    User.notify();
  }

  static async logout(): Promise<void> {
    try {
      // Called while the fields still hold the account, since they are cleared only after it
      // settles. A failure is logged and goes no further, so the local logout also completes when
      // the service cannot be reached.
      await accountService.logout();
    } catch (e) {
      debugPrint('logout', e);
    }
    appState.accountChecked = false;
    // All fields are cleared before the first write, because the setters below take their values
    // from them. From here on memory says logged out, even while the writes are still running.
    User.isLoggedIn = false;
    User.username = '';
    User.tockenid = '';
    User.autoSyncEnabled = false;
    User.autoSyncProgressEnabled = false;
    User.auto2SyncEnabled = false;
    User.cloudbookself = false;
    User.cloudtheme = false;
    await User.setautoSyncEnabled();
    await User.setautoSyncProgressEnabled();
    await User._setisLoggedIn();
    await User._setusername();
    await User._settockenid();
    // With this flag and cloudtheme stored as false, a later load skips the version texts that
    // remain in the file store.
    await User.setcloudbookself();
    await User.setauto2SyncEnabled();
    await User.setcloudtheme();
    User.notify();
  }
}
