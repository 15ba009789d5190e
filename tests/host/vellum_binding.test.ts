import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from '../../src/host/storage/storage';
import { Common } from '../../src/host/common/common';
import { LogManger, mask } from '../../src/host/util/log_manger';
import { md5 } from '../../src/host/util/md5';
import { VSourceApi } from '../../src/host/vellum/api/vsourceapi';
import { VBookApi } from '../../src/host/vellum/api/vbookapi';
import { Vellum } from '../../src/host/vellum/vellum';
import { Appapi } from '../../src/host/api/appapi';
import { configureEndpoints } from '../../src/host/api/endpoints';
import { FakeAccount } from '../fakes/account/account';
import { VSources } from '../../src/host/data/vsource';
import { RssSources } from '../../src/host/vellum/rsssource';
import { lookup } from '../../src/host/server/host_functions';
import { resolveDataFile } from '../../src/host/server/picker_routes';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { provideVellumFunctions } from '../../src/host/server/vellum_functions';
import { boundEnv, until, type VellumEnv } from './vellum_helpers';

let env: VellumEnv;
let session: UiSession;
let events: Array<[string, unknown]>;

beforeEach(async () => {
  env = await boundEnv();
  provideVellumFunctions();
  events = [];
  const rpc = { event: { asEvent: async (c: string, p: unknown) => void events.push([c, p]) } };
  session = addSession(rpc as unknown as UiRpc);
});
afterEach(async () => {
  removeSession(session);
  await env.cleanup();
});

describe('addresses', () => {
  it('builds on the base in use, brings the index back, gives ws or wss and leaves the token as is', async () => {
    Vellum.baseurls = ['https://a.example:8443', 'http://b.example'];
    Vellum.accessToken = 'to+k/en=';
    Vellum.baseUrlIndex = 3;
    expect(Vellum.getUrl('/x')).toBe('https://a.example:8443/api/5/x?accessToken=to+k/en=');
    expect(Vellum.baseUrlIndex).toBe(0);
    expect(Vellum.getwsurl()).toBe('wss://a.example:8443/api/5/ws?id=to+k/en=');
    Vellum.baseUrlIndex = 1;
    expect(Vellum.getWsurl('debug')).toBe('ws://b.example/api/5/debug?id=to+k/en=');
    expect(Vellum.getLoginUrl()).toBe('http://b.example/api/5/login');
    Vellum.isBind = false;
    expect(() => Vellum.getUrl('/x')).toThrow('请先绑定羊皮卷后端');
    expect(() => Vellum.getwsurl()).toThrow('请先绑定羊皮卷后端');
    Vellum.baseurls = [];
    expect(() => Vellum.getLoginUrl()).toThrow('baseUrl不存在');
  });

  it('an unbound call fails before any request', async () => {
    await Vellum.logout();
    env.fake.clearLog();
    await expect(VSourceApi.getVariable('u')).rejects.toThrow('请先绑定羊皮卷后端');
    expect(await VSourceApi.cleancaches()).toBe(false);
    expect(env.fake.records).toHaveLength(0);
  });
});

describe('replies', () => {
  it('"NEED_LOGIN" unbinds: stored flag, socket hook, state and main-page refresh', async () => {
    env.fake.token = 'rotated';
    events.length = 0;
    await expect(VSourceApi.getVariable('u')).rejects.toThrow('登陆已过期');
    await until(() => !Vellum.isBind);
    await until(() => env.sockets.includes('disconnect'));
    expect(await Storage.readFromLocal(Vellum.k('Vellumisbind'))).toBe('false');
    expect(events.map((e) => e[0])).toContain('mainPageRefresh');
    expect(events.find((e) => e[0] === 'Vellum.state')![1]).toMatchObject({ isBind: false });
  });

  it.each([
    ['a 404 POST', { status: 404 }, '网络错误:  404'],
    ['a 403', { status: 403 }, '当前请求被拦截，请联系管理员关闭防火墙'],
    ['a refusal', { envelope: { isSuccess: false, errorMsg: '没有这个源' } }, '没有这个源'],
    ['no boolean isSuccess', { envelope: { isSuccess: 'true', data: 'x' } }, /^后端返回格式错误/],
    ['bad UTF-8', { raw: Buffer.from([0x7b, 0xff, 0x7d]) }, /^后端返回格式错误/],
    ['a refusal without a text errorMsg', { envelope: { isSuccess: false, errorMsg: 5 } }, /^后端返回格式错误/],
    ['data that is no text', { envelope: { isSuccess: true, data: 5 } }, /^后端返回格式错误/],
  ])('%s fails with its own text', async (_l, reply, text) => {
    env.fake.script('/getVariable', reply);
    await expect(VSourceApi.getVariable('u')).rejects.toThrow(text);
  });
});

describe('binding at rest', () => {
  it('survives a cache clean: still bound, the password decrypts, the edit right is gone', async () => {
    await Vellum.setcaneditsource(true);
    await Storage.saveToLocal('VExploreUrlx', '{}');
    await Storage.clearLocal();
    const before = [...Common.cleanwhite];
    await Vellum.init();
    expect(Common.cleanwhite).toEqual(before);
    expect(Vellum.isBind).toBe(true);
    expect(Vellum.accessToken).toBe(env.fake.token);
    expect(await Vellum.getpassword()).toBe(env.fake.password);
    expect(Vellum.canEditSource).toBe(false);
    expect(await Storage.readFromLocal('VExploreUrlx')).toBe('');
  });

  it('a lost cipher item makes a new pair; the old password then reads empty', async () => {
    await Storage.saveToLocal('encrypt_iv', '');
    await Vellum.init();
    expect(await Vellum.getpassword()).toBe('');
  });

  it('the password file holds neither the password nor plain text', () => {
    const file = path.join(env.dir, 'item', `${md5(Vellum.k('Vellumpassword'))}.txt`);
    const stored = readFileSync(file, 'utf8');
    expect(stored).not.toContain(env.fake.password);
    expect(Buffer.from(stored, 'base64').length % 16).toBe(0);
  });

  it.each([
    ['a new host is refused', (b: string) => [b, 'http://evil.example'], false],
    ['an empty list is refused', () => [], false],
    ['the same hosts in a new order are adopted', (b: string) => ['http://alt.example', b], true],
  ])('start-up address refresh through the app API: %s', async (_l, answer, adopted) => {
    const account = await new FakeAccount().start();
    try {
      configureEndpoints({ 'app-api-base': account.origin }, {});
      Vellum.resolver = (url) => Appapi.GetBaseUrl(url);
      const stored = [env.fake.base, 'http://alt.example'];
      await Vellum.setbaseurls(stored);
      const list = answer(env.fake.base);
      account.next('GetBaseUrl', { code: 0, data: list });
      LogManger.clear();
      await Vellum.init();
      const read = async () => JSON.parse(await Storage.readFromLocal(Vellum.k('baseurls'))) as string[];
      if (adopted) {
        for (let i = 0; i < 200 && JSON.stringify(await read()) !== JSON.stringify(list); i++) await new Promise((r) => setTimeout(r, 5));
        expect(await read()).toEqual(list);
      } else {
        await until(() => LogManger.getlogs().includes('后端地址变更未采用: '), 'the log line');
        expect(await read()).toEqual(stored);
        if (list.length) expect(LogManger.getlogs()).toContain('后端地址变更未采用: evil.example');
      }
    } finally {
      await account.stop();
    }
  });
});

describe('pushed state', () => {
  it('a V-source notice and an RSS notice push their states and the lists', async () => {
    await VSources.Notification('n');
    await RssSources.Notification('r');
    const of = (c: string) => events.filter((e) => e[0] === c).map((e) => e[1]);
    expect(of('VSources.syncState')).toEqual([true, false]);
    expect(of('RssSources.loading')).toEqual([true]);
    const rss = of('RssSources.change') as Array<{ all: unknown[]; enabled: unknown[] }>;
    expect(rss.map((r) => [r.all.length, r.enabled.length])).toEqual([[4, 2]]);
    expect(await lookup('RssSources.lists')!()).toEqual(rss[0]);
  });
});

describe('secrets', () => {
  it('no reply or event holds the token, the password or the cipher key; the log masks the token', async () => {
    const call = async (name: string, ...args: unknown[]) => lookup(name)!(...args);
    const replies: unknown[] = [];
    replies.push(await call('Vellum.state'));
    replies.push(await call('VBookApi.getUserInfo'));
    replies.push(await call('VSourceApi.searchBook', 'https://v1.example/', '斗破', 1));
    env.fake.token = 'x';
    await expect(call('VSourceApi.getVariable', 'u')).rejects.toThrow('登陆已过期');
    LogManger.addlog(`请求 ${env.fake.base}/api/5/x?accessToken=${Vellum.accessToken}`);
    const key = await Storage.readFromLocal('encrypt_key');
    const text = JSON.stringify([replies, events]);
    for (const secret of [Vellum.accessToken, env.fake.password, key]) expect(text).not.toContain(secret);
    expect(LogManger.getlogs()).not.toContain(Vellum.accessToken);
    expect(mask(`id=${Vellum.accessToken}`)).not.toContain(Vellum.accessToken);
  });

  it('the download route refuses the token, password and cipher files', async () => {
    for (const key of Vellum.secretKeys()) {
      const file = Storage.keyFile(key);
      expect(readFileSync(file, 'utf8').length).toBeGreaterThan(0);
      expect(await resolveDataFile(path.relative(env.dir, file))).toEqual({ status: 403 });
      expect(await resolveDataFile(file)).toEqual({ status: 403 });
    }
  });

  it('the cookie field: "" for none, lower-case hex the fake deciphers; bad hex reads ""', async () => {
    await VBookApi.saveCookies('https://s.example/', '', '<p>', 'j1');
    await VBookApi.saveCookies('https://t.example/', 'a=1; b=中文', '<p>', 'j2');
    const [empty, full] = env.fake.requests('/saveCookies').map((r) => Object.fromEntries(r.fields));
    expect(empty!.cookie).toBe('');
    expect(full!.cookie).toMatch(/^[0-9a-f]+$/);
    expect(full!.cookie!.length % 32).toBe(0);
    expect(env.fake.cookies.get('https://t.example/')).toBe('a=1; b=中文');
    expect(await VBookApi.getCookies('https://t.example/')).toBe('a=1; b=中文');
    env.fake.script('/getCookies', { envelope: { isSuccess: true, data: 'zz-not-hex' } });
    expect(await VBookApi.getCookies('https://t.example/')).toBe('');
  });
});
