import { getError } from '../../format';

// Answers of the source facade (search results, book details, catalogues), each with an expiry.

interface _Cache {
  value: unknown;
  /** ms since the epoch */
  expiry: number;
}

export interface SearchCacheOptions {
  /** Where a failed sweep is reported (the host passes its log). */
  log?: (line: string) => void;
}

export class SearchCache {
  private readonly _map = new Map<string, _Cache>();
  private readonly log?: (line: string) => void;

  constructor(options: SearchCacheOptions = {}) {
    this.log = options.log;
  }

  /** Stores the value until now + lifetime, replacing any entry of the key. */
  add(key: string, value: unknown, lifetime: number): void {
    this._map.set(key, { value, expiry: Date.now() + lifetime });
  }

  /** The value while its expiry is later than now. An expired entry stays until swept. */
  get<T = unknown>(key: string): T | undefined {
    const entry = this._map.get(key);
    if (!entry || entry.expiry <= Date.now()) return undefined;
    return entry.value as T;
  }

  remove(key: string): void {
    this._map.delete(key);
  }

  /** Drops every entry whose expiry lies before now. */
  cleartimeout(): void {
    try {
      const now = Date.now();
      for (const [key, entry] of this._map) if (entry.expiry < now) this.remove(key);
    } catch (e) {
      this.log?.(`书源搜索缓存清理报错:${getError(e)}`);
    }
  }

  clear(): void {
    this._map.clear();
  }

  get size(): number {
    return this._map.size;
  }
}
