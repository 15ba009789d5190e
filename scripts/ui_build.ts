// The interface is built again only when what it is built from changed: its sources, the shared
// code, the build's config and the installed packages (through the lock files).
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { hashInputs, listInputs, readStamp, relativeInput, sameStamp, writeStamp, type BuildStamp } from '../src/host/util/build_stamp.js';
import { writeFileAtomic } from '../src/host/util/atomic.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const UI_INPUTS = [
  'src/ui',
  'src/common',
  'vite.config.ts',
  'package.json',
  'tsconfig.base.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
];

/**
 * One build of the same page: the app as it ships, or the harness build browser tests and
 * benchmarks load, whose app module puts `window.__vellum` beside the app.
 */
export interface UiTarget {
  /** Vite's mode for it. */
  mode: string;
  /** What else the output depends on; a new key rebuilds. */
  key: string;
  /** The module the page's entry loads once the tab holds a token. */
  app: string;
  outDir: string;
  inputs: readonly string[];
}

export const APP_BUILD: UiTarget = { mode: 'production', key: 'ui 1', app: 'src/ui/main.tsx', outDir: 'dist/ui', inputs: UI_INPUTS };
export const HARNESS_BUILD: UiTarget = {
  mode: 'harness',
  key: 'harness 1',
  app: 'tests/harness/main.tsx',
  outDir: 'dist/ui-harness',
  inputs: [...UI_INPUTS, 'tests/harness'],
};

export const targetOfMode = (mode: string): UiTarget => (mode === HARNESS_BUILD.mode ? HARNESS_BUILD : APP_BUILD);

/** Beside the output folder, which every build empties. */
export const stampPath = (root: string, target = APP_BUILD) => path.join(root, `${target.outDir}.stamp.json`);
/** What each built file holds; beside the output, so the host never serves it. */
export const manifestPath = (root: string, target = APP_BUILD) => path.join(root, `${target.outDir}.manifest.json`);
const builtPage = (root: string, target: UiTarget) => path.join(root, target.outDir, 'index.html');

export interface BuildManifest {
  /** Each script the build wrote, with the modules bundled into it (paths from the root). */
  chunks: { file: string; entry: string | null; modules: string[] }[];
  assets: string[];
}

export async function uiStamp(root: string, target = APP_BUILD): Promise<BuildStamp> {
  return { key: target.key, files: await hashInputs(root, await listInputs(root, target.inputs)) };
}

/** Whether the built interface is there and was built from the inputs as they are now. */
export async function uiFresh(root = ROOT, target = APP_BUILD): Promise<boolean> {
  if (!existsSync(builtPage(root, target))) return false;
  const [stored, now] = await Promise.all([readStamp(stampPath(root, target)), uiStamp(root, target)]);
  return sameStamp(stored, now);
}

async function viteBuild(root: string, target: UiTarget): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), mode: target.mode });
}

/**
 * The build as a start runs it: no list of written files, warnings and errors in full, except the
 * chunk-size advice, which says the same every start until the bundle is split.
 */
export async function quietViteBuild(root: string, target: UiTarget): Promise<void> {
  const { build, createLogger } = await import('vite');
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  logger.warn = (msg, options) => {
    const large = /\(!\) Some chunks are larger than (\d+) kB/.exec(msg);
    warn(large ? `(!) 界面有代码块压缩后仍超过 ${large[1]} kB` : msg, options);
  };
  await build({ configFile: path.join(root, 'vite.config.ts'), mode: target.mode, logLevel: 'warn', customLogger: logger });
}

/** Builds the interface when it is missing or stale; true when it built. */
export async function ensureUiBuilt(
  root = ROOT,
  build: (root: string, target: UiTarget) => Promise<void> = viteBuild,
  target = APP_BUILD,
): Promise<boolean> {
  if (await uiFresh(root, target)) return false;
  await build(root, target);
  return true;
}

/** The shipped app and the harness build, each built when missing or stale; gives those it built. */
export async function ensureBothBuilt(root = ROOT): Promise<UiTarget[]> {
  const built: UiTarget[] = [];
  for (const target of [APP_BUILD, HARNESS_BUILD]) if (await ensureUiBuilt(root, viteBuild, target)) built.push(target);
  return built;
}

/**
 * Records the stamp of every build, whoever runs it: the inputs are read as the build starts (a
 * change made while it runs shows as stale next time), the stamp is written only once the output
 * is, and a build that fails leaves none.
 */
export function uiStampPlugin(root = ROOT, target = APP_BUILD): Plugin {
  let stamp: Promise<BuildStamp> | null = null;
  return {
    name: 'vellum-ui-stamp',
    apply: 'build',
    async buildStart() {
      await fsp.rm(stampPath(root, target), { force: true });
      stamp = uiStamp(root, target);
    },
    async writeBundle() {
      if (stamp) await writeStamp(stampPath(root, target), await stamp);
    },
  };
}

/** Writes the build's manifest down to the modules, so a check can tell what a build ships. */
export function uiManifestPlugin(root = ROOT, target = APP_BUILD): Plugin {
  const source = (id: string) => relativeInput(root, id.replace(/\?.*$/, ''));
  return {
    name: 'vellum-ui-manifest',
    apply: 'build',
    async buildStart() {
      await fsp.rm(manifestPath(root, target), { force: true });
    },
    // the bundle as written: chunks that held only style sheets are gone by now
    async writeBundle(_options, bundle) {
      const manifest: BuildManifest = { chunks: [], assets: [] };
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset') manifest.assets.push(out.fileName);
        else
          manifest.chunks.push({
            file: out.fileName,
            entry: out.facadeModuleId ? source(out.facadeModuleId) : null,
            modules: out.moduleIds.filter((id) => !id.startsWith('\0')).map(source),
          });
      }
      const file = manifestPath(root, target);
      await writeFileAtomic(file, JSON.stringify(manifest, null, 1), { tmpDir: path.dirname(file) });
    },
  };
}
