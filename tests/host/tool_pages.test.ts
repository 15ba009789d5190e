/*
 * Runs the cache page's sizes and cleans and the adding of fonts on a data folder made anew for
 * each test. The largest group puts symbolic links in the place of the cleaned folders, inside
 * them or above them, runs the deletes and compares the files outside before and after. A last
 * check there makes sure the folders' own files still go, so that refusing all work would not
 * pass. The helpers take paths relative to the current folder, which is why the tables hold
 * functions and not ready paths.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Backup } from '../../src/host/data/backup';
import { Fonts } from '../../src/host/data/fonts';
import { callLimit, CleanPage, folderBytes } from '../../src/host/pages/clean_page';
import { FontsSetting } from '../../src/host/pages/fonts_setting';
import { applyPendingRestore } from '../../src/host/pages/restore_apply';
import { BookAudio, BookContent, BookRules } from '../../src/host/read/book_cache';
import { sweepLeftoverBooks } from '../../src/host/read/local_files';
import { Storage } from '../../src/host/storage/storage';
import { Directoys, pickedDir } from '../../src/host/util/directoys';
import { TtsAudio } from '../../src/host/util/audio/tts_audio';
import { Cache } from '../../src/host/util/source/cache';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { freshDataDir } from './helpers';

let dir: string;
let cleanup: () => void;

beforeEach(async () => {
  // The parentheses are needed: a line that starts with a brace would be read as a block, not as
  // an assignment.
  ({ dir, cleanup } = await freshDataDir());
});
afterEach(async () => {
  // Waits for Storage's pending writes, which could otherwise meet a folder that is being removed.
  await Storage.settled();
  cleanup();
});

/**
 * A number asks for a file of that many bytes, a string for that text. The path may lead out of
 * the data folder, which the size test uses for its link target.
 */
async function put(rel: string, bytes: number | string): Promise<string> {
  const file = path.join(dir, rel);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
  return file;
}
/**
 * Null means the folder is gone, an empty list that it is there without content. The cleans are
 * expected to leave the folder itself, so the two must stay apart.
 */
const ls = (rel: string) => (existsSync(path.join(dir, rel)) ? readdirSync(path.join(dir, rel)).sort() : null);

describe('the cache page’s sizes and cleans', () => {
  it('sums regular files below each group, links neither followed nor counted, missing folders 0', async () => {
    await put('covers_cache/a.png', 1000);
    await put('covers_cache/deep/b.png', 24);
    await put('books/x.txt', 2048);
    await put('bookcache/k/1.txt', 1);
    // Lies beside the data folder and carries its name, so that runs at the same time do not share
    // the file. It is removed by hand below because the cleanup covers the data folder.
    const outside = await put('../outside-' + path.basename(dir), 50_000);
    await fsp.symlink(outside, path.join(dir, 'books', 'link.txt'));
    await fsp.symlink(path.join(dir, 'books'), path.join(dir, 'bookcache', 'loop'));
    const sizes = await CleanPage.sizes();
    // 1000 and 24 bytes make the 1024 of the images, the deeper folder included. The book total of
    // 2049 has neither the 50,000 bytes behind the link nor a second count of books/ through the
    // loop.
    expect(sizes).toEqual({ image: 1024, book: 2048 + 1, backup: 0 });
    // a walk with one read at a time reaches the same total
    expect(await folderBytes([path.join(dir, 'covers_cache')], callLimit(1))).toBe(1024);
    await fsp.rm(outside);
  });

  it('"书本缓存" keeps registered entries and books/, drops the rest of the file store and the chapter caches', async () => {
    // Registering is what makes an entry survive: historysearch is saved the same way below but
    // not registered here, and the clean drops it.
    Storage.register('bookself');
    await Storage.saveToLocal('bookself', '[]');
    await Storage.saveToLocal('historysearch', '["a"]');
    await put('books/x.txt', 10);
    await put('bookcache/k/1.txt', 10);
    await put('bookrule/k/1.txt', 10);
    await put('chinese/c.txt', 10);
    await CleanPage.clean('book');
    expect(ls('item')).toEqual([path.basename(Storage.keyFile('bookself'))]);
    // The books are part of the size shown for this group but are not deleted with it.
    expect(ls('books')).toEqual(['x.txt']);
    expect([ls('bookcache'), ls('bookrule'), ls('chinese')]).toEqual([[], [], []]);
  });

  it('"数据备份" empties backup/ and the list; a file in place of item/ fails the book clean', async () => {
    await put('backup/a.zip', 10);
    await put('backup/sub/b.zip', 10);
    await Backup.setbacks([]);
    await Storage.saveToLocal('backup', '[{"id":"1","name":"a","date":"2026-01-01T00:00:00.000","size":"10 B","path":"/x"}]');
    await CleanPage.clean('backup');
    expect(ls('backup')).toEqual([]);
    expect(await Backup.getbacks()).toEqual([]);

    // A plain file where the folder should be cannot be listed, and the clean has to report this
    // instead of ending as if it had worked.
    await fsp.rm(path.join(dir, 'item'), { recursive: true });
    await put('item', 'not a folder');
    await expect(CleanPage.clean('book')).rejects.toThrow();
  });

  it('"清除源Cache" empties cache/; the cookie files go with the web view clean', async () => {
    await put('cache/owner/k.txt', 10);
    await put('cookie/example.com', 'a=1');
    await CleanPage.clearSource();
    expect(ls('cache')).toEqual([]);
    await CleanPage.clearWebView();
    expect(ls('cookie')).toEqual([]);
  });

  it('the web view clean empties the cookies of a live context of the main browser, a page open in it', async () => {
    const browser = await ChromiumManager.browser();
    // The test makes this context itself, so the clean has to find it through the browser. The
    // finally block closes it even when a check fails, and starting a browser is the reason for
    // the longer time limit.
    const context = await browser.newContext();
    try {
      await context.newPage();
      await context.addCookies([{ name: 'a', value: '1', domain: 'books.example.com', path: '/' }]);
      await CleanPage.clearWebView();
      expect(await context.cookies()).toEqual([]);
    } finally {
      await context.close();
      await ChromiumManager.close();
    }
  }, 60_000);

  it('the factory reset writes every mirrored key as "" at once and keeps the host’s own keys', async () => {
    await Storage.setitem('id', 'old-id');
    await Storage.setitem('chromePath', '/usr/bin/chromium');
    await Storage.setitem('fontSize', '20');
    await CleanPage.reset();
    // Read straight after the reset, with no wait for Storage, so the file must already be written
    // when reset returns.
    const onDisk = JSON.parse(readFileSync(Storage.prefsPath(), 'utf8')) as Record<string, string>;
    expect(onDisk).toMatchObject({ id: '', fontSize: '', chromePath: '/usr/bin/chromium' });
    expect(Storage.getitem('fontSize')).toBe('');
  });
});

describe('cleans never leave the data folder through a link', () => {
  const bookUrl = 'https://books.example.com/b/1';
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  let outside: string;
  beforeEach(async () => {
    outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellum-outside-'));
  });
  afterEach(() => fsp.rm(outside, { recursive: true, force: true }));

  /** A folder outside: a file old enough for the leftover-book sweep, one in a sub-folder, one in a folder named as a TTS window's. */
  async function target(name: string): Promise<string> {
    // Slashes are replaced so that a nested name such as bookcache/<digest> still gives one folder
    // directly below outside.
    const t = path.join(outside, name.replace(/\//g, '_'));
    await fsp.mkdir(path.join(t, 'sub'), { recursive: true });
    await fsp.mkdir(path.join(t, '0123456789abcdef'));
    await fsp.writeFile(path.join(t, 'keep.txt'), name);
    await fsp.writeFile(path.join(t, 'sub', 'deep.txt'), name);
    await fsp.writeFile(path.join(t, '0123456789abcdef', 'x.mp3'), name);
    const old = new Date(Date.now() - 3 * 24 * 3600_000);
    // Set after the writing, which would give the file a new time and put it out of the sweep's
    // reach.
    await fsp.utimes(path.join(t, 'keep.txt'), old, old);
    return t;
  }
  // Maps relative path to content, so a deleted, moved or changed file shows in the comparison.
  // Links and folders are not recorded.
  async function outsideFiles(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const e of await fsp.readdir(outside, { recursive: true, withFileTypes: true }))
      if (e.isFile()) out[path.relative(outside, path.join(e.parentPath, e.name))] = await fsp.readFile(path.join(e.parentPath, e.name), 'utf8');
    return out;
  }
  async function linkFolder(rel: string): Promise<void> {
    const at = path.join(dir, rel);
    // The folder must go first, since a link cannot be made where something exists.
    await fsp.rm(at, { recursive: true, force: true });
    await fsp.mkdir(path.dirname(at), { recursive: true });
    await fsp.symlink(await target(rel), at);
  }

  // every delete of the cache page's cleans and tools, the per-book and per-source clears, and the
  // start's sweeps of leftovers
  const actions: [string, () => Promise<unknown>][] = [
    ['清理 图片缓存', () => CleanPage.clean('image')],
    ['清理 书本缓存', () => CleanPage.clean('book')],
    ['清理 数据备份', () => CleanPage.clean('backup')],
    ['恢复出厂设置', () => CleanPage.reset()],
    ['清除源Cache', () => CleanPage.clearSource()],
    ['清除内置WebView', () => CleanPage.clearWebView()],
    ['a book’s chapters', () => new BookContent(bookUrl).clearLocal()],
    ['a book’s purified texts', () => new BookRules(bookUrl).clearLocal()],
    ['a book’s audio', () => new BookAudio(Book.fromJson({ bookUrl })).clearLocal()],
    ['a source’s store', async () => (await Cache.create(bookUrl)).clean({ rethrow: true })],
    ['leftover books', () => sweepLeftoverBooks([])],
    ['leftover TTS folders', () => TtsAudio.sweep()],
    ['leftover restores', () => applyPendingRestore()],
  ];
  const topFolders = ['backup', 'bookcache', 'bookrule', 'audio', 'cache', 'chinese', 'covers_cache', 'item', 'cookie', 'books', '.cache/ImageCache', '.cache/tts', '.cache/restore'];
  /** The folders' own files, each old enough for the sweeps (the TTS sweep takes only a window's folder). */
  const ownFile = (rel: string) => (rel === '.cache/tts' ? `${rel}/fedcba9876543210/own.txt` : `${rel}/own.txt`);

  // Each layout plants its links anew in the folders of the running test, then the action is run
  // on them.
  const layouts: [string, () => Promise<void>][] = [
    ['every cleaned folder a link to a folder outside', async () => {
      for (const rel of topFolders) await linkFolder(rel);
    }],
    ['real folders holding links to a folder and a file outside; a book’s and a source’s folders links', async () => {
      for (const rel of topFolders) {
        // The epoch is old enough for whatever age a sweep asks for.
        await fsp.utimes(await put(ownFile(rel), 'own'), new Date(0), new Date(0));
        const t = await target(rel);
        await fsp.symlink(t, path.join(dir, rel, 'to-folder'));
        await fsp.symlink(path.join(t, 'keep.txt'), path.join(dir, rel, 'to-file.txt'));
      }
      // Here the upper folder is real and the link sits one level down, at the digest of the
      // address, where the per-book and per-source clears do their work.
      for (const root of ['bookcache', 'bookrule', 'audio', 'cache']) await linkFolder(`${root}/${md5(bookUrl)}`);
    }],
    ['.cache, above three cleaned folders, a link', async () => {
      await linkFolder('.cache');
      // The targets are made directly below outside and then moved into the linked folder.
      // ImageCache and the other two are real folders themselves, so a check of the last part of
      // the path alone would not notice the link above them.
      for (const sub of ['ImageCache', 'tts', 'restore']) await fsp.rename(await target(sub), path.join(outside, '.cache', sub));
    }],
  ];

  describe.each(layouts)('%s', (_layout, plant) => {
    it.each(actions)('%s leaves everything outside as it was', async (_label, run) => {
      await plant();
      const before = await outsideFiles();
      // An error is accepted: refusing to work on a link is as good as skipping it, and what
      // counts is the state outside. The 3 layouts with 13 actions make 39 such runs.
      await run().catch(() => undefined);
      // the stores may write through a linked item/; nothing there is deleted or changed
      expect(await outsideFiles()).toMatchObject(before);
    });
  });

  it('with links among them, the cleans still delete the folders’ own files', async () => {
    // The layout with real folders that hold links. The actions run one after another on it,
    // because no single one covers all folders: the book clean keeps books/, so own.txt there goes
    // with the leftover sweep, which is given an empty list of books.
    await layouts[1]![1]();
    for (const [, run] of actions) await run().catch(() => undefined);
    expect(topFolders.map(ownFile).filter((f) => existsSync(path.join(dir, f)))).toEqual([]);
  });
});

describe('adding a font', () => {
  const ttf = readFileSync(path.join(__dirname, '../fixtures/square.ttf'));
  // The digest of the fixture, from which the expected file name is built.
  const md5 = createHash('md5').update(ttf).digest('hex');
  let picks = 0;
  // Places the file below the pick folder, since a path from elsewhere is refused, and in a folder
  // of its own so that equal names do not collide.
  async function picked(name: string, bytes: Buffer | string): Promise<string> {
    const file = path.join(pickedDir(), `pick${++picks}`, name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, bytes);
    return file;
  }
  // Runs after the outer beforeEach, so the list is read from the new folder and starts empty.
  beforeEach(() => Fonts.init());

  it('stores the bytes by digest and header; the same file under two names is one file; a listed name is refused untouched', async () => {
    const font = await FontsSetting.saveNewFont('测试', await picked('<测试>.ttf', ttf));
    expect(font.path).toBe(`${md5}.ttf`);
    expect(readFileSync(path.join(Directoys.docDir, 'fonts', `${md5}.ttf`))).toEqual(ttf);
    await FontsSetting.saveNewFont('第二', await picked('b.ttf', ttf));
    expect(ls('fonts')).toEqual([`${md5}.ttf`]);
    const before = await fsp.stat(path.join(dir, 'fonts', `${md5}.ttf`));
    // The content is no font either, yet the message is about the name, so the name is checked
    // first. The unchanged time below shows that the stored file was not even written again with
    // equal bytes.
    await expect(FontsSetting.saveNewFont('测试', await picked('c.ttf', 'other'))).rejects.toThrow('名称重复');
    expect((await fsp.stat(path.join(dir, 'fonts', `${md5}.ttf`))).mtimeMs).toBe(before.mtimeMs);
    expect(Fonts.getFonts().map((f) => [f.family, f.path])).toEqual([
      ['测试', `${md5}.ttf`],
      ['第二', `${md5}.ttf`],
    ]);
  });

  // The fourth value is the family; rows without one use a free name, so they can fail on the file
  // alone. The last two rows bring a real font, which leaves the name as the reason, and "
  // BoldFace " shows that case and outer spaces do not matter.
  it.each<[string, () => Promise<string>, RegExp, string?]>([
    ['a file that is no font', () => picked('x.ttf', 'hello world'), /不是有效的字体文件/],
    ['a path outside the picks', async () => put('elsewhere.ttf', 'x'), /只能导入/],
    ['the interface’s own face', () => picked('ui.ttf', ttf), /^字体名称与内置字体重复$/, 'Noto Sans SC UI'],
    ['a bundled reading face in other case', () => picked('b.ttf', ttf), /^字体名称与内置字体重复$/, ' BoldFace '],
  ])('%s is refused and stores nothing', async (_what, file, error, family = '名字') => {
    await expect(FontsSetting.saveNewFont(family, await file())).rejects.toThrow(error);
    expect(ls('fonts') ?? []).toEqual([]);
    expect(Fonts.getFonts()).toEqual([]);
  });
});
