// Runs inside a pool thread: one table of CPU-heavy jobs, looked up by name.

import { convertToSimplified, convertToTraditional } from '../../common/chinese.js';

export const jobs = {
  /** Decodes a JSON text; the sample job, and the decode for very large store files. */
  'json.decode': (text: string): unknown => JSON.parse(text),
  'json.encode': (value: unknown): string => {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('无法编码为 JSON');
    return text;
  },
  'chinese.convert': ({ text, to }: { text: string; to: 'sp' | 'tr' }): string =>
    to === 'sp' ? convertToSimplified(text) : convertToTraditional(text),
} satisfies Record<string, (data: never) => unknown>;

export type WorkerJobs = typeof jobs;
export type JobName = keyof WorkerJobs;

export interface JobMessage {
  name: string;
  data: unknown;
}

export default async function run({ name, data }: JobMessage): Promise<unknown> {
  if (!Object.hasOwn(jobs, name)) throw new Error(`未知的后台任务: ${name}`);
  const job = jobs[name as JobName] as (d: unknown) => unknown;
  return job(data);
}
