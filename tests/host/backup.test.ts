/*
 * Checks how the list of backups is stored under one key and read back. Saving writes the whole
 * list as JSON; reading parses it entry by entry, stops at the first bad one and puts a copy of
 * the damaged file aside, so that a later save cannot destroy the only data left. A failed save is
 * told to the user by a toast and does not throw.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupItem, DateTime } from '../../src/common/models/backup_item';
import { Common } from '../../src/host/common/common';
import { Backup } from '../../src/host/data/backup';
import { Storage } from '../../src/host/storage/storage';
import { info } from '../../src/host/util/info';
import { md5 } from '../../src/host/util/md5';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

const entry = (id: string, date = '2025-03-01T08:05:09.123') => ({ id, name: `备份${id}`, date, size: '1 MB', path: `/b/${id}.zip` });

/**
 * Returns the text of each copy put aside. A folder that does not exist gives an empty list,
 * meaning that nothing was kept.
 */
function asideCopies(): string[] {
  const d = path.join(env.dir, 'item', 'damaged');
  try {
    return readdirSync(d).map((f) => readFileSync(path.join(d, f), 'utf8'));
  } catch {
    return [];
  }
}

describe('Backup', () => {
  it('init registers "backup" on the keep list', async () => {
    await Backup.init();
    // The keep list holds the MD5 of a key's name, not the name itself.
    expect(Common.cleanwhite).toContain(md5(Buffer.from('backup', 'utf8')));
  });

  it('writes the whole list and reads it back; an empty list leaves "[]"', async () => {
    // The three dates carry milliseconds, microseconds and a UTC mark. Each must come back as the
    // same text, which a plain JavaScript Date could not do for the microseconds.
    const items = [entry('1'), entry('2', '2025-03-01T08:05:09.123456'), entry('3', '2025-03-01T00:05:09.123Z')].map((e) =>
      BackupItem.fromJson(e),
    );
    await Backup.setbacks(items);
    expect(JSON.parse(await Storage.readFromLocal('backup'))).toEqual([
      entry('1'),
      entry('2', '2025-03-01T08:05:09.123456'),
      entry('3', '2025-03-01T00:05:09.123Z'),
    ]);
    expect(await Backup.getbacks()).toEqual(items);
    await Backup.setbacks([]);
    expect(await Storage.readFromLocal('backup')).toBe('[]');
    expect(await Backup.getbacks()).toEqual([]);
  });

  it.each([
    ['the second lacks size', [entry('1'), { ...entry('2'), size: undefined }, entry('3')]],
    ['the second has a bad date', [entry('1'), entry('2', '2025-03-01 下午'), entry('3')]],
    ['the second is no object', [entry('1'), 'x', entry('3')]],
  ])('stops at a bad entry (%s), keeps the first and a copy of the file aside', async (_label, list) => {
    // JSON.stringify drops a property that is undefined, so in the first case "size" is really
    // absent from the file.
    const text = JSON.stringify(list);
    await Storage.saveToLocal('backup', text);
    const got = await Backup.getbacks();
    // The third entry is valid but is not returned either, because reading ends at the bad second
    // one.
    expect(got.map((b) => b.id)).toEqual(['1']);
    expect(asideCopies()).toEqual([text]);
    // the original stays where it was
    expect(await Storage.readFromLocal('backup')).toBe(text);
  });

  it('a file that is no list reads as [] with a copy aside; a missing file as [] alone', async () => {
    expect(await Backup.getbacks()).toEqual([]);
    expect(asideCopies()).toEqual([]);
    await Storage.saveToLocal('backup', '{"id":"1"}');
    expect(await Backup.getbacks()).toEqual([]);
    expect(asideCopies()).toEqual(['{"id":"1"}']);
  });

  it('a file that is not UTF-8 reads as [] and a copy of its bytes is kept aside', async () => {
    // The byte 0xc3 opens a two-byte UTF-8 sequence that never continues, so decoding fails
    // although the JSON before it is complete.
    const bytes = Buffer.concat([Buffer.from(JSON.stringify([entry('1')])), Buffer.from([0xc3])]);
    mkdirSync(path.dirname(Storage.keyFile('backup')), { recursive: true });
    writeFileSync(Storage.keyFile('backup'), bytes);
    expect(await Backup.getbacks()).toEqual([]);
    // Overwrites the damaged file, so the bytes compared below can come only from the copy made
    // while reading.
    await Backup.setbacks([]);
    const d = path.join(env.dir, 'item', 'damaged');
    // Compared as buffers, since decoding to text would replace the broken byte and hide a changed
    // copy.
    expect(readdirSync(d).map((f) => readFileSync(path.join(d, f)))).toEqual([bytes]);
  });

  it('a failed save shows "备份保存失败" with the error and does not throw', async () => {
    const toast = vi.spyOn(info, 'showToast').mockResolvedValue(undefined);
    vi.spyOn(Storage, 'saveToLocal').mockRejectedValue(new Error('保存失败: backup, 错误: 磁盘已满'));
    await expect(Backup.setbacks([BackupItem.fromJson(entry('1'))])).resolves.toBeUndefined();
    // The error's message follows the fixed text directly, with no separator.
    expect(toast).toHaveBeenCalledWith('备份保存失败保存失败: backup, 错误: 磁盘已满');
  });

  it('a new entry made now round-trips through the file', async () => {
    const now = DateTime.now();
    await Backup.setbacks([new BackupItem({ id: 'n', name: 'n', date: now, size: '0', path: '/p' })]);
    expect((await Backup.getbacks())[0]!.date.toIso8601String()).toBe(now.toIso8601String());
  });
});
