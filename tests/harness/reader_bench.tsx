import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { CalculateChapter } from '../../src/common/read/api/calculate/calculate_chapter';
import type { MyPage } from '../../src/common/read/model/page';
import { uiCalculateEnv } from '../../src/ui/read/calculate_env';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { host } from '../../src/ui/rpc/connection';
import { ContentPage } from '../../src/ui/pages/read/pages/novel/content/content_page';
import { uiNovelEnv } from '../../src/ui/pages/read/pages/novel_env';
import { NovelView } from '../../src/ui/pages/read/pages/novel_view';
import type { _NovelViewState, NovelReadApi } from '../../src/ui/pages/read/pages/novel_view_state';
import { ReadPage } from '../../src/ui/pages/read/read_page';
import { layoutChange } from '../../src/ui/pages/read/change_queue';
import { BackGround } from '../../src/common/models/background';
import { Ground } from '../../src/ui/storage/ground';
import { ThemeProvider } from '../../src/ui/theme/theme_provider';
import { _ButtomMenuState, type ButtomMenuProps } from '../../src/ui/pages/read/pages/novel/views/bottom_menu_state';

// Timed in the page for the benchmark: turns, reflows and openings of the novel view against
// their bare parts.

let root: Root | null = null;
let mount: HTMLElement | null = null;

function place(): Root {
  if (!mount) {
    mount = document.createElement('div');
    mount.style.cssText = 'position:fixed;inset:0;z-index:100000';
    document.body.appendChild(mount);
    root = createRoot(mount);
  }
  return root!;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const state = () => (window as unknown as { __reader?: _NovelViewState }).__reader!;

/** A reading API over texts in memory. */
function memoryApi(texts: string[]): NovelReadApi {
  const chapters = texts.map((_, i) => new BookChapter({ name: `第${i + 1}章`, chapterId: String(i), index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
  return {
    islocal: true,
    isInBookshelf: async () => true,
    getDirectoryList: async () => chapters,
    getBookContent: async (i) => texts[i] ?? '',
    getprogress: async () => ({ chapter: 1, pos: 0 }),
    saveProgress: async () => undefined,
    saveServerProgress: async () => true,
    cacheBookContent: () => undefined,
    refresh: async () => undefined,
    saveSnapshot: async () => undefined,
    dispose: () => undefined,
  };
}

async function settled(): Promise<void> {
  while (!state() || !state().snapshot.isInit || state().snapshot.isLoading) await new Promise((r) => setTimeout(r, 10));
  await frame();
}

/** The bottom menu's state over the open reader, as the menu makes it for its theme manager. */
function themeMenu(): _ButtomMenuState {
  const s = state();
  return new _ButtomMenuState({
    setting: s.setting,
    book: s.book,
    changes: s.changes,
    isdark: () => ThemeProvider.isdark(),
    isMedium: () => false,
    toast: () => undefined,
  } as unknown as ButtomMenuProps);
}

/** The turn type "无动画". */
const NO_ANIMATION = 3;

export const readerBench = {
  /** A novel view over chapters in memory, at chapter 1, its neighbours laid out ahead; turns are not animated. */
  async open(texts: string[]): Promise<void> {
    const book = Book.fromJson({ bookUrl: 'bench', name: '基准', origin: 'phone_book' });
    (window as unknown as { __reader?: unknown }).__reader = undefined;
    flushSync(() =>
      place().render(
        <NovelView
          key={Math.random()}
          book={book}
          loadbook={() => undefined}
          close={() => undefined}
          env={({ book: b, close, setting }) => {
            const base = uiNovelEnv(b, setting, close);
            return {
              ...base,
              // turns without their animation: these cases time the turn's own work; the animated
              // turns have benchmarks of their own
              loadSettings: (st, dark) => {
                const r = base.loadSettings(st, dark);
                st.turnType = NO_ANIMATION;
                return r;
              },
              createApi: async () => memoryApi(texts),
              setReaderState: () => undefined,
            };
          }}
        />,
      ),
    );
    await settled();
    // the neighbours are laid out at idle time
    while (state().snapshot.cachedChapters.length < Math.min(3, texts.length)) await new Promise((r) => setTimeout(r, 20));
  },

  /** Goes to a page of the current chapter (0 or its last), outside the timing. */
  async at(which: 'first' | 'middle' | 'last'): Promise<void> {
    const s = state();
    const n = s.snapshot.pageCount;
    await s._goPage(which === 'first' ? 0 : which === 'last' ? n - 1 : Math.floor(n / 2));
    await settled();
  },

  /** A forward turn through the view's handler: from the request to the first paint of the new page. */
  async turn(): Promise<number> {
    const s = state();
    const before = document.querySelector('[data-content-page]')?.getAttribute('data-page');
    const t0 = performance.now();
    await s._handleNextPage({ islisten: false });
    while (document.querySelector('[data-content-page]')?.getAttribute('data-page') === before) await new Promise((r) => setTimeout(r, 0));
    await frame();
    return performance.now() - t0;
  },

  /** Mounting the page now shown, alone, to its first paint. */
  async mountPage(): Promise<number> {
    const s = state();
    const page: MyPage = s.snapshot.nextPage;
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;z-index:100001';
    document.body.appendChild(el);
    const r = createRoot(el);
    const t0 = performance.now();
    flushSync(() => r.render(<ContentPage setting={s.setting} book={s.book} page={page} timeText={s.clocks.time} />));
    await frame();
    const t = performance.now() - t0;
    r.unmount();
    el.remove();
    return t;
  },

  async frame(): Promise<number> {
    const a = await frame();
    return (await frame()) - a;
  },

  /** A reflow until the page is shown again; the neighbours follow at idle time. */
  async reflow(): Promise<number> {
    const s = state();
    while (s.snapshot.cachedChapters.length < 3) await new Promise((r) => setTimeout(r, 10));
    const t0 = performance.now();
    await s.changerefresh(s.setting.turnType, true);
    return performance.now() - t0;
  },

  /** One pagination of a text at the view's page area. */
  async getpages(text: string): Promise<number> {
    const s = state();
    const calc = new CalculateChapter(s.setting, { type: 0 }, uiCalculateEnv());
    const pitch = await s.pages.pitchInfo('第2章', false);
    const t0 = performance.now();
    await calc.getpages(text, pitch);
    return performance.now() - t0;
  },

  /** Opening a book of the data folder to its first painted page, less the view's 300 ms settle. */
  async openLocal(book: Record<string, unknown>): Promise<number> {
    (window as unknown as { __reader?: unknown }).__reader = undefined;
    const b = Book.fromJson(book);
    const t0 = performance.now();
    flushSync(() => place().render(<ReadPage key={Math.random()} book={b} />));
    while (!document.querySelector('[data-content-page]')) await new Promise((r) => setTimeout(r, 0));
    await frame();
    return performance.now() - t0 - 300;
  },

  /** Three chapter reads, one pagination and one mount of its first page. */
  async bareLocal(book: Record<string, unknown>, chapter: number): Promise<number> {
    const setting = createReadSetting(() => undefined);
    setting.loadSettings();
    const t0 = performance.now();
    const h = await host['ReadApi.create'](book);
    await host['ReadApi.getDirectoryList'](h, false);
    const texts = await Promise.all([chapter - 1, chapter, chapter + 1].map((i) => host['ReadApi.getBookContent'](h, Math.max(0, i), false)));
    const calc = new CalculateChapter(setting, { type: 0 }, uiCalculateEnv());
    const pages = await calc.getpages(texts[1]!, { width: window.innerWidth - 32, firstPageHeight: window.innerHeight - 120, pageHeight: window.innerHeight - 80 });
    const { MyPage: P } = await import('../../src/common/read/model/page');
    const page = new P({ chapterName: '第1章', text: pages[0]! });
    const { Notifier } = await import('../../src/common/read/setting/notifier');
    flushSync(() => place().render(<ContentPage key={Math.random()} setting={setting} book={Book.fromJson(book)} page={page} timeText={new Notifier('')} />));
    await frame();
    const t = performance.now() - t0;
    void host['ReadApi.dispose'](h);
    return t;
  },

  /**
   * n taps of the size's "+" gapMs apart, as the menu makes them: from the last tap to the new
   * page painted, less the reader's 300 ms relayout debounce.
   */
  async plus(n: number, gapMs: number): Promise<number> {
    const s = state();
    let t0 = 0;
    for (let i = 0; i < n; i++) {
      if (i) await new Promise((r) => setTimeout(r, gapMs));
      t0 = performance.now();
      const size = Math.min(45, s.changes.shown('fontSize', s.setting.value('fontSize')) + 1);
      void s.changes.enqueue(layoutChange(s.setting, 'fontSize', size));
    }
    await s.changes.whenIdle();
    await frame();
    return performance.now() - t0 - 300;
  },

  /** Sets the size outside the timing and waits for its page. */
  async size(v: number): Promise<void> {
    const s = state();
    await s.changes.enqueue(layoutChange(s.setting, 'fontSize', v));
    await s.changes.whenIdle();
    await settled();
  },

  /** One pagination of the current chapter's text at the size in force. */
  async paginate(text: string): Promise<number> {
    return readerBench.getpages(text);
  },

  /** Stores a theme (as another device's sync would) and waits for this window's copy. */
  async addTheme(json: Record<string, unknown>): Promise<void> {
    const g = BackGround.fromJson(json);
    await Ground.addbackground(g);
    while (!Ground.grounds.some((t) => t.name === g.name)) await new Promise((r) => setTimeout(r, 10));
  },

  /** Puts a background index in force outside the timing and waits for its page. */
  async background(index: number): Promise<void> {
    await themeMenu().updateBackground(index);
    await state().changes.whenIdle();
    await settled();
  },

  /**
   * A tap on a theme in the manager, as the sheet makes it: from the tap to the new page painted,
   * less the reader's 300 ms relayout debounce.
   */
  async applyTheme(name: number): Promise<number> {
    const s = state();
    const g = Ground.grounds.find((t) => t.name === name)!;
    const menu = themeMenu();
    const t0 = performance.now();
    menu.tapTheme(g);
    await s.changes.whenIdle();
    await frame();
    return performance.now() - t0 - 300;
  },

  clear(): void {
    root?.render(<></>);
  },
};
