/*
 * Tests the picture cache from key to file: one download per picture, a cap on callers, failures
 * that store nothing, request headers, which sources may reach this machine, inline data and
 * clearing. A load checks the failed set and the stored file, and otherwise fetches and stores the
 * result under a hashed name. Tests watch that path through the site's log, the cache folder and
 * the stored bytes. The failed set, the waiting list and the marking of public sites are shared by
 * all tests, so hooks reset them.
 */
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Common, appState } from '../../src/host/common/common';
import { MyCookieManger } from '../../src/host/util/cookiemanger/my_cookie_manger';
import { Directoys } from '../../src/host/util/directoys';
import { closeAgents, configureAgents, httpTimeouts } from '../../src/host/util/http';
import { CachedCoverImage, FETCH_FAILED } from '../../src/host/util/image/cached_cover_image';
import { CoverImage } from '../../src/host/util/image/cover_image';
import { ImgCacheManger } from '../../src/host/util/image/image_cache_manger';
import { md5 } from '../../src/host/util/md5';
import { closeCachedArchives } from '../../src/host/read/epub/zip';
import { ScriptedServer } from '../fakes/scripted_server';
import { DEMO_BOOKS, demoSourceRecord } from '../fakes/site/demo';
import { FakeSite } from '../fakes/site/site';
import { jpeg, PNG_1x1 } from '../fixtures/images';
import { countAsPublic, freshDataDir, publicSitesEnd } from './helpers';

let site: FakeSite;
let env: { dir: string; cleanup: () => void };
const JPEG = jpeg(10, 20, 64, 7);
/**
 * Differs from JPEG in the last argument alone, so the bytes tell which of two downloads was
 * stored.
 */
const NEW_JPEG = jpeg(10, 20, 64, 9);

beforeAll(async () => {
  site = await new FakeSite().start();
  configureAgents({ extraCA: [site.tls.ca] });
  // pictures asked with no source, as from a public site
  countAsPublic(site.origin);
});
afterAll(async () => {
  publicSitesEnd();
  closeAgents();
  await site.stop();
});
beforeEach(async () => {
  env = await freshDataDir();
  await ImgCacheManger.init();
  await CoverImage.initfile();
  Common.imgerrors.clear();
  // Loads left waiting by one test would take up slots or be joined by the next, so the list is
  // emptied as well as the failed set.
  CachedCoverImage._waitimg.clear();
  site.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  closeCachedArchives();
  env.cleanup();
});

const cacheDir = () => path.join(Directoys.docDir, 'covers_cache');
/**
 * The name is hashed again on top of the key. For a plain address the key is already its md5,
 * which makes the file md5(md5(url)).png.
 */
const fileFor = (s: string) => path.join(cacheDir(), `${md5(CachedCoverImage._generateCacheKey(s))}.png`);
const cached = () => fsp.readdir(cacheDir());
const load = (s: string, book: Book | null = null, canerror = true) =>
  CachedCoverImage.getCachedImage(s, Common.imgerrors, '', book, canerror);

describe('keys and files', () => {
  it('keys a URL with options like the bare URL, and every other form on its whole text', () => {
    const u = 'https://x.test/a.jpg';
    const key = CachedCoverImage._generateCacheKey;
    // Options change how a picture is asked for, not which picture it is, so both forms share one
    // file.
    expect(key(`${u},{"headers":{"Referer":"r"}}`)).toBe(key(u));
    expect(key(u)).toBe(md5(u));
    // Even a leading blank puts the string outside the plain URL form, and the whole text becomes
    // the key.
    expect(key(` ${u}`)).not.toBe(key(u));
    // The comma and brace here belong to the entry's name. Cutting them off as options would give
    // different pictures of one archive the same key.
    const epub = 'epub:/b/x.epub,{a}.png';
    expect(key(epub)).toBe(md5(epub));
    expect(fileFor(u)).toBe(path.join(cacheDir(), `${md5(md5(u))}.png`));
  });
});

describe('fetching', () => {
  it('twenty views of one new picture cause one download and share one file', async () => {
    // The delay keeps the first download running while the other nineteen callers arrive, so they
    // have to join it rather than find a finished file.
    site.route('/one.jpg', { body: JPEG, delayMs: 30 });
    const files = await Promise.all(Array.from({ length: 20 }, () => load(site.url('/one.jpg'))));
    expect(site.requests('/one.jpg')).toHaveLength(1);
    expect(new Set(files.map((f) => f.path))).toEqual(new Set([fileFor(site.url('/one.jpg'))]));
    expect(await fsp.readFile(files[0]!.path)).toEqual(JPEG);
  });

  it('lets no 501st caller in, not even for a cached file, until a slot frees', async () => {
    const cachedUrl = site.url('/cached.jpg');
    // Storing the file first shows that the wait is for a slot and not for a download.
    await ImgCacheManger.setCachedImage(CachedCoverImage._generateCacheKey(cachedUrl), JPEG);
    const release: Array<() => void> = [];
    // Taken before the spy is installed; looked up later, the name would lead back to the mock and
    // call itself without end.
    const real = ImgCacheManger.getimg.bind(ImgCacheManger);
    vi.spyOn(ImgCacheManger, 'getimg').mockImplementation((key, s, ...rest) => {
      if (s === cachedUrl) return real(key, s, ...rest);
      return new Promise((resolve) => release.push(() => resolve(null)));
    });
    const held = Array.from({ length: 500 }, (_, i) => load(`https://held.test/${i}`, null, false));
    // All 500 slots must really be taken before the late caller comes, or it would slip in.
    await vi.waitFor(() => expect(release).toHaveLength(500));
    let done = false;
    const late = load(cachedUrl).then((f) => ((done = true), f));
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    // One freed slot is enough for the late caller, while the other 499 are still held.
    release[0]!();
    expect((await late).path).toBe(fileFor(cachedUrl));
    // The remaining loads are let finish so that none is left pending when the test ends.
    release.slice(1).forEach((r) => r());
    await Promise.all(held);
  });

  it('keeps the newer bytes when a download begun before a remove ends after it', async () => {
    let releaseOld!: () => void;
    const gate = new Promise<void>((r) => (releaseOld = r));
    let n = 0;
    site.route('/flip.jpg', async (_req, res) => {
      n += 1;
      // The first request hangs until releaseOld is called; the second is answered at once with
      // the new bytes.
      if (n === 1) await gate;
      res.end(n === 1 ? JPEG : NEW_JPEG);
    });
    const url = site.url('/flip.jpg');
    const old = load(url, null, false);
    // The remove has to come after the old download has reached the server, otherwise both loads
    // could see the same answer.
    await vi.waitFor(() => expect(n).toBe(1));
    await CachedCoverImage.remove(url);
    const fresh = await load(url);
    expect(await fsp.readFile(fresh.path)).toEqual(NEW_JPEG);
    releaseOld();
    const oldFile = await old;
    // The late result is thrown away: even the caller who began the old download is given the file
    // with the newer bytes, and the file on disk isn't overwritten.
    expect(await fsp.readFile(oldFile.path)).toEqual(NEW_JPEG);
    expect(await fsp.readFile(fileFor(url))).toEqual(NEW_JPEG);
    expect(Common.imgerrors.has(url)).toBe(false);
  });
});

describe('failures are not pictures', () => {
  // Listening on port 0 lets the system choose a free port; once closed, that port refuses
  // connections.
  const refused = async () => {
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as net.AddressInfo).port;
    await new Promise((r) => srv.close(r));
    return `http://127.0.0.1:${port}/x.jpg`;
  };
  // Addresses are made by functions because this table is built while tests are collected, before
  // beforeAll has started the site.
  const cases: Array<[string, () => Promise<string> | string]> = [
    ['a 404 page', () => site.url('/status/404')],
    ['a 200 HTML page', () => (site.route('/page.jpg', { body: '<html>not a picture</html>' }), site.url('/page.jpg'))],
    ['a 502', () => site.url('/status/502')],
    ['a time-out', () => site.url('/echo?delay=400')],
    ['a refused port', refused],
    ['five 302s', () => site.url('/redirect/302/5')],
  ];
  it.each(cases)('%s stores nothing, fails once, then gives the placeholder without asking', async (_name, make) => {
    // With a limit of 150 ms, the page that waits 400 ms times out. restoreAllMocks in afterEach
    // brings back the real value.
    vi.spyOn(httpTimeouts, 'script', 'get').mockReturnValue(150);
    const url = await make();
    await expect(load(url)).rejects.toThrow(FETCH_FAILED);
    expect(await cached()).toEqual([]);
    const asked = site.log.length;
    const again = await load(url);
    // The second view of a failed string yields a shared placeholder file, and the unchanged log
    // length below shows that the site was left alone.
    expect(again.path).toBe(path.join(Directoys.docDir, 'kong'));
    expect(await fsp.readFile(again.path, 'utf8')).toBe('空图片');
    expect(site.log.length).toBe(asked);
  });

  it('stores the picture after a refresh, and a new run asks again', async () => {
    const url = site.url('/later.jpg');
    await expect(load(url)).rejects.toThrow(FETCH_FAILED);
    site.route('/later.jpg', { body: JPEG });
    // A refresh is handed the failed set because the string was entered there; if it stayed, the
    // load below would give the placeholder instead of the picture.
    await CachedCoverImage.refresh(url, Common.imgerrors);
    expect(await fsp.readFile((await load(url)).path)).toEqual(JPEG);

    // what a new host on the same folder has: an empty failed set and no file
    await CachedCoverImage.remove(url);
    site.route('/later.jpg', { status: 404, body: 'gone' });
    await expect(load(url)).rejects.toThrow(FETCH_FAILED);
    Common.imgerrors.clear();
    site.route('/later.jpg', { body: NEW_JPEG });
    expect(await fsp.readFile((await load(url)).path)).toEqual(NEW_JPEG);
  });
});

describe('request details', () => {
  it('sends the options’ headers merged with the stored cookies, and the web view’s agent', async () => {
    appState.webViewUserAgent = 'Mozilla/5.0 TestChromium';
    site.route('/pic.jpg', { body: JPEG, headers: { 'set-cookie': 'fresh=1; Path=/' } });
    await MyCookieManger.setCookie(site.url('/'), 'b', '2');
    const s = `${site.url('/pic.jpg')},{"headers":{"Referer":"https://r.test/","cookie":"a=1; b=1"}}`;
    await load(s);
    const [req] = site.requests('/pic.jpg');
    expect(req!.headers.referer).toBe('https://r.test/');
    // The two lists are merged by name with the stored value winning: a=1 comes from the options,
    // and b=1 gives way to the stored b=2.
    expect(req!.headers.cookie).toBe('a=1; b=2');
    expect(req!.headers['user-agent']).toBe('Mozilla/5.0 TestChromium');
    // The answer tried to set fresh=1, but picture responses don't write to the cookie store.
    expect(await MyCookieManger.getStringCookies(site.url('/'))).toBe('b=2');
    appState.webViewUserAgent = '';
  });
});

describe('who a picture came from', () => {
  // a service of this machine that answers any address with a picture
  let service: ScriptedServer;
  beforeAll(async () => {
    service = await new ScriptedServer().start();
    // The service would answer with a valid picture, so a rejected load means that the request was
    // held back, not that the reply was bad.
    service.otherwise({ body: JPEG, headers: { 'content-type': 'image/jpeg' } });
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    service.log.length = 0;
    // only names tell public sources here: every port of this machine stays local
    publicSitesEnd();
  });
  afterEach(() => countAsPublic(site.origin));

  const HOSTILE = 'https://hostile.example/';
  // The asker can be known from the origin argument, from the book when that argument is empty, or
  // not at all; an unknown asker is treated like a public one.
  it.each([
    ['a public source\'s cover', HOSTILE, null],
    ['the cover of a public source\'s book', '', new Book({ bookUrl: `${HOSTILE}b`, origin: HOSTILE })],
    ['a picture no source asked for', '', null],
  ])('%s aimed at a service of this machine reaches nothing there', async (_name, origin, book) => {
    const probe = `${service.url('/lan-admin/status')}?probe.png`;
    await expect(CachedCoverImage.getCachedImage(probe, Common.imgerrors, origin, book, true)).rejects.toThrow(FETCH_FAILED);
    expect(service.log).toHaveLength(0);
    expect(await cached()).toEqual([]);
  });

  it('a local source\'s and the demo\'s covers load from this machine', async () => {
    // The asking source is itself at an address of this machine, which is what permits a picture
    // from there.
    const local = await CachedCoverImage.getCachedImage(service.url('/c.jpg'), Common.imgerrors, service.url('/source/'), null, true);
    expect(await fsp.readFile(local.path)).toEqual(JPEG);
    const demo = DEMO_BOOKS[0]!;
    const origin = String(demoSourceRecord(site.origin).bookSourceUrl);
    const book = new Book({ bookUrl: site.url(`/demo/book/${demo.id}`), origin });
    const cover = await CachedCoverImage.getCachedImage(site.url(`/demo/cover/${demo.id}.png`), Common.imgerrors, origin, book, true);
    // A PNG begins with a non-ASCII byte followed by the letters PNG, so the slice from 1 to 4
    // reads the name alone.
    expect((await fsp.readFile(cover.path)).subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('inline data and placeholders', () => {
  it('stores inline pictures at once and refuses lenient base64', async () => {
    const good = `data:image/png;base64,${PNG_1x1.toString('base64')}`;
    expect(await fsp.readFile((await load(good)).path)).toEqual(PNG_1x1);
    // Missing padding and a trailing blank are both accepted by Buffer's decoder, so refusing them
    // takes a stricter check than decoding.
    const sloppy = `data:image/png;base64,${PNG_1x1.toString('base64').replace(/=+$/, '')} `;
    await expect(load(sloppy)).rejects.toThrow(FETCH_FAILED);
    expect(site.log).toHaveLength(0);
  });

  it('draws placeholders from the template and leaves an unchanged file alone', async () => {
    const s = 'dpX<b>&,更多';
    const first = await load(s);
    const text = await fsp.readFile(first.path, 'utf8');
    // The text goes into markup, so angle brackets and the ampersand must be written as numeric
    // references or they would be read as tags.
    expect(text).toContain('&#60;b&#62;&#38;');
    expect(text).not.toContain('<b>');
    const mtime = (await fsp.stat(first.path)).mtimeMs;
    // Enough time passes for a rewrite to show in the modification time; equal times then mean
    // that the file was left untouched.
    await new Promise((r) => setTimeout(r, 20));
    expect((await load(s)).version).toBe(first.version);
    expect((await fsp.stat(first.path)).mtimeMs).toBe(mtime);
  });
});

describe('picked covers and clearing', () => {
  it('keeps a picked cover through a cache clear without a request', async () => {
    const s = 'nohttp/books/a.txt/home/me/p.jpg';
    // This stores a picked cover somewhere that clearing doesn't touch, while the next line puts
    // an entry in the cache folder alone. After the clear, the folder is empty but the picked
    // cover can still be loaded.
    await CachedCoverImage.setCachedImage(s, JPEG);
    await ImgCacheManger.setCachedImage('other', JPEG);
    await ImgCacheManger.clearCache();
    expect(await cached()).toEqual([]);
    expect(await fsp.readFile((await load(s)).path)).toEqual(JPEG);
    // Loading copies the picked cover back into the cache folder; the entry stored as other stays
    // gone.
    expect(await cached()).toEqual([path.basename(fileFor(s))]);
    expect(site.log).toHaveLength(0);
  });

  it('toasts "图片缓存失败" with the error when the folder is a file', async () => {
    const toasts: string[] = [];
    const info = await import('../../src/host/util/info');
    vi.spyOn(info.info, 'showToast').mockImplementation(async (m) => void toasts.push(m));
    await fsp.rm(cacheDir(), { recursive: true });
    // A plain file now stands where the folder should be, so the clear fails on it. The error has
    // to end in a toast and not in a rejection.
    await fsp.writeFile(cacheDir(), 'x');
    await ImgCacheManger.clearCache();
    expect(toasts).toHaveLength(1);
    // The closing .+ demands some error text after the fixed words.
    expect(toasts[0]).toMatch(/^图片缓存失败.+/);
  });
});
