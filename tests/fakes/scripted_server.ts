import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** "1.1", or "2.0" for a request that came over HTTP/2. */
  httpVersion: string;
}

/** A body made while it is sent: `head`, then zeros up to `length` bytes, as fast as the peer reads. */
export interface Generated {
  length: number;
  head?: Buffer;
}

export type Reply =
  | {
      status?: number;
      headers?: Record<string, string | string[]>;
      body?: string | Buffer;
      generate?: Generated;
      delayMs?: number;
      /** The reply waits for this, so a test decides when it arrives. */
      until?: Promise<unknown>;
    }
  | ((req: LoggedRequest, res: http.ServerResponse) => void | Promise<void>);

/** Where a fixture puts its pages: a scripted server, or a fake built on one. */
export interface Routable {
  readonly origin: string;
  url(p: string): string;
  route(key: string, reply: Reply): unknown;
}

/**
 * A loopback HTTP server on a free port: replies scripted per test by path, and a log of what it received.
 * Fakes of peers (sites, backends, account service) are built on it.
 */
export class ScriptedServer {
  readonly log: LoggedRequest[] = [];
  private routes = new Map<string, Reply>();
  private fallback: Reply = { status: 404, body: 'not found' };
  readonly server: http.Server;
  private port = 0;

  constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(p: string): string {
    return this.origin + p;
  }

  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections?.();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Script the reply for one path ("METHOD /path" or "/path" for any method). */
  route(key: string, reply: Reply): this {
    this.routes.set(key, reply);
    return this;
  }

  otherwise(reply: Reply): this {
    this.fallback = reply;
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.log.length = 0;
  }

  requests(p: string): LoggedRequest[] {
    return this.log.filter((r) => r.path === p);
  }

  /** The request handler, for further servers (TLS, HTTP/2) that share these routes and this log. */
  readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => void this.handle(req, res);

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', this.origin);
    const logged: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      url: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
      httpVersion: req.httpVersion,
    };
    this.log.push(logged);
    const reply = this.routes.get(`${logged.method} ${url.pathname}`) ?? this.routes.get(url.pathname) ?? this.fallback;
    try {
      if (typeof reply === 'function') {
        await reply(logged, res);
        return;
      }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.until) await reply.until;
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      if (reply.generate) await generate(res, reply.generate);
      else res.end(reply.body ?? '');
    } catch (e) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  }
}

const ZEROS = Buffer.alloc(256 * 1024);

/** Writes a generated body, waiting for the peer to drain; stops when the peer goes. */
async function generate(res: http.ServerResponse, g: Generated): Promise<void> {
  let left = g.length;
  const write = (chunk: Buffer) => (res.write(chunk) ? Promise.resolve() : new Promise<void>((r) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      r();
    };
    res.on('drain', done);
    res.on('close', done);
  }));
  if (g.head) {
    await write(g.head);
    left -= g.head.length;
  }
  while (left > 0 && !res.destroyed && !res.writableEnded) {
    const n = Math.min(left, ZEROS.length);
    await write(n === ZEROS.length ? ZEROS : ZEROS.subarray(0, n));
    left -= n;
  }
  if (!res.destroyed) res.end();
}
