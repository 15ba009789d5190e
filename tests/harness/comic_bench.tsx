/*
 * Puts a chapter of generated pictures on screen, either in the real comic view or in a bare
 * Virtuoso list, so the same fling can be measured on both. The picture list, the React root and
 * its host element are shared module state, and opening one side first closes the other. A caller
 * opens a side, polls until it reports ready, records frames while scrolling, then closes.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { ComicView } from '../../src/ui/pages/read/pages/comic/comic_view';
import type { ComicImages } from '../../src/ui/pages/read/pages/comic/comic_view_state';
import type { NovelEnv, NovelReadApi } from '../../src/ui/pages/read/pages/state/reader_ports';
import { frameRecorder } from './frames';

// The comic fling benchmark's page side: a chapter of pictures already at hand (inline PNGs of
// differing heights) in the comic view, or the same <img> in a bare react-virtuoso list.

let root: Root | null = null;
let host: HTMLDivElement | null = null;
/**
 * Survives closing, so both sides show the same strings and the PNG encoding is not paid again
 * while the count stays the same.
 */
let pictures: string[] = [];
const frames = frameRecorder();

function makePictures(n: number, width: number): string[] {
  const c = document.createElement('canvas');
  const ctx = c.getContext('2d')!;
  return Array.from({ length: n }, (_, i) => {
    // Assigning a canvas size clears the bitmap and resets the context, which is why fill style
    // and font are set again for each picture.
    c.width = width;
    // The factor cycles through nine values from 0.6 to 1.6. At width 360, picture 0 is 216 px
    // high, picture 1 is 261 and picture 8 is 576.
    c.height = Math.round(width * (0.6 + ((i * 37) % 9) / 8));
    const g = ctx.createLinearGradient(0, 0, c.width, c.height);
    g.addColorStop(0, `hsl(${(i * 29) % 360} 70% 45%)`);
    g.addColorStop(1, `hsl(${(i * 29 + 120) % 360} 60% 70%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = 'white';
    ctx.font = '48px sans-serif';
    ctx.fillText(String(i + 1), 24, 64);
    return c.toDataURL('image/png');
  });
}

/**
 * Answers the view's reading and environment calls from memory, so neither source nor storage is
 * involved. The whole chapter is one text with an img tag per line.
 */
function comicWindow(): { env: NovelEnv; images: ComicImages } {
  const text = pictures.map((p) => `<img src="${p}">`).join('\n');
  const api: NovelReadApi = {
    islocal: true,
    isInBookshelf: async () => true,
    getDirectoryList: async () => [new BookChapter({ name: '第1话', chapterId: '0', index: 0, tag: '', isVolume: false, isPay: false, isVip: false })],
    getBookContent: async () => text,
    getprogress: async () => ({ chapter: 0, pos: 0 }),
    saveProgress: async () => undefined,
    saveServerProgress: async () => true,
    cacheBookContent: () => undefined,
    refresh: async () => undefined,
    saveSnapshot: async () => undefined,
    dispose: () => undefined,
  };
  const env: NovelEnv = {
    now: () => Date.now(),
    warmSource: async () => undefined,
    createApi: async () => api,
    getpages: async () => [],
    titleHeight: async () => 30,
    convert: async (_m, t) => t,
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    systemInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
    isMediumScreen: () => false,
    isdark: () => false,
    loadSettings: (s) => {
      s.showProgress = 1;
      return { listemcachenum: 5 };
    },
    loadTheme: () => undefined,
    toast: () => undefined,
    snack: async () => undefined,
    log: () => undefined,
    battery: async () => ({ level: 80, state: '放电中', isLow: false }),
    showStatusbar: async () => undefined,
    hideStatusbar: () => undefined,
    setReaderState: () => undefined,
    setReplaceReload: () => undefined,
    wakelock: () => undefined,
    addToBookshelf: async () => false,
    hasSource: () => false,
    close: () => undefined,
  };
  // One null per requested picture keeps the answer as long as the request while giving no height
  // in advance.
  return { env, images: { cachedHeights: async (r) => r.map(() => null), prefetch: async () => undefined, clearMemory: () => undefined } };
}

/**
 * Finds the scrolling element by the attribute react-virtuoso sets on it; the result is null when
 * nothing is mounted.
 */
function scroller(): HTMLElement | null {
  return host?.querySelector<HTMLElement>('[data-virtuoso-scroller]') ?? null;
}

export const comicBench = {
  /** Mounts one side over `count` pictures (made once). */
  open(kind: 'ours' | 'plain', count: number): void {
    comicBench.close();
    if (pictures.length !== count) pictures = makePictures(count, 360);
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:99999;background:black';
    document.body.appendChild(host);
    root = createRoot(host);
    const book = new Book({ bookUrl: 'bench-comic', name: '漫画', origin: 'phone_book', type: 2 });
    // Commits the first render before returning. The list may still have to measure and fill its
    // rows, so callers wait for where() to report ready.
    flushSync(() =>
      root!.render(
        kind === 'ours' ? (
          <ComicView book={book} loadbook={() => undefined} close={() => undefined} env={() => comicWindow()} />
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            data={pictures}
            increaseViewportBy={window.innerHeight * 1.5}
            itemContent={(_i, src) => <img src={src} alt="" style={{ display: 'block', width: '100%' }} />}
          />
        ),
      ),
    );
  },
  where(): { ready: boolean; atEnd: boolean } {
    const el = scroller();
    if (!el || !el.querySelector('img')) return { ready: false, atEnd: false };
    // The 2 px slack absorbs fractional scroll offsets: with a 10,000 px list in an 800 px window,
    // the end counts from 9,198.
    return { ready: true, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 };
  },
  /** How many <img> the page holds now. */
  images(): number {
    return host?.querySelectorAll('img').length ?? 0;
  },
  startFrames: () => frames.start(),
  stopFrames: () => frames.stop(),
  // Works with nothing mounted too, as open() relies on. React is unmounted before its container
  // leaves the document.
  close(): void {
    root?.unmount();
    root = null;
    host?.remove();
    host = null;
  },
};
