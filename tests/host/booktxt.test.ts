/*
 * Exercises exporting a book to a TXT file, first by driving BookTxtRun directly on an in-memory
 * port, then by RPC against a listening HostServer. A run reads the chapters the port lists as
 * downloaded, reports its state as it goes and gathers the text in a temp folder; save then puts
 * the result at its target, while close drops it. Over the socket the same steps become start,
 * progress events and save or close, tied to the connection that asked. Every path hangs on the
 * current data folder, so freshDataDir has to run before a test builds a run or a server.
 */
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BOOKTXT_CHANNEL, type BookTxtProgress } from '../../src/common/rpc/booktxt_rpc';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { BookContent } from '../../src/host/read/book_cache';
import { BookTxtRun, exportName, READ_AHEAD, type BookTxtPort } from '../../src/host/read/booktxt';
import { readPorts } from '../../src/host/read/ports';
import { exportTempDir, provideBookTxtFunctions, runningExports } from '../../src/host/server/booktxt_functions';
import { sanitizeName } from '../../src/host/server/picker_routes';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { chapter, TableSource } from './read_helpers';
import { connectRpc, freshDataDir } from './helpers';

/** Ten entries; `texts[i]` null means not downloaded, an Error a failing read. */
function port(texts: (string | null | Error)[], cached = texts.filter((t) => t !== null).length): BookTxtPort {
  return {
    // An Error entry is not null, so it counts as downloaded and is listed below; the failure
    // shows only once that chapter is read.
    getcachenum: async () => cached,
    getDirectoryList: async () => texts.map((_, i) => chapter(`name${i + 1}`, i)),
    downloadedChapters: async () => texts.flatMap((t, i) => (t === null ? [] : [i])),
    getBookContent: async (i) => {
      const t = texts[i];
      if (t instanceof Error) throw t;
      return t!;
    },
  };
}

/**
 * Turns a sparse map into ten slots keyed from zero: { 2: 'text3' } fills the third, which port()
 * names name3, and the other nine become null.
 */
const tenWith = (at: Record<number, string | Error>) => Array.from({ length: 10 }, (_, i) => at[i] ?? null);

describe('a TXT export', () => {
  let env: { dir: string; cleanup: () => void };
  beforeEach(async () => {
    env = await freshDataDir();
  });
  afterEach(() => env.cleanup());
  // A missing temp folder counts as empty, since readdirSync would throw on it.
  const temps = () => (existsSync(exportTempDir()) ? readdirSync(exportTempDir()) : []);

  it('writes the downloaded chapters as name, line feed, text, line feed, in UTF-8 without a mark', async () => {
    const states: string[] = [];
    const run = new BookTxtRun(port(tenWith({ 2: 'text3', 6: '七\n' })), exportTempDir(), (s) => states.push(`${s.done}/${s.total} ${s.status}`));
    await run.run();
    // The status counts chapters from one, so index 2 reads as 第 3 章, while done and total count
    // only downloaded chapters: 1/2, not 3/10. The closing state repeats 2/2 with a new text.
    expect(states).toEqual(['1/2 正在导出第 3 章...', '2/2 正在导出第 7 章...', '2/2 导出完成']);
    const target = path.join(Directoys.cacheDir, 'out.txt');
    await run.save(target);
    const bytes = readFileSync(target);
    // The text '七\n' keeps its own line feed and the format adds another, hence the two at the
    // end: chapter text is not trimmed.
    expect(bytes.toString('utf8')).toBe('name3\ntext3\nname7\n七\n\n');
    // 0xef is the first byte of the UTF-8 byte order mark EF BB BF.
    expect(bytes[0]).not.toBe(0xef);
    expect(temps()).toEqual([]);
  });

  it('a failing read ends with its message and saving keeps what came before it', async () => {
    const states: string[] = [];
    const run = new BookTxtRun(port(tenWith({ 2: 'text3', 6: new Error('正文坏了') })), exportTempDir(), (s) => states.push(s.status));
    // run() resolves even though a read rejects. The state also ends as finished, so only the
    // status text tells a failure from a full export.
    await run.run();
    expect(states.at(-1)).toBe('导出失败: 正文坏了');
    expect(run.state.finished).toBe(true);
    const target = path.join(Directoys.cacheDir, 'part.txt');
    await run.save(target);
    // The failed chapter leaves nothing behind, not even its name line, so the partial file ends
    // on a whole chapter.
    expect(readFileSync(target, 'utf8')).toBe('name3\ntext3\n');
  });

  it('a bar stopping short during the run shows full at the end', async () => {
    // The port claims 5 cached chapters but lists just one, so counting reads alone would stop at
    // 1 of 5.
    const run = new BookTxtRun(port(tenWith({ 0: 'a' }), 5), exportTempDir(), () => undefined);
    await run.run();
    expect(run.state).toMatchObject({ done: 5, total: 5, finished: true });
  });

  it('a target it cannot take renames nothing: the earlier export stays whole and no temp is left', async () => {
    const dir = path.join(Directoys.cacheDir, 'busy.txt');
    // A folder occupies the target path, so a file cannot be renamed onto it. The subfolder shows
    // afterwards whether its contents survived.
    mkdirSync(path.join(dir, 'inside'), { recursive: true });
    const run = new BookTxtRun(port(tenWith({ 1: 'b' })), exportTempDir(), () => undefined);
    await run.run();
    await expect(run.save(dir)).rejects.toThrow();
    expect(existsSync(path.join(dir, 'inside'))).toBe(true);
    expect(temps()).toEqual([]);

    const earlier = path.join(Directoys.cacheDir, 'earlier.txt');
    writeFileSync(earlier, 'old whole text');
    const closed = new BookTxtRun(port(tenWith({ 1: 'b' })), exportTempDir(), () => undefined);
    await closed.run();
    // Closing after a finished run gives the result up: a later save rejects and must leave the
    // older file at the target as it was.
    await closed.close();
    await expect(closed.save(earlier)).rejects.toThrow('导出已关闭');
    expect(readFileSync(earlier, 'utf8')).toBe('old whole text');
  });

  it('closed mid-run it starts no further read and leaves no temp', async () => {
    const asked: number[] = [];
    const base = port(Array.from({ length: 40 }, (_, i) => `t${i}`));
    // Declared ahead of the port because the two need each other: the constructor takes the port,
    // and the port's read calls close on the run.
    let run!: BookTxtRun;
    let closing: Promise<void> = Promise.resolve();
    const p: BookTxtPort = {
      ...base,
      getBookContent: async (i) => {
        asked.push(i);
        // The promise is kept, not awaited, because this read belongs to the run being closed and
        // waiting here could block both.
        if (i === 2) closing = run.close();
        return base.getBookContent(i);
      },
    };
    run = new BookTxtRun(p, exportTempDir(), () => undefined);
    await run.run();
    await closing;
    // only the reads already ahead of the closing one had started
    expect(asked.length).toBeLessThanOrEqual(READ_AHEAD + 1);
    // A closed run is not marked finished, unlike one that ended on a failing read.
    expect(run.state.finished).toBe(false);
    expect(temps()).toEqual([]);
  });

  // Each refused character becomes one underscore and dots stay. '../..' holds one slash, so it
  // turns into '.._..' and, with the ending, '.._...txt': a plain name that no longer climbs
  // folders.
  it.each([
    ['上/下', '上_下.txt'],
    ['a\\b', 'a_b.txt'],
    ['../..', '.._...txt'],
    ['书:名?', '书_名_.txt'],
  ])('the book %s exports as %s, one file inside the cache folder', (name, file) => {
    expect(exportName(name, sanitizeName)).toBe(file);
  });
});

describe('BookTxt over the socket', () => {
  let env: { dir: string; cleanup: () => void };
  let server: HostServer;
  const book = new Book({ bookUrl: 'https://site.example/tx', name: '上/下', origin: 'https://site.example/', isinfo: true, tocUrl: 't' });
  let source: TableSource;

  beforeAll(() => {
    provideReadFunctions({ testHooks: false });
    provideBookTxtFunctions();
  });
  beforeEach(async () => {
    env = await freshDataDir();
    // The shelf, the replace rules and the read source are static and outlive a test, so they are
    // set again once the new data folder is there.
    BookSelfN.reset();
    await BookSelfN.init();
    ReplaceData._rules = [];
    await Replaces.init();
    Replaces.rulesVersion = 'replacesmd5';
    source = new TableSource();
    source.chapters = Array.from({ length: 10 }, (_, i) => chapter(`name${i + 1}`, i));
    readPorts.source = source;
    server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
    await server.listen();
    const content = new BookContent(book.bookUrl);
    // Just indexes 2 and 6 of the ten chapters are stored, so an export wanting more would have to
    // ask the source and would show up in source.calls.
    await content.saveToLocal(2, 'text3');
    await content.saveToLocal(6, 'text7');
  });
  afterEach(async () => {
    await server.close();
    // Storage settles before the folder is removed, so that a write still under way does not land
    // in a deleted folder.
    await Storage.settled();
    env.cleanup();
  });
  afterAll(() => closeWorkerPool());

  // Connects one window with its own event list and its own read session on the book, which lets a
  // test tell what each window was sent.
  async function ui() {
    const events: BookTxtProgress[] = [];
    const c = await connectRpc(server, { event: (channel, payload) => void (channel === BOOKTXT_CHANNEL && events.push(payload as BookTxtProgress)) });
    const handle = (await c.client['ReadApi.create']!(book.toJson())) as string;
    // Gives undefined until the first event for that id arrives, which is why the polls use
    // optional chaining.
    const last = (id: string) => events.filter((e) => e.id === id).at(-1);
    return { ...c, events, handle, last };
  }

  it('exports to the asking window, saves under the made-safe name and fetches nothing', async () => {
    const a = await ui();
    const b = await ui();
    const id = (await a.client['BookTxt.start']!(a.handle)) as string;
    await expect.poll(() => a.last(id)?.finished).toBe(true);
    expect(a.last(id)).toEqual({ id, done: 2, total: 2, status: '导出完成', finished: true });
    expect(b.events).toEqual([]);
    expect(source.calls.filter((c) => c.startsWith('content'))).toEqual([]);
    // An export belongs to the connection that started it: for another window the same id does not
    // exist.
    await expect(b.client['BookTxt.save']!(id)).rejects.toThrow('导出任务不存在');
    const file = (await a.client['BookTxt.save']!(id)) as string;
    expect(file).toBe(path.join(Directoys.cacheDir, '上_下.txt'));
    expect(await fsp.readFile(file, 'utf8')).toBe('name3\ntext3\nname7\ntext7\n');
    expect(runningExports()).toBe(0);

    // the asking screen's name wins over the one the held session carries
    const renamed = (await a.client['BookTxt.start']!(a.handle, '新名')) as string;
    await expect.poll(() => a.last(renamed)?.finished).toBe(true);
    expect(await a.client['BookTxt.save']!(renamed)).toBe(path.join(Directoys.cacheDir, '新名.txt'));
    a.ws.close();
    b.ws.close();
  });

  it('关闭 and a closed socket write nothing and drop the temp', async () => {
    const a = await ui();
    const id = (await a.client['BookTxt.start']!(a.handle)) as string;
    await expect.poll(() => a.last(id)?.finished).toBe(true);
    await a.client['BookTxt.close']!(id);
    expect(existsSync(path.join(Directoys.cacheDir, '上_下.txt'))).toBe(false);

    await a.client['BookTxt.start']!(a.handle);
    // This export is never saved or closed by the client, so the dropped socket alone has to end
    // it.
    expect(runningExports()).toBe(1);
    a.ws.close();
    await expect.poll(() => runningExports()).toBe(0);
    // Polled separately from the count, since the temp file may go a moment after the export stops
    // being counted.
    await expect.poll(() => (existsSync(exportTempDir()) ? readdirSync(exportTempDir()) : [])).toEqual([]);
  });
});
