import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { addressGuard, AddressRefusedError, LOCAL_ADDRESS_REFUSED, reachKey, resolveAllowed, type Reach } from './address_guard.js';

// A browser context of third-party pages connects only through one of these proxies, which judge
// the address each connection really goes to. A route handler alone sees only a request's first
// address: the browser follows redirects, and opens sockets, where no handler is asked.

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'upgrade'];

export interface ProxySettings {
  server: string;
  /** Without it the browser would bypass the proxy for this machine's own addresses. */
  bypass: string;
}

const proxies = new Map<string, Promise<ProxySettings>>();

/** What a page shows in place of an address out of its reach. */
export const REFUSAL_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${LOCAL_ADDRESS_REFUSED}</title><p style="margin:2em 1em;font:16px sans-serif;text-align:center">${LOCAL_ADDRESS_REFUSED}</p>`;

/** The proxy settings for a browser context whose pages may connect only within the reach. */
export function guardProxy(reach: Reach): Promise<ProxySettings> {
  const key = reachKey(reach);
  let p = proxies.get(key);
  if (!p) {
    p = startProxy(reach);
    proxies.set(key, p);
    p.catch(() => proxies.delete(key));
  }
  return p;
}

function refuse(socket: Duplex, e: unknown): void {
  const status = e instanceof AddressRefusedError ? '403 Forbidden' : '502 Bad Gateway';
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

function portOf(u: URL): number {
  return Number(u.port) || (u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80);
}

function forwardedHeaders(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!HOP_BY_HOP.includes(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

function onRequest(reach: Reach, req: http.IncomingMessage, res: http.ServerResponse): void {
  req.on('error', () => undefined);
  res.on('error', () => undefined);
  let u: URL;
  try {
    u = new URL(req.url ?? '');
    if (u.protocol !== 'http:') throw new Error('not http');
  } catch {
    res.writeHead(400).end();
    return;
  }
  resolveAllowed(u.hostname, portOf(u), reach, u.protocol).then(
    (to) => {
      const out = http.request({
        host: to.address,
        family: to.family,
        port: portOf(u),
        method: req.method,
        path: `${u.pathname}${u.search}`,
        headers: forwardedHeaders(req.rawHeaders),
        setHost: false,
      });
      out.on('response', (r) => {
        res.writeHead(r.statusCode ?? 502, r.statusMessage, forwardedHeaders(r.rawHeaders));
        r.pipe(res);
      });
      out.on('error', () => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      req.pipe(out);
    },
    (e: unknown) => {
      if (!(e instanceof AddressRefusedError)) return void res.writeHead(502).end();
      // a page redirected out of its reach shows why
      res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(REFUSAL_PAGE);
    },
  );
}

/** Joins the client's socket to a socket at the allowed address of host:port. */
function tunnel(
  reach: Reach,
  protocol: string,
  hostname: string,
  port: number,
  client: Duplex,
  first: (server: net.Socket) => void,
): void {
  client.on('error', () => undefined);
  resolveAllowed(hostname, port, reach, protocol).then(
    (to) => {
      const server = net.connect({ host: to.address, port, family: to.family });
      server.on('error', () => client.destroy());
      client.on('close', () => server.destroy());
      server.on('connect', () => {
        first(server);
        server.pipe(client);
        client.pipe(server);
      });
    },
    (e: unknown) => refuse(client, e),
  );
}

function onConnect(reach: Reach, req: http.IncomingMessage, client: Duplex, head: Buffer): void {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
  const port = m ? Number(m[2]) : NaN;
  if (!m || !(port > 0 && port < 65536)) {
    client.on('error', () => undefined);
    client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  // a browser tunnels TLS here
  tunnel(reach, 'https:', m[1]!, port, client, (server) => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) server.write(head);
  });
}

function onUpgrade(reach: Reach, req: http.IncomingMessage, client: Duplex, head: Buffer): void {
  let u: URL;
  try {
    u = new URL(req.url ?? '');
    if (u.protocol !== 'http:' && u.protocol !== 'ws:') throw new Error('not plain');
  } catch {
    client.on('error', () => undefined);
    client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  tunnel(reach, 'http:', u.hostname, portOf(u), client, (server) => {
    const lines = [`${req.method} ${u.pathname}${u.search} HTTP/1.1`];
    const raw = req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (name !== 'proxy-connection' && name !== 'proxy-authorization') lines.push(`${raw[i]}: ${raw[i + 1]}`);
    }
    server.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) server.write(head);
  });
}

async function startProxy(reach: Reach): Promise<ProxySettings> {
  const server = http.createServer((req, res) => onRequest(reach, req, res));
  server.on('connect', (req, socket, head) => onConnect(reach, req, socket, head));
  server.on('upgrade', (req, socket, head) => onUpgrade(reach, req, socket, head));
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const port = (server.address() as net.AddressInfo).port;
  // Nothing may be sent through a proxy to a proxy.
  addressGuard.hostPorts.add(port);
  return { server: `http://127.0.0.1:${port}`, bypass: '<-loopback>' };
}
