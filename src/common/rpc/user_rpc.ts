import type { JsonMap } from '../record';

/** The channel of the user event, pushed to every UI after login and logout. */
export const USER_CHANNEL = 'User.change';

/** What a UI knows of the account: never the token, never an upload link. */
export interface UserSnapshot {
  isLoggedIn: boolean;
  username: string;
  autoSyncEnabled: boolean;
  auto2SyncEnabled: boolean;
  autoSyncProgressEnabled: boolean;
  lastSyncTime: string;
  lastSyncTime2: string;
  cloudbookself: boolean;
  cloudtheme: boolean;
}

export interface UserRpc {
  'User.snapshot'(): UserSnapshot;
  'User.getisLoggedIn'(): boolean;
  'User.getusername'(): string;
  'User.getautoSyncEnabled'(): boolean;
  'User.getauto2SyncEnabled'(): boolean;
  'User.getautoSyncProgressEnabled'(): boolean;
  'User.getcloudbookself'(): boolean;
  'User.getcloudtheme'(): boolean;
  'User.getetag'(): string;
  'User.getgrouptag'(): string;
  'User.getgroundmd5'(): string;
  'User.getsvgmd5'(): string;
  'User.getlastSyncTime'(): string;
  'User.getlastSyncTime2'(): string;
  // A switch's setter takes the new value: the host sets the field, then writes it.
  'User.setautoSyncEnabled'(value: boolean): void;
  'User.setauto2SyncEnabled'(value: boolean): void;
  'User.setautoSyncProgressEnabled'(value: boolean): void;
  'User.setcloudbookself'(value: boolean): void;
  'User.setcloudtheme'(value: boolean): void;
  'User.setetag'(value: string): void;
  'User.setgrouptag'(value: string): void;
  'User.setgroundmd5'(value: string): void;
  'User.setsvgmd5'(value: string): void;
  'User.setlastSyncTime'(): void;
  'User.setlastSyncTime2'(): void;
  'User.logout'(): void;
}

/** The account service. login and getUserInfo store the account on the host and give back only the name. */
export interface UserApiRpc {
  'UserApi.login'(username: string, password: string): string;
  'UserApi.getUserInfo'(): string | null;
  'UserApi.getmodel'(): JsonMap;
  'UserApi.register'(username: string, email: string, password: string, code: string): boolean;
  'UserApi.getEmailCode'(email: string): boolean;
  'UserApi.forgetPassword'(email: string): boolean;
  'UserApi.changePassword'(oldpassword: string, newpassword: string): void;
  'UserApi.logout'(): boolean;
  'UserApi.cleanuser'(): void;
  'UserApi.getLoginDevices'(): JsonMap[];
  'UserApi.removeDevice'(appid: string): void;
  /** With strict, a failed request or reply fails the call instead of reading as no update. */
  'UserApi.check_update'(strict?: boolean): JsonMap;
  'UserApi.getEtag'(): string;
  'UserApi.getGroupEtag'(): string;
  'UserApi.getBooks'(): JsonMap[];
  'UserApi.getGroups'(): string[];
  'UserApi.openAutod'(st?: string | null): void;
  'UserApi.openAuto2d'(st?: string | null): void;
  'UserApi.getAutoDevice'(): JsonMap[];
  'UserApi.getAuto2Device'(): JsonMap[];
  'UserApi.removeAutoDevice'(appid: string): void;
  'UserApi.removeAuto2Device'(appid: string): void;
  'UserApi.getBookSelf'(appid: string): JsonMap[];
  /** Whether the device has a source backup; its link never leaves the host. */
  'UserApi.getSources'(appid: string): boolean;
  'UserApi.getItemJson'(item: string): string;
  'UserApi.setItemJson'(item: string, json: string): string;
  'UserApi.getItemMd5'(item: string): string;
  'UserApi.getItemJson2'(): string;
  'UserApi.setItemJson2'(json: string): string;
  'UserApi.hasimg'(md5: string): boolean;
  /** The PNG as base64. */
  'UserApi.svgtopng'(svg: string): string;
  'UserApi.autopos'(book: string, index: number, pos: number, st?: string | null): (JsonMap & { code: number }) | null;
  'UserApi.addreads'(book: string, readchapter: string): void;
  'uploadjson.upjson'(json: string): string;
  'uploadjson.getQQ'(): Record<string, string>;
  /** Runs the shelf backup upload now (the account page's sync). */
  'util.uploadBookShelf'(): void;
}
