import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';

/** Whether `p` is `root` itself or lies below it (both absolute and normalised). */
export function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The real path of a regular file that stays inside `folder`, or why not: ".." and links may not
 * lead out of it. A relative `requested` is taken from `folder`; 403 for a way out, 404 for no file.
 */
export async function resolveInside(
  folder: string,
  requested: string,
): Promise<{ file: string; root: string; stat: Stats } | { status: 403 | 404 }> {
  if (!requested || requested.includes('\0')) return { status: 404 };
  let root: string;
  try {
    root = await fsp.realpath(folder);
  } catch {
    return { status: 404 };
  }
  const lexical = path.resolve(folder, requested);
  if (!isInside(path.resolve(folder), lexical) && !isInside(root, lexical)) return { status: 403 };
  let real: string;
  try {
    real = await fsp.realpath(lexical);
  } catch {
    return { status: 404 };
  }
  if (!isInside(root, real)) return { status: 403 };
  const st = await fsp.stat(real).catch(() => null);
  if (!st?.isFile()) return { status: 404 };
  return { file: real, root, stat: st };
}
