/*
 * Checks which network addresses a request may reach, from judging one address up to real requests
 * through the HTTP helpers and a proxy. The policy travels as a Reach, either derived from a
 * source URL or written by hand, and goes into each guarded call. The last group runs two servers
 * on this machine and lets the guard's hook count one of them as public, so allowed and refused
 * targets sit side by side. A refusal comes back from the helpers as status 0 with a fixed
 * message, and the second server's log shows whether anything got through. The hook and the host
 * ports sit on the shared addressGuard object, so they are cleared after each test.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addressGuard,
  isPublicAddress,
  LOCAL_ADDRESS_REFUSED,
  PUBLIC_ONLY,
  reachOfSource,
  resolveAllowed,
  originOf,
  type Reach,
} from '../../src/host/util/address_guard';
import { guardProxy } from '../../src/host/util/guard_proxy';
import { closeAgents, configureAgents } from '../../src/host/util/http';
import { gethasheader, headhasheader, posthasheader } from '../../src/host/util/source/http';
import { ScriptedServer } from '../fakes/scripted_server';
import { FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

describe('what counts as public', () => {
  // IPv4 addresses wrapped in IPv6 are judged by the address inside: under the 64:ff9b prefix the
  // groups 808:808 hold the bytes 8, 8, 8, 8 and count as public, while a00:1 holds 10, 0, 0, 1
  // and does not. Text that is no address counts as not public, so the answer falls to the
  // stricter side.
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['0.0.0.0', false],
    ['240.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:c0a8:101', false],
    ['::127.0.0.1', false],
    ['::ffff:0:a00:1', false],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:101::1', false],
    ['[::1]', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('named origins and strict reaches', () => {
  const named: Reach = { local: false, strict: true, key: 't', origins: () => ['http://127.0.0.1:8080', 'https://localhost'] };
  // A named origin matches on protocol, host and port together. The first row passes; changing
  // only the port to 8081, or only the protocol to https, is refused. The origin without a port
  // matches 443 over https. A public address needs no named origin, even at port 53.
  it.each([
    ['127.0.0.1', 8080, 'http:', true],
    ['127.0.0.1', 8081, 'http:', false],
    ['127.0.0.1', 8080, 'https:', false],
    ['localhost', 443, 'https:', true],
    ['localhost', 80, 'http:', false],
    ['::1', 8080, 'http:', false],
    ['8.8.8.8', 53, 'http:', true],
  ])('%s:%s over %s → %s', async (host, port, protocol, allowed) => {
    const r = resolveAllowed(host, port, named, protocol);
    if (allowed) await expect(r).resolves.toBeTruthy();
    else await expect(r).rejects.toThrow(LOCAL_ADDRESS_REFUSED);
  });

  it('writes origins as URL does', () => {
    // The default port is dropped, an IPv6 host gets its brackets and the host name is lowercased,
    // so that the result can be compared as plain text with an origin taken from a URL.
    expect([originOf('https:', 'a.example', 443), originOf('http:', '::1', 80), originOf('http:', 'A.example', 81)]).toEqual([
      'https://a.example',
      'http://[::1]',
      'http://a.example:81',
    ]);
  });
});

describe('the reach of a source', () => {
  // A local result widens what a source may reach, so text that is no URL and names that do not
  // resolve must give false. One row begins with the label "local" to show that only the ending of
  // a name marks it as local.
  it.each([
    ['http://127.0.0.1:8080/demo', true],
    ['http://localhost/', true],
    ['http://192.168.1.5/books', true],
    ['https://[fd00::5]/', true],
    ['http://nas.local/', true],
    ['http://router.home.arpa/', true],
    ['https://fixture.test/source', false],
    ['https://local.example.com.invalid-tld-xyz/', false],
    ['https://8.8.8.8/', false],
    ['not a url', false],
    ['tts-engine-id', false],
  ])('%s → local %s', async (url, local) => {
    expect((await reachOfSource(url)).local).toBe(local);
  });
});

describe('script requests under the guard', () => {
  let site: FakeSite;
  let other: ScriptedServer;
  let env: { cleanup: () => void };
  const LOCAL: Reach = { local: true };

  beforeAll(async () => {
    site = await new FakeSite().start();
    other = await new ScriptedServer().start();
    other.otherwise({ body: 'secret' });
    // The agents have to accept the fake site's own certificate authority, or the TLS test would
    // fail on the certificate whatever the guard decides.
    configureAgents({ extraCA: [site.tls.ca] });
  });
  afterAll(async () => {
    closeAgents();
    await Promise.all([site.stop(), other.stop()]);
  });
  beforeEach(async () => {
    env = await freshDataDir();
    site.reset();
    other.reset();
    other.otherwise({ body: 'secret' });
    // The fixture site stands in for a public site: its address (only at its own port) is public.
    const port = Number(new URL(site.origin).port);
    // Both servers share the loopback address, so the port has to be part of the answer: judged by
    // address alone, the second server would count as public too.
    addressGuard.countsAsPublic = (address, p) => address === '127.0.0.1' && p === port;
  });
  afterEach(() => {
    // A hook left in place, such as the one in the TLS test that accepts everything, would make
    // the refusals of later tests pass through.
    addressGuard.countsAsPublic = null;
    addressGuard.hostPorts.clear();
    env.cleanup();
  });

  it('a public source reads its own site but not another port of this machine, by address or by name', async () => {
    // This relies on the hook set in beforeEach. Without it a loopback URL gives a local reach, as
    // the table above shows.
    const reach = await reachOfSource(site.url('/source'));
    expect(reach.local).toBe(false);
    expect((await gethasheader(site.url('/echo'), {}, false, false, reach)).statusCode).toBe(200);
    // One server under three spellings: the plain address, a name that needs a lookup and an IPv4
    // address mapped into IPv6. The URL stands in both compared arrays so that a failure tells
    // which spelling it was.
    for (const url of [other.url('/'), other.url('/').replace('127.0.0.1', 'localhost'), other.url('/').replace('127.0.0.1', '[::ffff:127.0.0.1]')]) {
      const r = await gethasheader(url, {}, false, false, reach);
      expect([url, r.statusCode, r.statusMessage, r.data]).toEqual([url, 0, LOCAL_ADDRESS_REFUSED, '']);
    }
    const head = await headhasheader(other.url('/'), {}, false, false, reach);
    const post = await posthasheader(other.url('/'), 'a=1', {}, false, false, reach);
    expect([head.statusMessage, post.statusMessage]).toEqual([LOCAL_ADDRESS_REFUSED, LOCAL_ADDRESS_REFUSED]);
    expect(other.log).toHaveLength(0);
  });

  it('every redirect hop is judged: a public page moving to a local address is refused', async () => {
    site.route('/away', { status: 302, headers: { location: other.url('/inside') } });
    site.route('POST /away', { status: 302, headers: { location: other.url('/inside') } });
    const get = await gethasheader(site.url('/away'), {}, true, false, PUBLIC_ONLY);
    const post = await posthasheader(site.url('/away'), '', {}, true, false, PUBLIC_ONLY);
    expect([get.statusCode, get.statusMessage, post.statusCode, post.statusMessage]).toEqual([0, LOCAL_ADDRESS_REFUSED, 0, LOCAL_ADDRESS_REFUSED]);
    // Two requests here prove that the first hop went out for GET and POST alike, so the refusal
    // comes from judging the redirect target.
    expect(site.requests('/away')).toHaveLength(2);
    expect(other.log).toHaveLength(0);
  });

  it('a local source reaches its neighbours, never the host itself', async () => {
    expect((await gethasheader(other.url('/'), {}, false, false, LOCAL)).data).toBe('secret');
    // Listing the port as the host's own turns the same URL, readable one line earlier, into a
    // refused one even for a local reach. The log therefore stays at one entry below.
    addressGuard.hostPorts.add(Number(new URL(other.origin).port));
    const r = await gethasheader(other.url('/'), {}, false, false, LOCAL);
    expect([r.statusCode, r.statusMessage]).toEqual([0, LOCAL_ADDRESS_REFUSED]);
    expect(other.log).toHaveLength(1);
  });

  it('TLS by name keeps its certificate check against the name', async () => {
    // The usual hook admits only the port of site.origin, while the TLS and HTTP/2 URLs come from
    // listeners of their own.
    addressGuard.countsAsPublic = () => true;
    const byName = await gethasheader(site.tlsUrl('/echo').replace('127.0.0.1', 'localhost'), {}, false, false, PUBLIC_ONLY);
    expect(byName.statusCode).toBe(200);
    const h2 = await gethasheader(site.h2Url('/echo').replace('https://', 'http2://'), {}, false, false, PUBLIC_ONLY);
    expect(JSON.parse(h2.data).httpVersion).toBe('2.0');
  });

  it('the browser\'s proxy judges each connection: plain requests, tunnels and bad lines', async () => {
    const proxy = new URL((await guardProxy(PUBLIC_ONLY)).server);
    /** Writes raw lines to the proxy and returns all it answers until it closes or goes quiet. */
    const talk = (text: string) =>
      new Promise<string>((resolve) => {
        // A raw socket is used because an HTTP client would neither send the malformed CONNECT
        // line nor show the tunnel's bytes as they arrive.
        const s = net.connect(Number(proxy.port), proxy.hostname);
        let out = '';
        let quiet: ReturnType<typeof setTimeout> | null = null;
        const done = () => {
          s.destroy();
          resolve(out);
        };
        s.on('data', (d) => {
          out += d.toString('latin1');
          if (quiet) clearTimeout(quiet);
          // Each chunk restarts the 300 ms wait, and the first wait begins only with the first
          // data, so a slow first answer is not cut off. A later call of done changes nothing,
          // since a promise settles once.
          quiet = setTimeout(done, 300);
        });
        s.on('close', done);
        s.on('error', done);
        s.write(text);
      });
    const at = (u: string) => new URL(u).host;
    // The tunnel texts carry the inner request in the same write as the CONNECT head, so the proxy
    // has to pass on bytes that arrive before its own answer is out.
    const [refusedGet, refusedTunnel, bad, get, tunnel] = await Promise.all([
      talk(`GET ${other.url('/')} HTTP/1.1\r\nHost: ${at(other.origin)}\r\nConnection: close\r\n\r\n`),
      talk(`CONNECT ${at(other.origin)} HTTP/1.1\r\nHost: ${at(other.origin)}\r\n\r\nGET / HTTP/1.1\r\nHost: x\r\n\r\n`),
      talk('CONNECT nonsense HTTP/1.1\r\n\r\n'),
      talk(`GET ${site.url('/echo')} HTTP/1.1\r\nHost: ${at(site.origin)}\r\nConnection: close\r\n\r\n`),
      talk(`CONNECT ${at(site.origin)} HTTP/1.1\r\nHost: ${at(site.origin)}\r\n\r\nGET /echo HTTP/1.1\r\nHost: ${at(site.origin)}\r\nConnection: close\r\n\r\n`),
    ]);
    expect([refusedGet, refusedTunnel, bad].map((t) => t.split('\r\n')[0])).toEqual(['HTTP/1.1 403 Forbidden', 'HTTP/1.1 403 Forbidden', 'HTTP/1.1 400 Bad Request']);
    expect(get.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    // Two response heads follow each other in one stream: the proxy's answer to CONNECT, then the
    // site's answer through the tunnel.
    expect(tunnel).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK/);
    expect(site.requests('/echo')).toHaveLength(2);
    expect(other.log).toHaveLength(0);
  });
});
