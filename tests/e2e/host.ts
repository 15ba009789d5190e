import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page } from '@playwright/test';
import { APP_BUILD, HARNESS_BUILD } from '../../scripts/ui_build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningHost {
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  /** Prepare the data folder before the host starts. */
  prepare?: (dataDir: string) => void;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Leave the privacy agreement unanswered, as on a first start; other tests start past it. */
  firstStart?: boolean;
  /** Serve the app as it ships, without `window.__vellum`; tests and benchmarks get the harness build. */
  shippedApp?: boolean;
}

/** Marks the privacy agreement as given in the folder's key-value store, keeping what is there. */
function agreePrivacy(dataDir: string): void {
  const file = path.join(dataDir, 'prefs.json');
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(file)) prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return; // a test that damaged the file on purpose keeps it so
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  prefs.privacy_agreement_agreed = 'true';
  writeFileSync(file, JSON.stringify(prefs));
}

/** A `prepare` that leaves the data folder bound to a backend, as a login would (the install id given). */
export function boundTo(backend: { base: string; token: string; username?: string }, id = 'e2e-install'): (dataDir: string) => void {
  return (dataDir) => {
    writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify({ id }));
    const items = path.join(dataDir, 'item');
    mkdirSync(items, { recursive: true });
    const put = (key: string, value: string) => writeFileSync(path.join(items, `${createHash('md5').update(key + id).digest('hex')}.txt`), value);
    put('Vellumisbind', 'true');
    put('Vellumurl', backend.base);
    put('baseurls', JSON.stringify([backend.base]));
    put('accessToken', backend.token);
    if (backend.username !== undefined) put('Vellumusername', backend.username);
  };
}

/** Starts a real host the way npm start does (on a fresh data folder, a free port) and reads its printed address. */
export async function startHost(opts: StartOptions = {}): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'vellum-e2e-'));
  opts.prepare?.(dataDir);
  if (!opts.firstStart) agreePrivacy(dataDir);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'src/host/main.ts'),
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--no-open',
      '--test-hooks',
      '--ui-dir',
      path.join(root, (opts.shippedApp ? APP_BUILD : HARNESS_BUILD).outDir),
      ...(opts.extraArgs ?? []),
    ],
    { cwd: root, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 60_000);
    const check = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#t=[0-9a-f]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const u = new URL(url);
  const token = /t=([0-9a-f]+)/.exec(u.hash)![1]!;
  return {
    url,
    origin: u.origin,
    port: Number(u.port),
    token,
    dataDir,
    child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app from the printed address and waits for the main page. Given settings are stored
 * first and the app reloaded, so its mirror starts with them.
 */
export async function openApp(page: Page, h: RunningHost, settings?: Record<string, string>): Promise<void> {
  await page.goto(h.url);
  await expect(page.getByTestId('main-page')).toBeVisible();
  if (!settings) return;
  await page.evaluate(async (s) => {
    const host = (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host;
    for (const [k, v] of Object.entries(s)) await host['Test.setitem']!(k, v);
  }, settings);
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
}

/** The "导入" dialog, from the shelf's bar or its "更多" menu. */
export async function openImport(page: Page): Promise<Locator> {
  const bar = page.getByTestId('bookshelf');
  const direct = bar.getByRole('button', { name: '导入', exact: true });
  if (await direct.count()) await direct.click();
  else {
    await bar.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '导入', exact: true }).click();
  }
  const dialog = page.locator('.adm-center-popup-wrap', { has: page.getByTestId('import-dialog') });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Host flags under which these servers of this machine stand for public sites in the address guard. */
export function publicSites(...servers: { origin: string }[]): string[] {
  return servers.flatMap((s) => ['--test-public-port', new URL(s.origin).port]);
}
