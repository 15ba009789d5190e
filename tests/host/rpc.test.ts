/*
 * Checks how host functions are called over a socket: results, errors, events, the session a call
 * belongs to, and calls held back during start-up. Small Rpctest functions are registered with
 * provide, one server and one UI are connected in beforeAll, and the tests call through that
 * client or let the host call back into the UI. The tests share the socket and the recorded events
 * and toasts, so their order matters: the toast test closes the shared socket, and what runs after
 * it opens its own.
 */
import type { BirpcReturn } from 'birpc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { arg } from '../../src/host/server/args';
import { holdCalls, provide } from '../../src/host/server/host_functions';
import { HostServer } from '../../src/host/server/server';
import { openSessions, targetSession } from '../../src/host/common/ui_events';
import { info } from '../../src/host/util/info';
import { connectRpc, freshDataDir, type AnyFns } from './helpers';

let env: { cleanup: () => void };
let server: HostServer;
let ws: WebSocket;
let client: BirpcReturn<AnyFns, AnyFns>;
const events: unknown[] = [];
const toasts: string[] = [];
let release: () => void = () => undefined;
/**
 * The executor runs at once, so `release` is the real resolver from here on. The gate opens a
 * single time; afterwards a call waiting on it passes straight through.
 */
const gate = new Promise<void>((r) => (release = r));

// [what the host function returns, what the UI gets]: plain results take the short reply path
const PLAIN: [unknown, unknown][] = [
  ['', ''],
  ['引号"反斜杠\\换行\n\u2028\u0000', '引号"反斜杠\\换行\n\u2028\u0000'],
  ['\ud800', '\ud800'],
  [0, 0],
  [-1.5, -1.5],
  [NaN, null],
  [Infinity, null],
  [true, true],
  [false, false],
  [null, null],
  [undefined, undefined],
  [{ a: [1, 'x'] }, { a: [1, 'x'] }],
];

/**
 * The port is ignored, since connectRpc finds the address through the server itself.
 */
const connect = (_port: number, uiFns: AnyFns) => connectRpc(server, uiFns);

beforeAll(async () => {
  env = await freshDataDir();
  // The first object holds the functions, the second the checks for their arguments by position.
  // An empty list stands for a function without arguments.
  provide({
    'Rpctest.sync': (a: number, b: number) => a + b,
    'Rpctest.async': async (s: string) => {
      // The short wait makes this answer come after that of a synchronous function called later,
      // which the test on answer order relies on.
      await new Promise((r) => setTimeout(r, 5));
      return `${s}!`;
    },
    'Rpctest.throws': () => {
      throw new TypeError('同步失败');
    },
    'Rpctest.rejects': async () => {
      throw new Error('异步失败');
    },
    'Rpctest.event': (v: unknown) => {
      events.push(v);
    },
    'Rpctest.session': async () => {
      // The session is looked up after an await, when other work may have run in between.
      await new Promise((r) => setTimeout(r, 5));
      return targetSession()?.id;
    },
    'Rpctest.unencodable': () => 1n,
    'Rpctest.rejectsBare': () => Promise.reject(),
    // Waits for the test to let go, then asks "its" UI a question.
    'Rpctest.askLater': async () => {
      // The question is asked only after the gate opens, by which time another UI has been in use.
      await gate;
      return info.showConfirm('t', 'who');
    },
    'Rpctest.ping': () => 'pong',
    'Rpctest.plain': (k: number) => PLAIN[k]![0],
  } as never, {
    'Rpctest.sync': [arg.num, arg.num],
    'Rpctest.async': [arg.text],
    'Rpctest.throws': [],
    'Rpctest.rejects': [],
    'Rpctest.event': [arg.any],
    'Rpctest.session': [],
    'Rpctest.unencodable': [],
    'Rpctest.rejectsBare': [],
    'Rpctest.askLater': [],
    'Rpctest.ping': [],
    'Rpctest.plain': [arg.int],
  } as never);
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  const port = await server.listen();
  const uiFns: AnyFns = {
    'info.showToast': (m) => {
      toasts.push(String(m));
    },
    'info.showConfirm': (_t, m) => m === 'yes' || m === 'who',
  };
  ({ ws, client } = await connect(port, uiFns));
});

afterAll(async () => {
  ws.close();
  await server.close();
  env.cleanup();
});

describe('host RPC over the socket', () => {
  it('answers synchronous and asynchronous functions, in any order', async () => {
    const [slow, fast] = await Promise.all([client.$call('Rpctest.async', 'a'), client.$call('Rpctest.sync', 2, 3)]);
    expect([slow, fast]).toEqual(['a!', 5]);
  });

  // Covers errors thrown, rejected and made by the host. JSON has no form for the bigint 1n, and a
  // bare rejection carries no error, so the host supplies a message naming the function. Names
  // such as constructor exist on ordinary objects by inheritance and must still count as not
  // found.
  it.each<[string, string, string]>([
    ['Rpctest.throws', 'TypeError', '同步失败'],
    ['Rpctest.rejects', 'Error', '异步失败'],
    ['Rpctest.nothere', 'Error', '[birpc] function "Rpctest.nothere" not found'],
    ['Rpctest.unencodable', 'Error', '无法编码 Rpctest.unencodable 的结果'],
    ['Rpctest.rejectsBare', 'Error', 'Rpctest.rejectsBare 失败'],
    ['constructor', 'Error', '[birpc] function "constructor" not found'],
    ['__proto__', 'Error', '[birpc] function "__proto__" not found'],
  ])('%s rejects the caller with its error', async (name, errName, message) => {
    const err = (await client.$call(name).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect([err.name, err.message]).toEqual([errName, message]);
  });

  it('plain results reach the UI as JSON carries them', async () => {
    // Results are asked for by their place in PLAIN, so a value crosses the socket in one
    // direction, as a reply. NaN and Infinity arrive as null, as JSON writes them, while undefined
    // stays undefined.
    const got = await Promise.all(PLAIN.map((_, k) => client.$call('Rpctest.plain', k)));
    expect(got).toEqual(PLAIN.map(([, want]) => want));
  });

  it('an optional call to a missing function gives undefined; events run without a reply', async () => {
    expect(await client.$callOptional('Rpctest.nothere')).toBeUndefined();
    await client.$callEvent('Rpctest.event', { x: 1 });
    // An event has no reply to wait for, so the test polls until the host has run it.
    await expect.poll(() => events).toEqual([{ x: 1 }]);
  });

  it('host code keeps the calling session across awaits, and can call the UI back', async () => {
    // Just the shared UI is connected at this point, so the first open session is the one behind
    // `client`.
    const [session] = openSessions();
    expect(await client.$call('Rpctest.session')).toBe(session!.id);
    await session!.rpc['info.showToast']('你好');
    expect(toasts).toEqual(['你好']);
    expect(await session!.rpc['info.showConfirm']('t', 'yes')).toBe(true);
  });

  it('a host call waiting on an await still asks the UI it serves, not the one used since', async () => {
    // This UI answers no to everything, while the shared one answers yes to 'who'. A result of
    // true therefore shows which of them was asked.
    const other = await connect(server.port, { 'info.showConfirm': () => false });
    try {
      const asked = client.$call('Rpctest.askLater');
      // the second UI becomes the one used last while the first call waits
      expect(await other.client.$call('Rpctest.ping')).toBe('pong');
      // Opened after the second UI's ping was answered, so the waiting call resumes when the other
      // session is the more recent one.
      release();
      expect(await asked).toBe(true);
    } finally {
      other.ws.close();
    }
  });

  it('messages that are no request or reply are dropped and the socket keeps serving', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Valid JSON of the wrong shape, an unknown message type and text that is no JSON at all.
      // The ping follows on the same socket, so its answer shows that the connection outlived
      // them.
      for (const raw of ['null', '42', '"x"', '[1]', '{"t":"z"}', '{not json']) ws.send(raw);
      expect(await client.$call('Rpctest.ping')).toBe('pong');
      // A rejection is reported a little after it happens, so the list is given time to fill
      // before it is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a toast counts as shown when one UI shows it, and fails when none can', async () => {
    const broken = await connect(server.port, {
      'info.showToast': () => {
        throw new Error('界面尚未就绪');
      },
    });
    try {
      // Empties the array in place, as the UI's handler holds on to this same array, and clears
      // the toast of an earlier test.
      toasts.length = 0;
      await info.showToast('都看得到');
      expect(toasts).toEqual(['都看得到']);
      // Ends the shared connection for good; a test that uses `client` has to stand before this
      // one.
      ws.close();
      // Until the host has noticed the closed socket, the toast could still be sent to it. With
      // one session left, the UI that throws is the only one to ask.
      await expect.poll(() => openSessions().length).toBe(1);
      await expect(info.showToast('没人看得到')).rejects.toThrow('界面尚未就绪');
    } finally {
      broken.ws.close();
    }
  });
});

describe('calls that come while start-up loads', () => {
  it('wait for it and are then served in the order they came; functions marked for start-up answer at once', async () => {
    // The option lets this function answer while other calls are held.
    provide({ 'Rpctest.early': () => 'early' } as never, { 'Rpctest.early': [] } as never, { duringStartup: true });
    const c = await connect(server.port, {});
    let loaded = () => undefined as void;
    // From here on, calls wait for this promise. The two events and the sum are sent during the
    // hold, and the early call still gets through.
    holdCalls(new Promise<void>((r) => (loaded = r)));
    try {
      events.length = 0;
      await c.client.$callEvent('Rpctest.event', 'a');
      const sum = c.client.$call('Rpctest.sync', 1, 2);
      await c.client.$callEvent('Rpctest.event', 'b');
      expect(await c.client.$call('Rpctest.early')).toBe('early');
      // The early call was sent last and has been answered, yet neither event has run, so they are
      // being held and not merely slow.
      expect(events).toEqual([]);
      loaded();
      expect(await sum).toBe(3);
      await expect.poll(() => events).toEqual(['a', 'b']);
      // once loaded nothing waits
      expect(await c.client.$call('Rpctest.ping')).toBe('pong');
    } finally {
      // Resolving twice has no effect. If an assertion failed before the first time, this keeps
      // the host from holding calls forever.
      loaded();
      c.ws.close();
    }
  });
});
