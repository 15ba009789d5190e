/*
 * Checks the shared pool of background threads behind runJob: what callers get back, how it
 * shrinks when idle, which thread takes a job, and how it works in a separate host process or with
 * no bundle. The first two describe blocks use one pool state held by the imported module, so
 * order counts: the first test expects nothing to have started yet. The last block loads a second
 * copy of the module, with its own pool to close.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { closeWorkerPool, poolLimits, readyFirst, runJob, workerPoolStarted, workerPoolThreads } from '../../src/host/util/worker_pool';

const root = path.resolve(import.meta.dirname, '../..');

describe('worker pool', () => {
  afterAll(() => closeWorkerPool());

  it('starts on first use, runs jobs in parallel and returns each result to its caller', async () => {
    expect(workerPoolStarted()).toBe(false);
    // Each text carries its own index, so two results swapped between callers would break the
    // comparison below.
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify({ i, list: ['书', i] }));
    const out = await Promise.all(texts.map((t) => runJob('json.decode', t)));
    expect(workerPoolStarted()).toBe(true);
    expect(out).toEqual(texts.map((t) => JSON.parse(t)));
    expect(await runJob('json.encode', { a: [1, '二'] })).toBe('{"a":[1,"二"]}');
  });

  it('a failing job rejects its caller; an unknown job is refused', async () => {
    await expect(runJob('json.decode', '{bad')).rejects.toThrow(SyntaxError);
    // JSON.stringify(undefined) returns undefined instead of throwing, so this rejection has to be
    // raised on purpose.
    await expect(runJob('json.encode', undefined)).rejects.toThrow('无法编码为 JSON');
    await expect(runJob('no.such' as 'json.decode', '')).rejects.toThrow('未知的后台任务: no.such');
  });

  it('works in a host started by the tsx command, and lets it exit', () => {
    const script = [
      "import { runJob } from './src/host/util/worker_pool.ts';",
      "const v = await runJob('json.decode', '{\"ok\":[1,2]}');",
      'process.stdout.write(JSON.stringify(v));',
    ].join('\n');
    const r = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Warnings would show up here. If pool threads kept the process alive, the timeout would kill
    // it and the status would be null, not 0.
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('{"ok":[1,2]}');
    expect(r.status).toBe(0);
  });

  it('keeps one thread when the others have gone idle, and runs the next job on it', async () => {
    // Closed before the limit changes, so the threads of the burst all start under the 100 ms
    // limit.
    await closeWorkerPool();
    const idle = poolLimits.idleMs;
    poolLimits.idleMs = 100;
    try {
      // a burst starts more threads than one
      await Promise.all(Array.from({ length: 12 }, (_, i) => runJob('chinese.convert', { text: '漢字'.repeat(20_000 + i), to: 'sp' })));
      await vi.waitFor(() => expect(workerPoolThreads()).toBe(1));
      // Three idle periods go by, long enough for the last thread to be dropped if it were not
      // exempt.
      await new Promise((r) => setTimeout(r, 300));
      expect(workerPoolThreads()).toBe(1);
      expect(await runJob('json.decode', '[1]')).toEqual([1]);
      expect(workerPoolThreads()).toBe(1);
    } finally {
      poolLimits.idleMs = idle;
      await closeWorkerPool();
    }
  });
});

describe('which thread takes a job', () => {
  const w = (id: number, currentUsage: number) => ({ id, currentUsage });
  it.each([
    { what: 'an idle loaded thread over a starting one', ready: [2], workers: [w(1, 0), w(2, 0)], pick: 2 },
    { what: 'none while the loaded ones are busy and the rest are starting', ready: [2], workers: [w(1, 0), w(2, 1)], pick: null },
    { what: 'a starting one while none has loaded (a pool just made)', ready: [], workers: [w(1, 1), w(3, 0)], pick: 3 },
    { what: 'none when every thread is busy', ready: [1, 2], workers: [w(1, 1), w(2, 1)], pick: null },
  ])('$what', ({ ready, workers, pick }) => {
    // The ready set holds the ids of loaded threads. With ready [2] and both threads unused, 2
    // wins although 1 comes first in the list.
    expect(readyFirst(new Set(ready))({} as never, workers)?.id ?? null).toBe(pick);
  });
});

describe('worker pool without its bundle', () => {
  it('runs the jobs from the source when the bundle cannot be made', async () => {
    // Clears the module cache, so that the import below evaluates the pool again and picks up the
    // mock.
    vi.resetModules();
    vi.doMock('../../src/host/util/worker_build', () => ({
      workerBundle: () => ({}),
      ensureBundle: () => Promise.reject(new Error('no bundler')),
    }));
    const fresh = await import('../../src/host/util/worker_pool');
    try {
      expect(await fresh.runJob('json.decode', '{"from":"source"}')).toEqual({ from: 'source' });
    } finally {
      await fresh.closeWorkerPool();
      vi.doUnmock('../../src/host/util/worker_build');
      vi.resetModules();
    }
  });
});

