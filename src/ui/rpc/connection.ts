import { createBirpc, type BirpcReturn } from 'birpc';
import {
  deserializeMessage,
  serializeMessage,
  WS_PATH,
  type HostFunctions,
  type Implementation,
  type UiFunctions,
} from '../../common/rpc/contract';
import { FRAGMENT_TOKEN, TOKEN_KEY } from './token';

export type HostRpc = BirpcReturn<HostFunctions, UiFunctions>;
/** 'closed': the socket was lost (or never came up) and a retry is pending or under way. */
export type ConnectionState = 'connecting' | 'open' | 'closed';

type EventListener = (payload: unknown) => void;

const uiFunctions: Implementation<UiFunctions> = {};
const eventListeners = new Map<string, Set<EventListener>>();
const stateListeners = new Set<(s: ConnectionState) => void>();
const openListeners = new Set<() => void | Promise<void>>();

/** A screen offers what the host may ask of it. */
export function uiProvide(fns: Implementation<Omit<UiFunctions, 'event'>>): void {
  Object.assign(uiFunctions, fns);
}

/** Listen to one pushed channel; returns the unsubscribe. */
export function onEvent(channel: string, fn: EventListener): () => void {
  let set = eventListeners.get(channel);
  if (!set) eventListeners.set(channel, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

uiFunctions.event = (channel: string, payload: unknown) => {
  for (const fn of eventListeners.get(channel) ?? []) fn(payload);
};

/** Runs after every (re)connect, before the UI is told the socket is open. */
export function onOpen(fn: () => void | Promise<void>): () => void {
  openListeners.add(fn);
  return () => openListeners.delete(fn);
}

export function onConnectionState(fn: (s: ConnectionState) => void): () => void {
  stateListeners.add(fn);
  return () => stateListeners.delete(fn);
}

let state: ConnectionState = 'connecting';
let socket: WebSocket | null = null;
let messageHandler: ((data: string) => void) | null = null;
let token = '';
let retry = 0;
let readyResolve: (() => void) | null = null;
let ready: Promise<void> = new Promise((r) => (readyResolve = r));

function setState(s: ConnectionState) {
  state = s;
  for (const fn of stateListeners) fn(s);
}

export function connectionState(): ConnectionState {
  return state;
}

/** Calls into the host wait for an open socket. */
export const host: HostRpc = createBirpc<HostFunctions, UiFunctions>(uiFunctions as UiFunctions, {
  post: async (data: string) => {
    await ready;
    socket?.send(data);
  },
  on: (fn) => {
    messageHandler = fn;
  },
  serialize: serializeMessage,
  deserialize: (text: string) => deserializeMessage(text),
  timeout: -1,
  resolver(name) {
    return Object.hasOwn(uiFunctions, name) ? (uiFunctions as Record<string, (...a: unknown[]) => unknown>)[name] : undefined;
  },
});

/** Whether this load's token came from the address fragment (the printed address), not the tab's storage. */
export let tokenFromFragment = false;

/** The start token: from the address fragment once, then from this tab's session storage. */
export function takeToken(): string {
  const m = FRAGMENT_TOKEN.exec(location.hash);
  tokenFromFragment = !!m;
  if (m) {
    sessionStorage.setItem(TOKEN_KEY, m[1]!);
    history.replaceState(null, '', location.pathname + location.search);
    return m[1]!;
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

async function presentToken(): Promise<void> {
  // Byte routes (images, fonts, files) rely on the session cookie this sets.
  await fetch('/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
    credentials: 'same-origin',
  }).catch(() => undefined);
}

function open(): void {
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${proto}//${location.host}${WS_PATH}?t=${encodeURIComponent(token)}`);
  socket = ws;
  // A socket replaced or closed while its open work was under way must not report itself open.
  const current = () => socket === ws;
  ws.onmessage = (ev) => messageHandler?.(String(ev.data));
  ws.onopen = async () => {
    await presentToken();
    if (!current()) return;
    readyResolve?.();
    for (const fn of openListeners) {
      try {
        await fn();
      } catch (e) {
        console.error(e);
      }
      if (!current()) return;
    }
    retry = 0;
    setState('open');
  };
  ws.onclose = () => {
    if (!current()) return;
    socket = null;
    ready = new Promise((r) => (readyResolve = r));
    // Replies to what was sent on the dead socket will never come.
    host.$rejectPendingCalls(({ reject }) => reject(new Error('连接已断开')));
    // Stays 'closed' through the retries, so the notice does not flicker between attempts.
    if (state !== 'closed') setState('closed');
    const delay = Math.min(10_000, 250 * 2 ** retry++);
    setTimeout(open, delay);
  };
}

export function connect(t: string): void {
  token = t;
  open();
}
