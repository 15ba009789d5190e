import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { JobMessage, JobName, WorkerJobs } from './worker.js';

// Pool threads load the TypeScript job file through tsx's loader, whether the host runs under the
// tsx command (whose loader a thread would inherit) or inside a test runner (which has its own).
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let pool: Piscina<JobMessage, unknown> | null = null;

/** How many threads the pool runs at most. */
export function poolThreads(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

function getPool(): Piscina<JobMessage, unknown> {
  pool ??= new Piscina<JobMessage, unknown>({
    filename: new URL('./worker.ts', import.meta.url).href,
    execArgv: ['--import', tsxLoader],
    minThreads: 0,
    maxThreads: poolThreads(),
    // Idle threads go away, so a quiet host holds none.
    idleTimeout: 30_000,
  });
  return pool;
}

export interface JobOptions {
  /** Aborting ends the job; a running one loses its thread, which the pool replaces. */
  signal?: AbortSignal;
  /** Moved into the thread rather than copied (a MessagePort for progress, say). */
  transferList?: readonly (MessagePort | ArrayBuffer)[];
}

/** Runs a CPU-heavy job in the pool; the pool starts on first use. A job's failure reaches the caller. */
export function runJob<K extends JobName>(
  name: K,
  data: Parameters<WorkerJobs[K]>[0],
  options: JobOptions = {},
): Promise<Awaited<ReturnType<WorkerJobs[K]>>> {
  const p = getPool();
  const job = p.run(
    { name, data },
    { signal: options.signal ?? null, transferList: (options.transferList ? [...options.transferList] : undefined) as never },
  ) as Promise<Awaited<ReturnType<WorkerJobs[K]>>>;
  if (options.signal) job.catch(() => (options.signal!.aborted ? refill(p) : undefined));
  return job;
}

/**
 * An aborted running job takes its thread with it, and the pool (keeping no minimum of threads)
 * starts a new one only when a job is submitted: jobs already queued would wait for the next
 * submission. A cheap job submitted now makes the pool start threads for the queue.
 */
function refill(p: Piscina<JobMessage, unknown>): void {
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
  return pool !== null;
}

/** Stops the pool's threads; a later job starts a new pool. */
export async function closeWorkerPool(): Promise<void> {
  const p = pool;
  pool = null;
  if (p) await p.destroy();
}
