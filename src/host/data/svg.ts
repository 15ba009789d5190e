import { desvgs, Svgimage } from '../../common/models/svgimage.js';
import { writeJson } from '../../common/record.js';
import { bindSvgTemplates, readCloudSvgs } from '../../common/svg.js';
import type { SvgCloudRefresh } from '../../common/rpc/stores_rpc.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { UserApi } from '../api/userapi.js';
import { ListStore } from './list_store.js';
import { User } from './user.js';

const store = new ListStore<Svgimage>({
  key: 'svg',
  what: 'svg',
  failText: 'svg保存失败',
  read: Svgimage.fromJson,
  channel: STORE_CHANNELS.svg,
  // Nothing stored, nothing readable or an emptied list: the built-ins.
  loaded: (list) => (list.length ? list : desvgs().map((s) => s.copyWith())),
  // The file first, so a failed upload loses nothing at restart; the upload's failure reaches the caller.
  saved: async (_list, upload) => {
    if (User.cloudtheme && upload) await Svg._upsvgs();
  },
});

/** The badge templates of placeholder covers; with cloud layout on, also the account item "svg". */
export class Svg {
  static readonly _lock = store.lock;

  static get _svgs(): Svgimage[] {
    return store.list;
  }

  static set _svgs(list: Svgimage[]) {
    store.list = list;
  }

  static init(): Promise<void> {
    return store.init();
  }

  static _getsvgs(): Promise<Svgimage[]> {
    return store.read();
  }

  static getrules(): Svgimage[] {
    return store.list.map((s) => s.copyWith());
  }

  /** The stored list itself, for getsvg. */
  static getrules2(): Svgimage[] {
    return store.list;
  }

  static addRule(svg: Svgimage): Promise<void> {
    return store.change((list) => void list.push(svg));
  }

  static editRule(svg: Svgimage): Promise<void> {
    return store.change((list) => {
      const i = list.findIndex((s) => s.id === svg.id);
      if (i >= 0) list[i] = svg;
    });
  }

  static delRule(svg: Svgimage): Promise<void> {
    return store.change((list) => {
      store.list = list.filter((s) => s.id !== svg.id);
    });
  }

  /**
   * Runs `fn` holding the lock; the `set` it is handed replaces the list, saved and never uploaded,
   * rejecting when the save fails (the list then stays as it was).
   */
  static exclusive<R>(fn: (set: (list: Svgimage[]) => Promise<void>) => Promise<R>): Promise<R> {
    return store.exclusive((change) =>
      fn((list) =>
        change(() => {
          store.list = list;
        }, { upload: false }),
      ),
    );
  }

  /** The list from the cloud: saved, never uploaded. */
  static setsvgs(svgs: Svgimage[]): Promise<void> {
    return store.change(() => {
      store.list = svgs;
    }, { upload: false });
  }

  /**
   * Before the badge editor opens: with cloud layout on and the account's "svg" item at another
   * version, that list replaces these. All of it under the lock, so no edit lands in between; only
   * a list of one or more records replaces anything, and it is saved before its version is kept.
   */
  static cloudRefresh(): Promise<SvgCloudRefresh> {
    return store.exclusive(async (change) => {
      if (!User.cloudtheme) return 'off';
      const md5 = await UserApi.getItemMd5('svg');
      if (md5 === User.svgmd5 || !User.cloudtheme) return 'same';
      const list = readCloudSvgs(await UserApi.getItemJson('svg'));
      if (!list) return 'kept';
      await change(() => {
        store.list = list;
      }, { upload: false });
      await User.setsvgmd5(md5);
      return 'replaced';
    });
  }

  static async _upsvgs(): Promise<void> {
    await User.setsvgmd5(await UserApi.setItemJson('svg', writeJson(Svg._svgs)));
  }
}

// getsvg on the host reads the stored templates.
bindSvgTemplates(() => Svg.getrules2());
