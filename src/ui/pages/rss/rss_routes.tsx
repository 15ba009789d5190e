import { alertDialog } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { DebugRssPage } from './debug_rss';

/** The RSS source editor; not in this build yet. */
export async function openEditRss(_url: string, _isMedium: boolean): Promise<void> {
  await alertDialog('订阅源编辑尚未提供');
}

/** The RSS debugger, as a side panel when the caller is one. */
export async function openDebugRss(url: string, isMedium: boolean): Promise<void> {
  await Navigatorpush(getcontext(), <DebugRssPage url={url} isMedium={isMedium} />, isMedium);
}
