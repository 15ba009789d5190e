import { PREFS_CHANNEL, type PrefsChange } from '../../common/rpc/setting_rpc';
import { PrefsMirror } from '../../common/storage/prefs_mirror';
import { Setting } from '../../common/storage/setting';
import { host, onEvent } from '../rpc/connection';

/** This window's mirror of the host's key-value store. */
export const prefs = new PrefsMirror({
  snapshot: () => host['Storage.snapshot'](),
  setitem: (key, value) => host['Storage.setitem'](key, value),
});

onEvent(PREFS_CHANNEL, (payload) => prefs.apply(payload as PrefsChange));

Setting.bind(prefs, {
  gethistorysearch: () => host['Setting.gethistorysearch'](),
  sethistorysearch: (list) => host['Setting.sethistorysearch'](list),
});

/** Fetches the snapshot; called on every (re)connect before anything past the splash is drawn. */
export function loadPrefs(): Promise<void> {
  return prefs.load();
}

export { Setting };
