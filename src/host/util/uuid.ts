import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { Mutex } from 'async-mutex';

const random = promisify(randomBytes);

/** Ids are handed out one at a time, in call order. */
export const _uuidlock = new Mutex();

/** Formats 16 bytes as a version-8 UUID (RFC 9562): version nibble 8, variant bits 10. */
export function formatUuidV8(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('UUID 需要 16 个字节');
  const b = Buffer.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x80;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A new record id: a random version-8 UUID text. */
export function getuuid(): Promise<string> {
  return _uuidlock.runExclusive(async () => formatUuidV8(await random(16)));
}
