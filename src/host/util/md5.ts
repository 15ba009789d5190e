/*
 * Returns MD5 as 32 lowercase hex characters; strings hash as UTF-8.
 */
import { createHash } from 'node:crypto';

export function md5(text: string | Uint8Array): string {
  return createHash('md5').update(text).digest('hex');
}
