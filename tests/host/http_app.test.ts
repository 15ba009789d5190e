/*
 * Runs the HTTP helpers against a local fake site and pins down their requests and error texts.
 * The site answers by path: a given status, a redirect chain, an encoded body, or an echo of the
 * request as JSON, which lets a test inspect what was really sent. One site serves the whole file
 * and is reset before each test, so its request log covers a single test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as http from '../../src/host/util/http';
import { FakeSite } from '../fakes/site/site';

let site: FakeSite;
beforeAll(async () => {
  site = await new FakeSite().start();
});
afterAll(async () => {
  // The agents go first, because a Node server can wait on client connections that are still open
  // when it is asked to close.
  http.closeAgents();
  await site.stop();
});
beforeEach(() => site.reset());

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

describe('sending family', () => {
  it.each([
    ['post', (u: string) => http.post(u, { a: 1 })],
    ['postjson', (u: string) => http.postjson(u, '{}')],
    ['poststr', (u: string) => http.poststr(u, 'x')],
    ['putCos', (u: string) => http.putCos(u, 'x')],
  ])('%s fails by status with the exact texts', async (_name, send) => {
    // The patterns are anchored because `toThrow` with a plain string accepts any message
    // containing it; `{2}` makes the two spaces after the colon visible.
    await expect(send(site.url('/status/404'))).rejects.toThrow(/^网络错误: {2}404$/);
    // 204 is a success status in HTTP, but these helpers still treat it as a failure.
    await expect(send(site.url('/status/204'))).rejects.toThrow(/^网络错误: {2}204$/);
    await expect(send(site.url('/status/401'))).rejects.toThrow(/^当前请求内容过多，超出服务器限制$/);
    await expect(send(site.url('/status/403'))).rejects.toThrow(/^当前请求被拦截，请联系管理员关闭防火墙$/);
    await expect(send(site.url('/status/503'))).rejects.toThrow(/^网络错误$/);
    await expect(send('http://127.0.0.1:1/')).rejects.toThrow(/^网络错误$/);
  });

  it('a POST that times out fails with 网络错误', async () => {
    // The timeout is shared by the whole module, so it is restored in `finally` even if the
    // assertion fails. At 200 ms it expires well before the 3000 ms delay.
    const saved = http.httpTimeouts.receive;
    http.httpTimeouts.receive = 200;
    try {
      await expect(http.post(site.url('/echo?delay=3000'), {})).rejects.toThrow(/^网络错误$/);
    } finally {
      http.httpTimeouts.receive = saved;
    }
  });

  it('sends the content types of each operation; putCos sends none', async () => {
    const body = await http.post(site.url('/echo'), { 书: '澄页', n: 2, list: ['a', 'b'], obj: { k: 1 }, none: null });
    const echo = JSON.parse(text(body));
    expect(echo.method).toBe('POST');
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // A list is sent as a repeated key. `Object.fromEntries` keeps only the last value of a
    // repeated key, so the list needs `getAll` and is left out of the check below.
    expect(new URLSearchParams(echo.body).getAll('list')).toEqual(['a', 'b']);
    expect(Object.fromEntries(new URLSearchParams(echo.body))).toMatchObject({ 书: '澄页', n: '2', obj: '{"k":1}', none: '' });

    expect(JSON.parse(text(await http.postjson(site.url('/echo'), '{"a":1}'))).headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    expect(JSON.parse(text(await http.poststr(site.url('/echo'), '文本'))).headers['content-type']).toBe('text/plain');

    const put = JSON.parse(text(await http.putCos(site.url('/echo'), '云端')));
    expect(put.method).toBe('PUT');
    expect(put.body).toBe('云端');
    expect(put.headers['content-type']).toBeUndefined();
  });
});

describe('GET family', () => {
  it('prefixes every failure with "网络错误:  "', async () => {
    await expect(http.get(site.url('/status/403'))).rejects.toThrow(/^网络错误: {2}当前请求被拦截，请联系管理员关闭防火墙$/);
    await expect(http.get(site.url('/status/401'))).rejects.toThrow(/^网络错误: {2}当前请求内容过多，超出服务器限制$/);
    // The prefix is added to a message that already starts with the same words, so they appear
    // twice: two spaces follow the outer colon, one follows the inner.
    await expect(http.get(site.url('/status/404'))).rejects.toThrow(/^网络错误: {2}网络错误: 404$/);
    await expect(http.gethasheader(site.url('/status/204'), {})).rejects.toThrow(/^网络错误: {2}网络错误: 204$/);
    await expect(http.get(site.url('/status/503'))).rejects.toThrow(/^网络错误: {2}服务器错误: 503/);
    await expect(http.get('http://127.0.0.1:1/')).rejects.toThrow(/^网络错误: {2}连接被拒绝/);
    await expect(http.get('not a url')).rejects.toThrow(/^网络错误: {2}网址无效$/);
  });

  it('get sends the app user agent, gethasheader the given map; redirects are followed', async () => {
    const echo = JSON.parse(text(await http.get(site.url('/redirect/302/2'))));
    expect(echo.headers['user-agent']).toBe(http.USER_AGENT);
    // Two redirects and the final page make three logged requests.
    expect(site.log).toHaveLength(3);
    const withHeaders = JSON.parse(text(await http.gethasheader(site.url('/echo'), { 'x-k': 'v' })));
    expect(withHeaders.headers['x-k']).toBe('v');
  });

  it('returns the raw bytes of a 200', async () => {
    const bytes = await http.get(site.url('/enc/gzip'));
    // 0x1f 0x8b opens a gzip stream, so the body was handed over without being decompressed.
    expect(bytes[0]).toBe(0x1f);
    expect(bytes[1]).toBe(0x8b);
  });
});

describe('client factories', () => {
  it('getmaindio and getttsmaindio are shared Agents that follow redirects', async () => {
    expect(http.getmaindio()).toBe(http.getmaindio());
    expect(http.getttsmaindio()).not.toBe(http.getmaindio());
    const res = await http.getttsmaindio().request({ origin: site.origin, path: '/redirect/302/3', method: 'GET' });
    expect(res.statusCode).toBe(200);
    // Drains the unread body so that undici can release the connection.
    await res.body.dump();
  });
});
