/*
 * Runs ReadApi against a temporary data directory, with a table-driven source standing in for book
 * sites. A test typically fills the tables, creates a ReadApi for a book and calls its catalogue,
 * text, history or picture methods. It then checks the returned value, the files and keys left in
 * storage, and source.calls, which shows whether the source was asked at all. The shelf, rules,
 * history, log and source port are shared module state, so beforeEach resets them and afterEach
 * lets storage settle before the directory goes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Bookmark } from '../../src/common/models/bookmark';
import { Progress } from '../../src/common/models/progress';
import { ReplaceRule } from '../../src/common/models/replace_rule';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { BookAudio, BookContent } from '../../src/host/read/book_cache';
import { lookup } from '../../src/host/server/host_functions';
import { provideLocalBookFunctions } from '../../src/host/server/local_book_functions';
import { readPorts } from '../../src/host/read/ports';
import { chapter, TableSource } from './read_helpers';
import { decodeEntities, ReadApi } from '../../src/host/read/read_api';
import { Storage } from '../../src/host/storage/storage';
import { LogManger } from '../../src/host/util/log_manger';
import { md5 } from '../../src/host/util/md5';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { ImgCacheManger } from '../../src/host/util/image/image_cache_manger';
import { CoverImage } from '../../src/host/util/image/cover_image';
import { FailedSet } from '../../src/host/common/failed_set';
import { FakeSite } from '../fakes/site/site';
import { jpeg } from '../fixtures/images';
import { countAsPublic, freshDataDir, publicSitesEnd } from './helpers';

let env: { dir: string; cleanup: () => void };
let source: TableSource;
/**
 * Two calls give separate objects with the same bookUrl, so a second ReadApi finds what the first
 * one stored. Without isinfo the first catalogue read also asks the source for info; tests that
 * pass isinfo and tocUrl see only the chapter call.
 */
const book = (init: Partial<Book> = {}) =>
  new Book({ bookUrl: 'https://site.example/b1', name: '测试书', origin: 'https://site.example/', ...init });

/**
 * The defaults make an enabled regex rule for both titles and texts with two seconds to run. init
 * is spread last, so a test overrides just the fields it is about, and the name doubles as the id.
 */
function rule(init: Partial<ReplaceRule>): ReplaceRule {
  return new ReplaceRule({ id: init.name, isEnabled: true, scopeTitle: true, scopeContent: true, isRegex: true, timeoutMillisecond: 2000, ...init });
}

/**
 * Purified results are stored together with the rules version they were made under. Replacing the
 * list without a new version would leave stored titles and texts looking current, so each call
 * makes a fresh random one.
 */
async function setRules(rules: ReplaceRule[]): Promise<void> {
  ReplaceData._rules = rules;
  Replaces.rulesVersion = `v${Math.random()}`;
}

beforeEach(async () => {
  // The new directory comes before the shelf and the rules are initialised, so that what they load
  // or write belongs to this test and not to the one before.
  env = await freshDataDir();
  BookSelfN.reset();
  await BookSelfN.init();
  ReplaceData._rules = [];
  await Replaces.init();
  // Set after init, so that tests which never call setRules start from a known version.
  Replaces.rulesVersion = 'replacesmd5';
  ReadApi.history_tmp = [];
  LogManger.clear();
  source = new TableSource();
  // ReadApi reaches its source through this port, so a test can change the tables at any time,
  // even after the ReadApi was created.
  readPorts.source = source;
});
afterEach(async () => {
  // Writes may still be pending when a test body ends; deleting the directory first would pull it
  // out from under them.
  await Storage.settled();
  env.cleanup();
});
afterAll(() => closeWorkerPool());

describe('catalogue', () => {
  it('indexes from 0, stores the copy, updates the shelf; a second instance asks nothing', async () => {
    await BookSelfN.addbook(book(), { need: false });
    const api = await ReadApi.create(book());
    const list = await api.getDirectoryList();
    // The table's chapters carry the indexes 5, 7 and 9, so 0, 1, 2 can only come from numbering
    // them by position.
    expect(list.map((c) => c.index)).toEqual([0, 1, 2]);
    expect(source.calls).toEqual(['info', 'chapter']);
    // The key is written out and the field order compared, so that a change in the stored format
    // fails here instead of silently orphaning catalogues that readers already have.
    const stored = JSON.parse(await Storage.readFromLocal(`book_chapter:${book().bookUrl},0`));
    expect(Object.keys(stored)).toEqual(['latestChapterTitle', 'checktime', 'directoryList']);
    expect(stored.directoryList).toHaveLength(3);
    const shelf = BookSelfN.getBooks()[0]!;
    expect([shelf.totalChapterNum, shelf.latestChapterTitle]).toEqual([3, '第三章 结束']);
    source.calls = [];
    // This book again lacks isinfo, yet not even the info call is made: the stored catalogue
    // answers before the source is needed.
    const again = await ReadApi.create(book());
    expect((await again.getDirectoryList()).map((c) => c.name)).toEqual(list.map((c) => c.name));
    expect(source.calls).toEqual([]);
  });

  it('an empty list is not stored and is asked again; a failing source gives [] and a log line', async () => {
    source.chapters = [];
    const api = await ReadApi.create(book({ isinfo: true, tocUrl: 't' }));
    expect(await api.getDirectoryList()).toEqual([]);
    expect(await Storage.readFromLocal(ReadApi.getchapterKey(api.book))).toBe('');
    await api.getDirectoryList();
    // Two reads, two requests: had the empty list been stored or kept as an answer, the second
    // read would have been silent.
    expect(source.calls).toEqual(['chapter', 'chapter']);
    source.chapterError = new Error('站点无响应');
    // The name appears in the expected log line, which is built from the book's name and the
    // error's message. Without rethrow the caller sees just the empty list, so the log is where
    // the reason can be found.
    const failing = await ReadApi.create(book({ isinfo: true, tocUrl: 't', name: '坏书' }));
    expect(await failing.getDirectoryList({ needRefresh: true })).toEqual([]);
    expect(LogManger.getlogs()).toContain('书本坏书: 站点无响应');
  });

  it('a refresh asked to rethrow fails with the reason and keeps the catalogue and the shelf record', async () => {
    await BookSelfN.addbook(book(), { need: false });
    const api = await ReadApi.create(book());
    await api.getDirectoryList();
    source.chapterError = new Error('站点无响应');
    await expect(api.getDirectoryList({ needRefresh: true, rethrow: true })).rejects.toThrow('站点无响应');
    // chapterError is still set here, so these three titles must come from the catalogue held
    // before the failed refresh. A refresh that cleared the old list first would lose it.
    expect((await api.getDirectoryList()).map((c) => c.name)).toEqual(['第一章 开始', '第二章 中途', '第三章 结束']);
    expect(BookSelfN.getBooks()[0]!.totalChapterNum).toBe(3);
  });

  it('an empty origin asks nothing; a local book with an upper-case suffix goes to its reader', async () => {
    const api = await ReadApi.create(book({ origin: '' }));
    expect(await api.getDirectoryList()).toEqual([]);
    expect(source.calls).toEqual([]);
    const local = await ReadApi.create(book({ origin: 'phone_book', bookUrl: path.join(env.dir, 'books', 'x.TXT') }));
    // the file is missing: the TXT reader's failure, not the "no suffix" empty list
    await expect(local.getDirectoryList()).rejects.toThrow();
  });
});

describe('local books are read only from books/', () => {
  const SECRET = '令牌-0123456789abcdef';

  it('records pointing anywhere else, or at a file gone from books/, fail with one text and read nothing', async () => {
    provideLocalBookFunctions();
    const dir = env.dir;
    // Writes a file below the data directory and returns its absolute path, ready to be used as a
    // bookUrl. The default text opens with a chapter heading, so reading it by mistake would give
    // a plausible catalogue and not a parse error.
    const put = (rel: string, text = `第一章 开始\n${SECRET}\n`) => {
      const file = path.join(dir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    };
    const token = put(`item/${md5('tockenid')}.txt`);
    // This folder lies outside env.dir, so the usual cleanup does not reach it; the finally block
    // removes it even when an expectation fails.
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'vellum-elsewhere-'));
    writeFileSync(path.join(elsewhere, 'other.txt'), SECRET);
    writeFileSync(path.join(elsewhere, 'other.epub'), SECRET);
    put('books/real.txt', '第一章 在书架\n正文\n');
    // By its path the link is inside books/, but it resolves to a file in item/. A check on the
    // path text alone would accept it.
    symlinkSync(token, path.join(dir, 'books', 'link.txt'));
    const records: [string, string][] = [
      ['the token file', token],
      ['a cookie file', put('cookie/site.example.txt')],
      ['prefs.json', put('prefs.json', `{"t":"${SECRET}"}`)],
      ['a way up from books/', path.join(dir, 'books', '..', 'item', `${md5('tockenid')}.txt`)],
      ['a relative way up', `../item/${md5('tockenid')}.txt`],
      ['an absolute path elsewhere', path.join(elsewhere, 'other.txt')],
      ['an EPUB elsewhere', path.join(elsewhere, 'other.epub')],
      ['a link in books/ leading out', path.join(dir, 'books', 'link.txt')],
      ['a folder inside books/', put('books/sub/x.txt')],
      ['a missing file in books/', path.join(dir, 'books', 'gone.txt')],
      ['a missing EPUB in books/', path.join(dir, 'books', 'gone.epub')],
    ];
    try {
      for (const [what, bookUrl] of records) {
        const b = new Book({ bookUrl, origin: 'phone_book', name: what });
        await BookSelfN.addbook(b, { need: false });
        // what an older build may have stored for it is not served either
        await Storage.saveToLocal(`bookchapter:${bookUrl},epub`, JSON.stringify([chapter('第一章 开始', 0).toJson()]));
        // With a catalogue and a chapter text already stored for the record, a read that looked in
        // the caches before checking the path would succeed and return this text.
        await new BookContent(bookUrl).saveToLocal(0, SECRET);

        const api = await ReadApi.create(b);
        // Passing an Error object compares the whole message, whereas a string would accept any
        // message containing it. So a path or a system error added to the text would fail.
        await expect(api.getDirectoryList(), what).rejects.toThrow(new Error('本地书籍不存在'));
        // Unlike the catalogue call, a text read does not reject: it resolves to the failure
        // prefix followed by the reason, which the reader sees in place of the chapter.
        expect(await api.getBookContent(0), what).toBe('正文获取失败: 本地书籍不存在');
        for (const fn of ['TextFile.getChapterList', 'TextFile.getChapterList2', 'EpubFile.getChapterList', 'EpubFile.getChapterList2']) {
          // The async wrapper turns a synchronous throw from the looked-up function into a
          // rejection, so both ways of failing satisfy the same expectation.
          await expect((async () => lookup(fn)!(b.toJson()))(), `${what} ${fn}`).rejects.toThrow(new Error('本地书籍不存在'));
        }
        // The cached text is still on disk, so the refusals above came from the path check and not
        // from an absent or deleted copy.
        expect(await new BookContent(bookUrl).readFromLocal(0)).toBe(SECRET);
      }
      // the records stay on the shelf; a book in books/ still reads
      expect(BookSelfN.getBooks()).toHaveLength(records.length);
      const real = await ReadApi.create(new Book({ bookUrl: path.join(dir, 'books', 'real.txt'), origin: 'phone_book', tocUrl: 'no' }));
      expect(await real.getDirectoryList()).toHaveLength(1);
      expect(await real.getBookContent(0)).toBe('第一章 在书架\n正文\n');
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('title purification', () => {
  const b = () => book({ useReplaceRule: true, isinfo: true, tocUrl: 't' });

  it('applies rules in scope, stores each applied rule per changed title, keeps the raw list', async () => {
    // r1 turns '第一章 开始' into '[一] 开始' and does the same to two more titles, while dot changes only
    // '尾声.'; that gives the stored names r1, r1, r1, dot. As a regex, '.' would have replaced
    // every character. The third rule is scoped to another book, so '结束' stays.
    await setRules([
      rule({ name: 'r1', pattern: '第(.)章', replacement: '[$1]' }),
      rule({ name: 'dot', pattern: '.', replacement: '。', isRegex: false }),
      rule({ name: 'other', pattern: '结束', replacement: 'x', scope: '另一本书' }),
    ]);
    source.chapters.push(chapter('尾声.', 11));
    const api = await ReadApi.create(b());
    const list = await api.getDirectoryList();
    expect(list.map((c) => c.name)).toEqual(['[一] 开始', '[二] 中途', '[三] 结束', '尾声。']);
    // Rules are applied to a copy and the held catalogue keeps the source's titles. The rule
    // change further down relies on this, because a purified title could not be turned back.
    expect(api._catalogue.map((c) => c.name)[0]).toBe('第一章 开始');
    const stored = JSON.parse(await Storage.readFromLocal(ReadApi.getruleKey(api.book)));
    expect(stored.md5).toBe(Replaces.rulesVersion);
    expect(stored.rules.map((r: { name: string }) => r.name)).toEqual(['r1', 'r1', 'r1', 'dot']);
    // the regex rule switched off: the title is raw again, not purified twice
    await setRules([rule({ name: 'r1', pattern: '第(.)章', replacement: '[$1]', isEnabled: false })]);
    expect((await api.getDirectoryList())[0]!.name).toBe('第一章 开始');
  });

  it('a comic keeps raw titles; a stored list one chapter short is recomputed', async () => {
    await setRules([rule({ name: 'r1', pattern: '章', replacement: '回' })]);
    const comic = await ReadApi.create(book({ useReplaceRule: true, type: 2, isinfo: true, tocUrl: 't' }));
    expect((await comic.getDirectoryList())[0]!.name).toBe('第一章 开始');
    const api = await ReadApi.create(b());
    // The stored copy has the current version but one entry for three chapters. A matching version
    // alone is therefore not enough; the length has to match too, or chapters would vanish from
    // the list.
    await Storage.saveToLocal(
      ReadApi.getruleKey(api.book),
      JSON.stringify({ md5: Replaces.rulesVersion, list: [chapter('旧', 0).toJson()], rules: [] }),
    );
    expect((await api.getDirectoryList()).map((c) => c.name)).toEqual(['第一回 开始', '第二回 中途', '第三回 结束']);
  });

  it('scope: origin or name inside the scope; an empty name matches nothing', async () => {
    // The book's origin occurs inside the first scope, so '开始' becomes 'A'. A plain substring test
    // finds an empty name in any scope: it would drop the second rule through its excludeScope and
    // apply the third despite its foreign scope. The expected titles show neither happens.
    await setRules([
      rule({ name: 'byorigin', pattern: '开始', replacement: 'A', scope: 'xx https://site.example/ yy' }),
      rule({ name: 'excluded', pattern: '中途', replacement: 'B', excludeScope: '测试书' }),
      rule({ name: 'emptyname', pattern: '结束', replacement: 'C', scope: 'https://else.example/' }),
    ]);
    const api = await ReadApi.create(book({ useReplaceRule: true, isinfo: true, tocUrl: 't', name: '' }));
    const names = (await api.getDirectoryList()).map((c) => c.name);
    expect(names).toEqual(['第一章 A', '第二章 B', '第三章 结束']);
  });
});

describe('chapter texts', () => {
  const b = () => book({ useReplaceRule: true, isinfo: true, tocUrl: 't' });
  // Both caches use one layout: a folder named by the hash of the bookUrl, and in it a file named
  // by the hash of the chapter index as text. bookcache holds the raw text, bookrule the purified
  // one as JSON.
  const file = (root: string, i: number) => path.join(env.dir, root, md5(b().bookUrl), `${md5(String(i))}.txt`);

  it('fetches once, stores raw and purified, answers later reads from the caches', async () => {
    await setRules([rule({ name: 'r', pattern: '正文', replacement: '内容', scopeTitle: false })]);
    // Decoding once turns '&amp;lt;' into '&lt;' and '&#8230;' into '…', and the rule turns '正文'
    // into '内容'. The raw file keeps the entities as they came, so new rules can be applied later
    // without another fetch.
    source.texts.set(0, '正文 &amp;lt;&#8230;');
    const api = await ReadApi.create(b());
    expect(await api.getBookContent(0)).toBe('内容 &lt;…');
    expect(readFileSync(file('bookcache', 0), 'utf8')).toBe('正文 &amp;lt;&#8230;');
    const ctx = JSON.parse(readFileSync(file('bookrule', 0), 'utf8'));
    expect(Object.keys(ctx)).toEqual(['md5', 'text', 'rules']);
    expect(ctx.rules.map((r: { name: string }) => r.name)).toEqual(['r']);
    expect(await api.getrules(0)).toHaveLength(1);
    source.calls = [];
    // A refreshing read leaves a good cached text alone and asks nothing; it fetches again only
    // where the next test has a stored error.
    await api.getBookContent(0, { needRefresh: true });
    expect(source.calls).toEqual([]);
  });

  it('a failure is shown and stored as an error text, not counted, and replaced by a refreshing read', async () => {
    source.texts.set(1, new Error('超时了'));
    const api = await ReadApi.create(book({ isinfo: true, tocUrl: 't' }));
    expect(await api.getBookContent(1)).toBe('正文获取失败: 超时了');
    expect(await api.isChapterDownloaded(1)).toBe(false);
    expect(await api.getcachenum()).toBe(0);
    // The error text was stored, so a plain read repeats it without a request. A failing site is
    // thus not asked again each time the chapter is opened, and only needRefresh tries anew.
    source.calls = [];
    expect(await api.getBookContent(1)).toBe('正文获取失败: 超时了');
    expect(source.calls).toEqual([]);
    source.texts.set(1, '好了');
    expect(await api.getBookContent(1, { needRefresh: true })).toBe('好了');
    expect(await api.isChapterDownloaded(1)).toBe(true);
    expect(await api.getcachenum()).toBe(1);
  });

  it('the downloaded marks of a whole catalogue agree with isChapterDownloaded, chapter by chapter', async () => {
    source.chapters = Array.from({ length: 6 }, (_, i) => chapter(`第${i + 1}章`, i));
    source.texts.set(2, new Error('坏了'));
    // The audio book needs a bookUrl of its own, or the novel's cached texts would count for it as
    // well. Its marks are what both lists share: texts 0, 1, 3 and audio 1, 4 leave chapter 1.
    const cases: { b: Book; cached: number[]; audio: number[]; marked: number[] }[] = [
      // a novel: 0, 1 and 3 cached, 2 stored as an error text
      { b: book({ isinfo: true, tocUrl: 't' }), cached: [0, 1, 2, 3], audio: [], marked: [0, 1, 3] },
      // an audio book counts only chapters with both the text and the audio file
      { b: book({ bookUrl: 'https://site.example/a1', type: 1, isinfo: true, tocUrl: 't' }), cached: [0, 1, 3], audio: [1, 4], marked: [1] },
    ];
    for (const { b, cached, audio, marked } of cases) {
      const api = await ReadApi.create(b);
      await api.getDirectoryList();
      for (const i of cached) await api.getBookContent(i);
      for (const i of audio) await new BookAudio(b).write(i, new Uint8Array([1]));
      const each: number[] = [];
      for (let i = 0; i < 6; i++) if (await api.isChapterDownloaded(i)) each.push(i);
      // The per-chapter answers are first held against the expected marks, then the bulk answer
      // against them, so the two methods cannot agree on a wrong result unnoticed.
      expect(each).toEqual(marked);
      expect(await api.downloadedChapters()).toEqual(each);
    }
    const local = await ReadApi.create(book({ origin: 'phone_book', bookUrl: 'x.epub' }));
    // Setting the catalogue by hand avoids opening x.epub, which does not exist. For a local book
    // each chapter counts as downloaded without a cache file.
    local._catalogue = [chapter('一', 0), chapter('二', 1)];
    expect(await local.downloadedChapters()).toEqual([0, 1]);
  });

  it('an empty text is stored as the empty-text error; a purified error text is not stored', async () => {
    // The rule itself produces the error marker, so chapter 1 is fetched without trouble and only
    // its purified form looks like a failure.
    await setRules([rule({ name: 'r', pattern: 'X', replacement: '正文获取错误', scopeTitle: false })]);
    source.texts.set(0, '');
    source.texts.set(1, 'aXb');
    const api = await ReadApi.create(b());
    // There is no space after this colon, unlike the prefix used for a thrown error, and the
    // comparison is exact.
    expect(await api.getBookContent(0)).toBe('正文获取失败:正文内容为空');
    expect(await api.getBookContent(1)).toBe('a正文获取错误b');
    expect(existsSync(file('bookrule', 1))).toBe(false);
  });

  it('an empty file, as a power cut can leave a cache file, counts as missing and is fetched again', async () => {
    await setRules([rule({ name: 'r', pattern: '次', replacement: '回', scopeTitle: false })]);
    source.texts.set(0, '第一次');
    const api = await ReadApi.create(b());
    await api.getBookContent(0);
    // Both copies are emptied, so neither the raw nor the purified file can answer the next read.
    writeFileSync(file('bookcache', 0), '');
    writeFileSync(file('bookrule', 0), '');
    expect(await api.isChapterDownloaded(0)).toBe(false);
    expect(await api.getcachenum()).toBe(0);
    // A different text tells a new fetch from an old copy: '第二次' becomes '第二回', while a leftover
    // would still say '第一'.
    source.texts.set(0, '第二次');
    expect(await api.getBookContent(0)).toBe('第二回');
    expect(readFileSync(file('bookcache', 0), 'utf8')).toBe('第二次');
  });

  it('entities decode in one pass', () => {
    // Replacing '&amp;' first and '&lt;' afterwards would turn the first item into '<'; a single
    // pass leaves '&lt;'. Entities it does not know, here '&copy;', stay as written.
    expect(decodeEntities('&amp;lt; &lt; &#34;&quot;&nbsp;&mdash;&ndash;&hellip;&copy;')).toBe('&lt; < "" —–…&copy;');
  });

  it('a rule that times out is switched off and the chapter keeps the other rules', async () => {
    await setRules([
      rule({ name: 'slow', pattern: '(a+)+$', replacement: '', timeoutMillisecond: 200, scopeTitle: false }),
      rule({ name: 'fast', pattern: 'b', replacement: 'B', scopeTitle: false }),
    ]);
    // The nested quantifier matches the long run of a's in very many ways, and the b at the end
    // makes each fail at '$', so backtracking outlasts the 200 ms. The expected ending 'aB' shows
    // the a's survived and the fast rule still ran.
    source.texts.set(0, `${'a'.repeat(30_000)}b`);
    source.texts.set(1, 'bb');
    const api = await ReadApi.create(b());
    const text = await api.getBookContent(0);
    expect(text.endsWith('aB')).toBe(true);
    // Switching the rule off may still be in progress when the text comes back, so the rule list
    // is read only after the lock is free.
    await Replaces._lock.waitForUnlock();
    expect(Replaces.getRules().find((r) => r.name === 'slow')!.isEnabled).toBe(false);
    expect(LogManger.getlogs()).toContain('替换净化: 替换超时,替换规则(a+)+$');
    expect(await api.getBookContent(1)).toBe('BB');
  });

  it('prefetch over the held catalogue fetches each chapter once, refuses a second run, does nothing past the end, and stops once closed', async () => {
    const api = await ReadApi.create(book({ isinfo: true, tocUrl: 't' }));
    await api.getDirectoryList();
    source.calls = [];
    // The first run is deliberately not awaited, so the second call meets it while it is under
    // way. Each chapter is then listed once, in order.
    const run = api.cacheBookContent(0);
    await api.cacheBookContent(0);
    await run;
    expect(source.calls).toEqual(['content 0', 'content 1', 'content 2']);
    source.calls = [];
    // The last index is 2, so starting at 3 leaves nothing to fetch and must neither throw nor
    // wrap round to the beginning.
    await api.cacheBookContent(3);
    expect(source.calls).toEqual([]);
    const gone = await ReadApi.create(book({ isinfo: true, tocUrl: 't' }));
    await gone.getDirectoryList();
    source.calls = [];
    const stopped = gone.cacheBookContent(1);
    gone.closed = true;
    await stopped;
    expect(source.calls).toEqual([]);
    await api.getBookContent(1);
    // Refreshing drops the cached file of the given chapter alone; its neighbour's file stays.
    await api.refresh(1);
    expect(existsSync(file('bookcache', 1))).toBe(false);
    expect(existsSync(file('bookcache', 0))).toBe(true);
  });

  it('fetchBook and cleanrules forget the book', async () => {
    await setRules([rule({ name: 'r', pattern: '正', replacement: '整' })]);
    const api = await ReadApi.create(b());
    await api.getDirectoryList();
    await api.getBookContent(0);
    // Nothing in this test stores page data, so an entry is planted to show that fetchBook removes
    // it along with the catalogue.
    await Storage.saveToLocal(ReadApi.getpagekey(api.book), '{}');
    await ReadApi.cleanrules(api.book);
    // readdirSync throws on a missing folder, so an empty result means the files were deleted and
    // the folder itself was kept.
    expect(readdirSync(path.dirname(file('bookrule', 0)))).toEqual([]);
    expect(await Storage.readFromLocal(ReadApi.getruleKey(api.book))).toBe('');
    await ReadApi.fetchBook(api.book);
    expect(readdirSync(path.dirname(file('bookcache', 0)))).toEqual([]);
    for (const key of [ReadApi.getchapterKey(api.book), ReadApi.getpagekey(api.book)]) expect(await Storage.readFromLocal(key)).toBe('');
  });
});

describe('progress, history and bookmarks', () => {
  it('the very start is not saved; a save moves the book to the head and keeps its read list', async () => {
    const api = await ReadApi.create(book());
    // Index 0 at position 0 is what merely opening a book gives, so it makes no history entry; a
    // position of 0.01 is already enough for one.
    await api.saveProgress(new Progress(0, 0), 't', false);
    expect(await ReadApi.gethistory()).toEqual([]);
    await api.saveProgress(new Progress(0, 0.01), 't', false);
    expect((await ReadApi.gethistory()).map((x) => x.bookUrl)).toEqual([book().bookUrl]);
    const a = new Book({ bookUrl: 'A' });
    const c = new Book({ bookUrl: 'C' });
    // The history entry has a read list but api.book has none, so the save must carry the list
    // over from the history. Chapter 2 is already in it and is not added twice, while chapter 5 is
    // appended.
    const old = book({ readchapter: '["1","2"]' });
    await ReadApi.sethistory([a, old, c]);
    await api.saveProgress(new Progress(2, 0.5), 't', false);
    const h = await ReadApi.gethistory();
    expect(h.map((x) => x.bookUrl)).toEqual([book().bookUrl, 'A', 'C']);
    expect(h[0]!.readchapter).toBe('["1","2"]');
    await api.saveProgress(new Progress(5, 0.5), 't', false);
    expect((await ReadApi.gethistory())[0]!.readchapter).toBe('["1","2","5"]');
  });

  it('keeps 100 others; ten saves started together all land in the read list', async () => {
    // The book is not among the 150, so the save puts it in front and keeps the first 100 others:
    // 101 entries, from o0 at place 1 to o99 at place 100, with the rest dropped.
    await ReadApi.sethistory(Array.from({ length: 150 }, (_, i) => new Book({ bookUrl: `o${i}` })));
    const api = await ReadApi.create(book());
    await api.saveProgress(new Progress(1, 0.5), 't', false);
    const h1 = await Storage.gethistory();
    expect(h1).toHaveLength(101);
    expect([h1[1]!.bookUrl, h1[100]!.bookUrl]).toEqual(['o0', 'o99']);
    // Each save reads the list, adds a chapter and writes it back. If they overlapped, the last
    // write would wipe out the others' chapters, so all ten numbers being present shows they take
    // turns.
    await Promise.all(Array.from({ length: 10 }, (_, i) => api.saveProgress(new Progress(i + 1, 0.5), 't', false)));
    const h = await ReadApi.gethistory();
    // The order of completion is not part of the promise, hence the sort. It compares numbers
    // because as text '10' would come before '2'.
    expect(JSON.parse(h[0]!.readchapter).sort((x: string, y: string) => Number(x) - Number(y))).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    );
    expect((await Storage.gethistory())[0]!.readchapter).toBe(h[0]!.readchapter);
  });

  it('getProgress reads the history and clamps a position outside 0..2', async () => {
    // Position 2.5 is beyond the upper limit and becomes 0, not 2, while the chapter index is
    // kept.
    await ReadApi.sethistory([book({ durChapterIndex: 4, durChapterPos: 2.5 })]);
    expect(await ReadApi.getProgress(book())).toEqual(new Progress(4, 0));
  });

  it('merges the cloud read list into the history', async () => {
    await ReadApi.sethistory([book({ readchapter: '["2","4"]' })]);
    const api = await ReadApi.create(book());
    // The cloud sends numbers and the history holds strings, so they must be compared in one form:
    // 2 is recognised as present, and 1 and 3 are appended behind the existing entries.
    await api.savereads([1, 2, 3]);
    expect((await ReadApi.gethistory())[0]!.readchapter).toBe('["2","4","1","3"]');
  });

  it('bookmarks: add, delete by id; damaged JSON goes aside before the next add', async () => {
    const api = await ReadApi.create(book());
    await api.addbookmark(new Bookmark({ id: '1', cindex: 1 }));
    await api.addbookmark(new Bookmark({ id: '2', cindex: 2 }));
    await api.delbookmark('1');
    expect((await api.getbookmark()).map((m) => m.id)).toEqual(['2']);
    // This is valid JSON but not a list, so a parse that succeeds is not proof enough. The add
    // starts a new list, which is why bookmark 2 is gone afterwards, and the old content is kept
    // word for word in the damaged folder.
    await Storage.saveToLocal(ReadApi.getbookmarkKey(api.book), '{"not":"a list"}');
    await api.addbookmark(new Bookmark({ id: '3' }));
    expect((await api.getbookmark()).map((m) => m.id)).toEqual(['3']);
    const aside = readdirSync(path.join(env.dir, 'item', 'damaged')).map((f) => readFileSync(path.join(env.dir, 'item', 'damaged', f), 'utf8'));
    expect(aside).toEqual(['{"not":"a list"}']);
  });
});

describe('chapter pictures', () => {
  it('cacheimg fetches each picture of the text once; a failing one joins the failed set', async () => {
    const site = await new FakeSite().start();
    // the book's source is a public site; its pictures are on the fixture site, counted public too
    countAsPublic(site.origin);
    try {
      await ImgCacheManger.init();
      await CoverImage.initfile();
      site.route('/a.jpg', { body: jpeg(8, 8, 64, 3) });
      site.route('/bad.jpg', { status: 404, body: 'gone' });
      const api = await ReadApi.create(book());
      // A set of its own for this instance, so that the check below sees only the failures of this
      // text.
      api._failedImages = new FailedSet('h1');
      const text = `第一段\n<img src="${site.url('/a.jpg')}">\n文字<img src="${site.url('/bad.jpg')}">`;
      await api.cacheimg(text);
      expect(site.requests('/a.jpg')).toHaveLength(1);
      expect([...api._failedImages]).toEqual([site.url('/bad.jpg')]);
      // The second pass finds the bad picture in the failed set and skips it; without that, each
      // display of the chapter would repeat the 404 request.
      await api.cacheimg(text);
      expect(site.requests('/bad.jpg').length).toBe(1);
    } finally {
      // Undone in finally, because the marking would otherwise carry over into later tests when an
      // expectation fails.
      publicSitesEnd();
      await site.stop();
    }
  });
});
