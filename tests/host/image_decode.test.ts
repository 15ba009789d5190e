/*
 * Feeds an encoded picture through a page function written by the source itself and checks both
 * endings: the decoded bytes land in the image cache, or the throw surfaces as FETCH_FAILED with
 * nothing stored. A local site serves the encoded bytes, two registered sources differ solely in
 * whether their decoder throws, and CachedCoverImage picks between them by the source address it
 * is given. The site lives for the whole run, while the data directory, cache and sources are set
 * up again before a test.
 */
import { promises as fsp } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { Source } from '../../src/common/models/source';
import { SourceApi } from '../../src/host/api/sourceapi';
import { Common } from '../../src/host/common/common';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { CachedCoverImage, FETCH_FAILED } from '../../src/host/util/image/cached_cover_image';
import { ImgCacheManger } from '../../src/host/util/image/image_cache_manger';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { FakeSite } from '../fakes/site/site';
import { jpeg } from '../fixtures/images';
import { freshDataDir } from './helpers';

// A source's own imagedecrypt, run in its page: it is handed the whole image string.

let site: FakeSite;
let env: { dir: string; cleanup: () => void };
const JPEG = jpeg(8, 8, 32, 5);
/**
 * XOR with one key undoes itself, so the same constant encodes the served body and decodes it in
 * the page: 0xff is sent as 0xa5 and comes back as 0xff.
 */
const KEY = 0x5a;

/**
 * Both values are written into the script text, so the page holds a literal true or false. The
 * suffix check returns an empty list for a bare address, which would then fail the byte
 * comparison.
 */
const source = (throws: boolean) =>
  BOOK_SOURCE_TEMPLATE.replace(
    /<\/html>\s*$/,
    `<script>
    async function imagedecrypt(url, image) {
      if (${throws}) throw new Error('解密失败');
      if (!url.endsWith(',{"imageDecode":true}')) return [];
      const b = atob(image);
      const out = [];
      for (let i = 0; i < b.length; i++) out.push(b.charCodeAt(i) ^ ${KEY});
      return out;
    }
    </script>\n</html>\n`,
  );

beforeAll(async () => {
  site = await new FakeSite().start();
});
afterAll(async () => {
  await ChromiumManager.close();
  await site.stop();
});
beforeEach(async () => {
  env = await freshDataDir();
  await ImgCacheManger.init();
  Common.imgerrors.clear();
  Sourcedata.setList([]);
  await Sources.init();
  site.route('/x.bin', { body: Buffer.from(JPEG.map((b) => b ^ KEY)) });
  await Sources.addSource(new Source({ bookSourceUrl: site.url('/s/ok'), bookSourceName: '解图源', html: source(false), enabled: true }));
  await Sources.addSource(new Source({ bookSourceUrl: site.url('/s/bad'), bookSourceName: '坏图源', html: source(true), enabled: true }));
});
afterEach(async () => {
  await SourceApi.removeAll();
  env.cleanup();
});

it('stores what the source decodes from the whole string, and nothing when its decoder throws', async () => {
  const s = `${site.url('/x.bin')},{"imageDecode":true}`;
  const file = await CachedCoverImage.getCachedImage(s, Common.imgerrors, site.url('/s/ok'), null, true);
  expect(await fsp.readFile(file.path)).toEqual(JPEG);

  // The different query gives this string its own cache key, so the picture stored a moment ago
  // cannot answer for it.
  const t = `${site.url('/x.bin?2')},{"imageDecode":true}`;
  await expect(CachedCoverImage.getCachedImage(t, Common.imgerrors, site.url('/s/bad'), null, true)).rejects.toThrow(FETCH_FAILED);
  expect(Common.imgerrors.has(t)).toBe(true);
  expect(await ImgCacheManger.hasCached(CachedCoverImage._generateCacheKey(t))).toBe(false);
}, 60_000);
