import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { USER_CHANNEL } from '../../src/common/rpc/user_rpc';
import { Appapi } from '../../src/host/api/appapi';
import { configureEndpoints, endpoints } from '../../src/host/api/endpoints';
import { downimage, getQQ, upimage, upjson } from '../../src/host/api/uploadjson';
import { FORMAT_ERROR, UserApi } from '../../src/host/api/userapi';
import { BookSelfN } from '../../src/host/data/bookself';
import { User } from '../../src/host/data/user';
import { Storage } from '../../src/host/storage/storage';
import { LogManger } from '../../src/host/util/log_manger';
import { accountEnv, INSTALL_ID, type AccountEnv } from './account_env';

let env: AccountEnv;
let token: string;
beforeEach(async () => {
  env = await accountEnv();
  token = await env.login({ cloudbookself: true });
});
afterEach(async () => {
  await env.close();
});

const md5 = (t: string) => createHash('md5').update(t).digest('hex');

/** The requests one call made. */
async function sent(call: () => Promise<unknown>) {
  const from = env.fake.server.log.length;
  await call().catch(() => undefined);
  return env.fake.recorded().slice(from);
}

describe('what each operation sends', () => {
  const T = expect.stringMatching(/^\d{13}$/);
  // Rows are built before the login; the test puts the token in.
  const TOKEN = Symbol('token');
  const form = 'application/x-www-form-urlencoded';
  // [operation, call, method, path, query, content type, fields]
  const rows: [string, () => Promise<unknown>, string, string, [string, unknown][], unknown, [string, unknown][]][] = [
    ['login', () => UserApi.login('reader', 'reader123'), 'POST', '/login', [], form,
      [['username', 'reader'], ['password', 'reader123'], ['platform', ''], ['model', ''], ['appid', INSTALL_ID]]],
    ['register', () => UserApi.register('n', 'n@x.test', 'p', '123456'), 'POST', '/register', [], form,
      [['username', 'n'], ['email', 'n@x.test'], ['password', 'p'], ['code', '123456']]],
    ['getEmailCode', () => UserApi.getEmailCode('n@x.test'), 'POST', '/getEmailCode', [], form, [['email', 'n@x.test']]],
    ['forgetPassword', () => UserApi.forgetPassword('n@x.test'), 'POST', '/forgetPassword', [], form, [['email', 'n@x.test']]],
    ['changePassword', () => UserApi.changePassword('a', 'b'), 'POST', '/changePassword', [], form,
      [['tockenid', TOKEN], ['oldpassword', 'a'], ['newpassword', 'b']]],
    ['cleanuser', () => UserApi.cleanuser(), 'POST', '/cleanuser', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['getUserInfo', () => UserApi.getUserInfo(), 'POST', '/getUserInfo', [], form, [['tockenid', TOKEN], ['appid', INSTALL_ID], ['t', T]]],
    ['getLoginDevices', () => UserApi.getLoginDevices(), 'POST', '/getloginDevice', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['removeDevice', () => UserApi.removeDevice('other'), 'POST', '/removeDevice', [], form, [['tockenid', TOKEN], ['appid', 'other'], ['t', T]]],
    ['check_update', () => UserApi.check_update(), 'GET', '/check_update', [['platform', ''], ['version', '1'], ['t', T]], '', []],
    ['getEtag', () => UserApi.getEtag(), 'POST', '/getEtag', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['getBooks', () => UserApi.getBooks(), 'POST', '/getBooks', [['st', '1']], form, [['tockenid', TOKEN], ['t', T]]],
    ['getBookUpdateurl', () => UserApi.getBookUpdateurl('e1'), 'POST', '/getBookUpdateurl', [['st', '1']], form,
      [['tockenid', TOKEN], ['etag', 'e1'], ['t', T]]],
    ['getGroupEtag', () => UserApi.getGroupEtag(), 'POST', '/getGroupEtag', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['getGroups', () => UserApi.getGroups(), 'POST', '/getGroups', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['getGroupUpdateurl', () => UserApi.getGroupUpdateurl('g1'), 'POST', '/getGroupUpdateurl', [], form,
      [['tockenid', TOKEN], ['etag', 'g1'], ['t', T]]],
    ['uploadcos', () => UserApi.uploadcos(env.fake.blobLink('x'), '[]'), 'PUT', '/blob/x', [], expect.not.stringContaining('form'), []],
    ['openAutod', () => UserApi.openAutod(), 'POST', '/openAuto', [], form, [['tockenid', TOKEN], ['appid', INSTALL_ID], ['st', '0'], ['t', T]]],
    ['openAuto2d', () => UserApi.openAuto2d('1'), 'POST', '/openAuto2', [], form, [['tockenid', TOKEN], ['appid', INSTALL_ID], ['st', '1'], ['t', T]]],
    ['getAutoDevice', () => UserApi.getAutoDevice(), 'POST', '/getAutoDevice', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['getAuto2Device', () => UserApi.getAuto2Device(), 'POST', '/getAuto2Device', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['removeAutoDevice', () => UserApi.removeAutoDevice('d'), 'POST', '/removeAutoDevice', [], form, [['tockenid', TOKEN], ['appid', 'd'], ['t', T]]],
    ['removeAuto2Device', () => UserApi.removeAuto2Device('d'), 'POST', '/removeAuto2Device', [], form, [['tockenid', TOKEN], ['appid', 'd'], ['t', T]]],
    ['getBookSelf', () => UserApi.getBookSelf('d'), 'POST', '/getBookSelf', [], form, [['tockenid', TOKEN], ['appid', 'd'], ['t', T]]],
    ['getSources', () => UserApi.getSources('d'), 'POST', '/getSources', [], form, [['tockenid', TOKEN], ['appid', 'd'], ['t', T]]],
    ['getItemJson', () => UserApi.getItemJson('svg'), 'POST', '/getItemJson', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['item', 'svg'], ['t', T]]],
    ['setItemJson', () => UserApi.setItemJson('readtheme', '[1]'), 'POST', '/setItemJson', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['item', 'readtheme'], ['json', '[1]'], ['t', T]]],
    ['getItemMd5', () => UserApi.getItemMd5('svg'), 'POST', '/getItemMd5', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['item', 'svg'], ['t', T]]],
    ['getItemJson2', () => UserApi.getItemJson2(), 'POST', '/getItemJson', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['item', 'readitems'], ['t', T]]],
    ['setItemJson2', () => UserApi.setItemJson2('{}'), 'POST', '/setItemJson', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['item', 'readitems'], ['json', '{}'], ['t', T]]],
    ['hasimg', () => UserApi.hasimg('abc'), 'POST', '/hasimg', [], form, [['tockenid', TOKEN], ['appid', INSTALL_ID], ['md5', 'abc'], ['t', T]]],
    ['svgtopng', () => UserApi.svgtopng('<svg/>'), 'POST', '/svgtopng', [], 'application/json; charset=utf-8', []],
    ['autopos', () => UserApi.autopos('bk', 3, 0), 'POST', '/autopos', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['book', 'bk'], ['index', '3'], ['pos', '0.0'], ['st', '0'], ['t', T]]],
    ['addreads', () => UserApi.addreads('bk', '[1,2]'), 'POST', '/addreads', [], form,
      [['tockenid', TOKEN], ['appid', INSTALL_ID], ['book', 'bk'], ['readchapter', '[1,2]'], ['t', T]]],
    ['logout', () => UserApi.logout(), 'POST', '/logout', [], form, [['tockenid', TOKEN], ['t', T]]],
    ['upjson', () => upjson('{"a":1}'), 'POST', '/upload', [], 'text/plain', []],
    ['getQQ', () => getQQ(), 'GET', '/static/qq.json', [], '', []],
    ['GetBaseUrl', () => Appapi.GetBaseUrl('http://backend.test'), 'POST', '/GetBaseUrl', [], form, [['url', 'http://backend.test']]],
    ['downimage', () => downimage(path.join(env.dir, 'x.jpg'), 'a b'), 'GET', '/images/a%20b.jpg', [], '', []],
  ];

  it.each(rows)('%s', async (_op, call, method, p, query, contentType, fields) => {
    const [first] = await sent(call);
    const withToken = fields.map(([k, v]) => [k, v === TOKEN ? token : v]);
    expect(first).toEqual({ method, path: p, query, contentType, fields: withToken });
  });

  it('upimage sends the file as the part "file", with md5 and token encoded into the query', async () => {
    const file = path.join(env.dir, 'a"b.jpg');
    writeFileSync(file, 'JPEG');
    await upimage(file, 'm&d5');
    const [r] = env.fake.recorded();
    expect(r).toMatchObject({ method: 'POST', path: '/imgupload', query: [['md5', 'm&d5'], ['tockenid', token]] });
    expect(r!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(env.fake.images.get('m&d5')?.toString()).toBe('JPEG');
  });
});

describe('what each operation makes of the replies', () => {
  it('a reply without a numeric code is a broken reply: it throws and switches nothing off', async () => {
    for (const raw of ['{"data":"https://x.test/u"}', '{"code":"abc","data":""}', '[]', '{"code":null}']) {
      env.fake.next('getBookUpdateurl', { raw });
      await expect(UserApi.getBookUpdateurl('e')).rejects.toThrow(FORMAT_ERROR);
    }
    env.fake.next('getUserInfo', { raw: '{"data":{"username":"x","id":"1"}}' });
    await expect(UserApi.getUserInfo()).rejects.toThrow(FORMAT_ERROR);
    env.fake.next('openAuto', { raw: '{}' });
    await expect(UserApi.openAutod()).rejects.toThrow(FORMAT_ERROR);
    expect([User.cloudbookself, await User.getcloudbookself(), User.isLoggedIn]).toEqual([true, true, true]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['-10 given as text reads as -10', () => (env.fake.next('getBookUpdateurl', { code: '-10' }), UserApi.getBookUpdateurl('e')), ''],
    ['code 1 on an update link is "-1"', () => (env.fake.next('getBookUpdateurl', { code: 1 }), UserApi.getBookUpdateurl('e')), '-1'],
    ['a numeric token becomes its digits', () => (env.fake.next('login', { data: { username: 'n', id: 1234567 } }), UserApi.login('n', 'p').then((u) => u.id)), '1234567'],
    ['getUserInfo refused is null', () => (env.fake.next('getUserInfo', { code: 1 }), UserApi.getUserInfo()), null],
    ['getGroups of a text and 2', () => (env.fake.putBlob(env.fake.groupsId('reader'), '["我的",2]'), UserApi.getGroups()), ['全部', '我的', '2']],
    ['getGroups keeps 全部 where it is', () => (env.fake.putBlob(env.fake.groupsId('reader'), '["我的","全部",null]'), UserApi.getGroups()), ['我的', '全部', 'null']],
    ['hasimg of a missing image', () => UserApi.hasimg('none'), false],
    ['upjson turns every http:// into https://', () => (env.fake.next('upload', { raw: '{"code":"200","url":"http://a.test/?u=http://b.test"}' }), upjson('{}')), 'https://a.test/?u=https://b.test'],
    ['upjson of a number url', () => (env.fake.next('upload', { raw: '{"code":200,"url":7}' }), upjson('{}')), '7'],
    ['check_update with a number as updateUrl is no update', () => (env.fake.next('check_update', { raw: '{"code":0,"updateUrl":5,"description":"d"}' }), UserApi.check_update().then((m) => m.toJson())), { hasUpdate: false, updateUrl: '', description: '' }],
    ['check_update with an update', () => (env.fake.next('check_update', { raw: '{"code":0,"updateUrl":"u","description":"d"}' }), UserApi.check_update().then((m) => m.hasUpdate)), true],
    ['check_update of a 503 is no update', () => (env.fake.next('check_update', { status: 503 }), UserApi.check_update().then((m) => m.hasUpdate)), false],
    ['strict check_update with code 1 is no update, not a failure', () => (env.fake.next('check_update', { raw: '{"code":1}' }), UserApi.check_update(true).then((m) => m.hasUpdate)), false],
    ['GetBaseUrl of a text and 5', () => (env.fake.next('GetBaseUrl', { raw: '{"code":0,"data":["http://a.test",5]}' }), Appapi.GetBaseUrl('a').catch((e: Error) => e.message)), '后端地址无效: 5'],
    ['GetBaseUrl resolves', () => Appapi.GetBaseUrl('https://b.test/'), ['https://b.test']],
    ['setItemJson gives the MD5 that getItemMd5 then reports', async () => [await UserApi.setItemJson('svg', '[1]'), await UserApi.getItemMd5('svg')], [md5('[1]'), md5('[1]')]],
    ['autopos -10 reads texts and a missing list', () => (env.fake.next('autopos', { code: -10, data: { index: '3', pos: '0.5' } }), UserApi.autopos('b', 0, 0).then((p) => [p!.index, p!.pos, p!.readchapter, p!.code])), [3, 0.5, [], -10]],
    ['autopos with code 5 is null', () => (env.fake.next('autopos', { code: 5 }), UserApi.autopos('b', 0, 0)), null],
  ])('%s', async (_label, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a 404 on a form post', () => (env.fake.next('getEtag', { status: 404 }), UserApi.getEtag()), '网络错误:  404'],
    ['a 503 on a form post', () => (env.fake.next('getEtag', { status: 503 }), UserApi.getEtag()), '网络错误'],
    ['a refused call', () => UserApi.changePassword('wrong', 'x'), '原密码错误'],
    ['getSources, however it fails', () => (env.fake.next('getSources', { status: 404 }), UserApi.getSources('d')), '获取备份失败'],
    ['getSources refused', () => UserApi.getSources('none'), '获取备份失败'],
    ['a strict update check on a 503', () => (env.fake.next('check_update', { status: 503 }), UserApi.check_update(true)), '网络错误:  服务器错误: 503 Service Unavailable'],
    ['a strict update check of a reply that is no JSON', () => (env.fake.next('check_update', { raw: '<html>' }), UserApi.check_update(true)), '服务返回格式错误'],
    ['GetBaseUrl with the code as text', () => (env.fake.next('GetBaseUrl', { raw: '{"code":"0","msg":"不支持的地址"}' }), Appapi.GetBaseUrl('x')), '不支持的地址'],
    ['GetBaseUrl with a file: element', () => (env.fake.next('GetBaseUrl', { raw: '{"code":0,"data":["file:///etc/passwd"]}' }), Appapi.GetBaseUrl('x')), '后端地址无效: file:///etc/passwd'],
    ['upimage on 404', () => (writeFileSync(path.join(env.dir, 'i.jpg'), 'x'), env.fake.next('imgupload', { status: 404 }), upimage(path.join(env.dir, 'i.jpg'), 'm')), '网络错误: 404'],
    ['upimage refused', () => (writeFileSync(path.join(env.dir, 'i.jpg'), 'x'), env.fake.next('imgupload', { raw: '{"code":1,"message":"图片太大"}' }), upimage(path.join(env.dir, 'i.jpg'), 'm')), '图片太大'],
  ])('%s fails with its text', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(new Error(message));
  });

  it('getBooks refused turns the cloud shelf off on disk, logs one line and gives the local shelf', async () => {
    await BookSelfN.addbook(new Book({ bookUrl: 'local' }), { need: false });
    LogManger.clear();
    env.fake.next('getBooks', { code: 3, errorMsg: '云端书架不可用' });
    const books = await UserApi.getBooks();
    expect(books.map((b) => b.bookUrl)).toEqual(['local']);
    expect(await User.getcloudbookself()).toBe(false);
    expect(LogManger._logs).toEqual([expect.stringMatching(/_获取书架书籍失败:云端书架不可用$/)]);
  });

  it('getBooks of a link that is no JSON gives the local shelf and logs why', async () => {
    env.fake.putBlob(env.fake.shelfId('reader'), 'not json');
    expect(await UserApi.getBooks()).toEqual([]);
    expect(LogManger.getlogs()).toContain('获取书架书籍失败:');
    expect(User.cloudbookself).toBe(true);
  });

  it('switches: openAutod refused, item calls refused, autopos -100', async () => {
    User.bookUploadUrl = 'kept';
    User.autoSyncEnabled = true;
    env.fake.next('openAuto', { code: 1, errorMsg: '备份已满' });
    await expect(UserApi.openAutod()).rejects.toThrow('备份已满');
    expect([User.bookUploadUrl, await User.getautoSyncEnabled()]).toEqual(['kept', false]);

    User.cloudtheme = true;
    env.fake.next('getItemJson', { code: 1, errorMsg: 'x' });
    await expect(UserApi.getItemJson2()).rejects.toThrow('x');
    expect(User.cloudtheme).toBe(true);
    env.fake.next('getItemJson', { code: 1, errorMsg: 'y' });
    await expect(UserApi.getItemJson('svg')).rejects.toThrow('y');
    expect([User.cloudtheme, await User.getcloudtheme()]).toEqual([false, false]);

    User.autoSyncProgressEnabled = true;
    env.fake.next('autopos', { code: -100, errorMsg: '进度同步已关闭' });
    expect(await UserApi.autopos('b', 1, 1)).toBeNull();
    expect(env.toasts).toEqual(['进度同步已关闭']);
    expect(await User.getautoSyncProgressEnabled()).toBe(false);
  });

  it('downimage writes a found image whole and leaves the file alone on 404', async () => {
    const file = path.join(env.dir, 'img.jpg');
    writeFileSync(file, 'old');
    await downimage(file, 'none');
    expect(readFileSync(file, 'utf8')).toBe('old');
    env.fake.images.set('m1', Buffer.from('new image'));
    await downimage(file, 'm1');
    expect(readFileSync(file, 'utf8')).toBe('new image');
  });
});

describe('the user state', () => {
  it('starts logged out with nothing stored; a flag is on only for "true"', async () => {
    for (const k of ['isLoggedIn', 'username', 'tockenid', 'cloudbookself', 'autoSyncEnabled']) await Storage.saveToLocal(k, '');
    await env.restart();
    expect(User.snapshot()).toEqual({
      isLoggedIn: false, username: '', autoSyncEnabled: false, auto2SyncEnabled: false, autoSyncProgressEnabled: false,
      lastSyncTime: '暂无同步', lastSyncTime2: '暂无同步', cloudbookself: false, cloudtheme: false,
    });
    for (const v of ['1', 'TRUE', 'True']) {
      await Storage.saveToLocal('isLoggedIn', v);
      expect(await User.getisLoggedIn()).toBe(false);
    }
  });

  it('loads the etags only with the cloud shelf on', async () => {
    await User.setetag('e1');
    await User.setgrouptag('g1');
    User.cloudbookself = false;
    await User.setcloudbookself();
    await env.restart();
    expect([User.isLoggedIn, User.username, User.tockenid, User.etag, User.grouptag]).toEqual([true, 'reader', token, '', '']);
    User.cloudbookself = true;
    await User.setcloudbookself();
    await env.restart();
    expect([User.etag, User.grouptag]).toEqual(['e1', 'g1']);
  });

  it('logout with the service gone still clears everything here and tells every UI', async () => {
    await env.fake.stop();
    await User.logout();
    expect(existsSync(Storage.keyFile('username'))).toBe(false);
    expect(existsSync(Storage.keyFile('tockenid'))).toBe(false);
    expect(readFileSync(Storage.keyFile('isLoggedIn'), 'utf8')).toBe('false');
    for (const k of ['autoSyncEnabled', 'autoSyncProgressEnabled', 'cloudbookself', 'auto2SyncEnabled', 'cloudtheme']) {
      expect(readFileSync(Storage.keyFile(k), 'utf8')).toBe('false');
    }
    expect(env.events.filter(([c]) => c === USER_CHANNEL)).toEqual([[USER_CHANNEL, expect.objectContaining({ isLoggedIn: false, username: '' })]]);
    await env.fake.start();
  });

  it('the token never reaches the log, even inside a service text', async () => {
    env.fake.next('getSources', { code: 1, errorMsg: `tockenid=${token} 无效` });
    env.fake.next('getBooks', { code: 2, errorMsg: `令牌 ${token} 无效` });
    await UserApi.getSources('d').catch(() => undefined);
    await UserApi.getBooks();
    expect(LogManger.getlogs()).toContain('获取备份失败');
    expect(LogManger.getlogs()).not.toContain(token);
  });
});

it('the service addresses come from flags, else the environment, and must be http(s)', () => {
  configureEndpoints({ 'account-api-base': 'http://a.test/api' }, { VELLUM_APP_API_BASE: 'http://b.test/', VELLUM_ACCOUNT_API_BASE: 'http://ignored.test/' });
  expect([endpoints.accountApiBase, endpoints.appApiBase]).toEqual(['http://a.test/api/', 'http://b.test']);
  expect(() => configureEndpoints({ 'image-base': 'file:///tmp' }, {})).toThrow('地址无效: --image-base file:///tmp');
});
