// The heavy halves of theme files, run in a pool thread: reading, JSON, base64 and MD5 of files
// that may hold pictures and a font of tens of megabytes.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import { BackGround } from '../../common/models/background.js';
import { backgroundimages } from '../../common/constants.js';
import { isBareFileName } from '../../common/read/util/colors.js';
import { writeJson, type JsonMap } from '../../common/record.js';
import { THEME_TEXTS } from '../../common/rpc/theme_rpc.js';
import { sniffImage } from '../../common/util/image/image_string.js';
import { fontExtension } from './read.js';

export const IMAGE_KEYS = ['backgroundimage', 'backgroundimage2', 'backgroundimage3'] as const;
export type ImageKey = (typeof IMAGE_KEYS)[number];

const BASE64_PREFIX = 'base64;';
const BUILT_IN = new Set(backgroundimages.flatMap((p) => [p, `lib/${p}`]));
const PICTURES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

/** One of the 14 packaged pictures, in the stored ("lib/assets/…") or the bare ("assets/…") form. */
export function isBuiltInImage(value: string): boolean {
  return BUILT_IN.has(value);
}

/** A value the app treats as packaged: never read, uploaded or downloaded as a file. */
export function isAssetValue(value: string): boolean {
  return value.startsWith('lib/') || value.startsWith('assets/');
}

/** A picture the reader may show: its format told by its first bytes. */
export function isPicture(bytes: Uint8Array): boolean {
  const type = sniffImage(bytes.subarray(0, 16));
  return type !== null && PICTURES.has(type);
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * Strict standard base64 ("=" fill only at the end); null when it is none. The decoder skips what
 * it cannot read, so the bytes must encode back to the very text (cheaper than a scan of it).
 */
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** Decoded bytes of a base64 text of this length, at most. */
const decodedSize = (length: number) => Math.floor((length * 3) / 4);

export interface ParsedTheme {
  /** The record's fields as read, without "f"; inline pictures replaced by the names they get. */
  record: JsonMap;
  /** "<md5>.jpg" of each inline picture, whatever its format. */
  images: string[];
  /** The inline font's "<md5>.<ext>", when it is one and fits its limit. */
  font: string | null;
}

export interface ThemeParseJob {
  path: string;
  maxImage: number;
  maxFont: number;
  /** Takes the bytes of the pictures, then the font's, moved rather than copied. */
  port: MessagePort;
}

/** Bytes that own their whole buffer, so it can be moved to another thread. */
function owned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

/**
 * Reads a theme file whole and checks every part of it; throws the user's message on the first
 * fault. Nothing is written here: the caller writes only what passed.
 */
export function parseThemeFile({ path, maxImage, maxFont, port }: ThemeParseJob): ParsedTheme {
  const text = readFileSync(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(THEME_TEXTS.notJson);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(THEME_TEXTS.badFormat);
  const obj = parsed as Record<string, unknown>;
  let theme: BackGround;
  try {
    theme = BackGround.fromJson(obj);
  } catch {
    throw new Error(THEME_TEXTS.badFormat);
  }
  const images: string[] = [];
  const bytesOut: Uint8Array[] = [];
  for (const key of IMAGE_KEYS) {
    const value = theme[key];
    if (value.startsWith(BASE64_PREFIX)) {
      const b64 = value.slice(BASE64_PREFIX.length);
      if (decodedSize(b64.length) > maxImage + 2) throw new Error(THEME_TEXTS.imageTooBig);
      const bytes = decodeBase64(b64);
      if (!bytes || !bytes.length) throw new Error(THEME_TEXTS.badBase64);
      if (bytes.length > maxImage) throw new Error(THEME_TEXTS.imageTooBig);
      if (!isPicture(bytes)) throw new Error(THEME_TEXTS.notImage);
      const name = `${md5(bytes)}.jpg`;
      images.push(name);
      bytesOut.push(owned(bytes));
      theme[key] = name;
    } else if (value && !isBuiltInImage(value) && (isAssetValue(value) || !isBareFileName(value))) {
      throw new Error(THEME_TEXTS.badPath);
    }
  }
  // a font that does not pass is left out without a word
  let font: string | null = null;
  if (theme.fontFamily && typeof obj.f === 'string' && decodedSize(obj.f.length) <= maxFont + 2) {
    const bytes = decodeBase64(obj.f);
    const ext = bytes && bytes.length <= maxFont ? fontExtension(bytes) : null;
    if (bytes && ext) {
      font = `${md5(bytes)}.${ext}`;
      bytesOut.push(owned(bytes));
    }
  }
  port.postMessage(bytesOut, bytesOut.map((b) => b.buffer as ArrayBuffer));
  // plain numbers for the way back; the pictures are in by their names now
  return { record: JSON.parse(JSON.stringify(theme.toJson())) as JsonMap, images, font };
}

export interface ThemeEncodeJob {
  /** The theme's stored map. */
  record: JsonMap;
  /** Real paths of the slots' pictures, checked by the caller. */
  images: { key: ImageKey; path: string }[];
  /** Real path of the theme's font file, checked by the caller. */
  font: string | null;
}

/** The theme file's bytes: the record's 42 keys with the pictures inline, then "f". */
export function encodeThemeFile({ record, images, font }: ThemeEncodeJob): Uint8Array {
  const out = BackGround.fromJson(record).toJson();
  for (const { key, path } of images) out[key] = BASE64_PREFIX + readFileSync(path).toString('base64');
  if (font) out.f = readFileSync(font).toString('base64');
  return new Uint8Array(Buffer.from(writeJson(out), 'utf8'));
}
