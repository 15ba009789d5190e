import { getError } from '../../common/format.js';
import { writeJson, type JsonMap, type JsonRecord } from '../../common/record.js';
import type { StoreChange } from '../../common/rpc/stores_rpc.js';
import { broadcast, openSessions } from '../common/ui_events.js';
import { Storage } from '../storage/storage.js';
import { info } from '../util/info.js';
import { debugPrint, LogManger } from '../util/log_manger.js';

// The shared steps of the list stores: load one file-store list, save it whole, tell every UI.

/**
 * The records of a stored list; [] when there is none. Damage (no JSON, no list, an element that is
 * no object or that its reader refuses) moves the file aside and gives null, so the store's
 * fallback never overwrites it.
 */
export async function loadList<T>(key: string, what: string, read: (m: JsonMap) => T): Promise<T[] | null> {
  const list = await Storage._readList(key, what, { load: true });
  if (!list) return null;
  try {
    return list.map(read);
  } catch (e) {
    debugPrint(`${what}读取失败${getError(e)}`);
    await Storage.moveDamaged(key);
    return null;
  }
}

/** Writes the whole list; a failure is logged and toasted as failText + the error, and gives false. */
export async function saveList(key: string, list: readonly JsonRecord[], failText: string): Promise<boolean> {
  try {
    await Storage.saveToLocal(key, writeJson(list));
    return true;
  } catch (e) {
    const msg = `${failText}${getError(e)}`;
    debugPrint(msg);
    LogManger.addlog(msg);
    // The toast is not awaited: the store's lock must not wait on a screen.
    info.showToast(msg).catch(() => undefined);
    return false;
  }
}

/** Pushes the store's whole list to every UI; their slots run only for a saved change. */
export function announce(channel: string, list: readonly JsonRecord[], saved: boolean): void {
  if (!openSessions().length) return;
  const change: StoreChange = { list: list.map((r) => r.toJson()), saved };
  broadcast(channel, change);
}
