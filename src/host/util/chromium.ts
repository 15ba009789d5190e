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

/** How to get one, for the start's line under the address. */
export const CHROMIUM_INSTALL_HINT = 'Debian 或 Ubuntu 上：sudo apt-get install chromium';

/**
 * The setting, then CHROME_PATH, then the usual names on PATH. A CHROME_PATH that names no
 * program is reported, not passed over: whoever set it meant that browser.
 */
export function findChromium(input: FinderInput = {}): string {
  const env = input.env ?? process.env;
  if (input.storedPath && isExecutable(input.storedPath)) return input.storedPath;
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`${CHROMIUM_NOT_FOUND}（CHROME_PATH 所指的 ${fromEnv} 不是可执行文件）`);
  }
  for (const name of NAMES) {
    const hit = onPath(name, env.PATH ?? '');
    if (hit) return hit;
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

/**
 * Features Playwright turns off at launch. A second --disable-features replaces the first rather
 * than adding to it, so ours repeats these (a test compares them with what Playwright sends).
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AimEnabled',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsFirstBalancedModeAutoEnable',
  'HttpsUpgrades',
  'LensOverlay',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'PaintHolding',
  'PreconnectToSearch',
  'SuppressFullscreenFromUnfocusedView',
  'TcpPortRandomizationWin',
  'ThirdPartyStoragePartitioning',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  'msForceBrowserSignIn',
];

/**
 * What a headless browser never shows: every page of a new context opens a window, and each window
 * preloads its address bar's two popups, each in a renderer of its own that also keeps working idle.
 */
const HIDDEN_UI_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * A browser that holds only source runtimes skips the spare renderer made after each page for the
 * next navigation of the same context: each runtime has a fresh context, so that spare is never used.
 */
const RUNTIME_ONLY_FEATURES = ['SpareRendererForSitePerProcess'];

/** Launch flags for a headless Chromium on a fresh profile. */
export function chromiumArgs(opts: { runtimesOnly?: boolean } = {}): string[] {
  const off = [...PLAYWRIGHT_DISABLED_FEATURES, ...HIDDEN_UI_FEATURES, ...(opts.runtimesOnly ? RUNTIME_ONLY_FEATURES : [])];
  const args = [
    '--headless',
    `--disable-features=${off.join(',')}`,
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
