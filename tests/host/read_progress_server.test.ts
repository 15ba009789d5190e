/*
 * Checks how ReadApi passes reading progress to two kinds of fake server: a bound backend for
 * isvellum books and an account service for others. Each test starts its server, saves a place
 * through saveServerProgress, and then compares the requests received with the local history. Some
 * requests go out after the call has returned, so those are polled for. The sync switch and the
 * history are shared state, which setup resets.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Progress } from '../../src/common/models/progress';
import { User } from '../../src/host/data/user';
import { ReadApi, type SyncContext } from '../../src/host/read/read_api';
import { Storage } from '../../src/host/storage/storage';
import { md5 } from '../../src/host/util/md5';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { accountEnv, type AccountEnv } from './account_env';
import { boundEnv, type VellumEnv } from './vellum_helpers';

afterAll(() => closeWorkerPool());

describe('V-book calls to the bound backend', () => {
  let env: VellumEnv;
  afterEach(async () => {
    // Pending writes finish before the environment they belong to is taken away.
    await Storage.settled();
    await env.cleanup();
  });

  it('progress in simplified characters; refresh and fetchBook drop the backend copies', async () => {
    env = await boundEnv();
    const book = new Book({ bookUrl: 'https://v1.example/b1', name: 'V书', origin: 'https://v1.example/', isvellum: true });
    const api = await ReadApi.create(book);
    // The title goes in with traditional characters, and the request below must carry the
    // simplified form, '开始说话'.
    expect(await api.saveServerProgress(null, new Progress(3, 0.5), '第三章 開始說話', null)).toBe(true);
    await expect.poll(() => env.fake.requests('/saveBookProgress').length, { timeout: 10_000 }).toBe(1);
    expect(env.fake.requests('/saveBookProgress')[0]!.fields).toEqual([
      ['index', '3'],
      ['url', book.bookUrl],
      ['title', '第三章 开始说话'],
      ['pos', '0'],
      ['isnew', '1'],
    ]);
    await api.refresh(2);
    expect(env.fake.requests('/fetchBookContent')[0]!.fields).toEqual([
      ['index', '2'],
      ['url', book.bookUrl],
    ]);
    // Planted so that fetchBook has a local catalogue to drop; it must clear this copy as well as
    // tell the backend.
    await Storage.saveToLocal(ReadApi.getchapterKey(book), '{"directoryList":[]}');
    await ReadApi.fetchBook(book);
    expect(env.fake.requests('/fetchBook')[0]!.fields).toEqual([['url', book.bookUrl]]);
    expect(await Storage.readFromLocal(ReadApi.getchapterKey(book))).toBe('');
  });
});

describe('progress on the account service', () => {
  let env: AccountEnv;
  afterEach(async () => {
    await Storage.settled();
    await env.close();
  });

  const book = new Book({ bookUrl: 'https://site.example/sync', name: '同步书', origin: 'https://site.example/' });

  // Logs in, switches the sync on and puts a place for this book into the account, filed under the
  // hash of its bookUrl. The in-memory history is emptied because it would outlive the previous
  // test's environment.
  async function setup(): Promise<ReadApi> {
    env = await accountEnv();
    await env.login();
    User.autoSyncProgressEnabled = true;
    ReadApi.history_tmp = [];
    // the cloud holds chapter 7 for the book
    env.fake.accounts.get('reader')!.progress.set(md5(book.bookUrl), { index: 7, pos: 0.25, readchapter: [1, 2, 3] });
    return ReadApi.create(book);
  }

  it('a mismatch asks the reader: 覆盖 sends mode 1, 跳转 saves the cloud place and reloads, 取消 does nothing', async () => {
    const api = await setup();
    const asked: string[][] = [];
    // Builds a context that notes the two labels it was shown and gives a fixed answer: 0 cancels,
    // 1 overwrites the cloud, 2 jumps to the cloud's place, and null means nobody could be asked.
    const answering = (answer: number | null): SyncContext => ({ ask: async (l, c) => (asked.push([l, c]), answer) });
    let reloaded: Book | null = null;
    const reload = (b: Book) => (reloaded = b);

    expect(await api.saveServerProgress(answering(0), new Progress(2, 0.5), '第三章', reload)).toBe(false);
    // Indexes count from 0 and the labels from 1, so the local 2 is shown as 3 and the cloud's 7
    // as 8.
    expect(asked[0]).toEqual(['第3章', '第8章']);
    expect(reloaded).toBeNull();

    expect(await api.saveServerProgress(answering(2), new Progress(2, 0.5), '第三章', reload)).toBe(false);
    expect([reloaded!.durChapterIndex, reloaded!.durChapterPos]).toEqual([7, 0.25]);
    expect((await ReadApi.gethistory())[0]!.durChapterIndex).toBe(7);

    expect(await api.saveServerProgress(answering(1), new Progress(2, 0.5), '第三章', reload)).toBe(false);
    // Earlier saves in this test have sent autopos requests too, so only the last one tells what
    // the overwrite did.
    expect(env.fake.requests('autopos').at(-1)!.fields.st).toBe('1');
    // no reader to ask: nothing shows and the save counts as done
    env.fake.accounts.get('reader')!.progress.set(md5(book.bookUrl), { index: 9, pos: 0, readchapter: [] });
    expect(await api.saveServerProgress(answering(null), new Progress(2, 0.5), '第三章', reload)).toBe(true);
    expect(await api.saveServerProgress(null, new Progress(2, 0.5), '第三章', reload)).toBe(true);
  });

  it('a second save while the dialog is open returns true; code -100 turns the sync off', async () => {
    const api = await setup();
    // Keeps the resolver of the question, so the dialog stays open until the test answers it.
    let answer!: (n: number) => void;
    const open = api.saveServerProgress({ ask: () => new Promise((r) => (answer = r)) }, new Progress(2, 0.5), 't', () => undefined);
    // The second save must not start before the dialog is up, or it could be the one that asks,
    // and its answer of 1 would overwrite the cloud.
    await expect.poll(() => api._syncDialogOpen, { timeout: 10_000 }).toBe(true);
    expect(await api.saveServerProgress({ ask: async () => 1 }, new Progress(2, 0.5), 't', () => undefined)).toBe(true);
    answer(0);
    expect(await open).toBe(false);
    env.fake.next('autopos', { code: -100, errorMsg: '同步已关闭' });
    expect(await api.saveServerProgress(null, new Progress(2, 0.5), 't', null)).toBe(true);
    expect(User.autoSyncProgressEnabled).toBe(false);
  });

  it('with the same place, the cloud read chapters are merged both ways', async () => {
    const api = await setup();
    await ReadApi.sethistory([new Book({ ...book, readchapter: '["2","4"]' })]);
    env.fake.accounts.get('reader')!.progress.set(md5(book.bookUrl), { index: 2, pos: 0.5, readchapter: [1, 2, 3] });
    expect(await api.saveServerProgress(null, new Progress(2, 0.5), 't', null)).toBe(true);
    // The merge goes on after the save has returned. The history lacks 1 and 3 and gains them,
    // while the cloud lacks only 4, so that is all that is sent up.
    await expect.poll(async () => (await ReadApi.gethistory())[0]!.readchapter, { timeout: 10_000 }).toBe('["2","4","1","3"]');
    await expect.poll(() => env.fake.requests('addreads').length, { timeout: 10_000 }).toBe(1);
    expect(env.fake.requests('addreads')[0]!.fields.readchapter).toBe('[4]');
  });
});
