// The novel view in headless Chromium, timed in the page: a turn against mounting its page alone
// and against one frame, a reflow against one pagination, and opening a local TXT book against
// its bare parts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BenchCase } from '../harness';
import { chapterText, pageSession } from '../page_bench';

/**
 * Filled in by `prepare` and read by `ready`, so the TXT file has to be on disk before the page is
 * asked for its chapter list.
 */
let bookPath = '';
/**
 * These strings feed both the TXT file and `open`. The 20,000 one sits in the middle, so it has a
 * neighbour on either side when it is reflowed, and `texts[1]` is what the one-pagination baseline
 * takes.
 */
const texts = [chapterText(6_000, 3, { indent: true }), chapterText(20_000, 7, { indent: true }), chapterText(6_000, 11, { indent: true })];

type Bench = {
  open(t: string[]): Promise<void>;
  at(w: 'first' | 'middle' | 'last'): Promise<void>;
  turn(): Promise<number>;
  mountPage(): Promise<number>;
  frame(): Promise<number>;
  reflow(): Promise<number>;
  getpages(t: string): Promise<number>;
  openLocal(b: unknown): Promise<number>;
  bareLocal(b: unknown, c: number): Promise<number>;
};

/**
 * Null until `ready` has run. The record returned by the chapter-list call is kept untouched and
 * handed back to the page for both sides of the local-book case.
 */
let book: unknown = null;

const { call, shared: session } = pageSession<Bench>({
  bench: 'readerBench',
  viewport: { width: 400, height: 800 },
  host: {
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '基准.txt');
      // Headings count from 1: index 0 gives `第1章 基准`, a line break, the text and a closing line
      // break. Since every piece ends its own line, joining with an empty string still starts the
      // next heading on a fresh line.
      writeFileSync(bookPath, texts.map((t, i) => `第${i + 1}章 基准\n${t}\n`).join(''));
    },
  },
  ready: async (page) => {
    // The callback runs inside the page, where this module's variables don't exist, so the path
    // travels as an argument.
    book = await page.evaluate(async (bookUrl) => {
      const h = (globalThis as never as { __vellum: { host: Record<string, (b: unknown) => Promise<{ book: unknown }>> } }).__vellum.host;
      return (await h['TextFile.getChapterList2']!({ bookUrl, name: '基准', origin: 'phone_book' })).book;
    }, bookPath);
    // The first case goes straight to `at('first')` without opening anything, so it relies on the
    // chapters opened here.
    await call((b, t) => b.open(t as never), texts);
  },
});
const shared = { ...session, reportsTime: true };

export const cases: BenchCase[] = [
  {
    name: 'reader: a turn inside a chapter, request to first paint, vs mounting that page alone',
    ...shared,
    ours: async () => {
      await call((b) => b.at('first'));
      return call((b) => b.turn());
    },
    baseline: () => call((b) => b.mountPage()),
    target: 1.5,
  },
  {
    name: 'reader: a turn across a laid-out chapter border, vs mounting that page alone',
    ...shared,
    ours: async () => {
      // The turn ends in another chapter, so a second run would not start where the first did.
      // Opening the texts again restores the start, and only the number from `turn` is returned.
      await call((b, t) => b.open(t as never), texts);
      await call((b) => b.at('last'));
      return call((b) => b.turn());
    },
    baseline: async () => {
      // Repeats the placement of the timed side, so the page mounted alone is the one at the same
      // chapter border.
      await call((b, t) => b.open(t as never), texts);
      await call((b) => b.at('last'));
      return call((b) => b.mountPage());
    },
    target: 1.5,
  },
  {
    name: 'reader: a turn inside a chapter vs one animation frame',
    ...shared,
    ours: async () => {
      await call((b, t) => b.open(t as never), texts);
      await call((b) => b.at('first'));
      return call((b) => b.turn());
    },
    baseline: () => call((b) => b.frame()),
    target: 1,
  },
  {
    name: 'reader: reflow of a 20,000-character chapter with its neighbours, to the page shown, vs one getpages of it',
    ...shared,
    ours: async () => {
      await call((b) => b.at('middle'));
      return call((b) => b.reflow());
    },
    baseline: () => call((b, t) => b.getpages(t as never), texts[1]),
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'reader: opening a local TXT book, less the 300 ms settle, vs three chapter reads, one getpages and one mount',
    ...shared,
    ours: () => call((b, k) => b.openLocal(k as never), book),
    baseline: () => call((b, k) => b.bareLocal(k as never, 0 as never), book),
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
];
