// The batch check of book sources: each chosen source walks the reading road once (search, details,
// catalogue, first readable chapter) and reports a status per row to the window that started it.
// One run per host; a JavaScript source runs in a runtime of its own, outside the engine's registry.

import type { Book } from '../../common/models/book.js';
import type { BookChapter } from '../../common/models/book_chapter.js';
import type { Source } from '../../common/models/source.js';
import type { BaseSource } from '../../common/models/source.js';
import { getError } from '../../common/format.js';
import { bookUrlMoved } from '../../common/source/book_identity.js';
import { statusKey } from '../../common/source/source_list.js';
import { Sourcedata } from '../data/sourcedata.js';
import { runPool } from '../pages/main_page.js';
import { debugPrint } from '../util/log_manger.js';

/** The runtime the check drives: the four steps and its removal. */
export interface CheckRuntime {
  search(key: string, page: number, step?: (s: string) => void): Promise<Book[]>;
  info(bookUrl: string, step?: (s: string) => void): Promise<Book | null>;
  chapter(tocUrl: string, bookUrl: string, step?: (s: string) => void): Promise<BookChapter[]>;
  content(chapterId: string, bookUrl: string, step?: (s: string) => void): Promise<string>;
  remove(): Promise<void>;
}

/** What a check calls; the server fills it, tests replace members. */
export interface CheckPorts {
  poolSize(): number;
  /** Has blank runtime pages made ahead, so the sources still to come skip that step. */
  prepare?(count: number): void;
  removerun(url: string): Promise<void>;
  createRun(source: BaseSource): Promise<CheckRuntime>;
  vsearch(url: string, key: string, page: number): Promise<Book[]>;
  vinfo(book: Book): Promise<Book>;
  /** A fresh catalogue of the book, stored as usual. */
  vcatalogue(book: Book): Promise<{ list: BookChapter[]; content(index: number): Promise<string> }>;
  /** Statuses (newest per key) and progress, to the starting window. */
  report(statuses: Record<string, string>, done: number, total: number): void;
  end(stopped: boolean): void;
}

export const NO_READABLE_CHAPTER = '目录无可读章节';
const CHANGED_URL = '检验失败:bookurl 为书本唯一标识不能改动';

class Stopped extends Error {}

/** Check runtimes alive on this host, of any run. */
const alive = new Set<CheckRuntime>();

/** One run: its work list, the runtimes alive, the statuses not yet sent. */
export class CheckRun {
  stopped = false;
  done = 0;
  readonly live = new Set<CheckRuntime>();
  private readonly finished = new Set<string>();
  private pending = new Map<string, string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  maxLive = 0;
  /** JavaScript sources not started yet. */
  private jsLeft: number;

  constructor(
    readonly ports: CheckPorts,
    readonly work: readonly Source[],
  ) {
    this.jsLeft = work.filter((s) => !s.isvellum).length;
  }

  /** Pages ahead for this round and the next, never more than the sources left. */
  private ahead(): void {
    this.ports.prepare?.(Math.min(2 * Math.max(1, this.ports.poolSize()), this.jsLeft));
  }

  private set(s: Source, text: string): void {
    if (this.stopped) throw new Stopped();
    this.pending.set(statusKey(s), text);
    this.schedule();
  }

  /** Newest status per key, sent at most once a frame. */
  private schedule(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => this.flush(), 16);
  }

  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const statuses = Object.fromEntries(this.pending);
    this.pending = new Map();
    this.ports.report(statuses, this.done, this.work.length);
  }

  async run(): Promise<void> {
    for (const s of this.work) this.pending.set(statusKey(s), '检验中');
    this.flush();
    this.ahead();
    try {
      await runPool(this.work, this.ports.poolSize(), async (s) => {
        if (this.stopped) return;
        try {
          await this.checkOne(s);
        } catch (e) {
          if (!(e instanceof Stopped)) debugPrint(` ${s.bookSourceName}, 错误: `, e);
        }
        if (this.stopped) return;
        this.finished.add(statusKey(s));
        this.done++;
        this.schedule();
      });
    } catch (e) {
      debugPrint('批量刷新书籍异常: ', e);
    }
    if (this.stopped) return;
    this.flush();
    this.ports.end(false);
  }

  /** Nothing new starts, running checks end with their runtimes, unfinished rows go back to "". */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.pending = new Map();
    for (const s of this.work) if (!this.finished.has(statusKey(s))) this.pending.set(statusKey(s), '');
    const runs = [...this.live];
    this.ports.report(Object.fromEntries(this.pending), this.done, this.work.length);
    this.ports.end(true);
    await Promise.all(runs.map((r) => r.remove().catch(() => undefined)));
  }

  private async checkOne(s: Source): Promise<void> {
    try {
      if (s.isvellum) await this.checkV(s);
      else await this.checkJs(s);
    } catch (e) {
      if (e instanceof Stopped || this.stopped) throw new Stopped();
      this.set(s, '检验失败:' + getError(e));
    }
  }

  private alive(): void {
    if (this.stopped) throw new Stopped();
  }

  private async checkJs(s: Source): Promise<void> {
    this.ahead();
    this.jsLeft--;
    await this.ports.removerun(s.bookSourceUrl);
    this.alive();
    const stored = Sourcedata.find(s.bookSourceUrl, false) ?? s;
    const run = await this.ports.createRun(stored.toBase());
    this.live.add(run);
    alive.add(run);
    this.maxLive = Math.max(this.maxLive, this.live.size);
    const step = (text: string) => {
      if (!this.stopped) this.set(s, text);
    };
    try {
      this.alive();
      const found = await run.search('系统', 1, step);
      this.alive();
      const first = found[0];
      if (!first) return this.set(s, '搜索内容为空');
      const details = await run.info(first.bookUrl, step);
      this.alive();
      if (!details) return;
      if (bookUrlMoved(first.bookUrl, details.bookUrl)) return this.set(s, CHANGED_URL);
      const book = { bookUrl: first.bookUrl, tocUrl: details.tocUrl || first.tocUrl || '' };
      const list = await run.chapter(book.tocUrl, book.bookUrl, step);
      this.alive();
      if (!list.length) return this.set(s, '目录内容为空');
      const chapter = list.find((c) => !c.isVolume);
      if (!chapter) return this.set(s, NO_READABLE_CHAPTER);
      const text = await run.content(chapter.chapterId, book.bookUrl, step);
      this.alive();
      this.set(s, text ? '检验成功' : '正文内容为空');
    } finally {
      this.live.delete(run);
      await run.remove().catch(() => undefined);
      alive.delete(run);
    }
  }

  private async checkV(s: Source): Promise<void> {
    const key = s.checkKeyWord || '系统';
    this.set(s, '尝试搜索：' + key);
    const found = await this.ports.vsearch(s.bookSourceUrl, key, 1);
    this.alive();
    const first = found[0];
    if (!first) return this.set(s, '搜索内容为空');
    this.set(s, '搜索成功：' + first.name);
    const book = await this.ports.vinfo(first);
    this.alive();
    if (bookUrlMoved(first.bookUrl, book.bookUrl)) return this.set(s, CHANGED_URL);
    book.bookUrl = first.bookUrl;
    this.set(s, '详情页检验成功');
    const toc = await this.ports.vcatalogue(book);
    this.alive();
    if (!toc.list.length) return this.set(s, '目录内容为空');
    const chapter = toc.list.find((c) => !c.isVolume);
    if (!chapter) return this.set(s, NO_READABLE_CHAPTER);
    this.set(s, '目录获取成功：' + chapter.name);
    const text = await toc.content(chapter.index);
    this.alive();
    if (!text) return this.set(s, '正文内容为空');
    this.set(s, text.startsWith('正文获取失败') ? text : '检验成功');
  }
}

export const CHECK_RUNNING = '检验正在进行中';

/** The host's one check run at a time. */
export class SourceCheck {
  static current: CheckRun | null = null;
  /** Most check runtimes alive at once in the last run, for tests. */
  static lastMaxLive = 0;

  /** The work list: stored sources among the keys, in store order. */
  static workList(keys: readonly { bookSourceUrl: string; isvellum: boolean }[]): Source[] {
    const wanted = new Set(keys.map((k) => statusKey(k)));
    const out: Source[] = [];
    const seen = new Set<string>();
    for (const s of Sourcedata._sources) {
      const k = statusKey(s);
      if (wanted.has(k) && !seen.has(k)) {
        seen.add(k);
        out.push(s.copyWith());
      }
    }
    return out;
  }

  static start(ports: CheckPorts, keys: readonly { bookSourceUrl: string; isvellum: boolean }[]): CheckRun {
    if (SourceCheck.current) throw new Error(CHECK_RUNNING);
    const run = new CheckRun(ports, SourceCheck.workList(keys));
    SourceCheck.current = run;
    void run.run().finally(() => {
      SourceCheck.lastMaxLive = run.maxLive;
      if (SourceCheck.current === run) SourceCheck.current = null;
    });
    return run;
  }

  static async stop(run: CheckRun | null = SourceCheck.current): Promise<void> {
    if (!run) return;
    if (SourceCheck.current === run) SourceCheck.current = null;
    await run.stop();
  }

  static liveRuntimes(): number {
    return alive.size;
  }
}
