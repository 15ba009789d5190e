import { AsyncLocalStorage } from 'node:async_hooks';
import type { BirpcReturn } from 'birpc';
import type { HostFunctions, UiFunctions } from '../../common/rpc/contract.js';

// The open UIs as every host layer sees them: stores and engines publish changes here and ask the
// screen in front; the server adds a session per socket and runs each request inside it.

export type UiRpc = BirpcReturn<UiFunctions, HostFunctions>;

/** One open UI (one socket). */
export interface UiSession {
  id: number;
  rpc: UiRpc;
  lastUsed: number;
  closed: boolean;
  /** Bytes the socket has not sent yet; streams send only their newest item while it lags. */
  bufferedAmount?: () => number;
  /** What the UI last reported of document.visibilityState; a UI starts hidden until it reports. */
  visible: boolean;
}

const sessions = new Set<UiSession>();
const current = new AsyncLocalStorage<UiSession>();
let nextId = 1;
let useCounter = 0;

export function addSession(rpc: UiRpc): UiSession {
  const s: UiSession = { id: nextId++, rpc, lastUsed: ++useCounter, closed: false, visible: false };
  sessions.add(s);
  return s;
}

type CloseListener = (s: UiSession) => void;
const closeListeners = new Set<CloseListener>();

/** Called when a UI's socket closes; what a UI owns on the host goes with it. Returns the way to stop. */
export function onSessionClose(listener: CloseListener): () => void {
  closeListeners.add(listener);
  return () => closeListeners.delete(listener);
}

export function removeSession(s: UiSession): void {
  if (s.closed) return;
  s.closed = true;
  sessions.delete(s);
  for (const l of [...closeListeners]) {
    try {
      l(s);
    } catch {
      // one owner's clean-up does not stop the others'
    }
  }
}

/** The UI whose request is being served, if any. */
export function callingSession(): UiSession | undefined {
  return current.getStore();
}

export function openSessions(): UiSession[] {
  return [...sessions];
}

/** Runs host code on behalf of a UI, so what it asks of a screen goes back to that UI. */
export function runForSession<A extends unknown[], T>(s: UiSession, fn: (...args: A) => T, ...args: A): T {
  s.lastUsed = ++useCounter;
  return current.run(s, fn, ...args);
}

/** The UI whose request is being served, else the one used last. */
export function targetSession(): UiSession | undefined {
  const s = current.getStore();
  if (s && !s.closed) return s;
  let best: UiSession | undefined;
  for (const c of sessions) if (!best || c.lastUsed > best.lastUsed) best = c;
  return best;
}

/** Pushes a change to every open UI. */
export function broadcast(channel: string, payload: unknown): void {
  for (const s of sessions) {
    s.rpc.event.asEvent(channel, payload).catch(() => undefined);
  }
}
