/*
 * Reads the stored log once and shows it as plain text in a scrolling box inside a dialog. The
 * text is a snapshot: lines logged while the dialog is open appear only when it is opened again.
 */
import { Button, Dialog } from 'antd-mobile';
import { dialogContainer, dialogVars, showToast } from './info';
import { LogManger } from './log_manger';
import { getcontext, type BuildContext } from './navigator/navigator';
import { dialogWidth } from './screen';

const CONTENT_PADDING = 12;

/** The log viewer; completes once it is shown and stays open until "关闭" or "清除". */
export async function showlog(context?: BuildContext | null): Promise<void> {
  const ctx = context ?? getcontext();
  if (!ctx) throw new Error('界面尚未就绪');
  const logs = await LogManger.getlogs();
  const width = Math.round(dialogWidth(0.9));
  const vars = dialogVars(0.9) as Record<string, string>;
  // Equal minimum and maximum fix the dialog's width, leaving 12 px on each side of the log box.
  // At text scale 1 a 360 px window gives a box of 324 and a dialog of 348.
  vars['--min-width'] = vars['--max-width'] = `${width + 2 * CONTENT_PADDING}px`;

  // Uses `handler` before its declaration, which works because it runs only on a tap, after the
  // dialog exists. The dialog closes once clearing has succeeded.
  const clear = async () => {
    await LogManger.clear();
    handler.close();
    await showToast('日志已清除');
  };

  const handler = Dialog.show({
    title: (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span>日志信息</span>
        <Button fill="none" size="small" color="primary" onClick={() => void clear()}>
          清除
        </Button>
      </div>
    ),
    content: (
      <div
        data-testid="log-box"
        style={{
          width,
          height: 300,
          overflowY: 'auto',
          overscrollBehaviorY: 'none',
          fontSize: 14,
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
        }}
      >
        {logs}
      </div>
    ),
    getContainer: dialogContainer(ctx),
    style: vars,
    actions: [{ key: 'close', text: '关闭', onClick: () => handler.close() }],
  });
}
