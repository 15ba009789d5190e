import { safeParsebool } from '../../common/format.js';
import { Storage } from '../storage/storage.js';
import { registerSecret } from '../util/log_manger.js';

// Each field lives under its own file-store key; flags as "true" / "false".
const KEYS = [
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

async function flag(key: string): Promise<boolean> {
  return safeParsebool(await Storage.readFromLocal(key));
}

/** The account on this machine: the login and the cloud-layout switch with its item versions. */
export class User {
  static isLoggedIn = false;
  static tockenid = '';
  /** Cloud layout: reading themes and badge templates are kept by the account service too. */
  static cloudtheme = false;
  static groundmd5 = '';
  static svgmd5 = '';

  static async init(): Promise<void> {
    for (const k of KEYS) Storage.register(k);
    User.isLoggedIn = await User.getisLoggedIn();
    if (!User.isLoggedIn) return;
    User.tockenid = await User.gettockenid();
    registerSecret(User.tockenid);
    User.cloudtheme = await User.getcloudtheme();
    if (User.cloudtheme) {
      User.groundmd5 = await User.getgroundmd5();
      User.svgmd5 = await User.getsvgmd5();
    }
  }

  static getisLoggedIn(): Promise<boolean> {
    return flag('isLoggedIn');
  }

  static gettockenid(): Promise<string> {
    return Storage.readFromLocal('tockenid');
  }

  static getcloudtheme(): Promise<boolean> {
    return flag('cloudtheme');
  }

  static getgroundmd5(): Promise<string> {
    return Storage.readFromLocal('groundmd5');
  }

  static getsvgmd5(): Promise<string> {
    return Storage.readFromLocal('svgmd5');
  }

  /** Writes the field's current value. */
  static setcloudtheme(): Promise<void> {
    return Storage.saveToLocal('cloudtheme', String(User.cloudtheme));
  }

  static async setgroundmd5(value: string): Promise<void> {
    User.groundmd5 = value;
    await Storage.saveToLocal('groundmd5', value);
  }

  static async setsvgmd5(value: string): Promise<void> {
    User.svgmd5 = value;
    await Storage.saveToLocal('svgmd5', value);
  }
}
