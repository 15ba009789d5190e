/*
 * Runs Storage against a real temporary data folder, covering both of its halves: text files named
 * by key under the item folder, and the key-value items held in memory and saved to prefs.json. A
 * new folder is made before each test, and assertions compare what Storage returns with what is on
 * disk. Failures are mostly provoked through the file system, by putting a folder where a file
 * belongs or a file where a folder belongs. The recurring rules are that the later call wins, a
 * failed write leaves the old state, and no temporary file stays behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Storage } from '../../src/host/storage/storage';
import { LogManger } from '../../src/host/util/log_manger';
import { Directoys } from '../../src/host/util/directoys';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
afterEach(() => env.cleanup());

/**
 * Reads env when called, because beforeEach replaces it; a path computed once at load time would
 * have no folder to point to.
 */
const item = (name: string) => path.join(env.dir, 'item', name);

/**
 * Lists the cache subfolder that file-store saves write through on their way to the item folder. A
 * missing subfolder counts as no leftovers.
 */
function tmpLeftovers(): string[] {
  const d = path.join(Directoys.cacheDir, 'item');
  return existsSync(d) ? readdirSync(d) : [];
}

describe('file store', () => {
  it('names files by the MD5 of the key, deletes on empty, reads missing as empty', async () => {
    expect(await Storage.readFromLocal('never')).toBe('');
    expect(existsSync(path.join(env.dir, 'item'))).toBe(true);

    await Storage.saveToLocal('bookself', '[1]');
    // The hash is written out instead of being taken from keyFile, so a change of naming, which
    // would orphan files already saved, fails here.
    expect(readFileSync(item('541d8372ba5e522385a9599c08795f0f.txt'), 'utf8')).toBe('[1]');
    expect(await Storage.readFromLocal('bookself')).toBe('[1]');

    await Storage.saveToLocal('bookself', '');
    expect(existsSync(item('541d8372ba5e522385a9599c08795f0f.txt'))).toBe(false);
    expect(await Storage.readFromLocal('bookself')).toBe('');

    // a Chinese key names the MD5 of its UTF-8 bytes
    await Storage.saveToLocal('书架', 'x');
    expect(existsSync(item('0b6c0832f2a6919bc04d646ef80915c8.txt'))).toBe(true);
    expect(await Storage.readFromLocal('书架')).toBe('x');
    expect(tmpLeftovers()).toEqual([]);
  });

  it('reads a file of invalid UTF-8 as empty, and moves it aside so the next save cannot bury it', async () => {
    mkdirSync(path.join(env.dir, 'item'), { recursive: true });
    // 0xff and 0xfe cannot occur in UTF-8, so the file fails at decoding, before its content could
    // be looked at as JSON.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    writeFileSync(Storage.keyFile('bad'), bytes);
    expect(await Storage.readFromLocal('bad')).toBe('');
    await Storage.saveToLocal('bad', '[]');
    const damaged = readdirSync(Storage.damagedDir());
    // The read moved the file, so the save of '[]' went to a fresh one. Without that move the save
    // would have replaced the only copy of the damaged bytes.
    expect(damaged).toHaveLength(1);
    expect(damaged[0]).toMatch(new RegExp(`^${path.basename(Storage.keyFile('bad'), '.txt')}-.*\\.txt$`));
    // Compared as a Buffer, since decoding to text would replace the invalid bytes and hide a
    // difference.
    expect(readFileSync(path.join(Storage.damagedDir(), damaged[0]!))).toEqual(bytes);
    expect(LogManger.getlogs()).toContain('数据已损坏');
  });

  it('two concurrent 5 MB writes of one key leave the later one whole and no temp file', async () => {
    const a = 'a'.repeat(5 * 1024 * 1024);
    const b = 'b'.repeat(5 * 1024 * 1024);
    // Neither call is awaited before the other starts, so the order of the calls, not the speed of
    // the writes, must decide the result.
    await Promise.all([Storage.saveToLocal('bookself', a), Storage.saveToLocal('bookself', b)]);
    // Compared inside expect so that a failure reports a boolean instead of a diff of two 5 MB
    // texts.
    expect((await Storage.readFromLocal('bookself')) === b).toBe(true);
    expect(tmpLeftovers()).toEqual([]);
  });

  it('back-to-back saves of one key: the later always wins, a delete included', async () => {
    // Repeated because writes that race could still finish in the right order by luck in a single
    // run.
    for (let trial = 0; trial < 50; trial++) {
      // The first text is 1000 times longer than its pattern and the second is not repeated, so
      // without ordering the older save would tend to finish last and win.
      const first = Storage.saveToLocal('bookself', `old ${trial}`.repeat(1000));
      await Promise.all([first, Storage.saveToLocal('bookself', `new ${trial}`)]);
      expect(await Storage.readFromLocal('bookself')).toBe(`new ${trial}`);
    }
    // A delete must queue like any save: run too early, it would find nothing to remove and 'x'
    // would then appear. The next pair checks the reverse order.
    await Promise.all([Storage.saveToLocal('bookself', 'x'), Storage.saveToLocal('bookself', '')]);
    expect(existsSync(Storage.keyFile('bookself'))).toBe(false);
    await Promise.all([Storage.saveToLocal('bookself', ''), Storage.saveToLocal('bookself', 'back')]);
    expect(await Storage.readFromLocal('bookself')).toBe('back');
  });

  it('10,000 history saves without waiting leave the last list', async () => {
    const saves: Promise<void>[] = [];
    // The saves are started in one loop without awaiting, so the list from n = 9999 has to win
    // over 9,999 earlier ones.
    for (let n = 0; n < 10_000; n++) saves.push(Storage.sethistory([Book.fromJson({ bookUrl: `u${n}`, name: `第${n}本` })]));
    await Promise.all(saves);
    expect((await Storage.gethistory()).map((b) => b.bookUrl)).toEqual(['u9999']);
  });

  it('a failed write rejects with the key and keeps the old content', async () => {
    await Storage.saveToLocal('bookself', 'old');
    // Puts a plain file where the save needs its temporary folder. The write then fails before the
    // real file under item is touched, which is why 'old' is still there afterwards.
    rmSync(path.join(Directoys.cacheDir, 'item'), { recursive: true, force: true });
    mkdirSync(Directoys.cacheDir, { recursive: true });
    writeFileSync(path.join(Directoys.cacheDir, 'item'), 'not a folder');
    await expect(Storage.saveToLocal('bookself', 'new')).rejects.toThrow(/^保存失败: bookself, 错误: /);
    expect(readFileSync(Storage.keyFile('bookself'), 'utf8')).toBe('old');
  });

  it('a writer killed mid-write leaves the old text whole', async () => {
    await Storage.saveToLocal('bookself', 'old text');
    const root = path.resolve(__dirname, '../..');
    const child = spawn(
      process.execPath,
      // one process (no tsx launcher in between), so the kill hits the writer itself
      ['--import', 'tsx', path.join(__dirname, 'fixtures/endless_writer.ts'), env.dir],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child's first output shows that it is running; the further 150 ms let it get into its
    // writes before the kill.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 150));
    child.kill('SIGKILL');
    // Waits for the exit, so the child cannot change the file while it is being read below.
    await new Promise((r) => child.once('exit', r));
    const text = await Storage.readFromLocal('bookself');
    // Either text is fine as long as it is complete: the old one, or all 20 MiB of 'n'. A shorter
    // run of 'n' would mean the file was written in place.
    expect(text === 'old text' || text === 'n'.repeat(20 * 1024 * 1024)).toBe(true);
  });

  it('clearLocal keeps registered keys and subfolders, deletes the rest', async () => {
    Storage.register('bookself');
    await Storage.saveToLocal('bookself', '[]');
    await Storage.saveToLocal('historysearch', '["a"]');
    // A file that belongs to no key goes too, while the subfolder made next must stay: damaged
    // copies are kept in such a subfolder.
    writeFileSync(item('stray.txt'), 'x');
    mkdirSync(item('sub'));
    await Storage.clearLocal();
    expect(await Storage.readFromLocal('bookself')).toBe('[]');
    expect(await Storage.readFromLocal('historysearch')).toBe('');
    expect(existsSync(item('stray.txt'))).toBe(false);
    expect(existsSync(item('sub'))).toBe(true);
  });

  it('moves a damaged file aside instead of overwriting it', async () => {
    await Storage.saveToLocal('bookself', '{broken');
    const moved = await Storage.moveDamaged('bookself');
    // Accepts both path separators, so the check also holds on Windows.
    expect(moved).toMatch(/item[\\/]damaged[\\/]541d8372ba5e522385a9599c08795f0f-.*\.txt$/);
    expect(readFileSync(moved!, 'utf8')).toBe('{broken');
    expect(await Storage.readFromLocal('bookself')).toBe('');
  });
});

describe('key-value store', () => {
  it('serves writes from memory at once and persists the newest state', async () => {
    const writes = [Storage.setitem('a', '1'), Storage.setitem('b', '2'), Storage.setitem('a', '3')];
    // Read before any of the three writes is awaited, so the value can only come from memory.
    expect(Storage.getitem('a')).toBe('3');
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(JSON.parse(readFileSync(path.join(env.dir, 'prefs.json'), 'utf8'))).toEqual({ a: '3', b: '2' });
    // Loads prefs.json again, so the next read proves what was persisted and not just what was
    // remembered.
    await Storage.init();
    expect(Storage.getitem('a')).toBe('3');
    expect(Storage.getitem('missing')).toBe('');
    // An empty value keeps its key here, unlike in the file store, where saving an empty text
    // deletes the file.
    await Storage.setitem('b', '');
    expect([...Storage.getallkeys()].sort()).toEqual(['a', 'b']);
  });

  // The first case does not parse, the next two parse but are not an object of items, and the last
  // cannot be decoded.
  it.each<[string, string | Buffer]>([
    ['cut JSON', '{"a": '],
    ['a list', '["a"]'],
    ['a bare text', '"a"'],
    ['bytes that are no UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('moves a damaged prefs.json (%s) aside, logs it and starts empty', async (_name, content) => {
    writeFileSync(path.join(env.dir, 'prefs.json'), content);
    LogManger.clear();
    await Storage.init();
    expect(Storage.getitem('a')).toBe('');
    const damaged = readdirSync(path.join(env.dir, 'item', 'damaged'));
    expect(damaged.filter((n) => n.startsWith('prefs-'))).toHaveLength(1);
    expect(readFileSync(path.join(env.dir, 'item', 'damaged', damaged[0]!))).toEqual(Buffer.from(content));
    // it may hold host-only items: only the user may read it
    expect(statSync(path.join(env.dir, 'item', 'damaged', damaged[0]!)).mode & 0o777).toBe(0o600);
    expect(LogManger.getlogs()).toContain('设置文件已损坏');
    expect(await Storage.setitem('a', '1')).toBe(true);
  });

  it('a failed write reports false, logs and undoes its change in memory; the next write reports true', async () => {
    await Storage.setitem('a', 'kept');
    const heard: [string, string][] = [];
    const off = Storage.onChange((k, v) => heard.push([k, v]));
    // A folder at the path of prefs.json cannot be replaced by a file, so the next write fails.
    rmSync(path.join(env.dir, 'prefs.json'));
    mkdirSync(path.join(env.dir, 'prefs.json'));
    LogManger.clear();
    expect(await Storage.setitem('a', '1')).toBe(false);
    expect(Storage.getitem('a')).toBe('kept');
    expect(LogManger.getlogs()).toContain('设置保存失败');
    // Listeners hear the change and then its undo, so one that mirrors the values ends at 'kept'
    // as well.
    expect(heard).toEqual([['a', '1'], ['a', 'kept']]);
    off();
    rmSync(path.join(env.dir, 'prefs.json'), { recursive: true });
    expect(await Storage.setitem('b', '2')).toBe(true);
    // The write carries the whole state, so 'a' returns to disk with its restored value although
    // the old file was deleted.
    expect(JSON.parse(readFileSync(path.join(env.dir, 'prefs.json'), 'utf8'))).toEqual({ a: 'kept', b: '2' });
    expect(tmpLeftovers()).toEqual([]);
    expect(readdirSync(Directoys.cacheDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('each setitem resolves with the write that carries its change', async () => {
    const first = Storage.setitem('a', '1');
    // the first write has started; these two ride on the next one
    await Promise.resolve();
    await Promise.resolve();
    const second = Storage.setitem('b', '2');
    const third = Storage.setitem('c', '3');
    // Blocks the path while the first write is under way, so that write fails; the folder is
    // removed again before the shared write of 'b' and 'c' is checked.
    mkdirSync(path.join(env.dir, 'prefs.json'), { recursive: true });
    expect(await first).toBe(false);
    rmSync(path.join(env.dir, 'prefs.json'), { recursive: true });
    expect(await Promise.all([second, third])).toEqual([true, true]);
    // 'a' is absent because it was undone with its own failed write, not carried along by the next
    // one.
    expect(JSON.parse(readFileSync(path.join(env.dir, 'prefs.json'), 'utf8'))).toEqual({ b: '2', c: '3' });
  });

  it('a change made again while its failed write ran stays, and is undone only if its own write fails', async () => {
    await Storage.setitem('a', 'disk');
    rmSync(path.join(env.dir, 'prefs.json'));
    mkdirSync(path.join(env.dir, 'prefs.json'));
    const first = Storage.setitem('a', '1');
    await Promise.resolve();
    await Promise.resolve();
    const second = Storage.setitem('a', '2');
    expect(await first).toBe(false);
    // The undo of the first change must leave a newer value of the same key alone.
    expect(Storage.getitem('a')).toBe('2');
    expect(await second).toBe(false);
    // Falls back to 'disk', the last value that was really written, and not to '1', which never
    // reached the file.
    expect(Storage.getitem('a')).toBe('disk');
  });

  it('a value over 1 MiB is refused with its key and changes nothing, now or after a restart', async () => {
    await Storage.setitem('big', 'old');
    const heard: string[] = [];
    const off = Storage.onChange((k) => heard.push(k));
    await expect(Storage.setitem('big', 'x'.repeat(60 * 1024 * 1024))).rejects.toThrow('设置值过大: big');
    // counted in UTF-8 bytes: 350,000 Chinese characters are over 1 MiB
    await expect(Storage.setitem('big', '书'.repeat(350_000))).rejects.toThrow('设置值过大: big');
    // Exactly 1 MiB is still accepted.
    expect(await Storage.setitem('edge', 'x'.repeat(1024 * 1024))).toBe(true);
    off();
    // Refused values are not announced either, so no listener sees a value that was not taken.
    expect(heard).toEqual(['edge']);
    expect(Storage.getitem('big')).toBe('old');
    await Storage.init();
    expect(Storage.getitem('big')).toBe('old');
  });

  it('a value that cannot be encoded resolves false, is logged and undone', async () => {
    await Storage.setitem('a', 'kept');
    LogManger.clear();
    // Fails one call only, so the write of 'new' meets the error and later encoding works again.
    const spy = vi.spyOn(JSON, 'stringify').mockImplementationOnce(() => {
      throw new RangeError('Invalid string length');
    });
    // JSON.stringify is global, so it is restored even when the expectation fails.
    try {
      expect(await Storage.setitem('a', 'new')).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(Storage.getitem('a')).toBe('kept');
    expect(LogManger.getlogs()).toContain('设置保存失败: Invalid string length');
    await Storage.init();
    expect(Storage.getitem('a')).toBe('kept');
  });
});
