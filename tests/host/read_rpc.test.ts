/*
 * Drives the reading and download calls of a HostServer through sockets, the way a UI window
 * would. A call goes from the client over the socket to a host session, which takes its catalogue
 * and texts from the TableSource put into readPorts, and the answer or a pushed event comes back
 * the same way. The bookshelf, the replace rules and the source port are module state shared by
 * the tests, so they are set up anew before each one, and the server starts after them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { CACHE_CHANNEL, FLOATING_CHANNEL, type BookOpen, type CacheReport } from '../../src/common/rpc/read_rpc';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { readPorts } from '../../src/host/read/ports';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { TableSource } from './read_helpers';
import { connectRpc, freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
let server: HostServer;
/**
 * Plain JSON form, as it is sent as a call argument. Tests spread it with another bookUrl when
 * they need a book that has no session or job yet.
 */
const book = new Book({ bookUrl: 'https://site.example/rpc', name: 'RPC书', origin: 'https://site.example/', isinfo: true, tocUrl: 't' }).toJson();

beforeAll(() => provideReadFunctions({ testHooks: false }));
// The data directory comes first because the init calls after it work on stored data. Port 0 lets
// the system pick a free port, so runs side by side do not collide.
beforeEach(async () => {
  env = await freshDataDir();
  BookSelfN.reset();
  await BookSelfN.init();
  ReplaceData._rules = [];
  await Replaces.init();
  Replaces.rulesVersion = 'replacesmd5';
  readPorts.source = new TableSource();
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  await server.listen();
});
// The server closes before the wait for storage, and the directory goes last; a write still under
// way would otherwise land in a removed directory.
afterEach(async () => {
  await server.close();
  await Storage.settled();
  env.cleanup();
});
afterAll(() => closeWorkerPool());

/** A UI that records the events pushed to it. */
async function ui() {
  const events: [string, unknown][] = [];
  // `void` drops the number that push returns, so the handler gives nothing back.
  const c = await connectRpc(server, { event: (channel, payload) => void events.push([channel as string, payload]) });
  return { ...c, events };
}

describe('reading handles over the socket', () => {
  it('a handle serves its UI and goes when that socket closes', async () => {
    const a = await ui();
    const handle = (await a.client['ReadApi.create']!(book)) as string;
    const list = (await a.client['ReadApi.getDirectoryList']!(handle)) as { name: string }[];
    expect(list.map((c) => c.name)).toEqual(['第一章 开始', '第二章 中途', '第三章 结束']);
    expect(await a.client['ReadApi.getBookContent']!(handle, 1)).toBe('正文1');
    // The chapter index must be a number; the refusal names the call whose argument was wrong.
    await expect(a.client['ReadApi.getBookContent']!(handle, 'x')).rejects.toThrow('参数无效: ReadApi.getBookContent');
    a.ws.close();
    const b = await ui();
    // The host learns of the closed socket some time later, so the question is repeated. Catching
    // the error turns it into its message, which lets poll compare a number while the handle lives
    // and the text once it is gone.
    await expect.poll(async () => (b.client['ReadApi.getcachenum']!(handle) as Promise<number>).catch((e: Error) => e.message)).toBe(
      '阅读接口已关闭',
    );
    b.ws.close();
  });

  it('one session per book and window: shared by create and open, kept until the last dispose, apart between windows', async () => {
    const a = await ui();
    const b = await ui();
    const source = readPorts.source as TableSource;
    source.texts.set(1, '后来的书');
    // First of four holds on this session. The later open, the detail page's open and the create
    // add one each, which is why four disposes are needed below.
    const opened = (await a.client['ReadApi.open']!({ ...book, durChapterIndex: 1 }, { catalogue: 'list', texts: true, mode: 2 })) as BookOpen;
    expect(opened.chapters.map((c) => c.name)).toEqual(['第一章 开始', '第二章 中途', '第三章 结束']);
    expect([opened.count, opened.latest, opened.progress, opened.known, opened.inBookshelf]).toEqual([3, '第三章 结束', { chapter: 1, pos: 0 }, { chapter: 1, pos: 0 }, false]);
    // texts still to fetch from the source come by their own calls, in the asked script
    expect(opened.texts).toEqual({});
    // Mode 2 gives the traditional script: 后来的书 becomes 後來的書. The next call asks for the same
    // chapter without a mode and gets the simplified text, so the conversion touches the answer
    // and not the text kept for the chapter.
    expect(await a.client['ReadApi.getBookContent']!(opened.handle, 1, false, 2)).toBe('後來的書');
    expect(await a.client['ReadApi.getBookContent']!(opened.handle, 1)).toBe('后来的书');
    // once stored, an open brings them
    const reopened = (await a.client['ReadApi.open']!({ ...book, durChapterIndex: 1 }, { catalogue: 'list', texts: true, mode: 2 })) as BookOpen;
    // The keys of `texts` are chapter indexes, which JSON turns into strings: chapter 1 is found
    // under '1'.
    expect([reopened.handle, reopened.texts]).toEqual([opened.handle, { '1': '後來的書' }]);

    // a detail page's open and a catalogue page's create take the same session; its catalogue is not fetched again
    source.calls = [];
    // With catalogue 'last' the chapter list stays empty, yet `latest` still names the last
    // chapter.
    const detail = (await a.client['ReadApi.open']!(book, { catalogue: 'last' })) as BookOpen;
    expect([detail.handle, detail.chapters, detail.latest]).toEqual([opened.handle, [], '第三章 结束']);
    expect(await a.client['ReadApi.create']!(book)).toBe(opened.handle);
    expect(source.calls).toEqual([]);
    // prefetch over the held catalogue, by index alone
    await a.client['ReadApi.cacheBookContent']!(opened.handle, 2);
    // The call log was empty before, so this one entry shows that chapter 2 was fetched and
    // neither the catalogue nor chapter 1 was asked for again.
    expect(source.calls).toEqual(['content 2']);

    // another window holds its own session of the book
    const theirs = (await b.client['ReadApi.create']!(book)) as string;
    expect(theirs).not.toBe(opened.handle);

    // Four holds less three leave one, so the handle still answers; the fourth dispose below
    // closes it, and a create after that gets a new handle.
    for (let i = 0; i < 3; i++) await a.client['ReadApi.dispose']!(opened.handle);
    expect(await a.client['ReadApi.getcachenum']!(opened.handle)).toBeGreaterThan(0);
    await a.client['ReadApi.dispose']!(opened.handle);
    await expect(a.client['ReadApi.getcachenum']!(opened.handle)).rejects.toThrow('阅读接口已关闭');
    expect(await a.client['ReadApi.create']!(book)).not.toBe(opened.handle);

    // a window gone takes its sessions with it; a failed open holds nothing
    b.ws.close();
    // Window b can no longer ask, so window a asks about b's handle.
    await expect.poll(async () => (a.client['ReadApi.getcachenum']!(theirs) as Promise<number>).catch((e: Error) => e.message)).toBe('阅读接口已关闭');
    source.chapterError = new Error('目录坏了');
    const broken = { ...book, bookUrl: 'https://site.example/broken' };
    await expect(a.client['ReadApi.open']!(broken, { rethrow: true })).rejects.toThrow('目录坏了');
    source.chapterError = null;
    // The same book opens once the source works again. A single dispose then closes the handle,
    // which would not be enough if the failed open had left a hold behind.
    const again = (await a.client['ReadApi.open']!(broken, {})) as BookOpen;
    await a.client['ReadApi.dispose']!(again.handle);
    await expect(a.client['ReadApi.getcachenum']!(again.handle)).rejects.toThrow('阅读接口已关闭');
    a.ws.close();
  });

  it('a download reports to every UI; hiding bumps the counter and a UI takes the job back', async () => {
    const a = await ui();
    // The range 0, 0 covers the whole book here: the report below counts 3 of 3 chapters. The call
    // returns the job id at once, and progress arrives as events, hence the poll for a finished
    // report.
    const id = (await a.client['CacheBook.start']!(book, 0, 0)) as string;
    await expect
      .poll(() => a.events.filter(([c]) => c === CACHE_CHANNEL).map(([, p]) => p as CacheReport).some((r) => r.finished))
      .toBe(true);
    const last = a.events.filter(([c]) => c === CACHE_CHANNEL).at(-1)![1] as CacheReport;
    expect(last).toEqual({ id, total: 3, done: 3, message: '导出缓存', finished: true });
    expect(a.events.some(([c]) => c === FLOATING_CHANNEL)).toBe(true);

    // a slow job, hidden and taken back
    const slow = new TableSource();
    // This promise never settles, so the job cannot finish by itself and is still running when it
    // is hidden and taken back.
    slow.content = (() => new Promise<string>(() => undefined)) as TableSource['content'];
    readPorts.source = slow;
    const other = { ...book, bookUrl: 'https://site.example/rpc2' };
    // The counter is compared with this starting value, not with 0. Hiding adds one and taking the
    // job back adds another, giving before + 2.
    const before = (await a.client['Common.floatingnoticy']!()) as number;
    const job = (await a.client['CacheBook.start']!(other, 0, 0)) as string;
    await a.client['CacheBook.hide']!(job);
    expect(await a.client['Common.floatingnoticy']!()).toBe(before + 1);
    const taken = (await a.client['CacheBook.takeOver']!()) as CacheReport;
    expect(taken.id).toBe(job);
    expect(await a.client['Common.floatingnoticy']!()).toBe(before + 2);
    // The job was handed over by the call above, so there is no hidden one left to take.
    expect(await a.client['CacheBook.takeOver']!()).toBeNull();
    // Needed because a job waiting on that promise would never end.
    await a.client['CacheBook.stop']!(job);
    a.ws.close();
  });
});
