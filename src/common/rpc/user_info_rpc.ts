import type { MailRules } from '../account/field_rules';

/** Which of the account page's handlers are running, pushed to every UI when one starts or ends. */
export const USER_INFO_RUNNING = 'UserInfo.running';

export type UserInfoHandler = 'autoSync' | 'auto2Sync' | '_performSync' | '_performSync2' | 'cloudbookself' | 'cloudtheme';

/**
 * What a handler asks the page to show when it did not simply succeed: an alert, a plain or an error
 * snack. A failure of the service or the network rejects, with the text the page puts behind its prefix.
 */
export type UserInfoAnswer = { show: 'none' } | { show: 'alert' | 'snack' | 'errorSnack'; message: string };

/** The account page's host half: whatever needs the upload links, the stores' locks or a backup's link. */
export interface UserInfoRpc {
  /** The switch 书架备份; on success a page offers "是否立即同步一次？". */
  'UserInfo.autoSync'(value: boolean): UserInfoAnswer;
  'UserInfo.auto2Sync'(value: boolean): UserInfoAnswer;
  /** "立即备份" of the shelf, and of the JavaScript sources. */
  'UserInfo._performSync'(): UserInfoAnswer;
  'UserInfo._performSync2'(): UserInfoAnswer;
  'UserInfo.cloudbookself'(value: boolean): UserInfoAnswer;
  'UserInfo.cloudtheme'(value: boolean): UserInfoAnswer;
  /** The handlers running now. */
  'UserInfo.running'(): UserInfoHandler[];
  /** A backup device's sources into the import flow of the asking UI; false when no backup could be had. */
  'UserInfo.importSources'(appid: string): boolean;
  /** This install's id, to tell the device in hand in the login-device list. */
  'UserInfo.installId'(): string;
  /** The mail providers registration refuses. */
  'UserInfo.mailRules'(): MailRules;
}
