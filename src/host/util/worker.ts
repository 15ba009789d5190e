// Runs inside a pool thread: one table of CPU-heavy jobs, looked up by name.

import type { MessagePort } from 'node:worker_threads';
import { convertToSimplified, convertToTraditional } from '../../common/chinese.js';
import { buildCatalogue } from '../read/epub/epub_catalogue.js';
import { readEpubContent, type EpubContentJob } from '../read/epub/epub_content.js';
import { runBatch, scanMatches, type BatchJob, type MatchJob } from './regex/regex_scan.js';
import { scanImport, takeImport } from '../service/import_parse.js';
import type { ImportKind } from '../../common/rpc/import_rpc.js';
import { readTextBytes, type TextBytes } from './text_bytes.js';
import { encodeThemeFile, parseThemeFile, type ThemeEncodeJob, type ThemeParseJob } from '../read/theme_file_jobs.js';
import { checkArchive, stageArchive, writeArchive, type ArchiveJob, type CheckLimits, type StageJob } from '../pages/backup_archive.js';
import { countMatches, detectFile, readChapter, splitByRule, splitNoRule } from '../read/txt/txt_scan.js';

/** Jobs that report progress get a port; the host aborts one that falls silent. */
interface TxtJob {
  path: string;
  charset: string;
  /**
   * A MessagePort can't be cloned, so it must also be in the transfer list of the call, as
   * runWatchedJob does with port2. Without a port no progress is posted.
   */
  port?: MessagePort;
}

/**
 * The keys are the names that runJob accepts. `satisfies` checks that every entry is a function of
 * at most one required argument yet keeps each exact signature, from which the caller's data and
 * result types are derived. Arguments and results cross a thread boundary by structured clone, so
 * they can't contain functions, and class instances lose their prototype.
 */
export const jobs = {
  /** Decodes a JSON text; the sample job, and the decode for very large store files. */
  'json.decode': (text: string): unknown => JSON.parse(text),
  'json.encode': (value: unknown): string => {
    // JSON.stringify returns undefined, not a string, when the value itself is undefined; null
    // still encodes as "null".
    const text = JSON.stringify(value);
    // Throwing makes the caller's promise reject instead of resolving with undefined where its
    // type promises a string.
    if (text === undefined) throw new Error('无法编码为 JSON');
    return text;
  },
  'chinese.convert': ({ text, to }: { text: string; to: 'sp' | 'tr' }): string =>
    to === 'sp' ? convertToSimplified(text) : convertToTraditional(text),
  'txt.detect': ({ path }: { path: string }) => detectFile(path),
  'txt.count': ({ path, charset, rule, port }: TxtJob & { rule: string }) => countMatches(path, charset, rule, port),
  /** An empty rule or "no" splits without a rule. */
  'txt.split': ({ path, charset, rule, port }: TxtJob & { rule: string }) =>
    rule && rule !== 'no' ? splitByRule(path, charset, rule, port) : splitNoRule(path, charset, port),
  'txt.content': (d: { path: string; start: number; end: number; charset: string; name: string }) =>
    readChapter(d.path, d.start, d.end, d.charset, d.name),
  'epub.catalogue': ({ path }: { path: string }) => buildCatalogue(path),
  'epub.content': (job: EpubContentJob) => readEpubContent(job),
  'regex.batch': (job: BatchJob) => runBatch(job),
  'regex.matches': (job: MatchJob) => scanMatches(job),
  /** The text comes as bytes in the shared buffer (`withTextBytes`). */
  'import.scan': <K extends ImportKind>({ kind, text }: { kind: K; text: TextBytes }) => scanImport(kind, readTextBytes(text)),
  'import.take': ({ kind, text, at, raw }: { kind: ImportKind; text: TextBytes; at: number[]; raw?: number[] }) =>
    takeImport(kind, readTextBytes(text), at, raw),
  'theme.parse': (job: ThemeParseJob) => parseThemeFile(job),
  'theme.encode': (job: ThemeEncodeJob) => encodeThemeFile(job),
  'backup.archive': (job: ArchiveJob) => writeArchive(job),
  'backup.check': ({ file, limits }: { file: string; limits: CheckLimits }) => checkArchive(file, limits),
  'backup.stage': (job: StageJob) => stageArchive(job),
} satisfies Record<string, (data: never) => unknown>;

/**
 * Imported by the pool as a type only, so the host can check calls without loading the job modules
 * into its own thread.
 */
export type WorkerJobs = typeof jobs;
export type JobName = keyof WorkerJobs;

export interface JobMessage {
  /**
   * A plain string, because the compile-time check in runJob doesn't reach across the thread
   * boundary; run checks it again.
   */
  name: string;
  data: unknown;
}

/**
 * Piscina calls the default export once per task with the submitted message. Being async, it turns
 * a synchronous throw in a job into a rejection that reaches the caller of runJob.
 */
export default async function run({ name, data }: JobMessage): Promise<unknown> {
  // An own-key check, since a plain lookup of "toString" would find the method inherited from
  // Object.prototype and run it as a job.
  if (!Object.hasOwn(jobs, name)) throw new Error(`未知的后台任务: ${name}`);
  const job = jobs[name as JobName] as (d: unknown) => unknown;
  // Synchronous results and promises both work, as the async function adopts either. For example,
  // { name: 'json.decode', data: '0' } parses the text and resolves to the number 0.
  return job(data);
}
