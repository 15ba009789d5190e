/*
 * Tests searching a book's text at three levels: matching within a line, a run over a fake port
 * with a hand-driven clock, and the full function over a socket with chapters saved on disk. The
 * socket tests get a new data directory and server each time, with chapters 0, 2 and 4 of five
 * stored. A search call returns an id first, and progress and results follow as events carrying
 * that id, so the tests poll the recorded events. Two tests hold a chapter read open by patching
 * BookContent, and must restore it before they end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { SEARCH_DONE_CHANNEL, SEARCH_PROGRESS_CHANNEL, type SearchDone, type SearchProgress } from '../../src/common/rpc/search_book_rpc';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { BookContent } from '../../src/host/read/book_cache';
import { readPorts } from '../../src/host/read/ports';
import { findMatches, highlightKeyword } from '../../src/host/read/search_book/matches';
import { READ_AHEAD, SearchBookRun } from '../../src/host/read/search_book/search_book';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { provideSearchBookFunctions, runningSearches } from '../../src/host/server/search_book_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { LogManger } from '../../src/host/util/log_manger';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { chapter, TableSource } from './read_helpers';
import { connectRpc, freshDataDir } from './helpers';

describe('matching a line', () => {
  // Offsets found in lower-cased text have to be mapped back to the original line. 'İstanbul'
  // lower-cases to nine units with the match at 2, but the mark belongs at 1. The astral character
  // takes two units in both forms, so there ABC starts at 2 either way.
  it.each([
    ['capitals find small letters, marked in the line’s own case', 'x AbC y', 'ABC', 'x 【AbC】 y'],
    ['three hits in one line', 'abcabc-abc', 'abc', '【abc】【abc】-【abc】'],
    ['a character that lower-cases longer keeps the marks on the line', 'İstanbul', 'STANBUL', 'İ【stanbul】'],
    ['the query as typed: a leading space must be there', '老张和 张三', ' 张', '老张和【 张】三'],
    ['astral characters keep their offsets', '𠀋ABC𠀋', 'abc', '𠀋【ABC】𠀋'],
  ])('%s', (_name, line, query, marked) => {
    expect(highlightKeyword(line, query)).toBe(marked);
  });

  it('gives one result per non-blank line, brackets of the text staying text', () => {
    const text = ['第一行 Key', '   ', '', '【注】key 与 KEY', 'none', 'İkey'].join('\n');
    const r = findMatches(text, 'KEY', 3, '第四章');
    expect(r.map((x) => x.excerpt)).toEqual(['第一行 Key', '【注】key 与 KEY', 'İkey']);
    // Marks are pairs of start and exclusive end in the original line. The bracketed prefix fills
    // units 0 to 2, so key is [3, 6] and KEY, after a space, 与 and a space, is [9, 12].
    expect(r[1]).toEqual({ chapterIndex: 3, chapterName: '第四章', excerpt: '【注】key 与 KEY', marks: [[3, 6], [9, 12]] });
    // "İ" is two units lower-cased; the mark still starts after it in the line.
    expect(r[2]!.marks).toEqual([[1, 4]]);
    expect(findMatches(text, 'absent', 0, '')).toEqual([]);
  });
});

describe('a search run', () => {
  // Each entry describes one chapter: text is its content, null means it is not on disk, and an
  // Error is thrown when it is read. The asked list keeps the calls in order, so tests can see
  // what was touched.
  function port(texts: (string | null | Error)[]) {
    const asked: string[] = [];
    return {
      asked,
      port: {
        bookName: '书',
        getDirectoryList: async () => texts.map((_, i) => chapter(`第${i + 1}章`, i)),
        // The comma expression records the question first and then answers it.
        isChapterDownloaded: async (i: number) => (asked.push(`has ${i}`), texts[i] !== null),
        getBookContent: async (i: number) => {
          asked.push(`read ${i}`);
          const t = texts[i];
          if (t instanceof Error) throw t;
          return t!;
        },
      },
    };
  }

  it('reads only chapters on disk, logs a failing one and reports progress at most every 100 ms and at the end', async () => {
    const p = port(['a key', null, new Error('坏了'), 'KEY b', null]);
    let t = 0;
    const progress: number[] = [];
    const logs: string[] = [];
    const run = new SearchBookRun(p.port, 'key', {
      // Packs both counts into one number, so 15 means 1 of 5 done.
      progress: (d, n) => progress.push(d * 10 + n),
      log: (m) => logs.push(m),
      now: () => (t += 40),
    });
    const results = await run.run();
    // Results keep the chapter's index in the book, so the second hit is 3 although it is only the
    // second result.
    expect(results!.map((r) => [r.chapterIndex, r.excerpt])).toEqual([
      [0, 'a key'],
      [3, 'KEY b'],
    ]);
    // Chapters 1 and 4 are asked about but not read. They and the failing chapter still count as
    // done, which is how the last progress reaches 5 of 5.
    expect(p.asked.filter((a) => a.startsWith('read'))).toEqual(['read 0', 'read 2', 'read 3']);
    expect(logs).toEqual(['书本书: 坏了']);
    // clock 40, 80, 120, 160, 200: sent at 40, 160 and the last
    expect(progress).toEqual([15, 45, 55]);
  });

  it('once cancelled it starts no further read and gives nothing', async () => {
    const p = port(Array.from({ length: 40 }, () => 'key'));
    // The callback may name run before the constant is assigned because it is not called until
    // run.run() has started.
    const run = new SearchBookRun(p.port, 'key', { progress: (d) => d === 1 && run.cancel(), log: () => undefined });
    // Null marks a cancelled run, as distinct from the empty list of a search without hits.
    expect(await run.run()).toBeNull();
    // only the reads already ahead of the first chapter had started
    expect(p.asked.filter((a) => a.startsWith('has')).length).toBeLessThanOrEqual(READ_AHEAD + 1);
  });
});

describe('SearchBook over the socket', () => {
  let env: { dir: string; cleanup: () => void };
  let server: HostServer;
  const book = new Book({ bookUrl: 'https://site.example/sb', name: '搜书', origin: 'https://site.example/', isinfo: true, tocUrl: 't' });
  let source: TableSource;

  beforeAll(() => {
    provideReadFunctions({ testHooks: false });
    provideSearchBookFunctions();
  });
  beforeEach(async () => {
    env = await freshDataDir();
    BookSelfN.reset();
    await BookSelfN.init();
    // Rules, shelf and ports are static state of the host modules, so they are set again for each
    // test to stop one test's values reaching the next.
    ReplaceData._rules = [];
    await Replaces.init();
    Replaces.rulesVersion = 'replacesmd5';
    source = new TableSource();
    source.chapters = [0, 1, 2, 3, 4].map((i) => chapter(`第${i + 1}章`, i));
    // The host takes its chapter list from this table, which records the calls made to it. That
    // record is how a test notices a fetch.
    readPorts.source = source;
    server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
    await server.listen();
    const content = new BookContent(book.bookUrl);
    await content.saveToLocal(0, '开头\n一个 Word 在这里');
    await content.saveToLocal(2, 'word word word');
    await content.saveToLocal(4, '结尾【注】WORD');
  });
  afterEach(async () => {
    // The server closes first so that no new work starts, then pending writes finish, and only
    // then is the directory removed.
    await server.close();
    await Storage.settled();
    env.cleanup();
  });
  // The pool outlives single tests and is closed once, after the last of them.
  afterAll(() => closeWorkerPool());

  async function ui() {
    const events: [string, unknown][] = [];
    const c = await connectRpc(server, { event: (channel, payload) => void events.push([channel as string, payload]) });
    const handle = (await c.client['ReadApi.create']!(book.toJson())) as string;
    // The directory is loaded before the record is cleared, so whatever source.calls holds later
    // was caused by the search. Clearing first would count this load as well.
    await c.client['ReadApi.getDirectoryList']!(handle);
    source.calls = [];
    return { ...c, events, handle, done: (id: string) => events.find(([ch, p]) => ch === SEARCH_DONE_CHANNEL && (p as SearchDone).id === id)?.[1] as SearchDone | undefined };
  }

  it('finds lines of the chapters on disk, fetches nothing and reaches 5/5', async () => {
    const a = await ui();
    const id = (await a.client['SearchBook.search']!(a.handle, 'word')) as string;
    // The search call resolves with the id before the results exist, so the test has to wait for
    // the done event.
    await expect.poll(() => a.done(id)).toBeTruthy();
    expect(a.done(id)!.results.map((r) => [r.chapterIndex, r.chapterName, r.excerpt])).toEqual([
      [0, '第1章', '一个 Word 在这里'],
      [2, '第3章', 'word word word'],
      [4, '第5章', '结尾【注】WORD'],
    ]);
    expect(source.calls).toEqual([]);
    const last = a.events.filter(([c]) => c === SEARCH_PROGRESS_CHANNEL).at(-1)![1] as SearchProgress;
    // The total covers chapters 1 and 3 too, although they have no text on disk.
    expect(last).toEqual({ id, done: 5, total: 5 });
    expect(runningSearches()).toBe(0);

    const none = (await a.client['SearchBook.search']!(a.handle, '不存在')) as string;
    // A search without hits still sends a done event, so a window is not left waiting.
    await expect.poll(() => a.done(none)).toEqual({ id: none, results: [] });
    await expect(a.client['SearchBook.search']!(a.handle, 3)).rejects.toThrow('参数无效: SearchBook.search');
    a.ws.close();
  });

  it('a second search cancels the first; another window can neither use the handle nor cancel the run', async () => {
    const a = await ui();
    const b = await ui();
    let release!: () => void;
    // The promise body runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const orig = BookContent.prototype.readFromLocal;
    let slow = true;
    // Host and test share one process, so patching the prototype also affects the instances the
    // host creates. Only reads of chapter 2 wait, and only while slow is true.
    BookContent.prototype.readFromLocal = async function (this: BookContent, i: number) {
      if (slow && i === 2) await gate;
      return orig.call(this, i);
    };
    try {
      const first = (await a.client['SearchBook.search']!(a.handle, 'word')) as string;
      // A progress event proves that the first run is under way, and the closed gate on chapter 2
      // keeps it from finishing.
      await expect.poll(() => a.events.some(([c, p]) => c === SEARCH_PROGRESS_CHANNEL && (p as SearchProgress).id === first)).toBe(true);
      await expect(b.client['SearchBook.search']!(a.handle, 'word')).rejects.toThrow('阅读接口已关闭');
      await b.client['SearchBook.cancel']!(first);
      // Lets the second run read chapter 2 at once. The first run's read has not been freed by
      // this if it already waits on the gate.
      slow = false;
      const second = (await a.client['SearchBook.search']!(a.handle, '开头')) as string;
      await expect.poll(() => a.done(second)).toBeTruthy();
      // Frees the held read, giving the first run a chance to report. The check below shows that
      // no done event came from it.
      release();
      await expect.poll(() => runningSearches()).toBe(0);
      expect(a.done(second)!.results.map((r) => r.excerpt)).toEqual(['开头']);
      expect(a.done(first)).toBeUndefined();
    } finally {
      // Restored even after a failed check, since the patch would otherwise reach later tests. A
      // second release does nothing.
      BookContent.prototype.readFromLocal = orig;
      release();
    }
    a.ws.close();
    b.ws.close();
  });

  it('closing the window ends its search', async () => {
    const a = await ui();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const orig = BookContent.prototype.readFromLocal;
    BookContent.prototype.readFromLocal = async function (this: BookContent, i: number) {
      // Holding chapter 0 keeps the search from completing by itself, so the count of 1 below is
      // stable.
      if (i === 0) await gate;
      return orig.call(this, i);
    };
    try {
      await a.client['SearchBook.search']!(a.handle, 'word');
      expect(runningSearches()).toBe(1);
      a.ws.close();
      // The gate is still closed here, so the count falls to zero because the socket closed and
      // not because the read ended.
      await expect.poll(() => runningSearches()).toBe(0);
    } finally {
      BookContent.prototype.readFromLocal = orig;
      release();
    }
    LogManger.clear();
  });
});
