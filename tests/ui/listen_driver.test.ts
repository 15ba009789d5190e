/*
 * Runs ListenDriver through whole listening sessions and checks what was spoken, toasted and sent
 * to the media session. `rig` builds the world from nested arrays, chapters holding pages; the
 * host reads and moves the shared position `at`, while `onSpeak` presses buttons by raising flags
 * on `tts` in mid-utterance. `listen` starts a session and drains the fake timers, so reading has
 * stopped by the time of the assertions. A page numbered 1 brings the chapter title first, so
 * cases that want only paragraphs start from number 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { CLine, Line } from '../../src/common/read/line';
import { Content, MyPage, PageText } from '../../src/common/read/model/page';
import type { ReadSetting } from '../../src/common/read/setting/read_setting';
import {
  EMPTY_PAGES,
  ListenDriver,
  NO_NEXT,
  VOICE_UNAVAILABLE,
  type ListenHost,
  type ListenTts,
  type ScrollChapter,
} from '../../src/ui/pages/read/pages/state/listen_driver';

// The reading-aloud driver over a fake view and a fake controller that logs what it is given to
// speak. Paragraphs starting with the indent begin a paragraph; others continue one.

const IND = '\u3000\u3000';

/** A column of paragraphs; `null` gives a column holding one picture. */
function col(paras: string[] | null): PageText {
  // An empty array, unlike `null`, gives a column with no content at all, which is what the
  // empty-page case needs.
  if (paras === null) return new PageText({ content: [new Content({ type: 1, text: [new Line([new CLine('pic.png', 1)])] })] });
  return new PageText({ content: paras.length ? [new Content({ type: 0, text: paras.map((p) => new Line([new CLine(p)])) })] : [] });
}

/**
 * `chapter` counts from 0 and `pageNum` from 1, so page(0, 1, …) is the first page of 第1章. Passing
 * `right` adds the second column and marks the page as a spread.
 */
function page(chapter: number, pageNum: number, paras: string[] | null, o: { right?: string[]; volume?: boolean } = {}): MyPage {
  return new MyPage({
    chapterName: `第${chapter + 1}章`,
    text: col(paras),
    text2: o.right ? col(o.right) : null,
    ispad: !!o.right,
    currentChapterIndex: chapter,
    pageNum,
    isVolume: o.volume,
  });
}

interface Rig {
  d: ListenDriver;
  tts: ListenTts & { said: string[]; fetched: string[] };
  toasts: string[];
  warns: string[];
  media: string[];
  at: { chapter: number; page: number };
}

/** `onSpeak` runs as each text is spoken (its number from 0), to press the panel's buttons. */
function rig(book: MyPage[][], o: { start?: { chapter: number; page: number }; waitread?: boolean; onSpeak?: (text: string, n: number, r: Rig) => void; turnType?: number; scroll?: ListenHost['scroll']; cache?: number; http?: boolean } = {}): Rig {
  // Copied, so turning pages does not change the `start` object the caller passed.
  const at = { ...(o.start ?? { chapter: 0, page: 0 }) };
  const setting = { turnType: o.turnType ?? 0, waitread: o.waitread ?? false, isListening: false, readTitleIndex: -1, inBackground: false, sleepTimer: null, timerLabel: null, getfontSize: () => 20, getlineHeightN: () => 1.5, value: () => 0 } as unknown as ReadSetting;
  // Created before its driver and controller exist because the closures below capture it; `tts`
  // and `d` are filled in at the end, before anything is spoken.
  const r = { toasts: [], warns: [], media: [], at } as unknown as Rig;
  let n = 0;
  const tts = {
    canControl: true,
    goBack: false,
    endListen: false,
    stopRequest: false,
    chapterName: '',
    voiceFailed: false,
    said: [] as string[],
    fetched: [] as string[],
    async speak(text: string) {
      tts.said.push(text);
      // Runs before the promise of `speak` settles, so a flag raised here is already up when the
      // driver carries on after the utterance.
      o.onSpeak?.(text, n++, r);
    },
    async getpath(text: string) {
      tts.fetched.push(text);
      return '';
    },
    // Decides whether following texts are fetched in advance; left false, the rig behaves like the
    // system voice.
    needcache: () => !!o.http,
  };
  const chapters = book.map((_, i) => new BookChapter({ name: `第${i + 1}章`, chapterId: String(i), index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
  // A position outside the book gives an empty page instead of undefined, so looking past the last
  // chapter does not throw.
  const pageAt = (c: number, p: number) => book[c]?.[p] ?? page(c, p + 1, []);
  const host: ListenHost = {
    book: new Book({ bookUrl: 'http://site.test/b/1', name: '书名' }),
    setting,
    mounted: () => true,
    rebuild: (change) => change?.(),
    redrawSoon: () => undefined,
    chapters: () => chapters,
    chapterIndex: () => at.chapter,
    pageIndex: () => at.page,
    curPage: () => pageAt(at.chapter, at.page),
    // At the end of a chapter the next page is the first page of the following chapter, so a
    // paragraph can be followed across that border as well.
    nextPage: () => (at.page + 1 < book[at.chapter]!.length ? pageAt(at.chapter, at.page + 1) : pageAt(at.chapter + 1, 0)),
    pagesOf: (c) => book[c],
    isEnd: (c) => c >= book.length - 1 && at.page === book[c]!.length - 1,
    isFirst: (c) => c === 0 && at.page === 0,
    endWarn: () => r.warns.push('阅读结束'),
    firstWarn: () => r.warns.push('已经到头了'),
    handleNextPage: async () => {
      if (at.page + 1 < book[at.chapter]!.length) at.page++;
      else (at.chapter++, (at.page = 0));
    },
    // The book's start is not checked here: at chapter 0, page 0 this would read `book[-1]` and
    // throw, so `isFirst` has to stop the driver beforehand.
    handlePreviousPage: async () => {
      if (at.page > 0) at.page--;
      else (at.chapter--, (at.page = book[at.chapter]!.length - 1));
    },
    goChapter: async (i) => void ((at.chapter = i), (at.page = 0)),
    jumptokey: async () => true,
    // the stand-in conversion: one traditional character becomes simplified
    simplify: async (texts) => texts.map((t) => t.replace(/書/g, '书')),
    coverUrl: () => '',
    toast: (m) => r.toasts.push(m),
    showLoading: () => undefined,
    closeLoading: () => undefined,
    hideBars: async () => undefined,
    volumeKeys: () => undefined,
    setMediaPlaying: () => undefined,
    nextFrame: async () => undefined,
    log: () => undefined,
    scroll: o.scroll,
  };
  const media = { setTag: (item: { title: string }) => r.media.push(`tag ${item.title}`), cancel: () => r.media.push('cancel'), stop: async () => undefined };
  r.tts = tts;
  r.d = new ListenDriver(host, media, tts, o.cache ?? 5);
  return r;
}

/** Runs until reading has stopped (every step is a promise; the driver's own waits are timers). */
async function listen(r: Rig): Promise<void> {
  await r.d.startListeningBook({ needShow: true });
  await vi.runAllTimersAsync();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('paged reading', () => {
  it('a chapter starts with its title, text goes simplified, the next page follows, the book end stops and ends the session', async () => {
    const r = rig([[page(0, 1, [IND + '讀書一', IND + '二']), page(0, 2, [IND + '三'])]]);
    await listen(r);
    expect(r.tts.said).toEqual(['第1章', IND.trim() + '讀书一'.trim(), '二', '三']);
    expect(r.warns).toEqual(['阅读结束']);
    // The two-page chapter sets its tag twice under the same title, and reaching the end cancels
    // the session.
    expect(r.media).toEqual(['tag 第1章', 'tag 第1章', 'cancel']);
  });

  it.each([
    ['on: spoken once, the next page starts at its second paragraph', true, ['甲', '乙丙', '丁']],
    ['off: spoken in two parts', false, ['甲', '乙', '丙', '丁']],
  ])('a paragraph running on to the next page with waitread %s', async (_n, waitread, said) => {
    // 丙 has no indent, so it continues 乙 from the page before. With waitread on, 乙丙 is spoken as
    // one text and the next page resumes at 丁; with it off, 丙 is spoken separately after the turn.
    const r = rig([[page(0, 2, [IND + '甲', IND + '乙']), page(0, 3, ['丙', IND + '丁'])]], { waitread });
    await listen(r);
    expect(r.tts.said).toEqual(said);
  });

  it.each([
    ['a right column continuing the left is joined to its last paragraph', [IND + '甲', IND + '乙'], ['丙', IND + '丁'], ['甲', '乙丙', '丁']],
    ['a right column starting a paragraph is read on its own', [IND + '甲'], [IND + '乙'], ['甲', '乙']],
    ['a continuation with nothing before it (a picture on the left) is read alone', null, ['丙', IND + '丁'], ['丙', '丁']],
  ])('spread: %s', async (_n, left: string[] | null, right, said) => {
    // A spread is one page, so the join happens between its two columns and needs no page turn.
    // With a picture on the left there is no paragraph for 丙 to join.
    const r = rig([[page(0, 2, left, { right })]]);
    await listen(r);
    expect(r.tts.said).toEqual(said);
  });

  it('back from the first paragraph reads the title, then the previous page’s last; at the book start it warns and stops', async () => {
    const book = [[page(0, 1, [IND + '一', IND + '二']), page(0, 2, [IND + '三', IND + '四'])]];
    const r = rig(book, {
      start: { chapter: 0, page: 1 },
      // back on every utterance: 三 (page 2's first), 二 (page 1's last), 一, the title
      onSpeak: (_t, _n, rr) => (rr.tts.goBack = true),
    });
    await listen(r);
    // The fourth back comes during the title, where nothing precedes it, hence the single warning
    // and the end.
    expect(r.tts.said).toEqual(['三', '二', '一', '第1章']);
    expect(r.warns).toEqual(['已经到头了']);
    expect(r.media.at(-1)).toBe('cancel');
  });

  it('a page reached backwards starts at its last paragraph', async () => {
    const r = rig([[page(0, 1, [IND + '一', IND + '二']), page(0, 2, [IND + '三'])]], {
      start: { chapter: 0, page: 1 },
      onSpeak: (t, n, rr) => {
        // Back is pressed only on the first utterance; the stop on 二 keeps reading from moving
        // forward to 三 again.
        if (n === 0) rr.tts.goBack = true;
        if (t === '二') rr.tts.endListen = true;
      },
    });
    await listen(r);
    expect(r.tts.said).toEqual(['三', '二']);
  });

  it('four empty pages are skipped, the fifth stops with the toast; a volume page is skipped uncounted', async () => {
    const empty = (p: number) => page(0, p, []);
    // Five empty pages, numbered 4 to 8, stand between 一 and 九, so the fifth ends reading before 九
    // is reached.
    const r = rig([[page(0, 2, [IND + '一']), page(0, 3, [], { volume: true }), empty(4), empty(5), empty(6), empty(7), empty(8), page(0, 9, [IND + '九'])]]);
    await listen(r);
    expect(r.tts.said).toEqual(['一']);
    expect(r.toasts).toEqual([EMPTY_PAGES]);
    expect(r.media.at(-1)).toBe('cancel');
  });

  it('the stop button ends listening after the utterance and ends the session', async () => {
    const r = rig([[page(0, 2, [IND + '一', IND + '二'])]], { onSpeak: (_t, _n, rr) => (rr.tts.endListen = true) });
    await listen(r);
    expect(r.tts.said).toEqual(['一']);
    expect(r.media.at(-1)).toBe('cancel');
    // The flag is down again once reading has ended, so it is not left raised for another session.
    expect(r.tts.endListen).toBe(false);
  });

  it('a stop pressed while a turn restarts reading ends it; the restart does not read on', async () => {
    const r = rig([[page(0, 2, [IND + '一', IND + '二'])]], {
      onSpeak: (_t, n, rr) => {
        // Only the first utterance acts; if the restart did speak, it would show up as a second
        // entry in `said` instead of triggering another restart.
        if (n > 0) return;
        // Not awaited, so the stop on the next lines arrives while the restart is still under way.
        void rr.d._rereadBook();
        rr.d.stopByUser();
        rr.tts.endListen = true;
      },
    });
    await listen(r);
    expect(r.tts.said).toEqual(['一']);
    expect(r.media.at(-1)).toBe('cancel');
  });

  it.each([
    ['the chapter title', 1, ['第1章']],
    ['a paragraph', 2, ['一']],
  ])('a system voice that cannot speak %s stops listening with the toast instead of running through the book', async (_n, pageNum, said) => {
    // Page number 1 makes the title the first utterance and 2 makes it a paragraph, so both places
    // where speaking can fail are covered.
    const r = rig([[page(0, pageNum, [IND + '一', IND + '二']), page(0, pageNum + 1, [IND + '三'])]], { onSpeak: (_t, _n, rr) => (rr.tts.voiceFailed = true) });
    await listen(r);
    expect(r.tts.said).toEqual(said);
    expect(r.toasts).toEqual([VOICE_UNAVAILABLE]);
    // The position has not moved, so the failure did not turn any page.
    expect(r.at).toEqual({ chapter: 0, page: 0 });
    expect(r.media.at(-1)).toBe('cancel');
  });
});

describe('fetching ahead', () => {
  it('fetches at most the set number of following speakable texts, none with the system voice', async () => {
    const paras = [IND + '一', IND + '二', '……', IND + '三', IND + '四', IND + '五'];
    // Stopping on the first utterance limits `fetched` to what was requested around 一. With a
    // limit of 3 that is 二, 三 and 四: the dots are not speakable and use up no place, and 五 lies
    // beyond the limit.
    const http = rig([[page(0, 2, paras)]], { http: true, cache: 3, onSpeak: (_t, _n, rr) => (rr.tts.endListen = true) });
    await listen(http);
    expect(http.tts.fetched).toEqual(['二', '三', '四']);
    const voice = rig([[page(0, 2, paras)]], { cache: 3, onSpeak: (_t, _n, rr) => (rr.tts.endListen = true) });
    await listen(voice);
    expect(voice.tts.fetched).toEqual([]);
  });
});

describe('scroll mode', () => {
  // Gives paragraph i the key `k{i}` and the vertical position `tops[i]`. `pendingKey` starts as
  // 'old' so that a test can see it cleared.
  function chapter(texts: string[], tops: number[]): ScrollChapter & { tops: Map<string, number> } {
    const keys = texts.map((t, i) => ({ text: t, key: `k${i}`, isread: false }));
    return { keys, titleKey: 'title', pendingKey: 'old', build: Promise.resolve(), setState: (f) => f(), tops: new Map([['title', -100], ...keys.map((k, i) => [k.key, tops[i]!] as [string, number])]) };
  }

  function scrollRig(c: ReturnType<typeof chapter>, titleTop: number, next: ScrollChapter | null) {
    c.tops.set('title', titleTop);
    const scroll: NonNullable<ListenHost['scroll']> = {
      // Chapter 1 is whatever the caller passes as `next`; null plays a chapter that is not built
      // yet.
      chapter: (i) => (i === 0 ? c : i === 1 ? next : null),
      create: () => c,
      setCurrent: () => undefined,
      // Boxes are measured against a list whose top is 0, so a negative top lies above the visible
      // area. A key without a position has no box.
      keyBox: (key) => (c.tops.has(key) ? { top: c.tops.get(key)!, height: 20 } : null),
      list: () => ({ top: 0, height: 500 }),
    };
    // The pages are empty because in this mode, turnType 4, the text comes from the scroll
    // chapter's keys; the arrays only make the book two chapters long.
    return rig([[page(0, 1, [])], [page(1, 1, [])]], { turnType: 4, scroll });
  }

  // In the first row 一 sits at -40, above the top, so 二 at 10 is the first one visible. In the
  // second the title at 5 shows and 一 at 30 is the first below it, so reading begins with the
  // title.
  it.each([
    ['the first paragraph below the top, when the title is gone', -200, [-40, 10, 60], ['二', '三']],
    ['the title, when the first paragraph is the first below the top and the title shows', 5, [30, 60, 90], ['第1章', '一', '二', '三']],
  ])('starts at %s', async (_n, titleTop, tops, said) => {
    const c = chapter(['一', '二', '三'], tops);
    const r = scrollRig(c, titleTop, null);
    await listen(r);
    expect(r.tts.said).toEqual(said);
    expect(c.pendingKey).toBeNull();
  });

  it('the next chapter not built yet: "无法查询到下一页", reading stays off', async () => {
    // Chapter 0 is not the last of the two, so running out of its one paragraph asks for chapter
    // 1, and the null there gives the toast.
    const c = chapter(['一'], [10]);
    const r = scrollRig(c, -200, null);
    await listen(r);
    expect(r.toasts).toEqual([NO_NEXT]);
    expect(r.d['host'].setting.isListening).toBe(false);
  });
});
