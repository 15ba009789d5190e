import { desvgs, Svgimage } from '../../common/models/svgimage.js';
import { writeJson } from '../../common/record.js';
import { bindSvgTemplates } from '../../common/svg.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { UserApi } from '../api/userapi.js';
import { Storage } from '../storage/storage.js';
import { announce, loadList, saveList } from './list_store.js';
import { StoreLock } from './store_lock.js';
import { User } from './user.js';

const KEY = 'svg';

/** The badge templates of placeholder covers; with cloud layout on, also the account item "svg". */
export class Svg {
  static _svgs: Svgimage[] = [];
  static _lock = new StoreLock('svg');

  static init(): Promise<void> {
    return Svg._lock.load(async () => {
      Storage.register(KEY);
      Svg._svgs = await Svg._getsvgs();
    });
  }

  static async _getsvgs(): Promise<Svgimage[]> {
    const list = (await loadList(KEY, 'svg', Svgimage.fromJson)) ?? [];
    return list.length ? list : desvgs().map((s) => s.copyWith());
  }

  static getrules(): Svgimage[] {
    return Svg._svgs.map((s) => s.copyWith());
  }

  /** The stored list itself, for getsvg. */
  static getrules2(): Svgimage[] {
    return Svg._svgs;
  }

  private static change(body: () => void, need = true): Promise<void> {
    return Svg._lock.runExclusive(async () => {
      body();
      await Svg._setsvgs(need);
    });
  }

  static addRule(svg: Svgimage): Promise<void> {
    return Svg.change(() => void Svg._svgs.push(svg));
  }

  static editRule(svg: Svgimage): Promise<void> {
    return Svg.change(() => {
      const i = Svg._svgs.findIndex((s) => s.id === svg.id);
      if (i >= 0) Svg._svgs[i] = svg;
    });
  }

  static delRule(svg: Svgimage): Promise<void> {
    return Svg.change(() => {
      Svg._svgs = Svg._svgs.filter((s) => s.id !== svg.id);
    });
  }

  /** The list from the cloud: saved, never uploaded. */
  static setsvgs(svgs: Svgimage[]): Promise<void> {
    return Svg.change(() => {
      Svg._svgs = svgs;
    }, false);
  }

  /** The file first, so a failed upload loses nothing at restart; the upload's failure reaches the caller. */
  static async _setsvgs(need = true): Promise<void> {
    const saved = await saveList(KEY, Svg._svgs, 'svg保存失败');
    announce(STORE_CHANNELS.svg, Svg._svgs, saved);
    if (User.cloudtheme && need) await Svg._upsvgs();
  }

  static async _upsvgs(): Promise<void> {
    await User.setsvgmd5(await UserApi.setItemJson('svg', writeJson(Svg._svgs)));
  }
}

// getsvg on the host reads the stored templates.
bindSvgTemplates(() => Svg.getrules2());
