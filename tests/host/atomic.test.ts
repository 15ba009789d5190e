import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeFileAtomic, sweepTemps, writeFileAtomic } from '../../src/host/util/atomic';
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
    const note = (label: string) => () => seen.push(`${label}:${readFileSync(target, 'utf8')}`);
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
    const failing = writeFileAtomic(target, 'lost', { tmpDir: path.join(env.dir, 'not-a-folder', 'tmp') });
    const next = writeFileAtomic(target, 'kept');
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });

  it('a removal queued after a write wins, and a write after it brings the file back', async () => {
    const target = path.join(env.dir, 'sub', 'c.txt');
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
  it('removes only temp files of this helper older than the limit, in the folder and its direct subfolders', async () => {
    const cache = path.join(env.dir, '.cache');
    mkdirSync(path.join(cache, 'item', 'deeper'), { recursive: true });
    const old = Date.now() / 1000 - 7200;
    const files = {
      oldTemp: path.join(cache, 'prefs.json.123.0123456789ab.tmp'),
      oldItemTemp: path.join(cache, 'item', '541d8372ba5e522385a9599c08795f0f.txt.9.abcdefabcdef.tmp'),
      freshTemp: path.join(cache, 'x.json.77.aaaaaaaaaaaa.tmp'),
      oldOther: path.join(cache, 'export.tmp'),
      oldDeeper: path.join(cache, 'item', 'deeper', 'y.1.bbbbbbbbbbbb.tmp'),
      oldSkipped: path.join(cache, 'picked', 'z.1.cccccccccccc.tmp'),
    };
    mkdirSync(path.join(cache, 'picked'));
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    for (const f of [files.oldTemp, files.oldItemTemp, files.oldOther, files.oldDeeper, files.oldSkipped]) utimesSync(f, old, old);
    expect(await sweepTemps(cache, 3600_000, ['picked'])).toBe(2);
    expect(await sweepTemps(path.join(env.dir, 'missing'), 3600_000)).toBe(0);
    expect(readdirSync(cache).sort()).toEqual(['export.tmp', 'item', 'picked', 'x.json.77.aaaaaaaaaaaa.tmp']);
    expect(readdirSync(path.join(cache, 'picked'))).toEqual(['z.1.cccccccccccc.tmp']);
    expect(readdirSync(path.join(cache, 'item'))).toEqual(['deeper']);
  });
});
