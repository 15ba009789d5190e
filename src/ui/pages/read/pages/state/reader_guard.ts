import type { NovelEnv } from './reader_ports';

/** What the operation guard reads of a reader's state (the novel view's and the comic view's alike). */
export interface GuardedReader {
  readonly env: NovelEnv;
  readonly _isLoading: boolean;
  readonly _isInit: boolean;
  readonly _error: string | null;
}

/** Refuses with a toast while loading, opening or in the error state. */
export function canPerformOperation(r: GuardedReader, message?: string): boolean {
  if (r._isLoading) {
    r.env.toast(message ?? '您操作的太快了！');
    return false;
  }
  if (!r._isInit) {
    r.env.toast('正在初始化，请稍候');
    return false;
  }
  if (r._error) {
    r.env.toast('当前状态异常，请重试');
    return false;
  }
  return true;
}
