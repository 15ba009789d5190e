import { isReservedFamily } from '../../common/font';
import { getError } from '../../common/format';
import { Font } from '../../common/models/font';
import { FONT_ROUTE, STORE_CHANNELS } from '../../common/rpc/stores_rpc';
import { ListMirror } from '../../common/storage/list_mirror';
import { host } from '../rpc/connection';
import { LogManger } from '../util/log_manger';
import { loadCustomFont } from '../read/read_util';
import { mirror } from './mirrors';

const fonts = mirror(STORE_CHANNELS.fonts, new ListMirror(() => host['Fonts.getFonts'](), Font.fromJson, (f) => f.copyWith()));

export class FontsData {
  /** The fonts page while it is open. */
  static fontsPageListener: ((fonts: Font[]) => void) | null = null;
}

/** The UI face of the custom font store. */
export class Fonts {
  static getFonts(): Font[] {
    return fonts.get();
  }

  static onChange(fn: (list: Font[]) => void): () => void {
    return fonts.onChange(fn);
  }

  static addfonts(font: Font): Promise<void> {
    return host['Fonts.addfonts'](font.toJson());
  }
  static del(family: string): Promise<void> {
    return host['Fonts.del'](family);
  }
  static dels(families: Set<string>): Promise<void> {
    return host['Fonts.dels']([...families]);
  }
  static setFonts(list: Font[]): Promise<void> {
    return host['Fonts.setFonts'](list.map((f) => f.toJson()));
  }
}

export function fontUrl(family: string): string {
  return `${FONT_ROUTE}?family=${encodeURIComponent(family)}`;
}

// Each family is registered once per window; removing a font does not withdraw it.
const tried = new Set<string>();

async function register(family: string): Promise<void> {
  try {
    await loadCustomFont(fontUrl(family), family);
  } catch (e) {
    LogManger.addlog(`字体加载失败: ${family}: ${getError(e)}`);
  }
}

/**
 * Registers every family of the mirror not yet registered in this window; never one of the app's
 * own faces (a list stored before they were refused may hold one).
 */
export function registerFonts(list: readonly Font[]): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const todo = list.filter((f) => f.family && !tried.has(f.family) && !isReservedFamily(f.family));
  for (const f of todo) tried.add(f.family);
  return Promise.all(todo.map((f) => register(f.family))).then(() => undefined);
}

fonts.onChange((list) => void registerFonts(list));
fonts.onSaved((list) => FontsData.fontsPageListener?.(list));
