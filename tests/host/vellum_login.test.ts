/*
 * Checks how the app binds to a backend: the resolver turns the typed address into base addresses,
 * which are tried in order until a login succeeds. Each test starts unbound, with a working fake
 * backend and a silent server that accepts connections but never replies. The login limit is cut
 * to 300 ms so that giving up on the silent one is quick.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vellumLimits } from '../../src/host/vellum/limits';
import { Vellum } from '../../src/host/vellum/vellum';
import { bindBackend, configureBackendGuide, backendGuide, loginPrefill } from '../../src/host/vellum/vellum_login';
import { FakeBackend } from '../fakes/backend/backend';
import { boundEnv, until, type VellumEnv } from './vellum_helpers';

let env: VellumEnv;
let silent: net.Server;
let silentBase: string;
const held: net.Socket[] = [];
const saved = { ...vellumLimits };

beforeEach(async () => {
  env = await boundEnv(false);
  // accepts and never answers
  silent = net.createServer((socket) => {
    held.push(socket);
    // Incoming data has to be drained, or the end event that shows the client hung up would not
    // fire.
    socket.resume();
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  vellumLimits.loginMs = 300;
});
afterEach(async () => {
  Object.assign(vellumLimits, saved);
  // Open sockets would keep close() from finishing, so they are destroyed first; splice also
  // empties the list for the next test.
  for (const s of held.splice(0)) s.destroy();
  await new Promise((r) => silent.close(r));
  await env.cleanup();
});

const logins = (fake: FakeBackend) => fake.requests('/login').length;

describe('binding', () => {
  it('a base that never answers is given up after the limit; the next one binds and stays in use', async () => {
    Vellum.resolver = async () => [silentBase, env.fake.base];
    await bindBackend('my.backend:8080', env.fake.username, env.fake.password);
    // Index 1 is the second base, the one that answered, while url keeps the address as typed.
    expect([Vellum.isBind, Vellum.baseUrlIndex, Vellum.accessToken, Vellum.url]).toEqual([true, 1, env.fake.token, 'my.backend:8080']);
    expect(Vellum.getUrl('/x').startsWith(env.fake.base)).toBe(true);
    expect(env.sockets).toEqual(['connect']);
    // the login given up on is ended, not left waiting
    await until(() => held.length > 0 && held.every((c) => c.destroyed || c.readableEnded), 'aborted login');
  });

  it.each([
    ['a refused password stops at the first base', 'refuse', '用户名或密码错误'],
    ['an empty list', 'empty', '未获取到站点'],
    ['a resolver refusal', 'resolver', '绑定失败:地址不存在'],
    ['every base unreachable', 'down', '网络错误'],
  ])('%s', async (_name, kind, message) => {
    // Only the refused-password case lists this backend. Its login count of zero shows that a
    // refusal ends the search, unlike an unreachable base.
    const second = await new FakeBackend().start();
    try {
      Vellum.resolver = async () => {
        if (kind === 'resolver') throw new Error('地址不存在');
        if (kind === 'empty') return [];
        if (kind === 'down') return [silentBase, 'http://127.0.0.1:1'];
        return [env.fake.base, second.base];
      };
      await expect(bindBackend('addr', env.fake.username, kind === 'refuse' ? 'wrong' : env.fake.password)).rejects.toThrow(message);
      expect(Vellum.isBind).toBe(false);
      expect(logins(second)).toBe(0);
      // The typed address is kept even though binding failed.
      expect(await Vellum.geturl()).toBe('addr');
    } finally {
      await second.stop();
    }
  });

  it('prefills the address and name and only says a password is stored; null submits the stored one', async () => {
    Vellum.resolver = async () => [env.fake.base];
    await bindBackend('addr', env.fake.username, env.fake.password);
    await Vellum.logout();
    const prefill = await loginPrefill();
    expect(prefill).toEqual({ url: 'addr', username: env.fake.username, hasPassword: true });
    expect(JSON.stringify(prefill)).not.toContain(env.fake.password);
    env.fake.clearLog();
    // Null means "use the stored password", which logout has left in place.
    await bindBackend('addr', env.fake.username, null);
    expect(Object.fromEntries(env.fake.requests('/login')[0]!.fields).password).toBe(env.fake.password);
    expect(Vellum.isBind).toBe(true);
  });

  it('takes the guide address from the flag or the environment, http(s) only', () => {
    // With no flag given, the environment value is used.
    configureBackendGuide(undefined, { VELLUM_BACKEND_GUIDE_URL: 'https://guide.example/setup' });
    expect(backendGuide.url).toBe('https://guide.example/setup');
    expect(() => configureBackendGuide('javascript:alert(1)')).toThrow('地址无效');
    // Module-wide state, so it is emptied again.
    backendGuide.url = '';
  });
});
