/*
 * Checks how a picture's display height is computed for a given width, and how its measured size
 * is remembered on disk. ImageService scales the size that ImageCalManager reads from the bytes
 * and keeps in a text entry named after their digest. A fresh data directory per test keeps
 * entries from leaking between cases, and spies are restored afterwards.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Directoys } from '../../src/host/util/directoys';
import { CachedCoverImage } from '../../src/host/util/image/cached_cover_image';
import { ImageCalManager } from '../../src/host/util/image/image_cal_manager';
import { ImageService } from '../../src/host/util/image/image_service';
import { md5 } from '../../src/host/util/md5';
import { jpeg, svg } from '../fixtures/images';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
beforeEach(async () => (env = await freshDataDir()));
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

/**
 * The path depends on the picture's bytes alone, so equal pictures under different names share one
 * entry.
 */
const entry = (bytes: Uint8Array) => path.join(Directoys.cacheDir, 'ImageCache', `${md5(ImageCalManager._generateKey(bytes))}.txt`);
const height = ImageService.getScaledHeightForWidthAsync;

describe('display heights', () => {
  it('reads a JPEG header once and keeps "600.0,800.0" under the digest of its bytes', async () => {
    const pic = jpeg(600, 800, 32);
    expect(await height(pic, 300)).toBe(400);
    // The entry may be written after the height has been returned, so the file is polled for.
    await vi.waitFor(async () => expect(await fsp.readFile(entry(pic), 'utf8')).toBe('600.0,800.0'));
    // the same bytes under any other string: answered from the entry
    const reader = vi.spyOn(ImageCalManager, 'getImageSize');
    const file = path.join(env.dir, 'other.png');
    await fsp.writeFile(file, pic);
    // 150 × 800 / 600 is 200, taken from the stored entry: the spy set above sees no header read.
    expect(await ImageService.getScaledHeightForWidthFileAsync(file, 150)).toBe(200);
    expect(await height(pic, 0)).toBe(100);
    expect(reader).not.toHaveBeenCalled();
  });

  // Where no ratio can be used the height is 100. The viewBox row takes its ratio from 200 by 100,
  // so width 300 gives 150.
  it.each([
    ['an SVG of 120px × 60px', svg('width="120px" height="60px"'), 300, 150],
    ['a width alone with a viewBox', svg('width="200" viewBox="0 0 200 100"'), 300, 150],
    ['the placeholder file', Buffer.from('空图片'), 300, 100],
    ['width 0', jpeg(600, 800), 0, 100],
    ['an SVG of width 0', svg('width="0" height="50"'), 300, 100],
    ['bytes without a size', Buffer.from('<html></html>'), 300, 100],
  ])('%s gives its height', async (_name, bytes, width, h) => {
    expect(await height(bytes, width)).toBe(h);
  });

  it('blanks an entry that is not two numbers and computes it again', async () => {
    const pic = jpeg(100, 50);
    await fsp.mkdir(path.dirname(entry(pic)), { recursive: true });
    await fsp.writeFile(entry(pic), 'abc');
    expect(await height(pic, 200)).toBe(100);
    await vi.waitFor(async () => expect(await fsp.readFile(entry(pic), 'utf8')).toBe('100.0,50.0'));
    // The first height, 200 × 50 / 100, equals the fallback of 100. Width 50 giving 25 shows that
    // the real size was recovered.
    expect(await height(pic, 50)).toBe(25);
  });

  it('fails for a missing file, and clearLocal empties the cache', async () => {
    await expect(ImageService.getScaledHeightForWidthFileAsync(path.join(env.dir, 'none.png'), 300)).rejects.toThrow();
    const pic = jpeg(10, 10);
    await height(pic, 10);
    // The entry has to exist before the clear, or a late write could refill the folder. Clearing
    // empties the folder but keeps it.
    await vi.waitFor(async () => expect(await fsp.readdir(path.dirname(entry(pic)))).toHaveLength(1));
    await ImageCalManager.clearLocal();
    expect(await fsp.readdir(path.dirname(entry(pic)))).toEqual([]);
  });

  it('the kong file measures 100', async () => {
    const kong = await CachedCoverImage.getkongfile();
    expect(await ImageService.getScaledHeightForWidthFileAsync(kong.path, 300)).toBe(100);
  });
});
