// "设置源变量": one source's variable on the bound backend, for the V-source list's "变量" and the
// editor's "书源变量", and for the RSS pages.

import { Dialog, TextArea } from 'antd-mobile';
import { CloseOutline, DeleteOutline, InformationCircleOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { getError } from '../../../common/format';
import type { Source } from '../../../common/models/source';
import { host } from '../../rpc/connection';
import { color } from '../../theme/tokens';
import { alertDialog, dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';

/**
 * Shows the text from its own state and reports each change through `onText`, since the caller
 * keeps the value to save outside React. An empty `comment` drops the explanation block.
 */
function VariableBody({ initial, comment, onText, onClose }: { initial: string; comment: string; onText: (t: string) => void; onClose: (save: boolean) => void }) {
  const [text, setText] = useState(initial);
  // Typing and "清空" both pass through here, so the caller's copy is emptied along with the field.
  // Nothing is sent until "确定".
  const set = (t: string) => {
    setText(t);
    onText(t);
  };
  return (
    <div data-testid="variable-dialog" style={{ display: 'flex', flexDirection: 'column', maxWidth: 400, height: Math.min(400, 0.6 * window.innerHeight) }}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
        <div style={{ flex: 1, fontWeight: 'bold', fontSize: 17 }}>设置源变量</div>
        <button type="button" aria-label="关闭" title="关闭" onClick={() => onClose(false)} style={{ border: 0, background: 'none', cursor: 'pointer', fontSize: 18 }}>
          <CloseOutline />
        </button>
      </div>
      <div style={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        <TextArea aria-label="源变量" placeholder="请输入内容..." value={text} onChange={set} autoSize={{ minRows: 3 }} />
      </div>
      {comment ? (
        <div data-testid="variable-comment" style={{ maxHeight: 100, overflow: 'auto', marginTop: 8, padding: 8, borderRadius: 8, background: color.sunken }}>
          <div style={{ fontWeight: 'bold' }}>
            <InformationCircleOutline /> 变量说明
          </div>
          <div style={{ whiteSpace: 'pre-wrap' }}>{comment}</div>
        </div>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 8 }}>
        <button type="button" onClick={() => set('')} style={{ color: color.danger, border: 0, background: 'none', cursor: 'pointer' }}>
          <DeleteOutline /> 清空
        </button>
        <button type="button" onClick={() => onClose(true)} style={{ color: color.accent, border: 0, background: 'none', cursor: 'pointer' }}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Fetches the variable (a failure shows its whole text), edits it, and on "确定" closes at once and
 * sends a changed text without waiting; a refused save shows its error.
 */
export async function variableDialog(
  read: () => Promise<string>,
  write: (text: string) => Promise<void>,
  comment: string,
  context?: BuildContext | null,
): Promise<void> {
  const ctx = context ?? getcontext();
  let loaded: string;
  try {
    // Read before any dialog opens, so the field starts with the stored text. A failure is
    // reported here and the returned promise still resolves, so callers need not catch it.
    loaded = await read();
  } catch (e) {
    await alertDialog(e instanceof Error ? e.message : String(e), ctx);
    return;
  }
  // Without a context there is nowhere to show the dialog, and the variable stays as it is.
  if (!ctx) return;
  // Starts equal to `loaded`, so "确定" without an edit counts as unchanged.
  let text = loaded;
  await new Promise<void>((resolve) => {
    const handler = Dialog.show({
      content: (
        <VariableBody
          initial={loaded}
          comment={comment}
          onText={(t) => (text = t)}
          onClose={(save) => {
            // The comparison is with the text as loaded: an edit typed and then undone sends
            // nothing. Closing by the cross or the mask never writes.
            if (save && text !== loaded) {
              write(text).catch((e: unknown) => void showSnackBar('变量保存失败: ' + getError(e), true, ctx));
            }
            // Runs whether or not a write was started, and does not wait for one.
            handler.close();
          }}
        />
      ),
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      // The promise resolves when the dialog is gone, which may be before the write has finished.
      // A caller that needs the stored value cannot rely on it at that point.
      afterClose: () => resolve(),
    });
  });
}

/** A V-source's variable on the bound backend. */
export function _setVariable(source: Pick<Source, 'bookSourceUrl' | 'variableComment'>, context?: BuildContext | null): Promise<void> {
  // Only the calls keyed by the source's URL are specific to V-sources; the dialog itself takes
  // any pair of read and write functions.
  return variableDialog(
    () => host['VSourceApi.getVariable'](source.bookSourceUrl),
    (text) => host['VSourceApi.setVariable'](source.bookSourceUrl, text),
    source.variableComment,
    context,
  );
}
