import { alertDialog } from '../../util/info';

/** The RSS source editor; not in this build yet. */
export async function openEditRss(_url: string, _isMedium: boolean): Promise<void> {
  await alertDialog('订阅源编辑尚未提供');
}

/** The RSS debugger; not in this build yet. */
export async function openDebugRss(_url: string, _isMedium: boolean): Promise<void> {
  await alertDialog('订阅源调试尚未提供');
}
