// Openers of the three settings pages, shared by the 工具 and 配置 tabs.

import { PlaceholderPage } from '../../widget/placeholder_page';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';

/** "书源设置". */
export function openSeachSetting(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <PlaceholderPage title="书源设置" line="书源设置：预缓存、线程与气泡" />, isMedium);
}

/** "阅读设置". */
export function openReadSetting(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <PlaceholderPage title="阅读设置" line="阅读设置：书架与阅读" />, isMedium);
}

/** "听书设置". */
export function openListenSetting(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <PlaceholderPage title="听书设置" line="听书设置：后台播放" />, isMedium);
}
