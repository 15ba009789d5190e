/*
 * Lets a window debug a book source or a backend socket through host functions, with the output
 * pushed back to it as events. Opening either kind captures the calling session, and the handlers
 * given to the debugger or socket send to that session alone. Two module-level maps hold what is
 * live, each value paired with its session: debugger calls look up a handle and compare sessions,
 * while socket keys have the session built in. Closing a session sweeps both maps. Run, reload,
 * getfind and cleancaches need a handle from an earlier open and fail once it is closed.
 */
import { randomUUID } from 'node:crypto';
import {
  BACKEND_DEBUG_CHANNEL,
  SOURCE_DEBUG_CHANNEL,
  type BackendDebugEvent,
  type BackendDebugMarker,
  type SourceDebugEvent,
} from '../../common/rpc/source_debug_rpc.js';
import { callingSession, onSessionClose, type UiSession } from '../common/ui_events.js';
import { SourceDebug } from '../service/source_debug.js';
import { Cache } from '../util/source/cache.js';
import { DebugSocket, debugSocketLimits } from '../vellum/debug_socket.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';

// Debugger handles belong to the window that opened them: only it hears their lines, only it may
// drive them, and they end with it.

interface Owned<T> {
  value: T;
  session: UiSession | undefined;
}

const debugs = new Map<string, Owned<SourceDebug>>();
const sockets = new Map<string, Owned<DebugSocket>>();

/**
 * Does nothing when there is no session or it has closed. A failed delivery is swallowed, since
 * nobody awaits these events and the rejection would otherwise go unhandled.
 */
function send(s: UiSession | undefined, channel: string, payload: SourceDebugEvent | BackendDebugEvent): void {
  if (!s || s.closed) return;
  s.rpc.event.asEvent(channel, payload).catch(() => undefined);
}

/**
 * An unknown handle and a handle of another window give the same error, so the caller cannot tell
 * the two apart.
 */
function owned<T>(map: Map<string, Owned<T>>, id: string): T {
  const o = map.get(id);
  if (!o || o.session !== callingSession()) throw new Error('调试已结束');
  return o.value;
}

/**
 * Does nothing for an unknown key, so callers need not check first.
 */
function closeSocket(key: string): void {
  sockets.get(key)?.value.close();
  sockets.delete(key);
}

// A window's socket ids are its own: two windows may use the same id.
const socketKey = (s: UiSession | undefined, id: string) => `${s ? openId(s) : 'none'}\u0000${id}`;
/**
 * Weak keys let a closed session be collected together with its id.
 */
const sessionIds = new WeakMap<UiSession, string>();
/**
 * The id is made on first use and then reused, so opening and closing a socket from one window
 * build the same key.
 */
function openId(s: UiSession): string {
  let id = sessionIds.get(s);
  if (!id) sessionIds.set(s, (id = randomUUID()));
  return id;
}

/**
 * The marker text must not be empty, but the slot may be.
 */
const marker: Check = (v) => {
  const m = v as { marker?: unknown; slot?: unknown } | null;
  return !!m && typeof m === 'object' && typeof m.marker === 'string' && m.marker !== '' && typeof m.slot === 'string';
};
// A socket name is one path segment below /api/5.
const socketName: Check = (v) => typeof v === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(v);

export function provideSourceDebugFunctions(options: { testHooks?: boolean } = {}): void {
  onSessionClose((s) => {
    for (const [h, o] of debugs) {
      if (o.session !== s) continue;
      // Removed before closing, so the handle is already unusable while the close is still
      // running. Deleting from a Map during its own iteration is allowed.
      debugs.delete(h);
      void o.value.close();
    }
    for (const [k, o] of sockets) if (o.session === s) closeSocket(k);
  });
  provide(
    {
      'SourceDebug.open': async (url) => {
        const session = callingSession();
        // Made before the debugger exists, because the handlers below put it into each event.
        const handle = randomUUID();
        const d = await SourceDebug.open(url, {
          line: (token, line) => send(session, SOURCE_DEBUG_CHANNEL, { handle, token, kind: 'line', line }),
          raw: (token, slot, text) => send(session, SOURCE_DEBUG_CHANNEL, { handle, token, kind: 'raw', slot, text }),
          end: (token) => send(session, SOURCE_DEBUG_CHANNEL, { handle, token, kind: 'end' }),
        });
        // The window can close while the open is awaited. Its close sweep has then already run
        // without finding this debugger, so it has to be closed here.
        if (session?.closed) {
          await d.close();
          throw new Error('调试已结束');
        }
        debugs.set(handle, { value: d, session });
        return { handle, exploreOn: d.exploreOn };
      },
      'SourceDebug.run': (handle, token, input) => owned(debugs, handle).start(input, token),
      'SourceDebug.reload': async (handle) => {
        const d = owned(debugs, handle);
        await d.reload();
        return { exploreOn: d.exploreOn };
      },
      'SourceDebug.getfind': async (handle, refresh) => (await owned(debugs, handle).getfind(refresh)).map((e) => e.toJson()),
      'SourceDebug.cleancaches': (handle) => owned(debugs, handle).cleancaches(),
      'SourceDebug.close': async (handle) => {
        // Unlike the calls that go through owned, closing an unknown or foreign handle returns
        // quietly, so closing twice is harmless.
        const o = debugs.get(handle);
        if (!o || o.session !== callingSession()) return;
        debugs.delete(handle);
        await o.value.close();
      },
      'SourceCache.clean': async (url) => (await Cache.create(url)).clean({ rethrow: true }),
      'BackendDebug.open': (id, name, url, key, markers) => {
        const session = callingSession();
        const k = socketKey(session, id);
        // Reopening an id in the same window replaces its earlier socket.
        closeSocket(k);
        const s: DebugSocket = new DebugSocket({
          name,
          url,
          key,
          markers: markers as BackendDebugMarker[],
          handlers: {
            line: (text) => send(session, BACKEND_DEBUG_CHANNEL, { id, kind: 'line', text }),
            raw: (slot, text) => send(session, BACKEND_DEBUG_CHANNEL, { id, kind: 'raw', slot, text }),
            end: (alert) => {
              // A replaced socket may end late. If id "a" is opened twice and the first socket
              // ends after the second is stored, the values differ and the second stays in the
              // map.
              if (sockets.get(k)?.value === s) sockets.delete(k);
              send(session, BACKEND_DEBUG_CHANNEL, { id, kind: 'end', alert });
            },
          },
        });
        sockets.set(k, { value: s, session });
      },
      'BackendDebug.close': (id) => closeSocket(socketKey(callingSession(), id)),
    },
    {
      'SourceDebug.open': [arg.text],
      'SourceDebug.run': [arg.text, arg.int, arg.text],
      'SourceDebug.reload': [arg.text],
      'SourceDebug.getfind': [arg.text, arg.bool],
      'SourceDebug.cleancaches': [arg.text],
      'SourceDebug.close': [arg.text],
      'SourceCache.clean': [arg.text],
      'BackendDebug.open': [arg.text, socketName, arg.text, arg.text, arg.list(marker)],
      'BackendDebug.close': [arg.text],
    },
  );
  if (options.testHooks) {
    provide(
      {
        'Test.sourceDebugRuns': () => ({ live: SourceDebug.live(), sockets: sockets.size }),
        'Test.debugSocketLimit': (ms) => {
          debugSocketLimits.connectMs = ms;
        },
        'Test.debugBurst': (lines, bigLength) => {
          const session = callingSession();
          const line = (text: string) => send(session, SOURCE_DEBUG_CHANNEL, { handle: 'bench', token: 1, kind: 'line', line: text });
          for (let i = 0; i < lines; i++) line(`[00.00.01] ┌获取书名 第${i}行 ${'字'.repeat(i % 40)}`);
          line('正'.repeat(bigLength));
        },
      },
      {
        'Test.sourceDebugRuns': [],
        'Test.debugSocketLimit': [(v) => Number.isSafeInteger(v) && (v as number) > 0],
        'Test.debugBurst': [(v) => Number.isSafeInteger(v) && (v as number) >= 1000 && (v as number) <= 100_000, (v) => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 4 * 1024 * 1024],
      },
    );
  }
}
