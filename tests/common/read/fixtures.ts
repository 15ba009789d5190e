import { BackGround } from '../../../src/common/models/background';
import { ReadSetting } from '../../../src/common/read/setting/read_setting';
import { Setting } from '../../../src/common/storage/setting';

/** A user theme as the theme store holds one, with the given fields set. */
export function theme(init: Partial<BackGround> = {}): BackGround {
  const g = new BackGround({ name: 1_700_000_000_000, backgroundColor: '#123456' });
  g.fontSize = 20;
  return Object.assign(g, init);
}

export interface Rig {
  store: Map<string, string>;
  grounds: BackGround[];
  saved: BackGround[];
  fonts: string[];
  logs: string[];
  dark: { value: boolean };
  setting: ReadSetting;
}

/** A reader settings object over an in-memory key-value store and theme list. */
export function rig(stored: Record<string, string> = {}, grounds: BackGround[] = []): Rig {
  const store = new Map(Object.entries(stored));
  Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
  const r: Rig = { store, grounds, saved: [], fonts: [], logs: [], dark: { value: false }, setting: null as unknown as ReadSetting };
  r.setting = new ReadSetting(() => undefined, {
    themes: { grounds: () => r.grounds, editbackground: async (t) => void r.saved.push(t.copyWith()) },
    fonts: { families: () => r.fonts },
    isdark: () => r.dark.value,
    log: (m) => r.logs.push(m),
  });
  return r;
}
