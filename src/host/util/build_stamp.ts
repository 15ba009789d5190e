// Content stamps of build inputs: a build is skipped while every input holds the bytes the last
// build read. Contents, not times: a checkout or a copy touches times without changing a byte.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic.js';

export interface BuildStamp {
  /** What else the output depends on (the build's own settings); a new key rebuilds. */
  key: string;
  /** Input path (relative to the root, with forward slashes) to the MD5 of its bytes. */
  files: Record<string, string>;
}

export function digest(bytes: Uint8Array | string): string {
  return createHash('md5').update(bytes).digest('hex');
}

export function relativeInput(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

/** Every file under the given paths (folders walked, missing paths left out), sorted. */
export async function listInputs(root: string, paths: readonly string[]): Promise<string[]> {
  const lists = await Promise.all(
    paths.map(async (p) => {
      const abs = path.join(root, p);
      const st = await fsp.stat(abs).catch(() => null);
      if (!st) return [];
      if (!st.isDirectory()) return [relativeInput(root, abs)];
      const entries = await fsp.readdir(abs, { recursive: true, withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => relativeInput(root, path.join(e.parentPath, e.name)));
    }),
  );
  return lists.flat().sort();
}

/** The digest of each file; a missing one digests as "" so that its coming back counts as a change. */
export async function hashInputs(root: string, files: readonly string[]): Promise<Record<string, string>> {
  const digests = await Promise.all(
    files.map((f) =>
      fsp.readFile(path.resolve(root, f)).then(
        (b) => digest(b),
        () => '',
      ),
    ),
  );
  return Object.fromEntries(files.map((f, i) => [f, digests[i]!]));
}

export async function readStamp(file: string): Promise<BuildStamp | null> {
  try {
    const s = JSON.parse(await fsp.readFile(file, 'utf8')) as BuildStamp;
    return typeof s?.key === 'string' && s.files && typeof s.files === 'object' ? s : null;
  } catch {
    return null;
  }
}

export function writeStamp(file: string, stamp: BuildStamp): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(stamp), { tmpDir: path.dirname(file) });
}

export function sameStamp(a: BuildStamp | null, b: BuildStamp): boolean {
  if (!a || a.key !== b.key) return false;
  const keys = Object.keys(b.files);
  return keys.length === Object.keys(a.files).length && keys.every((k) => a.files[k] === b.files[k]);
}

/** Whether every input the stamp lists still has the bytes it had (the list itself comes from the build). */
export async function stampHolds(root: string, stamp: BuildStamp | null, key: string): Promise<boolean> {
  if (!stamp || stamp.key !== key) return false;
  return sameStamp(stamp, { key, files: await hashInputs(root, Object.keys(stamp.files)) });
}
