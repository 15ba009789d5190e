/*
 * Exercises a cookie store that keeps one text file per registrable domain in a "cookie" folder,
 * and the script HTTP client that saves into it. The first groups call the store directly and
 * check its conversion between header text and maps. The last group sends requests with
 * gethasheader to a local fake site; when saving is on, changed script cookies and the response's
 * cookies are merged over whatever header is stored at that moment. Each test has its own data
 * folder, so no cookie file carries over.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MyCookieManger } from '../../src/host/util/cookiemanger/my_cookie_manger';
import { closeAgents } from '../../src/host/util/http';
import { gethasheader } from '../../src/host/util/source/http';
import { FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
afterEach(() => env.cleanup());

/**
 * A function and not a constant, because env is replaced before each test.
 */
const cookieDir = () => path.join(env.dir, 'cookie');
const fileText = (name: string) => readFileSync(path.join(cookieDir(), name), 'utf8');

/** Every file under the data folder, relative, leaving out the temp folder. */
function allFiles(dir = env.dir, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== '.cache') allFiles(p, out);
    } else out.push(path.relative(env.dir, p));
  }
  return out;
}

describe('cookie files', () => {
  // The file is named after the public suffix plus one label: com.cn is a suffix, so a.b.com.cn
  // gives b.com.cn. IP addresses and single-label hosts are kept whole without their port, outer
  // spaces are dropped, and non-ASCII names are written in punycode.
  it.each([
    ['http://a.b.com.cn/x', 'b.com.cn.txt'],
    ['https://c.b.com.cn', 'b.com.cn.txt'],
    ['http://x.com.cn/', 'x.com.cn.txt'],
    ['http://www.x.co.uk/', 'x.co.uk.txt'],
    ['http://x.co.uk/', 'x.co.uk.txt'],
    ['http://10.1.2.3:8080/p', '10.1.2.3.txt'],
    ['http://localhost:3000/', 'localhost.txt'],
    ['  www.b.com.cn/path', 'b.com.cn.txt'],
    ['http://书.example.com/', 'example.com.txt'],
    ['http://例子.中国/', 'xn--fsqu00a.xn--fiqs8s.txt'],
  ])('%s is kept in %s', (url, file) => {
    expect(MyCookieManger.fileName(url)).toBe(file);
  });

  it('hosts of one registrable domain share a file; a URL without a scheme is read as http', async () => {
    expect(await MyCookieManger.setUrlCookie('http://a.b.com.cn/x', 'k=1')).toBe(true);
    expect(await MyCookieManger.getStringCookies('https://c.b.com.cn/')).toBe('k=1');
    expect(await MyCookieManger.getStringCookies('b.com.cn')).toBe('k=1');
    // x.com.cn shares just the suffix com.cn with the stored host, so it must not see that cookie.
    expect(await MyCookieManger.getStringCookies('http://x.com.cn/')).toBe('');
    expect(readdirSync(cookieDir())).toEqual(['b.com.cn.txt']);
    // The mask drops the file type bits from mode; 0o600 lets the owner alone read and write the
    // file.
    expect(statSync(path.join(cookieDir(), 'b.com.cn.txt')).mode & 0o777).toBe(0o600);

    // Storing an empty header removes the file instead of leaving an empty one behind.
    expect(await MyCookieManger.setUrlCookie('a.b.com.cn', '')).toBe(true);
    expect(readdirSync(cookieDir())).toEqual([]);
  });

  it.each(['http://../x', '%2e%2e', 'http://%2e%2e/', '', 'http://', 'http://a b/', 'http://[x]/', '../../etc'])(
    '%j creates nothing outside the cookie folder',
    async (url) => {
      await MyCookieManger.setUrlCookie(url, 'k=1');
      await MyCookieManger.setCookie(url, 'k', '2');
      // The separator is part of the prefix, so a file in a sibling folder whose name merely
      // begins with "cookie" would still be caught.
      expect(allFiles().filter((f) => !f.startsWith(`cookie${path.sep}`))).toEqual([]);
      // Some of these inputs still yield a file name. For those that yield none, a write reports
      // false and a read gives an empty string, without throwing.
      if (!MyCookieManger.fileName(url)) {
        expect(await MyCookieManger.setUrlCookie(url, 'k=1')).toBe(false);
        expect(await MyCookieManger.getStringCookies(url)).toBe('');
      }
    },
  );

  it('a folder removed under the store is made again on the next write', async () => {
    await MyCookieManger.setUrlCookie('http://r.com/', 'a=1');
    rmSync(cookieDir(), { recursive: true, force: true });
    expect(await MyCookieManger.setCookie('http://r.com/', 'b', '2')).toBe(true);
    // a=1 survives although its file was deleted, so the store also remembers headers in memory
    // and writes from there.
    expect(fileText('r.com.txt')).toBe('a=1; b=2');
  });

  it('deleteAllCookies after the folder was removed under the store succeeds and forgets every header', async () => {
    await MyCookieManger.setUrlCookie('http://r.com/', 'a=1');
    rmSync(cookieDir(), { recursive: true, force: true });
    expect(await MyCookieManger.deleteAllCookies()).toBe(true);
    // The remembered header has to go as well; otherwise this read would still give a=1 after the
    // files are gone.
    expect(await MyCookieManger.getStringCookies('http://r.com/')).toBe('');
    // readdirSync throws on a missing folder, so this also shows that the folder was made again.
    expect(readdirSync(cookieDir())).toEqual([]);
  });

  it('"a/b" is the host "a", inside the folder', async () => {
    expect(await MyCookieManger.setUrlCookie('a/b', 'k=1')).toBe(true);
    expect(allFiles()).toEqual([path.join('cookie', 'a.txt')]);
  });

  it('setCookie with an empty value writes "name=", which the next read leaves out', async () => {
    await MyCookieManger.setUrlCookie('http://s.com/', 'a=1; b=2');
    expect(await MyCookieManger.setCookie('http://s.com/', 'b', '')).toBe(true);
    // The empty value does reach the file. It disappears on reading, because the header parser
    // drops pieces without a value.
    expect(fileText('s.com.txt')).toBe('a=1; b=');
    expect(await MyCookieManger.getCookie('http://s.com/', 'b')).toBeUndefined();
    expect(await MyCookieManger.getCookie('http://s.com/', 'a')).toBe('1');
  });

  it('twenty parallel setCookie calls on one domain keep all twenty', async () => {
    // Each call adds one pair to a shared header. Without a queue, calls that read the same old
    // header would overwrite each other's pair.
    await Promise.all(Array.from({ length: 20 }, (_, i) => MyCookieManger.setCookie('http://p.com/', `k${i}`, `v${i}`)));
    const map = MyCookieManger.cookieToMap(await MyCookieManger.getStringCookies('http://p.com/'));
    expect(map.size).toBe(20);
  });

  it('deleteAllCookies removes the files and leaves sub-folders', async () => {
    await MyCookieManger.setUrlCookie('http://a.com/', 'x=1');
    await MyCookieManger.setUrlCookie('http://b.com/', 'y=1');
    mkdirSync(path.join(cookieDir(), 'keep'));
    writeFileSync(path.join(cookieDir(), 'keep', 'inner.txt'), 'z');
    expect(await MyCookieManger.deleteAllCookies()).toBe(true);
    expect(readdirSync(cookieDir())).toEqual(['keep']);
    expect(existsSync(path.join(cookieDir(), 'keep', 'inner.txt'))).toBe(true);
  });
});

describe('cookie header maps', () => {
  it('keeps the later value at the place of the first, and drops pieces without a name or value', () => {
    // Dropped are "=x" for its missing name and "c" and "d=" for their missing value. The second a
    // changes 1 to 3 but stays in first place, as Map.set does for an existing key. "e=x=y" is
    // split at its first equals sign.
    const map = MyCookieManger.cookieToMap(' a=1; b=2; =x; c; d=; a=3; e=x=y ');
    // The map is spread into an array because toEqual on two Maps does not compare the order of
    // entries.
    expect([...map]).toEqual([
      ['a', '3'],
      ['b', '2'],
      ['e', 'x=y'],
    ]);
    expect(MyCookieManger.mapToCookie(map)).toBe('a=3; b=2; e=x=y');
  });

  it('merges in list order, the later text winning; nothing left gives none', () => {
    expect(MyCookieManger.mergeCookies(['a=1; b=2', null, 'b=3; c=4'])).toBe('a=1; b=3; c=4');
    // With no cookie left the result is undefined and not an empty string, so callers have to
    // handle both a header and none.
    expect(MyCookieManger.mergeCookies(['', ''])).toBeUndefined();
    expect(MyCookieManger.mergeCookies([undefined])).toBeUndefined();
  });
});

describe('cookie save-back of the script client', () => {
  let site: FakeSite;
  beforeAll(async () => {
    site = await new FakeSite().start();
  });
  afterAll(async () => {
    // The client's agents are closed before the site stops, so no pooled connection to it is left
    // open.
    closeAgents();
    await site.stop();
  });
  beforeEach(() => site.reset());

  // Each cookie is encoded as a whole, attributes included, so "c=4; Path=/other" arrives as one c
  // parameter despite its equals signs.
  const setting = (...cookies: string[]) =>
    site.url(`/cookie/set?${cookies.map((c) => `c=${encodeURIComponent(c)}`).join('&')}`);
  const fileName = () => MyCookieManger.fileName(site.origin)!;

  it('merges what the response set and expired over the stored header', async () => {
    await MyCookieManger.setUrlCookie(site.origin, 'a=1; b=2');
    const r = await gethasheader(setting('b=3', 'c=4; Path=/other', 'a=; Max-Age=0'), { Cookie: 'a=1; b=2' }, false, true);
    expect(r.statusCode).toBe(200);
    // The site answers with the headers it received, which shows that the request went out with
    // the cookies as the script gave them.
    expect(JSON.parse(r.data).headers.cookie).toBe('a=1; b=2');
    // Starting from a=1; b=2, the response sets b to 3, adds c and expires a through Max-Age=0.
    // The Path of c plays no part, because the file is kept per domain.
    expect(fileText(fileName())).toBe('b=3; c=4');
  });

  it('keeps cookies that another request stored meanwhile, and saves script cookies that changed', async () => {
    await MyCookieManger.setUrlCookie(site.origin, 'a=1');
    site.route('/slow', async (_req, res) => {
      // Runs while the request is still open, so the stored header changes between sending and
      // saving. Merging over a copy taken before the request would lose "other".
      await MyCookieManger.setCookie(site.origin, 'other', 'x');
      res.setHeader('Set-Cookie', 'b=2');
      res.end('ok');
    });
    await gethasheader(site.url('/slow'), { Cookie: 'a=1; s=9' }, false, true);
    // The order shows the merge: the stored header first, then s from the script's own header,
    // then b from the response.
    expect(fileText(fileName())).toBe('a=1; other=x; s=9; b=2');
  });

  it('with isCookieJar false, an empty jar, or an invalid script cookie nothing is written', async () => {
    await gethasheader(setting('x=1'), {}, false, false);
    // The folder may not exist at all when nothing was stored, and readdirSync would throw then.
    expect(existsSync(cookieDir()) ? readdirSync(cookieDir()) : []).toEqual([]);

    await MyCookieManger.setUrlCookie(site.origin, 'a=1');
    // The inode number is compared instead of the text, to notice a file that was replaced by one
    // with equal content.
    const before = statSync(path.join(cookieDir(), fileName())).ino;
    await gethasheader(site.url('/echo'), {}, false, true);
    expect(statSync(path.join(cookieDir(), fileName())).ino).toBe(before);

    // A space is not allowed in a cookie name. The header still goes out unchanged, but saving is
    // skipped as a whole, so even x=1 from the response is not stored.
    const r = await gethasheader(setting('x=1'), { cookie: 'bad name=1; ok=2' }, false, true);
    expect(JSON.parse(r.data).headers.cookie).toBe('bad name=1; ok=2');
    expect(fileText(fileName())).toBe('a=1');
  });

  it('a cookie set on a redirect hop goes out on the next hop; another domain is not filed here', async () => {
    // The same server under the host name localhost, which the store files separately from
    // site.origin. The hops are /hop, then /cookie/set for near, then this address for far.
    const away = `http://localhost:${new URL(site.origin).port}${'/cookie/set?c=far%3D1'}`;
    site.route('/hop', { status: 302, headers: { Location: `/cookie/set?c=near%3D1&to=${encodeURIComponent(away)}` } });
    const r = await gethasheader(site.url('/hop'), {}, true, true);
    expect(r.statusCode).toBe(200);
    // near was set by the first host, so it must not be sent to localhost on the last hop.
    expect(JSON.parse(r.data).headers.cookie).toBeUndefined();
    // The cookie carries Path=/ because without it the default path would be /cookie, which does
    // not cover the next hop /echo.
    const r2 = await gethasheader(site.url('/cookie/set?c=n%3D1%3B%20Path%3D%2F&to=%2Fecho'), {}, true, true);
    // near=1 is in the file by now but is not sent: stored cookies are not added to a request by
    // this call itself.
    expect(JSON.parse(r2.data).headers.cookie).toBe('n=1');
    expect(fileText(fileName())).toBe('near=1; n=1');
    expect(existsSync(path.join(cookieDir(), 'localhost.txt'))).toBe(false);
  });

  it('twenty parallel requests, each setting its own cookie, leave all twenty in the file', async () => {
    await MyCookieManger.setUrlCookie(site.origin, 'base=0');
    const all = await Promise.all(
      Array.from({ length: 20 }, (_, i) => gethasheader(setting(`k${i}=v${i}`), { Cookie: 'base=0' }, false, true)),
    );
    expect(all.every((r) => r.statusCode === 200)).toBe(true);
    const map = MyCookieManger.cookieToMap(fileText(fileName()));
    // Twenty cookies from the responses plus base, which was stored beforehand.
    expect(map.size).toBe(21);
    for (let i = 0; i < 20; i++) expect(map.get(`k${i}`)).toBe(`v${i}`);
  });
});
