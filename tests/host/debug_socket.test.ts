/*
 * Checks the socket that shows a source's debug run as the backend reports it. readDebugFrame
 * sorts one message into a line, a raw text for a slot, or nothing, and DebugSocket sends the url
 * and key and hands the sorted frames to its line, raw and end handlers. The backend is a fake
 * that plays scripted frames, stays silent or refuses. The time limits and the access token are
 * shared module state, so they are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugSocket, debugSocketLimits, readDebugFrame, type DebugMarker } from '../../src/host/vellum/debug_socket';
import { LogManger } from '../../src/host/util/log_manger';
import { Vellum } from '../../src/host/vellum/vellum';
import { boundEnv, until, type VellumEnv } from './vellum_helpers';

/**
 * The order matters: when a message holds several markers, the earlier entry here wins. Two
 * markers fill the same search slot.
 */
const MARKERS: DebugMarker[] = [
  { marker: '搜索源码Qwq', slot: 'search' },
  { marker: '发现源码Qwq', slot: 'search' },
  { marker: '书籍源码Qwq', slot: 'book' },
  { marker: '目录源码Qwq', slot: 'toc' },
  { marker: '正文源码Qwq', slot: 'content' },
];

describe('reading a debug frame', () => {
  // In the first row 正文源码Qwq stands first in the message, but 搜索源码Qwq comes first in the table, so
  // the text is what follows that one: "<s>". In the third row the marker occurs twice, so "<b>"
  // between the two is kept, while "x" before and " tail" after are dropped.
  it.each([
    ['both markers: the first of the table wins', '{"msg":"正文源码Qwq<c>搜索源码Qwq<s>"}', { kind: 'raw', slot: 'search', text: '<s>' }],
    ['explore fills the search text', '{"msg":"发现源码Qwq<e>"}', { kind: 'raw', slot: 'search', text: '<e>' }],
    ['a marker twice keeps what lies between', '{"msg":"x书籍源码Qwq<b>书籍源码Qwq tail"}', { kind: 'raw', slot: 'book', text: '<b>' }],
    ['a plain message is a line', '{"msg":"⇒开始搜索"}', { kind: 'line', text: '⇒开始搜索' }],
    ['no msg is "null"', '{"other":1}', { kind: 'line', text: 'null' }],
    ['an empty msg is nothing', '{"msg":""}', { kind: 'none' }],
    ['a number msg is its text', '{"msg":12}', { kind: 'line', text: '12' }],
    ['not JSON comes as it is', 'plain <b>text', { kind: 'line', text: 'plain <b>text' }],
    ['a JSON list is not an object', '["msg"]', { kind: 'line', text: '["msg"]' }],
    ['JSON null is not an object', 'null', { kind: 'line', text: 'null' }],
  ])('%s', (_what, data, frame) => {
    expect(readDebugFrame(data, MARKERS)).toEqual(frame);
  });
});

describe('the debug socket on the backend', () => {
  let env: VellumEnv;
  // A copy, because a test changes the limits object in place.
  const saved = { ...debugSocketLimits };
  beforeEach(async () => {
    env = await boundEnv();
  });
  afterEach(async () => {
    // The values are written back into the same object, since an imported binding cannot be
    // assigned a new one.
    Object.assign(debugSocketLimits, saved);
    await env.cleanup();
  });

  function run(key = '系统') {
    // ends gets one entry per call of the end handler: null for a normal close by the backend, or
    // the failure text.
    const got = { lines: [] as string[], raw: {} as Record<string, string>, ends: [] as Array<string | null> };
    const s = new DebugSocket({
      name: 'debug',
      url: 'https://v1.example/',
      key,
      markers: MARKERS,
      handlers: {
        line: (t) => got.lines.push(t),
        raw: (slot, t) => (got.raw[slot] = t),
        end: (a) => got.ends.push(a),
      },
    });
    return { s, got };
  }

  it('sends exactly the url and key, bare, then shows lines and raw texts until the backend closes', async () => {
    env.fake.sockets.script(
      'debug',
      { send: { msg: '⇒开始搜索关键字:系统' } },
      { send: { msg: '搜索源码Qwq<html>s</html>' } },
      { send: 'not json' },
      { send: { msg: '' } },
      { close: true },
    );
    const { s, got } = run();
    const conn = await env.fake.sockets.accepted('debug');
    await conn.ended;
    // The server side can be finished before the client has handled the close, so the end handler
    // is waited for separately.
    await until(() => got.ends.length === 1, 'end');
    // Comparing the exact text pins the key order and rules out extra fields or an envelope.
    expect(conn.received[0]).toBe('{"url":"https://v1.example/","key":"系统"}');
    // The client must offer neither a subprotocol nor an extension such as compression.
    expect(conn.headers['sec-websocket-protocol']).toBeUndefined();
    expect(conn.headers['sec-websocket-extensions']).toBeUndefined();
    // Four messages leave two lines and one raw text; the frame with the empty msg reaches no
    // handler.
    expect(got).toEqual({ lines: ['⇒开始搜索关键字:系统', 'not json'], raw: { search: '<html>s</html>' }, ends: [null] });
    expect(s.active).toBe(false);
  });

  it('closing drops later frames and the backend sees the close', async () => {
    let release!: () => void;
    // A gate for the script: the frame "two" is held back until release() is called, which happens
    // after the client has closed.
    const later = new Promise<void>((r) => (release = r));
    env.fake.sockets.script('debug', { send: { msg: 'one' } }, { until: later }, { send: { msg: 'two' } });
    const { s, got } = run();
    const conn = await env.fake.sockets.accepted('debug');
    await until(() => got.lines.length === 1, 'first line');
    s.close();
    await conn.ended;
    release();
    expect(conn.endedBy).toBe('client');
    // ends stays empty: a close from this side does not call the end handler.
    expect(got).toEqual({ lines: ['one'], raw: {}, ends: [] });
  });

  it('gives up on a silent server after the limit, and never shows the token', async () => {
    // Shortened so that the test need not wait for the normal limit; afterEach restores it.
    debugSocketLimits.connectMs = 150;
    env.fake.sockets.silence('debug');
    LogManger.clear();
    const { got } = run();
    await until(() => got.ends.length === 1, 'time-out');
    expect(got.ends).toEqual(['WebSocket连接失败:连接超时']);
    // The fake is holding the connection, so the failure came from the time limit and not from a
    // refusal.
    expect(env.fake.sockets.held).toHaveLength(1);
    expect(LogManger.getlogs()).not.toContain(env.fake.token);
  });

  it('a refused token is a failed connection, masked', async () => {
    const real = Vellum.accessToken;
    // Changed after the fake backend was set up, so the token it expects no longer matches and it
    // answers 401.
    Vellum.accessToken = 'wrong-token-123';
    try {
      const { got } = run();
      await until(() => got.ends.length === 1, 'refusal');
      expect(got.ends[0]).toMatch(/^WebSocket连接失败:.*401/);
      expect(env.fake.sockets.refused.map((r) => r.status)).toEqual([401]);
      // Searches everything the handlers received, the failure text included.
      expect(JSON.stringify(got)).not.toContain('wrong-token-123');
    } finally {
      Vellum.accessToken = real;
    }
  });

  it('no base URL: "获取ws链接失败" before any connection', () => {
    Vellum.baseurls = [];
    // The error is thrown while the socket is being created and does not arrive through the end
    // handler, so the call is wrapped in a function.
    expect(() => run()).toThrow('获取ws链接失败');
    expect(env.fake.sockets.connections).toHaveLength(0);
  });
});
