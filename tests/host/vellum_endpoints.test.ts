/*
 * Pins down the wire format of the backend wrappers and how their replies become results. Before
 * each test the app is bound to a fresh fake backend whose request log is then emptied, so a test
 * sees just the requests it caused. A table of calls drives the contract block: run one call, then
 * compare the single recorded request with its row. The later blocks queue replies with script()
 * before making a call, then check the value or error that comes out, and in places what was sent.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '../../src/common/models/article';
import { Book } from '../../src/common/models/book';
import { writeJson } from '../../src/common/record';
import { Storage } from '../../src/host/storage/storage';
import { RssApi } from '../../src/host/vellum/api/rssapi';
import { UserApi } from '../../src/host/vellum/api/userapi';
import { exploreKey, VBookApi } from '../../src/host/vellum/api/vbookapi';
import { VSourceApi } from '../../src/host/vellum/api/vsourceapi';
import { Vellum } from '../../src/host/vellum/vellum';
import { boundEnv, type VellumEnv } from './vellum_helpers';

/**
 * Replaced before each test, so closures must read it when they run. The tables below are built
 * while the file loads, when it is still unset.
 */
let env: VellumEnv;

beforeEach(async () => {
  env = await boundEnv();
  // Binding logs in through the same fake, so its requests are already recorded. Without this,
  // records[0] would be the login and the count of one in the contract test would fail.
  env.fake.clearLog();
});
afterEach(async () => {
  // Stops the fake and then releases the data folder, so a test that stops the backend itself
  // starts it again first.
  await env.cleanup();
});

/**
 * Compared with the whole content-type header, so the charset part of the JSON type matters too.
 * The same two constants decide how the contract test reads the body.
 */
const FORM = 'application/x-www-form-urlencoded';
const JSONT = 'application/json; charset=utf-8';
/**
 * The list is sent as a bare JSON array by the bulk endpoints. Its first entry also serves as a
 * single source address, for instance as the key of the explore cache.
 */
const U = ['https://v1.example/', 'https://v2.example/'];
/**
 * Its row expects the form field to be the JSON text of toJson(), not a nested object.
 */
const art = new Article({ origin: 'o', title: 't', link: 'l' });

/**
 * The shape of sent depends on type: ordered [name, value] pairs for a form, the parsed value for
 * JSON, undefined for a GET, whose type is empty. The extra text is glued straight onto the token,
 * so it has to begin with "&".
 */
type Row = [name: string, run: () => Promise<unknown>, method: string, path: string, type: string, sent: unknown, extra?: string];

// What each endpoint sends: method, path, content type, form fields in order (or the JSON body), extra query.
const rows: Row[] = [
  ['savehtml', () => VBookApi.savehtml('<p>', 'j'), 'POST', '/savehtml', FORM, [['html', '<p>'], ['id', 'j']]],
  ['noCookies', () => VBookApi.noCookies('j'), 'POST', '/noCookies', FORM, [['id', 'j']]],
  ['getBookinfo', () => VBookApi.getBookinfo(new Book({ bookUrl: 'b' })), 'POST', '/getBookinfo', JSONT, JSON.parse(writeJson(new Book({ bookUrl: 'b' })))],
  ['getBookinfo2', () => VBookApi.getBookinfo2('b'), 'POST', '/getBookinfo2', FORM, [['url', 'b']]],
  ['urlsaveBook', () => VBookApi.urlsaveBook('b'), 'POST', '/urlsaveBook', FORM, [['url', 'b']]],
  ['getopenurl', () => VBookApi.getopenurl('s', 'b'), 'POST', '/getopenurl', FORM, [['url', 'b'], ['bookSourceUrl', 's']]],
  ['getCookies', () => VBookApi.getCookies('b'), 'POST', '/getCookies', FORM, [['url', 'b']]],
  ['getbookVariable', () => VBookApi.getbookVariable('b'), 'POST', '/getbookVariable', FORM, [['bookurl', 'b']]],
  ['setbookVariable', () => VBookApi.setbookVariable('b', 'i'), 'POST', '/setbookVariable', FORM, [['bookurl', 'b'], ['info', 'i']]],
  ['getBookSourcesExploreUrl', () => VBookApi.getBookSourcesExploreUrl(U[0]!, '1'), 'POST', '/getBookSourcesExploreUrl', FORM, [['bookSourceUrl', U[0]], ['need', '1']]],
  ['getUserInfo', () => VBookApi.getUserInfo(), 'GET', '/getUserInfo', '', undefined],
  ['payAction', () => VBookApi.payAction('s', 'b', 7), 'POST', '/payAction2', FORM, [['url', 'b'], ['bookSourceUrl', 's'], ['index', '7']]],
  ['searchBook', () => VSourceApi.searchBook('s', 'k', 2), 'POST', '/searchBook', FORM, [['bookSourceUrl', 's'], ['key', 'k'], ['page', '2']]],
  ['exploreBook', () => VSourceApi.exploreBook('s', 'f', 1), 'POST', '/exploreBook', FORM, [['bookSourceUrl', 's'], ['ruleFindUrl', 'f'], ['page', '1']]],
  ['getbookSources', () => VSourceApi.getbookSources('s'), 'POST', '/getbookSources', FORM, [['id', 's']]],
  ['saveBookSources', () => VSourceApi.saveBookSources('[]', '["s"]', 'g'), 'POST', '/saveBookSourcesv2', FORM, [['source', '[]'], ['urls', '["s"]'], ['group', 'g']]],
  ['getbookSourcejson', () => VSourceApi.getbookSourcejson(U), 'POST', '/getbookSourcejson', JSONT, U],
  ['startbookSources', () => VSourceApi.startbookSources(U), 'POST', '/startbookSources', JSONT, U],
  ['stopbookSources', () => VSourceApi.stopbookSources(U), 'POST', '/stopbookSources', JSONT, U],
  ['startbookSourceExplores', () => VSourceApi.startbookSourceExplores(U), 'POST', '/startbookSourceExplores', JSONT, U],
  ['stopbookSourceExplores', () => VSourceApi.stopbookSourceExplores(U), 'POST', '/stopbookSourceExplores', JSONT, U],
  ['delbookSources', () => VSourceApi.delbookSources(U), 'POST', '/delbookSources', JSONT, U],
  ['editbookSources', () => VSourceApi.editbookSources('s', '{}'), 'POST', '/editbookSources', JSONT, { id: 's', json: '{}' }],
  ['editsourcegroup', () => VSourceApi.editsourcegroup(U, '0', 'a b&c'), 'POST', '/editsourcegroup', JSONT, U, '&st=0&group=a%20b%26c'],
  ['delbookSource', () => VSourceApi.delbookSource('s'), 'POST', '/delbookSource', FORM, [['id', 's']]],
  ['stopbookSource', () => VSourceApi.stopbookSource('s', '1'), 'POST', '/stopbookSource', FORM, [['id', 's'], ['st', '1']]],
  ['getVariable', () => VSourceApi.getVariable('s'), 'POST', '/getVariable', FORM, [['bookSourceUrl', 's']]],
  ['setVariable', () => VSourceApi.setVariable('s', 'i'), 'POST', '/setVariable', FORM, [['bookSourceUrl', 's'], ['info', 'i']]],
  ['getLoginInfo', () => VSourceApi.getLoginInfo('s'), 'POST', '/getLoginInfo', FORM, [['bookSourceUrl', 's']]],
  ['putLoginInfo', () => VSourceApi.putLoginInfo('s', '{}'), 'POST', '/putLoginInfo', FORM, [['bookSourceUrl', 's'], ['info', '{}']]],
  ['action', () => VSourceApi.action('s', 'go', '{}'), 'POST', '/action', FORM, [['bookSourceUrl', 's'], ['action', 'go'], ['info', '{}']]],
  ['getSourcesloginui', () => VSourceApi.getSourcesloginui('s'), 'POST', '/getSourcesloginui', FORM, [['url', 's']]],
  ['imageDecode', () => VSourceApi.imageDecode('i', 's', '{}', '{}'), 'POST', '/imageDecode', FORM, [['url', 'i'], ['bookSourceUrl', 's'], ['header', '{}'], ['book', '{}']]],
  ['svgtopng', () => VSourceApi.svgtopng('<svg/>'), 'POST', '/svgtopng', JSONT, { svg: '<svg/>' }],
  ['cleancookies', () => VSourceApi.cleancookies(), 'GET', '/cleancookies', '', undefined],
  ['cleancaches', () => VSourceApi.cleancaches(), 'GET', '/cleancaches', '', undefined],
  ['getRssSources', () => RssApi.getRssSources('r'), 'POST', '/getRssSources', FORM, [['id', 'r']]],
  ['saveRssSources', () => RssApi.saveRssSources('[{}]', '["r"]'), 'POST', '/saveRssSources', FORM, [['source', '[{}]'], ['urls', '["r"]']]],
  ['editRssSources', () => RssApi.editRssSources('r', '{}'), 'POST', '/editRssSources', JSONT, { id: 'r', json: '{}' }],
  ['getRssSourcejson', () => RssApi.getRssSourcejson(U), 'POST', '/getRssSourcejson', JSONT, U],
  ['editrsssourcegroup', () => RssApi.editrsssourcegroup(U, '1', 'g'), 'POST', '/editrsssourcegroup', JSONT, U, '&st=1&group=g'],
  ['topallrssSource', () => RssApi.topallrssSource(U), 'POST', '/topallrssSource', JSONT, U],
  ['bottomallrssSource', () => RssApi.bottomallrssSource(U), 'POST', '/bottomallrssSource', JSONT, U],
  ['startRssSources', () => RssApi.startRssSources(U), 'POST', '/startRssSources', JSONT, U],
  ['stopRssSources', () => RssApi.stopRssSources(U), 'POST', '/stopRssSources', JSONT, U],
  ['delRssSources', () => RssApi.delRssSources(U), 'POST', '/delRssSources', JSONT, U],
  ['topRssSource', () => RssApi.topRssSource('r'), 'POST', '/topRssSource', FORM, [['id', 'r']]],
  ['bottomRssSource', () => RssApi.bottomRssSource('r'), 'POST', '/bottomRssSource', FORM, [['id', 'r']]],
  ['delRssSource', () => RssApi.delRssSource('r'), 'POST', '/delRssSource', FORM, [['id', 'r']]],
  ['stopRssSource', () => RssApi.stopRssSource('r', '0'), 'POST', '/stopRssSource', FORM, [['id', 'r'], ['st', '0']]],
  ['getRssType', () => RssApi.getRssType('r'), 'POST', '/getRssType', FORM, [['id', 'r']]],
  ['getRsssortUrls', () => RssApi.getRsssortUrls('r'), 'POST', '/getRsssortUrls', FORM, [['id', 'r']]],
  ['getArticles', () => RssApi.getArticles('r', '/all', '全部', 3), 'POST', '/getArticles', FORM, [['id', 'r'], ['page', '3'], ['sortUrl', '/all'], ['sortName', '全部']]],
  ['getRssContent', () => RssApi.getRssContent('r', art), 'POST', '/getRssContent', FORM, [['id', 'r'], ['article', JSON.stringify(art.toJson())]]],
  ['getRssVariable', () => RssApi.getRssVariable('r'), 'POST', '/getRssVariable', FORM, [['id', 'r']]],
  ['setRssVariable', () => RssApi.setRssVariable('r', 'i'), 'POST', '/setRssVariable', FORM, [['id', 'r'], ['info', 'i']]],
  ['getRssLoginInfo', () => RssApi.getRssLoginInfo('r'), 'POST', '/getRssLoginInfo', FORM, [['id', 'r']]],
  ['putRssLoginInfo', () => RssApi.putRssLoginInfo('r', '{}'), 'POST', '/putRssLoginInfo', FORM, [['id', 'r'], ['info', '{}']]],
  ['rssaction', () => RssApi.rssaction('r', 'go'), 'POST', '/rssaction', FORM, [['id', 'r'], ['action', 'go']]],
  ['getRssSourcesloginui', () => RssApi.getRssSourcesloginui('r'), 'POST', '/getRssSourcesloginui', FORM, [['url', 'r']]],
  ['rssshouldOverrideUrlLoading', () => RssApi.rssshouldOverrideUrlLoading('r', 'u'), 'POST', '/rssshouldOverrideUrlLoading', FORM, [['id', 'r'], ['url', 'u']]],
  ['changeSourcePermission', () => UserApi.changeSourcePermission(2), 'POST', '/changeSourcePermission', FORM, [['permission', '2']]],
];

describe('endpoint contract', () => {
  // Vitest spreads each tuple over the parameters, and %s takes the first element, so a failing
  // row is reported by its endpoint name.
  it.each(rows)('%s', async (_n, run, method, p, type, sent, extra) => {
    await run();
    // One call must cause exactly one request. A retry, or a second lookup behind the wrapper,
    // would fail here even if the first request were right.
    expect(env.fake.records).toHaveLength(1);
    const r = env.fake.records[0]!;
    expect([r.method, r.path, r.contentType]).toEqual([method, p, type]);
    // Compares the undecoded query, so the escaping itself is fixed. For editsourcegroup the group
    // "a b&c" must arrive as accessToken=<token>&st=0&group=a%20b%26c; a "+" for the space or a
    // bare "&" would fail.
    expect(r.rawQuery).toBe(`accessToken=${env.fake.token}${extra ?? ''}`);
    // Form fields are compared as a list of pairs, so their order counts as well as their values.
    // JSON bodies are compared by structure, where key order does not matter, and a GET must carry
    // no body bytes.
    if (type === FORM) expect(r.fields).toEqual(sent);
    else if (type === JSONT) expect(r.json).toEqual(sent);
    else expect(r.body.length).toBe(0);
  });

  it('login goes to the login address without a token and sends model "unknown"', async () => {
    // The app is bound already; this is a second login, made directly so that its request is the
    // first one in the emptied log.
    const data = await UserApi.login(env.fake.username, env.fake.password);
    expect(data.accessToken).toBe(env.fake.token);
    const r = env.fake.records[0]!;
    // The empty query is the point: the other endpoints in the table all carry accessToken there,
    // while login is the call that obtains it.
    expect([r.path, r.rawQuery]).toEqual(['/login', '']);
    expect(r.fields).toEqual([['username', env.fake.username], ['password', env.fake.password], ['model', 'unknown']]);
  });
});

describe('endpoint replies', () => {
  it('job replies try five times: four refusals then success is true, five refusals fail', async () => {
    const no = { envelope: { isSuccess: false, errorMsg: '忙' } };
    // Each scripted reply is used up by one request. After the four refusals the fifth request
    // gets the fake's normal reply, which is how the call still ends in true.
    env.fake.script('/savehtml', no, no, no, no);
    await expect(VBookApi.savehtml('h', 'j')).resolves.toBe(true);
    expect(env.fake.requests('/savehtml')).toHaveLength(5);
    // Empties the log so that the next count of five belongs to the second call alone; otherwise
    // it would read ten.
    env.fake.clearLog();
    env.fake.script('/savehtml', no, no, no, no, no);
    // Once the tries are used up, the caller sees the wrapper's own message and not the backend's
    // errorMsg "忙".
    await expect(VBookApi.savehtml('h', 'j')).rejects.toThrow('回传信息失败');
    expect(env.fake.requests('/savehtml')).toHaveLength(5);
  });

  it('explore entries come from the cache unless forced, even with the backend stopped', async () => {
    // A need of "1" goes to the backend even when a stored copy exists, and the reply is also
    // written to local storage under exploreKey.
    const fresh = await VBookApi.getBookSourcesExploreUrl(U[0]!, '1');
    expect(fresh.found).toContain('玄幻');
    expect(await Storage.readFromLocal(exploreKey(U[0]!))).toContain('玄幻');
    // With the backend down, a result can only come from storage, which separates the two modes:
    // "0" returns the stored copy, equal to the fresh one, while "1" fails although that copy is
    // there.
    await env.fake.stop();
    expect(await VBookApi.getBookSourcesExploreUrl(U[0]!, '0')).toEqual(fresh);
    await expect(VBookApi.getBookSourcesExploreUrl(U[0]!, '1')).rejects.toThrow('网络错误');
    // Cleanup stops the fake again, so it is put back into its running state first.
    await env.fake.start();
  });

  it('books: search marks V-books; urlsaveBook too; getBookinfo keeps the backend values', async () => {
    const found = await VSourceApi.searchBook(U[0]!, '斗破', 1);
    // Both hits are checked, as [isvellum, isinfo]: a search result is marked as a V-book but does
    // not count as having its details yet.
    expect(found.map((b) => [b.isvellum, b.isinfo])).toEqual([[true, false], [true, false]]);
    const added = await VBookApi.urlsaveBook('https://v1.example/b9');
    expect([added.isvellum, added.isinfo]).toEqual([true, false]);
    // The same address that urlsaveBook has just marked comes back with isvellum false and isinfo
    // true, so this call does not add the mark itself.
    const info = await VBookApi.getBookinfo2('https://v1.example/b9');
    expect([info.isvellum, info.isinfo]).toEqual([false, true]);
    // An empty list in a successful envelope is a valid result and must not be turned into an
    // error.
    env.fake.script('/searchBook', { envelope: { isSuccess: true, data: [] } });
    expect(await VSourceApi.searchBook(U[0]!, 'x', 1)).toEqual([]);
  });

  // Rows that need a special reply queue it inside their own run function, because env does not
  // exist yet when this table is built.
  it.each([
    ['getbookSources reads flags tolerantly', () => VSourceApi.getbookSources('s'), { enabled: true, enabledexplore: false, bookSourceGroup: 'g' }],
    ['saveBookSources returns errorMsg', () => VSourceApi.saveBookSources('[]', '[]', ''), '成功保存 1 个'],
    ['getopenurl of null data is ""', async () => {
      // A successful envelope with null data must reach the caller as an empty string, so callers
      // do not have to test for null.
      env.fake.script('/getopenurl', { envelope: { isSuccess: true, data: null } });
      return VBookApi.getopenurl('s', 'u');
    }, ''],
    ['getRssType reads "1" as 1 and null url as ""', async () => {
      // Loose types are converted here: the text "1" becomes the number 1 and a null url becomes
      // "". A url of the wrong type is an error instead, as a later test shows.
      env.fake.script('/getRssType', { envelope: { isSuccess: true, data: { type: '1', url: null } } });
      return RssApi.getRssType('r');
    }, { type: 1, url: '' }],
    ['getArticles of no articles is an empty list', async () => {
      env.fake.script('/getArticles', { envelope: { isSuccess: true, data: { articles: [] } } });
      return RssApi.getArticles('r', '', '', 1);
    }, { articles: [] }],
    ['imageDecode returns the body unchanged', () => VSourceApi.imageDecode('i', 's', '', ''), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2])],
  ])('%s', async (_l, run, expected) => {
    const v = await run();
    // Plain objects are matched as a subset, so the result may carry further fields. Byte arrays
    // are kept out of that branch, since for them, as for strings, the whole value must be equal.
    if (typeof expected === 'object' && !(expected instanceof Uint8Array)) expect(v).toMatchObject(expected);
    else expect(v).toEqual(expected);
  });

  it('getRssType with a number for url fails; unbound rssshouldOverrideUrlLoading is true; a refusal cancels', async () => {
    // A null url is accepted as empty, but a number is not converted to text; the call fails with
    // a message that must begin with the format error.
    env.fake.script('/getRssType', { envelope: { isSuccess: true, data: { url: 5 } } });
    await expect(RssApi.getRssType('r')).rejects.toThrow(/^后端返回格式错误/);
    // While bound, a refusal from the backend turns into false rather than an exception, even with
    // an empty errorMsg.
    env.fake.script('/rssshouldOverrideUrlLoading', { envelope: { isSuccess: false, errorMsg: '' } });
    expect(await RssApi.rssshouldOverrideUrlLoading('r', 'u')).toBe(false);
    // From here on the app is unbound, and the calls answer with fixed values: true for the
    // address check, false for clearing cookies. The log is emptied after the logout so that its
    // final length of zero proves neither call reached the backend.
    await Vellum.logout();
    env.fake.clearLog();
    expect(await RssApi.rssshouldOverrideUrlLoading('r', 'u')).toBe(true);
    expect(await VSourceApi.cleancookies()).toBe(false);
    expect(env.fake.records).toHaveLength(0);
  });

  it('getBookSelf: pages in order, every book a V-book; a failed page fails the whole', async () => {
    // Holding one page back by 60 ms lets later pages overtake it if they are requested together.
    // The names must still come out as 1, 2, 3, so the order may not depend on which reply arrives
    // first.
    env.fake.script('/getBookshelfNew', { delayMs: 60 });
    const shelf = await UserApi.getBookSelf();
    expect(shelf.map((b) => b.name)).toEqual(['后端书1', '后端书2', '后端书3']);
    expect(shelf.every((b) => b.isvellum)).toBe(true);
    // The empty entry leaves the first page's reply normal and the refusal lands on the next one.
    // The caller gets that page's message and no partial shelf.
    env.fake.script('/getBookshelfNew', {}, { envelope: { isSuccess: false, errorMsg: '第二页坏了' } });
    await expect(UserApi.getBookSelf()).rejects.toThrow('第二页坏了');
    // Zero pages is an empty shelf: the result is [] and no page may be requested, which the count
    // of /getBookshelfNew confirms.
    env.fake.script('/getBookshelfPage', { envelope: { isSuccess: true, data: { page: 0, md5: 'm' } } });
    env.fake.clearLog();
    expect(await UserApi.getBookSelf()).toEqual([]);
    expect(env.fake.requests('/getBookshelfNew')).toHaveLength(0);
  });
});

describe('source permission', () => {
  it('a change the backend takes becomes the binding\'s and is told; a refused one changes nothing', async () => {
    const told: boolean[] = [];
    // The void drops the new length that push returns, so the listener yields nothing.
    const listener = (refresh: boolean) => void told.push(refresh);
    Vellum.listeners.push(listener);
    try {
      // Starts from a value other than the 2 requested below, so the change is visible.
      Vellum.allowchange = 0;
      expect(await UserApi.changeSourcePermission(2)).toBe(true);
      // The field and the state() snapshot must agree, and the listener must have been called
      // once, with false.
      expect([Vellum.allowchange, Vellum.state().allowchange, told]).toEqual([2, 2, [false]]);
      env.fake.script('/changeSourcePermission', { envelope: { isSuccess: false, errorMsg: '没有权限' } });
      await expect(UserApi.changeSourcePermission(0)).rejects.toThrow('没有权限');
      // The requested 0 must not stick after the refusal, and told still holds its single entry,
      // so nothing was announced either.
      expect([Vellum.allowchange, told]).toEqual([2, [false]]);
    } finally {
      // The listener list is shared by the whole module and resetVellum does not empty it, so the
      // entry is taken out even when an assertion fails.
      Vellum.listeners.splice(Vellum.listeners.indexOf(listener), 1);
    }
  });
});

describe('import upload', () => {
  it('sends the file as one part with the escaped name and returns a V-book novel with details', async () => {
    // The name mixes Chinese characters, a space and double quotes. Quotes would end the quoted
    // filename in the part header, so they alone become %22 and the rest stays as it is.
    const file = path.join(env.dir, '第一卷 "新".txt');
    // Multi-byte characters and a CRLF make the comparison below sensitive to re-encoding or
    // line-ending changes; the part must hold these exact bytes.
    const bytes = Buffer.from('第一章 开始\r\n正文……\n', 'utf8');
    writeFileSync(file, bytes);
    const b = await VBookApi.importBookPreview(file);
    const r = env.fake.requests('/importBookPreview')[0]!;
    expect(r.contentType).toMatch(/^multipart\/form-data; boundary=----\d+$/);
    expect(r.parts).toHaveLength(1);
    expect(r.parts[0]!.name).toBe('file');
    expect(r.parts[0]!.filename).toBe('第一卷 %22新%22.txt');
    expect(r.parts[0]!.data.equals(bytes)).toBe(true);
    expect([b.isvellum, b.type, b.isinfo]).toEqual([true, 0, true]);
    // This reply fails by HTTP status and not by a refusing envelope, and the status number has to
    // show up in the message.
    env.fake.script('/importBookPreview', { status: 413 });
    await expect(VBookApi.importBookPreview(file)).rejects.toThrow('导入失败: 413');
  });

  it('line breaks in a name cannot add part headers', async () => {
    // POSIX file names may contain CR and LF, so such a file can exist. Sent raw, the break would
    // start a new header line inside the part.
    const file = path.join(env.dir, 'a\r\nX-Evil: 1.txt');
    writeFileSync(file, 'x');
    await VBookApi.importBookPreview(file);
    const part = env.fake.requests('/importBookPreview')[0]!.parts[0]!;
    // The break is percent-encoded and the text after it stays part of the file name. The part's
    // content type is unaffected.
    expect(part.filename).toBe('a%0D%0AX-Evil: 1.txt');
    expect(part.contentType).toBe('application/octet-stream');
  });
});
