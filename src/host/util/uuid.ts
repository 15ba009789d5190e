import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { Mutex } from 'async-mutex';
import { formatUuidV8 } from '../../common/uuid.js';

export { formatUuidV8 };

const random = promisify(randomBytes);

/** Ids are handed out one at a time, in call order. */
export const _uuidlock = new Mutex();

/** A new record id: a random version-8 UUID text. */
export function getuuid(): Promise<string> {
  return _uuidlock.runExclusive(async () => formatUuidV8(await random(16)));
}
