/*
 * Checks how books are added to the shelf and how the shelf is refreshed from the cloud, against a
 * fake account server. A test seeds the local list with `shelf`; the cloud tests then log in with
 * the cloud shelf switched on and place a server copy with `putBlob`. After the call under test,
 * the list in memory is compared with the file on disk, the server's copy or the stored etag.
 * Replies are failed or delayed with `fake.next`, which has to be set before the request it is
 * meant for.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookSelfN } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { ShelfImport, shelfImportHooks } from '../../src/host/service/shelf_import';
import { Storage } from '../../src/host/storage/storage';
import { accountEnv, type AccountEnv } from './account_env';

let env: AccountEnv;
/**
 * A copy taken before any test replaces a hook. Teardown assigns it back into the same object,
 * since the import service holds that object too.
 */
const saved = { ...shelfImportHooks };
beforeEach(async () => {
  env = await accountEnv();
});
afterEach(async () => {
  Object.assign(shelfImportHooks, saved);
  await env.close();
});

/**
 * The address doubles as the name, so books with different addresses also differ by name unless
 * `more` says otherwise. `more` is assigned after construction and overrides what the constructor
 * set.
 */
const book = (url: string, more: Partial<Book> = {}) => Object.assign(new Book({ bookUrl: url, name: url, origin: 'https://s.test' }), more);
const urls = (list: { bookUrl: string }[]) => list.map((b) => b.bookUrl);
const fileBooks = () => JSON.parse(readFileSync(Storage.keyFile('bookself'), 'utf8')) as Book[];
const puts = () => env.fake.server.log.filter((r) => r.method === 'PUT');

/**
 * Write the file first, then let `init` load it, so memory and disk start out equal without going
 * through the adding code under test.
 */
async function shelf(books: Book[]): Promise<void> {
  await Storage.saveToLocal('bookself', JSON.stringify(books.map((b) => b.toJson())));
  await BookSelfN.init();
}

describe('several books at once', () => {
  it('moves positions by name, author and type or address, adds the rest, and saves once', async () => {
    await shelf([book('A', { name: '甲', author: '某', durChapterIndex: 1 }), book('B')]);
    // The spy still calls the real method, so the file is written and can be read back below.
    const writes = vi.spyOn(Storage, 'saveToLocal');
    // The first move matches A by name, author and type although its address differs, so A takes
    // index 7. `ghost` matches nothing and is dropped: it is neither added nor listed in the
    // result.
    const added = await BookSelfN.addbooks([book('N1'), book('N2')], {
      moves: [book('other-url', { name: '甲', author: '某', durChapterIndex: 7, durChapterPos: 0.5, durChapterTitle: '第八章' }), book('ghost')],
    });
    expect(urls(added)).toEqual(['N1', 'N2']);
    expect(writes.mock.calls.filter(([k]) => k === 'bookself')).toHaveLength(1);
    const onDisk = fileBooks();
    expect(urls(onDisk)).toEqual(['A', 'B', 'N1', 'N2']);
    expect(onDisk[0]).toMatchObject({ durChapterIndex: 7, durChapterPos: 0.5, durChapterTitle: '第八章' });
    writes.mockRestore();
  });

  it('with skipShelved leaves out local books and books already on the shelf', async () => {
    await shelf([book('A')]);
    // A is on the shelf already and the second book has the local origin `phone_book`, which
    // leaves C as the one added.
    const added = await BookSelfN.addbooks([book('A'), book('/x/books/f.txt', { origin: 'phone_book' }), book('C')], { skipShelved: true });
    expect(urls(added)).toEqual(['C']);
    expect(urls(fileBooks())).toEqual(['A', 'C']);
  });

  it('with the cloud shelf moved by another device: the cloud books stay beside the added one, uploaded once', async () => {
    await shelf([book('L')]);
    await env.login({ cloudbookself: true });
    // The server's copy changes without this device having seen it. The add must take C1 and C2
    // first and put N behind them; L is not in the cloud list and drops out.
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify([book('C1').toJson(), book('C2').toJson()]));
    await BookSelfN.addbooks([book('N')]);
    expect(urls(BookSelfN.getBooks())).toEqual(['C1', 'C2', 'N']);
    expect(urls(env.fake.cloudShelf('reader') as Book[])).toEqual(['C1', 'C2', 'N']);
    expect(puts()).toHaveLength(1);
  });

  it('a cloud list that cannot be read fails the whole call and adds nothing', async () => {
    await shelf([book('L')]);
    await env.login({ cloudbookself: true });
    env.fake.putBlob(env.fake.shelfId('reader'), '[]');
    // An etag that differs from the server's makes the add download the cloud list first, and that
    // download is the request set to fail.
    await User.setetag('stale');
    env.fake.next('blob:GET', { status: 500 });
    await expect(BookSelfN.addbooks([book('N')])).rejects.toThrow('获取云端信息失败');
    expect(urls(BookSelfN.getBooks())).toEqual(['L']);
  });
});

describe('the remote shelf adding', () => {
  it('counts only the books it added, stamps them read now and fetches their catalogues', async () => {
    await shelf([book('A')]);
    const fetched: string[] = [];
    // Record the address instead of fetching a catalogue.
    shelfImportHooks.catalogue = async (b) => void fetched.push(b.bookUrl);
    const before = Date.now();
    // A is shelved and the second is a local book, so just V counts. Its old reading time of 1 is
    // replaced by the current time, while its group and `isvellum` are kept.
    const n = await ShelfImport.remote([book('A'), book('/p/books/x.txt', { origin: 'phone_book' }), book('V', { isvellum: true, bookgroup: '我的', durChapterTime: 1 })]);
    expect(n).toBe(1);
    const v = BookSelfN.getBooks().find((b) => b.bookUrl === 'V')!;
    expect(v.durChapterTime).toBeGreaterThanOrEqual(before);
    expect(v).toMatchObject({ isvellum: true, bookgroup: '我的' });
    // The fetch may still be on its way when `remote` resolves, so poll for it.
    await vi.waitFor(() => expect(fetched).toEqual(['V']));
  });

  it('nothing new: 0 and no save', async () => {
    await shelf([book('A')]);
    const writes = vi.spyOn(Storage, 'saveToLocal');
    expect(await ShelfImport.remote([book('A')])).toBe(0);
    expect(writes.mock.calls.filter(([k]) => k === 'bookself')).toHaveLength(0);
    writes.mockRestore();
  });
});

describe('the cloud refresh', () => {
  beforeEach(async () => {
    await shelf([book('U', { totalChapterNum: 12, latestChapterTitle: '第12章', latestChapterTime: 5, lastCheckTime: 9 }), book('L')]);
    await env.login({ cloudbookself: true });
  });

  it('forced, it takes the cloud copy though no etag moved; the local-only book goes', async () => {
    // The cloud list names U twice and its first copy knows 10 chapters, fewer than the 12 held
    // locally. One U must remain, and it keeps the local chapter count, title and times.
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify([book('U', { totalChapterNum: 10, latestChapterTitle: '第10章' }).toJson(), book('U').toJson(), book('C').toJson()]));
    // With the stored etag equal to the server's, the plain check sees nothing new and keeps U and
    // L; the forced one downloads all the same.
    await User.setetag(env.fake.etagOf(env.fake.shelfId('reader')));
    await BookSelfN.checkCloudShelf();
    expect(urls(BookSelfN.getBooks())).toEqual(['U', 'L']);
    await BookSelfN.checkCloudShelf({ force: true });
    const books = BookSelfN.getBooks();
    expect(urls(books)).toEqual(['U', 'C']);
    expect(books[0]).toMatchObject({ totalChapterNum: 12, latestChapterTitle: '第12章', latestChapterTime: 5, lastCheckTime: 9 });
    expect(User.etag).toBe(env.fake.etagOf(env.fake.shelfId('reader')));
  });

  it('a position saved while the download is held lands on the list the refresh took', async () => {
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify([book('U').toJson(), book('C').toJson()]));
    env.fake.next('blob:GET', { delayMs: 300 });
    const refresh = BookSelfN.checkCloudShelf({ force: true });
    // 50 ms into a download held for 300 ms, the position is saved while the refresh is still
    // waiting for its list.
    await new Promise((r) => setTimeout(r, 50));
    // The book passed here is a fresh object, not the one on the shelf, so the save has to find
    // its record by what the book says.
    await Promise.all([refresh, BookSelfN.updatepos(book('U'), { index: 6, pos: 0.5 }, '第七章', true)]);
    const books = BookSelfN.getBooks();
    expect(urls(books)).toEqual(['U', 'C']);
    expect(books[0]).toMatchObject({ durChapterIndex: 6, durChapterPos: 0.5, durChapterTitle: '第七章' });
    expect(fileBooks()[0]).toMatchObject({ durChapterIndex: 6 });
  });

  it('a failed download stores nothing and fails with the plain message', async () => {
    env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify([book('C').toJson()]));
    await User.setetag('mine');
    const file = readFileSync(Storage.keyFile('bookself'), 'utf8');
    env.fake.next('blob:GET', { status: 500 });
    await expect(BookSelfN.checkCloudShelf({ force: true })).rejects.toThrow('获取云端信息失败');
    expect(readFileSync(Storage.keyFile('bookself'), 'utf8')).toBe(file);
    // The etag must not move on a failure, or the next check could take the cloud list for one
    // already fetched.
    expect(User.etag).toBe('mine');
  });
});
