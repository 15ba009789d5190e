import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Directoys } from './directoys.js';

export interface AtomicWriteOptions {
  /** Folder for the temp file; must be on the target's disk. Defaults to the cache folder. */
  tmpDir?: string;
  mode?: number;
}

/**
 * Writes a whole file or nothing: temp file, fsync, rename over the target.
 * Every temp name is unique, so concurrent writes of one file each land whole.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tmpDir = options.tmpDir ?? Directoys.cacheDir;
  await fsp.mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, `${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'w', options.mode ?? 0o644);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, target);
  } catch (e) {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}
