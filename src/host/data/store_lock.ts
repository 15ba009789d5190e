import { Mutex } from 'async-mutex';
import { getError } from '../../common/format.js';

type State = 'waiting' | 'loading' | 'loaded' | 'failed';

/**
 * Whether a store's list has been read from disk. Until it has, the memory copy is only the empty
 * default, and a save from it would overwrite what is stored: so nothing gets through before the
 * load, and a failed load lets nothing through until a later load succeeds.
 */
export class LoadGate {
  private state: State = 'waiting';
  private error: unknown = null;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  constructor(readonly what: string) {}

  /** Resolves once the store is loaded; a call before the load (or during one) waits for it. */
  ready(): Promise<void> {
    if (this.state === 'loaded') return Promise.resolve();
    if (this.state === 'failed') return Promise.reject(this.refusal());
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Runs the store's load; what waits is let through when it succeeds and refused when it fails. */
  async load<T>(fn: () => Promise<T>): Promise<T> {
    this.state = 'loading';
    try {
      const out = await fn();
      this.settle('loaded', null);
      return out;
    } catch (e) {
      this.settle('failed', e);
      throw e;
    }
  }

  private settle(state: State, error: unknown): void {
    this.state = state;
    this.error = error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (state === 'loaded') w.resolve();
      else w.reject(this.refusal());
    }
  }

  private refusal(): Error {
    return new Error(`${this.what}未能加载，暂不能修改: ${getError(this.error)}`);
  }
}

/**
 * A store's lock behind its load gate: a change waits for the load before it queues for the lock,
 * and the load itself holds the lock, so it never runs beside a change.
 */
export class StoreLock {
  private readonly mutex = new Mutex();
  readonly gate: LoadGate;

  /** A name gives the lock its own gate; stores with two locks over one load share a gate. */
  constructor(gate: LoadGate | string) {
    this.gate = typeof gate === 'string' ? new LoadGate(gate) : gate;
  }

  async runExclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    await this.gate.ready();
    return this.mutex.runExclusive(fn);
  }

  /** Resolves once the load has run and no change holds the lock. */
  async waitForUnlock(): Promise<void> {
    await this.gate.ready();
    await this.mutex.waitForUnlock();
  }

  /** The store's load under this lock and any others that share its gate. */
  load<T>(fn: () => Promise<T>, ...others: StoreLock[]): Promise<T> {
    const held = [this, ...others].reduceRight<() => Promise<T>>((inner, lock) => () => lock.mutex.runExclusive(inner), fn);
    return this.gate.load(held);
  }
}
