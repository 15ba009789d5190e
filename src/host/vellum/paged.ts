import { dataList, pageCount } from './api/read.js';
import { call } from './api/rest.js';

/** Page requests in flight at once: enough to hide latency, few enough that a huge count costs nothing up front. */
export const PAGE_WINDOW = 4;

export interface PagedSpec<T> {
  countPath: string;
  countFields: Record<string, string>;
  pagePath: string;
  read: (item: unknown) => T;
  /** Checked before each page is awaited; false stops collecting (a newer run took over). */
  current?: () => boolean;
}

export interface PagedResult<T> {
  list: T[];
  md5: string;
  /** False when collecting stopped early. */
  complete: boolean;
}

/**
 * The version request, then the pages pulled in order with at most PAGE_WINDOW in flight,
 * appended in page order. A failed page fails the whole download.
 */
export async function pagedDownload<T>(spec: PagedSpec<T>): Promise<PagedResult<T>> {
  const { page: count, md5 } = pageCount(await call(spec.countPath, 'form', spec.countFields));
  const current = spec.current ?? (() => true);
  const inflight: Promise<T[]>[] = [];
  let next = 1;
  const start = () => {
    const n = next++;
    const p = call(spec.pagePath, 'form', { md5, page: String(n) }).then((env) => dataList(env).map(spec.read));
    // Awaited in order below; a page left behind after a takeover or failure must not go unhandled.
    p.catch(() => undefined);
    inflight.push(p);
  };
  while (next <= count && inflight.length < PAGE_WINDOW) start();
  const list: T[] = [];
  for (let n = 1; n <= count; n++) {
    if (!current()) return { list, md5, complete: false };
    const items = await inflight.shift()!;
    for (const item of items) list.push(item);
    if (next <= count) start();
  }
  return { list, md5, complete: true };
}

/** A version text for a forced download: the current UTC time, which no backend version equals. */
export function timeText(date = new Date()): string {
  return date.toISOString().replace('T', ' ');
}

/** Up to `times` attempts one after another, none once `current` turns false; the last failure passes on. */
export async function attempts<T>(times: number, fn: () => Promise<T>, current: () => boolean = () => true): Promise<T> {
  let last: unknown;
  for (let i = 0; i < times; i++) {
    try {
      return await fn();
    } catch (e) {
      last = e;
      if (!current()) break;
    }
  }
  throw last;
}
