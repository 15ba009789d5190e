// Image bytes kept in memory for the image views: Imagecache for pictures asked to be kept (100,
// least recently used first out), Imagecache2 for all others such as comic pages (50).

function evict(map: Map<string, Uint8Array>, limit: number): void {
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}

export class Imagecache {
  static readonly limit = 100;
  static _cache = new Map<string, Uint8Array>();

  /** Inserts the key as the newest entry. */
  static add(key: string, bytes: Uint8Array): void {
    Imagecache._cache.delete(key);
    Imagecache._cache.set(key, bytes);
    evict(Imagecache._cache, Imagecache.limit);
  }

  /** A hit becomes the newest entry. */
  static get(key: string): Uint8Array | undefined {
    const bytes = Imagecache._cache.get(key);
    if (bytes === undefined) return undefined;
    Imagecache._cache.delete(key);
    Imagecache._cache.set(key, bytes);
    return bytes;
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
  static _cache = new Map<string, Uint8Array>();

  /** A key already present takes the new bytes in its old place; a new key becomes the newest. */
  static add(key: string, bytes: Uint8Array): void {
    Imagecache2._cache.set(key, bytes);
    evict(Imagecache2._cache, Imagecache2.limit);
  }

  static get(key: string): Uint8Array | undefined {
    const bytes = Imagecache2._cache.get(key);
    if (bytes === undefined) return undefined;
    Imagecache2._cache.delete(key);
    Imagecache2._cache.set(key, bytes);
    return bytes;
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
