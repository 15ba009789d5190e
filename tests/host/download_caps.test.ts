/*
 * Serves oversized, compressed and edge-sized bodies from a local fake site and checks that the
 * page and picture fetchers refuse what passes their `maxBytes`. Page refusals come back as a
 * result with status 0; picture refusals come back as a rejection from `getimage` and as null from
 * the image cache, after which the tests look into the cache folder for leftovers. The caps are
 * shared mutable fields that some tests lower, so they are put back after each test, and the data
 * folder, the cover state and the site's routes start anew before the next one.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Common } from '../../src/host/common/common';
import { Directoys } from '../../src/host/util/directoys';
import { closeAgents } from '../../src/host/util/http';
import { CachedCoverImage } from '../../src/host/util/image/cached_cover_image';
import { CoverImage } from '../../src/host/util/image/cover_image';
import { ImgCacheManger } from '../../src/host/util/image/image_cache_manger';
import { gethasheader, getimage, imageFetch, posthasheader, scriptFetch } from '../../src/host/util/source/http';
import { jpeg } from '../fixtures/images';
import { FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

const MB = 1024 * 1024;
const GB = 1024 * MB;
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * Read while the module loads, before a test lowers either cap, so `afterEach` has the real values
 * to put back even when a test fails halfway.
 */
const caps = { script: scriptFetch.maxBytes, image: imageFetch.maxBytes };

/** Gzip members of 1 MB of zeros, one after another: about 1 KB each on the wire. */
function gzipOfZeros(megabytes: number): Buffer {
  // Compressed once, then the same buffer is repeated. A gzip stream may hold several members,
  // which inflate to their joined content, so 200 members stand for 200 MB without that much being
  // allocated here.
  const member = zlib.gzipSync(Buffer.alloc(MB), { level: 9 });
  return Buffer.concat(Array.from({ length: megabytes }, () => member));
}

let site: FakeSite;
let env: { dir: string; cleanup: () => void };

beforeAll(async () => {
  site = await new FakeSite().start();
});
// Agents close before the site they talk to, since a kept-alive socket can keep a Node server from
// finishing its own close.
afterAll(async () => {
  closeAgents();
  await site.stop();
});
// `imgerrors` and `_waitimg` are static and outlive the data folder, so without the two `clear`
// calls a picture that failed in one test could still be marked in the next.
beforeEach(async () => {
  env = await freshDataDir();
  await ImgCacheManger.init();
  await CoverImage.initfile();
  Common.imgerrors.clear();
  CachedCoverImage._waitimg.clear();
  site.reset();
});
afterEach(() => {
  scriptFetch.maxBytes = caps.script;
  imageFetch.maxBytes = caps.image;
  env.cleanup();
});

/** The highest resident size seen while `run` runs, over the size before it. */
async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  // Resident size also counts Buffers, which live outside the JavaScript heap. The timer fires
  // only when the event loop is free, so the return line takes one more reading for growth at the
  // very end. The result is never negative: from 120 MB, a high of 180 MB gives 60 MB.
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss) - before;
}

const cacheFiles = async () => {
  const dir = path.join(Directoys.docDir, 'covers_cache');
  return Promise.all((await fsp.readdir(dir)).map(async (f) => (await fsp.stat(path.join(dir, f))).size));
};

describe('a 1 GB body made on the fly', () => {
  it('as a script page: refused with 内容过大 and the host holds no more than the cap', async () => {
    site.route('/huge', { headers: { 'content-type': 'text/html' }, generate: { length: GB } });
    let status = -1;
    let message = '';
    // `peakGrowth` returns only the growth, so the outcome is assigned to the outer variables.
    // `status` starts at -1 so that the expected 0 can only come from the call.
    const growth = await peakGrowth(async () => {
      ({ statusCode: status, statusMessage: message } = await gethasheader(site.url('/huge'), {}, false, false));
    });
    expect([status, message]).toEqual([0, '内容过大']);
    // Holding the whole 1 GB body would go far past this bound, while the room under it leaves
    // space for the capped bytes and for the runtime's own noise.
    expect(growth).toBeLessThan(300 * MB);
  });

  it('as a cover: refused, nothing in the cache, and the host holds no more than the cap', async () => {
    site.route('/cover.png', { headers: { 'content-type': 'image/png' }, generate: { length: GB, head: PNG_HEAD } });
    let file: unknown;
    const growth = await peakGrowth(async () => {
      // a cover of a source on this machine, as the fixture site is
      file = await ImgCacheManger.getimg('k', site.url('/cover.png'), site.url('/source'), null);
    });
    expect(file).toBeNull();
    expect(await cacheFiles()).toEqual([]);
    expect(growth).toBeLessThan(300 * MB);
  });
});

describe('the cap counts inflated bytes', () => {
  // 200 KB on the wire, 200 MB inflated: past both caps, far below any transfer cap.
  const bomb = gzipOfZeros(200);

  it('a small gzip page that inflates past the cap is refused, for GET and POST alike', async () => {
    site.route('/bomb', { headers: { 'content-type': 'text/html', 'content-encoding': 'gzip' }, body: bomb });
    const get = await gethasheader(site.url('/bomb'), {}, false, false);
    const post = await posthasheader(site.url('/bomb'), 'a=1', {}, false, false);
    expect([get.statusCode, get.statusMessage, post.statusCode, post.statusMessage]).toEqual([0, '内容过大', 0, '内容过大']);
  });

  it('a gzip cover that inflates past the cap is refused and not stored', async () => {
    site.route('/bomb.png', { headers: { 'content-type': 'image/png', 'content-encoding': 'gzip' }, body: bomb });
    await expect(getimage(site.url('/bomb.png'), {}, false, { local: true })).rejects.toThrow('图片过大');
    expect(await ImgCacheManger.getimg('k', site.url('/bomb.png'), site.url('/source'), null)).toBeNull();
    // One request came from `getimage` and one from `getimg`: the cache did ask the site itself,
    // and neither of them tried again after the refusal.
    expect(site.requests('/bomb.png')).toHaveLength(2);
    expect(await cacheFiles()).toEqual([]);
  });
});

describe('at the edge of the cap', () => {
  const page = (n: number) => Buffer.alloc(n, 0x61);
  // The cap is inclusive: 1000 bytes pass, 1001 do not. The repeated letter compresses to far less
  // than 1000 bytes, so in the encoded rows only a count taken after decoding can tell the two
  // sizes apart.
  it.each([
    ['exactly the cap, plain', page(1000), {}, 200],
    ['one byte past, plain', page(1001), {}, 0],
    ['one byte past, declared only', page(1001), { 'content-length': '1001' }, 0],
    ['exactly the cap once inflated', zlib.gzipSync(page(1000)), { 'content-encoding': 'gzip' }, 200],
    ['one byte past once inflated', zlib.gzipSync(page(1001)), { 'content-encoding': 'gzip' }, 0],
    ['past once inflated, deflate', zlib.deflateSync(page(1001)), { 'content-encoding': 'deflate' }, 0],
    ['past once inflated, brotli', zlib.brotliCompressSync(page(1001)), { 'content-encoding': 'br' }, 0],
  ])('%s', async (_name, body, headers, status) => {
    scriptFetch.maxBytes = 1000;
    site.route('/edge', { headers: { 'content-type': 'text/plain', ...headers }, body });
    const r = await gethasheader(site.url('/edge'), {}, false, false);
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.data).toBe('a'.repeat(1000));
    else expect(r.statusMessage).toBe('内容过大');
  });

  it('the image cache keeps a picture within the cap and no picture past it, whatever its source', async () => {
    const small = jpeg(10, 10, 100, 1);
    const big = jpeg(10, 10, 5000, 2);
    imageFetch.maxBytes = 2000;
    site.route('/small.jpg', { body: small }).route('/big.jpg', { body: big });
    // pictures of a source on this machine, as the fixture site is
    const origin = site.url('/source');
    // With the cap at 2000 between the two picture sizes, the large one is tried by three ways in:
    // fetched from the site, handed over as bytes, and as a `data:` address. The first two answer
    // null, the last the path of `kongPath()`.
    expect(await ImgCacheManger.getimg('a', site.url('/small.jpg'), origin, null)).not.toBeNull();
    expect(await ImgCacheManger.getimg('b', site.url('/big.jpg'), origin, null)).toBeNull();
    expect(await CachedCoverImage.setCachedImage('picked', big)).toBeNull();
    const data = `data:image/jpeg;base64,${big.toString('base64')}`;
    expect((await CachedCoverImage.getCachedImage(data, Common.imgerrors, '', null)).path).toBe(CachedCoverImage.kongPath());
    // A single file of exactly the small picture's length shows that none of the three refusals
    // left a partial or full copy behind.
    expect(await cacheFiles()).toEqual([small.length]);
  });
});
