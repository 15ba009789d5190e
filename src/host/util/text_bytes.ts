// Large texts go into pool threads as UTF-16 bytes in one shared buffer that is kept while imports
// come in: writing the bytes is a plain copy, where cloning a string through the message port (or
// filling freshly mapped memory) costs several times more.

import { Mutex } from 'async-mutex';

/** Where one text lies in the shared buffer. */
export interface TextBytes {
  bytes: SharedArrayBuffer;
  start: number;
  end: number;
}

/** An idle buffer is dropped after this long. */
const KEEP_MS = 30_000;

let slab: SharedArrayBuffer | null = null;
let dropTimer: NodeJS.Timeout | undefined;
const slabLock = new Mutex();

/**
 * Writes each text (given as pieces to join) into the shared buffer and runs `use` with where each
 * lies; the buffer is not written again until `use` has settled.
 */
export function withTextBytes<T>(texts: string[][], use: (views: TextBytes[]) => Promise<T>): Promise<T> {
  return slabLock.runExclusive(async () => {
    clearTimeout(dropTimer);
    const size = texts.reduce((n, pieces) => pieces.reduce((m, p) => m + p.length * 2, n), 0);
    if (!slab || slab.byteLength < size) slab = new SharedArrayBuffer(size);
    const bytes = slab;
    const view = Buffer.from(bytes);
    let at = 0;
    const views = texts.map((pieces) => {
      const start = at;
      for (const p of pieces) at += view.write(p, at, 'utf16le');
      return { bytes, start, end: at };
    });
    try {
      return await use(views);
    } finally {
      dropTimer = setTimeout(() => (slab = null), KEEP_MS);
      dropTimer.unref();
    }
  });
}

export function readTextBytes(t: TextBytes): string {
  return Buffer.from(t.bytes, t.start, t.end - t.start).toString('utf16le');
}
