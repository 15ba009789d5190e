// A list page's 本地导入 and 网络导入/扫码导入: the host reads and imports what is named, so no
// file's text crosses the socket; failures come back as error snacks.

import { getError } from '../../common/format';
import type { ImportKind } from '../../common/rpc/import_rpc';
import { host } from '../rpc/connection';
import { showSnackBar, showToast } from '../util/info';
import type { BuildContext } from '../util/navigator/navigator';
import { urladd } from '../util/dialogs';
import { picker } from '../util/picker';
import { openScanner } from '../pages/scanner/mobile_scanner_page';

let picking = false;

/** A picked JSON file through the kind's import flow (null: by what it holds); one chooser at a time. */
export async function importPickedJson(kind: ImportKind | null, what: string, context?: BuildContext | null, toast = `请选择您想要导入的${what}`): Promise<void> {
  if (picking) return;
  picking = true;
  try {
    void showToast(toast).catch(() => undefined);
    let file;
    try {
      file = await picker.pickFile(['json']);
    } catch (e) {
      const text = getError(e);
      if (!text.includes('unknown_activity')) void showSnackBar('选择文件失败:' + text + '!', true, context);
      return;
    }
    if (!file?.path) return;
    await host['AppLinksService.importFile'](file.path, kind).catch((e: unknown) => void showSnackBar('导入失败:' + getError(e) + '!', true, context));
  } finally {
    picking = false;
  }
}

/** A typed or scanned link through the kind's import flow. */
export async function importLink(url: string | null | undefined, kind: ImportKind | null, scanned: boolean, context?: BuildContext | null): Promise<void> {
  if (!url) return;
  await host['AppLinksService.importUrl'](url, kind, scanned).catch(
    (e: unknown) => void showSnackBar(scanned ? '导入失败:' + getError(e) + '!' : '操作失败: ' + getError(e), true, context),
  );
}

/** The import entries of a list's 更多 menu, in their order. */
export const IMPORT_MENU = [
  { key: 'add', text: '本地导入' },
  { key: 'urladd', text: '网络导入' },
  { key: 'maadd', text: '扫码导入' },
];

/**
 * A list's import entry (add, urladd, maadd) through the kind's flow; false for any other key.
 * `what` names the file in the chooser's toast (`pickToast` words the toast otherwise); `typedScanned`
 * reports a typed link's failure as a scanned one's; `dialogs` hosts the link dialog and `context`
 * the failure snacks.
 */
export async function runImportMenu(
  key: string,
  kind: ImportKind,
  what: string,
  o: { context: BuildContext | null; dialogs?: BuildContext | null; typedScanned?: boolean; pickToast?: string },
): Promise<boolean> {
  switch (key) {
    case 'add':
      await importPickedJson(kind, what, o.context, o.pickToast);
      return true;
    case 'urladd':
      await importLink(await urladd(o.dialogs === undefined ? o.context : o.dialogs), kind, o.typedScanned ?? false, o.context);
      return true;
    case 'maadd': {
      const text = await openScanner();
      if (typeof text === 'string' && text.startsWith('http')) await importLink(text, kind, true, o.context);
      return true;
    }
  }
  return false;
}
