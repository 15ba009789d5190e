import { isJsonMap } from '../record';
import { Setting } from './setting';

const READ_ITEMS = [
  'ttsrate',
  'ttsEngine',
  'needdp',
  'chinesetype',
  'turntime',
  'cantrun',
  'cantnext',
  'waitread',
  'fontSizedefault',
  'fontSizeopen',
  'fontSizevalue',
  'background',
  'darkbackground',
  'wakelock',
  'volumeButton',
  'kong',
  'fontFamily',
  'useFixedFont',
  'bottomfix',
  'showTop',
  'showFullpos',
  'showPageNumber',
  'fullNext',
  'paragraphSpacing',
  'lineHeight',
  'ispad',
  'isbold',
  'bottomMargin',
  'topMargin',
  'horizontalMargin',
  'turnType:0',
  'turnType:2',
  'hidetop',
  'simplified1',
  'turn',
  'skipStartTime',
  'skipEndTime',
  'readspeed',
  'needupdate',
  'continueRead',
  'dpstyle',
  'listemcachenum',
  'needopacity',
  'letterSpacing',
  'safeTop',
  'safeBottom',
  'leftMargin',
  'rightMargin',
  'titleTopMargin',
  'titleBottomMargin',
  'showProgress',
  'pageTurnSpeed',
  'fan',
  'menuSliderType',
  'headerFooterFontSize',
  'headerLeftMargin',
  'headerRightMargin',
  'footerLeftMargin',
  'footerRightMargin',
  'customFooterLeft',
  'customFooterCenter',
  'customFooterRight',
  'customHeaderLeft',
  'customHeaderCenter',
  'customHeaderRight',
  'titleAlign',
  'fontWeight12345',
  'titlefontSize',
  'hidebottom',
] as const;

let readitems: readonly string[] | null = null;
let readitemSet: ReadonlySet<string> | null = null;

/** The reader settings that travel to the cloud as the item "readitems". */
export class StorageItem {
  static get readitems(): readonly string[] {
    return (readitems ??= Object.freeze([...READ_ITEMS]));
  }

  /** The cloud item: every key in list order with its stored text ("" when missing). */
  static buildReaditems(): Record<string, string> {
    const store = Setting.store();
    const out: Record<string, string> = {};
    for (const key of StorageItem.readitems) out[key] = store.getitem(key);
    return out;
  }

  /**
   * Restores a cloud item: writes each listed member whose value is a non-empty text, so a key
   * missing on the uploading device leaves this one alone. Resolves with the keys written.
   */
  static async applyReaditems(item: unknown): Promise<string[]> {
    if (!isJsonMap(item)) return [];
    const keys = (readitemSet ??= new Set(StorageItem.readitems));
    const store = Setting.store();
    const written: string[] = [];
    const writes: Promise<boolean>[] = [];
    for (const [key, value] of Object.entries(item)) {
      if (!keys.has(key) || typeof value !== 'string' || value === '') continue;
      written.push(key);
      writes.push(store.setitem(key, value));
    }
    await Promise.all(writes);
    return written;
  }
}
