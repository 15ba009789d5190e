/*
 * Mounts one chapter item in the real list page and lets tests read its state, offsets and log.
 * `open` builds the settings, list controller, fakes and log, stores them in `current`, and mounts
 * at once or after the `ahead` delay. `mount` then renders the list and records when loading ends
 * and where the list stands on each frame. The other methods that inspect or drive the item work
 * on `current`, so `open` must come first. A later `open` replaces it, and a delayed mount or
 * frame sampler from the earlier one stops when it notices.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { ListContent } from '../../src/ui/read/list_content';
import { ListController, type Listsetting } from '../../src/ui/read/list_controller';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { ReadListController } from '../../src/ui/widget/read/list/read_list_controller';
import { ReadListPage } from '../../src/ui/widget/read/list/read_list_page';

// Browser tests drive scroll-mode chapter items through this: a list of the viewport's size
// holding the centre chapter's item, over fake pictures and fake image actions.

export interface ScrollOptions {
  chapters: { name: string; text: string; isVolume?: boolean }[];
  /**
   * Index into `chapters`; it is both the centre and the current chapter of the list.
   */
  centre: number;
  fraction: number;
  viewport: { width: number; height: number };
  /**
   * Taken off the text width together with the margins; both count as 0 when left out.
   */
  insets?: { left: number; right: number };
  /**
   * Laid over the loaded settings, so fields left out keep their loaded values.
   */
  layout?: Partial<{ fontSize: number; lineHeightN: number; letterSpacing: number; paragraphSpacing: number; leftMargin: number; rightMargin: number; fontWeight: number }>;
  /** Without constraints the item measures its own width and sees no viewport. */
  constraints?: boolean;
  /** How long a fake picture takes to arrive. */
  imageDelay?: number;
  /** The centre laid out ahead, as a list reset does: the list mounts this long after; a width given is the list's by then. */
  ahead?: { ms: number; width?: number };
}

/**
 * One log belongs to one `open`. `shownAt` stays 0 and `fetchedBeforeShown` stays -1 until the
 * item is first seen without its loading mark, so a count of 0 means it showed before any picture
 * was asked for.
 */
export interface ScrollLog {
  fetched: string[];
  shownAt: number;
  fetchedBeforeShown: number;
  actions: string[];
  scrollTops: { t: number; top: number; enabled: boolean; loading: boolean }[];
}

let root: Root | null = null;
let opened = 0;
let current: { controller: ListController; rc: ReadListController; ls: Listsetting; log: ScrollLog; laidOut: boolean } | null = null;

/**
 * The picture is 100 px wide at its natural size, so its scaled height follows from `height`
 * alone.
 */
function picture(height: number): string {
  return `data:image/svg+xml;base64,${btoa(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="${height}"><rect width="100" height="${height}" fill="#36c"/></svg>`)}`;
}

export const scrollHarness = {
  picture,

  open(o: ScrollOptions): void {
    let host = document.getElementById('scroll-harness');
    if (!host) {
      host = document.createElement('div');
      host.id = 'scroll-harness';
      document.body.appendChild(host);
    }
    root?.unmount();
    root = createRoot(host);
    const setting = createReadSetting(() => undefined);
    setting.loadSettings();
    Object.assign(setting.own, { fontFamily: '', ...o.layout });
    setting.turnType = 4;
    current?.rc.dispose();
    const rc = ReadListController.create(`novel_list_harness${++opened}`);
    // As the novel view's list reset leaves it: disabled until the centre chapter shows.
    rc.clearCache();
    rc.centerChapter = o.centre;
    rc.currentChapter = o.centre;
    rc.chapterCount = o.chapters.length;
    rc.fraction.value = o.fraction;
    const log: ScrollLog = { fetched: [], shownAt: 0, fetchedBeforeShown: -1, actions: [], scrollTops: [] };
    const insets = o.insets ?? { left: 0, right: 0 };
    // Each margin is held between 0 and 200. A 400 px viewport with margins of 20 and insets of 10
    // on each side leaves 340; a margin of 500 would take off only 200.
    const marginsWidth = o.viewport.width - Math.min(200, Math.max(0, setting.value('leftMargin'))) - Math.min(200, Math.max(0, setting.value('rightMargin'))) - insets.left - insets.right;
    const ls: Listsetting = {
      setting,
      chapters: o.chapters.map((c, i) => new BookChapter({ name: c.name, chapterId: String(i), tag: '', isVolume: !!c.isVolume, index: i, isPay: false, isVip: false, start: 0, end: 0 })),
      controller: rc,
      book: new Book({ bookUrl: 'harness', name: '书', origin: 'https://source.example' }),
      showLoading: () => log.actions.push('showLoading'),
      closeLoading: () => log.actions.push('closeLoading'),
      getContent: async (i) => o.chapters[i]?.text ?? '',
      context: { width: o.viewport.width, height: o.viewport.height, insetLeft: insets.left, insetRight: insets.right },
      constraints: o.constraints === false ? null : { maxWidth: marginsWidth, maxHeight: o.viewport.height },
      images: {
        // The reference is logged before the delay, so a picture still on its way already counts
        // as fetched.
        getCachedImage: async (ref) => {
          log.fetched.push(ref);
          await new Promise((r) => setTimeout(r, o.imageDelay ?? 0));
          // A reference containing `h=120` gives a picture 120 px high; one without `h=` gives 50.
          const h = /h=(\d+)/.exec(ref);
          return picture(h ? Number(h[1]) : 50);
        },
        scaledHeight: async (file, width) => {
          const img = new Image();
          img.src = file;
          // The natural sizes are known only once the image has loaded. A 100 by 50 picture at
          // width 300 then gives 150.
          await img.decode();
          return (img.naturalHeight * width) / img.naturalWidth;
        },
      },
      actions: {
        getopenurl: async (_o, ref) => void log.actions.push(`open:${ref}`),
        // Takes the text after `"js":"` up to the next quote, or an empty string when there is
        // none.
        jsOf: (ref) => (/"js":"([^"]*)"/.exec(ref)?.[1] ?? ''),
        // Logged at the start and finished 200 ms later, so a test can look at the page while the
        // action is still running.
        action: async (_o, js) => {
          log.actions.push(`action:${js}`);
          await new Promise((r) => setTimeout(r, 200));
        },
      },
    };
    const controller = o.ahead ? ListController.prepare(ls, o.centre) : ListController.create(ls, o.centre);
    const now = { controller, rc, ls, log, laidOut: false };
    current = now;
    // Marks the captured `now` and not `current`, so a layout that finishes late cannot mark a
    // newer run.
    void controller.laidOut.then(() => (now.laidOut = true));
    if (o.ahead) {
      const { ms, width } = o.ahead;
      setTimeout(() => {
        // Another `open` during the delay has already replaced the root, and mounting here would
        // draw the old chapter into it.
        if (current !== now) return;
        // Swapped before the mount, which reads its padding from these constraints. The chapter
        // was prepared at the old width, so this gives the list a different one.
        if (width !== undefined && ls.constraints) ls.constraints = { ...ls.constraints, maxWidth: width };
        this.mount(o, now, host!);
      }, ms);
      return;
    }
    this.mount(o, now, host);
  },

  mount(o: ScrollOptions, now: NonNullable<typeof current>, host: HTMLElement): void {
    const { controller, rc, ls, log } = now;
    const marginsWidth = ls.constraints?.maxWidth ?? o.viewport.width;
    // Splits the width left over evenly: a 400 px viewport with 340 px of text gets 30 px on the
    // left.
    const paddingLeft = o.constraints === false ? 0 : (o.viewport.width - marginsWidth) / 2;
    // Only the centre chapter is built: the tests look at one item.
    const items = (c: number) => (c === o.centre ? <ListContent controller={controller} book={ls.book} /> : <div style={{ height: 4 * o.viewport.height }} />);
    flushSync(() =>
      root!.render(
        <div data-scroll-list="" style={{ position: 'fixed', left: 0, top: 0, width: o.viewport.width, height: o.viewport.height, overflow: 'hidden', background: '#fff', zIndex: 100000, paddingLeft, boxSizing: 'border-box' }}>
          <ReadListPage
            itemBuilder={items}
            listKey={rc.listKey}
            controller={rc}
            firstWarn={() => undefined}
            endWarn={() => undefined}
            onScrollStart={() => undefined}
            onScrollEnd={() => undefined}
            onLayout={(b) => (rc.viewportHeight = b.height)}
          />
        </div>,
      ),
    );
    controller.build.then(() => {
      const watch = () => {
        // Runs when the DOM under the host changes; the `shownAt` test keeps the first moment, so
        // loading again later does not move it.
        if (!document.querySelector('#scroll-harness [data-loading]') && !log.shownAt) {
          log.shownAt = performance.now();
          log.fetchedBeforeShown = log.fetched.length;
        }
      };
      const obs = new MutationObserver(watch);
      obs.observe(host!, { childList: true, subtree: true });
    });
    const sample = () => {
      // The log's identity tells the runs apart, so this loop ends once another `open` has put its
      // own log in place.
      if (!current || current.log !== log) return;
      // Also counts as loading while a chapter box directly holds anything besides its column.
      log.scrollTops.push({ t: performance.now(), top: rc.offset, enabled: rc.isOk, loading: !!document.querySelector('#scroll-harness [data-loading], #scroll-harness [data-chapter-box] > :not([data-chapter-column])') });
      // Stops at 600 samples, about ten seconds at 60 Hz.
      if (log.scrollTops.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  },

  /** The controllers' marks now, without waiting for the build. */
  peek() {
    const c = current!;
    return { laidOut: c.laidOut, built: !!c.controller.built, loaded: c.controller.loaded.value, marked: c.rc.loaded.get(c.controller.index) === true, offset: c.rc.offset, mounted: !!document.querySelector('#scroll-harness [data-list-item]') };
  },

  /** What the item shows now. */
  async state() {
    // Waits for the build before reading the DOM. Heights are null when their element is absent,
    // which keeps that apart from a height of 0.
    const c = current!;
    const content = await c.controller.build;
    const column = document.querySelector('#scroll-harness [data-chapter-column]') as HTMLElement | null;
    const item = document.querySelector('#scroll-harness [data-list-item]') as HTMLElement | null;
    return {
      estimate: content.estimate,
      kind: content.kind,
      width: content.items[0]?.kind === 'title' ? content.items[0].layout.width : 0,
      keys: c.controller.keys.length,
      loaded: c.controller.loaded.value,
      columnHeight: column?.getBoundingClientRect().height ?? null,
      itemHeight: item?.getBoundingClientRect().height ?? null,
      volumeHeight: (document.querySelector('#scroll-harness [data-volume]') as HTMLElement | null)?.getBoundingClientRect().height ?? null,
      offset: c.rc.offset,
      scrollEnabled: c.rc.isOk,
      text: column?.textContent ?? '',
      log: c.log,
    };
  },

  /** Sets a pending paragraph key, as reading aloud does while the page is hidden. */
  setPendingKey(paragraph: number): string {
    const c = current!;
    // The paragraph must have a key in the built chapter; an index beyond them throws.
    const key = c.controller.keys[paragraph]!.key;
    c.controller.pendingKey = key;
    return key;
  },

  /** The paragraph key waiting for the page to show again, if any. */
  pendingKey(): string | null {
    return current!.controller.pendingKey;
  },

  // Measured from the top of the window, so it changes with scrolling; null when no element
  // carries the key.
  keyTop(key: string): number | null {
    const el = document.querySelector(`#scroll-harness [data-key="${key}"]`);
    return el ? el.getBoundingClientRect().top : null;
  },

  /** Runs the restore jump again for an estimate; answers where the list lands after the frame. */
  async restore(estimate: number): Promise<number> {
    const c = current!;
    // Cleared before the jump, so the wait below ends on a mark set after this point and not on
    // one left from the first restore.
    c.controller.loaded.value = false;
    c.controller.jump(estimate);
    await new Promise<void>((r) => {
      const off = c.controller.loaded.listen((v) => {
        if (v) {
          off();
          r();
        }
      });
    });
    return c.rc.offset;
  },

  tapImage(ref: string): Promise<void> {
    return current!.controller.openurl(ref);
  },
};
