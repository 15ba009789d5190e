import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Directoys } from './directoys.js';

export interface AtomicWriteOptions {
  /**
   * Folder for the temp file; must be on the target's disk and, so that the start-up sweep finds
   * what a killed run left, the data folder, the cache folder or a direct subfolder of either.
   * Defaults to the cache folder.
   */
  tmpDir?: string;
  mode?: number;
  /**
   * False skips the fsync, for caches that can be fetched again: the rename still swaps whole
   * files, but a power cut may leave such a file empty, which its readers must take as missing.
   */
  durable?: boolean;
}

// <target name>.<pid of the writer>.<random>.tmp
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Whether a file name is one of this helper's temp files. */
export function isAtomicTemp(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** A finished temp file that only needs its rename. */
interface Written {
  tempFile: string;
}

interface Job {
  /** null removes the target. */
  data: string | Uint8Array | Written | null;
  options: AtomicWriteOptions;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

interface Lane {
  running: boolean;
  next: Job | null;
}

// One lane per target: the rename that lands last must carry the newest content, so writes of one
// file never overlap. A write still waiting takes on any newer content in its place.
const lanes = new Map<string, Lane>();

function isWritten(data: Job['data']): data is Written {
  return data !== null && typeof data === 'object' && 'tempFile' in data;
}

function enqueue(target: string, data: Job['data'], options: AtomicWriteOptions): Promise<void> {
  const key = path.resolve(target);
  let lane = lanes.get(key);
  if (!lane) {
    lane = { running: false, next: null };
    lanes.set(key, lane);
  }
  const l = lane;
  return new Promise<void>((resolve, reject) => {
    if (l.next) {
      // the waiting content is dropped for the newer one: its finished temp file goes too
      const dropped = l.next.data;
      if (isWritten(dropped)) void fsp.rm(dropped.tempFile, { force: true }).catch(() => undefined);
      l.next.data = data;
      l.next.options = options;
      l.next.waiters.push({ resolve, reject });
    } else l.next = { data, options, waiters: [{ resolve, reject }] };
    if (!l.running) void drain(key, l);
  });
}

async function drain(target: string, lane: Lane): Promise<void> {
  lane.running = true;
  while (lane.next) {
    const job = lane.next;
    lane.next = null;
    try {
      if (job.data === null) await fsp.rm(target, { force: true });
      else if (isWritten(job.data)) await renameNow(job.data.tempFile, target);
      else await writeNow(target, job.data, job.options);
      for (const w of job.waiters) w.resolve();
    } catch (e) {
      for (const w of job.waiters) w.reject(e);
    }
  }
  lane.running = false;
  lanes.delete(target);
}

const isMissing = (e: unknown): boolean => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

/** Runs `op`; when a folder on its way is missing, makes `dir` and runs it once more. */
async function inFolder<T>(dir: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (!isMissing(e)) throw e;
    await fsp.mkdir(dir, { recursive: true });
    return op();
  }
}

async function renameNow(tmp: string, target: string): Promise<void> {
  try {
    await inFolder(path.dirname(target), () => fsp.rename(tmp, target));
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

function tempPath(tmpDir: string, base: string): string {
  return path.join(tmpDir, `${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

async function writeNow(target: string, data: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const tmpDir = options.tmpDir ?? Directoys.cacheDir;
  const tmp = tempPath(tmpDir, path.basename(target));
  let handle: fsp.FileHandle | undefined;
  try {
    // folders are made only when missing: most writes go to folders that exist
    handle = await inFolder(tmpDir, () => fsp.open(tmp, 'w', options.mode ?? 0o644));
    await handle.writeFile(data);
    if (options.durable !== false) await handle.sync();
    await handle.close();
    handle = undefined;
    await inFolder(path.dirname(target), () => fsp.rename(tmp, target));
  } catch (e) {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Writes a whole file or nothing: temp file, fsync, rename over the target (its folder is made).
 * Writes of one target land in call order; the promise resolves once this content, or a newer one
 * given meanwhile, is on disk, and rejects when that write failed.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  return enqueue(target, data, options);
}

/**
 * Streams `source` into a temp file while taking its MD5, then renames it to `nameFor(md5 hex)`:
 * the target is only known once the last byte is in. The rename waits in the target's lane like any
 * write of it, so the last call's content lands last. Resolves with the target's path.
 */
export async function writeStreamHashedAtomic(
  source: Readable,
  nameFor: (md5: string) => string,
  options: AtomicWriteOptions = {},
): Promise<string> {
  const tmpDir = options.tmpDir ?? Directoys.cacheDir;
  await fsp.mkdir(tmpDir, { recursive: true });
  const tmp = tempPath(tmpDir, 'stream');
  const hash = createHash('md5');
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const out = createWriteStream(tmp, { flags: 'wx', mode: options.mode ?? 0o644 });
  let target: string;
  try {
    await pipeline(source, tap, out);
    // the stream has closed its descriptor; fsync through a fresh one before the rename
    const handle = await fsp.open(tmp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    target = nameFor(hash.digest('hex'));
  } catch (e) {
    // a source failed at once fails the pipeline before the temp file is open: it would appear after the rm
    if (!out.closed) await once(out, 'close').catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await enqueue(target, { tempFile: tmp }, options);
  return target;
}

/** Deletes the target in line with its writes: nothing written before lands after it. */
export function removeFileAtomic(target: string): Promise<void> {
  return enqueue(target, null, {});
}

/** Whether a process with this id runs; one of another user counts. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepOptions {
  /** Folders left alone, as full paths. */
  skip?: string[];
  /** A temp file of another running process is left until it is this old. */
  maxAgeMs?: number;
  now?: number;
  runs?: (pid: number) => boolean;
}

/**
 * Removes this helper's temp files that no running write owns from each root and its direct
 * subfolders: what a run killed mid-write left, however new. Call it before this process writes
 * anything, as its own id in a name can then only be an earlier process's. A temp file of another
 * process that still runs may be a write in progress, so it is kept until `maxAgeMs` old.
 */
export async function sweepTemps(roots: string[], { skip = [], maxAgeMs = 3600_000, now = Date.now(), runs = processRuns }: SweepOptions = {}): Promise<number> {
  const skipped = new Set(skip.map((d) => path.resolve(d)));
  const dirs = new Set<string>();
  for (const root of roots.map((r) => path.resolve(r))) {
    if (skipped.has(root)) continue;
    dirs.add(root);
    for (const e of await fsp.readdir(root, { withFileTypes: true }).catch(() => [])) {
      const dir = path.join(root, e.name);
      if (e.isDirectory() && !skipped.has(dir)) dirs.add(dir);
    }
  }
  let removed = 0;
  for (const dir of dirs) {
    for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const pid = e.isFile() ? TEMP_NAME.exec(e.name)?.[1] : undefined;
      if (pid === undefined) continue;
      const file = path.join(dir, e.name);
      if (Number(pid) !== process.pid && runs(Number(pid))) {
        const st = await fsp.lstat(file).catch(() => null);
        if (!st || now - st.mtimeMs < maxAgeMs) continue;
      }
      await fsp.rm(file, { force: true }).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}
