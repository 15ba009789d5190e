import { Notifier } from '../../common/read/setting/notifier';
import { prefs, Setting } from './storage';

/**
 * UI-wide flags. `fake` draws the glass as its cheaper imitation: on unless "ios26" is "true",
 * on every platform, since phones' browsers run the app too.
 */
export const Common = {
  fake: new Notifier<boolean>(true),
  _watching: false,

  /** Runs once the settings mirror holds its snapshot; later writes of "ios26" follow. */
  init(): void {
    Common.fake.value = !Setting.getios26();
    if (Common._watching) return;
    Common._watching = true;
    prefs.onChange((key) => {
      if (key === 'ios26') Common.fake.value = !Setting.getios26();
    });
  },
};
