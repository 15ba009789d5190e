import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { MessagePort } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { JobMessage, JobName, WorkerJobs } from './worker.js';

// Pool threads load the TypeScript job file through tsx's loader, whether the host runs under the
// tsx command (whose loader a thread would inherit) or inside a test runner (which has its own).
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let pool: Piscina<JobMessage, unknown> | null = null;

function getPool(): Piscina<JobMessage, unknown> {
  pool ??= new Piscina<JobMessage, unknown>({
    filename: new URL('./worker.ts', import.meta.url).href,
    execArgv: ['--import', tsxLoader],
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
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
  return getPool().run(
    { name, data },
    { signal: options.signal ?? null, transferList: (options.transferList ? [...options.transferList] : undefined) as never },
  ) as Promise<Awaited<ReturnType<WorkerJobs[K]>>>;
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
