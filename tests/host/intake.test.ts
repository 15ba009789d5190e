/*
 * Runs the ways a file or link enters the host (opened, picked for one kind, pasted, fetched from
 * a link's src, given at launch) and checks what reaches the shelf, the UI and the disk. Each test
 * gets a fresh data folder with the stores started on it, and a fake UI registered as a session.
 * The host's calls to that UI pile up in ui.steps, which tests empty midway when only later calls
 * matter. Fetches go to a scripted local server, and the last block drives the hashed stream copy
 * directly.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import iconv from 'iconv-lite';
import { zipSync, strToU8 } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookSelfN } from '../../src/host/data/bookself';
import { sweepLeftoverBooks } from '../../src/host/read/local_files';
import { Txtrule } from '../../src/host/data/txtrule';
import { Replaces } from '../../src/host/data/replaces';
import { pickedDir } from '../../src/host/util/directoys';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { AppLinksService, ONLY_PICKED, setLaunchArgument } from '../../src/host/service/app_links_service';
import { Storage } from '../../src/host/storage/storage';
import { writeFileAtomic, writeStreamHashedAtomic } from '../../src/host/util/atomic';
import { closeAgents, httpTimeouts, importFetch } from '../../src/host/util/http';
import { LogManger } from '../../src/host/util/log_manger';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { ScriptedServer } from '../fakes/scripted_server';
import { fakeUi } from './fake_ui';
import { freshDataDir } from './helpers';

let dir: string;
let cleanup: () => void;
let ui: ReturnType<typeof fakeUi>;
let session: UiSession;
/**
 * Rises through the whole run and is not reset between tests, so each pick gets its own folder.
 * That matters because the host removes the folder, not just the file, once a pick is handled.
 */
let picks = 0;

beforeEach(async () => {
  // The data folder has to be in place before the stores start. The three stores can start side by
  // side, as none waits for another here.
  ({ dir, cleanup } = await freshDataDir());
  await Promise.all([Txtrule.init(), Replaces.init(), BookSelfN.init()]);
  ui = fakeUi();
  session = addSession(ui.rpc as unknown as UiRpc);
});
afterEach(async () => {
  removeSession(session);
  // Waits for storage writes still under way, so that none lands in the folder while cleanup
  // removes it.
  await Storage.settled();
  cleanup();
});
// Done once at the end, since the worker pool is shared by the tests in this file and workers left
// running could keep the process alive.
afterAll(() => closeWorkerPool());

/** A file as an upload leaves it: alone in a fresh folder of the picks. */
async function picked(name: string, bytes: Buffer | string): Promise<string> {
  const folder = path.join(pickedDir(), `pick${++picks}`);
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fsp.writeFile(file, bytes);
  return file;
}

/**
 * Two lines of preface, then three headed chapters. The titles count from 0, so 第三章 ends in 风起2.
 * The catalogue comes out with 4 entries, because the text before the first heading becomes one of
 * its own, 前言.
 */
const gbkBook = () =>
  iconv.encode(
    '这是一本书的前言。\n\n作者的话写在这里。\n' +
      ['一', '二', '三'].map((n, i) => `第${n}章 风起${i}\n  山风吹过第${n}片树林。\n水声远去。\n`).join(''),
    'gbk',
  );
/**
 * Gives an empty list when books/ does not exist, so a test can ask before anything was stored.
 */
const books = () => (existsSync(path.join(dir, 'books')) ? readdirSync(path.join(dir, 'books')) : []);

describe('dropped books', () => {
  it('a GBK TXT is copied under its digest, shelved with its catalogue, opened; the same bytes again are one record', async () => {
    const bytes = gbkBook();
    // The digest is taken over the raw GBK bytes, not the decoded text. The copy on disk is
    // compared with the same bytes, so the import must not convert the file to UTF-8.
    const digest = createHash('md5').update(bytes).digest('hex');
    const file = await picked('我的书.txt', bytes);
    await AppLinksService.openFile(file, '我的书.txt');
    const target = path.join(dir, 'books', `${digest}.txt`);
    expect(await fsp.readFile(target)).toEqual(bytes);
    const shelf = BookSelfN.getBooks();
    expect(shelf.map((b) => [b.name, b.origin, b.coverUrl, b.totalChapterNum, b.durChapterTitle, b.latestChapterTitle, b.bookUrl])).toEqual([
      ['我的书', 'phone_book', 'no', 4, '前言', '第三章 风起2', target],
    ]);
    expect(ui.steps.find((s) => s[0] === 'read')![1]).toMatchObject({ name: '我的书', bookUrl: target });
    // The host has its own copy under books/ by now, so the pick goes together with its folder.
    expect(existsSync(path.dirname(file))).toBe(false);
    // on disk at once: a restart keeps it
    expect(JSON.parse(await Storage.readFromLocal('bookself'))).toHaveLength(1);

    // Moves the reading position away from the start, to entry 2 (前言 is 0, so this is the second
    // chapter) and position 7. The second import must then keep 2 and 7, although it replaces the
    // name with 别名.
    await BookSelfN.updatepos(shelf[0]!, { index: 2, pos: 7 }, '第二章 风起1', false);
    // The extension is upper case here, yet the book ends at the same target ending in .txt. Same
    // bytes give the same digest and so the same path, which is why one record is left instead of
    // two.
    await AppLinksService.openFile(await picked('别名.TXT', bytes), '别名.TXT');
    const again = BookSelfN.getBooks();
    expect(again.map((b) => [b.bookUrl, b.name, b.durChapterIndex, b.durChapterPos])).toEqual([[target, '别名', 2, 7]]);
    // Each overlay that was opened must be closed again, over both imports.
    expect(ui.steps.filter((s) => s[0] === 'loading').length).toBe(ui.steps.filter((s) => s[0] === 'closeLoading').length);
  });

  it('an EPUB gets an .epub path; another type, or an EPUB that is no zip, leaves books/ and the shelf alone', async () => {
    // A minimal EPUB: container.xml points to the OPF, whose manifest and spine hold one chapter.
    const epub = zipSync({
      mimetype: strToU8('application/epub+zip'),
      'META-INF/container.xml': strToU8(
        '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      ),
      'OEBPS/content.opf': strToU8(
        '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>书</dc:title></metadata><manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>',
      ),
      'OEBPS/c1.xhtml': strToU8('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>第一章</title></head><body><p>正文</p></body></html>'),
    });
    await AppLinksService.openFile(await picked('书.epub', Buffer.from(epub)), '书.epub');
    expect(books().filter((n) => n.endsWith('.epub'))).toHaveLength(1);
    expect(BookSelfN.getBooks()).toHaveLength(1);

    // Emptied so that the alerts counted below come from the two refused files and not from the
    // EPUB that was accepted.
    ui.steps.length = 0;
    const png = await picked('图.png', 'png');
    await AppLinksService.openFile(png, '图.png');
    const broken = await picked('坏.epub', 'not a zip');
    await AppLinksService.openFile(broken, '坏.epub');
    const alerts = ui.shown();
    expect(alerts[0]).toEqual(['alert', '暂不支持当前格式']);
    // Just the kind of message is pinned for the broken EPUB, not its text. The length check after
    // it shows that each refused file gives exactly one message.
    expect(alerts[1]![0]).toBe('alert');
    expect(alerts).toHaveLength(2);
    expect(BookSelfN.getBooks()).toHaveLength(1);
    // The last overlay step has to be a close, or the refused file would leave the UI blocked.
    expect(ui.steps.filter((s) => s[0] === 'loading' || s[0] === 'closeLoading').at(-1)).toEqual(['closeLoading']);
    expect(existsSync(path.dirname(png)) || existsSync(path.dirname(broken))).toBe(false);
  });

  it('a pick of two files goes once both are handled', async () => {
    const a = await picked('a.json', '{"name":"t","rule":"^x"}');
    // Written straight into the first file's folder, as picked() would make a second folder. After
    // a.json is handled the folder must stay, because b.json is still waiting in it.
    const b = path.join(path.dirname(a), 'b.json');
    await fsp.writeFile(b, 'hello');
    await AppLinksService.openFile(a, 'a.json');
    expect(existsSync(path.dirname(a))).toBe(true);
    await AppLinksService.openFile(b, 'b.json');
    expect(existsSync(path.dirname(a))).toBe(false);
    // Checked with toContainEqual because handling a.json may have shown messages of its own;
    // b.json holds plain "hello", which fits no known format.
    expect(ui.shown()).toContainEqual(['toast', '导入失败:未知的文件格式']);
  });
});

describe('a file picked for one kind', () => {
  it('a TTS engine list reaches the engine import card, the pick goes, a file that is not UTF-8 or not of the kind is refused', async () => {
    const engines = JSON.stringify([{ name: '甲', html: '<p>a</p>', login: false }]);
    const file = await picked('tts.json', engines);
    await AppLinksService.importFile(file, 'tts');
    const pick = ui.steps.find((s) => s[0] === 'pick')!;
    expect(pick.slice(0, 2)).toEqual(['pick', 'tts']);
    expect((pick[2] as { name: string }[]).map((r) => r.name)).toEqual(['甲']);
    expect(existsSync(path.dirname(file))).toBe(false);

    // The bytes are an opening brace, 0xff, 0xfe and a closing brace. 0xff and 0xfe never occur in
    // UTF-8, so the text has to be refused at decoding instead of being parsed with replacement
    // characters.
    await AppLinksService.importFile(await picked('bad.json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 'tts');
    expect(ui.shown().at(-1)).toEqual(['snack', expect.stringMatching(/^导入失败:.+!$/), true]);

    // the flow of the kind asked, never the sniffer: a replace-rule text is no engine list
    const before = ui.steps.filter((s) => s[0] === 'pick').length;
    // Earlier picks are still in ui.steps, so the test compares the count before and after rather
    // than looking for an absent step.
    await AppLinksService.importFile(await picked('rules.json', '[{"name":"r","pattern":"a","isRegex":false}]'), 'tts');
    expect(ui.steps.filter((s) => s[0] === 'pick').length).toBe(before);
  });

  it('a path outside the picks is refused before it is read', async () => {
    await AppLinksService.importFile('/etc/hostname', 'tts');
    // Comparing the whole list shows the refusal is the one message. Reading the file first would
    // have ended in a format error instead of ONLY_PICKED.
    expect(ui.shown()).toEqual([['toast', ONLY_PICKED]]);
  });
});

describe('leftovers in books/', () => {
  it('a file no shelf record names and older than a day goes at start-up, told in the log; everything else stays', async () => {
    LogManger.clear();
    await AppLinksService.openFile(await picked('我的书.txt', gbkBook()), '我的书.txt');
    const folder = path.join(dir, 'books');
    // Taken while the imported book is still alone in books/, so the first entry is surely its
    // file.
    const shelved = books()[0]!;
    // a record made under another data folder's path still names its file
    await BookSelfN.addbook(Book.getlocalbook('/old/data/books/moved.epub', '搬过'), { need: false });
    for (const name of ['killed.txt', 'moved.epub', 'fresh.txt', '.tmp-123']) await fsp.writeFile(path.join(folder, name), 'x');
    await fsp.mkdir(path.join(folder, 'sub'));
    // The link itself is new, but its target is made 25 hours old below. A sweep that followed
    // links would take link.txt for an old file; it has to stay.
    symlinkSync(path.join(folder, 'killed.txt'), path.join(folder, 'link.txt'));
    // One hour past the limit of a day, while fresh.txt gets a modification time 23 hours back,
    // one hour short of it. The shelved book is made old too, so its shelf record alone keeps it.
    const old = new Date(Date.now() - 25 * 3600_000);
    for (const name of [shelved, 'killed.txt', 'moved.epub', '.tmp-123', 'sub']) await fsp.utimes(path.join(folder, name), old, old);
    await fsp.utimes(path.join(folder, 'fresh.txt'), new Date(), new Date(Date.now() - 23 * 3600_000));

    expect((await sweepLeftoverBooks(BookSelfN.getBooks().map((b) => b.bookUrl))).sort()).toEqual(['.tmp-123', 'killed.txt']);
    expect(books().sort()).toEqual([shelved, 'fresh.txt', 'link.txt', 'moved.epub', 'sub'].sort());
    // Cuts each log line after its first underscore, dropping the prefix. A line without one stays
    // whole, since indexOf gives -1 and the slice then starts at 0.
    expect(LogManger._logs.map((l) => l.slice(l.indexOf('_') + 1)).filter((l) => l.startsWith('已删除')).sort()).toEqual([
      '已删除书架上没有的本地书籍文件: .tmp-123',
      '已删除书架上没有的本地书籍文件: killed.txt',
    ]);
    // no books/ yet: nothing to do
    await fsp.rm(folder, { recursive: true });
    expect(await sweepLeftoverBooks([])).toEqual([]);
  });
});

describe('local paths', () => {
  // The second column holds functions because the table is built before beforeEach has made the
  // data folder; the paths can be worked out only inside the test. path.join folds the .. parts
  // away, so the host receives a plain path two levels above the picks.
  it.each([
    ['a file outside the picks', async () => '/etc/hostname'],
    ['a way out with ..', async () => path.join(pickedDir(), 'x', '..', '..', '..', 'item')],
    ['a data-folder file', async () => path.join(dir, 'prefs.json')],
    [
      'a link inside a pick to a file outside',
      async () => {
        const folder = path.dirname(await picked('ok.json', '{}'));
        const link = path.join(folder, 'evil.json');
        // The link's own path lies inside a valid pick, so comparing path text would let it
        // through. What counts is where the link leads.
        symlinkSync('/etc/hostname', link);
        return link;
      },
    ],
  ])('openFile of %s is refused', async (_what, where) => {
    await AppLinksService.openFile(await where(), 'x.json');
    expect(ui.shown()).toEqual([['toast', ONLY_PICKED]]);
  });

  it.each([['file:///etc/hostname'], ['file:///etc/hostname.txt']])('pasting %s is refused', async (text) => {
    await AppLinksService.handleAppLinkohos(text);
    expect(ui.shown()).toEqual([['toast', ONLY_PICKED]]);
  });

  it('the launch argument is handled once, for a main page that has the agreement', async () => {
    const file = path.join(dir, 'rules.json');
    await fsp.writeFile(file, JSON.stringify([{ name: 't1', rule: '^第' }]));
    // The file lies in the data folder, outside the picks, where openFile would refuse it. The
    // launch argument is not held to that rule.
    await setLaunchArgument(file);
    await AppLinksService.checkinit();
    // Without the agreement nothing is offered, but the argument must not be used up: the next
    // checkinit, after the agreement is stored, still finds it. The third call finds nothing left.
    expect(ui.steps.some((s) => s[0] === 'pick')).toBe(false);
    await Storage.setitem('privacy_agreement_agreed', 'true');
    await AppLinksService.checkinit();
    expect(ui.steps.find((s) => s[0] === 'pick')).toEqual(['pick', 'txtrule', [{ name: 't1', isEnabled: true }]]);
    ui.steps.length = 0;
    await AppLinksService.checkinit();
    expect(ui.steps).toEqual([]);
  });
});

describe('links of our scheme', () => {
  const site = new ScriptedServer();
  beforeAll(() => site.start());
  beforeEach(() => {
    // Set back before each test because one row of the failure table lowers the cap to 10 bytes
    // and does not restore it.
    importFetch.maxBytes = 64 * 1024 * 1024;
  });
  afterAll(() => site.stop());

  // Encoding keeps the whole address in one parameter, even if it has its own query signs.
  const link = (src: string) => `vellum://x/y?src=${encodeURIComponent(src)}`;

  it('fetches src and offers what it holds', async () => {
    // Two of the three rules are named "a", and the offered list has 2 entries, so rules of one
    // name are offered once. The scripted answer then ticks just "b", which gives one added and
    // none updated.
    site.route('/rules.json', { body: JSON.stringify([{ name: 'a', pattern: 'x', isRegex: false }, { name: 'a', pattern: 'y' }, { name: 'b', pattern: 'z' }]) });
    ui.answers.list = () => ['b'];
    await AppLinksService.handleAppLinkohos(link(site.url('/rules.json')));
    expect((ui.steps.find((s) => s[0] === 'pick')![2] as unknown[]).length).toBe(2);
    expect(ui.shown()).toEqual([['snack', '新增1条规则，更新0条规则', false]]);
    expect(Replaces.getRules().map((r) => r.name)).toEqual(['b']);
  });

  // Sources are functions since the server's address is known only once it runs. Some also set a
  // route or the cap when called, before giving the address. The redirect row shows that the
  // target of a hop is held to the same scheme rule as the first address.
  it.each([
    ['a 404', () => site.url('/missing'), '获取网络规则失败:网络错误:  网络错误: 404'],
    ['an unknown text', () => (site.route('/hello', { body: 'hello' }), site.url('/hello')), '获取网络规则失败:未知的文件格式'],
    ['a file: link', () => 'file:///etc/hostname', '获取网络规则失败:网络错误:  网址无效'],
    ['an ftp link', () => 'ftp://example.com/x.json', '获取网络规则失败:网络错误:  网址无效'],
    ['a redirect to file:', () => (site.route('/hop', { status: 302, headers: { location: 'file:///etc/hostname' } }), site.url('/hop')), '获取网络规则失败:网络错误:  网址无效'],
    ['a body over the cap', () => ((importFetch.maxBytes = 10), site.route('/big', { body: 'x'.repeat(11) }), site.url('/big')), '获取网络规则失败:网络错误:  内容过大'],
  ])('%s ends in its snack and leaves no overlay', async (_what, src, text) => {
    site.otherwise({ status: 404 });
    await AppLinksService.handleAppLinkohos(link(src()));
    expect(ui.shown()).toEqual([['snack', text, true]]);
    expect(ui.steps.filter((s) => s[0] === 'loading' || s[0] === 'closeLoading').at(-1)).toEqual(['closeLoading']);
  });

  it('six redirects are too many; a stalled reply times out into the snack; no src does nothing', async () => {
    // r0 to r5 each lead to the next and r6 holds the rule. Starting at r0 takes six hops and
    // fails; starting at r1 takes five and reaches the pick, so five is the highest number
    // allowed.
    for (let i = 0; i < 6; i++) site.route(`/r${i}`, { status: 302, headers: { location: `/r${i + 1}` } });
    site.route('/r6', { body: '{"name":"t","rule":"x"}' });
    await AppLinksService.handleAppLinkohos(link(site.url('/r0')));
    expect(ui.shown()).toEqual([['snack', '获取网络规则失败:网络错误:  重定向次数过多', true]]);
    ui.steps.length = 0;
    await AppLinksService.handleAppLinkohos(link(site.url('/r1')));
    expect(ui.steps.some((s) => s[0] === 'pick')).toBe(true);

    const saved = httpTimeouts.receive;
    httpTimeouts.receive = 100;
    // Kept connections are dropped after the timeout changes, here and again in the finally block,
    // so that the next request starts under the value then set.
    closeAgents();
    try {
      // The reply is held for 2000 ms against a receive limit of 100 ms, a gap wide enough for
      // slow machines.
      site.route('/stall', { body: '{}', delayMs: 2000 });
      ui.steps.length = 0;
      await AppLinksService.handleAppLinkohos(link(site.url('/stall')));
      expect(ui.shown()).toEqual([['snack', expect.stringMatching(/^获取网络规则失败:网络错误:  接收超时/), true]]);
    } finally {
      httpTimeouts.receive = saved;
      closeAgents();
    }
    ui.steps.length = 0;
    await AppLinksService.handleAppLinkohos('vellum://x/y?a=1');
    expect(ui.steps).toEqual([]);
  });
});

describe('the hashed stream copy', () => {
  it('names the file by its digest, leaves no temp, and a write given before the digest is known lands first', async () => {
    const folder = path.join(dir, 'books');
    const body = Buffer.from('正文'.repeat(1000));
    const digest = createHash('md5').update(body).digest('hex');
    const target = path.join(folder, `${digest}.txt`);
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything below can call it.
    const gate = new Promise<void>((r) => (release = r));
    const source = Readable.from(
      (async function* () {
        yield body.subarray(0, 10);
        // Holds the stream after 10 bytes. The digest, and with it the target path, cannot be
        // known until release() is called, by when the other write to that path has been given.
        await gate;
        yield body.subarray(10);
      })(),
    );
    const copying = writeStreamHashedAtomic(source, (md5) => path.join(folder, `${md5}.txt`));
    // Neither write is awaited yet, so they overlap. The final content must be the streamed body:
    // had "older" landed last, the file would hold text that does not match its digest name.
    const older = writeFileAtomic(target, 'older');
    release();
    expect(await copying).toBe(target);
    await older;
    expect(await fsp.readFile(target)).toEqual(body);
    const temps = (await fsp.readdir(path.join(dir, '.cache'))).filter((n) => n.endsWith('.tmp'));
    expect(temps).toEqual([]);
  });

  it('a failed stream leaves neither a target nor a temp', async () => {
    const source = new Readable({
      read() {
        // Fails on the first read, before any data, so the copy has no digest to name a target
        // with and must reject with the stream's own error.
        this.destroy(new Error('读失败'));
      },
    });
    await expect(writeStreamHashedAtomic(source, (md5) => path.join(dir, 'books', md5))).rejects.toThrow('读失败');
    expect(books()).toEqual([]);
    expect((await fsp.readdir(path.join(dir, '.cache'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
