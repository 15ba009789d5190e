// Openers of the three settings pages, shared by the 工具 and 配置 tabs.

import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { ListenSettingPage } from './listen_setting_page';
import { ReadSettingPage } from './read_setting_page';
import { SeachSettingPage } from './seach_setting_page';

/** "书源设置". */
export function openSeachSetting(isMedium: boolean): Promise<unknown> {
  // `isMedium` is used twice and both must agree: the page swaps its back arrow for a close button
  // when it is true, and Navigatorpush receives it as the way to present the page.
  return Navigatorpush(getcontext(), <SeachSettingPage isMedium={isMedium} />, isMedium);
}

/** "阅读设置". */
export function openReadSetting(isMedium: boolean): Promise<unknown> {
  // The navigator context is looked up on each call, so nothing is captured at import.
  return Navigatorpush(getcontext(), <ReadSettingPage isMedium={isMedium} />, isMedium);
}

/** "听书设置". */
export function openListenSetting(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <ListenSettingPage isMedium={isMedium} />, isMedium);
}
