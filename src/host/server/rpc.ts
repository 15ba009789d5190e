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

/** One birpc endpoint per socket; every call runs on behalf of that UI's session. */
export function attachRpc(ws: WebSocket): UiSession {
  let session: UiSession | undefined;
  const rpc = createBirpc<UiFunctions, HostFunctions>({} as HostFunctions, {
    post: (data: string) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    },
    on: (fn) => {
      ws.on('message', (data) => fn(data.toString()));
    },
    serialize: serializeMessage,
    deserialize: (text: string) => deserializeMessage(text),
    // Dialogs wait for the user; a closed socket rejects what is pending.
    timeout: -1,
    resolver(name) {
      const fn = lookup(name);
      if (!fn) return undefined;
      return (...args: unknown[]) => runForSession(session!, () => fn(...args));
    },
    onFunctionError(error, name) {
      debugPrint(`rpc ${name} failed:`, error);
    },
  });
  session = addSession(rpc);
  ws.on('close', () => {
    removeSession(session!);
    rpc.$close();
  });
  ws.on('error', () => undefined);
  return session;
}
