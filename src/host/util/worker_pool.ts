import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Piscina, type PiscinaTask } from 'piscina';
import { debugPrint } from './log_manger.js';
import { ensureBundle, workerBundle } from './worker_build.js';
import type { JobMessage, JobName, WorkerJobs } from './worker.js';

type Pool = Piscina<JobMessage, unknown>;

let pool: Pool | null = null;
let opening: Promise<Pool> | null = null;

export const poolLimits = {
  /** A thread beyond the first that has been idle this long is ended. */
  idleMs: 30_000,
};

/** How many threads the pool runs at most. */
export function poolThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/**
 * Threads run the bundled job table with no loader, and no flags of the host's own loader either
 * (a thread would otherwise inherit them). Where the bundle cannot be made, they load the
 * TypeScript source through tsx's loader, slower to start but the same jobs.
 */
async function threadFile(): Promise<{ filename: string; execArgv: string[] }> {
  try {
    const { file } = await ensureBundle(workerBundle());
    return { filename: pathToFileURL(file).href, execArgv: [] };
  } catch (e) {
    debugPrint('后台任务打包失败，改用源码', e);
    const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { filename: new URL('./worker.ts', import.meta.url).href, execArgv: ['--import', tsxLoader] };
  }
}

interface PoolWorker {
  id: number;
  currentUsage: number;
}

/**
 * Jobs go to an idle thread that has loaded its job table; a thread still starting gets none while
 * another has loaded, so a burst of jobs runs on the ready thread instead of each waiting for a
 * new one to start. Until any thread is ready (a pool just made), every thread counts.
 */
export function readyFirst(ready: ReadonlySet<number>) {
  return <W extends PoolWorker>(_task: PiscinaTask, workers: W[]): W | null => {
    const loaded = workers.filter((w) => ready.has(w.id));
    return (loaded.length ? loaded : workers).find((w) => w.currentUsage === 0) ?? null;
  };
}

function getPool(): Promise<Pool> {
  if (opening) return opening;
  const o: Promise<Pool> = threadFile().then((t) => {
    const ready = new Set<number>();
    const p: Pool = new Piscina<JobMessage, unknown>({
      ...t,
      // One thread stays ready for the first job; the others go when idle, so a quiet host holds one.
      minThreads: 1,
      maxThreads: poolThreads(),
      idleTimeout: poolLimits.idleMs,
      loadBalancer: readyFirst(ready),
    });
    // a thread made later is announced once it has loaded the job table
    p.on('workerCreate', (w: PoolWorker) => ready.add(w.id));
    p.on('workerDestroy', (w: PoolWorker) => ready.delete(w.id));
    // closed while it was being made
    if (opening !== o) void p.destroy();
    else pool = p;
    return p;
  });
  opening = o;
  o.catch(() => {
    if (opening === o) opening = null;
  });
  return o;
}

/** Starts the pool and its ready thread ahead of the first job (at the host's start). */
export function warmWorkerPool(): void {
  getPool().catch((e: unknown) => debugPrint('后台任务启动失败', e));
}

export interface JobOptions {
  /** Aborting ends the job; a running one loses its thread, which the pool replaces. */
  signal?: AbortSignal;
  /** Moved into the thread rather than copied (a MessagePort for progress, say). */
  transferList?: readonly (MessagePort | ArrayBuffer)[];
}

/** Runs a CPU-heavy job in the pool; the pool starts on first use. A job's failure reaches the caller. */
export async function runJob<K extends JobName>(
  name: K,
  data: Parameters<WorkerJobs[K]>[0],
  options: JobOptions = {},
): Promise<Awaited<ReturnType<WorkerJobs[K]>>> {
  const p = await getPool();
  const job = p.run(
    { name, data },
    { signal: options.signal ?? null, transferList: (options.transferList ? [...options.transferList] : undefined) as never },
  ) as Promise<Awaited<ReturnType<WorkerJobs[K]>>>;
  if (options.signal) job.catch(() => (options.signal!.aborted ? refill(p) : undefined));
  return job;
}

/**
 * An aborted running job takes its thread with it, and the pool starts threads beyond its minimum
 * only when a job is submitted: jobs already queued would wait for the next submission. A cheap
 * job submitted now makes the pool start threads for the queue.
 */
function refill(p: Pool): void {
  if (p !== pool || p.queueSize === 0) return;
  void p.run({ name: 'json.decode', data: '0' }).catch(() => undefined);
}

/** A job that fell silent for longer than its bound and was ended. */
export class JobStalled extends Error {
  constructor() {
    super('后台任务超时');
    this.name = 'JobStalled';
  }
}

/**
 * Runs a job that posts progress on the port it is given (as `port` in its data); once it has
 * posted, a silence longer than `stallMs` ends it (and its thread) with JobStalled. A job still
 * waiting in the queue has posted nothing and is never ended for it.
 */
export async function runWatchedJob<K extends JobName>(
  name: K,
  data: Omit<Parameters<WorkerJobs[K]>[0], 'port'>,
  options: { stallMs: number; onProgress?: (value: unknown) => void },
): Promise<Awaited<ReturnType<WorkerJobs[K]>>> {
  const { port1, port2 } = new MessageChannel();
  const ac = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  port1.on('message', (value: unknown) => {
    clearTimeout(timer);
    timer = setTimeout(() => ac.abort(), options.stallMs);
    options.onProgress?.(value);
  });
  try {
    return await runJob(name, { ...data, port: port2 } as Parameters<WorkerJobs[K]>[0], {
      signal: ac.signal,
      transferList: [port2],
    });
  } catch (e) {
    if (ac.signal.aborted) throw new JobStalled();
    throw e;
  } finally {
    clearTimeout(timer);
    port1.close();
  }
}

/** Whether the pool has been started (for tests and shutdown). */
export function workerPoolStarted(): boolean {
  return opening !== null;
}

/** The pool's threads, started or starting (0 without a pool). */
export function workerPoolThreads(): number {
  return pool?.threads.length ?? 0;
}

/** Stops the pool's threads; a later job starts a new pool. */
export async function closeWorkerPool(): Promise<void> {
  const o = opening;
  const p = pool;
  opening = null;
  pool = null;
  if (p) await p.destroy();
  // one still being made is destroyed once made
  else if (o) await o.then(() => undefined, () => undefined);
}
