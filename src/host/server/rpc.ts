import { createBirpc } from 'birpc';
import type WebSocket from 'ws';
import {
  deserializeMessage,
  serializeMessage,
  type HostFunctions,
  type UiFunctions,
} from '../../common/rpc/contract.js';
import { debugPrint } from '../util/log_manger.js';
import { lookup } from './host_functions.js';
import { addSession, removeSession, runForSession, type UiSession } from './sessions.js';

/** A birpc request from the UI: method, arguments, call id (none for an event), optional flag. */
interface Request {
  t: 'q';
  m: string;
  a?: unknown[];
  i?: string;
  o?: boolean;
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
  let toBirpc: (msg: unknown) => void = () => undefined;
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

  const reply = (req: Request, result: unknown, error: unknown, failed: boolean) => {
    if (failed) debugPrint(`rpc ${req.m} failed:`, error);
    if (req.i === undefined) return;
    // The caller's birpc treats a falsy error as success, so a bare rejection needs an error of its own.
    if (failed && !error) error = new Error(`${String(req.m)} 失败`);
    let text: string;
    try {
      text = serializeMessage(failed ? { t: 's', i: req.i, e: error } : { t: 's', i: req.i, r: result });
    } catch (e) {
      debugPrint(`rpc ${req.m} reply failed:`, e);
      text = serializeMessage({ t: 's', i: req.i, e: new Error(`无法编码 ${req.m} 的结果`) });
    }
    send(text);
  };

  // UI requests are served here rather than in birpc, so a synchronous function answers within the
  // same socket event: no promise hops and no read attempt between the request and its reply.
  const serve = (req: Request) => {
    const fn = lookup(req.m);
    if (!fn) {
      if (req.o) reply(req, undefined, undefined, false);
      else reply(req, undefined, new Error(`[birpc] function "${req.m}" not found`), true);
      return;
    }
    let result: unknown;
    try {
      result = runForSession(session!, () => fn(...(req.a ?? [])));
    } catch (e) {
      reply(req, undefined, e, true);
      return;
    }
    if (isThenable(result)) {
      result.then(
        (r) => reply(req, r, undefined, false),
        (e: unknown) => reply(req, undefined, e, true),
      );
    } else reply(req, result, undefined, false);
  };

  ws.on('message', (data) => {
    let msg: unknown;
    try {
      msg = deserializeMessage(data.toString());
    } catch (e) {
      debugPrint('rpc message undecodable:', e);
      return;
    }
    const kind = msg && typeof msg === 'object' ? (msg as { t?: unknown }).t : undefined;
    if (kind === 'q') serve(msg as Request);
    // Only replies go on to birpc: anything else would fail inside it as an unhandled rejection.
    else if (kind === 's') toBirpc(msg);
    else debugPrint('rpc message of unknown kind dropped');
  });
  ws.on('close', () => {
    removeSession(session!);
    rpc.$close();
  });
  ws.on('error', () => undefined);
  return session;
}
