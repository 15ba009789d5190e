/*
 * Serves the UI's files, the registered byte routes and the RPC socket from one HTTP server. A
 * page first posts the start token to get a session cookie, which the byte routes then require;
 * the socket takes the token itself in its query. Plain requests and upgrades both pass the Host
 * check, which depends on the port that listen() stores. Routes live in a module-wide list, while
 * tokens and session ids belong to one server instance.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { WS_PATH } from '../../common/rpc/contract.js';
import { debugPrint, registerSecret } from '../util/log_manger.js';
import { addressGuard } from '../util/address_guard.js';
import { attachRpc } from './rpc.js';

export interface ServerOptions {
  port: number;
  lan: boolean;
  uiDir: string;
  token?: string;
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

interface Route {
  method: string;
  /** Exact path, or a prefix when it ends with "/". */
  path: string;
  handler: RouteHandler;
}

const routes: Route[] = [];

/** A byte route (uploads, downloads, images, fonts); every one is guarded by our origin and the session cookie. */
export function addRoute(method: string, routePath: string, handler: RouteHandler): void {
  // The method is stored in upper case because handle() compares it with an upper-cased request
  // method.
  routes.push({ method: method.toUpperCase(), path: routePath, handler });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttc': 'font/collection',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Counted in bytes; a body of exactly 4096 is still accepted.
 */
const MAX_SESSION_BODY = 4096;

/**
 * Hashing gives both sides of the token comparison the same 32-byte length, which timingSafeEqual
 * requires: it throws on buffers of unequal length.
 */
function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

export class HostServer {
  readonly token: string;
  readonly server: http.Server;
  /**
   * With noServer the socket library does not listen by itself; upgrade() hands it a connection
   * after its own checks. A message above 64 MiB makes the library close that connection.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  /**
   * Kept in memory only, so a cookie from an earlier process is refused and the page must post the
   * token again.
   */
  private sessionIds = new Set<string>();
  /**
   * Zero until listen() stores the bound port, which the cookie name, the Host check and the
   * address guard all use.
   */
  port = 0;

  constructor(private opts: ServerOptions) {
    this.token = opts.token ?? randomBytes(32).toString('hex');
    // The start token opens the socket: it must never show in a log or debug line.
    registerSecret(this.token);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        debugPrint('request failed', e);
        // Once headers are out the status can't change, so a late failure only ends the body.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('服务器内部错误');
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get cookieName(): string {
    // Browsers share cookies between ports of one host, so the port in the name keeps two running
    // servers from overwriting each other's session.
    return `vellum_sid_${this.port}`;
  }

  async listen(): Promise<number> {
    const host = this.opts.lan ? '0.0.0.0' : '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port, host, () => resolve());
    });
    const addr = this.server.address();
    // With a requested port of 0 the system picks a free one, so the real number has to be read
    // back from the server.
    this.port = typeof addr === 'object' && addr ? addr.port : this.opts.port;
    // Sources' scripts never reach the host itself.
    addressGuard.hostPorts.add(this.port);
    return this.port;
  }

  close(): Promise<void> {
    addressGuard.hostPorts.delete(this.port);
    // Upgraded sockets are no longer tracked by the HTTP server, so closeAllConnections() below
    // would not end them.
    for (const c of this.wss.clients) c.terminate();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Only idle connections end by themselves: one a page still loads on would hold the exit forever.
    this.server.closeAllConnections();
    return closed;
  }

  tokenMatches(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    return timingSafeEqual(digest(candidate), digest(this.token));
  }

  /** The Host header must name this machine and our port. */
  hostAllowed(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
    if (this.opts.lan) {
      for (const list of Object.values(os.networkInterfaces())) {
        for (const ni of list ?? []) names.add(ni.family === 'IPv6' ? `[${ni.address}]` : ni.address);
      }
    }
    // The greedy first group splits at the last colon, so "[::1]:8080" gives "[::1]" and 8080. A
    // header without a port does not match and is refused.
    const m = /^(.*):(\d+)$/.exec(hostHeader.toLowerCase());
    if (!m) return false;
    return names.has(m[1]!) && Number(m[2]) === this.port;
  }

  private cookieSession(req: http.IncomingMessage): string | null {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      // Splits at the first "=" only, so a value may itself contain one; parts without "=" are
      // skipped.
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() === this.cookieName) return part.slice(eq + 1).trim();
    }
    return null;
  }

  /**
   * Whether a request comes from the app's own page. SameSite counts other ports of this address
   * as the same site, so the cookie alone would let a page served there in; browsers tell us better.
   */
  fromOwnOrigin(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    // A missing Origin passes here, since browsers leave it out of many plain GETs; the fetch-site
    // header below then decides, if it is present.
    if (origin !== undefined && origin !== `http://${req.headers.host}`) return false;
    const site = req.headers['sec-fetch-site'];
    // "none": an address the user typed or a download the browser started itself
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  /** The one check for byte routes: our Host and a live session cookie. */
  routeAllowed(req: http.IncomingMessage): boolean {
    if (!this.hostAllowed(req.headers.host)) return false;
    const sid = this.cookieSession(req);
    return !!sid && this.sessionIds.has(sid);
  }

  private baseHeaders(): Record<string, string> {
    return { 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Set before any branch, so writeHead() merges these headers into each reply made below,
    // errors included.
    for (const [k, v] of Object.entries(this.baseHeaders())) res.setHeader(k, v);
    if (!this.hostAllowed(req.headers.host)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('禁止访问');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();

    // Handled ahead of the route list because no cookie exists yet; startSession() checks the
    // origin and token itself.
    if (url.pathname === '/session' && method === 'POST') return this.startSession(req, res);

    for (const r of routes) {
      // A path "/img/" takes "/img/a.png", while "/img" takes only itself. The first registered
      // route that fits both path and method wins, so overlapping prefixes depend on registration
      // order.
      const hit = r.path.endsWith('/') ? url.pathname.startsWith(r.path) : url.pathname === r.path;
      if (!hit || r.method !== method) continue;
      if (!this.fromOwnOrigin(req)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('禁止访问');
        return;
      }
      if (!this.routeAllowed(req)) {
        res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('未授权');
        return;
      }
      // Awaited so that a handler's rejection reaches the catch in the constructor and becomes a
      // 500.
      await r.handler(req, res, url);
      return;
    }

    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    await this.serveStatic(url.pathname, res, method === 'HEAD');
  }

  private async startSession(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // Stricter than fromOwnOrigin(): a missing Origin is refused too.
    if (origin !== `http://${req.headers.host}`) {
      res.writeHead(403);
      res.end();
      return;
    }
    // Every byte counts, however the body is cut into chunks.
    const body = await new Promise<string | null>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_SESSION_BODY) chunks.push(chunk);
        else {
          req.off('data', onData);
          // Keeps reading and discarding the rest, so the client can finish sending and receive
          // the 413. The later "end" event calls resolve again, which has no effect on a settled
          // promise.
          req.resume();
          resolve(null);
        }
      };
      req.on('data', onData);
      req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.once('error', () => resolve(null));
    });
    if (body === null) {
      res.writeHead(413, { connection: 'close' });
      res.end();
      return;
    }
    let token = '';
    try {
      // A body of "null" throws on the property read and one without a token gives ""; both end as
      // an empty token, which tokenMatches() refuses with 401.
      token = String((JSON.parse(body) as { token?: unknown }).token ?? '');
    } catch {
      token = '';
    }
    if (!this.tokenMatches(token)) {
      res.writeHead(401);
      res.end();
      return;
    }
    const sid = randomBytes(32).toString('hex');
    this.sessionIds.add(sid);
    // HttpOnly keeps the id from page scripts; the cookie has no expiry, so it lasts for the
    // browser session.
    res.writeHead(204, {
      'set-cookie': `${this.cookieName}=${sid}; HttpOnly; SameSite=Strict; Path=/`,
      'cache-control': 'no-store',
    });
    res.end();
  }

  private async serveStatic(pathname: string, res: http.ServerResponse, head: boolean): Promise<void> {
    const root = path.resolve(this.opts.uiDir);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    let file = path.resolve(root, `.${rel}`);
    // The separator matters: with root "/srv/ui", the path "/..%2fui2/a" resolves to "/srv/ui2/a",
    // which starts with the root's text but lies outside it.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let st = await fsp.stat(file).catch(() => null);
    if (!st || st.isDirectory()) {
      // The UI routes itself; unknown paths get the app.
      file = path.join(root, 'index.html');
      st = await fsp.stat(file).catch(() => null);
      if (!st) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('界面尚未构建：请先运行 npm start');
        return;
      }
    }
    // Only the build's hashed bundles may be cached for good.
    const hashed = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/.test(file);
    // A name such as "index-AbCd1234.js" is cached for a year, as new content gets a new name.
    // Other files, index.html included, must be revalidated, or a browser could keep loading an
    // old build's bundles.
    res.writeHead(200, {
      'content-type': mimeOf(file),
      'content-length': String(st.size),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    // HEAD gets the same headers as GET, length included, but no body.
    if (head) {
      res.end();
      return;
    }
    // A file that fails while being read (removed by a rebuild, say) ends this reply, not the host.
    pipeline(createReadStream(file), res, (e) => {
      if (e) debugPrint('static file failed', e);
    });
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (code: number, text: string) => {
      // An upgrade event brings a raw socket and no response object, so the refusal is written out
      // as HTTP text by hand.
      socket.write(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      // The request target is only a path and query; the base merely makes it parseable and plays
      // no part in the checks.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return reject(400, 'Bad Request');
    }
    if (url.pathname !== WS_PATH) return reject(404, 'Not Found');
    if (!this.tokenMatches(url.searchParams.get('t'))) return reject(401, 'Unauthorized');
    if (!this.hostAllowed(req.headers.host)) return reject(403, 'Forbidden');
    // Browsers do not apply the same-origin policy to WebSocket connections, so the Origin must be
    // compared here; a missing one is refused.
    if (req.headers.origin !== `http://${req.headers.host}`) return reject(403, 'Forbidden');
    this.wss.handleUpgrade(req, socket, head, (ws) => attachRpc(ws));
  }
}
