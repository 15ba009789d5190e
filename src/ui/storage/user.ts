import { USER_CHANNEL, type UserSnapshot } from '../../common/rpc/user_rpc';
import type { AppInitStatus } from '../../common/rpc/contract';
import { host, onEvent } from '../rpc/connection';

/** This window's view of the account (never the token); the profile page's slot is called after login and logout. */
export const User = {
  state: {
    isLoggedIn: false,
    username: '',
    autoSyncEnabled: false,
    auto2SyncEnabled: false,
    autoSyncProgressEnabled: false,
    lastSyncTime: '暂无同步',
    lastSyncTime2: '暂无同步',
    cloudbookself: false,
    cloudtheme: false,
  } as UserSnapshot,
  profileListener: null as (() => void) | null,

  apply(s: UserSnapshot): void {
    User.state = s;
    User.profileListener?.();
  },

  async load(): Promise<void> {
    User.state = await host['User.snapshot']();
  },
};

onEvent(USER_CHANNEL, (payload) => User.apply(payload as UserSnapshot));
// A window that opened while the host was starting fills again once the stores are loaded.
onEvent('appinit', (status) => {
  if ((status as AppInitStatus | null)?.state === 'ok') void User.load().catch(() => undefined);
});
