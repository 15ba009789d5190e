import { Dialog, TextArea } from 'antd-mobile';
import { getError } from '../../common/format';
import { dialogContainer, dialogVars, showSnackBar, showToast } from './info';
import { getcontext } from './navigator/navigator';

// The clipboard for every screen. A page on a plain-http LAN address has no Clipboard API: copying
// falls back to the copy command, pasting to a box the user pastes into.

/** The clipboard API, else the copy command. */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // falls back below
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  Object.assign(ta.style, { position: 'fixed', top: '-1000px', opacity: '0' });
  document.body.appendChild(ta);
  try {
    ta.select();
    if (!document.execCommand('copy')) throw new Error('浏览器不允许写入剪贴板');
  } finally {
    ta.remove();
  }
}

/** Copies `text`, then toasts `done`; a failure shows as an error snack. */
export async function copyAndSay(text: string, done: string): Promise<void> {
  try {
    await copyText(text);
    await showToast(done);
  } catch (e) {
    void showSnackBar('复制失败: ' + getError(e), true);
  }
}

/** The clipboard's text ("" when empty or refused), else what the user pastes into the box. */
export async function pasteText(): Promise<string> {
  if (navigator.clipboard?.readText) {
    try {
      return await navigator.clipboard.readText();
    } catch {
      // refused (no permission): the box below
    }
  }
  return (await pasteBox()) ?? '';
}

/**
 * The clipboard's text told apart from none: null when it holds no text (or the box was
 * cancelled), "" for an empty one.
 */
export async function clipboardText(): Promise<string | null> {
  const cb = navigator.clipboard;
  if (cb?.read) {
    try {
      for (const item of await cb.read()) {
        if (item.types.includes('text/plain')) return await (await item.getType('text/plain')).text();
      }
      return null;
    } catch {
      // refused (no permission): the box below
    }
  }
  return pasteBox();
}

function pasteBox(): Promise<string | null> {
  const ctx = getcontext();
  if (!ctx) return Promise.resolve(null);
  return new Promise<string | null>((resolve) => {
    let text = '';
    let result: string | null = null;
    const handler = Dialog.show({
      title: '粘贴',
      content: <TextArea data-testid="paste-box" placeholder="在此粘贴" rows={5} autoFocus onChange={(v) => (text = v)} aria-label="粘贴内容" />,
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'ok',
            text: '确定',
            bold: true,
            onClick: () => {
              result = text;
              handler.close();
            },
          },
        ],
      ],
      afterClose: () => resolve(result),
    });
  });
}
