/*
 * Carries out the chosen way of adding books. Book files and the progress JSON are picked here,
 * but only their paths and names go to the host, which does the importing; the other choices open
 * a page or a dialog. Book imports share one in-progress flag and a set of run ids, through which
 * leaving the page can cancel them.
 */
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import type { LoadingOverlay } from '../../util/base_page';
import { showConfirm, showSnackBar, showToast } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { picker } from '../../util/picker';
import { isMediumScreen } from '../../util/screen';
import { openWiFiPage } from '../tools/wifi_page';
import type { AddBookChoice } from './shelf_menu';
import { AutoDeviceManagementDialog } from '../../widget/user/auto_device_dialog';

// "添加书籍" by its choice. The files go up to the host, which reads only picked files, shows each
// step on this window and answers with the outcome.

let importing = false;
/** Runs of this window's shelf page, stopped when it unmounts. */
const running = new Set<string>();

/** The shelf page went away: each running import stops before its next file. */
export function cancelShelfImports(): void {
  for (const id of running) void host['ShelfImport.cancel'](id).catch(() => undefined);
}

const OPEN_FAILED = '打开文件失败:';

async function files(kind: 'local' | 'vellum', context: BuildContext): Promise<void> {
  // The flag goes up before the picker opens, so a second request is dropped silently even while
  // the user is still choosing files.
  if (importing) return;
  importing = true;
  const id = crypto.randomUUID();
  try {
    void showToast('请选择您想要导入的小说文件').catch(() => undefined);
    const picked = await picker.pickFiles(['txt', 'epub']);
    if (!picked.length) return;
    // An id joins the set only after a non-empty pick, and the finally block removes it on
    // success, failure or cancel alike.
    running.add(id);
    const pairs = picked.map((f) => ({ path: f.path, name: f.name }));
    await (kind === 'local' ? host['ShelfImport.local'](id, pairs) : host['ShelfImport.vellum'](id, pairs));
  } catch (e) {
    void showSnackBar('选择文件失败:' + getError(e) + '!', true, context).catch(() => undefined);
  } finally {
    running.delete(id);
    importing = false;
  }
}

async function progress(context: BuildContext, overlay: LoadingOverlay): Promise<void> {
  if (!(await showConfirm('操作确认', '确认要导入进度 json文件吗？', context))) return;
  let file: { path: string; name: string } | null;
  try {
    file = await picker.pickFile(['json']);
  } catch (e) {
    void showSnackBar('选择文件失败:' + getError(e) + '!', true, context).catch(() => undefined);
    return;
  }
  if (!file?.path) return;
  // The overlay starts only once a file is chosen, and both outcomes close it before their message
  // shows.
  overlay.showLoading();
  try {
    await host['ShelfImport.progress']({ path: file.path, name: file.name });
    overlay.closeLoading();
    void showSnackBar('导入成功', false, context).catch(() => undefined);
  } catch (e) {
    overlay.closeLoading();
    const m = getError(e);
    // An open failure already carries its own prefix, so it is kept as it is: "打开文件失败:x" gives
    // "打开文件失败:x!", while a plain "x" gives "导入失败:x!".
    void showSnackBar((m.startsWith(OPEN_FAILED) ? m : '导入失败:' + m) + '!', true, context).catch(() => undefined);
  }
}

export async function shelfImport(choice: AddBookChoice, context: BuildContext, overlay: LoadingOverlay): Promise<void> {
  if (choice === 'local' || choice === 'vellum') return files(choice, context);
  if (choice === 'progress') return progress(context, overlay);
  if (choice === 'remote') {
    await openWiFiPage(isMediumScreen());
    return;
  }
  if (choice === 'backup') return AutoDeviceManagementDialog.show(context);
}
