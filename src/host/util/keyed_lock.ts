import { Mutex } from 'async-mutex';

/** One mutex per key, dropped when nobody holds or waits for it. */
export class KeyedLock {
  private locks = new Map<string, Mutex>();

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    let m = this.locks.get(key);
    if (!m) {
      m = new Mutex();
      this.locks.set(key, m);
    }
    const mutex = m;
    try {
      return await mutex.runExclusive(fn);
    } finally {
      if (!mutex.isLocked() && this.locks.get(key) === mutex) this.locks.delete(key);
    }
  }
}
