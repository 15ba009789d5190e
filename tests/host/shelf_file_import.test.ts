/*
 * Exercises the import of picked files: book texts, a reading-progress file and a cover picture.
 * Each test puts its input under the picked directory with `picked`, runs the import, and then
 * compares what the stores hold in memory, what lies on disk and, for books, the steps the fake UI
 * recorded. The data directory must exist before the three stores are initialised, and pending
 * storage work must settle before it is cleaned up. The worker pool is shared by all tests here,
 * so it closes once, at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookSelfN } from '../../src/host/data/bookself';
import { Replaces } from '../../src/host/data/replaces';
import { Txtrule } from '../../src/host/data/txtrule';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { ThemeImages } from '../../src/host/read/theme_files';
import { ShelfImport } from '../../src/host/service/shelf_import';
import { Storage } from '../../src/host/storage/storage';
import { pickedDir } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { fakeUi } from './fake_ui';
import { freshDataDir } from './helpers';

let dir: string;
let cleanup: () => void;
let ui: ReturnType<typeof fakeUi>;
let session: UiSession;
/**
 * Not reset between tests: every pick gets a folder of its own, so the same file name can be
 * picked twice within a test without one overwriting the other.
 */
let picks = 0;

beforeEach(async () => {
  ({ dir, cleanup } = await freshDataDir());
  await Promise.all([Txtrule.init(), Replaces.init(), BookSelfN.init()]);
  ui = fakeUi();
  session = addSession(ui.rpc as unknown as UiRpc);
});
afterEach(async () => {
  removeSession(session);
  // Wait for writes still under way, or one could run into the directory while it is being cleaned
  // up.
  await Storage.settled();
  cleanup();
});
afterAll(() => closeWorkerPool());

/**
 * The file must lie under `pickedDir()`, because the import refuses other paths, as the
 * `/etc/hosts` case below shows.
 */
async function picked(name: string, bytes: Buffer | string): Promise<{ path: string; name: string }> {
  const folder = path.join(pickedDir(), `pick${++picks}`);
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fsp.writeFile(file, bytes);
  return { path: file, name };
}

/**
 * A preface followed by three chapters, which the import counts as 4. The tag changes the bytes
 * and with them the digest, so two tags give two different books.
 */
const gbk = (tag: string) =>
  iconv.encode(
    `${tag}这是一本书的前言。\n\n作者的话写在这里。\n` + ['一', '二', '三'].map((n, i) => `第${n}章 风起${i}\n  山风吹过第${n}片树林。\n水声远去。\n`).join(''),
    'gbk',
  );
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * Gives an empty list while no `books` directory exists yet, so a test may ask before anything was
 * stored.
 */
const bookFiles = () => (existsSync(path.join(dir, 'books')) ? readdirSync(path.join(dir, 'books')).sort() : []);
const shelfFile = () => JSON.parse(readFileSync(Storage.keyFile('bookself'), 'utf8')) as Book[];

describe('local book files', () => {
  it('counts each file on the overlay, names a failure by its number and shelves the rest with one save', async () => {
    const a = gbk('甲');
    const b = gbk('乙');
    // Three kinds of name and content: an upper-case extension, percent escapes that decode to 书,
    // and an .epub that is no zip archive. The third one fails, so the run returns 2.
    const files = [await picked('第一卷.TXT', a), await picked('%E4%B9%A6.txt', b), await picked('坏.epub', 'no zip')];
    expect(await ShelfImport.local('run1', files)).toBe(2);
    // The number is the file's place in the list counted from 1, and a file that later fails is
    // announced like the others.
    expect(ui.steps.filter((s) => s[0] === 'loading').map((s) => s[1])).toEqual(['正在导入文件1', '正在导入文件2', '正在导入文件3']);
    const toasts = ui.steps.filter((s) => s[0] === 'toast').map((s) => s[1] as string);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^第3本书，导入失败:.+!$/);
    expect(BookSelfN.getBooks().map((x) => [x.name, x.totalChapterNum])).toEqual([
      ['第一卷', 4],
      ['书', 4],
    ]);
    // Stored names are the MD5 of the raw GBK bytes, not the picked names. Digest order has
    // nothing to do with pick order, so both sides are sorted.
    expect(bookFiles().filter((f) => f.endsWith('.txt'))).toEqual([`${md5(a)}.txt`, `${md5(b)}.txt`].sort());
    expect(shelfFile().map((x) => x.name)).toEqual(['第一卷', '书']);
    expect(ui.steps.at(-1)).toEqual(['closeLoading']);
    // The picked copies are gone after the run, the failed one included.
    for (const f of files) expect(existsSync(f.path)).toBe(false);
  });

  it('the same file again keeps one record and its reading position', async () => {
    const a = gbk('甲');
    await ShelfImport.local('r', [await picked('x.txt', a)]);
    const first = BookSelfN.getBooks()[0]!;
    // Move the position away from its starting value, so that a second import that replaced the
    // record would show up as a lost index 2.
    await BookSelfN.updatepos(first, { index: 2, pos: 0.5 }, '第二章 风起1', true);
    await ShelfImport.local('r2', [await picked('x.txt', a)]);
    // Equal bytes give the same stored file and the same `bookUrl`, so the second import finds the
    // record already there and leaves its position alone.
    expect(BookSelfN.getBooks().map((x) => [x.bookUrl, x.durChapterIndex])).toEqual([[first.bookUrl, 2]]);
    expect(bookFiles().filter((f) => f.endsWith('.txt'))).toHaveLength(1);
  });

  it('a bad escape in the name fails that file; an unpicked path is refused; a cancelled run stops before its next file', async () => {
    // `%ZZ` is not a valid escape, so decoding the first name fails; the second path lies outside
    // the picked directory. Each costs its own file a toast, and the run still resolves, with 0.
    const n = await ShelfImport.local('r', [await picked('%E4%ZZ.txt', gbk('a')), { path: '/etc/hosts', name: 'hosts.txt' }]);
    expect(n).toBe(0);
    const toasts = ui.steps.filter((s) => s[0] === 'toast').map((s) => s[1]);
    expect(toasts[0]).toMatch(/^第1本书，导入失败:文件名解码失败: /);
    expect(toasts[1]).toMatch(/^第2本书，导入失败:/);
    // The cancel comes before the run with that id starts, so the id has to be remembered until
    // `local` looks at it.
    ShelfImport.cancel('stop');
    expect(await ShelfImport.local('stop', [await picked('y.txt', gbk('b'))])).toBe(0);
    expect(BookSelfN.getBooks()).toEqual([]);
  });
});

describe('a reading-progress file', () => {
  beforeEach(async () => {
    await BookSelfN.addbook(new Book({ bookUrl: 'https://s.test/1', name: '甲', author: '某', origin: 'https://s.test', durChapterIndex: 1 }));
  });

  it('moves a known book by name, author and type, adds an unknown one without source, type 5 as 0, one save', async () => {
    const before = Date.now();
    // The first entry has another address but the name, author and type of the shelved book, so
    // its position moves over and the shelved address stays. The second is unknown and is added
    // with `origin` and `tocUrl` emptied and type 5 turned into 0. The third has an empty address
    // and is passed over without failing the file.
    const file = await picked(
      'p.json',
      JSON.stringify([
        { bookUrl: 'https://other/1', name: '甲', author: '某', type: 0, durChapterIndex: 9, durChapterPos: 0.25, durChapterTitle: '第十章' },
        { bookUrl: 'https://new/2', name: '乙', author: '某', type: 5, origin: 'https://s.test', tocUrl: 'https://t' },
        { bookUrl: '', name: '空' },
      ]),
    );
    await ShelfImport.progress(file);
    const books = BookSelfN.getBooks();
    expect(books.map((b) => b.bookUrl)).toEqual(['https://s.test/1', 'https://new/2']);
    expect(books[0]).toMatchObject({ durChapterIndex: 9, durChapterPos: 0.25, durChapterTitle: '第十章' });
    expect(books[1]).toMatchObject({ origin: '', tocUrl: '', type: 0 });
    // The entry carries no reading time, so the added book is stamped with the time of the import.
    expect(books[1]!.durChapterTime).toBeGreaterThanOrEqual(before);
    expect(shelfFile().map((b) => b.bookUrl)).toEqual(books.map((b) => b.bookUrl));
  });

  // Each case breaks at a different stage: the shape of an element, the decoding of the bytes, the
  // parsing of the text. In the first, two good books come before the number, so the whole list
  // has to be checked before any of it is added.
  it.each([
    ['a third element that is a number', JSON.stringify([{ bookUrl: 'a', name: 'a' }, { bookUrl: 'b', name: 'b' }, 3]), /^第3项不是书本$/],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d]), /^打开文件失败:/],
    ['a text cut short', '[{"bookUrl":', /^不是有效的JSON（内容不完整）$/],
  ])('%s fails and changes nothing', async (_label, bytes, message) => {
    // Keep the raw text, not the parsed list, so that even a rewrite with the same books in
    // another form would be noticed.
    const file = readFileSync(Storage.keyFile('bookself'), 'utf8');
    await expect(ShelfImport.progress(await picked('p.json', bytes))).rejects.toThrow(message);
    expect(BookSelfN.getBooks().map((b) => b.bookUrl)).toEqual(['https://s.test/1']);
    expect(readFileSync(Storage.keyFile('bookself'), 'utf8')).toBe(file);
  });
});

describe('the default cover', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082', 'hex');
  // The extension follows the content and not the name: `c.jpg` holding a PNG is stored as .png,
  // and `c` without any extension as .gif.
  it.each([
    ['a PNG named .jpg', 'c.jpg', png, 'png'],
    ['a GIF without extension', 'c', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'gif'],
  ])('%s is stored under its digest with the extension of what it holds', async (_label, name, bytes, ext) => {
    const f = await picked(name, bytes);
    const stored = await ThemeImages.addPicked(f.path, '', { extFromContent: true });
    expect(stored).toBe(`${md5(bytes)}.${ext}`);
    expect(readFileSync(path.join(dir, 'images', stored))).toEqual(bytes);
  });

  it('a file that is no picture is refused', async () => {
    // Here the name claims a picture and the content is plain text; the content decides, so the
    // file is refused.
    const f = await picked('c.png', 'hello');
    await expect(ThemeImages.addPicked(f.path, '', { extFromContent: true })).rejects.toThrow('不是图片文件');
  });
});
