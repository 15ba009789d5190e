// The interface is built again only when what it is built from changed: its sources, the shared
// code, the build's config and the installed packages (through the lock files).
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { hashInputs, listInputs, readStamp, sameStamp, writeStamp, type BuildStamp } from '../src/host/util/build_stamp.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const UI_INPUTS = [
  'src/ui',
  'src/common',
  'vite.config.ts',
  'tsconfig.base.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
];

const KEY = 'ui 1';

/** Beside the output folder, which every build empties. */
export const stampPath = (root: string) => path.join(root, 'dist/ui.stamp.json');
const builtPage = (root: string) => path.join(root, 'dist/ui/index.html');

export async function uiStamp(root: string): Promise<BuildStamp> {
  return { key: KEY, files: await hashInputs(root, await listInputs(root, UI_INPUTS)) };
}

/** Whether the built interface is there and was built from the inputs as they are now. */
export async function uiFresh(root = ROOT): Promise<boolean> {
  if (!existsSync(builtPage(root))) return false;
  const [stored, now] = await Promise.all([readStamp(stampPath(root)), uiStamp(root)]);
  return sameStamp(stored, now);
}

async function viteBuild(root: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts') });
}

/** Builds the interface when it is missing or stale; true when it built. */
export async function ensureUiBuilt(root = ROOT, build: (root: string) => Promise<void> = viteBuild): Promise<boolean> {
  if (await uiFresh(root)) return false;
  await build(root);
  return true;
}

/**
 * Records the stamp of every build, whoever runs it: the inputs are read as the build starts (a
 * change made while it runs shows as stale next time), the stamp is written only once the output
 * is, and a build that fails leaves none.
 */
export function uiStampPlugin(root = ROOT): Plugin {
  let stamp: Promise<BuildStamp> | null = null;
  return {
    name: 'vellum-ui-stamp',
    apply: 'build',
    async buildStart() {
      await fsp.rm(stampPath(root), { force: true });
      stamp = uiStamp(root);
    },
    async writeBundle() {
      if (stamp) await writeStamp(stampPath(root), await stamp);
    },
  };
}
