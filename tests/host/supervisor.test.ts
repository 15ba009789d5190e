// The supervisor over a real host: what it does when the host dies of an error while serving, and
// what the host's start clears before it writes anything.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { afterEnd, CRASH_WINDOW_MS, type HostEnd } from '../../src/host/main';
import { RESTART_CODE } from '../../src/host/init/stop';
import { connectRpc } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADDRESS = /澄页书苑已启动: http:\/\/127\.0\.0\.1:(\d+)\/#t=([0-9a-f]+)/g;

interface App {
  child: ChildProcess;
  dataDir: string;
  output: () => string;
  /** Resolves with the n-th printed address (1 for the first start). */
  address: (n: number) => Promise<{ port: number; token: string }>;
}

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await once(app.child, 'exit');
    }
    rmSync(app.dataDir, { recursive: true, force: true });
  }
});

/** The app as `npm run host` runs it, supervisor and all, on a fresh data folder and a free port. */
function startApp(prepare?: (dataDir: string) => void): App {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-supervisor-'));
  prepare?.(dataDir);
  const uiDir = path.join(dataDir, 'no-ui');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/main.ts', '--data-dir', dataDir, '--port', '0', '--no-open', '--test-hooks', '--ui-dir', uiDir],
    { cwd: root, env: { ...process.env, CHROME_PATH: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const seen: (() => void)[] = [];
  const onData = (d: Buffer) => {
    out += d;
    for (const f of seen.splice(0)) f();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const address = (n: number) =>
    new Promise<{ port: number; token: string }>((resolve, reject) => {
      const check = () => {
        const m = [...out.matchAll(ADDRESS)][n - 1];
        if (m) return resolve({ port: Number(m[1]), token: m[2]! });
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`the app ended:\n${out}`));
        seen.push(check);
      };
      child.once('exit', check);
      check();
    });
  const app = { child, dataDir, output: () => out, address };
  apps.push(app);
  return app;
}

/** Asks the host over its socket to die of an uncaught error; the answer may not come back. */
async function crash(at: { port: number; token: string }): Promise<void> {
  const { ws, client } = await connectRpc(at, {});
  // the host answers this, so the socket serves before the crash is asked for
  expect(await client['Storage.getitem']!('id')).toEqual(expect.any(String));
  void client['Test.crash']!().catch(() => undefined);
  await once(ws, 'close');
}

describe('a host that dies of an error', () => {
  // two starts of a real host: on a loaded machine each may take a good part of the default time-out
  it('is started again once on the same port and token; a second crash within the minute ends the app', { timeout: 120_000 }, async () => {
    const app = startApp();
    const first = await app.address(1);
    await crash(first);
    const second = await app.address(2);
    expect(second).toEqual(first);
    expect(app.output()).toContain('澄页书苑意外退出（退出码 1），正在以同一地址重新启动');
    // the new host serves the windows of the old one
    const exited = once(app.child, 'exit');
    await crash(second);
    const [code] = await exited;
    expect(code).toBe(1);
    expect(app.output()).toContain('澄页书苑一分钟内再次意外退出（退出码 1），不再重新启动');
    expect([...app.output().matchAll(ADDRESS)]).toHaveLength(2);
  });

  const end = (over: Partial<HostEnd>): HostEnd => ({ code: 1, signal: null, listened: true, stopAsked: false, now: 1_000_000, lastCrash: null, ...over });
  it.each([
    { what: 'a crash while serving', end: end({}), next: 'restart after crash' },
    { what: 'a crash more than a minute after the last one', end: end({ lastCrash: 1_000_000 - CRASH_WINDOW_MS }), next: 'restart after crash' },
    { what: 'a crash within the minute', end: end({ lastCrash: 1_000_000 - CRASH_WINDOW_MS + 1 }), next: 'end after crashes' },
    { what: 'a failed start', end: end({ listened: false }), next: 'end' },
    { what: 'a stop asked by a signal that ended in an error', end: end({ stopAsked: true }), next: 'end' },
    { what: 'a host killed by a signal', end: end({ code: null, signal: 'SIGKILL' }), next: 'end' },
    { what: 'a stop (signal, 不同意)', end: end({ code: 0 }), next: 'end' },
    { what: 'a restart asked for', end: end({ code: RESTART_CODE, lastCrash: 1_000_000 }), next: 'restart' },
    { what: 'a restart asked for before it listened', end: end({ code: RESTART_CODE, listened: false }), next: 'end' },
    { what: 'a restart asked for while a signal stops it', end: end({ code: RESTART_CODE, stopAsked: true }), next: 'end' },
  ])('$what: $next', ({ end, next }) => {
    expect(afterEnd(end)).toBe(next);
  });
});

describe('the start of a host', () => {
  it('removes temp files a killed run left, however new, before it writes', { timeout: 60_000 }, async () => {
    // a process id no process has: the run that wrote these was killed
    const dead = 2 ** 22 + 1;
    const temps = ['.cache/prefs.json', '.cache/item/541d8372ba5e522385a9599c08795f0f.txt', 'images/a.png', 'fonts/f.ttf'].map((f) => `${f}.${dead}.0123456789ab.tmp`);
    const app = startApp((dir) => {
      for (const t of temps) {
        mkdirSync(path.dirname(path.join(dir, t)), { recursive: true });
        writeFileSync(path.join(dir, t), 'cut short');
      }
      mkdirSync(path.join(dir, '.cache', 'booktxt'), { recursive: true });
      writeFileSync(path.join(dir, '.cache', 'booktxt', '0123456789abcdef01234567.txt'), 'half an export');
    });
    await app.address(1);
    expect(temps.filter((t) => existsSync(path.join(app.dataDir, t)))).toEqual([]);
    expect(existsSync(path.join(app.dataDir, '.cache', 'booktxt'))).toBe(false);
  });
});
