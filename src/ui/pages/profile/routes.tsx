// Openers of the pages the 工具 and 配置 tabs (and the binding sheet) lead to.

import { VellumLoginPage } from '../vellum/vellum_login';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { openBackbookPage } from '../book/backbook_page';
import { ReplaceRuleSetting } from '../replace/replace_rule_setting';
import { openSourceManager } from '../source/source_setting';
import { TxtRuleSetting } from '../txtrule/txt_rule_setting';
import { TTsSetting } from '../tts/tts_setting';
import { BackupPage } from '../backup/backup_page';
import { openCleanPage } from '../tools/clean_page';
import { openFontsSetting } from '../tools/fonts_setting';
import { LoginPage } from '../login_page';
import { UserInfoPage } from '../user/user_info_page';
import { AboutPage } from './about_page';

/** "阅读记录". */
export { openHistory } from '../history/history_page';

/** The bound backend's own bookshelf (device "0"), titled "羊皮卷". */
export function openBackbook(isMedium: boolean): Promise<unknown> {
  return openBackbookPage('0', '羊皮卷', isMedium);
}

/** The book-source list in management mode. */
export function openSourceList(isMedium: boolean): Promise<unknown> {
  return openSourceManager(isMedium);
}

/** The replace-rule list in management mode. */
export function openReplaceRules(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <ReplaceRuleSetting ismanage okText="确定" isMedium={isMedium} />, isMedium);
}

/** The TXT table-of-contents rule list in management mode. */
export function openTxtRules(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <TxtRuleSetting ismanage isMedium={isMedium} />, isMedium);
}

/** The HTTP TTS engine list in management mode. */
export function openTtsEngines(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <TTsSetting ismanage ispick={false} btntext="确定" ispanel={isMedium} />, isMedium);
}

/** "字体管理". */
export function openFonts(isMedium: boolean): Promise<unknown> {
  return openFontsSetting(isMedium);
}

/** "备份管理". */
export function openBackup(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <BackupPage isMedium={isMedium} />, isMedium);
}

/** "清理缓存". */
export function openClean(isMedium: boolean): Promise<unknown> {
  return openCleanPage(isMedium);
}

/** The about page. */
export function openAbout(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <AboutPage isMedium={isMedium} />, isMedium);
}

/** The binding page: always a full page. */
export function openVellumLogin(): Promise<unknown> {
  return Navigatorpush(getcontext(), <VellumLoginPage />, false);
}

/** The login page: always a full page. */
export function openLogin(): Promise<unknown> {
  return Navigatorpush(getcontext(), <LoginPage />, false);
}

/** The account page of a logged-in user. */
export function openUserInfo(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <UserInfoPage isMedium={isMedium} />, isMedium);
}
