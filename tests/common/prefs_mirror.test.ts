/*
 * Tests a local copy of the host's settings. load fills it from a snapshot, reads are answered
 * from the copy, and setitem changes the copy at once while the host's answer is still on its way.
 * Changes made elsewhere arrive through apply or a second load, and listeners hear of values that
 * really changed. Each test awaits load before it uses the copy.
 */
import { describe, expect, it } from 'vitest';
import { PrefsMirror } from '../../src/common/storage/prefs_mirror';
import { Setting } from '../../src/common/storage/setting';

/** A host stand-in whose writes wait until released, so the order of events can be driven. */
function fakeHost(initial: Record<string, string>) {
  // A copy that tests may edit directly to act as a change on the host's side.
  const stored = { ...initial };
  // Each entry completes one waiting write: it stores the value, then resolves the promise with
  // true.
  const pending: Array<() => void> = [];
  const remote = {
    snapshot: async () => ({ ...stored }),
    setitem: (key: string, value: string) =>
      new Promise<boolean>((resolve) =>
        pending.push(() => {
          stored[key] = value;
          resolve(true);
        }),
      ),
  };
  return { stored, pending, remote };
}

describe('PrefsMirror', () => {
  it('reads the snapshot, sees its own write at once and resolves with the host flag', async () => {
    const h = fakeHost({ kong: '3', cookieAesKey: 'secret' });
    const m = new PrefsMirror(h.remote);
    await m.load();
    Setting.bind(m);
    expect(Setting.getkong()).toBe(3);
    // The snapshot does contain this key, yet the mirror must not hand it out.
    expect(m.getitem('cookieAesKey')).toBe('');
    const done = Setting.setkong(5);
    expect(Setting.getkong()).toBe(5);
    expect(h.stored.kong).toBe('3');
    // Has to run before done is awaited, because nothing else would resolve that promise.
    h.pending.shift()!();
    await expect(done).resolves.toBe(true);
    expect(h.stored.kong).toBe('5');
  });

  it('applies pushed writes in order; the last one stands', async () => {
    const m = new PrefsMirror(fakeHost({}).remote);
    await m.load();
    const seen: string[] = [];
    m.onChange((k, v) => seen.push(`${k}=${v}`));
    m.apply({ key: 'dark', value: '1' });
    // The same value again is no change, so seen ends with two entries for three pushes.
    m.apply({ key: 'dark', value: '1' });
    m.apply({ key: 'dark', value: '2' });
    expect(m.getitem('dark')).toBe('2');
    expect(seen).toEqual(['dark=1', 'dark=2']);
  });

  it('refuses host-only items, both as writes and as pushed values', async () => {
    const h = fakeHost({});
    const m = new PrefsMirror(h.remote);
    await m.load();
    await expect(m.setitem('cookieAesIv', 'x')).resolves.toBe(false);
    m.apply({ key: 'chromePath', value: '/bin/evil' });
    expect(m.getitem('cookieAesIv')).toBe('');
    expect(m.getitem('chromePath')).toBe('');
    // The refused write never reached the host, which is why it could resolve without being
    // released.
    expect(h.pending).toHaveLength(0);
  });

  it('a write the host refuses resolves false and puts the old value back', async () => {
    const m = new PrefsMirror({ snapshot: async () => ({ kong: '2' }), setitem: () => Promise.reject(new Error('设置值过大: kong')) });
    await m.load();
    const heard: [string, string][] = [];
    m.onChange((k, v) => heard.push([k, v]));
    await expect(m.setitem('kong', '4')).resolves.toBe(false);
    await expect(m.setitem('fresh', '1')).resolves.toBe(false);
    expect(m.entries()).toEqual({ kong: '2' });
    // A refused write is heard twice, first the new value and then the old one. fresh had no value
    // before, so it is reported as an empty text and leaves no entry behind.
    expect(heard).toEqual([['kong', '4'], ['kong', '2'], ['fresh', '1'], ['fresh', '']]);
  });

  it('a reload replaces the copy and tells listeners what moved while away', async () => {
    const h = fakeHost({ dark: '1', kong: '2', gone: 'x' });
    const m = new PrefsMirror(h.remote);
    await m.load();
    const seen: string[] = [];
    m.onChange((k, v) => seen.push(`${k}=${v}`));
    h.stored.dark = '2';
    delete h.stored.gone;
    await m.load();
    // kong did not change and stays silent; the deleted key is reported with an empty text.
    expect(seen).toEqual(['dark=2', 'gone=']);
    expect(m.getitem('kong')).toBe('2');
  });
});
