import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NOT_FOUND = '未找到 Chromium 浏览器：请安装 chromium，或用环境变量 CHROME_PATH 指定其路径';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, envPath: string): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

export interface FinderInput {
  /** The host-only setting "chromePath", when the store is open. */
  storedPath?: string;
  env?: NodeJS.ProcessEnv;
}

/** The setting, then CHROME_PATH, then the usual names on PATH. */
export function findChromium(input: FinderInput = {}): string {
  const env = input.env ?? process.env;
  if (input.storedPath && isExecutable(input.storedPath)) return input.storedPath;
  const fromEnv = env.CHROME_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  for (const name of NAMES) {
    const hit = onPath(name, env.PATH ?? '');
    if (hit) return hit;
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

/** Launch flags for a headless Chromium on a fresh profile. */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Whether Chromium's own sandbox can run (it cannot as root). */
export function chromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}
