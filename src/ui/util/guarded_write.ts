import { showToast } from './info';

export const SAVE_FAILED = '设置保存失败';

/**
 * Writes through a setter that answers false on a failed store; a failure puts the old value back
 * (in memory through `restore`, in the store by writing it again) and toasts.
 */
export async function guardedWrite<T>(prev: T, next: T, write: (v: T) => Promise<unknown>, restore: (v: T) => void = () => undefined): Promise<boolean> {
  let ok: boolean;
  try {
    ok = (await write(next)) !== false;
  } catch {
    ok = false;
  }
  if (ok) return true;
  restore(prev);
  try {
    await write(prev);
  } catch {
    // the old value is back in memory all the same
  }
  void showToast(SAVE_FAILED).catch(() => undefined);
  return false;
}
