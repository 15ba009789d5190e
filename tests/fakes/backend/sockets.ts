// The fake backend's websockets: one upgrade handler on its server for /api/5/<name>, the access
// token checked in `id`, names registered by tests ("debug" served from the start), scripted frames,
// delays, a close or silence, and a record of every connection.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export type SocketStep =
  /** A text frame; an object goes as its JSON. */
  | { send: string | Record<string, unknown> }
  | { delayMs: number }
  /** Waits until this settles, so a test decides when the next step runs. */
  | { until: Promise<unknown> }
  | { close: true; code?: number };

export interface SocketConn {
  name: string;
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  ws: WebSocket;
  /** Text frames from the client, in order. */
  received: string[];
  /** 'client' when the peer closed or went, 'server' when the fake closed it. */
  endedBy: 'client' | 'server' | null;
  ended: Promise<void>;
  /** The next frame from the client (or one already received and not yet taken). */
  next(): Promise<string>;
  play(steps: SocketStep[]): Promise<void>;
}

export type SocketHandler = (conn: SocketConn) => void | Promise<void>;

export interface RefusedUpgrade {
  path: string;
  rawQuery: string;
  status: number;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class FakeSockets {
  readonly connections: SocketConn[] = [];
  readonly refused: RefusedUpgrade[] = [];
  /** Upgrade requests left unanswered by `silence`. */
  readonly held: Duplex[] = [];
  private wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly handlers = new Map<string, SocketHandler>();
  private readonly scripts = new Map<string, SocketStep[][]>();
  private readonly silent = new Set<string>();
  private readonly refusing = new Map<string, number>();

  constructor(
    private readonly api: string,
    private readonly token: () => string,
  ) {
    this.on('debug', this.player('debug'));
    this.on('rssdebug', this.player('rssdebug'));
    // the job socket: tests send jobs on the connection and read what arrives
    this.on('ws', () => undefined);
  }

  /** The next n upgrades to `name` are refused with 503. */
  refuseNext(name: string, n: number): this {
    this.refusing.set(name, n);
    return this;
  }

  /** Connections to `name` open right now. */
  openCount(name: string): number {
    return this.of(name).filter((c) => c.ws.readyState === c.ws.OPEN).length;
  }

  /** Cuts every connection to `name` at once, as a lost network would. */
  dropAll(name: string): void {
    for (const c of this.of(name)) c.ws.terminate();
  }

  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  /** Serves a socket name with a handler (replacing any earlier one). */
  on(name: string, handler: SocketHandler): this {
    this.handlers.set(name, handler);
    return this;
  }

  /**
   * A handler that reads the client's request frame, then plays the next script queued for the
   * name; with none queued the connection stays open and quiet.
   */
  player(name: string): SocketHandler {
    return async (conn) => {
      await conn.next();
      const steps = this.scripts.get(name)?.shift();
      if (steps) await conn.play(steps);
    };
  }

  /** Queues the steps one connection to `name` plays after its request. */
  script(name: string, ...steps: SocketStep[]): this {
    this.scripts.set(name, [...(this.scripts.get(name) ?? []), steps]);
    return this;
  }

  /** Upgrades to `name` are held unanswered until `silence(name, false)` or `stop`. */
  silence(name: string, on = true): this {
    if (on) this.silent.add(name);
    else this.silent.delete(name);
    return this;
  }

  of(name: string): SocketConn[] {
    return this.connections.filter((c) => c.name === name);
  }

  /** Resolves with the next connection to `name` (or one already open and not yet taken). */
  async accepted(name: string, index = 0): Promise<SocketConn> {
    for (let i = 0; i < 2000; i++) {
      const c = this.of(name)[index];
      if (c) return c;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no connection ${index} to ${name}`);
  }

  stop(): void {
    for (const c of this.connections) c.ws.terminate();
    for (const s of this.held) s.destroy();
    this.wss.close();
    // the server may start again on the same port
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  }

  reset(): void {
    this.connections.length = 0;
    this.refused.length = 0;
    this.scripts.clear();
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    const name = path.startsWith(`${this.api}/`) ? path.slice(this.api.length + 1) : '';
    const handler = this.handlers.get(name);
    if (!handler) {
      this.refused.push({ path, rawQuery, status: 404 });
      refuse(socket, 404, 'Not Found');
      return;
    }
    // The host puts the token in unencoded, as the backend reads it.
    const id = /(?:^|&)id=([^&]*)/.exec(rawQuery)?.[1];
    if (id !== this.token()) {
      this.refused.push({ path, rawQuery, status: 401 });
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const refusals = this.refusing.get(name) ?? 0;
    if (refusals > 0) {
      this.refusing.set(name, refusals - 1);
      this.refused.push({ path, rawQuery, status: 503 });
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    if (this.silent.has(name)) {
      this.held.push(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = this.connection(name, rawQuery, req.headers, ws);
      this.connections.push(conn);
      void Promise.resolve(handler(conn)).catch(() => ws.terminate());
    });
  }

  private connection(name: string, rawQuery: string, headers: http.IncomingHttpHeaders, ws: WebSocket): SocketConn {
    const waiting: Array<(t: string) => void> = [];
    let taken = 0;
    let closing = false;
    let endedBy: SocketConn['endedBy'] = null;
    const conn: SocketConn = {
      name,
      rawQuery,
      headers,
      ws,
      received: [],
      get endedBy() {
        return endedBy;
      },
      ended: new Promise<void>((r) => ws.once('close', () => {
        endedBy = closing ? 'server' : 'client';
        r();
      })),
      next: () =>
        taken < conn.received.length
          ? Promise.resolve(conn.received[taken++]!)
          : new Promise<string>((r) => waiting.push((t) => {
              taken++;
              r(t);
            })),
      play: async (steps) => {
        for (const s of steps) {
          if (endedBy) return;
          if ('send' in s) ws.send(typeof s.send === 'string' ? s.send : JSON.stringify(s.send));
          else if ('delayMs' in s) await new Promise((r) => setTimeout(r, s.delayMs));
          else if ('until' in s) await s.until;
          else {
            closing = true;
            ws.close(s.code ?? 1000);
          }
        }
      },
    };
    ws.on('message', (data) => {
      const text = data.toString();
      conn.received.push(text);
      waiting.shift()?.(text);
    });
    ws.on('error', () => undefined);
    return conn;
  }
}
