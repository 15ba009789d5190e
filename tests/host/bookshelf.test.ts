/*
 * Tests the shelf store BookSelfN: how it reads its stored lists, changes them, and keeps them in
 * step with the windows and a cloud copy. Stored text is written first and init() loads it, so a
 * test that prepares files must do so before that call. A change is then looked for in memory, in
 * the file under its Storage key and in the events on the shelf channel. The cloud suites add the
 * fake server's blobs and request log, and the etags that User holds. Every test gets its own
 * account environment, so nothing carries over between them.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { writeJson, type JsonMap } from '../../src/common/record';
import { SHELF_CHANNEL, type ShelfEvent, type ShelfPatch } from '../../src/common/rpc/bookshelf_rpc';
import { Source } from '../../src/common/models/source';
import { UserApi } from '../../src/host/api/userapi';
import { BookSelfN, Bookdata, UPLOAD_DELAY_MS } from '../../src/host/data/bookself';
import { Sources } from '../../src/host/data/source';
import { User } from '../../src/host/data/user';
import { Storage } from '../../src/host/storage/storage';
import { uploadBookShelf } from '../../src/host/util/cloud_sync';
import { LogManger } from '../../src/host/util/log_manger';
import { accountEnv, type AccountEnv } from './account_env';

let env: AccountEnv;
beforeEach(async () => {
  env = await accountEnv();
});
afterEach(async () => {
  // The backup suite fakes the timers; left on, they would still be in force while the environment
  // closes and in the next test.
  vi.useRealTimers();
  await env.close();
});

/**
 * The address doubles as the name, so two books made here differ in both unless a test sets the
 * name itself. The extra fields are assigned after construction and so override what the
 * constructor set.
 */
const book = (url: string, more: Partial<Book> = {}) => Object.assign(new Book({ bookUrl: url, name: url, origin: 'https://s.test' }), more);
const urls = (list: { bookUrl: string }[]) => list.map((b) => b.bookUrl);
const shelfFile = () => readFileSync(Storage.keyFile('bookself'), 'utf8');
const fileUrls = () => urls(JSON.parse(shelfFile()) as Book[]);
/**
 * Events are kept as pairs of channel and payload; this leaves the shelf payloads in the order
 * they were sent.
 */
const shelfEvents = () => env.events.filter(([c]) => c === SHELF_CHANNEL).map(([, p]) => p as ShelfEvent);
const chapters = (...names: string[]) => names.map((name, index) => BookChapter.fromJson({ name, chapterId: `c${index}`, index }));
/**
 * Counts PUTs to any blob, so a length of 0 means that nothing at all was uploaded.
 */
const puts = () => env.fake.server.log.filter((r) => r.method === 'PUT');
/**
 * The folder need not exist while no file has been moved aside, which counts as an empty list.
 */
const damaged = () => {
  const d = path.join(env.dir, 'item', 'damaged');
  return existsSync(d) ? readdirSync(d) : [];
};

/** Loads the stores as at start; the event every start sends is not counted. */
async function init(): Promise<void> {
  await BookSelfN.init();
  env.events.length = 0;
}

async function shelfOnDisk(books: unknown[]): Promise<void> {
  await Storage.saveToLocal('bookself', JSON.stringify(books));
}

describe('loading the shelf and the groups', () => {
  it('keeps the first of two equal addresses, clears built-in groups, stops at a non-object and moves the file aside', async () => {
    // Entries are read in order. The second A loses to the first, so chapter index 1 stays and not
    // 2. The 5 ends the reading, so C is dropped although it is well formed.
    await shelfOnDisk([
      book('A', { durChapterIndex: 1 }).toJson(),
      book('A', { durChapterIndex: 2 }).toJson(),
      book('B', { bookgroup: '小说' }).toJson(),
      5,
      book('C').toJson(),
    ]);
    await Storage.saveToLocal('bookgroup', '["小说","我的"]');
    await init();
    const books = BookSelfN.getBooks();
    expect(urls(books)).toEqual(['A', 'B']);
    expect(books[0]!.durChapterIndex).toBe(1);
    expect(books[1]!.bookgroup).toBe('');
    // The stored names keep their order at the front and the missing 未分组, 有声书 and 漫画 are appended.
    // 全部 is in the default list but is not put back into a stored one.
    expect(BookSelfN.getGroups()).toEqual(['小说', '我的', '未分组', '有声书', '漫画']);
    expect(damaged()).toHaveLength(1);
    // The damaged file is moved, not copied, so no shelf file exists until the next save.
    expect(existsSync(Storage.keyFile('bookself'))).toBe(false);
  });

  // Columns are the label, the group text, the shelf text, the expected groups and the number of
  // files moved aside. Null means the key is never written. The last shelf is valid JSON but an
  // object, and it is set aside just as broken text is.
  it.each([
    ['nothing stored', null, null, ['全部', '未分组', '小说', '有声书', '漫画'], 0],
    ['a group file that is no JSON', '{oops', null, ['全部', '未分组', '小说', '有声书', '漫画'], 1],
    ['a shelf that is no list', null, '{"bookUrl":"x"}', ['全部', '未分组', '小说', '有声书', '漫画'], 1],
  ])('%s', async (_label, groups, shelf, expected, moved) => {
    if (groups) await Storage.saveToLocal('bookgroup', groups);
    if (shelf) await Storage.saveToLocal('bookself', shelf);
    await init();
    expect(BookSelfN.getGroups()).toEqual(expected);
    expect(BookSelfN.getBooks()).toEqual([]);
    expect(BookSelfN.getHideGroups()).toEqual([]);
    expect(damaged()).toHaveLength(moved);
  });
});

describe('changing the shelf', () => {
  beforeEach(async () => {
    // A's position differs from a new record's zero index, so a test can tell a kept position from
    // a reset one.
    await shelfOnDisk([book('A', { durChapterIndex: 7, durChapterPos: 0.5, durChapterTitle: '第八章' }).toJson(), book('B').toJson()]);
    await init();
  });

  it('addbook of a shelf book moves it to the end with its old position, writes the list and sends one event', async () => {
    const before = BookSelfN.shelfVersion;
    // The new record brings its own name but no position; index 7, 0.5 and the title have to be
    // taken from the stored record before that one goes.
    await BookSelfN.addbook(book('A', { name: '新名' }));
    const books = BookSelfN.getBooks();
    expect(urls(books)).toEqual(['B', 'A']);
    expect(books[1]).toMatchObject({ name: '新名', durChapterIndex: 7, durChapterPos: 0.5, durChapterTitle: '第八章' });
    expect(fileUrls()).toEqual(['B', 'A']);
    const ev = shelfEvents();
    expect(ev).toHaveLength(1);
    expect(ev[0]!.shelfVersion).not.toBe(before);
    expect(urls(JSON.parse(JSON.stringify(ev[0]!.books)) as Book[])).toEqual(['B', 'A']);
  });

  it('hands out copies', async () => {
    // Three ways to leak are tried: editing a record from the list, shortening the list itself,
    // and editing the record that getBook returns.
    const list = BookSelfN.getBooks();
    list[0]!.name = 'changed';
    list.pop();
    BookSelfN.getBook(book('A')).name = 'changed too';
    expect(BookSelfN.getBooks().map((b) => b.name)).toEqual(['A', 'B']);
  });

  it('a local book stored under another install’s folder meets its copy here', async () => {
    // The two addresses share only books/x.txt at the end. If the second add missed the first
    // record, the filter below would find two books, and the new one would start at chapter 0
    // instead of 3.
    await BookSelfN.addbook(book('/old/phone/books/x.txt', { origin: 'phone_book', durChapterIndex: 3 }), { need: false });
    await BookSelfN.addbook(book(`${env.dir}/books/x.txt`, { origin: 'phone_book' }));
    expect(BookSelfN.getBooks().filter((b) => b.origin === 'phone_book')).toEqual([expect.objectContaining({ durChapterIndex: 3 })]);
  });

  it('addbook without need writes nothing until setbooks', async () => {
    // With need set to false only the list in memory changes. The file is compared as text, then
    // setbooks writes the whole list, C included.
    const file = shelfFile();
    await BookSelfN.addbook(book('C'), { need: false });
    expect(shelfFile()).toBe(file);
    expect(shelfEvents()).toHaveLength(0);
    await BookSelfN.setbooks();
    expect(fileUrls()).toEqual(['A', 'B', 'C']);
  });

  // Each row gives the label, the operation, the address of the record to look at, what to read
  // from it, the value expected and whether a save follows. The operations are functions so that
  // they run after beforeEach has loaded the shelf. A one-chapter list has no entry at A's index
  // 7, so the old title stays. Rows with the unknown book Z look at A, which must be untouched.
  it.each<[string, () => Promise<unknown>, string, (b: Book) => unknown, unknown, boolean]>([
    ['updatechapters with no chapters sets only the check time', () => BookSelfN.updatechapters(book('B'), []), 'B', (b) => [b.lastCheckTime > 0, b.totalChapterNum], [true, 0], true],
    ['updatechapters with new chapters takes count and title', () => BookSelfN.updatechapters(book('B'), chapters('一', '二')), 'B', (b) => [b.totalChapterNum, b.latestChapterTitle], [2, '二'], true],
    ['updatepostitle beyond the list keeps the title and saves', () => BookSelfN.updatepostitle(book('A'), chapters('一')), 'A', (b) => b.durChapterTitle, '第八章', true],
    ['updatepos of a book not on the shelf saves nothing', () => BookSelfN.updatepos(book('Z'), { index: 1, pos: 2 }, 't', false), 'A', (b) => b.durChapterIndex, 7, false],
    ['changecharsetorrule with no chapters empties the titles', () => BookSelfN.changecharsetorrule(book('A', { charset: 'GBK' }), []), 'A', (b) => [b.charset, b.durChapterTitle, b.durChapterIndex, b.totalChapterNum], ['GBK', '', 7, 0], true],
    ['update of a book not on the shelf saves nothing', () => BookSelfN.update(book('Z'), false), 'A', (b) => b.update, true, false],
  ])('%s', async (_label, op, url, pick, expected, saves) => {
    await op();
    expect(pick(BookSelfN.getBooks().find((x) => x.bookUrl === url)!)).toEqual(expected);
    // A save is recognised by its single event; an operation that finds no book must send none.
    expect(shelfEvents().length).toBe(saves ? 1 : 0);
  });

  it('changepos prefers the first record by name, author and type; refreshBook of a stranger adds nothing', async () => {
    await BookSelfN.addbook(book('A2', { name: 'A' }), { need: false });
    // "A2" has A's name: the first record passing either test is A itself
    expect(await BookSelfN.changepos(book('A2', { name: 'A', durChapterIndex: 9 }))).toBe(true);
    // The order is A, B, A2. The 9 lands on A, which matches by name, and A2 keeps 0 although its
    // address is the exact one.
    expect(BookSelfN.getBooks().map((b) => b.durChapterIndex)).toEqual([9, 0, 0]);
    expect(await BookSelfN.changepos(book('none', { name: 'nobody' }))).toBe(false);
    const stranger = await BookSelfN.refreshBook(book('Q'));
    expect(stranger.bookUrl).toBe('Q');
    expect(urls(BookSelfN.getBooks())).toEqual(['A', 'B', 'A2']);
  });

  it('refreshBook gives the caller the stored position and keeps a copy of its own', async () => {
    const mine = book('A', { name: '改名' });
    // The caller's own object comes back with the stored index 7 filled in. The shelf takes the
    // new name but keeps a separate record, so the later rename does not reach it.
    const back = await BookSelfN.refreshBook(mine);
    expect(back).toBe(mine);
    expect(mine.durChapterIndex).toBe(7);
    mine.name = 'later';
    expect(BookSelfN.getBooks()[0]!.name).toBe('改名');
  });

  // One error object is used for all rows, so toBe proves that the caller gets the storage error
  // itself and not a wrapped one. Its message follows the failure text in the toast.
  const failed = new Error('保存失败: x, 错误: 磁盘已满');
  const books = () => JSON.parse(writeJson(BookSelfN.getBooks())) as unknown;
  it.each<[string, () => Promise<unknown>, () => unknown, string, string]>([
    ['del', () => BookSelfN.del('A'), books, 'bookself', '书架保存失败'],
    ['updatepos (sent as a patch before the write)', () => BookSelfN.updatepos(book('A'), { index: 3, pos: 0.25 }, '第四章', false), books, 'bookself', '书架保存失败'],
    ['AddGroup', () => BookSelfN.AddGroup('新'), () => BookSelfN.getGroups(), 'bookgroup', '分组保存失败'],
    ['addHideGroups', () => BookSelfN.addHideGroups('小说'), () => BookSelfN.getHideGroups(), 'hidegroups', '分组保存失败'],
  ])('a failed write of %s rejects with its error, keeps its toast, and leaves the list and the windows as before', async (_label, op, read, key, failText) => {
    const before = read();
    // Only the first write fails; after that the spy passes calls on to the real method. It is
    // restored before the operation is repeated below.
    const spy = vi.spyOn(Storage, 'saveToLocal').mockRejectedValueOnce(failed);
    try {
      await expect(op()).rejects.toBe(failed);
    } finally {
      spy.mockRestore();
    }
    expect(read()).toEqual(before);
    expect(env.toasts).toEqual([`${failText}保存失败: x, 错误: 磁盘已满`]);
    // updatepos has sent its patch by the time the write fails, so a later event must carry the
    // old list again, or the windows would show a change that was undone. An operation that sent
    // nothing has nothing to take back.
    const last = shelfEvents().at(-1);
    if (last) expect(JSON.parse(JSON.stringify(last.books))).toEqual(books());
    // the operation again: its change is stored once
    await op();
    expect(JSON.parse(readFileSync(Storage.keyFile(key), 'utf8'))).toEqual(read());
    if (key === 'hidegroups') expect(read()).toEqual(['小说']);
  });

  it('an in-place change reaches the windows as a patch before its write lands, and the next change need not wait for it', async () => {
    const before = BookSelfN.snapshot();
    let release = () => {};
    // The executor runs at once, so release is the real resolver from here on; the empty function
    // only gives it a first value.
    const gate = new Promise<void>((r) => (release = r));
    const real = Storage.saveToLocal.bind(Storage);
    // the writes are queued as called; only their answers wait
    const spy = vi.spyOn(Storage, 'saveToLocal').mockImplementation((key, text) => {
      const saved = real(key, text);
      return gate.then(() => saved);
    });
    let landed = 0;
    try {
      const first = BookSelfN.updatepos(book('A'), { index: 3, pos: 0.25 }, '第四章', false).then(() => landed++);
      // The second change starts once the first patch is out, which fixes the order of the two
      // patches checked below.
      await vi.waitFor(() => expect(shelfEvents()).toHaveLength(1));
      const second = BookSelfN.updatechapters(book('B'), chapters('一', '二')).then(() => landed++);
      await vi.waitFor(() => expect(shelfEvents()).toHaveLength(2));
      // Both patches have been sent while neither caller has its answer, so sending does not wait
      // for the write.
      expect(landed).toBe(0);
      release();
      await Promise.all([first, second]);
    } finally {
      // Resolving twice does nothing. If an expectation above failed, this lets the held writes
      // finish instead of hanging.
      release();
      spy.mockRestore();
    }

    const patches = shelfEvents() as unknown as ShelfPatch[];
    // Each patch names the version it builds on: the first the snapshot's, the second the one the
    // first produced. A receiver can thus tell whether it has missed one. The changed entries are
    // given by list position, 0 for A and 1 for B.
    expect(patches.map((p) => [p.base, p.changed.map((c) => c.index)])).toEqual([
      [before.shelfVersion, [0]],
      [patches[0]!.shelfVersion, [1]],
    ]);
    expect(patches[1]!.shelfVersion).toBe(BookSelfN.shelfVersion);
    // the patches on the shelf they were made on give the shelf as it is, in memory and on disk
    const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as JsonMap[];
    const mirror = plain(before.books);
    // Replacing by position is enough because these changes neither move, add nor remove a record.
    for (const p of patches) for (const c of p.changed) mirror[c.index] = plain([c.book])[0]!;
    const now = plain(BookSelfN.getBooks());
    expect(mirror).toEqual(now);
    expect(JSON.parse(shelfFile())).toEqual(now);
    expect(now[0]).toMatchObject({ durChapterIndex: 3, durChapterPos: 0.25, durChapterTitle: '第四章' });
    expect(now[1]).toMatchObject({ totalChapterNum: 2, latestChapterTitle: '二' });
  });

  it('changes made while a write is on its way all land, each caller answered once the file holds its change', async () => {
    const stale: number[] = [];
    // A takes the even chapters, B the odd ones
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        BookSelfN.updatepos(book(i % 2 ? 'B' : 'A'), { index: i, pos: 0 }, `第${i}章`, false).then(() => {
          // The remainder picks the record as well as the book: A is at 0, B at 1. The file may
          // already hold a later chapter of the same book, so only a smaller index means the
          // caller was answered too early.
          const r = (JSON.parse(shelfFile()) as Book[])[i % 2]!;
          if (r.durChapterIndex < i) stale.push(i);
        }),
      ),
    );
    expect(stale).toEqual([]);
    // The calls run from 0 to 19 without waiting for each other, so the last even one leaves A at
    // 18 and the last odd one B at 19.
    expect((JSON.parse(shelfFile()) as Book[]).map((b) => b.durChapterIndex)).toEqual([18, 19]);
  });
});

describe('the cloud shelf', () => {
  // The cloud's view of U has fewer chapters than the local one, 100 against 120, but a position
  // further on, 50 against 10. L is missing from it.
  const other = () => [book('U', { totalChapterNum: 100, latestChapterTitle: '第100章', durChapterIndex: 50 }).toJson()];

  beforeEach(async () => {
    await shelfOnDisk([book('U', { totalChapterNum: 120, latestChapterTitle: '第120章', latestChapterTime: 5, durChapterIndex: 10, lastCheckTime: 9 }).toJson(), book('L').toJson()]);
    await init();
    await env.login({ cloudbookself: true });
  });

  it('takes the moved cloud list first, then uploads it with the new book; the etag follows the cloud', async () => {
    // The client has not seen this blob's etag, so the next change has to download the list before
    // it adds anything.
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify(other()));
    await BookSelfN.addbook(book('X'));
    const cloud = env.fake.cloudShelf('reader') as Book[];
    expect(urls(cloud)).toEqual(['U', 'X']);
    // The merged record keeps the local chapter count, latest title and times, and takes the
    // reading position from the cloud. L is gone because the cloud list does not have it.
    expect(cloud[0]).toMatchObject({ totalChapterNum: 120, latestChapterTitle: '第120章', latestChapterTime: 5, lastCheckTime: 9, durChapterIndex: 50 });
    expect(fileUrls()).toEqual(['U', 'X']);
    // The etag has to be that of the client's own upload, in memory and in storage; otherwise the
    // next change would take that upload for a foreign one and download it again.
    expect(User.etag).toBe(env.fake.etagOf(env.fake.shelfId('reader')));
    expect(await User.getetag()).toBe(User.etag);
  });

  it('a failed upload keeps the change on disk and says so; the next change uploads it', async () => {
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify(other()));
    env.fake.next('blob:PUT', { status: 500 });
    // This resolves in spite of the 500: a failed upload costs a toast and a log line, not the
    // change.
    await BookSelfN.addbook(book('Y'));
    expect(env.toasts).toEqual([expect.stringMatching(/^同步书架失败/)]);
    expect(LogManger.getlogs()).toContain('同步书架失败');
    // The restart shows that the merged list with Y was really on disk. The next upload sends the
    // whole list, so Y goes up along with W.
    await env.restart();
    expect(urls(BookSelfN.getBooks())).toEqual(['U', 'Y']);
    await BookSelfN.addbook(book('W'));
    expect(urls(env.fake.cloudShelf('reader') as Book[])).toEqual(['U', 'Y', 'W']);
  });

  it('a cloud list that cannot be downloaded fails the change and changes nothing', async () => {
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify(other()));
    await User.setetag('stale');
    const file = shelfFile();
    env.fake.next('blob:GET', { status: 500 });
    // Unlike a failed upload, a failed download rejects. Going on would upload a list without the
    // cloud's changes and overwrite them. The stale etag must stay, so that the next attempt still
    // sees a difference.
    await expect(BookSelfN.addbook(book('Z'))).rejects.toThrow('获取云端信息失败');
    expect(urls(BookSelfN.getBooks())).toEqual(['U', 'L']);
    expect(shelfFile()).toBe(file);
    expect(User.etag).toBe('stale');
    expect(await User.getetag()).toBe('stale');
    expect(puts()).toHaveLength(0);
  });

  it.each([
    ['shelf', () => BookSelfN.addbook(book('Z')), '获取书架书籍失败:', '获取书架分组失败:'],
    ['group', () => BookSelfN.AddGroup('新组'), '获取书架分组失败:', '获取书架书籍失败:'],
  ] as const)('a cloud %s list that cannot be downloaded fails the change with its own log line', async (kind, op, line, not) => {
    env.fake.putBlob(kind === 'shelf' ? env.fake.shelfId('reader') : env.fake.groupsId('reader'), '[]');
    // Both tags are made stale, so either kind of operation would see its list as moved. The last
    // column is the other kind's log line, which must not appear.
    await User.setetag('stale');
    await User.setgrouptag('stale');
    // Emptied so that a line from the setup cannot satisfy the check below.
    LogManger.clear();
    env.fake.next('blob:GET', { status: 500 });
    await expect(op()).rejects.toThrow('获取云端信息失败');
    expect(LogManger.getlogs()).toContain(line);
    expect(LogManger.getlogs()).not.toContain(not);
  });

  it('with no cloud copy yet (-10) the local list goes up as it is', async () => {
    // The tag is stale but there is no blob to fetch, so nothing replaces the local list and L
    // survives, unlike after a merge.
    await User.setetag('stale');
    await BookSelfN.addbook(book('Z'));
    expect(urls(env.fake.cloudShelf('reader') as Book[])).toEqual(['U', 'L', 'Z']);
    expect(User.etag).toBe(env.fake.etagOf(env.fake.shelfId('reader')));
  });

  it('a refusal switches the cloud shelf off and the change is made locally', async () => {
    env.fake.next('getBookUpdateurl', { code: 3, errorMsg: '云端书架已关闭' });
    await BookSelfN.addbook(book('Z'));
    // The switch is turned off both in memory and in storage, so it stays off after a restart.
    expect(User.cloudbookself).toBe(false);
    expect(await User.getcloudbookself()).toBe(false);
    expect(fileUrls()).toEqual(['U', 'L', 'Z']);
    expect(puts()).toHaveLength(0);
  });

  it.each([
    ['getBookUpdateurl', 'check'],
    ['getBookUpdateurl', 'change'],
  ] as const)('the periodic check and a change, %s slow, %s first: both land', async (slow, first) => {
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify([...other(), book('cloud').toJson()]));
    // The delay applies to the next such call, and the second column says whether the check or the
    // change is started first.
    env.fake.next(slow, { delayMs: 500 });
    const check = () => BookSelfN.checkCloudShelf();
    const change = async () => {
      await BookSelfN.addbook(book('new'));
      await BookSelfN.updatepos(book('new'), { index: 4, pos: 0.25 }, '第五章', true);
    };
    await Promise.all(first === 'check' ? [check(), change()] : [change(), check()]);
    const books = BookSelfN.getBooks();
    // The check brings in the cloud's book and drops L, yet it must not undo the change: new
    // appears once and keeps its position at chapter index 4.
    expect(urls(books)).toEqual(['U', 'cloud', 'new']);
    expect(books[2]).toMatchObject({ durChapterIndex: 4, durChapterPos: 0.25, durChapterTitle: '第五章' });
    expect(fileUrls()).toEqual(urls(books));
    expect(urls(env.fake.cloudShelf('reader') as Book[])).toEqual(urls(books));
  });
});

describe('the delayed shelf backup', () => {
  beforeEach(async () => {
    await init();
    await env.login({ autoSyncEnabled: true });
    await UserApi.openAutod();
    // Faked only after the setup has finished, and only these two functions, so the real exchanges
    // with the fake server still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  const backupPuts = () => puts().filter((r) => r.path.includes('backup-'));

  it('three saves within the delay make one upload, after the last', async () => {
    await BookSelfN.addbook(book('A'));
    // Each wait ends 1000 ms short of the delay, and the next save starts the count afresh. After
    // C one more 1000 ms completes a full delay, and the single upload holds all three books.
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS - 1000);
    await BookSelfN.addbook(book('B'));
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS - 1000);
    await BookSelfN.addbook(book('C'));
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS - 1000);
    expect(backupPuts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The timer only starts the upload; the request itself takes real time, so its arrival is
    // polled for.
    await vi.waitFor(() => expect(backupPuts()).toHaveLength(1));
    expect(urls(JSON.parse(backupPuts()[0]!.body.toString()) as Book[])).toEqual(['A', 'B', 'C']);
    await vi.waitFor(async () => expect(await User.getlastSyncTime()).not.toBe('暂无同步'));
  });

  it('a failed upload is logged and tried again one delay later', async () => {
    env.fake.next('blob:PUT', { status: 500 });
    await BookSelfN.addbook(book('A'));
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    await vi.waitFor(() => expect(LogManger.getlogs()).toContain('同步书架失败'));
    // The refused PUT is in the log too, so one entry here and two after the retry mean one
    // attempt per delay.
    expect(backupPuts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    await vi.waitFor(() => expect(backupPuts()).toHaveLength(2));
    // A retry that succeeded leaves no timer waiting.
    expect(Bookdata.uploadTimer).toBeNull();
  });

  it('the source backup goes the same way: only JavaScript sources, in their nine-key form', async () => {
    await Sources.init();
    // The login above turned on the shelf backup only, so the source backup is switched on here.
    User.auto2SyncEnabled = true;
    await UserApi.openAuto2d();
    await Sources.addSource(new Source({ bookSourceUrl: 'https://js.test', bookSourceName: 'JS', html: '<script></script>', loginUi: 'x' }));
    await Sources.addSource(new Source({ bookSourceUrl: 'https://v.test', bookSourceName: 'V', isvellum: true }));
    await vi.advanceTimersByTimeAsync(UPLOAD_DELAY_MS);
    const sourcePuts = () => puts().filter((r) => r.path.includes('sources-'));
    await vi.waitFor(() => expect(sourcePuts()).toHaveLength(1));
    const sent = JSON.parse(sourcePuts()[0]!.body.toString()) as Record<string, unknown>[];
    expect(sent.map((x) => x.bookSourceUrl)).toEqual(['https://js.test']);
    // Comparing the key array checks the order as well. loginUi was set on the source above but is
    // not among the keys sent.
    expect(Object.keys(sent[0]!)).toEqual(['bookSourceUrl', 'bookSourceName', 'enabledExplore', 'enabled', 'bookSourceGroup', 'author', 'help', 'html', 'login']);
    // the stamp follows the answer to the PUT
    await vi.waitFor(async () => expect(await User.getlastSyncTime2()).not.toBe('暂无同步'));
  });

  it('without a link no timer starts; an empty shelf uploads nothing but is stamped', async () => {
    User.bookUploadUrl = '';
    await BookSelfN.addbook(book('A'));
    expect(Bookdata.uploadTimer).toBeNull();
    await BookSelfN.del('A');
    // Called directly, since without a link no timer would ever do it. The shelf is empty again
    // after del, and the time is still recorded.
    await uploadBookShelf();
    expect(puts()).toHaveLength(0);
    expect(await User.getlastSyncTime()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('groups', () => {
  // Group changes travel in the same events as shelf changes, so counting shelf events counts
  // them.
  const groupEvents = () => shelfEvents().map((e) => e.groups);

  beforeEach(async () => {
    await init();
  });

  // The entry is taken out first and the index is then limited to the list. For -3 this matters: a
  // plain splice would count from the end of the four remaining names and put 漫画 at index 1
  // instead of the front.
  it.each<[string, () => Promise<void>, string[], number]>([
    ['AddGroup of a present name saves and sends nothing', () => BookSelfN.AddGroup('小说'), ['全部', '未分组', '小说', '有声书', '漫画'], 0],
    ['ChangeItemGroup of the last entry to index 1', () => BookSelfN.ChangeItemGroup('漫画', 1), ['全部', '漫画', '未分组', '小说', '有声书'], 1],
    ['ChangeItemGroup to index 99 goes to the end', () => BookSelfN.ChangeItemGroup('全部', 99), ['未分组', '小说', '有声书', '漫画', '全部'], 1],
    ['ChangeItemGroup to a negative index goes to the front', () => BookSelfN.ChangeItemGroup('漫画', -3), ['漫画', '全部', '未分组', '小说', '有声书'], 1],
  ])('%s', async (_label, op, expected, events) => {
    await op();
    expect(BookSelfN.getGroups()).toEqual(expected);
    expect(groupEvents()).toHaveLength(events);
    // The default groups live in memory only, so after an operation that changed nothing there is
    // still no group file.
    if (events) expect(JSON.parse(readFileSync(Storage.keyFile('bookgroup'), 'utf8'))).toEqual(expected);
    else expect(existsSync(Storage.keyFile('bookgroup'))).toBe(false);
  });

  it('a hidden group that is deleted leaves the hidden list at the next hidden save', async () => {
    await BookSelfN.AddGroup('我的');
    await BookSelfN.addHideGroups('我的');
    await BookSelfN.addHideGroups('小说');
    await BookSelfN.DelGroup('我的');
    // Deleting the group leaves its name in the hidden list for now. Removing a name that was
    // never hidden still saves, and that save drops names without a group.
    expect(BookSelfN.getHideGroups()).toEqual(['我的', '小说']);
    await BookSelfN.removeHideGroups('none');
    expect(BookSelfN.getHideGroups()).toEqual(['小说']);
    expect(JSON.parse(readFileSync(Storage.keyFile('hidegroups'), 'utf8'))).toEqual(['小说']);
  });

  it('with the cloud group list moved, an operation first takes it and its etag', async () => {
    await env.login({ cloudbookself: true });
    env.fake.putBlob(env.fake.groupsId('reader'), JSON.stringify(['云端', 2]));
    await BookSelfN.AddGroup('新组');
    // The cloud list replaces the local groups instead of joining them. Its number 2 becomes the
    // text 2, and 全部 is put in front because the cloud list lacks it.
    expect(BookSelfN.getGroups()).toEqual(['全部', '云端', '2', '新组']);
    expect(env.fake.cloudGroups('reader')).toEqual(['全部', '云端', '2', '新组']);
    expect(User.grouptag).toBe(env.fake.etagOf(env.fake.groupsId('reader')));
  });

  it('a failed group upload keeps the change and says so', async () => {
    await env.login({ cloudbookself: true });
    env.fake.next('blob:PUT', { status: 500 });
    await BookSelfN.AddGroup('新组');
    // As with the shelf, a failed upload does not undo the change: it stays in memory and on disk,
    // and the toast tells the user.
    expect(BookSelfN.getGroups()).toContain('新组');
    expect(JSON.parse(readFileSync(Storage.keyFile('bookgroup'), 'utf8'))).toContain('新组');
    expect(env.toasts).toEqual([expect.stringMatching(/^同步分组失败/)]);
  });

  it('moving books between groups goes through the shelf lock and saves the shelf', async () => {
    await BookSelfN.addbook(book('A'));
    await BookSelfN.addbook(book('B'));
    // Neither group was added before, and the books take the names all the same. Renaming 我的 to an
    // empty name then clears it on both books, so only B, changed last, ends up in a group.
    await BookSelfN.changeGroups(['A', 'B'], '我的');
    await BookSelfN.changeGroupname('我的', '');
    await BookSelfN.changeGroup('B', '他的');
    expect(JSON.parse(shelfFile()).map((b: Book) => b.bookgroup)).toEqual(['', '他的']);
  });
});

// The writer prints reals with a fraction; the file on disk is what the cloud sees as well.
it('the shelf file is the record writer’s text', async () => {
  await init();
  await BookSelfN.addbook(book('A'));
  // The exact text is compared, because parsing would turn 0.0 and 0 into the same number and hide
  // a lost fraction.
  expect(shelfFile()).toBe(writeJson([book('A')]));
});
