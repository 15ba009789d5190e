// The pool's threads run one plain JavaScript file bundled from the job table's entry, so a thread
// starts without a TypeScript loader. It is rebuilt when any file the bundle was made from changes.
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from './atomic.js';
import { digest, relativeInput, stampHolds, type BuildStamp } from './build_stamp.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface BundleTarget {
  /** Paths in the stamp are relative to it. */
  root: string;
  entry: string;
  outFile: string;
}

/** The job table's entry and where its bundle goes (under the ignored build folder). */
export function workerBundle(): BundleTarget {
  return { root, entry: path.join(root, 'src/host/util/worker.ts'), outFile: path.join(root, 'dist/host/worker.mjs') };
}

// Changing how the bundle is made changes this key, so old bundles are rebuilt.
const KEY = 'esm node20 bundled 1';

// Bundled CommonJS packages call require for Node's own modules.
const BANNER = "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);";

const STAMP_PREFIX = '// inputs ';

/** The stamp the bundle carries on its first line: bundle and stamp land in one rename. */
async function bundleStamp(file: string): Promise<BuildStamp | null> {
  const bytes = await fsp.readFile(file).catch(() => null);
  if (!bytes) return null;
  const end = bytes.indexOf(10);
  const line = bytes.subarray(0, end < 0 ? bytes.length : end).toString('utf8');
  if (!line.startsWith(STAMP_PREFIX)) return null;
  try {
    return JSON.parse(line.slice(STAMP_PREFIX.length)) as BuildStamp;
  } catch {
    return null;
  }
}

/** Whether the bundle is there and made from the inputs as they are now. */
export async function bundleFresh(t: BundleTarget): Promise<boolean> {
  return stampHolds(t.root, await bundleStamp(t.outFile), KEY);
}

/**
 * The bundle's path, built first when missing or stale. Every file the build reads is hashed as it
 * is read, so the stamp holds exactly what went into the bundle: a job added to the table, or a
 * change to anything it imports, is seen without a list to keep.
 */
export async function ensureBundle(t: BundleTarget): Promise<{ file: string; built: boolean }> {
  if (await bundleFresh(t)) return { file: t.outFile, built: false };
  const esbuild = await import('esbuild');
  const files: Record<string, string> = {};
  // the bundler's own version decides its output too
  const own = createRequire(import.meta.url).resolve('esbuild/package.json');
  files[relativeInput(t.root, own)] = digest(await fsp.readFile(own));
  const result = await esbuild.build({
    entryPoints: [t.entry],
    outfile: t.outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: BANNER },
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'stamp-inputs',
        setup(b) {
          b.onLoad({ filter: /.*/ }, async (args) => {
            if (args.namespace !== 'file') return undefined;
            const bytes = await fsp.readFile(args.path);
            files[relativeInput(t.root, args.path)] = digest(bytes);
            return { contents: bytes, loader: 'default' };
          });
        },
      },
    ],
  });
  const out = result.outputFiles.find((f) => f.path === t.outFile) ?? result.outputFiles[0]!;
  const stamp: BuildStamp = { key: KEY, files };
  const head = Buffer.from(`${STAMP_PREFIX}${JSON.stringify(stamp)}\n`);
  // Concurrent builders (test files, hosts) each swap in a whole file whose stamp is its own.
  await writeFileAtomic(t.outFile, Buffer.concat([head, out.contents]), { tmpDir: path.dirname(t.outFile) });
  return { file: t.outFile, built: true };
}
