// Sockets to the bound backend. The address carries the access token, so a socket never leaves
// the host: pages get lines and raw texts, and every error text is masked before it goes out.
import WebSocket from 'ws';
import { getError } from '../../common/format.js';
import { LogManger, mask } from '../util/log_manger.js';
import { Vellum } from './vellum.js';

export const debugSocketLimits = {
  /** Opening a backend socket gives up after this. */
  connectMs: 15_000,
};

export const NO_WS_URL = '获取ws链接失败';
export const CONNECT_TIMEOUT = '连接超时';

export interface VellumSocket {
  socket: WebSocket;
  /** Settles once the socket is open; rejects on a failed open, the time limit or an early close. */
  ready: Promise<void>;
}

/**
 * Opens a bare socket (no extra headers, subprotocols or extensions) on the backend's address for
 * `name`. Throws when unbound, or "获取ws链接失败" when there is no base URL.
 */
export function openVellumSocket(name: string, connectMs = debugSocketLimits.connectMs): VellumSocket {
  const url = Vellum.getWsurl(name);
  if (!url) throw new Error(NO_WS_URL);
  const socket = new WebSocket(url, { perMessageDeflate: false, followRedirects: false });
  // An abort while connecting emits an error after the owner stopped listening.
  socket.on('error', () => undefined);
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      socket.terminate();
      reject(new Error(CONNECT_TIMEOUT));
    }, connectMs);
    const onOpen = () => {
      cleanup();
      resolve();
    };
    const onError = (e: Error) => {
      cleanup();
      reject(new Error(mask(getError(e))));
    };
    const onClose = () => {
      cleanup();
      reject(new Error('连接已关闭'));
    };
    function cleanup(): void {
      clearTimeout(timer);
      socket.off('open', onOpen);
      socket.off('error', onError);
      socket.off('close', onClose);
    }
    socket.once('open', onOpen);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
  // The owner may close before it awaits.
  ready.catch(() => undefined);
  return { socket, ready };
}

/** A marker in a message and the raw text it fills. */
export interface DebugMarker {
  marker: string;
  slot: string;
}

export type DebugFrame = { kind: 'line'; text: string } | { kind: 'raw'; slot: string; text: string } | { kind: 'none' };

function msgText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * One received frame: a JSON object's "msg" is a log line, or, holding a marker (the first of the
 * table it contains), the raw text after it up to its next occurrence. A frame that is not a JSON
 * object is a line as it came; an empty "msg" is nothing.
 */
export function readDebugFrame(data: string, markers: readonly DebugMarker[]): DebugFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { kind: 'line', text: data };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'line', text: data };
  const msg = msgText((parsed as Record<string, unknown>).msg);
  if (msg === '') return { kind: 'none' };
  for (const m of markers) {
    const at = msg.indexOf(m.marker);
    if (at < 0) continue;
    const start = at + m.marker.length;
    const next = msg.indexOf(m.marker, start);
    return { kind: 'raw', slot: m.slot, text: msg.slice(start, next < 0 ? undefined : next) };
  }
  return { kind: 'line', text: msg };
}

export interface DebugSocketHandlers {
  line(text: string): void;
  raw(slot: string, text: string): void;
  /** The connection ended: an alert text on a failure, null when the backend closed it. */
  end(alert: string | null): void;
}

export interface DebugSocketOptions {
  /** The socket's name below /api/5. */
  name: string;
  /** The source URL sent with the key. */
  url: string;
  key: string;
  markers: readonly DebugMarker[];
  handlers: DebugSocketHandlers;
  connectMs?: number;
}

/**
 * One debug run on the backend: opens the named socket, sends {"url","key"}, reads each frame by
 * the marker table. After `close` nothing more reaches the handlers.
 */
export class DebugSocket {
  private closed = false;
  private live = true;
  private readonly conn: VellumSocket;

  /** Throws as `openVellumSocket` does; connection failures arrive through `end`. */
  constructor(private readonly opts: DebugSocketOptions) {
    this.conn = openVellumSocket(opts.name, opts.connectMs ?? debugSocketLimits.connectMs);
    const { socket } = this.conn;
    this.conn.ready.then(
      () => {
        if (this.closed) return;
        socket.on('message', (data, isBinary) => this.frame(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString()));
        socket.on('error', (e) => this.finish(`WebSocket连接错误:${mask(getError(e))}`));
        socket.on('close', () => this.finish(null));
        socket.send(JSON.stringify({ url: opts.url, key: opts.key }), (e) => {
          if (e) this.finish(`WebSocket连接失败:${mask(getError(e))}`);
        });
      },
      (e: unknown) => this.finish(`WebSocket连接失败:${getError(e)}`),
    );
  }

  /** True from the open until it fails, ends or is closed. */
  get active(): boolean {
    return this.live && !this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.live = false;
    const { socket } = this.conn;
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else if (socket.readyState === WebSocket.OPEN) socket.close();
  }

  private frame(data: string): void {
    if (!this.active) return;
    const f = readDebugFrame(data, this.opts.markers);
    if (f.kind === 'line') this.opts.handlers.line(f.text);
    else if (f.kind === 'raw') this.opts.handlers.raw(f.slot, f.text);
  }

  private finish(alert: string | null): void {
    if (this.closed || !this.live) return;
    this.live = false;
    if (alert) LogManger.addlog(`${this.opts.name}: ${alert}`);
    this.opts.handlers.end(alert);
    const { socket } = this.conn;
    if (socket.readyState === WebSocket.OPEN) socket.close();
  }
}
