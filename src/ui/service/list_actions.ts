// What the management lists do the same way: a change asked for first, one row's delete, and the
// export of a selection as a file or an uploaded link.

import { host } from '../rpc/connection';
import type { BasePage } from '../util/base_page';
import { getDaoType, showurl } from '../util/dialogs';
import { showConfirm } from '../util/info';
import type { BuildContext } from '../util/navigator/navigator';
import { picker } from '../util/picker';

/** Asks `title` / `text`; on yes runs the change, a failure going to `fail`. */
export async function askThenRun(context: BuildContext | null, title: string, text: string, run: () => Promise<unknown>, fail: (e: unknown) => void): Promise<void> {
  if (!(await showConfirm(title, text, context))) return;
  try {
    await run();
  } catch (e) {
    fail(e);
  }
}

/** 删除确认 for one row: on yes the row leaves the selection, then the store deletes it. */
export function deleteRow(context: BuildContext | null, name: string, unselect: () => void, run: () => Promise<unknown>, fail: (e: unknown) => void): Promise<void> {
  return askThenRun(
    context,
    '删除确认',
    `确定要删除《${name}》吗？`,
    async () => {
      unselect();
      await run();
    },
    fail,
  );
}

/**
 * Exports a selection: the JSON under the overlay, then the way the user picks (1 a file named
 * `file`, 2 an uploaded link shown to copy). With `askFirst` the way is asked before the JSON is
 * fetched, for a list whose JSON comes from the host. `done` runs however it ends.
 */
export async function exportJson(page: BasePage, o: { json: () => string | Promise<string>; file: string; fail: (e: unknown) => void; done: () => void; askFirst?: boolean }): Promise<void> {
  try {
    let way = o.askFirst ? await getDaoType() : 0;
    if (o.askFirst && way !== 1 && way !== 2) return;
    page.showLoading();
    const text = await o.json();
    if (!o.askFirst) {
      page.closeLoading();
      way = await getDaoType();
      if (way === 2) page.showLoading();
    }
    if (way === 1) {
      page.closeLoading();
      await picker.tofile(text, o.file);
    } else if (way === 2) {
      const url = await host['uploadjson.upjson'](text);
      page.closeLoading();
      await showurl(url);
    }
  } catch (e) {
    page.closeLoading();
    o.fail(e);
  } finally {
    o.done();
  }
}
