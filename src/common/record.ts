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
// numbers afterwards, so the native encoder does all the work.
let writing = false;
let tokens = 0;
const NONCE = Array.from({ length: 12 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
const TOKEN_PREFIX = `\u0001${NONCE}:`;
const TOKEN_IN_TEXT = `"\\u0001${NONCE}:`;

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
  const before = tokens;
  writing = true;
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, space);
  } finally {
    writing = outer;
  }
  if (text === undefined) throw new Error('无法编码为 JSON');
  return tokens !== before ? untoken(text) : text;
}

/** Turns each quoted mark back into its bare number: one scan, one copy. */
function untoken(text: string): string {
  const parts: string[] = [];
  let last = 0;
  let i = text.indexOf(TOKEN_IN_TEXT);
  while (i >= 0) {
    const start = i + TOKEN_IN_TEXT.length;
    const end = text.indexOf('"', start);
    parts.push(text.slice(last, i), text.slice(start, end));
    last = end + 1;
    i = text.indexOf(TOKEN_IN_TEXT, last);
  }
  parts.push(text.slice(last));
  return parts.join('');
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
