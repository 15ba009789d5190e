import { debugOut } from './debug';
import { safeParsebool } from './format';

/** A link with its request headers and whether the source must decode the image. */
export interface HeaderUrl {
  url: string;
  imageDecode: boolean;
  headers: Record<string, string>;
}

function headerText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Splits "url,{json options}" into the URL, its "headers" and its "imageDecode" flag. */
export function getheaderurl(text: string): HeaderUrl {
  const plain: HeaderUrl = { url: text, imageDecode: false, headers: {} };
  try {
    if (!text.includes(',') || !text.includes('{') || !text.includes('}')) return plain;
    const comma = text.indexOf(',');
    const out: HeaderUrl = { url: text.slice(0, comma), imageDecode: false, headers: {} };
    let options: unknown;
    try {
      options = JSON.parse(text.slice(comma + 1));
    } catch {
      return out;
    }
    if (!options || typeof options !== 'object' || Array.isArray(options)) return out;
    const o = options as Record<string, unknown>;
    const headers = o.headers;
    if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
      for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
        if (v === null || v === undefined) continue;
        out.headers[k] = headerText(v);
      }
    }
    out.imageDecode = safeParsebool(o.imageDecode);
    return out;
  } catch (e) {
    debugOut('getheaderurl', e);
    return plain;
  }
}

/** A colour as a 32-bit ARGB number (0xAARRGGBB) or as 0..255 components. */
export type Color = number | { r: number; g: number; b: number; a?: number };

function hex2(n: number): string {
  const v = Math.max(0, Math.min(255, Math.round(n))) | 0;
  return v.toString(16).toUpperCase().padStart(2, '0');
}

/** "#RRGGBB" in upper-case hexadecimal; alpha is dropped. */
export function ColorToHex(color: Color): string {
  if (typeof color === 'number') {
    const v = color >>> 0;
    return `#${hex2((v >>> 16) & 0xff)}${hex2((v >>> 8) & 0xff)}${hex2(v & 0xff)}`;
  }
  return `#${hex2(color.r)}${hex2(color.g)}${hex2(color.b)}`;
}

/** A window wider and taller than 640 logical pixels, both strictly. */
export function isMediumScreen(size: { width: number; height: number }): boolean {
  return size.width > 640 && size.height > 640;
}
