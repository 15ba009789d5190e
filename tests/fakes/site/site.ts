// The fake site that sources read: one scriptable loopback server with built-in pages, plus an
// HTTP/2 TLS port (HTTP/1.1 allowed) and an HTTP/1.1-only TLS port under a test CA made at start.
// Later tests add their pages with `route()` rather than start another server.
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { generate } from 'selfsigned';
import { ScriptedServer, type LoggedRequest, type Reply } from '../scripted_server';
import { demoReply } from './demo';
import { bigGbkPage, ENCODINGS, PAGES } from './pages';

export interface TestCA {
  /** PEM of the CA that signed the TLS ports' certificate. */
  ca: string;
  key: string;
  cert: string;
}

/** A CA and a server certificate for 127.0.0.1 and localhost signed by it. */
export async function makeTestCA(): Promise<TestCA> {
  const now = new Date(Date.now() - 60_000);
  const ca = await generate([{ name: 'commonName', value: 'Vellum Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { ca: ca.cert, key: leaf.private, cert: leaf.cert };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listen(server: http.Server | https.Server | http2.Http2SecureServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

export class FakeSite {
  readonly server = new ScriptedServer();
  tls!: TestCA;
  private h2?: http2.Http2SecureServer;
  private h1tls?: https.Server;
  private h2Port = 0;
  private h1TlsPort = 0;
  private imageCount = 0;
  private readonly sessions = new Set<http2.ServerHttp2Session>();
  /** The 100 KB GBK page served gzip'd at /big-gbk. */
  readonly big = bigGbkPage(100 * 1024);
  private readonly bigGzip = zlib.gzipSync(this.big.bytes);

  get origin(): string {
    return this.server.origin;
  }

  get log(): LoggedRequest[] {
    return this.server.log;
  }

  url(p: string): string {
    return this.server.url(p);
  }

  /** The HTTP/2 TLS port (HTTP/1.1 allowed), as an https URL. */
  h2Url(p: string): string {
    return `https://127.0.0.1:${this.h2Port}${p}`;
  }

  /** The TLS port that speaks only HTTP/1.1. */
  tlsUrl(p: string): string {
    return `https://127.0.0.1:${this.h1TlsPort}${p}`;
  }

  /** Scripts the reply of one path ("METHOD /path" or "/path"), over the built-in pages. */
  route(key: string, reply: Reply): this {
    this.server.route(key, reply);
    return this;
  }

  requests(p: string): LoggedRequest[] {
    return this.server.requests(p);
  }

  /** Drops the scripted routes and the log; the built-in pages stay. */
  reset(): void {
    this.server.reset();
  }

  /** Starts on a free port, or on `port` when given (the printed demo link then survives a restart). */
  async start(port = 0): Promise<this> {
    this.server.otherwise((req, res) => this.builtin(req, res));
    await this.server.start(port);
    this.tls = await makeTestCA();
    this.h2 = http2.createSecureServer({ key: this.tls.key, cert: this.tls.cert, allowHTTP1: true }, (req, res) =>
      this.server.listener(req as unknown as http.IncomingMessage, res as unknown as http.ServerResponse),
    );
    this.h2.on('session', (session) => {
      this.sessions.add(session);
      session.on('close', () => this.sessions.delete(session));
    });
    this.h1tls = https.createServer({ key: this.tls.key, cert: this.tls.cert }, this.server.listener);
    this.h2Port = await listen(this.h2);
    this.h1TlsPort = await listen(this.h1tls);
    return this;
  }

  async stop(): Promise<void> {
    const close = (s?: { close: (cb: () => void) => void }) => new Promise<void>((r) => (s ? s.close(() => r()) : r()));
    this.h1tls?.closeAllConnections();
    for (const session of this.sessions) session.destroy();
    await Promise.all([this.server.stop(), close(this.h2), close(this.h1tls)]);
  }

  private async builtin(req: LoggedRequest, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url, this.origin);
    const delay = Number(u.searchParams.get('delay') ?? 0);
    if (delay > 0) await sleep(delay);
    const parts = u.pathname.split('/').filter(Boolean);
    const send = async (status: number, headers: Record<string, string | string[]>, body: string | Buffer = '') => {
      const bodyDelay = Number(u.searchParams.get('bodydelay') ?? 0);
      if (bodyDelay > 0) {
        res.writeHead(status, headers);
        res.flushHeaders();
        await sleep(bodyDelay);
        res.end(body);
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
    };
    const echo = () =>
      JSON.stringify({
        method: req.method,
        url: req.url,
        httpVersion: req.httpVersion,
        headers: req.headers,
        body: req.body.toString('utf8'),
      });

    switch (parts[0]) {
      case 'demo': {
        const r = demoReply(u.pathname, u.searchParams, this.origin)!;
        return send(r.status, { 'Content-Type': r.contentType }, r.body);
      }
      case 'page': {
        const page = PAGES[parts[1] ?? ''];
        if (!page) return send(404, {}, 'no such page');
        return send(200, { 'Content-Type': page.contentType }, page.bytes);
      }
      case 'enc': {
        const enc = ENCODINGS[parts[1] ?? ''];
        if (!enc) return send(404, {}, 'no such encoding');
        return send(200, { 'Content-Type': 'text/html', 'Content-Encoding': enc.contentEncoding }, enc.bytes);
      }
      case 'big-gbk':
        return send(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' }, this.bigGzip);
      case 'ct-double':
        return send(200, { 'Content-Type': ['text/html; charset=gbk', 'text/html; charset=utf-8'] }, 'x');
      case 'echo':
        return send(200, { 'Content-Type': 'application/json; charset=utf-8' }, echo());
      case 'redirect': {
        // /redirect/<code>/<n>: n more hops, then /echo; ?abs=1 gives absolute Locations.
        const code = Number(parts[1] ?? 302);
        const n = Number(parts[2] ?? 1);
        const next = n > 1 ? `/redirect/${code}/${n - 1}` : '/echo';
        const location = u.searchParams.get('abs') ? this.url(next) : next;
        return send(code, { Location: location }, `moved ${n}`);
      }
      case 'loop': {
        const code = Number(parts[1] ?? 302);
        const i = Number(u.searchParams.get('i') ?? 0);
        return send(code, { Location: `/loop/${code}?i=${i + 1}` }, 'again');
      }
      case 'cookie': {
        // /cookie/set?c=<Set-Cookie value>&c=…&to=<Location>: each c becomes one Set-Cookie header.
        const cookies = u.searchParams.getAll('c');
        const to = u.searchParams.get('to');
        const headers: Record<string, string | string[]> = { 'Content-Type': 'application/json', 'Set-Cookie': cookies };
        if (to) {
          headers.Location = to;
          return send(302, headers, '');
        }
        return send(200, headers, echo());
      }
      case 'status': {
        const code = Number(parts[1] ?? 200);
        return send(code, { 'Content-Type': 'text/plain; charset=utf-8' }, code === 204 ? '' : `状态 ${code}`);
      }
      case 'image': {
        const n = ++this.imageCount;
        const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`#${n}`)]);
        return send(200, { 'Content-Type': 'image/png' }, png);
      }
      default:
        return send(404, { 'Content-Type': 'text/plain' }, 'not found');
    }
  }
}

export async function startFakeSite(): Promise<FakeSite> {
  return new FakeSite().start();
}
