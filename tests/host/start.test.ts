// `npm start` as a newcomer runs it, on a copy of the project that has never been built: what it
// prints before the address, and that a signal to npm ends every process it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ADDRESS = /澄页书苑已启动: http:\/\/127\.0\.0\.1:(\d+)\/#t=[0-9a-f]+/;
/** What the host's own stop may take: pending saves, then Chromium. */
const STOP_BOUND_MS = 15_000;

let copy = '';
const started: ChildProcess[] = [];
/** Processes below each npm started, ended here should a test fail half-way. */
const trees: number[] = [];
beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), 'vellum-start-'));
  for (const f of ['package.json', 'package-lock.json', 'tsconfig.base.json', 'vite.config.ts', 'scripts', 'src']) {
    cpSync(path.join(root, f), path.join(copy, f), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
});
afterAll(async () => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const pid of trees) if (runs(pid)) process.kill(pid, 'SIGKILL');
  rmSync(copy, { recursive: true, force: true });
});

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentOf(Number(name));
    if (ppid !== null) children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function stat(pid: number): string[] | null {
  try {
    // the name in parentheses may hold spaces; the fields after it are fixed
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  } catch {
    return null;
  }
}
const parentOf = (pid: number) => {
  const s = stat(pid);
  return s ? Number(s[1]) : null;
};
/** Running, not gone and not a zombie nobody reaped. */
const runs = (pid: number) => {
  const s = stat(pid);
  return s !== null && s[0] !== 'Z';
};

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
};

/** Waits for every process of `pids` to end; past `until` it names those still running. */
async function allEnded(pids: number[], until: number): Promise<void> {
  for (;;) {
    const left = pids.filter(runs);
    if (!left.length) return;
    if (Date.now() > until) throw new Error(`still running: ${left.map((p) => `${p} ${commandOf(p)}`).join('; ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });

async function npmStart(): Promise<{ child: ChildProcess; port: number; before: string[]; after: string[]; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-start-data-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CHROME_PATH: path.join(copy, 'no-chromium') };
  // this run's test settings are not the app's
  for (const k of Object.keys(env)) if (k === 'NODE_ENV' || k.startsWith('VITEST')) delete env[k];
  const child = spawn('npm', ['start', '--', '--no-open', '--data-dir', dataDir, '--port', '0'], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  const lines = await new Promise<string[]>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      const all = out.split('\n');
      const at = all.findIndex((l) => ADDRESS.test(l));
      // the address and the lines a start prints right under it
      if (at >= 0 && all.slice(at + 1).some((l) => l.startsWith('数据文件夹'))) resolve(all);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`npm start ended (${code ?? signal}):\n${out}`)));
  });
  const at = lines.findIndex((l) => ADDRESS.test(l));
  trees.push(...descendants(child.pid!));
  return { child, port: Number(ADDRESS.exec(lines[at]!)![1]), before: lines.slice(0, at), after: lines.slice(at + 1), dataDir };
}

describe('npm start', () => {
  it('a first start shows its build in a line or two and the missing Chromium right under the address', { timeout: 180_000 }, async () => {
    const app = await npmStart();
    const said = app.before.filter((l) => l.trim() !== '');
    // npm's two lines, the build's progress and result, and one warning at most
    expect(said.length, said.join('\n')).toBeLessThanOrEqual(5);
    expect(said).toContain('正在构建界面…');
    expect(said.some((l) => /^界面已构建 \(\d+\.\d s\)$/.test(l))).toBe(true);
    expect(said.join('\n')).not.toContain('configLoader');
    expect(app.after[0]).toMatch(/^未找到 Chromium 浏览器：.*CHROME_PATH/);
    expect(app.after[0]).toContain(path.join(copy, 'no-chromium'));
    expect(app.after[1]).toContain('apt-get install chromium');
    app.child.kill('SIGTERM');
    await once(app.child, 'close');
    rmSync(app.dataDir, { recursive: true, force: true });
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s to the npm process ends the host and every process npm started', { timeout: 120_000 }, async (sig) => {
    const app = await npmStart();
    const tree = descendants(app.child.pid!);
    trees.push(...tree);
    expect(tree.length).toBeGreaterThanOrEqual(2);
    const stopped = Date.now();
    app.child.kill(sig);
    // every process of the tree holds the output pipes until it ends
    let deadline: NodeJS.Timeout | undefined;
    await Promise.race([
      once(app.child, 'close'),
      new Promise((_, reject) => {
        deadline = setTimeout(() => reject(new Error(`still running after ${STOP_BOUND_MS} ms: ${tree.filter(runs).join(' ')}`)), STOP_BOUND_MS);
      }),
    ]).finally(() => clearTimeout(deadline));
    // a process may let go of the pipes a moment before it has ended
    await allEnded(tree, stopped + STOP_BOUND_MS);
    expect(Date.now() - stopped).toBeLessThan(STOP_BOUND_MS);
    expect(await refused(app.port)).toBe(true);
    rmSync(app.dataDir, { recursive: true, force: true });
  });
});
