import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeWorkerPool, runJob, workerPoolStarted } from '../../src/host/util/worker_pool';

const root = path.resolve(import.meta.dirname, '../..');

describe('worker pool', () => {
  afterAll(() => closeWorkerPool());

  it('starts on first use, runs jobs in parallel and returns each result to its caller', async () => {
    expect(workerPoolStarted()).toBe(false);
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify({ i, list: ['书', i] }));
    const out = await Promise.all(texts.map((t) => runJob('json.decode', t)));
    expect(workerPoolStarted()).toBe(true);
    expect(out).toEqual(texts.map((t) => JSON.parse(t)));
    expect(await runJob('json.encode', { a: [1, '二'] })).toBe('{"a":[1,"二"]}');
  });

  it('a failing job rejects its caller; an unknown job is refused', async () => {
    await expect(runJob('json.decode', '{bad')).rejects.toThrow(SyntaxError);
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
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('{"ok":[1,2]}');
    expect(r.status).toBe(0);
  });
});
