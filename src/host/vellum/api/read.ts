// Readers of an envelope's data, shared by the facades.
import { safeParseInt } from '../../../common/format.js';
import { Book } from '../../../common/models/book.js';
import { isJsonMap, readText, type JsonMap } from '../../../common/record.js';
import { ReplyFormatError, type Envelope } from './rest.js';

export function bad(what: string): never {
  throw new ReplyFormatError(`后端返回格式错误: ${what}`);
}

export const ok = (): true => true;
export const nothing = (): void => undefined;
/** data only when it is text. */
export const dataText = (env: Envelope): string => (typeof env.data === 'string' ? env.data : bad('data 不是文本'));
/** data in text form, null as "". */
export const anyText = (env: Envelope): string => readText(env.data);
/** A few endpoints put their success message in errorMsg. */
export const msgText = (env: Envelope): string => readText(env.errorMsg);

export function dataMap(env: Envelope): JsonMap {
  return isJsonMap(env.data) ? env.data : bad('data 不是对象');
}

export function dataList(env: Envelope): unknown[] {
  return Array.isArray(env.data) ? env.data : bad('data 不是列表');
}

/** A text field that must be text when present; null and missing give "". */
export function strictText(m: JsonMap, key: string): string {
  const v = m[key];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : bad(`${key} 不是文本`);
}

export const book = (env: Envelope): Book => Book.fromJson(dataMap(env));

/** Books of a V-source whose details are still to be fetched. */
export function vbooks(env: Envelope): Book[] {
  return dataList(env).map((e) => {
    const b = Book.fromJson(e);
    b.isvellum = true;
    b.isinfo = false;
    return b;
  });
}

/** The page count and version of a paged list. */
export function pageCount(env: Envelope): { page: number; md5: string } {
  const m = dataMap(env);
  if (typeof m.md5 !== 'string') bad('md5 不是文本');
  return { page: safeParseInt(m.page), md5: m.md5 };
}
