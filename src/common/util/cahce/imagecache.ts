// Pictures kept in memory for the image views: Imagecache for pictures asked to be kept (100,
// least recently used first out), Imagecache2 for all others such as comic pages (50). The UI keeps
// the decoded picture and its address; bytes are the default.

/** Insertion-ordered map as an LRU: a read makes its key the newest, the oldest goes first. */
export class Lru<V> {
  readonly map = new Map<string, V>();

  /** `renewOnAdd`: whether adding a present key also makes it the newest. */
  constructor(
    private readonly limit: number,
    private readonly renewOnAdd: boolean,
    /** Told of each value pushed out by a newer one. */
    private readonly onEvict?: (value: V) => void,
  ) {}

  add(key: string, value: V): void {
    if (this.renewOnAdd) this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) {
      const oldest = this.map.entries().next();
      if (oldest.done) break;
      this.map.delete(oldest.value[0]);
      this.onEvict?.(oldest.value[1]);
    }
  }

  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }
}

/** A shown picture in the UI: its address and the decoded image element. */
export interface ShownPicture {
  src: string;
  image: object;
}

/** A class with static operations over one LRU of its own. */
export function staticLru<V = Uint8Array>(limit: number, renewOnAdd: boolean) {
  const lru = new Lru<V>(limit, renewOnAdd);
  return class {
    static readonly limit = limit;
    static get _cache(): Map<string, V> {
      return lru.map;
    }
    static add(key: string, value: V): void {
      lru.add(key, value);
    }
    /** A hit becomes the newest entry. */
    static get(key: string): V | undefined {
      return lru.get(key);
    }
    /** Leaves the order alone. */
    static has(key: string): boolean {
      return lru.map.has(key);
    }
    static remove(key: string): void {
      lru.map.delete(key);
    }
    static clear(): void {
      lru.map.clear();
    }
  };
}

/** Adding a present key makes it the newest. */
export class Imagecache extends staticLru<Uint8Array | ShownPicture>(100, true) {}

/** A key already present takes the new bytes in its old place; a new key becomes the newest. */
export class Imagecache2 extends staticLru<Uint8Array | ShownPicture>(50, false) {}
