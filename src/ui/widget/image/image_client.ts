// The UI half of the image cache: loads batched per frame, the failed sets mirrored from the host,
// and the memory caches, which the host may empty (a new captcha, the cleaning page).

import { getError } from '../../../common/format';
import type { JsonMap } from '../../../common/record';
import {
  IMAGE_FAILED_CHANNEL,
  IMAGE_MEMORY_CHANNEL,
  KONG_NAME,
  type FailedChange,
  type ImageAnswer,
  type ImageFile,
  type ImageRequest,
  type MemoryChange,
} from '../../../common/rpc/image_rpc';
import { Imagecache, Imagecache2, type ShownPicture } from '../../../common/util/cahce/imagecache';
import { host, onEvent, onOpen } from '../../rpc/connection';
import { Subscribable } from '../../util/subscribable';

/** The file of the placeholder: not a picture, shown as the fallback. */
export function isKong(file: ImageFile): boolean {
  return file.name === KONG_NAME;
}

let queue: { request: ImageRequest; resolve: (f: ImageFile) => void; reject: (e: Error) => void }[] = [];

async function flush(): Promise<void> {
  const batch = queue;
  queue = [];
  let answers: ImageAnswer[];
  try {
    answers = await host['CachedCoverImage.getCachedImages'](batch.map((b) => b.request));
  } catch (e) {
    for (const b of batch) b.reject(new Error(getError(e)));
    return;
  }
  batch.forEach((b, i) => {
    const a = answers[i];
    if (a && 'file' in a) b.resolve(a.file);
    else b.reject(new Error(a?.error ?? '获取失败'));
  });
}

/** `getCachedImage` for a view; the views mounted in one frame share one message. */
export function loadImage(
  url: string,
  errors: string | null,
  origin: string,
  book: JsonMap | null,
  canerror = true,
): Promise<ImageFile> {
  return new Promise((resolve, reject) => {
    if (!queue.length) queueMicrotask(() => void flush());
    queue.push({ request: [url, errors, origin, book, canerror], resolve, reject });
  });
}

/** A UI's copy of one failed set: synchronous tests for the views, kept by the host's changes. */
class FailedMirror extends Subscribable {
  readonly set = new Set<string>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly handle: string | null) {
    super();
  }

  load(): Promise<void> {
    this.loaded ??= host['CachedCoverImage.failedSet'](this.handle).then(
      (list) => {
        for (const u of list) this.set.add(u);
        this.changed();
      },
      () => undefined,
    );
    return this.loaded;
  }

  reload(): void {
    this.loaded = null;
    this.set.clear();
    void this.load();
  }

  apply(change: FailedChange): void {
    if (change.op === 'clear') this.set.clear();
    else if (change.url === undefined) return;
    else if (change.op === 'add') this.set.add(change.url);
    else this.set.delete(change.url);
    this.changed();
  }

  has(url: string): boolean {
    return this.set.has(url);
  }

  /** Local marks ahead of the host's echo, so the view that saw the failure draws the fallback at once. */
  add(url: string): void {
    if (this.set.has(url)) return;
    this.set.add(url);
    this.changed();
  }

  delete(url: string): void {
    if (this.set.delete(url)) this.changed();
  }

  private changed(): void {
    this.notify();
  }
}

const mirrors = new Map<string, FailedMirror>();
const keyOf = (handle: string | null) => handle ?? '';

/** The mirror of the set a view names (null: the app-wide one), filled from the host on first use. */
export function failedSet(handle: string | null): FailedMirror {
  let m = mirrors.get(keyOf(handle));
  if (!m) {
    m = new FailedMirror(handle);
    mirrors.set(keyOf(handle), m);
    void m.load();
  }
  return m;
}

export type { FailedMirror };

onEvent(IMAGE_FAILED_CHANNEL, (payload) => {
  const change = payload as FailedChange;
  mirrors.get(keyOf(change.handle ?? null))?.apply(change);
});

onEvent(IMAGE_MEMORY_CHANNEL, (payload) => {
  const { url } = payload as MemoryChange;
  if (url === null) {
    Imagecache.clear();
    Imagecache2.clear();
  } else {
    Imagecache.remove(url);
    Imagecache2.remove(url);
  }
});

// A host started again has empty sets; a reconnect reads them anew.
onOpen(() => {
  for (const m of mirrors.values()) m.reload();
});

/** What the memory caches hold in this window: the decoded picture and its address. */
export function memoryOf(url: string, neadcache: boolean): ShownPicture | undefined {
  const v = neadcache ? Imagecache.get(url) : Imagecache2.get(url);
  return v && !(v instanceof Uint8Array) ? v : undefined;
}

export function keepInMemory(url: string, neadcache: boolean, shown: ShownPicture): void {
  if (neadcache) Imagecache.add(url, shown);
  else Imagecache2.add(url, shown);
}

export function forgetInMemory(url: string): void {
  Imagecache.remove(url);
  Imagecache2.remove(url);
}

/** Drops the reader's decoded pictures (a comic closing). */
export function clearReaderMemory(): void {
  Imagecache2.clear();
}
