/*
 * Builds a host environment for account tests: a temporary data folder, a running account fake and
 * one registered UI session. The endpoints are pointed at the fake before the stores are reset and
 * loaded, and what the host sends to the session lands in the arrays handed back. The stores are
 * shared by the whole process, so only one environment should be open at a time, and each needs
 * its `close`.
 */
import { Userinfo } from '../../src/common/models/account';
import { configureEndpoints } from '../../src/host/api/endpoints';
import { appState } from '../../src/host/common/common';
import { BookSelfN } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { LogManger } from '../../src/host/util/log_manger';
import { FakeAccount } from '../fakes/account/account';
import { freshDataDir } from './helpers';

export const INSTALL_ID = 'install-0001';

/** A fresh data folder, the account fake, the host pointed at it, and one UI that records events and toasts. */
export interface AccountEnv {
  dir: string;
  fake: FakeAccount;
  events: Array<[string, unknown]>;
  toasts: string[];
  session: UiSession;
  /** Logs the user "reader" in on the host (token from the fake). */
  login(opts?: { cloudbookself?: boolean; autoSyncEnabled?: boolean }): Promise<string>;
  /** Forgets the stores in memory and loads them from the folder again, as a restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function accountEnv(): Promise<AccountEnv> {
  const { dir, cleanup } = await freshDataDir();
  const fake = await new FakeAccount().start();
  fake.addAccount('reader', 'reader123');
  configureEndpoints(
    { 'account-api-base': fake.base, 'app-api-base': fake.origin, 'image-base': fake.origin, 'qq-groups-url': `${fake.origin}/static/qq.json` },
    {},
  );
  User.reset();
  BookSelfN.reset();
  await BookSelfN.init();
  LogManger.clear();
  appState.installId = INSTALL_ID;
  const events: Array<[string, unknown]> = [];
  const toasts: string[] = [];
  const rpc = {
    event: { asEvent: async (channel: string, payload: unknown) => void events.push([channel, payload]) },
    'info.showToast': async (m: string) => void toasts.push(m),
  };
  // The object has just the two calls recorded here, hence the cast; any other call on it would
  // find no function.
  const session = addSession(rpc as unknown as UiRpc);
  const env: AccountEnv = {
    dir,
    fake,
    events,
    toasts,
    session,
    async login(opts = {}) {
      const token = fake.tokenFor('reader');
      await User.setUserinfo(new Userinfo({ username: 'reader', id: token }));
      User.cloudbookself = opts.cloudbookself ?? false;
      await User.setcloudbookself();
      User.autoSyncEnabled = opts.autoSyncEnabled ?? false;
      await User.setautoSyncEnabled();
      // Drops the events that logging in caused, so a test sees only later ones. The array is
      // emptied in place because `env` and the recorder share it.
      events.length = 0;
      return token;
    },
    async restart() {
      User.reset();
      BookSelfN.reset();
      await User.init();
      await BookSelfN.init();
    },
    async close() {
      removeSession(session);
      BookSelfN.reset();
      User.reset();
      await fake.stop();
      // The folder goes last, after the session, stores and fake are finished with.
      cleanup();
    },
  };
  return env;
}
