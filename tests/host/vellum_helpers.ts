import { appState } from '../../src/host/common/common';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { VSources } from '../../src/host/data/vsource';
import { RssSources } from '../../src/host/vellum/rsssource';
import { Vellum, vellumSocket } from '../../src/host/vellum/vellum';
import { FakeBackend } from '../fakes/backend/backend';
import { freshDataDir } from './helpers';
import { Sources } from '../../src/host/data/source';

export interface VellumEnv {
  dir: string;
  fake: FakeBackend;
  sockets: string[];
  cleanup: () => Promise<void>;
}

export function resetVellum(): void {
  Object.assign(Vellum, {
    isBind: false,
    url: '',
    username: '',
    baseurls: [],
    baseUrlIndex: 0,
    accessToken: '',
    canEditSource: false,
    initChecked: false,
    allowchange: 1,
    resolver: null,
  });
  VSources.sourcemd5 = '';
  VSources.sources = [];
  RssSources.currentmd5 = '';
  RssSources.rsssources = [];
  RssSources.rsssources2 = [];
  Sourcedata.setList([]);
}

/** A fresh data folder, a running fake backend, and the app bound to it. */
export async function boundEnv(bind = true): Promise<VellumEnv> {
  const { dir, cleanup } = await freshDataDir();
  appState.installId = 'install-1';
  resetVellum();
  await Sources.init();
  const fake = await new FakeBackend().start();
  const sockets: string[] = [];
  vellumSocket.connect = () => void sockets.push('connect');
  vellumSocket.disconnect = () => void sockets.push('disconnect');
  await Vellum.init();
  await VSources.init();
  if (bind) {
    await Vellum.seturl(fake.base);
    await Vellum.setbaseurls([fake.base]);
    await Vellum.setAccessToken(fake.token);
    await Vellum.login(fake.username, fake.password);
  }
  return {
    dir,
    fake,
    sockets,
    cleanup: async () => {
      await fake.stop();
      cleanup();
    },
  };
}

/**
 * Waits until a condition holds, polling the event loop. Its deadline sits below the test's own
 * time-out: a loaded machine gets there late, and waiting longer checks nothing less.
 */
export async function until(cond: () => boolean, what = 'condition', deadlineMs = 25_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (Date.now() < end) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}
