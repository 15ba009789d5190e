import { openSessions, targetSession } from '../common/ui_events.js';

const NO_UI = '没有打开的界面';

function target() {
  const s = targetSession();
  if (!s) throw new Error(NO_UI);
  return s;
}

/** What the host asks of a screen: the UI whose request is being served, else the one used last. */
export const info = {
  /** Toasts go to every open UI. */
  async showToast(message: string): Promise<void> {
    const all = openSessions();
    if (!all.length) throw new Error(NO_UI);
    const results = await Promise.allSettled(all.map((s) => s.rpc['info.showToast'](message)));
    // Shown on at least one screen counts; shown nowhere is a failure.
    if (results.every((r) => r.status === 'rejected')) throw (results[0] as PromiseRejectedResult).reason;
  },
  async showSnackBar(message: string, iserror = false): Promise<void> {
    await target().rpc['info.showSnackBar'](message, iserror);
  },
  async alertDialog(message: string): Promise<void> {
    await target().rpc['info.alertDialog'](message);
  },
  async showConfirm(title: string, message: string): Promise<boolean> {
    return (await target().rpc['info.showConfirm'](title, message)) === true;
  },
};
