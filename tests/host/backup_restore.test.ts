/*
 * Takes a backup from archive to restored install. A backup packs the data folders and a filtered
 * settings.json into a ZIP and adds an entry to the list. A restore first checks the archive and
 * stages its files beside a journal, leaving the live data as it is; applyPendingRestore then
 * moves them in at the next start, finishing a run that was cut short or undoing one that failed.
 * Several helpers build archives with one chosen defect, so each refusal can be tied to its cause.
 * BackupPageHost and backupLimits are shared state that is reset before each test.
 */
import fs, { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync, crc32 } from 'node:zlib';
import { strToU8, Zip, zipSync, type ZipInputFile, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { appState } from '../../src/host/common/common';
import { Backup } from '../../src/host/data/backup';
import { writeArchive } from '../../src/host/pages/backup_archive';
import { BackupPageHost, backupLimits, BUSY } from '../../src/host/pages/backup_page';
import { applyPendingRestore, journalPath, restoreRoot, stagedDir, replacedDir, type RestoreJournal } from '../../src/host/pages/restore_apply';
import { provideBackupFunctions } from '../../src/host/server/backup_functions';
import { lookup } from '../../src/host/server/host_functions';
import { MAX_SETTING_BYTES, Storage } from '../../src/host/storage/storage';
import { info } from '../../src/host/util/info';
import { md5 } from '../../src/host/util/md5';
import { Vellum } from '../../src/host/vellum/vellum';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
/**
 * A copy of the limits, taken before any test changes them. beforeEach writes it back into the
 * same backupLimits object, because that is the object the page code reads.
 */
const limits = { ...backupLimits };
beforeEach(async () => {
  env = await freshDataDir();
  appState.installId = 'install-a';
  // After a restore has been staged the host refuses further work with BUSY, and that state would
  // carry over into the next test.
  BackupPageHost.reset();
  Object.assign(backupLimits, limits);
  vi.spyOn(info, 'showToast').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.cleanup();
});

/**
 * A stored key lives in a file named after the MD5 of the key, so the tests find such files by
 * key.
 */
const item = (key: string) => `item/${md5(Buffer.from(key, 'utf8'))}.txt`;
const put = (rel: string, data: string | Buffer) => {
  const f = path.join(env.dir, ...rel.split('/'));
  mkdirSync(path.dirname(f), { recursive: true });
  writeFileSync(f, data);
};
const read = (rel: string) => readFileSync(path.join(env.dir, ...rel.split('/')));

/** Every file below the data folder but the cache, with its bytes, for before/after comparisons. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      // Skipped at the top level only: picked archives are placed in this folder, and they must
      // not count as a change to the data.
      if (prefix === '' && d.name === '.cache') continue;
      const p = path.join(dir, d.name);
      if (d.isDirectory()) walk(p, `${prefix}${d.name}/`);
      else out[prefix + d.name] = readFileSync(p).toString('base64');
    }
  };
  walk(env.dir, '');
  return out;
}

/**
 * Reads one entry at a time: the next is asked for only when the stream of the current one has
 * ended. So the names keep the archive's order and every text is complete when the archive's end
 * is reported.
 */
function entriesOf(file: string): Promise<{ names: string[]; comment: string; texts: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      const names: string[] = [];
      const texts = new Map<string, string>();
      zf.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zf.openReadStream(e, (er, s) => {
          if (er || !s) return reject(er);
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('end', () => {
            texts.set(e.fileName, Buffer.concat(chunks).toString('utf8'));
            zf.readEntry();
          });
        });
      });
      zf.on('end', () => resolve({ names, comment: String(zf.comment), texts }));
      zf.readEntry();
    });
  });
}

/** A small install: a local book, a font, a source store, two settings, a login and a binding. */
async function install(): Promise<void> {
  put('books/abc.txt', '第一章\n正文');
  put('bookcache/x/1.txt', 'chapter');
  put('fonts/f.ttf', 'font');
  put('cache/src', 'kv');
  // The shelf record holds an absolute path into this data folder, which is what a restore into
  // another folder has to rewrite.
  put(item('bookself'), JSON.stringify([{ bookUrl: `${env.dir}/books/abc.txt`, name: 'abc', origin: 'phone_book', durChapterIndex: 3 }]));
  put(item('tockenid'), 'secret-token');
  put(item('isLoggedIn'), 'true');
  put(item('username'), 'me');
  put(item(Vellum.k('Vellumpassword')), 'pw');
  put(item(Vellum.k('Vellumurl')), 'http://backend');
  put(item('encrypt_key'), 'key');
  // These go through setitem and end up in prefs.json, unlike the item files written above. The
  // last of them belongs to this host alone and must not travel in an archive.
  await Storage.setitem('id', 'install-a');
  await Storage.setitem('fontSize', '18');
  await Storage.setitem('title', '中文设置');
  await Storage.setitem('chromePath', '/usr/bin/chromium');
}

describe('quick backup', () => {
  it('writes the data folders in order, settings.json last, without secrets, host-only keys or links', async () => {
    await install();
    // One link replaces a whole data folder and one sits among the books. Neither may appear in
    // the archive, or files from outside the data folder would be packed.
    symlinkSync('/etc', path.join(env.dir, 'images'));
    symlinkSync('/etc/hostname', path.join(env.dir, 'books', 'link.txt'));
    const before = Date.now();
    const entry = await BackupPageHost.backup('a b c');
    expect(entry.name).toBe('a b c');
    const file = path.basename(entry.path);
    expect(file).toMatch(/^a_b_c_\d+\.zip$/);
    expect(Number(/_(\d+)\.zip$/.exec(file)![1])).toBeGreaterThanOrEqual(before);
    expect(path.dirname(entry.path)).toBe(path.join(env.dir, 'backup'));
    // only the archive: the part file was renamed
    expect(readdirSync(path.join(env.dir, 'backup'))).toEqual([file]);
    expect(entry.size).toMatch(/^\d+(\.\d\d)? (B|KB)$/);

    const { names, comment, texts } = await entriesOf(entry.path);
    expect(comment).toBe('vellum-backup/1');
    expect(names.at(-1)).toBe('settings.json');
    const folders = names.slice(0, -1).map((n) => n.split('/')[0]);
    // Sorting by position in ORDER leaves the list as it is only if the folders already came in
    // that order. The order of files within a folder stays open.
    expect(folders).toEqual([...folders].sort((a, b) => ORDER.indexOf(a!) - ORDER.indexOf(b!)));
    expect(names).toEqual(expect.arrayContaining(['books/abc.txt', 'bookcache/x/1.txt', 'fonts/f.ttf', 'cache/src', item('bookself'), item('username')]));
    for (const secret of [item('tockenid'), item(Vellum.k('Vellumpassword')), item('encrypt_key'), 'books/link.txt']) expect(names).not.toContain(secret);
    expect(names.some((n) => n.startsWith('images'))).toBe(false);
    const settings = JSON.parse(texts.get('settings.json')!) as Record<string, string>;
    expect(settings).toMatchObject({ id: 'install-a', fontSize: '18', title: '中文设置' });
    expect(settings).not.toHaveProperty('chromePath');
    // Looks at the raw text, because parsing would hide whether the characters were written as
    // they are or as escapes.
    expect(texts.get('settings.json')).toContain('中文设置');

    expect((await Backup.getbacks()).map((b) => b.toJson())).toEqual([entry.toJson()]);
  });

  // Only the last part of a typed path is used, so "../x" becomes x. A single space turns into an
  // underscore, and with the one before the timestamp that makes two. The entry in the list keeps
  // the name as typed.
  it.each([
    ['../x', /^x_\d+\.zip$/],
    [' ', /^__\d+\.zip$/],
    ['a/b', /^b_\d+\.zip$/],
  ])('cleans the typed name %j into a file name inside backup/', async (name, pattern) => {
    const entry = await BackupPageHost.backup(name);
    expect(path.dirname(entry.path)).toBe(path.join(env.dir, 'backup'));
    expect(path.basename(entry.path)).toMatch(pattern);
    expect(entry.name).toBe(name);
  });

  it('runs one at a time, and a failed save of the list keeps the archive and says so', async () => {
    // Not awaited on purpose: the backup and the restore that follow must find this one still
    // running.
    const first = BackupPageHost.backup('one');
    await expect(BackupPageHost.backup('two')).rejects.toThrow(BUSY);
    await expect(BackupPageHost.restore({ id: 'x' })).rejects.toThrow(BUSY);
    await first;
    // Only the next save fails. The archive is complete by then and stays on disk, which the
    // single file beginning with "three_" shows.
    vi.spyOn(Storage, 'saveToLocal').mockRejectedValueOnce(new Error('disk full'));
    await expect(BackupPageHost.backup('three')).rejects.toThrow('备份成功，但解析备份信息失败');
    expect(readdirSync(path.join(env.dir, 'backup')).filter((n) => n.startsWith('three_'))).toHaveLength(1);
  });

  it('a file that cannot be read fails the archive instead of leaving it unfinished', async () => {
    put('books/locked.txt', 'x');
    // Taken before the spy replaces it; calling fs.promises.open inside the mock would call the
    // mock again without end.
    const open = fs.promises.open;
    // the job as the pool runs it, here on this thread so its reads can fail on purpose
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
      if (String(file).endsWith('locked.txt')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return open(file, ...(rest as [string]));
    });
    const tmpFile = path.join(env.dir, 'backup', '.t.backup-part');
    await expect(writeArchive({ docDir: env.dir, tmpFile, skip: [], settings: '{}', level: 1 })).rejects.toThrow('EACCES');
    spy.mockRestore();
  });

  it('delete removes only a file inside backup/ and the entry', async () => {
    const kept = await BackupPageHost.backup('kept');
    const outside = path.join(os.tmpdir(), `vellum-outside-${process.pid}.zip`);
    writeFileSync(outside, 'x');
    try {
      const list = await Backup.getbacks();
      // A copy of a real entry with the same prototype, so its methods still work when the list is
      // saved, but with its own id and a path outside backup/.
      const foreign = Object.assign(Object.create(Object.getPrototypeOf(kept)), { ...kept, id: 'foreign', path: outside });
      await Backup.setbacks([...list, foreign]);
      await BackupPageHost.delete('foreign');
      // The file outside stays, while its entry is dropped from the list like any other; the empty
      // list further down confirms that.
      expect(existsSync(outside)).toBe(true);
      await BackupPageHost.delete(kept.id);
      expect(existsSync(kept.path)).toBe(false);
      expect(await Backup.getbacks()).toEqual([]);
      // already gone: still just drops the entry
      await expect(BackupPageHost.delete(kept.id)).resolves.toBeUndefined();
    } finally {
      rmSync(outside, { force: true });
    }
  });
});

/**
 * Used by a test further up, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const ORDER = ['bookcache', 'bookrule', 'books', 'cache', 'covers_cache', 'fonts', 'images', 'item'];

/**
 * Names whatever remains in the restore folder. A folder that is gone and one that is empty both
 * count as nothing left.
 */
function restoreLeftovers(): string[] {
  return existsSync(restoreRoot()) ? readdirSync(restoreRoot()) : [];
}

describe('restore round trip', () => {
  it('puts back files and settings; id, host-only keys, login, binding and the backup list stay this install’s', async () => {
    await install();
    const entry = await BackupPageHost.backup('before');
    // changes after the backup
    put(item('bookself'), JSON.stringify([{ bookUrl: `${env.dir}/books/abc.txt`, name: 'abc', origin: 'phone_book', durChapterIndex: 9 }]));
    put('books/abc.txt', 'changed');
    put('books/new.txt', 'added since');
    put(item('isLoggedIn'), 'false');
    put(item('tockenid'), 'new-token');
    await Storage.setitem('fontSize', '30');
    await Storage.setitem('chromePath', '/opt/other');
    // Taken after the backup, so it includes the new entry; the restore must leave this list and
    // not bring back an older one.
    const listBefore = (await Backup.getbacks()).map((b) => b.toJson());

    // This only checks the archive, stages it and writes the journal. The live files change in
    // applyPendingRestore.
    await BackupPageHost.restore({ id: entry.id });
    expect(existsSync(journalPath())).toBe(true);
    // the host is about to restart: nothing else starts
    await expect(BackupPageHost.backup('late')).rejects.toThrow(BUSY);
    // Waits for queued settings writes, so that none of them lands on top of the prefs.json the
    // apply is about to write.
    await Storage.settled();
    // Null means the restore went through with nothing to tell the user.
    expect(await applyPendingRestore()).toBeNull();

    expect(read('books/abc.txt').toString()).toBe('第一章\n正文');
    // files the archive lacks stay
    expect(read('books/new.txt').toString()).toBe('added since');
    // The archive's 3 replaces the 9 written after the backup.
    expect(JSON.parse(read(item('bookself')).toString())[0].durChapterIndex).toBe(3);
    expect(read(item('isLoggedIn')).toString()).toBe('false');
    expect(read(item('tockenid')).toString()).toBe('new-token');
    expect(read(item(Vellum.k('Vellumurl'))).toString()).toBe('http://backend');
    const prefs = JSON.parse(read('prefs.json').toString()) as Record<string, string>;
    // fontSize returns to the archived 18 from 30, whereas chromePath keeps the value set after
    // the backup because it belongs to the host.
    expect(prefs).toMatchObject({ id: 'install-a', fontSize: '18', title: '中文设置', chromePath: '/opt/other' });
    // Loads the applied files as the next start would, before the list is read again.
    await Storage.init();
    expect((await Backup.getbacks()).map((b) => b.toJson())).toEqual(listBefore);
    expect(restoreLeftovers()).toEqual([]);
  });

  it('rebases local books and font paths of another data folder; skips names outside the data folders', async () => {
    const other = '/home/someone/.local/share/vellum';
    const settings = { id: 'install-b', chromePath: '/tmp/evil', num: 5, flag: true, obj: { a: 1 }, text: '中文' };
    // Besides the data folders the archive holds prefs.json and cookie/a. Such names are left out
    // without refusing the archive; otherwise the prefs.json inside it could replace this
    // install's id.
    const file = zipOf({
      'books/abc.txt': 'book',
      [item('bookself')]: JSON.stringify([{ bookUrl: `${other}/books/abc.txt`, tocUrl: `${other}/books/abc.txt`, origin: 'phone_book' }]),
      [item('fonts')]: JSON.stringify([{ family: 'f', path: `${other}/fonts/abc.ttf` }, { family: 'g', path: 'bare.ttf' }]),
      'prefs.json': '{"id":"hijack"}',
      'cookie/a': 'c',
      'settings.json': JSON.stringify(settings),
    });
    await Storage.setitem('id', 'install-a');
    await Storage.settled();
    await BackupPageHost.restore({ picked: file });
    // the pick's folder goes with the restore
    expect(existsSync(path.dirname(file))).toBe(false);
    expect(await applyPendingRestore()).toBeNull();
    const shelf = JSON.parse(read(item('bookself')).toString())[0];
    // The data folder of the other install is swapped for this one and the rest of the path stays,
    // so the shelf points to the book that was just unpacked.
    expect(shelf.bookUrl).toBe(`${env.dir}/books/abc.txt`);
    expect(shelf.tocUrl).toBe(`${env.dir}/books/abc.txt`);
    // A path that does not lie in the other data folder, like the bare file name, is left alone.
    expect(JSON.parse(read(item('fonts')).toString()).map((f: { path: string }) => f.path)).toEqual([`${env.dir}/fonts/abc.ttf`, 'bare.ttf']);
    expect(existsSync(path.join(env.dir, 'cookie'))).toBe(false);
    const prefs = JSON.parse(read('prefs.json').toString()) as Record<string, string>;
    // Settings are kept as text: 5 becomes "5", true becomes "true" and the object becomes its
    // JSON. The foreign id and chromePath are gone.
    expect(prefs).toEqual({ id: 'install-a', num: '5', flag: 'true', obj: '{"a":1}', text: '中文' });
  });
});

describe('restored settings meet the rules of a settings write', () => {
  it('a value over the limit is left out and named, the rest restores; host-only keys and id stay', async () => {
    await Storage.setitem('id', 'install-a');
    await Storage.setitem('big', 'this install’s');
    await Storage.setitem('chromePath', '/usr/bin/chromium');
    await Storage.settled();
    // The character takes three bytes in UTF-8, so this value is at most two bytes below the limit
    // and must still be accepted. Counting characters instead of bytes would not test that.
    const atLimit = '中'.repeat(Math.floor(MAX_SETTING_BYTES / 3));
    // "big" is one byte over. In "list" each of the limit/8 elements takes nine bytes as JSON, six
    // letters plus two quotes and a comma, so its text comes to about 9/8 of the limit although
    // the letters alone fill only 6/8.
    const settings = {
      id: 'install-b',
      big: 'x'.repeat(MAX_SETTING_BYTES + 1),
      // over the limit only once written as JSON text
      list: Array.from({ length: MAX_SETTING_BYTES / 8 }, () => 'abcdef'),
      atLimit,
      small: '中文',
      chromePath: '/tmp/evil',
    };
    await BackupPageHost.restore({ picked: zipOf({ 'item/a.txt': 'x', 'settings.json': JSON.stringify(settings) }) });
    // A null failure together with notes means the restore was applied and only the named settings
    // were left out.
    expect(await applyPendingRestore()).toEqual({ failure: null, notes: ['已跳过过大的设置: big', '已跳过过大的设置: list'] });
    const prefs = JSON.parse(read('prefs.json').toString()) as Record<string, string>;
    // Leaving out "big" keeps this install's value instead of deleting it; "list" had no earlier
    // value and so is absent.
    expect(prefs).toEqual({ id: 'install-a', big: 'this install’s', chromePath: '/usr/bin/chromium', atLimit, small: '中文' });
    // the same values are what a window may not write either
    await expect(Storage.setitem('big', settings.big)).rejects.toThrow('设置值过大: big');
    await Storage.init();
    expect(Storage.getitem('atLimit')).toBe(atLimit);
  });
});

/** A picked archive, as the upload route leaves it: its own folder under the picked folder. */
function pick(bytes: Uint8Array | Buffer): string {
  // A random folder for each pick, because one test may pick several archives and a restore
  // removes the folder of its pick.
  const dir = path.join(env.dir, '.cache', 'picked', `p${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'b.zip');
  writeFileSync(file, bytes);
  return file;
}

/**
 * Text is encoded as UTF-8; anything else goes to fflate unchanged, either raw bytes or a pair of
 * bytes and entry options.
 */
function zipOf(files: Record<string, string | Zippable[string]>): string {
  return pick(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? strToU8(v) : v])) as Zippable));
}

/** A well-formed archive by yazl, with a comment. */
async function yazlZip(files: Record<string, string>, comment: string): Promise<string> {
  const z = new yazl.ZipFile();
  for (const [k, v] of Object.entries(files)) z.addBuffer(Buffer.from(v), k);
  z.end({ comment, forceZip64Format: false });
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream) chunks.push(c as Buffer);
  return pick(Buffer.concat(chunks));
}

/** Rewrites the declared uncompressed size of one entry in both its headers. */
function declare(bytes: Uint8Array, name: string, size: number): Uint8Array {
  const b = Buffer.from(bytes);
  const n = Buffer.from(name);
  // ZIP headers have no alignment, so every offset is tried. A local header has its name at byte
  // 30 and the uncompressed size at 22; a central directory header has them at 46 and 24. Both are
  // changed so that the two still agree with each other and only the data contradicts them.
  for (let i = 0; i < b.length - 4; i++) {
    const sig = b.readUInt32LE(i);
    if (sig === 0x04034b50 && b.subarray(i + 30, i + 30 + n.length).equals(n)) b.writeUInt32LE(size, i + 22);
    if (sig === 0x02014b50 && b.subarray(i + 46, i + 46 + n.length).equals(n)) b.writeUInt32LE(size, i + 24);
  }
  return b;
}

/**
 * The least an archive needs to be accepted: settings.json and something under item/. An entry
 * added to it is then the only possible reason for a refusal.
 */
const base = { 'item/a.txt': 'x', 'settings.json': '{"k":"v"}' };

/** An archive of entries as stored: their data (deflated or not) with the size and CRC-32 they declare. */
function storedZip(files: { name: string; data: Uint8Array; method: 0 | 8; size: number; crc: number }[]): string {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const f of files) {
    // fflate writes the size and CRC-32 given here without comparing them with the data, which
    // lets an archive declare something its data does not hold.
    const entry: ZipInputFile = { filename: f.name, compression: f.method, size: f.size, crc: f.crc };
    zip.add(entry);
    // zip.add sets ondata, so it must come first; the final true marks this chunk as the entry's
    // last.
    entry.ondata!(null, f.data as Uint8Array<ArrayBuffer>, true);
  }
  zip.end();
  return pick(Buffer.concat(parts));
}
/**
 * An honest entry: stored without compression, its size counted in bytes rather than characters,
 * its CRC-32 taken from the same text.
 */
const stored = (name: string, text: string) => ({ name, data: strToU8(text), method: 0 as const, size: Buffer.byteLength(text), crc: crc32(text) });

/** An 8 MB book whose deflated data stops a tenth before its end, as a download cut short leaves it. */
function cutShort(): string {
  const book = Buffer.alloc(8 * 1024 * 1024, 'a');
  const deflated = deflateRawSync(book);
  // The big entry declares the size and CRC-32 of the whole book but carries only nine tenths of
  // its deflated bytes. The entries around it are intact, so the archive's structure still reads
  // well.
  return storedZip([
    stored('item/a.txt', 'x'),
    { name: 'books/big.txt', data: deflated.subarray(0, Math.floor(deflated.length * 0.9)), method: 8, size: book.length, crc: crc32(book) },
    stored('settings.json', '{}'),
  ]);
}

/** An archive with one byte of an entry's stored data changed after its CRC-32 was taken. */
function flipped(entry: string, level: 0 | 6): string {
  const text = entry === 'settings.json' ? '{"k":"a value"}' : `第一章 ${'正文 '.repeat(200)}`;
  // The computed key comes last and so replaces the short default of the same name, giving the
  // chosen entry a longer text to damage.
  const files = { 'item/a.txt': strToU8('x'), 'books/a.txt': strToU8('book'), 'settings.json': strToU8('{}'), [entry]: strToU8(text) };
  const b = Buffer.from(zipSync(files, { level }));
  // the middle of the entry's data, found from its local header
  const header = b.indexOf(Buffer.from(entry)) - 30;
  // The data begins after the fixed 30 bytes, the name and an extra field whose length stands at
  // byte 28. The entry names are plain ASCII, so their length in characters equals that in bytes.
  const data = header + 30 + entry.length + b.readUInt16LE(header + 28);
  // Byte 18 holds the compressed size, and half of it leads to the middle of the data. Flipping
  // one bit leaves all sizes right, so only the checksum or the inflating itself can notice.
  b[data + Math.floor(b.readUInt32LE(header + 18) / 2)] ^= 0x10;
  return pick(b);
}

/** Paths below dir this process holds open, the pool's threads included. */
function openBelow(dir: string): string[] {
  // The list can be taken only where /proc exists; elsewhere it is empty and the check that uses
  // it passes.
  if (!existsSync('/proc/self/fd')) return [];
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // For a deleted file Linux adds a mark after the path, so comparing the start still finds
      // files that were removed but not closed.
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir + path.sep)) open.push(target);
    } catch {
      // closed while listed
    }
  }
  return open;
}

describe('restore refusals', () => {
  // Each row has a label, a builder and the start of the expected message. The builders are
  // functions because pick needs the data folder of the running test. In the link row the Unix
  // file mode sits in the upper 16 bits of the attributes, and ">>> 0" makes the shifted number
  // unsigned again, as it would otherwise be negative.
  const cases: [string, () => Promise<string> | string, string][] = [
    ['not a ZIP', () => pick(Buffer.from('hello, not a zip')), '备份文件错误：不是有效的ZIP文件'],
    ['no settings.json', () => zipOf({ 'item/a.txt': 'x' }), '备份文件错误：缺少必要的settings.json或item目录'],
    ['no item/', () => zipOf({ 'books/a.txt': 'x', 'settings.json': '{}' }), '备份文件错误：缺少必要的settings.json或item目录'],
    ['"../x"', () => zipOf({ ...base, '../x': 'x' }), '备份文件错误：包含不安全的条目 ../x'],
    ['"/x"', () => zipOf({ ...base, '/x': 'x' }), '备份文件错误：包含不安全的条目 /x'],
    ['a\\b', () => zipOf({ ...base, 'a\\b': 'x' }), '备份文件错误：包含不安全的条目 a\\b'],
    ['"books/../../x"', () => zipOf({ ...base, 'books/../../x': 'x' }), '备份文件错误：包含不安全的条目 books/../../x'],
    ['a drive letter', () => zipOf({ ...base, 'C:/x': 'x' }), '备份文件错误：包含不安全的条目 C:/x'],
    ['a control character', () => zipOf({ ...base, 'books/a\u0001': 'x' }), '备份文件错误：包含不安全的条目 books/a\u0001'],
    ['a link entry', () => zipOf({ ...base, 'books/l': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] as never }), '备份文件错误：包含不安全的条目 books/l'],
    [
      '1 KB declared inflating to 50 MB',
      () => pick(declare(zipSync({ 'item/a.txt': strToU8('x'), 'books/big.txt': new Uint8Array(50 * 1024 * 1024), 'settings.json': strToU8('{}') }), 'books/big.txt', 1024)),
      '备份文件错误：条目大小与声明不符 books/big.txt',
    ],
    ['bad JSON', () => zipOf({ 'item/a.txt': 'x', 'settings.json': '{"a":' }), '恢复备份失败：settings.json 不是有效的JSON（内容不完整）'],
    ['a settings.json not in UTF-8', () => zipOf({ 'item/a.txt': 'x', 'settings.json': new Uint8Array([0x7b, 0xff, 0x7d]) }), '恢复备份失败：settings.json 编码错误'],
    ['[1]', () => zipOf({ 'item/a.txt': 'x', 'settings.json': '[1]' }), '恢复备份失败：settings.json 不是对象'],
    ['format 2', () => yazlZip(base, 'vellum-backup/2'), '备份文件来自更新版本的应用，请先更新应用'],
    ['a book whose data stops short', cutShort, '备份文件错误：文件不完整'],
    ['a stored book with a changed byte', () => flipped('books/a.txt', 0), '备份文件错误：条目已损坏 books/a.txt'],
    ['a deflated book with a changed byte', () => flipped('books/a.txt', 6), '备份文件错误：条目已损坏 books/a.txt'],
    ['a settings.json with a changed byte', () => flipped('settings.json', 0), '备份文件错误：条目已损坏 settings.json'],
  ];

  it.each(cases)('%s: refused with its text, nothing changed', async (_label, make, text) => {
    await install();
    // A settings write still in the queue would show up as a difference between the two snapshots.
    await Storage.settled();
    const before = snapshot();
    const file = await make();
    // Gives the error's message, or null when the restore was wrongly accepted, which the next
    // check reports.
    const err = await BackupPageHost.restore({ picked: file }).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(err).not.toBeNull();
    // Only the beginning is compared, since a message may go on with details of the error.
    expect(err!.startsWith(text)).toBe(true);
    expect(snapshot()).toEqual(before);
    expect(restoreLeftovers()).toEqual([]);
    // every file the check or the staging opened is closed: a deleted one takes no disk
    expect(openBelow(env.dir)).toEqual([]);
    // A refusal must not leave a journal behind either: the next start finds nothing to apply.
    expect(await applyPendingRestore()).toBeNull();
    expect(snapshot()).toEqual(before);
  });

  it('a total over the cap, or over the free disk less the reserve, is refused', async () => {
    backupLimits.capBytes = 100;
    await expect(BackupPageHost.restore({ picked: zipOf({ ...base, 'books/a.txt': 'y'.repeat(200) }) })).rejects.toThrow('备份文件错误：解压后超过容量上限');
    // The cap is put back first, so the second refusal can come only from the reserve, which is
    // set above any free disk space.
    backupLimits.capBytes = limits.capBytes;
    backupLimits.reserveBytes = Number.MAX_SAFE_INTEGER;
    await expect(BackupPageHost.restore({ picked: zipOf(base) })).rejects.toThrow('备份文件错误：解压后超过容量上限');
  });

  it('takes no file outside the picked folder or backup/', async () => {
    const outside = path.join(env.dir, 'books', 'b.zip');
    // The archive itself is valid, so the refusal can be due only to where it lies.
    put('books/b.zip', Buffer.from(zipSync({ 'item/a.txt': strToU8('x'), 'settings.json': strToU8('{}') })));
    await expect(BackupPageHost.restore({ picked: outside })).rejects.toThrow('只能恢复选取的文件');
    await expect(BackupPageHost.restore({ picked: '../../books/b.zip' })).rejects.toThrow();
    await expect(BackupPageHost.restore({ id: 'none' })).rejects.toThrow('备份记录不存在');
  });
});

describe('journaled apply', () => {
  /** Stages an archive of three books over three older ones, as a restore leaves it before the restart. */
  async function staged(): Promise<RestoreJournal> {
    // Three books get an older version while d.txt and item/x.txt have none, so the apply has to
    // both replace files and add new ones.
    for (const n of ['a', 'b', 'c']) put(`books/${n}.txt`, `old ${n}`);
    put('prefs.json', JSON.stringify({ id: 'install-a', k: 'old' }));
    const file = zipOf({ 'books/a.txt': 'new a', 'books/b.txt': 'new b', 'books/c.txt': 'new c', 'books/d.txt': 'new d', 'item/x.txt': 'x', 'settings.json': '{"k":"new"}' });
    await BackupPageHost.restore({ picked: file });
    return JSON.parse(readFileSync(journalPath(), 'utf8')) as RestoreJournal;
  }
  const books = () => ['a', 'b', 'c', 'd'].map((n) => (existsSync(path.join(env.dir, 'books', `${n}.txt`)) ? read(`books/${n}.txt`).toString() : null));

  it.each([0, 1, 2, 3])('a run cut short after %i files (the next one half moved) is finished by the next start', async (k) => {
    const j = await staged();
    // what the apply had done when the process died: it had marked its start, then moved k files
    writeFileSync(journalPath(), JSON.stringify({ ...j, started: true }));
    // Repeats by hand the order the apply uses: the old file is set aside first, then the staged
    // one takes its place. In that order the old content can be found at every moment for an undo.
    for (const name of j.files.slice(0, k)) {
      const target = path.join(env.dir, name);
      if (existsSync(target)) {
        mkdirSync(path.dirname(path.join(replacedDir(j.id), name)), { recursive: true });
        await import('node:fs/promises').then((f) => f.rename(target, path.join(replacedDir(j.id), name)));
      }
      await import('node:fs/promises').then((f) => f.rename(path.join(stagedDir(j.id), name), target));
    }
    // and the next one was half moved: its old file set aside, the new one not yet in place
    const half = j.files[k];
    if (half && existsSync(path.join(env.dir, half))) {
      mkdirSync(path.dirname(path.join(replacedDir(j.id), half)), { recursive: true });
      await import('node:fs/promises').then((f) => f.rename(path.join(env.dir, half), path.join(replacedDir(j.id), half)));
    }
    expect(await applyPendingRestore()).toBeNull();
    // The result is the same wherever the run was cut, including the book that did not exist
    // before.
    expect(books()).toEqual(['new a', 'new b', 'new c', 'new d']);
    expect(JSON.parse(read('prefs.json').toString())).toEqual({ id: 'install-a', k: 'new' });
    expect(restoreLeftovers()).toEqual([]);
  });

  it('a failure half-way puts every file back, keeps prefs.json and reports the error', async () => {
    const j = await staged();
    const prefs = read('prefs.json').toString();
    // a file where the restore needs a folder
    rmSync(path.join(env.dir, 'item'), { recursive: true, force: true });
    // With a plain file in place of the folder, item/x.txt cannot be moved in and the apply fails
    // there.
    writeFileSync(path.join(env.dir, 'item'), 'in the way');
    // Makes sure that at least one file was moved before the failure; with the blocked file first
    // there would be nothing to put back.
    expect(j.files.indexOf('item/x.txt')).toBeGreaterThan(0);
    const report = await applyPendingRestore();
    expect(report?.failure).toMatch(/ENOTDIR|EEXIST|not a directory/i);
    // The null stands for d.txt: undoing also takes away files that the restore had added.
    expect(books()).toEqual(['old a', 'old b', 'old c', null]);
    expect(read('prefs.json').toString()).toBe(prefs);
    expect(lstatSync(path.join(env.dir, 'item')).isFile()).toBe(true);
    expect(existsSync(journalPath())).toBe(false);
    expect(restoreLeftovers()).toEqual([]);
  });
});

describe('the page\'s functions', () => {
  it('tell the first window of a failed start once, and refuse a path argument that is no text', async () => {
    // Hands over a report in the form applyPendingRestore returns, as though the start had just
    // failed to apply a restore.
    provideBackupFunctions({ testHooks: false, restored: { failure: 'ENOTDIR: not a directory', notes: [] } });
    const take = lookup('BackupPage.startupNotice')!;
    expect(await take()).toBe('恢复备份失败：ENOTDIR: not a directory');
    // The first call uses up the notice, so a second window does not show it again.
    expect(await take()).toBeNull();
    // The argument is refused synchronously, before any promise exists, hence the plain toThrow
    // instead of rejects.
    expect(() => lookup('BackupPage.restorePicked')!(42)).toThrow();
  });

  it('tell the first window once what an applied restore left out, a line each', async () => {
    provideBackupFunctions({ testHooks: false, restored: { failure: null, notes: ['已跳过过大的设置: a', '已跳过过大的设置: b'] } });
    const take = lookup('BackupPage.startupNotice')!;
    // Without a failure the notes stand alone, joined by line breaks and without the failure
    // prefix.
    expect(await take()).toBe('已跳过过大的设置: a\n已跳过过大的设置: b');
    expect(await take()).toBeNull();
  });
});
