import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { DebugRssPage } from './debug_rss';
import { EditRssSourcePage } from './edit_rss_source';

/** The RSS debugger, as a side panel when the caller is one. */
export async function openDebugRss(url: string, isMedium: boolean): Promise<void> {
  await Navigatorpush(getcontext(), <DebugRssPage url={url} isMedium={isMedium} />, isMedium);
}

/** The RSS source editor; "" for a new source. */
export async function openEditRss(url: string, isMedium: boolean): Promise<void> {
  await Navigatorpush(getcontext(), <EditRssSourcePage url={url} isMedium={isMedium} onDebug={(u) => void openDebugRss(u, isMedium)} />, isMedium);
}
