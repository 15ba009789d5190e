/*
 * Tests how a cover string becomes a stored picture when it belongs to a book: one inside a local
 * EPUB, or one served by the backend of a V-book. Each test loads through the cache and then looks
 * at the stored file's bytes, the cache folder or the fake backend's log. Local tests run unbound
 * and V-book tests bound, so start takes that choice and must run before any load. The set of
 * failed strings is shared state that decides between a rejection and a placeholder.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Common } from '../../src/host/common/common';
import { EpubFile } from '../../src/host/read/epub/epub_file';
import { closeCachedArchives, ZipArchive } from '../../src/host/read/epub/zip';
import { Directoys } from '../../src/host/util/directoys';
import { CachedCoverImage, FETCH_FAILED } from '../../src/host/util/image/cached_cover_image';
import { CoverImage } from '../../src/host/util/image/cover_image';
import { ImgCacheManger } from '../../src/host/util/image/image_cache_manger';
import { UserApi } from '../../src/host/api/userapi';
import { jpeg, PNG_1x1 } from '../fixtures/images';
import { boundEnv, resetVellum, type VellumEnv } from './vellum_helpers';

const JPEG = jpeg(4, 4, 16, 3);
let env: VellumEnv;

/**
 * The origin is left empty, so who asks for the picture is told by the book alone.
 */
const load = (s: string, book: Book | null) => CachedCoverImage.getCachedImage(s, Common.imgerrors, '', book, true);
const cached = () => fsp.readdir(path.join(Directoys.docDir, 'covers_cache'));

async function start(bind = true) {
  // The environment comes first, as the two init calls below work in its data folder. Clearing the
  // failed set last keeps an earlier test's failure from turning a load into a placeholder.
  env = await boundEnv(bind);
  await ImgCacheManger.init();
  await CoverImage.initfile();
  Common.imgerrors.clear();
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Opened archives are kept between reads, so they are closed before the folder they lie in is
  // cleaned up.
  closeCachedArchives();
  resetVellum();
  await env.cleanup();
});

describe('EPUB pictures', () => {
  let file = '';
  const local = (bookUrl: string) => Book.fromJson({ bookUrl, origin: 'phone_book', name: '书' });
  beforeEach(async () => {
    await start(false);
    file = path.join(Directoys.docDir, 'books', 'a.epub');
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, zipSync({ mimetype: new TextEncoder().encode('application/epub+zip'), 'OEBPS/c.jpg': JPEG }));
  });

  it('stores a local book’s own cover, named under books/ or by an older record’s whole path', async () => {
    // Both spellings must find the same entry: a name relative to books/ and the full path, each
    // followed by a comma and the entry's path inside the archive.
    for (const s of ['epub:a.epub,OEBPS/c.jpg', `epub:${file},OEBPS/c.jpg`]) {
      expect(await fsp.readFile((await load(s, local(file))).path)).toEqual(JPEG);
    }
  });

  it('opens nothing for other books, other paths or a link out of books/', async () => {
    const outside = path.join(Directoys.docDir, 'item', 'x.epub');
    await fsp.mkdir(path.dirname(outside), { recursive: true });
    // A real, readable EPUB is put outside books/, so a refusal there can't be explained by a
    // missing or broken file.
    await fsp.copyFile(file, outside);
    const link = path.join(Directoys.docDir, 'books', 'link.epub');
    await fsp.symlink(outside, link);
    // The spy has no replacement, so an archive would really open; the count at the end proves
    // refusal happens before that.
    const open = vi.spyOn(ZipArchive, 'open');
    const s = `epub:${file},OEBPS/c.jpg`;
    // The rows go in groups: a book with a web origin, no book at all, another local book's
    // archive, paths outside books/ (one using ..), and a link inside books/ whose target lies
    // outside.
    const refused: Array<[string, Book | null]> = [
      [s, Book.fromJson({ bookUrl: file, origin: 'https://site.test', name: '书' })],
      ['epub:a.epub,OEBPS/c.jpg', Book.fromJson({ bookUrl: file, origin: 'https://site.test', name: '书' })],
      [s, null],
      ['epub:a.epub,OEBPS/c.jpg', local(path.join(Directoys.docDir, 'books', 'b.epub'))],
      [`epub:${outside},OEBPS/c.jpg`, local(outside)],
      ['epub:../item/x.epub,OEBPS/c.jpg', local('../item/x.epub')],
      ['epub:/etc/passwd,x', local('/etc/passwd')],
      [`epub:${link},OEBPS/c.jpg`, local(link)],
      ['epub:link.epub,OEBPS/c.jpg', local(link)],
    ];
    for (const [str, book] of refused) {
      // Two strings occur twice in the list. Without this, their second load would return the
      // placeholder for a known failure instead of rejecting.
      Common.imgerrors.clear();
      await expect(load(str, book), str).rejects.toThrow(FETCH_FAILED);
    }
    expect(open).not.toHaveBeenCalled();
    expect(await cached()).toEqual([]);
  });

  it('a chapter read drops the cached copy of each picture it names, so a replaced book shows its own', async () => {
    const book = local(file);
    const s = 'epub:a.epub,OEBPS/c.jpg';
    expect(await fsp.readFile((await load(s, book)).path)).toEqual(JPEG);
    const other = jpeg(8, 8, 200, 3);
    // The first load may have left the old archive open; it must be let go before the file under
    // the same path is replaced.
    closeCachedArchives();
    await fsp.writeFile(
      file,
      zipSync({
        mimetype: new TextEncoder().encode('application/epub+zip'),
        'OEBPS/c.jpg': other,
        'OEBPS/ch.html': new TextEncoder().encode('<html><body><p>甲</p><img src="c.jpg"/></body></html>'),
      }),
    );
    const text = await EpubFile.getContent(book, BookChapter.fromJson({ chapterId: 'OEBPS/ch.html', name: '一' }));
    // The chapter says c.jpg, which is resolved against OEBPS/ch.html to OEBPS/c.jpg and written
    // out in the short form, the very string whose cached copy has to be dropped.
    expect(text).toContain(`<img src='${s}' />`);
    expect(text).not.toContain(Directoys.docDir);
    // The old copy may still be there for a moment after getContent returns, so the load is
    // repeated until the new bytes appear.
    await vi.waitFor(async () => expect(await fsp.readFile((await load(s, book)).path)).toEqual(other));
  });
});

describe('V-books', () => {
  const vbook = (extra: Record<string, unknown> = {}) =>
    Book.fromJson({ bookUrl: 'b1', origin: 'https://v.test/source', name: '书', isvellum: true, ...extra });

  it('fetches relative pictures from the backend', async () => {
    await start();
    env.fake.always('/covers/1.jpg', { raw: JPEG });
    expect(await fsp.readFile((await load('/covers/1.jpg', vbook())).path)).toEqual(JPEG);
    expect(env.fake.requests('/covers/1.jpg')).toHaveLength(1);
  });

  it('asks the backend decoder for an unmatched string when the book says so', async () => {
    await start();
    env.fake.always('/imageDecode', { raw: JPEG });
    const s = 'https://pics.test/9.bin,{"headers":{"Referer":"r"}}';
    const book = vbook({ imageDecode: true });
    expect(await fsp.readFile((await load(s, book)).path)).toEqual(JPEG);
    const [req] = env.fake.requests('/imageDecode');
    const fields = Object.fromEntries(req!.fields);
    // The string is split at the comma: the address goes in url and the headers object goes in
    // header as JSON text.
    expect(fields).toMatchObject({ url: 'https://pics.test/9.bin', bookSourceUrl: book.origin, header: '{"Referer":"r"}' });
    expect(JSON.parse(fields.book!)).toMatchObject({ bookUrl: 'b1', isvellum: true });
  });

  it('does not store what the decoder gives when it is no picture', async () => {
    await start();
    // The backend answers normally but with plain text, so the check has to be on the bytes and
    // not on whether the request succeeded.
    env.fake.always('/imageDecode', { raw: 'Failed to decode' });
    await expect(load('https://pics.test/8.bin', vbook({ imageDecode: true }))).rejects.toThrow(FETCH_FAILED);
    expect(await cached()).toEqual([]);
  });

  it('resolves an empty data string twice at most, and asks nothing unbound', async () => {
    await start();
    env.fake.always('/getopenurl', { envelope: { isSuccess: true, data: 'data:image/png;base64,' } });
    await expect(load('data:image/png;base64,', vbook())).rejects.toThrow(FETCH_FAILED);
    // The string has no bytes, so the backend is asked to resolve it, and its answer is just as
    // empty. That is resolved once more and then given up, or the two would go round for ever.
    expect(env.fake.requests('/getopenurl')).toHaveLength(2);
    resetVellum();
    env.fake.clearLog();
    // The same string failed a moment ago; unless it is forgotten, the next load would give a
    // placeholder and not show the unbound behaviour.
    Common.imgerrors.clear();
    await expect(load('data:image/png;base64,', vbook())).rejects.toThrow(FETCH_FAILED);
    await expect(load('/covers/2.jpg', vbook())).rejects.toThrow(FETCH_FAILED);
    expect(env.fake.requests('/getopenurl')).toHaveLength(0);
    expect(env.fake.requests('/covers/2.jpg')).toHaveLength(0);
  });

  it('turns an SVG into PNG through the backend for V-books and the account service otherwise', async () => {
    await start();
    env.fake.always('/svgtopng', { raw: PNG_1x1 });
    const svgData = `data:image/svg+xml;base64,${Buffer.from('<svg></svg>').toString('base64')}`;
    // inline SVG data is stored as it is; the conversion serves addresses that resolved to such data
    env.fake.always('/getopenurl', { envelope: { isSuccess: true, data: svgData } });
    // The string goes through both stubs: it has no data, getopenurl turns it into SVG data, and
    // svgtopng turns that into the PNG that gets stored.
    expect(await fsp.readFile((await load('data:,', vbook())).path)).toEqual(PNG_1x1);
    expect(env.fake.requests('/svgtopng')).toHaveLength(1);
    const account = vi.spyOn(UserApi, 'svgtopng').mockResolvedValue(PNG_1x1);
    const key = CachedCoverImage._generateCacheKey('plain');
    // Called directly with no book, the step picks the account service instead of the backend, and
    // passes it the decoded SVG text, not the data string.
    expect(await ImgCacheManger._getdataimg(key, svgData, null, 1, () => true)).not.toBeNull();
    expect(account).toHaveBeenCalledWith('<svg></svg>');
  });
});
