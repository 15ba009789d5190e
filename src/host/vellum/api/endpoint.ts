import { writeJson } from '../../../common/record.js';
import { call, type Envelope } from './rest.js';

type Reader<T> = (env: Envelope) => T;
type Value = string | number;

/** A form endpoint: the arguments become the named fields, in that order, numbers as decimal text. */
export function form<A extends Value[], T>(path: string, names: readonly string[], read: Reader<T>) {
  return async (...args: A): Promise<T> => {
    const fields: Record<string, string> = {};
    names.forEach((n, i) => (fields[n] = String(args[i] ?? '')));
    return read(await call(path, 'form', fields));
  };
}

/** A JSON endpoint: the body is built from the arguments, extra query parts may follow the token. */
export function json<A extends unknown[], T>(
  path: string,
  body: (...args: A) => unknown,
  read: Reader<T>,
  query?: (...args: A) => string,
) {
  return async (...args: A): Promise<T> =>
    read(await call(path, 'json', writeJson(body(...args)), query?.(...args) ?? ''));
}

/** A JSON endpoint whose body is the list of URLs it acts on. */
export function urls<T>(path: string, read: Reader<T>) {
  return json(path, (list: string[]) => list, read);
}

export function getting<T>(path: string, read: Reader<T>) {
  return async (): Promise<T> => read(await call(path, 'get'));
}

/** The group edits: "&st=" unencoded, the group as a URI component. */
export function groupQuery(_urls: string[], st: string, group: string): string {
  return `&st=${st}&group=${encodeURIComponent(group)}`;
}
