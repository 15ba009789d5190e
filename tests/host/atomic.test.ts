/*
 * Checks the helper that writes files through a temp file, and the sweep that clears temp files
 * left by ended processes. Writes and removals of one target queue up in call order, a newer
 * waiting write replaces an older one, and each promise reports on the write that carried its
 * content. The sweep decides by the process id in a temp file's name and by its age.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processRuns, removeFileAtomic, sweepTemps, writeFileAtomic } from '../../src/host/util/atomic';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
afterEach(() => env.cleanup());

describe('atomic writes of one target', () => {
  it('a write replaced while waiting resolves once the newer content is on disk', async () => {
    const target = path.join(env.dir, 'a.json');
    const seen: string[] = [];
    // Reads the file at the moment the promise resolves, so the list records what was on disk then
    // and not at the end.
    const note = (label: string) => () => seen.push(`${label}:${readFileSync(target, 'utf8')}`);
    // All three calls are made before any can finish. The first is already under way, the second
    // is still waiting when the third replaces it, so the second promise resolves with "three" on
    // disk and "two" is never seen.
    const writes = [
      writeFileAtomic(target, 'one'.repeat(100_000)).then(() => seen.push(`1:${readFileSync(target, 'utf8').slice(0, 3)}`)),
      writeFileAtomic(target, 'two').then(note('2')),
      writeFileAtomic(target, 'three').then(note('3')),
    ];
    await Promise.all(writes);
    expect(seen).toEqual(['1:one', '2:three', '3:three']);
  });

  it('each promise tells the outcome of the write that carried its content', async () => {
    const target = path.join(env.dir, 'b.json');
    writeFileSync(path.join(env.dir, 'not-a-folder'), '');
    // The temp folder would lie below a plain file and cannot be made, so this write fails. Its
    // error must not reach the write queued behind it.
    const failing = writeFileAtomic(target, 'lost', { tmpDir: path.join(env.dir, 'not-a-folder', 'tmp') });
    const next = writeFileAtomic(target, 'kept');
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  it('a removal queued after a write wins, and a write after it brings the file back', async () => {
    const target = path.join(env.dir, 'sub', 'c.txt');
    // Both calls are queued together, so the order of the calls alone decides whether the file
    // exists at the end.
    await Promise.all([writeFileAtomic(target, 'x'), removeFileAtomic(target)]);
    expect(existsSync(target)).toBe(false);
    await Promise.all([removeFileAtomic(target), writeFileAtomic(target, 'y')]);
    expect(readFileSync(target, 'utf8')).toBe('y');
  });
});

describe('folders of a write', () => {
  it('are made when missing, for the target and the temp file, also once they were removed', async () => {
    const tmpDir = path.join(env.dir, 'tmp', 'deep');
    const target = path.join(env.dir, 'x', 'y', 'z.txt');
    // The second round starts after both folder trees were deleted, so a remembered "folder
    // exists" would make it fail. The rounds also cover both values of durable.
    for (const value of ['a', 'b']) {
      await writeFileAtomic(target, value, { tmpDir, durable: value === 'a' });
      expect(readFileSync(target, 'utf8')).toBe(value);
      expect(readdirSync(tmpDir)).toEqual([]);
      rmSync(path.join(env.dir, 'x'), { recursive: true });
      rmSync(path.join(env.dir, 'tmp'), { recursive: true });
    }
  });
});

describe('sweepTemps', () => {
  const LIVE = 4242;
  const DEAD = 4343;
  // Two hours back, past the one-hour limit, and in seconds because utimesSync takes seconds.
  const hourAgo = Date.now() / 1000 - 7200;
  // The name holds the target's name, the writer's process id and twelve hex digits; the sweep
  // finds the owner through the id.
  const temp = (name: string, pid: number) => `${name}.${pid}.0123456789ab.tmp`;

  it('removes what no running write owns however new, in the data and cache folders and their direct subfolders', async () => {
    const doc = env.dir;
    const cache = path.join(doc, '.cache');
    const cases = [
      // a killed run's temp of prefs.json, of a stored item, of a theme picture and a font: just left
      { file: path.join(cache, temp('prefs.json', DEAD)), removed: true },
      { file: path.join(cache, 'item', temp('541d8372ba5e522385a9599c08795f0f.txt', DEAD)), removed: true },
      { file: path.join(doc, 'images', temp('a.png', DEAD)), removed: true },
      { file: path.join(doc, 'fonts', temp('f.ttf', DEAD)), removed: true },
      // this process has written nothing yet: its own id is an earlier process's
      { file: path.join(cache, temp('x.json', process.pid)), removed: true },
      // another running process may be writing it, until it is an hour old
      { file: path.join(cache, temp('y.json', LIVE)), removed: false },
      { file: path.join(cache, 'item', temp('z.txt', LIVE)), old: true, removed: true },
      // not this helper's, too deep, or in a folder left alone
      { file: path.join(cache, 'export.tmp'), old: true, removed: false },
      { file: path.join(doc, 'books', '541d8372ba5e522385a9599c08795f0f.txt'), removed: false },
      { file: path.join(cache, 'item', 'deeper', temp('d', DEAD)), removed: false },
      { file: path.join(cache, 'picked', temp('p', DEAD)), removed: false },
    ];
    for (const c of cases) {
      mkdirSync(path.dirname(c.file), { recursive: true });
      writeFileSync(c.file, 'x');
      if (c.old) utimesSync(c.file, hourAgo, hourAgo);
    }
    const runs = (pid: number) => pid === LIVE;
    // Six of the rows are to go. The cache folder is itself a direct subfolder of the data folder,
    // so the sweep can meet its files from both roots, yet each may be counted once only.
    expect(await sweepTemps([doc, cache], { skip: [path.join(cache, 'picked')], runs })).toBe(cases.filter((c) => c.removed).length);
    // Keeps the rows whose outcome is wrong, so a failure prints their paths.
    expect(cases.filter((c) => existsSync(c.file) === c.removed).map((c) => path.relative(doc, c.file))).toEqual([]);
    expect(await sweepTemps([path.join(doc, 'missing')])).toBe(0);
  });

  it('tells a running process from one that ended', () => {
    // spawnSync returns only after the child has exited, so this id belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    expect([processRuns(process.pid), processRuns(process.ppid), processRuns(ended)]).toEqual([true, true, false]);
  });
});
