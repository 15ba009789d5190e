/*
 * Checks the settings functions as a UI reaches them: by name through `lookup`, with a registered
 * session whose pushes are recorded in `events`. Direct `Storage` calls play the host's side, so
 * the tests can compare what the store holds with what crosses to the UI. Each test starts with a
 * fresh data directory, an empty `events` and its own session, and the session is removed before
 * the directory is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideBaseFunctions } from '../../src/host/server/base_functions';
import { lookup } from '../../src/host/server/host_functions';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { provideSettingFunctions } from '../../src/host/server/setting_functions';
import { Storage } from '../../src/host/storage/storage';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
let session: UiSession;
let events: Array<[string, unknown]>;

beforeEach(async () => {
  env = await freshDataDir();
  provideBaseFunctions({ testHooks: false });
  provideSettingFunctions({ testHooks: true });
  events = [];
  // `asEvent` is the one RPC method faked here, hence the cast below; it records instead of
  // sending, so `events` keeps the order of the pushes.
  const rpc = { event: { asEvent: async (channel: string, payload: unknown) => void events.push([channel, payload]) } };
  session = addSession(rpc as unknown as UiRpc);
});
afterEach(() => {
  removeSession(session);
  env.cleanup();
});

/**
 * Being `async`, this turns a synchronous throw in the looked-up function into a rejection, so
 * `rejects` covers both kinds of failure.
 */
const call = async (name: string, ...args: unknown[]) => lookup(name)!(...args);

describe('settings over the RPC', () => {
  it('the snapshot and the pushed writes never carry host-only items', async () => {
    await Storage.setitem('kong', '5');
    await Storage.setitem('cookieAesKey', 'k'.repeat(16));
    await Storage.setitem('dark', '1');
    await call('Test.setitem', 'chromePath', '/usr/bin/x');
    await Storage.setitem('kong', '6');
    const snap = (await call('Storage.snapshot')) as Record<string, string>;
    expect(snap).toEqual({ kong: '6', dark: '1' });
    // Five writes give three pushes: `cookieAesKey` and `chromePath` are held back, while both
    // writes of `kong` are pushed, 5 and then 6, although the snapshot shows just the 6.
    expect(events).toEqual([
      ['Storage.change', { key: 'kong', value: '5' }],
      ['Storage.change', { key: 'dark', value: '1' }],
      ['Storage.change', { key: 'kong', value: '6' }],
    ]);
  });

  it('a UI write of a host-only item is refused and changes nothing', async () => {
    await Storage.setitem('cookieAesIv', 'iv-iv-iv-iv-iv-1');
    // A refusal is a resolved `false`, not a rejection, so a caller has to look at the result.
    await expect(call('Storage.setitem', 'cookieAesIv', 'other')).resolves.toBe(false);
    expect(Storage.getitem('cookieAesIv')).toBe('iv-iv-iv-iv-iv-1');
    await expect(call('Storage.setitem', 'kong', '3')).resolves.toBe(true);
    expect(events).toEqual([['Storage.change', { key: 'kong', value: '3' }]]);
  });

  it('two search-history saves sent without waiting: the later always wins', async () => {
    for (let trial = 0; trial < 50; trial++) {
      // The first save is left unawaited and carries 200 entries against one, so if the two writes
      // could overtake each other the long one would tend to land last. The race need not show
      // every time, hence 50 trials.
      const older = call('Setting.sethistorysearch', Array.from({ length: 200 }, (_, n) => `旧${trial}-${n}`));
      await Promise.all([older, call('Setting.sethistorysearch', [`新${trial}`])]);
      expect(await call('Setting.gethistorysearch')).toEqual([`新${trial}`]);
    }
  });

  it('records cross as their JSON maps; a bad backup entry is refused before anything is written', async () => {
    await call('Storage.sethistory', [{ bookUrl: 'u', durChapterPos: '2.5' }]);
    expect(await call('Storage.gethistory')).toEqual([expect.objectContaining({ bookUrl: 'u', durChapterPos: expect.anything() })]);
    // The position went in as the string '2.5'; after a pass through JSON it must be the number
    // 2.5.
    expect(JSON.parse(JSON.stringify(await call('Storage.gethistory')))[0].durChapterPos).toBe(2.5);

    const good = { id: '1', name: 'n', date: '2025-03-01T08:05:09.123', size: '1', path: '/p' };
    await call('Backup.setbacks', [good]);
    await expect(call('Backup.setbacks', [good, { ...good, date: 'x' }])).rejects.toThrow(/^备份记录无效/);
    await expect(call('Backup.setbacks', 'not a list')).rejects.toThrow('参数无效: Backup.setbacks');
    expect(await call('Backup.getbacks')).toEqual([good]);
  });
});
