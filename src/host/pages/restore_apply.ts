// The last step of a restore, run by the next host before it loads any store: the staged files
// are renamed into place under a journal, then the settings are written. It ends wholly restored or
// wholly as before; a run cut short is finished by the next start.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { settingRefusal } from '../storage/storage.js';
import { writeFileAtomic } from '../util/atomic.js';
import { emptyInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { LogManger } from '../util/log_manger.js';

export interface RestoreJournal {
  id: string;
  /** Archive names staged under <id>/new, each put at the same name below the data folder. */
  files: string[];
  /** Test hosts only: the apply stops dead after this many files, as a crash would. */
  crashAfter?: number;
  /** Set once an apply began: a later start takes over from a run cut short. */
  started?: boolean;
}

export function restoreRoot(): string {
  return path.join(Directoys.cacheDir, 'restore');
}

export function journalPath(): string {
  return path.join(restoreRoot(), 'journal.json');
}

export const runDir = (id: string) => path.join(restoreRoot(), id);
export const stagedDir = (id: string) => path.join(runDir(id), 'new');
export const replacedDir = (id: string) => path.join(runDir(id), 'old');
export const settingsFile = (id: string) => path.join(runDir(id), 'settings.json');

const exists = (p: string) =>
  fsp.lstat(p).then(
    () => true,
    () => false,
  );

async function move(from: string, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  await fsp.rename(from, to);
}

const at = (root: string, name: string) => path.join(root, ...name.split('/'));

/**
 * The stored settings over this install's, under the rules of a window's write: texts as they are,
 * other values as JSON text; "id" and the host-only keys stay this install's, a value over the
 * settings limit is left out (its key in `tooBig`), and keys the backup does not name keep their values.
 */
export function mergeSettings(current: Record<string, unknown>, restored: Record<string, unknown>): { settings: Record<string, string>; tooBig: string[] } {
  const settings: Record<string, string> = {};
  const tooBig: string[] = [];
  for (const [k, v] of Object.entries(current)) if (typeof v === 'string') settings[k] = v;
  for (const [k, v] of Object.entries(restored)) {
    if (k === 'id') continue;
    const text = typeof v === 'string' ? v : JSON.stringify(v) ?? '';
    const refused = settingRefusal(k, text);
    if (refused === 'tooBig') tooBig.push(k);
    if (!refused) settings[k] = text;
  }
  return { settings, tooBig };
}

async function readObject(file: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const v: unknown = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('settings.json 不是对象');
  return v as Record<string, unknown>;
}

/** Folders made once per run, shared by the moves running at once. */
function folderMaker(): (dir: string) => Promise<void> {
  const made = new Map<string, Promise<unknown>>();
  return async (dir) => {
    let p = made.get(dir);
    if (!p) made.set(dir, (p = fsp.mkdir(dir, { recursive: true })));
    await p;
  };
}

/** Runs fn over the items, `width` at a time; the first failure stops new starts and is thrown. */
async function each<T>(items: readonly T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await fn(item);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure !== null) throw failure;
}

/** Moves in flight at once: each file is renamed on its own, so any cut leaves a state the journal resolves. */
const APPLY_WIDTH = 16;

/** Resolves with a line for each setting the restore left out. */
async function forward(j: RestoreJournal, testHooks: boolean): Promise<string[]> {
  const docDir = Directoys.docDir;
  const crashAfter = testHooks ? j.crashAfter : undefined;
  // A run that starts fresh knows every staged file is still there and nothing went to old/ yet;
  // a run taking over from one cut short checks each file. The stop is for this run only.
  const resumed = j.started === true;
  await writeFileAtomic(journalPath(), JSON.stringify({ id: j.id, files: j.files, started: true }), { mode: 0o600 });
  const folder = folderMaker();
  let done = 0;
  await each(j.files, APPLY_WIDTH, async (name) => {
    const staged = at(stagedDir(j.id), name);
    const target = at(docDir, name);
    const old = at(replacedDir(j.id), name);
    if (resumed) {
      // already in place from the run cut short
      if (!(await exists(staged))) return;
      if ((await exists(target)) && !(await exists(old))) await move(target, old);
    } else {
      await folder(path.dirname(old));
      try {
        await fsp.rename(target, old);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    await folder(path.dirname(target));
    await fsp.rename(staged, target);
    done++;
    if (crashAfter !== undefined && done >= crashAfter) process.kill(process.pid, 'SIGKILL');
  });
  const restored = await readObject(settingsFile(j.id));
  const notes: string[] = [];
  if (restored) {
    const prefsFile = path.join(docDir, 'prefs.json');
    let current: Record<string, unknown> = {};
    try {
      current = (await readObject(prefsFile)) ?? {};
    } catch {
      // a damaged prefs.json: the store's own start moves it aside; the restore writes a whole one
    }
    const { settings, tooBig } = mergeSettings(current, restored);
    await writeFileAtomic(prefsFile, JSON.stringify(settings), { mode: 0o600 });
    // written: a later run must not write it again over changes made since
    await fsp.rm(settingsFile(j.id), { force: true });
    notes.push(...tooBig.map((k) => `已跳过过大的设置: ${k}`));
  }
  return notes;
}

/** Puts back every file the run replaced, and takes out those it added. */
async function undo(j: RestoreJournal): Promise<void> {
  const docDir = Directoys.docDir;
  for (const name of [...j.files].reverse()) {
    const staged = at(stagedDir(j.id), name);
    const target = at(docDir, name);
    const old = at(replacedDir(j.id), name);
    if (!(await exists(staged)) && (await exists(target))) await move(target, staged);
    if (await exists(old)) await move(old, target);
  }
}

async function readJournal(): Promise<RestoreJournal | null> {
  let text: string;
  try {
    text = await fsp.readFile(journalPath(), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const v = JSON.parse(text) as RestoreJournal;
  if (!v || typeof v.id !== 'string' || !/^[0-9a-f-]{8,64}$/.test(v.id) || !Array.isArray(v.files)) throw new Error('恢复日志无效');
  return v;
}

/** What the first window of a run is told of the restore its start applied. */
export interface RestoreReport {
  /** The error of a restore that failed and was undone. */
  failure: string | null;
  /** A line for each thing an applied restore left out. */
  notes: string[];
}

/**
 * Applies a staged restore, if one waits; resolves with what the first window is to be told, else
 * null. Staging folders with no journal (a restore abandoned before its end) go.
 */
export async function applyPendingRestore({ testHooks = false }: { testHooks?: boolean } = {}): Promise<RestoreReport | null> {
  let j: RestoreJournal | null;
  try {
    j = await readJournal();
  } catch (e) {
    LogManger.addlog(`恢复日志无法读取，已放弃: ${e instanceof Error ? e.message : String(e)}`);
    await emptyInside(Directoys.docDir, restoreRoot()).catch(() => undefined);
    return null;
  }
  let failure: string | null = null;
  let notes: string[] = [];
  if (j) {
    try {
      notes = await forward(j, testHooks);
      LogManger.addlog(`已恢复备份: ${j.files.length} 个文件`);
      for (const n of notes) LogManger.addlog(n);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
      try {
        await undo(j);
      } catch (u) {
        // the journal stays, so the next start tries again
        LogManger.addlog(`恢复备份撤销失败: ${u instanceof Error ? u.message : String(u)}`);
        return { failure, notes: [] };
      }
      LogManger.addlog(`恢复备份失败，已还原: ${failure}`);
    }
    await fsp.rm(journalPath(), { force: true });
  }
  await emptyInside(Directoys.docDir, restoreRoot()).catch(() => undefined);
  return failure || notes.length ? { failure, notes } : null;
}
