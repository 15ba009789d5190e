import { USER_CHANNEL, type UserSnapshot } from '../../common/rpc/user_rpc';
import type { AppInitStatus } from '../../common/rpc/contract';
import { host, onEvent } from '../rpc/connection';
import { USER_INFO_RUNNING, type UserInfoHandler } from '../../common/rpc/user_info_rpc';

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
  /** The account page's listeners beside the hub's slot: every open page redraws on a change. */
  listeners: new Set<() => void>(),
  /** The account page's handlers running on the host, from any window. */
  running: [] as UserInfoHandler[],

  apply(s: UserSnapshot): void {
    User.state = s;
    User.profileListener?.();
    for (const l of [...User.listeners]) l();
  },

  async load(): Promise<void> {
    User.state = await host['User.snapshot']();
  },
};

onEvent(USER_CHANNEL, (payload) => User.apply(payload as UserSnapshot));
onEvent(USER_INFO_RUNNING, (payload) => {
  User.running = payload as UserInfoHandler[];
  for (const l of [...User.listeners]) l();
});
// A window that opened while the host was starting fills again once the stores are loaded.
onEvent('appinit', (status) => {
  if ((status as AppInitStatus | null)?.state === 'ok') void User.load().catch(() => undefined);
});
