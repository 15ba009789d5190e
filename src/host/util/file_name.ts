/*
 * Cleans a raw string into a single file name; the byte limit is applied last, so it also covers
 * an added underscore.
 */
import path from 'node:path';

const MAX_NAME_BYTES = 200;

function utf8Cut(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  // Iterates by code point, so a surrogate pair is never split.
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** A file name that stays inside its folder: no path parts, no control or reserved characters, at most 200 bytes. */
export function sanitizeName(raw: string): string {
  let name = String(raw ?? '');
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  name = name.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  name = name.trim().replace(/[. ]+$/, '');
  if (/^\.*$/.test(name)) return 'file';
  // Windows reserves these device names even with an extension: `con.txt` becomes `_con.txt`.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = path.extname(name);
    // A short extension survives the cut: 300 letters plus `.epub` keep 195 letters and the 5-byte
    // extension.
    const keep = Buffer.byteLength(ext) < 32 ? ext : '';
    name = utf8Cut(name.slice(0, name.length - keep.length), MAX_NAME_BYTES - Buffer.byteLength(keep)) + keep;
  }
  return name || 'file';
}

