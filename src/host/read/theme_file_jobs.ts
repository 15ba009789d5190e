// The heavy halves of theme files, run in a pool thread: reading, JSON, base64 and MD5 of files
// that may hold pictures and a font of tens of megabytes.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

/** Strict standard base64 ("=" fill only at the end); null when it is none. */
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Decoded bytes of a base64 text of this length, at most. */
const decodedSize = (length: number) => Math.floor((length * 3) / 4);

export interface ParsedImage {
  key: ImageKey;
  /** "<md5>.jpg", whatever the format. */
  name: string;
  bytes: Uint8Array;
}

export interface ParsedTheme {
  /** The record's fields as read, images still as in the file, without "f". */
  record: JsonMap;
  images: ParsedImage[];
  /** The inline font, when it is one and fits its limit. */
  font: { bytes: Uint8Array; name: string } | null;
}

export interface ThemeParseJob {
  path: string;
  maxImage: number;
  maxFont: number;
}

/**
 * Reads a theme file whole and checks every part of it; throws the user's message on the first
 * fault. Nothing is written here: the caller writes only what passed.
 */
export function parseThemeFile({ path, maxImage, maxFont }: ThemeParseJob): ParsedTheme {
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
  const images: ParsedImage[] = [];
  for (const key of IMAGE_KEYS) {
    const value = theme[key];
    if (value.startsWith(BASE64_PREFIX)) {
      const b64 = value.slice(BASE64_PREFIX.length);
      if (decodedSize(b64.length) > maxImage + 2) throw new Error(THEME_TEXTS.imageTooBig);
      const bytes = decodeBase64(b64);
      if (!bytes || !bytes.length) throw new Error(THEME_TEXTS.badBase64);
      if (bytes.length > maxImage) throw new Error(THEME_TEXTS.imageTooBig);
      if (!isPicture(bytes)) throw new Error(THEME_TEXTS.notImage);
      images.push({ key, name: `${md5(bytes)}.jpg`, bytes });
    } else if (value && !isBuiltInImage(value) && (isAssetValue(value) || !isBareFileName(value))) {
      throw new Error(THEME_TEXTS.badPath);
    }
  }
  const record = theme.toJson();
  // a font that does not pass is left out without a word
  let font: ParsedTheme['font'] = null;
  if (theme.fontFamily && typeof obj.f === 'string' && decodedSize(obj.f.length) <= maxFont + 2) {
    const bytes = decodeBase64(obj.f);
    const ext = bytes && bytes.length <= maxFont ? fontExtension(bytes) : null;
    if (bytes && ext) font = { bytes, name: `${md5(bytes)}.${ext}` };
  }
  return { record: JSON.parse(writeJson(record)) as JsonMap, images, font };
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
