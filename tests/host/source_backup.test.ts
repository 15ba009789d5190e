/*
 * Checks when a change to the sources is uploaded to the account. A change arms a timer, a further
 * change within the delay starts the wait again, and a single PUT follows the last one. The setup
 * logs in and turns the sync switch on before fake timers take over, so the account calls there
 * run on real time. Teardown cancels the pending upload before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Source } from '../../src/common/models/source';
import { UserApi } from '../../src/host/api/userapi';
import { Sources } from '../../src/host/data/source';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { User } from '../../src/host/data/user';
import { LogManger } from '../../src/host/util/log_manger';
import '../../src/host/util/cloud_sync';
import { accountEnv, type AccountEnv } from './account_env';

let env: AccountEnv;
const DELAY = Sourcedata.uploadDelayMs;
const js = (url: string) => new Source({ bookSourceUrl: url, bookSourceName: url, html: `<p>${url}</p>`, loginUi: 'x' });
/**
 * Other uploads to the account are left out of the count by their path.
 */
const sourcePuts = () => env.fake.server.log.filter((r) => r.method === 'PUT' && r.path.includes('sources-'));

beforeEach(async () => {
  env = await accountEnv();
  await Sources.init();
  await env.login();
  User.auto2SyncEnabled = true;
  await User.setauto2SyncEnabled();
  await UserApi.openAuto2d();
  // Only these two are faked, so the traffic with the fake server is not frozen along with the
  // upload delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  Sourcedata.cancelTimer();
  vi.useRealTimers();
  await env.close();
});

describe('the source backup', () => {
  it('three changes within the delay make one PUT after the last: JavaScript sources only, nine keys; stamped', async () => {
    await Sources.addSource(js('A'));
    // Changes fall at 0, DELAY-1000 and 2*DELAY-2000, each before the previous wait has run out.
    // The upload is due one full delay after the last, so at 1 ms short of it there must be no
    // PUT, and the final 1 ms brings it.
    await vi.advanceTimersByTimeAsync(DELAY - 1000);
    await Sources.addSource(new Source({ bookSourceUrl: 'V', isvellum: true }));
    await Sources.addSources([js('B')], '');
    await vi.advanceTimersByTimeAsync(DELAY - 1000);
    await Sources.addbookGroupSources([{ bookSourceUrl: 'A', isvellum: false }], 'g');
    await vi.advanceTimersByTimeAsync(DELAY - 1);
    expect(sourcePuts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(sourcePuts()).toHaveLength(1));
    const sent = JSON.parse(sourcePuts()[0]!.body.toString()) as Record<string, unknown>[];
    // V is left out because it is not a JavaScript source; B comes before A, the later addition
    // first.
    expect(sent.map((s) => s.bookSourceUrl)).toEqual(['B', 'A']);
    expect(Object.keys(sent[0]!)).toEqual(Object.keys(js('x').toJson2()));
    // The stamp follows the upload and may come a moment after the PUT is logged, so poll until
    // the text for "never synced" is gone.
    await vi.waitFor(async () => expect(await User.getlastSyncTime2()).not.toBe('暂无同步'));
  });

  it('moves arm no timer; a failed PUT is logged and tried again one delay later', async () => {
    await Sources.setSources([js('A'), js('B')]);
    // Clear whatever timer the seeding may have armed, so that the null below speaks for the moves
    // alone.
    Sourcedata.cancelTimer();
    await Sources.topSource(js('B'));
    await Sources.buttomSources([{ bookSourceUrl: 'B', isvellum: false }]);
    expect(Sourcedata.uploadTimer).toBeNull();

    // The server logs the request even though it answers 500, so the failed PUT counts as the
    // first and the retry as the second.
    env.fake.next('blob:PUT', { status: 500 });
    await Sources.addSource(js('C'));
    await vi.advanceTimersByTimeAsync(DELAY);
    await vi.waitFor(() => expect(LogManger.getlogs()).toContain('同步书源失败'));
    expect(sourcePuts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DELAY);
    await vi.waitFor(() => expect(sourcePuts()).toHaveLength(2));
  });

  it('with the switch off no timer starts', async () => {
    // The switch was on throughout the setup, so it must be read when the change happens.
    User.auto2SyncEnabled = false;
    await Sources.addSource(js('A'));
    expect(Sourcedata.uploadTimer).toBeNull();
  });
});
