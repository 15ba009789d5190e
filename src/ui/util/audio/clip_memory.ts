// HTTP engines' clips read whole into the window once they are fetched ahead: the player then
// starts the next paragraph from memory, without a request to the host and the wait for its
// first bytes between two paragraphs.

export interface ClipReader {
  /** The clip's bytes as an address the player loads (an object URL). */
  read(src: string): Promise<string>;
  revoke(url: string): void;
}

export const browserClipReader: ClipReader = {
  read: async (src) => {
    const res = await fetch(src, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error(`无法读取音频: ${res.status}`);
    return URL.createObjectURL(await res.blob());
  },
  revoke: (url) => URL.revokeObjectURL(url),
};

type Clip = { url: Promise<string | null>; played: boolean };

export class ClipMemory {
  /** By the host's address, oldest first. */
  private readonly clips = new Map<string, Clip>();
  private current: string | null = null;

  /**
   * `maxPlayed`: clips already played kept for a step back; `maxWaiting`: clips read ahead and not
   * played yet (a jump leaves some behind), the oldest let go first.
   */
  constructor(
    private readonly reader: ClipReader = browserClipReader,
    private readonly maxPlayed = 4,
    private readonly maxWaiting = 16,
  ) {}

  /** Reads the clip at `src` into memory unless it is there or on its way. */
  keep(src: string): void {
    if (this.clips.has(src)) return;
    this.clips.set(src, { url: this.reader.read(src).catch(() => null), played: false });
    this.trim();
  }

  /** What the player loads for `src`: the copy in memory (awaited while it is read), else `src`. */
  async take(src: string): Promise<string> {
    const clip = this.clips.get(src);
    if (!clip) return src;
    const url = await clip.url;
    if (url === null) {
      if (this.clips.get(src) === clip) this.clips.delete(src);
      return src;
    }
    // let go meanwhile: the address streams as before
    if (this.clips.get(src) !== clip) return src;
    clip.played = true;
    this.current = src;
    this.trim();
    return url;
  }

  /** Lets every copy go (the window's cache folder was emptied). */
  clear(): void {
    for (const c of this.clips.values()) this.drop(c);
    this.clips.clear();
    this.current = null;
  }

  private trim(): void {
    const excess = (played: boolean, max: number) => {
      const list = [...this.clips].filter(([src, c]) => c.played === played && src !== this.current);
      for (const [src, c] of list.slice(0, Math.max(0, list.length - max))) {
        this.clips.delete(src);
        this.drop(c);
      }
    };
    excess(true, this.maxPlayed);
    excess(false, this.maxWaiting);
  }

  private drop(c: Clip): void {
    void c.url.then((u) => u !== null && this.reader.revoke(u));
  }
}
