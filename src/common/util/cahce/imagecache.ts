// Image bytes kept in memory for the image views: Imagecache for pictures asked to be kept (100,
// least recently used first out), Imagecache2 for all others such as comic pages (50).

/** Insertion-ordered map as an LRU: a read makes its key the newest, the oldest goes first. */
class BytesLru {
  readonly map = new Map<string, Uint8Array>();

  /** `renewOnAdd`: whether adding a present key also makes it the newest. */
  constructor(
    private readonly limit: number,
    private readonly renewOnAdd: boolean,
  ) {}

  add(key: string, bytes: Uint8Array): void {
    if (this.renewOnAdd) this.map.delete(key);
    this.map.set(key, bytes);
    while (this.map.size > this.limit) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.map.delete(oldest.value);
    }
  }

  get(key: string): Uint8Array | undefined {
    const bytes = this.map.get(key);
    if (bytes === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, bytes);
    return bytes;
  }
}

export class Imagecache {
  static readonly limit = 100;
  private static lru = new BytesLru(Imagecache.limit, true);
  static get _cache(): Map<string, Uint8Array> {
    return Imagecache.lru.map;
  }

  /** Inserts the key as the newest entry. */
  static add(key: string, bytes: Uint8Array): void {
    Imagecache.lru.add(key, bytes);
  }

  /** A hit becomes the newest entry. */
  static get(key: string): Uint8Array | undefined {
    return Imagecache.lru.get(key);
  }

  /** Leaves the order alone. */
  static has(key: string): boolean {
    return Imagecache._cache.has(key);
  }

  static remove(key: string): void {
    Imagecache._cache.delete(key);
  }

  static clear(): void {
    Imagecache._cache.clear();
  }
}

export class Imagecache2 {
  static readonly limit = 50;
  private static lru = new BytesLru(Imagecache2.limit, false);
  static get _cache(): Map<string, Uint8Array> {
    return Imagecache2.lru.map;
  }

  /** A key already present takes the new bytes in its old place; a new key becomes the newest. */
  static add(key: string, bytes: Uint8Array): void {
    Imagecache2.lru.add(key, bytes);
  }

  static get(key: string): Uint8Array | undefined {
    return Imagecache2.lru.get(key);
  }

  static has(key: string): boolean {
    return Imagecache2._cache.has(key);
  }

  static remove(key: string): void {
    Imagecache2._cache.delete(key);
  }

  static clear(): void {
    Imagecache2._cache.clear();
  }
}
