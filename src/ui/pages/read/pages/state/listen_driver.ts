import { md5 } from 'js-md5';
import { getError, isOnlyPunctuation } from '../../../../../common/format';
import type { Book } from '../../../../../common/models/book';
import type { BookChapter } from '../../../../../common/models/book_chapter';
import type { Line } from '../../../../../common/read/line';
import type { MyPage, PageText } from '../../../../../common/read/model/page';
import { getParagraphIndent, type ReadSetting } from '../../../../../common/read/setting/read_setting';
import type { MediaItem } from '../../../../../common/rpc/audio_rpc';

// Reading the open novel aloud: a page (or, in scroll mode, a chapter) paragraph by paragraph,
// then on to the next. The loop awaits each utterance and looks at the controller's flags in
// between; the listen panel steers it only through those flags and by ending the utterance.

/** What the driver uses of the speech controller. */
export interface ListenTts {
  canControl: boolean;
  goBack: boolean;
  endListen: boolean;
  stopRequest: boolean;
  chapterName: string;
  voiceFailed: boolean;
  speak(text: string, onStart?: () => void): Promise<void>;
  getpath(text: string): Promise<string>;
  needcache(): boolean;
}

/** What the driver uses of the media-session handler. */
export interface ListenMedia {
  setTag(item: MediaItem): void;
  cancel(): void;
  stop(): Promise<void>;
}

/** One chapter of the scroll list as the driver reads it. */
export interface ScrollChapter {
  keys: { text: string; key: string; isread: boolean }[];
  titleKey: string;
  pendingKey: string | null;
  build: Promise<unknown>;
  setState(change: () => void): void;
}

/** What the driver asks of the novel view. */
export interface ListenHost {
  readonly book: Book;
  readonly setting: ReadSetting;
  mounted(): boolean;
  rebuild(change?: () => void): void;
  /** A redraw after the current task, so what it started runs first. */
  redrawSoon(): void;
  chapters(): BookChapter[];
  chapterIndex(): number;
  pageIndex(): number;
  curPage(): MyPage;
  nextPage(): MyPage;
  /** The laid-out pages of a chapter, when kept. */
  pagesOf(chapter: number): readonly MyPage[] | undefined;
  isEnd(chapter: number): boolean;
  isFirst(chapter: number): boolean;
  endWarn(): void;
  firstWarn(): void;
  handleNextPage(): Promise<void>;
  handlePreviousPage(): Promise<void>;
  goChapter(index: number): Promise<void>;
  jumptokey(key: string): Promise<boolean>;
  /** Texts into simplified script, in one call. */
  simplify(texts: string[]): Promise<string[]>;
  coverUrl(): string;
  toast(message: string): void;
  showLoading(timeoutMs: number): void;
  closeLoading(): void;
  hideBars(): Promise<void>;
  volumeKeys(on: boolean): void;
  /** The app-wide flag the headphone and phone-call handlers read. */
  setMediaPlaying(on: boolean): void;
  nextFrame(): Promise<void>;
  log(message: string): void;
  /** Scroll mode's chapters and the boxes of their paragraphs. */
  scroll?: {
    chapter(index: number): ScrollChapter | null;
    create(index: number): ScrollChapter;
    setCurrent(index: number): void;
    keyBox(key: string): { top: number; height: number } | null;
    list(): { top: number; height: number };
  };
}

export const EMPTY_PAGES = '连续多页没有内容，已结束朗读';
export const NO_NEXT = '无法查询到下一页';
export const NO_PREVIOUS = '无法查询到上一页';
export const NO_TITLE = '获取标题位置错误';
export const VOICE_UNAVAILABLE = '没有可用的系统语音，请在朗读引擎中选择其他引擎';

/** The driver's waits; tests drive them with fake timers. */
export const listenWaits = {
  prefetchGapMs: 100,
  /** The longest a restart waits for the running loop to end. */
  rereadWaitMs: 1000,
  /** Scroll mode lets the list settle on the new place before a restart. */
  scrollSettleMs: 1000,
  rereadLoadingMs: 5000,
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A paragraph's spoken text: its text pieces, braille blanks gone, trimmed. */
export function lineText(line: Line): string {
  return line.lines
    .filter((p) => p.type === 0)
    .map((p) => p.str)
    .join('')
    .replace(/\u2800/g, '')
    .trim();
}

/** The first column's text pieces, one a line. */
export function getPageText(page: MyPage): string {
  const out: string[] = [];
  for (const c of page.text.content) if (c.type === 0) for (const l of c.text) for (const p of l.lines) if (p.type === 0) out.push(p.str);
  return out.join('\n');
}

function paragraphs(col: PageText): Line[] {
  return col.content.filter((c) => c.type === 0).flatMap((c) => c.text);
}

/**
 * A page's paragraphs in reading order; a spread's right column follows the left, its first
 * paragraph marked as continuing the left's last when it does not start with the indent.
 */
export function pageParagraphs(page: MyPage): Line[] {
  const list = paragraphs(page.text);
  const right = page.text2;
  if (page.ispad && right && right.content.length) {
    const first = right.content[0];
    const para = first?.type === 0 ? first.text[0] : undefined;
    const piece = para?.lines[0];
    if (para && piece) para.istop = !piece.str.startsWith(getParagraphIndent());
    list.push(...paragraphs(right));
  }
  return list;
}

const speakable = (t: string) => t !== '' && !isOnlyPunctuation(t);

export class ListenDriver {
  _emptyPages = 0;
  _joinedNext = false;
  _rereading = false;
  /** Each loop's number; a loop a restart replaced leaves quietly at its next look. */
  private loop = 0;
  /** The user's stop: a restart under way must not read on after it. */
  private stoppedByUser = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly host: ListenHost,
    private readonly media: ListenMedia,
    public tts: ListenTts | null,
    public listenCacheNum = 5,
  ) {}

  private get s(): ReadSetting {
    return this.host.setting;
  }

  private get scrollMode(): boolean {
    return this.s.turnType === 4;
  }

  mediaItem(title: string): MediaItem {
    const b = this.host.book;
    const cover = this.host.coverUrl();
    return { id: md5(b.bookUrl), title, album: b.name, artist: b.name, ...(cover ? { artUri: cover } : {}) };
  }

  // ---- start ----

  startListeningBook = async (o: { index?: number; needShow?: boolean; needstart?: boolean } = {}): Promise<void> => {
    const tts = this.tts;
    if (!tts || !this.host.mounted()) return;
    const s = this.s;
    if (o.needShow) {
      this.stoppedByUser = false;
      if (!s.sleepTimer) s.timerLabel = null;
      await this.host.hideBars();
      this._emptyPages = 0;
      this._joinedNext = false;
      tts.goBack = false;
      tts.endListen = false;
      tts.stopRequest = false;
      tts.voiceFailed = false;
      s.readTitleIndex = -1;
      this.host.setMediaPlaying(true);
    }
    this.host.volumeKeys(false);
    if (s.isListening) return;
    tts.endListen = false;
    tts.stopRequest = false;
    if (this.scrollMode) {
      const k = o.index === undefined || o.index === -1 ? this.host.chapterIndex() : o.index;
      const chapters = this.host.chapters();
      this.media.setTag(this.mediaItem(chapters[k]?.name ?? this.host.book.name));
      void this.listenBookScroll(k, o.needstart ?? false);
    } else {
      const page = this.host.curPage();
      this.media.setTag(this.mediaItem(page.chapterName));
      await this.listenBookNotScroll(page);
    }
  };

  /** After an utterance: the system voice could not speak, so listening ends. */
  private voiceGone(): boolean {
    if (!this.tts?.voiceFailed) return false;
    this.tts.voiceFailed = false;
    this.host.toast(VOICE_UNAVAILABLE);
    this.stopListeningBook({ need: true });
    return true;
  }

  // ---- a page ----

  listenBookNotScroll = async (page: MyPage): Promise<void> => {
    const tts = this.tts;
    const s = this.s;
    if (!tts || s.isListening) return;
    const loop = ++this.loop;
    const mine = () => loop === this.loop && this.host.mounted();
    this.host.rebuild(() => (s.isListening = true));
    if (page.isVolume) return this.moveOn();
    if (!page.text.content.length) {
      if (this._emptyPages < 4) {
        this._emptyPages++;
        return this.moveOn();
      }
      this.host.toast(EMPTY_PAGES);
      this.stopListeningBook({ need: true });
      return;
    }
    this._emptyPages = 0;
    const list = pageParagraphs(page);
    let j = -1;
    if (tts.goBack) {
      tts.goBack = false;
      j = list.length - 1;
    }
    if (this._joinedNext) {
      this._joinedNext = false;
      j = 1;
    }
    tts.chapterName = page.chapterName;
    const [title = '', ...texts] = await this.host.simplify([page.chapterName, ...list.map(lineText)]);
    if (!mine()) return;
    while (j < list.length) {
      if (j === -1) {
        if (page.pageNum === 1) {
          this.host.rebuild(() => (s.readTitleIndex = page.currentChapterIndex));
          void this._cacheNotScroll(list, -1, texts);
          await tts.speak(title);
          if (!mine()) return;
          this.host.rebuild(() => (s.readTitleIndex = -1));
          if (this.voiceGone()) return;
        }
      } else if (list[j]!.istop && j > 0) {
        // a continuation is read with the paragraph it continues
        j -= 1;
        continue;
      } else {
        const line = list[j]!;
        let text = texts[j] ?? '';
        const next = list[j + 1];
        const joined = !!next?.istop;
        line.isread = true;
        if (joined) {
          text += texts[j + 1] ?? '';
          next!.isread = true;
        }
        s.readTitleIndex = -1;
        if (j === list.length - 1) {
          const piece = await this.nextPiece(page);
          if (!mine()) return;
          if (piece !== null) {
            text += piece;
            this._joinedNext = true;
          }
        }
        void this._cacheNotScroll(list, j, texts);
        // the highlight is drawn once the paragraph is heard, so drawing never delays the sound
        await tts.speak(text, () => this.host.redrawSoon());
        line.isread = false;
        if (joined) {
          next!.isread = false;
          j += 1;
        }
        if (!mine()) return;
        if (this.voiceGone()) return;
      }
      if (tts.endListen) break;
      if (tts.goBack) {
        if (page.pageNum === 1 ? j < 0 : j < 1) break;
        j -= 2;
        tts.goBack = false;
      }
      if (!s.isListening) return;
      j += 1;
    }
    if (!mine()) return;
    this.host.rebuild();
    await this._readEndcheck();
  };

  /** The next page's first piece, simplified, when the page's last paragraph runs on into it. */
  private async nextPiece(page: MyPage): Promise<string | null> {
    const s = this.s;
    const cur = this.host.curPage();
    const next = this.host.nextPage();
    if (!s.waitread || cur.currentChapterIndex !== page.currentChapterIndex || cur.pageNum !== page.pageNum) return null;
    if (next.currentChapterIndex !== page.currentChapterIndex || next === cur) return null;
    const text = getPageText(next);
    if (!text || text.startsWith(getParagraphIndent())) return null;
    const [piece = ''] = await this.host.simplify([text.split('\n')[0]!]);
    return piece.trim();
  }

  private moveOn(): Promise<void> {
    return this.tts?.goBack ? this.listenPreviousPage() : this.listenNextPage();
  }

  // ---- a chapter of the scroll list ----

  listenBookScroll = async (chapter: number, needstart: boolean): Promise<void> => {
    const tts = this.tts;
    const s = this.s;
    const scroll = this.host.scroll;
    if (!tts || !scroll || s.isListening) return;
    const loop = ++this.loop;
    const mine = () => loop === this.loop && this.host.mounted();
    this.host.rebuild(() => (s.isListening = true));
    scroll.setCurrent(this.host.chapterIndex());
    const c = scroll.chapter(chapter);
    if (!c || !c.keys.length) {
      if (this._emptyPages > 3) {
        this.host.toast(EMPTY_PAGES);
        this.stopListeningBook({ need: true });
        return;
      }
      this._emptyPages++;
      await (tts.goBack ? this.listenPreviousPage(chapter) : this.listenNextPage(chapter));
      return;
    }
    c.pendingKey = null;
    this._emptyPages = 0;
    const keys = c.keys;
    let j: number;
    if (tts.goBack) {
      tts.goBack = false;
      j = keys.length - 1;
    } else if (needstart) {
      j = -1;
    } else {
      const first = this.firstBelowTop(keys);
      if (first === null) {
        if (!s.inBackground) {
          await this.listenNextPage(chapter);
          return;
        }
        j = -1;
      } else if (first === 0) {
        j = this._isshowkey(c.titleKey, this.titleAllowance()) ? -1 : 0;
      } else j = first;
    }
    const name = this.host.chapters()[chapter]?.name ?? '';
    tts.chapterName = name;
    const [title = '', ...texts] = await this.host.simplify([name, ...keys.map((k) => k.text)]);
    if (!mine()) return;
    while (j < keys.length && this.host.mounted()) {
      if (j === -1) {
        c.setState(() => (s.readTitleIndex = chapter));
        this.follow(c, c.titleKey);
        void this._cacheScroll(keys, -1, texts);
        await tts.speak(title);
        if (!mine()) return;
        c.setState(() => (s.readTitleIndex = -1));
      } else {
        const key = keys[j]!;
        c.setState(() => ((key.isread = true), (s.readTitleIndex = -1)));
        this.follow(c, key.key);
        void this._cacheScroll(keys, j, texts);
        await tts.speak(texts[j] ?? '');
        if (!mine()) return;
        c.setState(() => (key.isread = false));
      }
      if (this.voiceGone()) return;
      if (tts.endListen) break;
      if (tts.goBack) {
        if (j < 0) break;
        j -= 2;
        tts.goBack = false;
      }
      if (!s.isListening) return;
      j += 1;
    }
    if (!mine()) return;
    await this._readEndcheck(chapter);
  };

  /** The paragraph read is kept in view (in the background, where the view comes back to). */
  private follow(c: ScrollChapter, key: string): void {
    if (this.s.inBackground) c.pendingKey = key;
    else this._checkkey(key);
  }

  private titleAllowance(): number {
    const s = this.s;
    const f = s.getfontSize();
    const t = Math.max(0, s.value('titlefontSize'));
    return (f + t) * (s.getlineHeightN() - 1);
  }

  /** The first paragraph laid out with its top strictly below the list's top edge. */
  private firstBelowTop(keys: ScrollChapter['keys']): number | null {
    const scroll = this.host.scroll!;
    const top = scroll.list().top;
    for (let i = 0; i < keys.length; i++) {
      try {
        const box = scroll.keyBox(keys[i]!.key);
        if (box && box.top > top) return i;
      } catch {
        // a box that cannot be read is passed over
      }
    }
    return null;
  }

  _isshowkey(key: string, add = 0): boolean {
    try {
      const scroll = this.host.scroll!;
      const box = scroll.keyBox(key);
      if (!box) return true;
      const list = scroll.list();
      return box.top + add >= list.top && box.top - list.top + box.height <= list.height;
    } catch {
      return true;
    }
  }

  _checkkey(key: string): void {
    if (!this._isshowkey(key)) void this.host.jumptokey(key);
  }

  // ---- what follows ----

  _readEndcheck = async (index = -1): Promise<void> => {
    const tts = this.tts;
    if (!tts || !this.host.mounted()) return;
    const c = index === -1 ? this.host.chapterIndex() : index;
    if (tts.endListen) {
      this.stopListeningBook({ need: true });
    } else if (tts.goBack) {
      if (!this.host.isFirst(c)) {
        await this.listenPreviousPage(c);
        return;
      }
      this.host.firstWarn();
      tts.goBack = false;
      this.stopListeningBook({ need: true });
    } else if (!this.host.isEnd(c)) {
      await this.listenNextPage(c);
    } else {
      this.host.endWarn();
      this.stopListeningBook({ need: true });
    }
  };

  listenNextPage = (index = -1): Promise<void> => this.move(true, index);

  listenPreviousPage = (index = -1): Promise<void> => this.move(false, index);

  private async move(forward: boolean, index: number): Promise<void> {
    const tts = this.tts;
    if (!tts) return;
    tts.canControl = false;
    try {
      if (!this.scrollMode) {
        await (forward ? this.host.handleNextPage() : this.host.handlePreviousPage());
        this.stopListeningBook();
        void this.startListeningBook();
        return;
      }
      const c = index === -1 ? this.host.chapterIndex() : index;
      const target = forward ? c + 1 : c - 1;
      const scroll = this.host.scroll!;
      if (forward && target >= this.host.chapters().length) {
        this.host.endWarn();
        this.stopListeningBook();
        return;
      }
      if (!forward && this.host.chapterIndex() === 0 && c === 0) {
        this.host.firstWarn();
        this.stopListeningBook();
        return;
      }
      if (this.s.inBackground) {
        this.stopListeningBook();
        await this.host.goChapter(target);
        const made = scroll.create(target);
        await made.build;
        void this.startListeningBook({ index: target, needstart: true });
        return;
      }
      const next = scroll.chapter(target);
      this.stopListeningBook();
      if (!forward) {
        if (!next) this.host.toast(NO_PREVIOUS);
        else void this.startListeningBook({ index: target });
        return;
      }
      if (!next) {
        this.host.toast(NO_NEXT);
        return;
      }
      if (await this.host.jumptokey(next.titleKey)) {
        await this.host.nextFrame();
        void this.startListeningBook({ index: target, needstart: true });
      } else this.host.toast(NO_TITLE);
    } finally {
      tts.canControl = true;
    }
  }

  // ---- fetching ahead ----

  /** The texts after `index` of a page (joins as in reading), then the chapter's next pages. */
  async _cacheNotScroll(list: Line[], index: number, texts: string[]): Promise<void> {
    const tts = this.tts;
    if (!tts || this.listenCacheNum <= 0 || !tts.needcache() || index + 1 >= list.length - 1) return;
    let left = this.listenCacheNum;
    const fetch = async (text: string): Promise<boolean> => {
      if (left <= 0) return false;
      left--;
      void tts.getpath(text).catch(() => undefined);
      await sleep(listenWaits.prefetchGapMs);
      return left > 0;
    };
    try {
      const own = async (l: Line[], t: string[], from: number, skipLast: boolean, joinNext: boolean): Promise<{ more: boolean; joined: boolean }> => {
        let joined = false;
        for (let i = from; i < l.length; i++) {
          if (l[i]!.istop) continue;
          if (skipLast && i === l.length - 1) break;
          let text = t[i] ?? '';
          if (l[i + 1]?.istop) text += t[i + 1] ?? '';
          if (joinNext && i === l.length - 1) {
            const piece = await this.nextPiece(this.host.curPage());
            if (piece !== null) {
              text += piece;
              joined = true;
            }
          }
          if (!speakable(text)) continue;
          if (!(await fetch(text))) return { more: false, joined };
        }
        return { more: true, joined };
      };
      const first = await own(list, texts, index + 1, false, true);
      if (!first.more) return;
      const chapter = this.host.chapterIndex();
      const pages = this.host.pagesOf(chapter)?.slice(this.host.pageIndex() + 1) ?? [];
      let skipFirst = first.joined;
      for (const page of pages) {
        const l = pageParagraphs(page);
        const t = await this.host.simplify([page.chapterName, ...l.map(lineText)]);
        if (page.currentChapterIndex !== chapter && speakable(t[0] ?? '') && !(await fetch(t[0]!))) return;
        const r = await own(l, t.slice(1), skipFirst ? 1 : 0, true, false);
        skipFirst = false;
        if (!r.more) return;
      }
    } catch (e) {
      this.host.log(`朗读预取出错: ${getError(e)}`);
    }
  }

  async _cacheScroll(keys: ScrollChapter['keys'], index: number, texts: string[]): Promise<void> {
    const tts = this.tts;
    if (!tts || this.listenCacheNum <= 0 || !tts.needcache() || index + 1 >= keys.length - 1) return;
    let left = this.listenCacheNum;
    try {
      for (let i = index + 1; i < keys.length && left > 0; i++) {
        const text = texts[i] ?? '';
        if (!speakable(text)) continue;
        left--;
        void tts.getpath(text).catch(() => undefined);
        await sleep(listenWaits.prefetchGapMs);
      }
    } catch (e) {
      this.host.log(`朗读预取出错: ${getError(e)}`);
    }
  }

  // ---- stopping and restarting ----

  stopListeningBook = (o: { need?: boolean } = {}): void => {
    try {
      const s = this.s;
      this.host.rebuild(() => {
        s.readTitleIndex = -1;
        s.isListening = false;
      });
      if (this.tts) {
        this.tts.endListen = false;
        this.tts.stopRequest = false;
      }
      for (const w of this.idleWaiters.splice(0)) w();
      if (o.need) {
        this.media.cancel();
        this.host.setMediaPlaying(false);
      }
      this.host.volumeKeys(true);
    } catch (e) {
      this.host.log(`stop error ${getError(e)}`);
    }
  };

  /** The panel's stop or the sleep timer's: told apart from the restart's own stop. */
  stopByUser = (): void => {
    this.stoppedByUser = true;
  };

  /** Stops the running loop and starts again at the view's place (a turn, a jump, a relayout). */
  _rereadBook = async (): Promise<void> => {
    const tts = this.tts;
    if (!tts || tts.goBack || this._rereading) return;
    this._rereading = true;
    this.host.showLoading(listenWaits.rereadLoadingMs);
    try {
      if (this.s.isListening) {
        tts.endListen = true;
        void this.media.stop().catch(() => undefined);
        await this.untilIdle(listenWaits.rereadWaitMs);
      }
      this.s.isListening = false;
      // a loop that did not end in time must not read on beside the new one
      this.loop++;
      if (this.scrollMode) await sleep(listenWaits.scrollSettleMs);
      await sleep(0);
      if (this.stoppedByUser) {
        this.stopListeningBook({ need: true });
        return;
      }
      void this.startListeningBook();
    } finally {
      this._rereading = false;
      this.host.closeLoading();
    }
  };

  private untilIdle(ms: number): Promise<void> {
    if (!this.s.isListening) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.idleWaiters.push(done);
    });
  }
}
