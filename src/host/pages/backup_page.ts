// The host half of "备份管理": the quick backup, the restore of a listed or picked archive (checked
// and staged here, applied by the next start), and the delete of a listed one.

import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../common/format.js';
import { isHostOnlyKey } from '../../common/host_only.js';
import { BackupItem, DateTime } from '../../common/models/backup_item.js';
import { isLocalBook, Book } from '../../common/models/book.js';
import { formatFileSize } from '../../common/size_text.js';
import { Backup, BACKUP_KEY } from '../data/backup.js';
import { Storage } from '../storage/storage.js';
import { writeFileAtomic } from '../util/atomic.js';
import { isInside, listInside, resolveInside } from '../util/confine.js';
import { Directoys, pickedDir } from '../util/directoys.js';
import { sanitizeName } from '../util/file_name.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { md5 } from '../util/md5.js';
import { runJob } from '../util/worker_pool.js';
import { BOUND_KEYS, ENCRYPT_IV, ENCRYPT_KEY, Vellum } from '../vellum/vellum.js';
import { journalPath, runDir, settingsFile, stagedDir, type RestoreJournal } from './restore_apply.js';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** Host settings of the restore; tests lower them. */
export const backupLimits = {
  maxEntries: 1_000_000,
  /** The most a restore's archive may declare in total, and the size of the file the import may pick. */
  capBytes: 8 * GB,
  /** Left free on the data disk after a restore. */
  reserveBytes: 1 * GB,
  maxSettingsBytes: 64 * MB,
  /** The deflate level of the archive. */
  level: 6,
};

export const BUSY = '备份或恢复正在进行中，请稍候';
export const NAME_SAVE_FAILED = '备份成功，但解析备份信息失败';

/** The file-store name of a key, as the archive names it. */
const itemName = (key: string) => `item/${md5(Buffer.from(key, 'utf8'))}.txt`;

/** Entries no archive carries: the login token and the binding's secrets. */
function secretItems(): string[] {
  return ['tockenid', ...Vellum.secretKeys()].map(itemName);
}

/**
 * Entries a restore leaves as this install has them: the secrets, the backup list, the login and
 * the binding, so a restore never logs in or out, binds or unbinds.
 */
function keptItems(): string[] {
  const keys = ['tockenid', ...Vellum.secretKeys(), BACKUP_KEY, 'isLoggedIn', 'username', ...BOUND_KEYS.map((k) => Vellum.k(k)), ENCRYPT_KEY, ENCRYPT_IV];
  return [...new Set(keys.map(itemName))];
}

export function backupDir(): string {
  return path.join(Directoys.docDir, 'backup');
}

/** The archive's file name: spaces as "_", then "_", the time and ".zip"; cleaned so it stays in backup/. */
export function backupFileName(name: string, ms: number): string {
  return sanitizeName(`${name.replace(/ /g, '_')}_${ms}.zip`);
}

const TEMP_SUFFIX = '.backup-part';

let running = false;
/** Set once a restore is staged: the host is about to restart, so nothing more starts. */
let restarting = false;
let crashAfter: number | undefined;

async function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  if (running || restarting) throw new Error(BUSY);
  running = true;
  try {
    return await fn();
  } finally {
    running = false;
  }
}

/** settings.json: every key but the host-only ones, each with its text. */
export function settingsText(): string {
  const out: Record<string, string> = {};
  for (const k of Storage.getallkeys()) if (!isHostOnlyKey(k)) out[k] = Storage.getitem(k);
  return JSON.stringify(out);
}

/** Free bytes of the disk holding the data folder. */
async function freeBytes(): Promise<number> {
  const st = await fsp.statfs(Directoys.docDir);
  return Number(st.bavail) * Number(st.bsize);
}

/** Rewrites an absolute path into another install's data folder to the same name in this one. */
function rebase(p: string, folder: 'books' | 'fonts'): string {
  if (!path.isAbsolute(p) && !/^[A-Za-z]:[\\/]/.test(p)) return p;
  const mine = path.join(Directoys.docDir, folder);
  if (isInside(mine, path.resolve(p))) return p;
  const i = p.replace(/\\/g, '/').lastIndexOf(`/${folder}/`);
  if (i < 0) return p;
  return `${Directoys.docDir}/${folder}/${p.replace(/\\/g, '/').slice(i + folder.length + 2)}`;
}

async function rewriteStaged(dir: string, key: string, fn: (list: unknown[]) => boolean): Promise<void> {
  const file = path.join(dir, ...itemName(key).split('/'));
  let list: unknown;
  try {
    list = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return; // absent, or not a list: its store deals with it as with its own file
  }
  if (Array.isArray(list) && fn(list)) await fsp.writeFile(file, JSON.stringify(list));
}

/** Local books of the shelf and the history, and fonts by absolute path, follow this data folder. */
async function rebaseStaged(dir: string): Promise<void> {
  const books = (list: unknown[]) => {
    let changed = false;
    for (const e of list) {
      if (!e || typeof e !== 'object') continue;
      const rec = e as Record<string, unknown>;
      let book: Book;
      try {
        book = Book.fromJson(rec);
      } catch {
        continue;
      }
      if (!isLocalBook(book)) continue;
      const from = book.bookUrl;
      const to = rebase(from, 'books');
      if (to === from) continue;
      for (const [k, v] of Object.entries(rec)) if (v === from) rec[k] = to;
      changed = true;
    }
    return changed;
  };
  await rewriteStaged(dir, 'bookself', books);
  await rewriteStaged(dir, 'historybook', books);
  await rewriteStaged(dir, 'fonts', (list) => {
    let changed = false;
    for (const e of list) {
      const rec = e as Record<string, unknown>;
      if (!rec || typeof rec.path !== 'string') continue;
      const to = rebase(rec.path, 'fonts');
      if (to !== rec.path) {
        rec.path = to;
        changed = true;
      }
    }
    return changed;
  });
}

export type RestoreSource = { id: string } | { picked: string };

export class BackupPageHost {
  /** The quick backup; resolves with the new entry, already stored at the end of the list. */
  static backup(name: string): Promise<BackupItem> {
    if (!name) return Promise.reject(new Error('备份名称不能为空'));
    return exclusive(async () => {
      const dir = backupDir();
      await fsp.mkdir(dir, { recursive: true });
      // only one run at a time, so any part file is a run cut short
      for (const e of await listInside(Directoys.docDir, dir)) if (e.name.endsWith(TEMP_SUFFIX)) await fsp.rm(path.join(dir, e.name), { force: true });
      const ms = Date.now();
      const final = path.join(dir, backupFileName(name, ms));
      const tmp = path.join(dir, `.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
      let size: number;
      try {
        ({ size } = await runJob('backup.archive', {
          docDir: Directoys.docDir,
          tmpFile: tmp,
          skip: secretItems(),
          settings: settingsText(),
          level: backupLimits.level,
        }));
        await fsp.rename(tmp, final);
      } catch (e) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw new Error(`备份失败：${getError(e)}`);
      }
      const item = new BackupItem({ id: randomUUID(), name, date: DateTime.now(), size: formatFileSize(size), path: final });
      try {
        const list = await Backup.getbacks();
        list.push(item);
        await Backup.setbacks(list, { rethrow: true });
      } catch (e) {
        debugPrint(NAME_SAVE_FAILED, e);
        throw new Error(NAME_SAVE_FAILED);
      }
      return item;
    });
  }

  /** Deletes the entry's archive (only a file inside backup/) and every entry with its id. */
  static async delete(id: string): Promise<void> {
    if (running || restarting) throw new Error(BUSY);
    const list = await Backup.getbacks();
    for (const e of list.filter((b) => b.id === id)) {
      const found = await resolveInside(backupDir(), path.basename(e.path));
      if ('file' in found) await fsp.rm(found.file, { force: true });
    }
    await Backup.setbacks(
      list.filter((b) => b.id !== id),
      { rethrow: true },
    );
  }

  /** The archive a restore reads: a listed entry's file inside backup/, or a pick inside the picked folder. */
  static async sourceFile(source: RestoreSource): Promise<string> {
    if ('id' in source) {
      const entry = (await Backup.getbacks()).find((b) => b.id === source.id);
      if (!entry) throw new Error('备份记录不存在');
      const found = await resolveInside(backupDir(), path.basename(entry.path));
      if (!('file' in found)) throw new Error('备份文件不存在');
      return found.file;
    }
    const lexical = path.resolve(pickedDir(), source.picked);
    if (!isInside(pickedDir(), lexical) || lexical === pickedDir()) throw new Error('只能恢复选取的文件');
    const found = await resolveInside(pickedDir(), path.relative(pickedDir(), lexical));
    if (!('file' in found)) throw new Error(found.status === 403 ? '只能恢复选取的文件' : '备份文件不存在');
    return found.file;
  }

  /**
   * Checks and stages the archive, then writes the journal the next start applies. Resolves once
   * the restart may happen; a refusal rejects with its text and leaves nothing behind.
   */
  static restore(source: RestoreSource): Promise<void> {
    return exclusive(async () => {
      const picked = 'picked' in source;
      try {
        const file = await BackupPageHost.sourceFile(source);
        const free = Math.max(0, (await freeBytes()) - backupLimits.reserveBytes);
        const checked = await runJob('backup.check', {
          file,
          limits: {
            maxEntries: backupLimits.maxEntries,
            maxTotalBytes: Math.min(backupLimits.capBytes, free),
            maxSettingsBytes: backupLimits.maxSettingsBytes,
          },
        });
        if (!checked.ok) throw new Error(checked.error);
        const id = randomUUID();
        try {
          const staged = await runJob('backup.stage', { file, stageDir: stagedDir(id), skip: keptItems() });
          for (const n of staged.skipped) LogManger.addlog(`恢复备份：已跳过 ${n}`);
          await rebaseStaged(stagedDir(id));
          await writeFileAtomic(settingsFile(id), checked.settings, { mode: 0o600 });
          const journal: RestoreJournal = { id, files: staged.files, ...(crashAfter !== undefined ? { crashAfter } : {}) };
          await writeFileAtomic(journalPath(), JSON.stringify(journal), { mode: 0o600 });
        } catch (e) {
          await fsp.rm(runDir(id), { recursive: true, force: true }).catch(() => undefined);
          throw e;
        }
        restarting = true;
      } finally {
        if (picked) {
          // the pick's own folder goes with the restore, whatever its end
          const dir = path.resolve(pickedDir(), source.picked, '..');
          if (isInside(pickedDir(), dir) && dir !== pickedDir()) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
        }
      }
    });
  }

  /** Test hosts: the next staged restore's apply stops dead after n files. */
  static crashAfter(n: number | null): void {
    crashAfter = n ?? undefined;
  }

  /** Back to a fresh run (tests run several hosts in one process). */
  static reset(): void {
    running = false;
    restarting = false;
    crashAfter = undefined;
  }
}
