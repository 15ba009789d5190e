import { getError } from '../../common/format.js';
import { Font } from '../../common/models/font.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { loadCustomFont } from '../read/read.js';
import { Storage } from '../storage/storage.js';
import { LogManger } from '../util/log_manger.js';
import { announce, loadList, saveList } from './list_store.js';
import { StoreLock } from './store_lock.js';

const KEY = 'fonts';

export class FontsData {
  static _fonts: Font[] = [];

  static async _getfonts(): Promise<Font[]> {
    return (await loadList(KEY, '字体', Font.fromJson)) ?? [];
  }

  static async _setfonts(): Promise<void> {
    const saved = await saveList(KEY, FontsData._fonts, '字体保存失败');
    announce(STORE_CHANNELS.fonts, FontsData._fonts, saved);
  }
}

/** A font that fails its check stays in the list; the failure is only logged. */
async function check(font: Font): Promise<void> {
  try {
    await loadCustomFont(font.path, font.family);
  } catch (e) {
    LogManger.addlog(`${font.family}: ${getError(e)}`);
  }
}

/** The custom fonts by family; every open UI registers them from the font route. */
export class Fonts {
  static _lock = new StoreLock('字体');

  static init(): Promise<void> {
    return Fonts._lock.load(async () => {
      Storage.register(KEY);
      FontsData._fonts = await FontsData._getfonts();
      for (const font of FontsData._fonts) await check(font);
    });
  }

  static getFonts(): Font[] {
    return FontsData._fonts.map((f) => f.copyWith());
  }

  private static change(body: () => void | Promise<void>): Promise<void> {
    return Fonts._lock.runExclusive(async () => {
      await body();
      await FontsData._setfonts();
    });
  }

  static addfonts(font: Font): Promise<void> {
    return Fonts._lock.runExclusive(async () => {
      if (FontsData._fonts.some((f) => f.family === font.family)) throw new Error('名称重复');
      FontsData._fonts.push(font);
      await check(font);
      await FontsData._setfonts();
    });
  }

  static del(family: string): Promise<void> {
    return Fonts.dels(new Set([family]));
  }

  static dels(families: Set<string>): Promise<void> {
    return Fonts.change(() => {
      FontsData._fonts = FontsData._fonts.filter((f) => !families.has(f.family));
    });
  }

  /** The fonts page's drag reorder. */
  static setFonts(fonts: Font[]): Promise<void> {
    return Fonts.change(() => {
      FontsData._fonts = fonts;
    });
  }
}
