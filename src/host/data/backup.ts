import { getError } from '../../common/format.js';
import { BackupItem } from '../../common/models/backup_item.js';
import { writeJson } from '../../common/record.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { Storage } from '../storage/storage.js';
import { info } from '../util/info.js';
import { debugPrint } from '../util/log_manger.js';
import { announce } from './list_store.js';

/** The backup list's file-store key. */
export const BACKUP_KEY = 'backup';
const KEY = BACKUP_KEY;

/** The list of local backups: no memory copy, no lock; every read goes to the file, every write replaces it and goes to the UIs. */
export class Backup {
  static async init(): Promise<void> {
    Storage.register(KEY);
  }

  /**
   * The entries up to the first bad one. When the read stops early, a copy of the file is kept
   * aside, since the next setbacks would drop everything after that entry.
   */
  static async getbacks(): Promise<BackupItem[]> {
    const text = await Storage.readFromLocal(KEY);
    if (text === '') return [];
    const out: BackupItem[] = [];
    try {
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) throw new Error('不是列表');
      for (const e of v) out.push(BackupItem.fromJson(e));
    } catch (e) {
      debugPrint(`备份读取失败${getError(e)}`);
      await Storage.copyDamaged(KEY);
    }
    return out;
  }

  /** A failed save shows its toast; with `rethrow` it also reaches the caller. */
  static async setbacks(items: BackupItem[], { rethrow = false }: { rethrow?: boolean } = {}): Promise<void> {
    try {
      await Storage.saveToLocal(KEY, writeJson(items));
      // every open 备份管理 page shows the list as saved
      announce(STORE_CHANNELS.backup, items);
    } catch (e) {
      const msg = `备份保存失败${getError(e)}`;
      debugPrint(msg);
      await info.showToast(msg).catch(() => undefined);
      if (rethrow) throw e;
    }
  }
}
