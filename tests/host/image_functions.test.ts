/*
 * Drives the image calls the way a UI does, over a real socket and real HTTP, against a host
 * server and a fake picture site in one process. A session cookie is obtained first; calls then go
 * through the RPC client, returned file addresses are fetched with that cookie, and pushed events
 * collect in a shared list. The data directory and image cache last for the whole file, so tests
 * use their own picture paths, while requests, failures and events are reset between them.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_FAILED_CHANNEL, IMAGE_MEMORY_CHANNEL } from '../../src/common/rpc/image_rpc';
import { Common } from '../../src/host/common/common';
import { provideImageFunctions, registerImageRoutes } from '../../src/host/server/image_functions';
import { HostServer } from '../../src/host/server/server';
import { CachedCoverImage } from '../../src/host/util/image/cached_cover_image';
import { pickedDir } from '../../src/host/util/directoys';
import { ImgCacheManger } from '../../src/host/util/image/image_cache_manger';
import { FakeSite } from '../fakes/site/site';
import { jpeg, svg } from '../fixtures/images';
import { connectRpc, countAsPublic, freshDataDir, publicSitesEnd, type AnyFns } from './helpers';

let env: { dir: string; cleanup: () => void };
let server: HostServer;
let site: FakeSite;
let base: string;
let cookie: string;
let ui: Awaited<ReturnType<typeof connectRpc>>;
/**
 * The event callback below keeps pushing into this one array, so it is emptied in place between
 * tests.
 */
const events: Array<[string, unknown]> = [];
const JPEG = jpeg(600, 800, 40);
/**
 * Calls go by their wire name, such as 'CachedCoverImage.remove', and a missing name fails at the
 * call because the lookup is asserted to exist.
 */
const call = (name: string, ...args: unknown[]) => ui.client[name]!(...args) as Promise<any>;

beforeAll(async () => {
  env = await freshDataDir();
  await ImgCacheManger.init();
  site = await new FakeSite().start();
  // pictures asked with no source, as from a public site
  countAsPublic(site.origin);
  // Functions and routes are registered before the server is built and starts to listen, so the
  // first connection already finds them.
  provideImageFunctions();
  registerImageRoutes();
  // Port 0 lets the system choose a free port, and listen() returns the number that the base
  // address needs.
  server = new HostServer({ port: 0, lan: false, uiDir: env.dir, token: 'ab'.repeat(32) });
  base = `http://127.0.0.1:${await server.listen()}`;
  const res = await fetch(`${base}/session`, { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ token: 'ab'.repeat(32) }) });
  // A set-cookie header carries attributes after the first semicolon; the part before it is the
  // name=value pair that a request sends back.
  cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const uiFns: AnyFns = { event: (channel: unknown, payload: unknown) => void events.push([channel as string, payload]) };
  ui = await connectRpc(server, uiFns);
});
// The socket is closed before its server, and the directory is removed last, once nothing started
// here should still be using it.
afterAll(async () => {
  publicSitesEnd();
  ui.ws.close();
  await server.close();
  await site.stop();
  env.cleanup();
});
beforeEach(() => {
  site.reset();
  Common.imgerrors.clear();
  events.length = 0;
});

/**
 * Passing an empty object replaces both default headers, which is how a request without a session
 * is made.
 */
const get = (p: string, headers: Record<string, string> = { cookie, origin: base }) => fetch(`${base}${p}`, { headers });

describe('the image functions and route', () => {
  it('answers the loads of one frame in one message and serves each file by its own address', async () => {
    site.route('/a.jpg', { body: JPEG });
    // Within a tuple, the second entry names the failed set, with null for the app-wide one, and
    // the third is the source address. One failing load becomes an error entry at its own index,
    // so its neighbours still get their files.
    const answers = await call('CachedCoverImage.getCachedImages', [
      [site.url('/a.jpg'), null, '', null, true],
      [site.url('/status/404'), null, '', null, true],
      ['dpX书名', null, '', null, true],
    ]);
    expect(answers[1]).toEqual({ error: '获取失败' });
    const { name, src } = answers[0].file;
    // The stored name ends in .png even for a JPEG. The content type asserted below is image/jpeg,
    // so it cannot be derived from that ending.
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(src).toMatch(new RegExp(`^/img/c/${name}\\?v=\\w+$`));
    const res = await get(src);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'cross-origin-resource-policy', 'content-security-policy'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect((await get(answers[2].file.src)).headers.get('content-type')).toBe('image/svg+xml');
    // the failure went into the app-wide set, and every UI heard of it
    expect(await call('CachedCoverImage.failedSet', null)).toEqual([site.url('/status/404')]);
    expect(events).toContainEqual([IMAGE_FAILED_CHANNEL, { handle: null, op: 'add', url: site.url('/status/404') }]);
  });

  it('serves only the names it hands out, and only to the app', async () => {
    await ImgCacheManger.setCachedImage('k', JPEG);
    const name = ImgCacheManger.getsafekey('k');
    expect((await get(`/img/c/${name}`, {})).status).toBe(401);
    // fetch resolves the plain '..' before sending, so that request leaves as /img/ plus the name.
    // The percent-encoded form reaches the server unchanged, because its encoded slash keeps it
    // one path segment.
    for (const p of [`/img/c/../${name}`, '/img/c/abc.png', `/img/c/${name.toUpperCase()}`, '/img/c/%2e%2e%2fkong', '/img/c/']) {
      expect((await get(p)).status, p).toBeGreaterThanOrEqual(400);
    }
    // Over RPC a file is named by its cache name; a relative or absolute path is refused as an
    // argument before any copy or measurement results.
    await expect(call('CachedCoverImage.copyCached', '../prefs.json', 'x')).rejects.toThrow('参数无效: file');
    await expect(call('ImageService.getScaledHeightForWidthFileAsync', '/etc/passwd', 300)).rejects.toThrow('参数无效: file');
    const kong = await get('/img/kong');
    expect([kong.status, await kong.text()]).toEqual([200, '空图片']);
  });

  it('copies a cached file under another string without the bytes crossing', async () => {
    site.route('/b.jpg', { body: JPEG });
    const file = await call('CachedCoverImage.getCachedImage', site.url('/b.jpg'), null, '', null, true);
    const copy = await call('CachedCoverImage.copyCached', file.name, 'https://own.test/view.jpg');
    // The copy's name is derived from the new string alone, so a later lookup of that string finds
    // it without a download.
    expect(copy.name).toBe(ImgCacheManger.getsafekey(CachedCoverImage._generateCacheKey('https://own.test/view.jpg')));
    expect(await call('CachedCoverImage.hasCached', 'https://own.test/view.jpg', null)).toBe(true);
  });

  it('measures every reference after fetching all, in a reader’s own failed set', async () => {
    site.route('/c.jpg', { body: JPEG });
    site.route('/d.svg', { body: svg('width="120px" height="60px"') });
    CachedCoverImage.openFailedSet('reader-1');
    try {
      const rows = await call('ImageService.getCachedHeights', [site.url('/c.jpg'), site.url('/d.svg'), site.url('/status/500')], 300, 'reader-1', '', null);
      // Heights scale with the width: 300 × 800 / 600 is 400 and 300 × 60 / 120 is 150. The failed
      // load is answered with the placeholder file, whose height is 100.
      expect(rows.map((r: { height: number }) => r.height)).toEqual([400, 150, 100]);
      expect(rows[2].file.name).toBe('kong');
      // The failure stays in the set opened for this reader and leaves the app-wide one empty. A
      // refresh then takes the string out again so that it can be tried anew.
      expect(await call('CachedCoverImage.failedSet', 'reader-1')).toEqual([site.url('/status/500')]);
      expect(Common.imgerrors.size).toBe(0);
      await call('CachedCoverImage.refresh', site.url('/status/500'), 'reader-1');
      expect(await call('CachedCoverImage.failedSet', 'reader-1')).toEqual([]);
    } finally {
      // The set is closed even when an expectation fails, since it would otherwise outlive this
      // test in the host's shared state.
      CachedCoverImage.closeFailedSet('reader-1');
    }
  });

  it('measures only what is on disk when asked for cached pictures, fetching nothing', async () => {
    site.route('/e.jpg', { body: JPEG });
    site.route('/f.jpg', { body: JPEG });
    await call('CachedCoverImage.getCachedImage', site.url('/e.jpg'), null, '', null, true);
    // Comparing with the count taken just before, instead of with zero, makes the check about this
    // call alone.
    const asked = site.requests('/f.jpg').length;
    // The trailing true restricts the call to cached files: a picture not on disk gives null in
    // its place, neither the placeholder nor a download.
    const rows = await call('ImageService.getCachedHeights', [site.url('/e.jpg'), site.url('/f.jpg')], 300, null, '', null, true);
    expect(rows[0].height).toBe(400);
    expect(rows[1]).toBeNull();
    expect(site.requests('/f.jpg').length).toBe(asked);
    expect(await call('CachedCoverImage.hasCached', site.url('/f.jpg'), null)).toBe(false);
  });

  it('tells every UI to drop a removed string, or everything on a clear, from memory', async () => {
    await CachedCoverImage.remove('https://captcha.test/c.png');
    await call('ImgCacheManger.clearCache');
    // Events travel over the socket separately from the call's answer, so the list is polled until
    // both have arrived. A null url stands for the whole memory.
    await expect.poll(() => events.filter(([c]) => c === IMAGE_MEMORY_CHANNEL)).toEqual([
      [IMAGE_MEMORY_CHANNEL, { url: 'https://captcha.test/c.png' }],
      [IMAGE_MEMORY_CHANNEL, { url: null }],
    ]);
  });

  it('stores a picked cover under its nohttp string, only from the pick folder, and removes that pick', async () => {
    const pick = path.join(pickedDir(), 'p1');
    await fsp.mkdir(pick, { recursive: true });
    const file = path.join(pick, 'c.jpg');
    await fsp.writeFile(file, JPEG);
    // A failure is planted under the string the pick will get, so the later check proves that
    // storing the cover clears it.
    Common.imgerrors.add('nohttpB' + file);
    const s = await call('CachedCoverImage.setPicked', 'B', file);
    expect(s).toBe('nohttpB' + file);
    // The whole folder of the pick goes, not just the picture inside it.
    await expect(fsp.stat(pick)).rejects.toThrow();
    expect(Common.imgerrors.has(s)).toBe(false);
    const got = await call('CachedCoverImage.getCachedImage', s, null, '', null, false);
    expect(Buffer.from(await (await get(got.src)).arrayBuffer())).toEqual(JPEG);
    // gone from the cache, it comes back from where picked covers are kept
    await call('ImgCacheManger.clearCache');
    expect(await call('CachedCoverImage.getCachedImage', s, null, '', null, false)).toBeTruthy();

    const outside = path.join(env.dir, 'secret.jpg');
    await fsp.writeFile(outside, JPEG);
    // path.join resolves the '..' here, so the host receives an ordinary path next to the pick
    // folder. Both paths must be refused, and the file outside must survive, because a successful
    // pick deletes what it read.
    for (const p of [outside, path.join(pickedDir(), '..', 'secret.jpg')]) {
      await expect(call('CachedCoverImage.setPicked', 'B', p)).rejects.toThrow('只能使用选择的图片');
    }
    expect(await fsp.readFile(outside)).toEqual(JPEG);
    await fsp.mkdir(path.join(pickedDir(), 'p2'), { recursive: true });
    await fsp.writeFile(path.join(pickedDir(), 'p2', 'x.txt'), 'not a picture');
    await expect(call('CachedCoverImage.setPicked', 'B', path.join(pickedDir(), 'p2', 'x.txt'))).rejects.toThrow('不是可用的图片');
    // A refused pick is removed as well, so an unusable file does not stay behind in the pick
    // folder.
    await expect(fsp.stat(path.join(pickedDir(), 'p2'))).rejects.toThrow();
  });

  it('refuses calls that do not fit', async () => {
    // This tuple has four entries where five are expected, and the next call passes a number as
    // the failed set's name; both are stopped as invalid arguments.
    await expect(call('CachedCoverImage.getCachedImages', [['u', null, '', null]])).rejects.toThrow('参数无效');
    await expect(call('CachedCoverImage.getCachedImage', 'u', 3, '', null, true)).rejects.toThrow('参数无效');
    expect(await fsp.readdir(path.join(env.dir, 'covers_cache'))).not.toContain('u');
  });
});
