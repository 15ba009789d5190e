import { safeParseDouble, safeParseInt, safeParsebool } from './format';

// The record toolkit: tolerant field readers for fromJson, a marker for real-typed fields,
// and the one JSON writer that prints those reals with a fraction ("2.0").

export type JsonMap = Record<string, unknown>;

/** A string-keyed map, or an empty one for anything else (reading a map never fails). */
export function asMap(json: unknown): JsonMap {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as JsonMap) : {};
}

/** True for a JSON object (not an array, not null). */
export function isJsonMap(json: unknown): json is JsonMap {
  return json !== null && typeof json === 'object' && !Array.isArray(json);
}

/** A text field: strings unchanged, numbers and flags printed, absent or null "", other values as JSON. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export const readInt: (value: unknown) => number = safeParseInt;
export const readDouble: (value: unknown) => number = safeParseDouble;
export const readBool: (value: unknown) => boolean = safeParsebool;

/** A flag whose absent or null value reads as the given default. */
export function readBoolOr(value: unknown, fallback: boolean): boolean {
  return value === null || value === undefined ? fallback : safeParsebool(value);
}

/**
 * A real-typed value inside a toJson map. The writer prints it with a fraction;
 * bare JSON.stringify prints its plain number.
 */
export class Real {
  constructor(readonly value: number) {}
  toJSON(): unknown {
    return writing ? realToken(this.value) : this.value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

/** Shortest round-trip digits, always with a fraction part ("1.0", "0.5", "1e+21"). */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

// Integral reals pass through JSON.stringify as a marked string and are turned into bare
// numbers afterwards, so the native encoder does all the work. The mark starts with one Latin-1
// character that JSON.stringify leaves unescaped: the scan for it is a single-character search,
// and a one-byte text stays one-byte.
let writing = false;
let tokens = 0;
const MARK = '\u0091';
const NONCE = `${Array.from({ length: 12 }, () => Math.floor(Math.random() * 36).toString(36)).join('')}:`;
const TOKEN_PREFIX = MARK + NONCE;
const QUOTE = 34;

function realToken(value: number): unknown {
  if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return Number.isFinite(value) ? value : null;
  tokens++;
  return TOKEN_PREFIX + formatReal(value);
}

/**
 * The JSON writer for records, their lists, exports and uploads. Records are written through
 * their toJson (each record's toJSON hands it on), Real values print with a fraction.
 */
export function writeJson(value: unknown, space?: number): string {
  const outer = writing;
  writing = true;
  let text: string | undefined;
  try {
    text = Array.isArray(value) && !space && typeof (value as { toJSON?: unknown }).toJSON !== 'function'
      ? writeList(value)
      : writeOne(value, space);
  } finally {
    writing = outer;
  }
  if (text === undefined) throw new Error('无法编码为 JSON');
  return text;
}

function writeOne(value: unknown, space?: number): string | undefined {
  const before = tokens;
  const text = JSON.stringify(value, null, space);
  return text !== undefined && tokens !== before ? untoken(text, tokens - before) : text;
}

/**
 * A list element by element: each element's text is small and flat, so its marks are undone
 * without scanning or copying the whole list text.
 */
function writeList(list: readonly unknown[]): string {
  // Concatenation builds a rope that the consumer flattens once; a join would copy here as well.
  let text = '[';
  for (let i = 0; i < list.length; i++) text += (i ? ',' : '') + (writeOne(list[i]) ?? 'null');
  return `${text}]`;
}

/**
 * Turns each quoted mark back into its bare number in one scan. A mark character that is not
 * followed by this process's nonce is someone's text and stays.
 */
function untoken(text: string, count: number): string {
  let out = '';
  let last = 0;
  let i = text.indexOf(MARK);
  while (i >= 0 && count > 0) {
    if (text.charCodeAt(i - 1) === QUOTE && text.startsWith(NONCE, i + 1)) {
      const start = i + TOKEN_PREFIX.length;
      const end = text.indexOf('"', start);
      out += text.slice(last, i - 1) + text.slice(start, end);
      last = end + 1;
      count--;
      i = text.indexOf(MARK, last);
    } else {
      i = text.indexOf(MARK, i + 1);
    }
  }
  return out + text.slice(last);
}

/** writeJson behind an asynchronous call, like jsonutil.encode. */
export async function encodeJson(value: unknown): Promise<string> {
  return writeJson(value);
}

/** What every record type offers; toJSON makes any JSON encoder (and the RPC) use toJson. */
export interface JsonRecord {
  toJson(): JsonMap;
  toJSON(): JsonMap;
}

/** A 32-bit hash of a text, for hashCode of value records. */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function hashBool(flag: boolean): number {
  return flag ? 1231 : 1237;
}

/**
 * Value equality of two records of one class: every field of their JSON form alike.
 * Records compared by value use this and fieldsHash, so the two always agree.
 */
export function sameFields(a: JsonRecord, b: unknown): boolean {
  if (b === a) return true;
  if (!b || typeof b !== 'object' || Object.getPrototypeOf(b) !== Object.getPrototypeOf(a)) return false;
  const x = a.toJson();
  const y = (b as JsonRecord).toJson();
  for (const k of Object.keys(x)) if (x[k] !== y[k]) return false;
  return true;
}

/** A hash over the fields of a record's JSON form, consistent with sameFields. */
export function fieldsHash(rec: JsonRecord): number {
  let h = 0;
  for (const v of Object.values(rec.toJson())) h ^= typeof v === 'boolean' ? hashBool(v) : hashText(String(v));
  return h;
}

/** A record compared by value: equal when every field of its JSON form is. */
export abstract class ValueRecord implements JsonRecord {
  abstract toJson(): JsonMap;

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return sameFields(this, other);
  }

  get hashCode(): number {
    return fieldsHash(this);
  }
}
