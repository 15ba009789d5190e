import type { ReaderFonts, ReaderThemeStore } from '../../common/read/setting/ground';
import { ReadSetting, type ReadSettingEnv } from '../../common/read/setting/read_setting';
import { ThemeProvider } from '../theme/theme_provider';
import { LogManger } from '../util/log_manger';

// Until the theme and font stores have their mirrors here, a reader sees no user themes or fonts.
let themes: ReaderThemeStore = {
  grounds: () => [],
  editbackground: async () => {
    throw new Error('主题尚未就绪');
  },
};
let fonts: ReaderFonts = { families: () => [] };

/** The theme and font stores' mirrors register themselves here. */
export function bindReaderStores(t: ReaderThemeStore, f: ReaderFonts): void {
  themes = t;
  fonts = f;
}

export function uiReadSettingEnv(): ReadSettingEnv {
  return {
    themes: { grounds: () => themes.grounds(), editbackground: (g) => themes.editbackground(g) },
    fonts: { families: () => fonts.families() },
    isdark: () => ThemeProvider.isdark(),
    log: (m) => LogManger.addlog(m),
  };
}

/** One settings object per open reader. */
export function createReadSetting(refresh: (change?: () => void) => void): ReadSetting {
  return new ReadSetting(refresh, uiReadSettingEnv());
}
