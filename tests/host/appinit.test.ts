/*
 * Drives the start-up registry with made-up steps, then the pausing of playback on phone calls.
 * Steps are registered under a phase, a run takes the phases in order, and loaded() settles once
 * the loading phases have ended or failed, ahead of the guarded ones. AppInit, appState and
 * PhoneStateService are shared objects, so the tests reset them or put their fields back.
 */
import { describe, expect, it } from 'vitest';
import { AppInit, registerInit } from '../../src/host/init/registry';

describe('start-up registry', () => {
  it('runs phases in order, stops at a failure, and a retry reruns only what failed and what follows', async () => {
    const ran: string[] = [];
    // The flag lets one registered step fail in the first run and succeed in the retry.
    let storeOk = false;
    registerInit({ name: 't.storeA', phase: 'stores', run: () => void ran.push('A') });
    registerInit({
      name: 't.storeB',
      phase: 'stores',
      run: () => {
        ran.push('B');
        // The report cuts the "Exception:" prefix and keeps what follows, which is why the
        // expected error begins with a space.
        if (!storeOk) throw new Error('Exception: 磁盘已满');
      },
    });
    registerInit({ name: 't.after', phase: 'after-id', run: () => void ran.push('after') });
    registerInit({
      name: 't.guarded',
      phase: 'guarded',
      run: () => {
        ran.push('guarded');
        throw new Error('媒体服务不可用');
      },
    });

    const first = await AppInit.run();
    expect(first.state).toBe('failed');
    expect(first.failures).toContainEqual({ name: 't.storeB', error: ' 磁盘已满' });
    expect(ran).not.toContain('after');

    storeOk = true;
    // Emptied in place because the registered steps hold this very array; afterwards it lists only
    // what the second run did.
    ran.length = 0;
    const second = await AppInit.run();
    expect(second.state).toBe('ok');
    // A succeeded before and is not rerun; a guarded failure does not fail start-up
    expect(ran).not.toContain('A');
    expect(ran).toEqual(expect.arrayContaining(['B', 'after', 'guarded']));
    expect(ran.indexOf('B')).toBeLessThan(ran.indexOf('after'));
  });
});

describe('what calls wait for', () => {
  it('is the loading phases: it ends before the guarded steps finish, and at a failure', async () => {
    AppInit.reset();
    let loaded = false;
    void AppInit.loaded().then(() => (loaded = true));
    // Replaced by the guarded step's own resolve once that step runs, so the phase hangs until the
    // test lets it go.
    let endGuarded = () => undefined as void;
    registerInit({ name: 't.slowGuarded', phase: 'guarded', run: () => new Promise<void>((r) => (endGuarded = r)) });
    // Gives pending promise callbacks a turn; a loaded() that settled too early would show by now.
    await new Promise((r) => setImmediate(r));
    // nothing has run yet: a call that comes before the run starts waits too
    expect(loaded).toBe(false);
    // Not awaited here: the run cannot end before endGuarded is called further down.
    const run = AppInit.run();
    await expect.poll(() => loaded).toBe(true);
    expect(AppInit.getStatus().state).toBe('running');
    endGuarded();
    expect((await run).state).toBe('ok');

    AppInit.reset();
    registerInit({ name: 't.brokenStore', phase: 'stores', run: () => Promise.reject(new Error('坏了')) });
    const failed = AppInit.run();
    // Has to settle although the store failed, or calls waiting for start-up would hang for good.
    await AppInit.loaded();
    expect((await failed).state).toBe('failed');
  });
});

describe('PhoneStateService', () => {
  it('pauses on "ringing" and "offhook" only while listening; other states and methods do nothing', async () => {
    const { PhoneStateService } = await import('../../src/host/init/phone_state');
    const { appState } = await import('../../src/host/common/common');
    const svc = PhoneStateService.instance;
    svc.onPhoneState = (s) => PhoneStateService.handleCallState(s);
    let pauses = 0;
    PhoneStateService.pausePlayback = () => void pauses++;
    // Columns are method, state, whether the app is listening, and the pauses expected.
    const table: [string, string, boolean, number][] = [
      ['phoneStateChanged', 'ringing', false, 0],
      ['phoneStateChanged', 'ringing', true, 1],
      ['phoneStateChanged', 'offhook', true, 1],
      ['phoneStateChanged', 'offhook', false, 0],
      ['phoneStateChanged', 'idle', true, 0],
      ['somethingElse', 'ringing', true, 0],
    ];
    try {
      for (const [method, state, listening, want] of table) {
        pauses = 0;
        appState.islistening = listening;
        svc.handleMethodCall(method, state);
        expect([method, state, listening, pauses]).toEqual([method, state, listening, want]);
      }
    } finally {
      appState.islistening = false;
      PhoneStateService.pausePlayback = null;
      svc.onPhoneState = null;
    }
  });
});
