import { ReadSetting, type ReadSettingEnv } from '../../common/read/setting/read_setting';
import { Fonts } from '../storage/fonts';
import { Ground } from '../storage/ground';
import { ThemeProvider } from '../theme/theme_provider';
import { LogManger } from '../util/log_manger';

/** A reader's window: the theme and font mirrors, the theme mode and the log. */
export function uiReadSettingEnv(): ReadSettingEnv {
  return {
    themes: { grounds: () => Ground.grounds, editbackground: async (g) => void (await Ground.editbackground(g)) },
    fonts: { families: () => Fonts.getFonts().map((f) => f.family) },
    isdark: () => ThemeProvider.isdark(),
    log: (m) => LogManger.addlog(m),
  };
}

/** One settings object per open reader. */
export function createReadSetting(refresh: (change?: () => void) => void): ReadSetting {
  return new ReadSetting(refresh, uiReadSettingEnv());
}
