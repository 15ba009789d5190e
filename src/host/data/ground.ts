import { BackGround } from '../../common/models/background.js';
import { writeJson } from '../../common/record.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { UserApi } from '../api/userapi.js';
import { Storage } from '../storage/storage.js';
import { announce, loadList, saveList } from './list_store.js';
import { StoreLock } from './store_lock.js';
import { User } from './user.js';

const KEY = 'ground';

/**
 * The custom reading themes, found by name (their creation time). Each change holds the lock
 * through its save and upload, so the file and the last upload both end with the last list.
 */
export class Ground {
  static grounds: BackGround[] = [];
  static _lock = new StoreLock('自定义主题');

  static init(): Promise<void> {
    return Ground._lock.load(async () => {
      Storage.register(KEY);
      Ground.grounds = await Ground.getbackground();
    });
  }

  static async getbackground(): Promise<BackGround[]> {
    return (await loadList(KEY, '自定义主题', BackGround.fromJson)) ?? [];
  }

  private static change(body: () => void, need = true): Promise<void> {
    return Ground._lock.runExclusive(async () => {
      body();
      await Ground._setbackground(need);
    });
  }

  static addbackground(theme: BackGround): Promise<void> {
    return Ground.change(() => {
      Ground.grounds = [...Ground.grounds.filter((g) => g.name !== theme.name), theme];
    });
  }

  static editbackground(theme: BackGround): Promise<void> {
    return Ground.change(() => {
      Ground.grounds = Ground.grounds.map((g) => (g.name === theme.name ? theme : g));
    });
  }

  static delbackground(theme: BackGround): Promise<void> {
    return Ground.change(() => {
      Ground.grounds = Ground.grounds.filter((g) => g.name !== theme.name);
    });
  }

  /** A list from the cloud: saved, never uploaded. */
  static setbackground(themes: BackGround[]): Promise<void> {
    return Ground.change(() => {
      Ground.grounds = themes;
    }, false);
  }

  /** The file first, then the upload, whose failure reaches the caller. */
  static async _setbackground(need = true): Promise<void> {
    const saved = await saveList(KEY, Ground.grounds, '自定义主题保存失败');
    announce(STORE_CHANNELS.ground, Ground.grounds, saved);
    if (User.cloudtheme && need) await Ground._upground();
  }

  static async _upground(): Promise<void> {
    await User.setgroundmd5(await UserApi.setItemJson('readtheme', writeJson(Ground.grounds)));
  }
}
