import { randomBytes } from 'node:crypto';
import { Mutex } from 'async-mutex';
import { formatUuidV8 } from '../../common/uuid.js';

export { formatUuidV8 };

/** Ids are handed out one at a time, in call order. */
export const _uuidlock = new Mutex();

/** A new record id: a random version-8 UUID text. */
export function getuuid(): Promise<string> {
  // 16 bytes come from the CSPRNG at once: a trip to the thread pool per id would queue every
  // script call behind the lock.
  return _uuidlock.runExclusive(() => formatUuidV8(randomBytes(16)));
}
