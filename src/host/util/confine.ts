import fs, { promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';

/** Whether `p` is `root` itself or lies below it (both absolute and normalised). */
export function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** The two file-system calls a confinement makes. */
export interface ConfineFs {
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<Stats>;
}

const asyncFs: ConfineFs = { realpath: (p) => fsp.realpath(p), stat: (p) => fsp.stat(p) };

/** The same calls made at once, for a pool thread: it waits on them cheaper than on a round trip. */
export const syncFs: ConfineFs = {
  realpath: async (p) => fs.realpathSync.native(p),
  stat: async (p) => fs.statSync(p),
};

/**
 * The real path of a regular file that stays inside `folder`, or why not: ".." and links may not
 * lead out of it. A relative `requested` is taken from `folder`; 403 for a way out, 404 for no file.
 */
export async function resolveInside(
  folder: string,
  requested: string,
  io: ConfineFs = asyncFs,
): Promise<{ file: string; root: string; stat: Stats } | { status: 403 | 404 }> {
  if (!requested || requested.includes('\0')) return { status: 404 };
  let root: string;
  try {
    root = await io.realpath(folder);
  } catch {
    return { status: 404 };
  }
  const lexical = path.resolve(folder, requested);
  if (!isInside(path.resolve(folder), lexical) && !isInside(root, lexical)) return { status: 403 };
  let real: string;
  try {
    real = await io.realpath(lexical);
  } catch {
    return { status: 404 };
  }
  if (!isInside(root, real)) return { status: 403 };
  const st = await io.stat(real).catch(() => null);
  if (!st?.isFile()) return { status: 404 };
  return { file: real, root, stat: st };
}

type Steps = 'folder' | 'link' | 'blocked' | 'missing';

/**
 * How `dir` is reached from `root`, by lstat at each step: through real folders ('folder'), ending
 * on a link ('link'), through a link or from outside `root` ('blocked'), or not at all ('missing').
 * A file in the way fails as readdir would. `root` itself is taken as it is.
 */
async function stepsTo(root: string, dir: string): Promise<Steps> {
  const rel = path.relative(root, dir);
  if (rel === '') return 'folder';
  if (path.isAbsolute(rel) || rel === '..' || rel.startsWith('..' + path.sep)) return 'blocked';
  const parts = rel.split(path.sep);
  let at = root;
  for (let i = 0; i < parts.length; i++) {
    at = path.join(at, parts[i]!);
    let st: Stats;
    try {
      st = await fsp.lstat(at);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw e;
    }
    if (st.isSymbolicLink()) return i === parts.length - 1 ? 'link' : 'blocked';
    if (!st.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, scandir '${dir}'`), { code: 'ENOTDIR', path: dir });
  }
  return 'folder';
}

/**
 * The entries of a folder below `root`, typed as lstat sees them, for a clean to delete from: none
 * when the folder, or a step to it, is a link (what a link points to is never the data folder's to
 * delete) or is missing. A file in its place fails as readdir would.
 */
export async function listInside(root: string, dir: string): Promise<Dirent[]> {
  if ((await stepsTo(root, dir)) !== 'folder') return [];
  return fsp.readdir(dir, { withFileTypes: true });
}

/**
 * Deletes everything inside a folder below `root`, the folder kept: a link inside goes itself,
 * never what it points to, and sub-folders are entered by lstat only. A folder that is itself a
 * link goes as a link; one reached through a link is left alone.
 */
export async function emptyInside(root: string, dir: string): Promise<void> {
  const steps = await stepsTo(root, dir);
  if (steps === 'link') return fsp.unlink(dir);
  if (steps !== 'folder') return;
  // rm walks by lstat: it unlinks a link it meets and never follows one
  for (const e of await fsp.readdir(dir)) await fsp.rm(path.join(dir, e), { recursive: true, force: true });
}
