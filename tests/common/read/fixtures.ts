import type { ReaderTheme } from '../../../src/common/read/setting/ground';
import { ReadSetting } from '../../../src/common/read/setting/read_setting';
import { Setting } from '../../../src/common/storage/setting';

/** A user theme with every layout value set, as the theme store holds one. */
export function theme(init: Partial<ReaderTheme> = {}): ReaderTheme {
  return {
    name: 1_700_000_000_000,
    independentUI: false,
    kong: 2,
    fontFamily: '',
    fontSize: 20,
    lineHeightN: 2,
    letterSpacing: 1,
    fontWeight: 400,
    paragraphSpacing: 10,
    titlefontSize: 7,
    titleAlign: 0,
    titleTopMargin: 0,
    titleBottomMargin: 0,
    topMargin: 5,
    bottomMargin: 0,
    leftMargin: 16,
    rightMargin: 16,
    topSafeDistance: -1,
    bottomSafeDistance: -1,
    headerLeftMargin: 16,
    headerRightMargin: 16,
    footerLeftMargin: 16,
    footerRightMargin: 16,
    headerFooterFontSize: 12,
    customHeaderLeft: [5],
    customHeaderCenter: [],
    customHeaderRight: [],
    customFooterLeft: [0],
    customFooterCenter: [3],
    customFooterRight: [2],
    showTop: true,
    showBottom: true,
    ispad: false,
    textColor: '',
    menuColor: '',
    readColor: '',
    backgroundColor: '#123456',
    backgroundimage: '',
    backgroundimage2: '',
    backgroundimage3: '',
    ...init,
  };
}

export interface Rig {
  store: Map<string, string>;
  grounds: ReaderTheme[];
  saved: ReaderTheme[];
  fonts: string[];
  logs: string[];
  dark: { value: boolean };
  setting: ReadSetting;
}

/** A reader settings object over an in-memory key-value store and theme list. */
export function rig(stored: Record<string, string> = {}, grounds: ReaderTheme[] = []): Rig {
  const store = new Map(Object.entries(stored));
  Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
  const r: Rig = { store, grounds, saved: [], fonts: [], logs: [], dark: { value: false }, setting: null as unknown as ReadSetting };
  r.setting = new ReadSetting(() => undefined, {
    themes: { grounds: () => r.grounds, editbackground: async (t) => void r.saved.push({ ...t }) },
    fonts: { families: () => r.fonts },
    isdark: () => r.dark.value,
    log: (m) => r.logs.push(m),
  });
  return r;
}
