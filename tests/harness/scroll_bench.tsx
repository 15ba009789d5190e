/*
 * Times how long a chapter takes to appear at a given place, and mounts the boxes that a fling is
 * measured on, once with the reader's list and once with a plain overflow box. Both sides draw the
 * same chapter items over settings built by `bundle`, which also leaves its list controller in a
 * module variable. The jump timings read the live reader from `window`, and the plain one copies
 * that reader's text and size. `open` must run before `where` is asked for the list's offset,
 * because that offset comes from the controller `bundle` left.
 */
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { ReadListController } from '../../src/ui/widget/read/list/read_list_controller';
import { ReadListPage } from '../../src/ui/widget/read/list/read_list_page';
import { ListContent } from '../../src/ui/read/list_content';
import { ListController, type Listsetting } from '../../src/ui/read/list_controller';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { frameRecorder } from './frames';

// The fling benchmark's page side: the chapter list, or the same chapter items appended to a
// plain scrolling box as its scroll nears them; frame intervals recorded while a gesture runs.

let root: Root | null = null;
/**
 * Numbers the controllers, so each `bundle` call creates one under a new name:
 * `novel_list_bench1`, then `novel_list_bench2`.
 */
let opened = 0;
let rc: ReadListController | null = null;
/**
 * Filled by the plain list's ref; it stays null while the reader's list is mounted, and `where`
 * then reads the controller instead.
 */
let box: HTMLElement | null = null;
const frames = frameRecorder();

/**
 * Disposes the controller of the previous call before making the next, so a settings object from
 * an earlier call must not be used once this has run.
 */
function bundle(chapters: { name: string; text: string }[], size: { width: number; height: number }): Listsetting {
  const setting = createReadSetting(() => undefined);
  setting.loadSettings();
  setting.turnType = 4;
  rc?.dispose();
  rc = ReadListController.create(`novel_list_bench${++opened}`);
  rc.clearCache();
  rc.chapterCount = chapters.length;
  return {
    setting,
    chapters: chapters.map((c, i) => new BookChapter({ name: c.name, chapterId: String(i), tag: '', isVolume: false, index: i, isPay: false, isVip: false, start: 0, end: 0 })),
    controller: rc,
    book: new Book({ bookUrl: 'bench', name: '书', origin: 'phone_book' }),
    showLoading: () => undefined,
    closeLoading: () => undefined,
    getContent: async (i) => chapters[i]?.text ?? '',
    context: { width: size.width, height: size.height, insetLeft: 0, insetRight: 0 },
    constraints: { maxWidth: size.width, maxHeight: size.height },
    images: { getCachedImage: async () => null, scaledHeight: async () => 100 },
    actions: { getopenurl: async () => undefined, jsOf: () => '', action: async () => undefined },
  };
}

/**
 * Starts with one chapter and appends one per check up to `count`; chapters already passed stay
 * mounted, so the box only grows.
 */
function PlainList(props: { ls: Listsetting; count: number }) {
  const [n, setN] = useState(1);
  const ref = useRef<HTMLDivElement | null>(null);
  // Held across renders, so a chapter keeps its controller when `n` grows instead of getting a new
  // one on each render.
  const controllers = useRef(new Map<number, ListController>()).current;
  const of = (c: number) => {
    let lc = controllers.get(c);
    if (!lc) controllers.set(c, (lc = ListController.create(props.ls, c)));
    return lc;
  };
  useEffect(() => {
    const el = ref.current!;
    const near = () => {
      // With scrollTop 1500, a height of 800 and 3200 of content, 2300 is past 2200, so one more
      // chapter is added.
      if (el.scrollTop + el.clientHeight > el.scrollHeight - 1000) setN((k) => Math.min(props.count, k + 1));
    };
    el.addEventListener('scroll', near, { passive: true });
    // Scroll events alone are not enough: a first chapter shorter than the box cannot scroll, and
    // a box resting at its end fires nothing. The timer keeps adding chapters in both cases.
    const t = setInterval(near, 50);
    return () => {
      el.removeEventListener('scroll', near);
      clearInterval(t);
    };
  }, []);
  return (
    <div ref={(el) => void ((ref.current = el), (box = el))} style={{ width: '100%', height: '100%', overflowY: 'auto' }}>
      {Array.from({ length: n }, (_, c) => (
        <div key={c} data-chapter={c}>
          <ListContent controller={of(c)} book={props.ls.book} />
        </div>
      ))}
    </div>
  );
}

/** What the open benchmark reads of the reader on screen. */
interface Reader {
  pages: { moveTo(p: { chapter?: number; restore?: number }): void; text(index: number, needRefresh?: boolean): Promise<string> };
  _calculatePages(): Promise<void>;
  setState(): void;
  listController: ReadListController;
  listsetting: Listsetting;
  setting: { listControllers: Map<number, ListController> };
}
/**
 * The cast is unchecked: the page must have set `__reader` before either timing method is called.
 */
const reader = () => (window as unknown as { __reader: Reader }).__reader;
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

export const scrollBench = {
  /**
   * The reader's scroll mode reset to chapter k at fraction f, from `_calculatePages` to the first
   * frame that shows the chapter at (E − V) × f within 2 px. V is the list's height, taken before
   * the reset: while a restore runs the controller's own value is raised to the chapter's height.
   */
  async openAt(k: number, f: number): Promise<number> {
    const r = reader();
    const V = r.listController.viewportHeight;
    r.pages.moveTo({ chapter: k, restore: f });
    const t0 = performance.now();
    await r._calculatePages();
    r.setState();
    // Gives up after 2000 frames, about 33 seconds at 60 Hz, so a place that is never reached ends
    // in an error and not a hang.
    for (let i = 0; i < 2000; i++) {
      await nextFrame();
      const rc = r.listController;
      const E = r.setting.listControllers.get(k)?.built?.estimate;
      const shown = document.querySelector(`[data-list-page] [data-r="0"][data-chapter="${k}"] [data-chapter-column]`);
      // With E 5000, V 800 and f 0.5 the place is 2100, so offsets from 2098 to 2102 pass. The
      // centre chapter is compared too, as an offset means nothing while another chapter is the
      // centre.
      if (E !== undefined && shown && rc.centerChapter === k && Math.abs(rc.offset - (E - V) * f) <= 2) return performance.now() - t0;
    }
    throw new Error('the list never stood at its place');
  },

  /** The same chapter by the same call, drawn by the same views in a plain box scrolled to the place. */
  async plainAt(k: number, f: number): Promise<number> {
    const r = reader();
    const V = r.listController.viewportHeight;
    const width = r.listsetting.constraints?.maxWidth ?? window.innerWidth;
    const t0 = performance.now();
    const text = await r.pages.text(k, true);
    // Keeps chapter k at index k: for k = 2 there are three entries, the first two with names but
    // empty text.
    const chapters = Array.from({ length: k + 1 }, (_, i) => ({ name: r.listsetting.chapters[i]?.name ?? '', text: i === k ? text : '' }));
    const ls = bundle(chapters, { width, height: V });
    const lc = ListController.create(ls, k);
    let host = document.getElementById('scroll-bench');
    if (!host) {
      host = document.createElement('div');
      host.id = 'scroll-bench';
      document.body.appendChild(host);
    }
    root?.unmount();
    root = createRoot(host);
    let el: HTMLDivElement | null = null;
    root.render(
      <div ref={(e) => void (el = e)} style={{ position: 'fixed', left: 0, top: 0, width, height: V, zIndex: 100000, background: '#fff', overflowY: 'auto' }}>
        <ListContent controller={lc} book={ls.book} />
      </div>,
    );
    for (let i = 0; i < 2000; i++) {
      await nextFrame();
      const E = lc.built?.estimate;
      // Waits until the column is drawn, because a scroll set on a shorter box would be clamped to
      // its current height. The casts are needed because `el` is assigned only in the ref
      // callback, so TypeScript still takes it for null here.
      if (E === undefined || !el || !(el as HTMLDivElement).querySelector('[data-chapter-column]')) continue;
      const box = el as HTMLDivElement;
      box.scrollTop = (E - V) * f;
      await nextFrame();
      // Read before the unmount, so tearing down the tree is not part of the result.
      const took = performance.now() - t0;
      root.unmount();
      root = null;
      return took;
    }
    throw new Error('the plain box never drew the chapter');
  },

  open(kind: 'ours' | 'plain', chapters: { name: string; text: string }[], size: { width: number; height: number }): void {
    let host = document.getElementById('scroll-bench');
    if (!host) {
      host = document.createElement('div');
      host.id = 'scroll-bench';
      document.body.appendChild(host);
    }
    root?.unmount();
    root = createRoot(host);
    box = null;
    const ls = bundle(chapters, size);
    const c = rc!;
    const controllers = new Map<number, ListController>();
    const item = (k: number) => {
      let lc = controllers.get(k);
      if (!lc) controllers.set(k, (lc = ListController.create(ls, k)));
      return <ListContent controller={lc} book={ls.book} />;
    };
    // Commits the tree before `open` returns, so the box exists at once; the chapter text still
    // arrives asynchronously, which is what `ready` in `where` reports.
    flushSync(() =>
      root!.render(
        <div style={{ position: 'fixed', left: 0, top: 0, width: size.width, height: size.height, zIndex: 100000, background: '#fff' }}>
          {kind === 'ours' ? (
            <ReadListPage itemBuilder={item} listKey={c.listKey} controller={c} firstWarn={() => undefined} endWarn={() => undefined} onScrollStart={() => undefined} onScrollEnd={() => undefined} onLayout={(b) => (c.viewportHeight = b.height)} />
          ) : (
            <PlainList ls={ls} count={chapters.length} />
          )}
        </div>,
      ),
    );
  },

  /** Offset of the list, and whether the last chapter's end is in view. */
  where(kind: 'ours' | 'plain', count: number): { offset: number; atEnd: boolean; ready: boolean } {
    const last = document.querySelector(`#scroll-bench [data-chapter="${count - 1}"] [data-chapter-column]`);
    // Allows 20 px below the window's bottom edge: at a window height of 800 a column ending at
    // 815 counts as the end. A last chapter not yet drawn gives false.
    const atEnd = !!last && last.getBoundingClientRect().bottom <= window.innerHeight + 20;
    const ready = !!document.querySelector('#scroll-bench [data-chapter-column]');
    return { offset: kind === 'ours' ? rc!.offset : (box?.scrollTop ?? 0), atEnd, ready };
  },

  startFrames: frames.start,
  stopFrames: frames.stop,
};
