import { createReadStream, promises as fsp } from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { debugPrint } from '../log_manger.js';

// The one sender of audio files to a screen's player: byte ranges (a player seeks by them), the
// type read from the bytes rather than the name (every chapter is stored as .mp3), never cached.

const BASE = {
  'accept-ranges': 'bytes',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** The audio type of a file's first bytes; unknown bytes go as plain octets. */
export function sniffAudio(b: Uint8Array): string {
  const ascii = (at: number, s: string) => s.split('').every((c, i) => b[at + i] === c.charCodeAt(0));
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'audio/wav';
  if (ascii(0, 'ID3')) return 'audio/mpeg';
  if (ascii(0, 'OggS')) return 'audio/ogg';
  if (ascii(0, 'fLaC')) return 'audio/flac';
  if (ascii(4, 'ftyp')) return 'audio/mp4';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'audio/webm';
  if (b.length > 1 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0) return 'audio/aac';
  if (b.length > 1 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) return 'audio/mpeg';
  return 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * One `bytes=` range of a file of `size` bytes (inclusive ends). A header this sender does not
 * take (several ranges, another unit, a malformed one) gets the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function head(file: string): Promise<Uint8Array> {
  const fd = await fsp.open(file, 'r');
  try {
    const buf = new Uint8Array(16);
    const { bytesRead } = await fd.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fd.close();
  }
}

/** Sends an audio file the caller has already confined, with its size. */
export async function sendAudio(req: http.IncomingMessage, res: http.ServerResponse, file: string, size: number): Promise<void> {
  const type = sniffAudio(await head(file).catch(() => new Uint8Array()));
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...BASE, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const part = range === 'whole' ? null : range;
  const headers: Record<string, string> = { ...BASE, 'content-type': type };
  if (part) headers['content-range'] = `bytes ${part.start}-${part.end}/${size}`;
  headers['content-length'] = String(part ? part.end - part.start + 1 : size);
  res.writeHead(part ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(file, part ?? {}), res).catch((e: unknown) => {
    // a player drops a range it no longer needs whenever it seeks
    debugPrint('audio file send ended', e);
    res.destroy();
  });
}

/** A refusal in the sender's headers. */
export function refuseAudio(res: http.ServerResponse, status: 403 | 404): void {
  res.writeHead(status, { ...BASE, 'content-type': 'text/plain; charset=utf-8' });
  res.end(status === 404 ? '文件不存在' : '禁止访问');
}
