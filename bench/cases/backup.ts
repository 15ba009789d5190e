// The quick backup and the restore over a generated data folder (2,000 TXT books of 100 KB, 20,000
// chapter files of 8 KB, 2,000 covers, a 2,000-book shelf, 5,000 sources with 2 KB of html, 500
// settings), against a bare yazl zip of the same files at the same level and a bare yauzl unzip
// into an empty folder. While the backup runs, RPC round trips to a live host server are timed and
// the process's RSS is watched.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { createBirpc } from 'birpc';
import WebSocket from 'ws';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { deserializeMessage, serializeMessage, WS_PATH } from '../../src/common/rpc/contract';
import { appState } from '../../src/host/common/common';
import { Backup } from '../../src/host/data/backup';
import { BackupPageHost, backupLimits } from '../../src/host/pages/backup_page';
import { applyPendingRestore } from '../../src/host/pages/restore_apply';
import { provideBaseFunctions } from '../../src/host/server/base_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { md5 } from '../../src/host/util/md5';
import type { BenchCase } from '../harness';

/**
 * Doubles as the flag for a prepared folder: while it is empty, setup() builds everything and
 * teardown() does nothing.
 */
let root = '';
let dataDir = '';
let archive = '';
let bareOut = '';
const FOLDERS = ['bookcache', 'bookrule', 'books', 'cache', 'covers_cache', 'fonts', 'images', 'item'];

/** Text with some repetition, as chapters are: compresses like prose, not like zeros. */
function prose(bytes: number, seed: number): Buffer {
  // Most pieces are Chinese text of three bytes a character, so the loop below counts encoded
  // bytes, not characters.
  const words = ['风起于青萍之末', '浪成于微澜之间', '他抬头看了看天', '雨一直下', '第', '章', '说道', '。', '，', '\n'];
  const parts: string[] = [];
  let n = 0;
  let x = seed;
  while (n < bytes) {
    // The mask keeps the value between 0 and 2^31 - 1, so the index below is never negative. The
    // same seed repeats the same text: seed 0 gives 12345 first, which picks the piece at index 5,
    // 章.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const w = words[x % words.length]!;
    parts.push(w);
    n += Buffer.byteLength(w);
  }
  // The last piece may overshoot, so the buffer is cut to the exact byte count, even in the middle
  // of a character.
  return Buffer.from(parts.join('')).subarray(0, bytes);
}

/**
 * Stored items are files named by the md5 of their key. Writing them under these names lets
 * Storage find the shelf and sources as if it had saved them itself.
 */
const itemFile = (key: string) => path.join(dataDir, 'item', `${md5(Buffer.from(key, 'utf8'))}.txt`);

/**
 * Writes about 200 MB of books, 200 folders of 100 chapters and 2,000 covers. The covers are
 * random bytes, which hardly compress, while the text does.
 */
async function generate(): Promise<void> {
  for (const f of ['books', 'bookcache', 'covers_cache', 'item']) mkdirSync(path.join(dataDir, f), { recursive: true });
  const shelf = [];
  for (let i = 0; i < 2000; i++) {
    writeFileSync(path.join(dataDir, 'books', `${i}.txt`), prose(100 * 1024, i));
    writeFileSync(path.join(dataDir, 'covers_cache', `${i}.png`), randomBytes(4096));
    shelf.push({ bookUrl: `${dataDir}/books/${i}.txt`, name: `书${i}`, origin: 'phone_book', durChapterIndex: i % 10 });
  }
  for (let b = 0; b < 200; b++) {
    const d = path.join(dataDir, 'bookcache', `book${b}`);
    mkdirSync(d);
    for (let c = 0; c < 100; c++) writeFileSync(path.join(d, `${c}.txt`), prose(8 * 1024, b * 1000 + c));
  }
  // Read as latin1, each of the 2,048 bytes becomes one character, so a cut character at the end
  // does no harm. Characters above 127 take two bytes again in the JSON file, which makes it
  // larger than 2 KB a source.
  const html = prose(2048, 7).toString('latin1');
  const sources = Array.from({ length: 5000 }, (_, i) => ({ bookSourceUrl: `https://s${i}.example/`, bookSourceName: `源${i}`, html }));
  writeFileSync(itemFile('bookself'), JSON.stringify(shelf));
  writeFileSync(itemFile('booksource'), JSON.stringify(sources));
  const prefs: Record<string, string> = { id: 'bench-install' };
  for (let i = 0; i < 500; i++) prefs[`setting${i}`] = `值${i}`;
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(prefs));
}

/**
 * Names are relative to the data folder and use forward slashes on any platform, as zip entries
 * need. Entries that are neither files nor folders are left out.
 */
async function listFiles(): Promise<{ file: string; name: string }[]> {
  const out: { file: string; name: string }[] = [];
  const walk = async (dir: string, prefix: string) => {
    // A folder that cannot be read counts as empty. That matters for names in FOLDERS that
    // generate() does not create, such as fonts.
    const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const d of entries) {
      if (d.isDirectory()) await walk(path.join(dir, d.name), `${prefix}${d.name}/`);
      else if (d.isFile()) out.push({ file: path.join(dir, d.name), name: prefix + d.name });
    }
  };
  for (const f of FOLDERS) await walk(path.join(dataDir, f), `${f}/`);
  return out;
}

async function bareZip(): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const f of await listFiles()) zip.addFile(f.file, f.name, { compressionLevel: backupLimits.level });
  // The settings go in from memory, not from a file, as one extra entry beside the listed folders.
  zip.addBuffer(Buffer.from(JSON.stringify(Object.fromEntries(Storage._prefs))), 'settings.json', { compressionLevel: backupLimits.level });
  zip.end();
  await pipeline(zip.outputStream as Readable, createWriteStream(path.join(root, 'bare.zip')));
}

/**
 * Clearing the target is part of the timed run, since each run has to begin with an empty folder.
 */
async function bareUnzip(): Promise<void> {
  await fsp.rm(bareOut, { recursive: true, force: true });
  await fsp.mkdir(bareOut, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    // With lazy entries yauzl hands over one entry per readEntry() call. The next is requested
    // only after the current file has been written, so one file is open at a time and the end
    // event cannot arrive before the last write.
    yauzl.open(archive, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      zf.on('error', reject);
      zf.on('end', () => resolve());
      zf.on('entry', (e: yauzl.Entry) => {
        const target = path.join(bareOut, e.fileName);
        void fsp.mkdir(path.dirname(target), { recursive: true }).then(() =>
          zf.openReadStream(e, (er, s) => {
            if (er || !s) return reject(er);
            pipeline(s, createWriteStream(target)).then(() => zf.readEntry(), reject);
          }),
        );
      });
      zf.readEntry();
    });
  });
}

// ---- RPC round trips and RSS while the backup runs ----
let server: HostServer | null = null;
let client: { call: () => Promise<unknown>; close: () => void } | null = null;
/**
 * Collects the round trips of every watched backup, warmups included, until teardown() summarises
 * them.
 */
const rtts: number[] = [];
let rssPeak = 0;
let rssBase = 0;

/**
 * Port 0 lets the system choose a free port, so the address can only be built after listen() has
 * finished. The Origin header is set by hand because a Node socket client does not send one by
 * default.
 */
async function startServer(): Promise<void> {
  provideBaseFunctions({ testHooks: false });
  server = new HostServer({ port: 0, lan: false, uiDir: root });
  await server.listen();
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${WS_PATH}?t=${server.token}`, { headers: { Origin: `http://127.0.0.1:${server.port}` } });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const rpc = createBirpc<Record<string, (...a: unknown[]) => unknown>, Record<string, never>>(
    {},
    {
      post: (d: string) => ws.send(d),
      on: (fn) => void ws.on('message', (d) => fn(d.toString())),
      serialize: serializeMessage,
      deserialize: (t: string) => deserializeMessage(t),
      timeout: -1,
    },
  );
  // The probe reads a setting that generate() wrote, a small request whose time mostly shows how
  // busy the host is.
  client = { call: () => rpc['Storage.getitem']!('setting1'), close: () => ws.close() };
}

/**
 * The work is already running when its promise arrives here. Pings go out one at a time with a 20
 * ms pause after each answer, so a blocked event loop shows up as one long round trip rather than
 * a pile of them.
 */
async function watched<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const pinger = (async () => {
    while (!done) {
      const t0 = performance.now();
      await client!.call();
      rtts.push(performance.now() - t0);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    return await work;
  } finally {
    // Ending the loop and waiting for it keeps a ping from outliving the run, also when the work
    // throws. The wait can add up to one round trip and one pause to the measured time.
    done = true;
    await pinger;
  }
}

/**
 * The list of backups is emptied and the archive deleted after each run, so archives do not pile
 * up on the disk between runs.
 */
async function ourBackup(): Promise<void> {
  const item = await watched(BackupPageHost.backup('bench'));
  await Backup.setbacks([]);
  await fsp.rm(item.path, { force: true });
}

async function setup(): Promise<void> {
  if (root) return;
  root = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-backup-'));
  dataDir = path.join(root, 'data');
  bareOut = path.join(root, 'bare-out');
  mkdirSync(dataDir);
  // The files have to exist before Storage starts below, so that it begins with the generated
  // settings and shelf.
  await generate();
  Directoys.init(dataDir);
  await Storage.init();
  appState.installId = 'bench-install';
  BackupPageHost.reset();
  await startServer();
  // Taken after the data is generated and the server is up, so the reported growth leaves out the
  // memory those steps used.
  rssBase = process.memoryUsage().rss;
  rssPeak = rssBase;
}

/**
 * The folder is left in place for the restore case, whose own teardown removes it. The client
 * closes before the server it talks to.
 */
async function teardown(): Promise<void> {
  if (!root) return;
  client?.close();
  await server?.close();
  server = null;
  const sorted = [...rtts].sort((a, b) => a - b);
  if (sorted.length) {
    // Picks the 95th percentile by rank: with 50 samples, 47.5 rounds up to 48 and index 47 is
    // read. A single sample gives index 0.
    const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
    process.stdout.write(
      `  meanwhile: ${sorted.length} RPC round trips, p95 ${p95.toFixed(1)} ms; peak RSS growth ${((rssPeak - rssBase) / 1024 / 1024).toFixed(0)} MB\n`,
    );
  }
}

async function ourRestore(): Promise<void> {
  // the archive goes back through the listed entry, staged and applied as at the next start
  const list = await Backup.getbacks();
  const entry = list[0];
  if (!entry) throw new Error('no backup entry');
  BackupPageHost.reset();
  await BackupPageHost.restore({ id: entry.id });
  BackupPageHost.reset();
  // Pending writes are waited for before the restore is applied, so a late write cannot land on
  // top of restored files.
  await Storage.settled();
  // A failure comes back as a value, so it is thrown here; otherwise a failed restore would count
  // as a fast run.
  const failure = (await applyPendingRestore())?.failure;
  if (failure) throw new Error(failure);
}

let restoreEntryMade = false;

/**
 * Returns quickly from setup() when the backup case has already built the folder, and builds it
 * when this case runs alone. The archive is made once, outside the timing, and the bare unzip
 * reads the same one.
 */
async function restoreSetup(): Promise<void> {
  await setup();
  if (restoreEntryMade) return;
  BackupPageHost.reset();
  const item = await BackupPageHost.backup('restore-bench');
  archive = item.path;
  restoreEntryMade = true;
}

export const cases: BenchCase[] = [
  {
    name: 'backup: quick backup of a 2,000-book data folder vs a bare yazl zip of the same files',
    setup,
    ours: ourBackup,
    baseline: bareZip,
    warmup: 1,
    repeats: 3,
    target: 1.5,
    teardown,
  },
  {
    name: 'backup: restore of that archive over the folder (check, stage, apply) vs a bare yauzl unzip into an empty folder',
    setup: restoreSetup,
    ours: ourRestore,
    baseline: bareUnzip,
    warmup: 1,
    repeats: 3,
    target: 1.5,
    teardown: () => {
      rmSync(root, { recursive: true, force: true });
      // Emptying the path marks the folder as gone, so a later setup() would build a new one.
      root = '';
    },
  },
];
