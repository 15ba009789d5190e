import { isReservedFamily, RESERVED_FAMILY_TEXT } from '../../common/font.js';
import { getError } from '../../common/format.js';
import { Font } from '../../common/models/font.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { loadCustomFont } from '../read/read.js';
import { LogManger } from '../util/log_manger.js';
import { ListStore } from './list_store.js';

export class FontsData {
  static get _fonts(): Font[] {
    return store.list;
  }

  static set _fonts(list: Font[]) {
    store.list = list;
  }

  static _getfonts(): Promise<Font[]> {
    return store.read();
  }
}

const store = new ListStore<Font>({
  key: 'fonts',
  what: '字体',
  failText: '字体保存失败',
  read: Font.fromJson,
  channel: STORE_CHANNELS.fonts,
});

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
  static readonly _lock = store.lock;

  static init(): Promise<void> {
    return store.init(async (fonts) => {
      for (const font of fonts) await check(font);
    });
  }

  static getFonts(): Font[] {
    return FontsData._fonts.map((f) => f.copyWith());
  }

  /** Refuses a listed family and one of the app's own faces. */
  static addfonts(font: Font): Promise<void> {
    if (isReservedFamily(font.family)) return Promise.reject(new Error(RESERVED_FAMILY_TEXT));
    return store.change(async (fonts) => {
      if (fonts.some((f) => f.family === font.family)) throw new Error('名称重复');
      fonts.push(font);
      await check(font);
    });
  }

  static del(family: string): Promise<void> {
    return Fonts.dels(new Set([family]));
  }

  static dels(families: Set<string>): Promise<void> {
    return store.change((fonts) => {
      store.list = fonts.filter((f) => !families.has(f.family));
    });
  }

  /** The fonts page's drag reorder; it brings in no family of the app's own faces. */
  static setFonts(fonts: Font[]): Promise<void> {
    return store.change((old) => {
      if (fonts.some((f) => isReservedFamily(f.family) && !old.some((o) => o.family === f.family))) throw new Error(RESERVED_FAMILY_TEXT);
      store.list = fonts;
    });
  }
}
