import fs, { promises as fsp, type Stats } from 'node:fs';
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
