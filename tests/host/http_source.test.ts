/*
 * Exercises the HTTP calls offered to book sources against a local fake site: decoding, redirects,
 * failures, picture fetches, HTTP/2 and request headers. The record-returning calls report failure
 * as status 0 with a message, while the picture call rejects, so the two kinds are asserted
 * differently. Many tests read the site's request log to prove what was sent, or that nothing was.
 * The agents' certificate setting and the time-outs are shared by the whole file, so a test that
 * changes them puts them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeAgents, configureAgents, httpTimeouts } from '../../src/host/util/http';
import {
  gethasheader,
  getimage,
  headhasheader,
  posthasheader,
  Response,
} from '../../src/host/util/source/http';
import { ENCODED_PLAIN, ENCODED_TEXT, ENCODINGS, PAGES } from '../fakes/site/pages';
import { FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

let site: FakeSite;
let env: { cleanup: () => void };

beforeAll(async () => {
  site = await new FakeSite().start();
  // The site's TLS ports use a certificate from its own test CA, which the agents have to be told
  // about before an HTTP/2 or https test can connect.
  configureAgents({ extraCA: [site.tls.ca] });
});
afterAll(async () => {
  // Agents go first, since connections kept alive by a client can hold up a server that is
  // shutting down.
  closeAgents();
  await site.stop();
});
beforeEach(async () => {
  env = await freshDataDir();
  // Several tests assert exact log lengths and indexes, so each one must start from a clean site.
  site.reset();
});
afterEach(() => env.cleanup());

/**
 * Redirects are off unless a test asks for them, so a 3xx answer is normally seen as it came.
 */
const get = (path: string, headers: Record<string, string> = {}, move = false) =>
  gethasheader(site.url(path), headers, move, false);

const asHttp2Url = (url: string) => url.replace('https://', 'http2://');

/**
 * The site's /echo page answers with a JSON description of the request it received, which lets a
 * test inspect the sent headers from the client's side.
 */
function echoOf(r: Response): { method: string; httpVersion: string; headers: Record<string, string>; body: string } {
  return JSON.parse(r.data);
}

describe('charsets', () => {
  it.each(Object.keys(PAGES))('page %s decodes to its text', async (name) => {
    const r = await get(`/page/${name}`);
    expect(r.statusCode).toBe(200);
    expect(r.data).toBe(PAGES[name]!.text);
    // The record carries the page twice: data is the decoded text, body is base64 of the bytes
    // before charset decoding. Both are checked, as a right text could still come with altered
    // bytes.
    expect(Buffer.from(r.body, 'base64').equals(PAGES[name]!.bytes)).toBe(true);
  });
});

describe('content encodings and the record', () => {
  it.each(['gzip', 'deflate', 'deflate-raw', 'br', 'gzip-br'])('%s gives the plain bytes and the text', async (name) => {
    const r = await get(`/enc/${name}`);
    expect(r.statusCode).toBe(200);
    expect(Buffer.from(r.body, 'base64').equals(ENCODED_PLAIN)).toBe(true);
    expect(r.data).toBe(ENCODED_TEXT);
    // The header stays in the record although the body has already been decompressed, so its
    // presence doesn't mean that body is still encoded.
    expect(r.headers['content-encoding']).toEqual([ENCODINGS[name]!.contentEncoding]);
  });

  it('a corrupt gzip body comes back as received', async () => {
    const r = await get('/enc/corrupt-gzip');
    expect(r.statusCode).toBe(200);
    // A failed decompression is not a failed request: the status stays 200 and the raw bytes are
    // handed over.
    expect(Buffer.from(r.body, 'base64').equals(ENCODINGS['corrupt-gzip']!.bytes)).toBe(true);
  });

  it.each([
    ['content-type', 200],
    ['content-encoding', 200],
    ['location', 302],
  ])('a doubled %s fails the request', async (name, status) => {
    site.route('/doubled', (_req, res) => {
      res.statusCode = status;
      // What matters is that the header arrives twice, not what it says; for location, too, the
      // first value is no address.
      res.setHeader(name, name === 'content-encoding' ? ['gzip', 'br'] : ['text/html; charset=gbk', '/echo']);
      res.end('x');
    });
    // Redirects are on here so that the 302 with two Location values reaches the point where one
    // target would have to be chosen.
    const r = await get(name === 'content-type' ? '/ct-double' : '/doubled', {}, true);
    expect(r).toMatchObject({ statusCode: 0, data: '', body: '', headers: {}, method: 'get' });
    expect(r.statusMessage).toContain(name);
  });

  it('HEAD gives empty data and body', async () => {
    const r = await headhasheader(site.url('/page/gbk-upper'), {}, false, false);
    expect(r).toMatchObject({ method: 'head', statusCode: 200, data: '', body: '' });
    expect(r.headers['content-type']).toEqual(['text/html; charset=GBK']);
  });

  it('header names are lower case and map to every value; toJson keeps the key order', async () => {
    site.route('/multi', (_req, res) => {
      res.setHeader('X-Multi', ['1', '2']);
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.end('ok');
    });
    const r = await get('/multi');
    expect(r.headers['x-multi']).toEqual(['1', '2']);
    expect(r.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(Object.keys(r.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(r.statusMessage).toBe('OK');
    // Object.keys gives string keys in insertion order, so this pins the order in which toJson
    // builds the object, which is also the order of its serialized form.
    expect(Object.keys(r.toJson())).toEqual(['method', 'data', 'body', 'headers', 'statusCode', 'statusMessage']);
  });
});

describe('redirects and statuses', () => {
  it.each([301, 302, 303, 307])('with move false a %i comes back with its Location', async (code) => {
    const r = await get(`/redirect/${code}/1`);
    expect(r.statusCode).toBe(code);
    expect(r.headers.location).toEqual(['/echo']);
    // Seeing the Location isn't enough; the log shows that the target was not requested behind the
    // caller's back.
    expect(site.requests('/echo')).toHaveLength(0);
  });

  it('with move true a 302 chain is followed, each hop carrying the previous URL as referer', async () => {
    const r = await get('/redirect/302/3', {}, true);
    expect(r.statusCode).toBe(200);
    // The path counts down: 3 leads to 2, 2 to 1, and 1 to /echo. The referer seen at the end is
    // therefore the last hop, /redirect/302/1, not the address first asked for.
    expect(echoOf(r).headers.referer).toBe(site.url('/redirect/302/1'));
    expect(site.log.map((l) => l.url)).toEqual(['/redirect/302/3', '/redirect/302/2', '/redirect/302/1', '/echo']);
    const abs = await get('/redirect/301/2?abs=1', {}, true);
    expect(abs.statusCode).toBe(200);
  });

  it.each([303, 307])('with move true a %i is not followed but returned with its Location', async (code) => {
    const r = await get(`/redirect/${code}/1`, {}, true);
    // Following is limited by status code: 301 and 302 are followed in the tests above, while 303
    // and 307 come back as they are even with move true.
    expect(r.statusCode).toBe(code);
    expect(r.headers.location).toEqual(['/echo']);
    expect(site.log).toHaveLength(1);
  });

  it('HEAD follows a chain as HEAD', async () => {
    const r = await headhasheader(site.url('/redirect/301/2'), {}, true, false);
    expect(r.statusCode).toBe(200);
    expect(site.log.map((l) => `${l.method} ${l.url}`)).toEqual(['HEAD /redirect/301/2', 'HEAD /redirect/301/1', 'HEAD /echo']);
  });

  it('an endless chain stops after five requests with 重定向次数过多', async () => {
    const r = await get('/loop/302', {}, true);
    expect(r.statusCode).toBe(0);
    expect(r.statusMessage).toBe('重定向次数过多');
    // The limit counts requests, the first included. A chain of three redirects takes four
    // requests and passes, while this loop is given up after the fifth.
    expect(site.log).toHaveLength(5);
  });

  it('POST answered with 302 continues as a GET with referer and an empty content type', async () => {
    site.route('POST /form', { status: 302, headers: { Location: '/echo' } });
    const r = await posthasheader(
      site.url('/form'),
      '书名=澄页',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      true,
      false,
    );
    expect(r.method).toBe('post');
    expect(r.statusCode).toBe(200);
    const echo = echoOf(r);
    expect(echo.method).toBe('GET');
    expect(echo.headers.referer).toBe(site.url('/form'));
    // The header is sent but blank: the form's content type must not describe the GET, which has
    // no body.
    expect(echo.headers['content-type']).toBe('');
    expect(site.requests('/form')[0]!.body.toString('utf8')).toBe('书名=澄页');
  });

  it('POST into an endless chain gives the last 302 after five GETs, not a failure', async () => {
    site.route('POST /form', { status: 302, headers: { Location: '/loop/302' } });
    const r = await posthasheader(site.url('/form'), 'x', {}, true, false);
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toEqual(['/loop/302?i=5']);
    // The POST isn't counted in the limit here, giving one POST and five GETs. The fifth GET's
    // answer, pointing to i=5, is returned as an ordinary 302 record, unlike a chain that starts
    // with a GET, which ends in status 0.
    expect(site.log.map((l) => l.method)).toEqual(['POST', 'GET', 'GET', 'GET', 'GET', 'GET']);
  });

  it('a 404 keeps its body; a 502 and a refused port give status 0', async () => {
    const notFound = await get('/status/404');
    expect(notFound.statusCode).toBe(404);
    expect(notFound.data).toBe('状态 404');
    expect(Buffer.from(notFound.body, 'base64').toString('utf8')).toBe('状态 404');

    // A 502 is treated like a broken connection: its body and headers are dropped and the code
    // survives just in the message. A 404 counts as a real answer.
    const bad = await get('/status/502');
    expect(bad).toMatchObject({ statusCode: 0, data: '', body: '', headers: {} });
    expect(bad.statusMessage).toContain('502');

    const refused = await gethasheader('http://127.0.0.1:1/', {}, false, false);
    expect(refused.statusCode).toBe(0);
    expect(refused.statusMessage).not.toBe('');
  });

  it('a body slower than the receive time-out gives status 0', async () => {
    const saved = httpTimeouts.script;
    // Headers come at once and the body 3000 ms later, so a limit of 200 ms runs out while
    // receiving. The value lives on a shared object, hence the restore in finally.
    httpTimeouts.script = 200;
    try {
      const r = await get('/echo?bodydelay=3000');
      expect(r.statusCode).toBe(0);
      expect(r.statusMessage).toContain('超时');
    } finally {
      httpTimeouts.script = saved;
    }
  });
});

describe('image fetch', () => {
  // the fixture site is on this machine, as a local source is
  const LOCAL = { local: true };
  it('follows up to four 302s, fails on the fifth and on any non-2xx status', async () => {
    const first = await getimage(site.url('/image'), {}, false, LOCAL);
    const second = await getimage(site.url('/image'), {}, false, LOCAL);
    expect(Buffer.from(first.subarray(0, 4)).toString('latin1')).toBe('\x89PNG');
    // The site serves different bytes on each request, so equal results would mean that the second
    // call was answered from some cache.
    expect(Buffer.compare(first, second)).not.toBe(0);

    const fourHops = await getimage(site.url('/redirect/302/4'), {}, false, LOCAL);
    // This call doesn't check that the bytes are a picture: after four redirects and a fifth
    // request it hands back the echo page's JSON.
    expect(JSON.parse(Buffer.from(fourHops).toString('utf8')).method).toBe('GET');

    // One more hop than above: the fifth answer is again a 302, and the call rejects instead of
    // returning a record.
    await expect(getimage(site.url('/redirect/302/5'), {}, false, LOCAL)).rejects.toThrow('重定向次数过多');
    await expect(getimage(site.url('/status/404'), {}, false, LOCAL)).rejects.toThrow('网络错误: 404');
    await expect(getimage(site.url('/status/502'), {}, false, LOCAL)).rejects.toThrow('网络错误: 502');
  });

  it('undoes the content encoding', async () => {
    const bytes = await getimage(site.url('/enc/gzip-br'), {}, false, LOCAL);
    expect(Buffer.from(bytes).equals(ENCODED_PLAIN)).toBe(true);
  });
});

describe('HTTP/2', () => {
  it('"http2://" reaches the TLS port over h2, and falls back to HTTP/1.1 where h2 is not offered', async () => {
    const h2 = await gethasheader(asHttp2Url(site.h2Url('/echo')), { Cookie: 'k=v' }, false, false);
    expect(h2.statusCode).toBe(200);
    // HTTP/2 has no reason phrase, so the message is empty even on success.
    expect(h2.statusMessage).toBe('');
    expect(site.requests('/echo')[0]!.httpVersion).toBe('2.0');
    expect(echoOf(h2).headers.cookie).toBe('k=v');

    const h1 = await gethasheader(asHttp2Url(site.tlsUrl('/echo')), {}, false, false);
    expect(h1.statusCode).toBe(200);
    // Index 1, because this is the second /echo request since the reset.
    expect(site.requests('/echo')[1]!.httpVersion).toBe('1.1');

    // The same port that just spoke h2 is used with HTTP/1.1 when the address says https, so the
    // scheme decides and not the server's offer.
    const plain = await gethasheader(site.h2Url('/echo'), {}, false, false);
    expect(echoOf(plain).httpVersion).toBe('1.1');
  });

  it('without the test CA the certificate is refused and the status is 0', async () => {
    // Configuring with no extra CA takes away the trust set up in beforeAll, which runs once; the
    // finally block has to bring it back for the later HTTP/2 test.
    configureAgents({});
    try {
      const r = await gethasheader(asHttp2Url(site.h2Url('/echo')), {}, false, false);
      expect(r.statusCode).toBe(0);
      expect(r.statusMessage).toContain('证书');
      expect(site.requests('/echo')).toHaveLength(0);
    } finally {
      configureAgents({ extraCA: [site.tls.ca] });
    }
  });
});

describe('request headers', () => {
  it('offers the codings it can undo and leaves connection headers to the transport', async () => {
    // A Content-Length of 99 on a GET with no body would promise bytes that never come, so the
    // caller's value must not reach the wire.
    const r = await gethasheader(site.url('/echo'), { Connection: 'Upgrade', 'Content-Length': '99', 'X-Book': '1' }, false, false);
    expect(r.statusCode).toBe(200);
    const headers = echoOf(r).headers;
    expect(headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(headers['x-book']).toBe('1');
    expect(headers.connection).toBe('keep-alive');
    // A caller's Accept-Encoding wins over the default list. HTTP/2 forbids the Connection field,
    // so getting a 200 also shows that it was not passed on.
    const own = await gethasheader(asHttp2Url(site.h2Url('/echo')), { 'Accept-Encoding': 'identity', Connection: 'close' }, false, false);
    expect(own.statusCode).toBe(200);
    expect(echoOf(own).headers['accept-encoding']).toBe('identity');
  });
});
