import { createBirpc } from 'birpc';
import type WebSocket from 'ws';
import {
  deserializeMessage,
  serializeMessage,
  type HostFunctions,
  type UiFunctions,
} from '../../common/rpc/contract.js';
import { debugPrint } from '../util/log_manger.js';
import { callEntry, entryOf, heldBy } from './host_functions.js';
import { addSession, removeSession, runForSession, type UiSession } from '../common/ui_events.js';

/** A birpc request from the UI: method, arguments, call id (none for an event), optional flag. */
interface Request {
  t: 'q';
  m: string;
  a?: unknown[];
  i?: string | number;
  o?: boolean;
}

// birpc's ids are short texts; anything longer is no id of ours.
const MAX_ID_LENGTH = 64;
const MAX_NAME_LENGTH = 256;

function isId(i: unknown): i is string | number {
  return (typeof i === 'string' && i.length <= MAX_ID_LENGTH) || (typeof i === 'number' && Number.isFinite(i));
}

/** Why a decoded frame is neither a request nor a reply we can take, or null when it is one. */
function frameFault(msg: unknown): string | null {
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return '不是对象';
  const f = msg as Record<string, unknown>;
  if (f.t === 'q') {
    if (typeof f.m !== 'string' || f.m.length > MAX_NAME_LENGTH) return '函数名无效';
    if (f.a !== undefined && !Array.isArray(f.a)) return '参数不是列表';
    if (f.o !== undefined && typeof f.o !== 'boolean') return '标志无效';
    if (f.i !== undefined && !isId(f.i)) return '调用编号无效';
    return null;
  }
  if (f.t === 's') return isId(f.i) ? null : '调用编号无效';
  return '类型未知';
}

/** A text, number, boolean or null: its reply is written straight out, with no walk for errors. */
function isPlain(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

/** One birpc endpoint per socket; every call runs on behalf of that UI's session. */
export function attachRpc(ws: WebSocket): UiSession {
  let session: UiSession | undefined;
  const send = (data: string) => {
    if (ws.readyState === ws.OPEN) ws.send(data);
  };
  // Host-to-UI calls and their replies go through birpc; it gets messages already decoded.
  let toBirpc: (msg: unknown) => unknown = () => undefined;
  const rpc = createBirpc<UiFunctions, HostFunctions>({} as HostFunctions, {
    post: send,
    on: (fn) => {
      toBirpc = fn;
    },
    serialize: serializeMessage,
    deserialize: (msg: unknown) => msg,
    // Dialogs wait for the user; a closed socket rejects what is pending.
    timeout: -1,
  });
  session = addSession(rpc);
  session.bufferedAmount = () => ws.bufferedAmount;

  // Nothing a socket sends may reach the process's uncaught handlers: every step below is caught.
  const reply = (req: Request, result: unknown, error: unknown, failed: boolean) => {
    try {
      if (failed) debugPrint(`rpc ${req.m} failed:`, error);
      if (req.i === undefined) return;
      // The caller's birpc treats a falsy error as success, so a bare rejection needs an error of its own.
      if (failed && !error) error = new Error(`${req.m} 失败`);
      let text: string;
      try {
        text =
          !failed && isPlain(result)
            ? `{"t":"s","i":${JSON.stringify(req.i)},"r":${JSON.stringify(result)}}`
            : serializeMessage(failed ? { t: 's', i: req.i, e: error } : { t: 's', i: req.i, r: result });
      } catch (e) {
        debugPrint(`rpc ${req.m} reply failed:`, e);
        text = serializeMessage({ t: 's', i: req.i, e: new Error(`无法编码 ${req.m} 的结果`) });
      }
      send(text);
    } catch (e) {
      debugPrint(`rpc ${req.m} reply lost:`, e);
    }
  };

  // UI requests are served here rather than in birpc, so a synchronous function answers within the
  // same socket event: no promise hops and no read attempt between the request and its reply.
  const serve = (req: Request) => {
    // served in the order they came once start-up has loaded what they read
    const wait = heldBy(req.m);
    if (wait) {
      void wait.then(() => serve(req));
      return;
    }
    const entry = entryOf(req.m);
    if (!entry) {
      if (req.o) reply(req, undefined, undefined, false);
      else reply(req, undefined, new Error(`[birpc] function "${req.m}" not found`), true);
      return;
    }
    let result: unknown;
    try {
      result = runForSession(session!, callEntry, req.m, entry, req.a);
    } catch (e) {
      reply(req, undefined, e, true);
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then(
        (r) => reply(req, r, undefined, false),
        (e: unknown) => reply(req, undefined, e, true),
      );
    } else reply(req, result, undefined, false);
  };

  let dropped = false;
  ws.on('message', (data) => {
    try {
      let msg: unknown;
      try {
        msg = deserializeMessage(data.toString());
      } catch {
        msg = undefined;
      }
      const fault = msg === undefined ? '无法解码' : frameFault(msg);
      if (fault) {
        // One line per socket: a page sending junk in a loop must not flood the log.
        if (!dropped) debugPrint(`rpc frame dropped: ${fault}`);
        dropped = true;
        return;
      }
      const frame = msg as { t: string };
      if (frame.t === 'q') serve(frame as Request);
      else Promise.resolve(toBirpc(frame)).catch((e: unknown) => debugPrint('rpc reply not taken:', e));
    } catch (e) {
      debugPrint('rpc message failed:', e);
    }
  });
  ws.on('close', () => {
    removeSession(session!);
    rpc.$close();
  });
  ws.on('error', () => undefined);
  return session;
}
