// What the book-source list does to one source and to a selection. A V-source changes on the bound
// backend first; the store's change then comes back as a saved list, from which the page redraws.

import { Dialog, Input } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { getError } from '../../../common/format';
import type { Source } from '../../../common/models/source';
import { withoutHtml, type SourceKeyArg } from '../../../common/rpc/source_rpc';
import { JS_GROUP, UNGROUPED, V_GROUP } from '../../../common/source/source_list';
import { host } from '../../rpc/connection';
import { Vellum } from '../../storage/vellum';
import { color } from '../../theme/tokens';
import type { BasePage } from '../../util/base_page';
import { alertDialog, cancelOkRow, dialogContainer, dialogVars, showConfirm, showSnackBar } from '../../util/info';

export const EDIT_RIGHT = '当前用户无法编辑羊皮卷书源，请在后台给予权限，如未绑定后端请先绑定后端';

/**
 * Sources are addressed by URL plus kind, so a local and a V-source that share a URL stay distinct
 * in the store. The backend holds V-sources only and takes plain URLs.
 */
const keyArg = (s: Pick<Source, 'bookSourceUrl' | 'isvellum'>): SourceKeyArg => ({ bookSourceUrl: s.bookSourceUrl, isvellum: s.isvellum });
const keysOf = (list: readonly Source[]) => list.map(keyArg);
const urlsOf = (list: readonly Source[]) => list.map((s) => s.bookSourceUrl);

export type BatchChange = 'enable' | 'disable' | 'exploreOn' | 'exploreOff' | 'groupAdd' | 'groupDel';

/**
 * One row per batch action, pairing the store call with its backend counterpart. The group name
 * matters only to the last two rows, which share one backend method: '0' adds the group and '1'
 * removes it. The record type forces a row for each new kind.
 */
const BATCH: Record<BatchChange, { ask: string; store: (k: SourceKeyArg[], g: string) => Promise<unknown>; backend: (u: string[], g: string) => Promise<unknown> }> = {
  enable: { ask: '确定要启用这些书源吗？', store: (k) => host['Sources.startbookSources'](k), backend: (u) => host['VSourceApi.startbookSources'](u) },
  disable: { ask: '确定要停用这些书源吗？', store: (k) => host['Sources.stopbookSources'](k), backend: (u) => host['VSourceApi.stopbookSources'](u) },
  exploreOn: { ask: '确定要启用这些书源的发现吗？', store: (k) => host['Sources.startbookSourcesExplore'](k), backend: (u) => host['VSourceApi.startbookSourceExplores'](u) },
  exploreOff: { ask: '确定要停用这些书源的发现吗？', store: (k) => host['Sources.stopbookSourcesExplore'](k), backend: (u) => host['VSourceApi.stopbookSourceExplores'](u) },
  groupAdd: { ask: '确定要新增这些书源的分组吗？', store: (k, g) => host['Sources.addbookGroupSources'](k, g), backend: (u, g) => host['VSourceApi.editsourcegroup'](u, '0', g) },
  groupDel: { ask: '确定要删除这些书源的分组吗？', store: (k, g) => host['Sources.delbookGroupSources'](k, g), backend: (u, g) => host['VSourceApi.editsourcegroup'](u, '1', g) },
};

/**
 * The list page as these actions see it. The selection is asked for through a function, so each
 * action reads it at the moment it needs it.
 */
export interface ActionPage {
  page: BasePage;
  /** The selection in selection order, split by kind. */
  selection(): { js: Source[]; v: Source[]; both: Source[] };
  clearSelection(): void;
}

async function editRight(page: BasePage): Promise<void> {
  await alertDialog(EDIT_RIGHT, page.context);
}

/**
 * For n = 2 the text says the action is done and that 2 V-sources were skipped.
 */
function skippedText(done: string, n: number): string {
  return `${done}，已跳过${n}个羊皮卷书源`;
}

/**
 * Local sources change in the store alone; V-sources change on the backend and then in the store.
 * Cancelling leaves everything, the selection included, as it was.
 */
export async function batchChange(a: ActionPage, kind: BatchChange, group = ''): Promise<void> {
  const { page } = a;
  const { js, v } = a.selection();
  const op = BATCH[kind];
  if (!(await showConfirm('操作确认', op.ask, page.context))) return;
  try {
    page.showLoading();
    let skipped = 0;
    // Runs first and on its own, so the local sources stay changed even if the V-source part below
    // fails or is refused.
    if (js.length) await op.store(keysOf(js), group);
    if (v.length) {
      if (Vellum.canEditSource) {
        // The backend goes first: if it throws, the store is not touched for these sources and
        // does not show a change the backend never took.
        await op.backend(urlsOf(v), group);
        await op.store(keysOf(v), group);
      } else {
        // The overlay is taken down before the alert, which waits for the user. With 3 local and 2
        // V-sources and no edit right, the 3 are changed, skipped becomes 2 and the closing
        // message says so.
        page.closeLoading();
        await editRight(page);
        skipped = v.length;
      }
    }
    page.closeLoading();
    void showSnackBar(skipped ? skippedText('操作完成', skipped) : '操作成功', false, page.context);
  } catch (e) {
    page.closeLoading();
    void showSnackBar('操作失败: ' + getError(e), true, page.context);
  }
  // Group changes keep the selection, so several groups can be added or removed in a row. The
  // other kinds clear it, also after a failure, as this sits behind the catch.
  if (kind !== 'groupAdd' && kind !== 'groupDel') a.clearSelection();
}

/**
 * Order belongs to the store, so V-sources are moved there along with local ones and no backend
 * call or edit right is involved.
 */
export async function moveAll(a: ActionPage, top: boolean): Promise<void> {
  const { page } = a;
  const word = top ? '置顶' : '置底';
  const ok = await showConfirm(`${word}确认`, `确定要${word}这些书源吗？`, page.context);
  if (ok) {
    try {
      page.showLoading();
      // Read after the confirmation, and from the combined list, so the keys go out in selection
      // order and not split by kind.
      const keys = keysOf(a.selection().both);
      await (top ? host['Sources.topSources'](keys) : host['Sources.buttomSources'](keys));
      page.closeLoading();
      void showSnackBar(`${word}成功`, false, page.context);
    } catch (e) {
      page.closeLoading();
      void showSnackBar(`${word}失败: ` + getError(e), true, page.context);
    }
  }
  // Once confirmed, the selection is cleared whether the move worked or failed. After a cancel it
  // stays for a move to the top and is cleared for a move to the bottom.
  if (ok || !top) a.clearSelection();
}

export async function moveOne(page: BasePage, source: Source, top: boolean): Promise<void> {
  const word = top ? '置顶' : '置底';
  if (!(await showConfirm(`${word}确认`, `确定要把《${source.bookSourceName}》${word}吗？`, page.context))) return;
  try {
    page.showLoading();
    // sent without its page: the host keeps the stored one
    const rec = withoutHtml(source.toJson());
    await (top ? host['Sources.topSource'](rec) : host['Sources.bottomSource'](rec));
    page.closeLoading();
    void showSnackBar(`${word}成功`, false, page.context);
  } catch (e) {
    page.closeLoading();
    void showSnackBar(`${word}失败: ` + getError(e), true, page.context);
  }
}

/**
 * Flips one source between enabled and disabled without asking. It shows no success message; only
 * a failure is reported.
 */
export async function switchOne(page: BasePage, source: Source): Promise<void> {
  try {
    page.showLoading();
    // The second argument is the state wanted, the opposite of the present one: an enabled source
    // sends '0', a disabled one '1'. If this throws, the store call below is skipped and the two
    // sides keep the same state.
    if (source.isvellum) await host['VSourceApi.stopbookSource'](source.bookSourceUrl, source.enabled ? '0' : '1');
    await host['Sources.stopSource'](withoutHtml(source.toJson()));
    page.closeLoading();
  } catch (e) {
    page.closeLoading();
    void showSnackBar('操作失败: ' + getError(e), true, page.context);
  }
}

export async function deleteOne(page: BasePage, source: Source): Promise<void> {
  // A source without a name is shown by its URL, so the question never has an empty title.
  const name = source.bookSourceName || source.bookSourceUrl;
  if (!(await showConfirm('删除确认', `确定要删除《${name}》吗？`, page.context))) return;
  try {
    page.showLoading();
    // The backend is involved only for a V-source while one is bound. Unbound, the V-source is
    // removed from the store like a local one.
    if (source.isvellum && Vellum.isBind) {
      if (!Vellum.canEditSource) {
        // Without the edit right nothing is deleted: the early return also skips the store call,
        // so the source stays in the list.
        page.closeLoading();
        await editRight(page);
        return;
      }
      await host['VSources.setsourcemd5']('12345');
      // Comes before the store delete, so a backend error leaves the source in the list and the
      // user can try again.
      await host['VSourceApi.delbookSource'](source.bookSourceUrl);
    }
    await host['Sources.delSource'](withoutHtml(source.toJson()));
    page.closeLoading();
    void showSnackBar('删除成功', false, page.context);
  } catch (e) {
    page.closeLoading();
    void showSnackBar('删除失败: ' + getError(e), true, page.context);
  }
}

/**
 * An empty selection ends before any question is asked. Local sources are deleted first and stay
 * deleted even if the V-source part fails.
 */
export async function deleteAll(a: ActionPage): Promise<void> {
  const { page } = a;
  const { js, v } = a.selection();
  if (!js.length && !v.length) return;
  if (!(await showConfirm('删除确认', '确定要删除这些书源吗？', page.context))) return;
  try {
    page.showLoading();
    let skipped = 0;
    if (js.length) await host['Sources.delSources'](keysOf(js));
    if (v.length) {
      // V-sources have three outcomes: unbound, they leave the store only; bound with the edit
      // right, they leave the backend and then the store; bound without it, they are kept and
      // counted as skipped.
      if (!Vellum.isBind) {
        await host['VSources.setsourcemd5']('12345');
        await host['Sources.delSources'](keysOf(v));
      } else if (Vellum.canEditSource) {
        await host['VSourceApi.delbookSources'](urlsOf(v));
        await host['Sources.delSources'](keysOf(v));
      } else {
        page.closeLoading();
        await editRight(page);
        skipped = v.length;
      }
    }
    page.closeLoading();
    void showSnackBar(skipped ? skippedText('删除完成', skipped) : '删除成功', false, page.context);
  } catch (e) {
    page.closeLoading();
    void showSnackBar('删除失败: ' + getError(e), true, page.context);
  }
  // Reached after success, skipping and failure alike; only a cancel or an empty selection returns
  // earlier and keeps the selection.
  a.clearSelection();
}

/**
 * Each tap or keystroke is reported upwards through onText, because the confirm button belongs to
 * the dialog and cannot see this component's state. The names double as React keys, so they have
 * to be unique.
 */
function GroupBody({ names, onText }: { names: string[]; onText: (t: string) => void }) {
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <div data-testid="group-dialog" style={{ maxWidth: 400, maxHeight: 0.6 * window.innerHeight, display: 'flex', flexDirection: 'column' }}>
      <div style={{ maxHeight: 200, overflow: 'auto' }}>
        {names.map((n) => (
          <div
            key={n}
            role="button"
            onClick={() => {
              // A tap fills the input as well, so a listed name can be used as a starting point
              // for a new one.
              setText(n);
              setChosen(n);
              onText(n);
            }}
            style={{ padding: '8px 4px', cursor: 'pointer', color: chosen === n ? color.accent : undefined }}
          >
            {n}
            {chosen === n ? <CheckOutline style={{ marginLeft: 4, verticalAlign: 'middle' }} /> : null}
          </div>
        ))}
      </div>
      <div style={{ borderTop: `1px solid ${color.neutral}`, margin: '8px 0' }} />
      <div style={{ fontSize: 13, color: color.hint }}>输入新分组</div>
      <Input
        aria-label="输入新分组"
        placeholder="输入新的分组名称"
        value={text}
        onChange={(t) => {
          setText(t);
          // Typing drops the tick, since the text no longer stands for the tapped entry. It does
          // not come back if the user types that same name out.
          setChosen(null);
          onText(t);
        }}
      />
    </div>
  );
}

/** "选择或输入分组": the chosen or typed group, trimmed; "" when cancelled. */
export function getgroup(page: BasePage, groups: readonly string[]): Promise<string> {
  // The built-in groups are not offered, as they are not names a user assigns. If nothing else is
  // left, the list is empty and a name can only be typed.
  const names = groups.filter((g) => g !== UNGROUPED && g !== JS_GROUP && g !== V_GROUP);
  let text = '';
  return new Promise((resolve) => {
    // Stays empty until a valid name is confirmed, so any other way of closing the dialog resolves
    // to "". Callers must read that as no choice.
    let result = '';
    const handler = Dialog.show({
      title: '选择或输入分组',
      content: <GroupBody names={names} onText={(t) => (text = t)} />,
      getContainer: dialogContainer(page.context),
      style: dialogVars(0.9),
      actions: [
        cancelOkRow(
          () => handler.close(),
          () => {
            const t = text.trim();
            // A name of blanks trims to nothing and is refused here, which keeps "" free to mean
            // cancelled.
            if (!t) {
              void showSnackBar('分组名称不能为空！', true, page.context);
              return false;
            }
            result = t;
          },
        ),
      ],
      // Resolving here and not in the button handlers gives one exit for confirm and cancel, and
      // the caller goes on only when the dialog has gone.
      afterClose: () => resolve(result),
    });
  });
}
