import { getError } from '../../common/format.js';
import { BackGround } from '../../common/models/background.js';
import { writeJson } from '../../common/record.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { UserApi } from '../api/userapi.js';
import { ListStore } from './list_store.js';
import { User } from './user.js';

/**
 * The custom reading themes, found by name (their creation time). Each change holds the lock
 * through its save and upload, so the file and the last upload both end with the last list.
 */
const store = new ListStore<BackGround>({
  key: 'ground',
  what: '自定义主题',
  failText: '自定义主题保存失败',
  read: BackGround.fromJson,
  channel: STORE_CHANNELS.ground,
  // The file first, then the upload, whose failure reaches the caller marked as such: the list stays saved.
  saved: async (_list, upload) => {
    if (!User.cloudtheme || !upload) return;
    try {
      await Ground._upground();
    } catch (e) {
      throw new GroundUploadError(e);
    }
  },
});

/** The theme list was saved, but its upload failed. */
export class GroundUploadError extends Error {
  constructor(readonly reason: unknown) {
    super(getError(reason));
    this.name = 'GroundUploadError';
  }
}

export class Ground {
  static readonly _lock = store.lock;

  static get grounds(): BackGround[] {
    return store.list;
  }

  static set grounds(list: BackGround[]) {
    store.list = list;
  }

  static init(): Promise<void> {
    return store.init();
  }

  static getbackground(): Promise<BackGround[]> {
    return store.read();
  }

  static addbackground(theme: BackGround): Promise<void> {
    return store.change((list) => {
      store.list = [...list.filter((g) => g.name !== theme.name), theme];
    });
  }

  static editbackground(theme: BackGround): Promise<void> {
    return store.change((list) => {
      store.list = list.map((g) => (g.name === theme.name ? theme : g));
    });
  }

  static delbackground(theme: BackGround): Promise<void> {
    return store.change((list) => {
      store.list = list.filter((g) => g.name !== theme.name);
    });
  }

  /**
   * Runs `fn` holding the lock; the `set` it is handed replaces the list, saved and never uploaded,
   * rejecting when the save fails (the list then stays as it was).
   */
  static exclusive<R>(fn: (set: (list: BackGround[]) => Promise<void>) => Promise<R>): Promise<R> {
    return store.exclusive((change) =>
      fn((list) =>
        change(() => {
          store.list = list;
        }, { upload: false }),
      ),
    );
  }

  /** A list from the cloud: saved, never uploaded. */
  static setbackground(themes: BackGround[]): Promise<void> {
    return store.change(() => {
      store.list = themes;
    }, { upload: false });
  }

  static async _upground(): Promise<void> {
    await User.setgroundmd5(await UserApi.setItemJson('readtheme', writeJson(Ground.grounds)));
  }
}
