/*
 * Gives browser tests two ways to see reading pages: the real reader pushed onto the app's
 * navigator, and a single page drawn from a fixture in a fixed overlay. Opening sets the book's
 * position from the host's progress and leaves the rest to the reader, whose state is then read
 * back through a window global. Drawing builds fresh settings, turns text or ready blocks into a
 * page model, renders it synchronously and returns the model's lines. The overlay's root, the
 * clock notifier and the last settings outlive a draw, so the later calls act on the page drawn
 * last.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Book } from '../../src/common/models/book';
import { MyPage, PageText, Content } from '../../src/common/read/model/page';
import { Line, CLine } from '../../src/common/read/line';
import { Notifier } from '../../src/common/read/setting/notifier';
import type { LayoutValues } from '../../src/common/read/setting/read_setting';
import { CalculateChapter } from '../../src/common/read/api/calculate/calculate_chapter';
import { getcontext } from '../../src/ui/util/navigator/navigator';
import { host } from '../../src/ui/rpc/connection';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { uiCalculateEnv } from '../../src/ui/read/calculate_env';
import { loadFontsFor } from '../../src/ui/read/canvas_measurer';
import { bodyStyle } from '../../src/common/read/layout/family';
import { ContentPage } from '../../src/ui/pages/read/pages/novel/content/content_page';
import { imageActionLimit } from '../../src/ui/pages/read/pages/novel/content/image_action';
import { showCacheBookProgressDialog } from '../../src/ui/pages/read/pages/cache_book_progress_dialog';
import type { _NovelViewState, ReaderSnapshot } from '../../src/ui/pages/read/pages/novel_view_state';
import { ReadPage } from '../../src/ui/pages/read/read_page';

// Browser tests open books and draw page fixtures through this.

let root: Root | null = null;

export interface PageFixture {
  layout?: Partial<LayoutValues>;
  topInset?: number;
  bottomInset?: number;
  bottomfix?: boolean;
  simplified?: number;
  battery?: { level: number; state: string; isLow: boolean } | null;
  time?: string;
  width: number;
  height: number;
  page: {
    chapterName: string;
    text?: string;
    /** Laid out by the pagination at the page's own width, or given as blocks. */
    blocks?: { type: number; pieces: string[]; height?: number; fit?: number; padded?: boolean }[];
    lineheight?: number;
    pageNum?: number;
    totalPage?: number;
    progress?: number;
    isFirstPageOfChapter?: boolean;
    ispad?: boolean;
    twoColumns?: boolean;
    currentChapterIndex?: number;
  };
  bookName?: string;
  origin?: string;
  isvellum?: boolean;
}

/**
 * Every fixture page is handed this same notifier, so a later tick reaches the page already drawn;
 * each draw first resets it to the fixture's time or 12:34.
 */
const time = new Notifier('');
let lastSetting: ReturnType<typeof createReadSetting> | null = null;

export const readerHarness = {
  /** Opens a book as the history does: at the best known position. */
  async open(book: Record<string, unknown>): Promise<void> {
    const b = Book.fromJson(book);
    const p = await host['ReadApi.getProgress'](b.toJson());
    // The position must be on the book before the reader is created with it; a missing chapter or
    // offset becomes 0.
    b.durChapterIndex = Number(p.chapter ?? 0);
    b.durChapterPos = Number(p.pos ?? 0);
    // The push is not awaited, so this resolves before the reader is ready, and without a
    // navigator context nothing opens and no error is raised. Callers have to wait on the
    // snapshot.
    void getcontext()?.push('read', <ReadPage book={b} />);
  },
  state(): _NovelViewState | undefined {
    return (window as unknown as { __reader?: _NovelViewState }).__reader;
  },
  /** What the open reader shows and where it stands, or null before one is open. */
  snapshot(): ReaderSnapshot | null {
    return this.state()?.snapshot ?? null;
  },
  cacheDialog(book: Record<string, unknown>, start: number, end: number): void {
    void showCacheBookProgressDialog(Book.fromJson(book), start, end);
  },
  time,

  /** Draws one page fixture through the page; answers what the model laid out. */
  async page(f: PageFixture) {
    const s = createReadSetting(() => undefined);
    lastSetting = s;
    // The fixture's layout is spread last, so a font family given there wins over the default.
    Object.assign(s.own, { fontFamily: '', ...f.layout });
    s.topInset = f.topInset ?? 0;
    s.bottomInset = f.bottomInset ?? 0;
    s.bottomfix = f.bottomfix ?? false;
    s.simplified = f.simplified ?? 0;
    if (f.battery) s.battery.value = f.battery;
    time.value = f.time ?? '12:34';
    const p = f.page;
    let text: PageText;
    let text2: PageText | null = null;
    if (p.text !== undefined) {
      const lm = Math.min(200, Math.max(0, s.value('leftMargin')));
      const rm = Math.min(200, Math.max(0, s.value('rightMargin')));
      // On a pad each column gets half the width less both margins: 800 wide with margins of 20
      // gives 400 - 20 - 20 = 360.
      const width = p.ispad ? f.width / 2 - lm - rm : f.width - lm - rm;
      // Fonts are loaded before pagination because line breaks depend on measured glyph widths.
      await loadFontsFor([bodyStyle(s)], p.text);
      // The 10000 height is meant to hold the whole text on one page; only the first page is used,
      // so anything past it would not be drawn.
      const pages = await new CalculateChapter(s, { type: 0 }, uiCalculateEnv()).getpages(p.text, { width, firstPageHeight: 10000, pageHeight: 10000 });
      text = pages[0]!;
      // Applied after pagination, so it leaves the line breaks as they were.
      if (p.lineheight !== undefined) text.lineheight = p.lineheight;
      // Both columns share one object and show the same text.
      if (p.ispad && p.twoColumns) text2 = pages[0]!;
    } else {
      // Blocks skip pagination: each becomes a content item with a single line made of its pieces.
      text = new PageText({
        content: (p.blocks ?? []).map((b) => new Content({ type: b.type, text: [new Line(b.pieces.map((x) => new CLine(x, b.type, b.padded)))], height: b.height ?? 0, fit: b.fit ?? 1 })),
        lineheight: p.lineheight ?? 0,
      });
    }
    const page = new MyPage({
      chapterName: p.chapterName,
      text,
      text2,
      ispad: !!p.ispad,
      pageNum: p.pageNum ?? 1,
      totalPage: p.totalPage ?? 1,
      progress: p.progress ?? 0,
      isFirstPageOfChapter: p.isFirstPageOfChapter ?? true,
      currentChapterIndex: p.currentChapterIndex ?? 0,
    });
    let el = document.getElementById('reader-harness');
    if (!el) {
      el = document.createElement('div');
      el.id = 'reader-harness';
      document.body.appendChild(el);
      // The root is made only together with its element, and later draws reuse both.
      root = createRoot(el);
    }
    const book = Book.fromJson({ bookUrl: 'fixture', name: f.bookName ?? '书名', origin: f.origin ?? '', isvellum: !!f.isvellum });
    // Flushed synchronously so the page is in the DOM when the lines are returned.
    flushSync(() =>
      root!.render(
        <div style={{ position: 'fixed', left: 0, top: 0, width: f.width, height: f.height, zIndex: 100000 }}>
          <ContentPage setting={s} book={book} page={page} timeText={time} size={{ width: f.width, height: f.height }} />
        </div>,
      ),
    );
    return { lines: text.content.flatMap((c) => c.layouts.flatMap((l) => l.lines.map((ln) => ln.text))) };
  },

  clear(): void {
    // Empties the overlay but keeps the root for the next draw.
    root?.render(<></>);
  },

  /** Whether page taps are held off by a picture's action now. */
  openingLink(): boolean {
    return !!lastSetting?.openingLink;
  },

  /** Shortens the wait for a picture's script. */
  setActionLimit(ms: number): void {
    // The limit is a shared object, so the new value stays in force for later pages until it is
    // set again.
    imageActionLimit.ms = ms;
  },

  /** A clock tick or a battery reading, as the novel view's timers give them. */
  tick(text: string): void {
    time.value = text;
  },
};
