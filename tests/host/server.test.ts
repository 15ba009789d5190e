/*
 * Checks the HTTP side of HostServer with raw requests: which Host and Origin headers it accepts,
 * how POST /session trades the token for a cookie, what that cookie opens, and how files of the UI
 * folder are served. The first suite shares one listening server, made in beforeAll with a small
 * UI folder and one extra byte route. The session helper posts the token, and tests cut the cookie
 * from its reply to call the byte route. The last suite starts a server of its own, because it
 * closes it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoute, HostServer } from '../../src/host/server/server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so the Host header and the path go out exactly as given. */
function request(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection. opts.headers is spread last, so a test
    // can replace the default Host header.
    const req = http.request(
      { host: '127.0.0.1', port, agent: false, method: opts.method ?? 'GET', path: opts.path, headers: { host: `127.0.0.1:${port}`, ...opts.headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        // A reply that breaks off after its headers still resolves, with the part of the body that
        // arrived. Only a failure before any response rejects.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('host server', () => {
  let root: string;
  let uiDir: string;
  let server: HostServer;
  let port: number;
  const token = 'cd'.repeat(32);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'vellum-server-'));
    uiDir = path.join(root, 'ui');
    mkdirSync(uiDir);
    writeFileSync(path.join(uiDir, 'index.html'), '<p>app</p>');
    writeFileSync(path.join(uiDir, 'app.js'), 'ok()');
    // Placed beside the UI folder, one level up, where a path that climbs out with ".." would find
    // it.
    writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
    addRoute('GET', '/servertest/bytes', (_req, res) => {
      res.writeHead(200);
      res.end('bytes');
    });
    server = new HostServer({ port: 0, lan: false, uiDir, token });
    // Port 0 lets the system pick a free port, and listen returns the one it got.
    port = await server.listen();
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because port is assigned in beforeAll, after this line has run.
  const origin = () => `http://127.0.0.1:${port}`;
  // Sends no Origin by itself, so each test has to pass one to be accepted.
  const session = (headers: Record<string, string>, body = JSON.stringify({ token })) =>
    request(port, { method: 'POST', path: '/session', headers: { 'content-type': 'application/json', ...headers }, body });

  it('accepts only loopback names with our port as Host', () => {
    const table: [string | undefined, boolean][] = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`LOCALHOST:${port}`, true],
      [`[::1]:${port}`, true],
      [`127.0.0.1:${port + 1}`, false],
      [`evil.test:${port}`, false],
      ['127.0.0.1', false],
      [`127.0.0.1.evil.test:${port}`, false],
      [undefined, false],
    ];
    // The host is compared along with the result so that a failure shows which row it was.
    for (const [host, ok] of table) expect([host, server.hostAllowed(host)]).toEqual([host, ok]);
  });

  it('with --lan also takes an address of this machine', () => {
    const lan = new HostServer({ port: 0, lan: true, uiDir });
    // This server never listens, so the port that hostAllowed compares against is set by hand.
    lan.port = port;
    const addr = Object.values(os.networkInterfaces())
      .flat()
      .find((ni) => ni && ni.family === 'IPv4' && !ni.internal)?.address;
    // A machine without an external IPv4 address skips this check. The refusals below run either
    // way, with a fixed address as the fallback.
    if (addr) expect(lan.hostAllowed(`${addr}:${port}`)).toBe(true);
    expect(lan.hostAllowed(`evil.test:${port}`)).toBe(false);
    expect(server.hostAllowed(`${addr ?? '10.255.255.1'}:${port}`)).toBe(false);
  });

  it('POST /session needs our Origin and the token, and sets an HttpOnly, SameSite=Strict cookie', async () => {
    expect((await session({})).status).toBe(403);
    expect((await session({ origin: 'http://example.test' })).status).toBe(403);
    // A wrong token and an unreadable body both give 401, while a bad Origin or Host gives 403
    // even when the token is right.
    expect((await session({ origin: origin() }, JSON.stringify({ token: 'ab'.repeat(32) }))).status).toBe(401);
    expect((await session({ origin: origin() }, '{not json')).status).toBe(401);
    expect((await session({ origin: origin(), host: `evil.test:${port}` })).status).toBe(403);
    const ok = await session({ origin: origin() });
    expect(ok.status).toBe(204);
    expect(ok.headers['referrer-policy']).toBe('no-referrer');
    const cookie = ok.headers['set-cookie']![0]!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The cookie carries a value of its own and not the token.
    expect(cookie).not.toContain(token);
  });

  it('a byte route answers only with a live session cookie and our Host', async () => {
    // Keeps the name=value pair before the first ";", which is the part a browser sends back.
    const sid = (await session({ origin: origin() })).headers['set-cookie']![0]!.split(';')[0]!;
    const name = sid.split('=')[0]!;
    const get = (headers: Record<string, string>) => request(port, { path: '/servertest/bytes', headers });
    expect((await get({})).status).toBe(401);
    expect((await get({ cookie: `${name}=${'0'.repeat(64)}` })).status).toBe(401);
    expect((await get({ cookie: `other=1; ${sid}` })).body).toBe('bytes');
    expect((await get({ cookie: sid, host: `evil.test:${port}` })).status).toBe(403);
  });

  it('a byte route also needs our origin: a page on another port is refused even with the cookie', async () => {
    const sid = (await session({ origin: origin() })).headers['set-cookie']![0]!.split(';')[0]!;
    // Cookies are not bound to a port, so a browser would send this one from a page on another
    // port too. Only the origin check tells the two apart.
    const other = `http://127.0.0.1:${port + 1}`;
    const table: [Record<string, string>, number][] = [
      [{}, 200],
      [{ origin: origin() }, 200],
      [{ 'sec-fetch-site': 'same-origin' }, 200],
      [{ 'sec-fetch-site': 'none' }, 200],
      [{ origin: origin(), 'sec-fetch-site': 'same-origin' }, 200],
      [{ origin: other }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: `http://localhost:${port}`, 'sec-fetch-site': 'same-origin' }, 403],
      [{ 'sec-fetch-site': 'same-site' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      [{ origin: origin(), 'sec-fetch-site': 'same-site' }, 403],
    ];
    for (const [headers, status] of table) {
      const r = await request(port, { path: '/servertest/bytes', headers: { cookie: sid, ...headers } });
      expect([headers, r.status]).toEqual([headers, status]);
    }
  });

  it('a path no URL can be made of is a bad request; a session body over 4,096 bytes is refused in one chunk too', async () => {
    expect((await request(port, { path: '//' })).status).toBe(400);
    expect((await request(port, { path: '/app.js' })).body).toBe('ok()');
    // Trailing spaces keep the JSON valid, so only the size matters. The token object is 76 bytes:
    // with 5,000 spaces it is over the limit, and with 3,000 it makes 3,076 and is accepted.
    const padded = JSON.stringify({ token }) + ' '.repeat(5000);
    const r = await session({ origin: origin() }, padded);
    expect(r.status).toBe(413);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect((await session({ origin: origin() }, JSON.stringify({ token }) + ' '.repeat(3000))).status).toBe(204);
  });

  it('serves only files inside the UI folder', async () => {
    expect((await request(port, { path: '/app.js' })).body).toBe('ok()');
    // The same climb written four ways: plain, with encoded dots, with an encoded slash, and with
    // an encoded backslash.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt']) {
      const r = await request(port, { path: p });
      expect([p, r.body]).not.toEqual([p, 'SECRET']);
    }
    // The last escape has only one hex digit, so the path cannot be decoded.
    expect((await request(port, { path: '/%E0%A4%A' })).status).toBe(400);
  });

  it.skipIf(!existsSync('/proc/self/mem'))('a file that fails while read ends that reply, and the host keeps serving', async () => {
    // Reading this "file" at offset 0 always fails with EIO.
    symlinkSync('/proc/self/mem', path.join(uiDir, 'broken.js'));
    // Whether this reply fails or breaks off does not matter, only that it ends. The next request
    // shows that the host is still up.
    await request(port, { path: '/broken.js' }).catch(() => undefined);
    expect((await request(port, { path: '/app.js' })).body).toBe('ok()');
  });
});

describe('closing the host server', () => {
  it('ends connections a page still holds busy, so closing never waits on the browser', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'vellum-server-'));
    const server = new HostServer({ port: 0, lan: false, uiDir: root });
    const port = await server.listen();
    try {
      // a request half sent keeps its connection busy, as a page still loading does
      const half = net.connect(port, '127.0.0.1');
      await once(half, 'connect');
      // The blank line that ends the headers is left out, so the server keeps waiting for the rest
      // of the request.
      half.write(`GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      half.on('error', () => undefined); // the reset is the point
      // Listening starts before the server closes, so the event cannot be missed.
      const gone = new Promise((resolve) => half.once('close', resolve));
      await server.close();
      await gone;
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
