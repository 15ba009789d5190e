// The JavaScript source debugger's runs: the stored local source in a runtime of its own (never the
// registry's, so every step really runs the script), its steps written to a timed log. Each run has a
// token; lines of an older run that come late are dropped.
import type { Book } from '../../common/models/book.js';
import type { Explore } from '../../common/models/explore.js';
import { getError } from '../../common/format.js';
import { bookUrlMoved } from '../../common/source/book_identity.js';
import { classifyDebugInput, debugStamp, debugStartLine, type DebugStep } from '../../common/source/debug_input.js';
import { SourceApi } from '../api/sourceapi.js';
import { Sources } from '../data/source.js';
import { debugPrint } from '../util/log_manger.js';
import { Cache } from '../util/source/cache.js';
import { SourceRun } from '../util/source/source_run.js';

export type RawSlot = 'search' | 'book' | 'toc' | 'content';
const SLOTS: readonly RawSlot[] = ['search', 'book', 'toc', 'content'];

export interface DebugSink {
  /** One stamped log entry of the run with this token. */
  line(token: number, line: string): void;
  raw(token: number, slot: RawSlot, text: string): void;
  /** The run ended (done, failed or stopped early). */
  end(token: number): void;
}

/** The runtime calls of a debug session (the real ones by default; a benchmark may time them alone). */
export interface DebugPorts {
  create: typeof SourceRun.create;
  removerun: (url: string) => Promise<void>;
  now: () => number;
}

const realPorts: DebugPorts = {
  create: (b) => SourceRun.create(b),
  removerun: (url) => SourceApi.removerun(url),
  now: () => Date.now(),
};

const NO_SOURCE = '书源不存在';

const alive = new Set<SourceDebug>();

function localSource(url: string) {
  // A V-source may share the URL; the debugger runs only the local one.
  const s = Sources.getSources().find((x) => x.bookSourceUrl === url && !x.isvellum);
  if (!s) throw new Error(NO_SOURCE);
  return s;
}

export class SourceDebug {
  private run: SourceRun | null = null;
  private token = 0;
  private clock: number;
  private closed = false;
  exploreOn = false;

  private constructor(
    readonly url: string,
    private readonly sink: DebugSink,
    private readonly ports: DebugPorts,
  ) {
    this.clock = ports.now();
  }

  /** Debug sessions holding a runtime (for tests). */
  static live(): number {
    let n = 0;
    for (const d of alive) if (d.run) n++;
    return n;
  }

  /** Makes the session's runtime from the stored source, then drops the registry's runtime of the URL. */
  static async open(url: string, sink: DebugSink, ports: DebugPorts = realPorts): Promise<SourceDebug> {
    const d = new SourceDebug(url, sink, ports);
    alive.add(d);
    try {
      await d.make();
      await ports.removerun(url);
    } catch (e) {
      await d.close();
      throw e;
    }
    return d;
  }

  private async make(): Promise<void> {
    const source = localSource(this.url);
    this.exploreOn = source.enabledExplore;
    const run = await this.ports.create(source.toBase());
    if (this.closed) {
      await run.remove().catch(() => undefined);
      return;
    }
    run.logSink = (m) => this.log(this.token, m);
    run.textSink = (type, text) => {
      const slot = SLOTS[type];
      if (slot && Number.isInteger(type) && !this.closed) this.sink.raw(this.tag, slot, text);
    };
    this.run = run;
  }

  /** A new runtime on the page the store holds now. */
  async reload(): Promise<void> {
    this.token++;
    const old = this.run;
    this.run = null;
    await old?.remove().catch((e: unknown) => debugPrint('remove', e));
    await this.make();
  }

  async getfind(refresh: boolean): Promise<Explore[]> {
    if (!this.run) throw new Error(NO_SOURCE);
    return this.run.getfind(refresh);
  }

  /** Empties the source's script store; a failure reaches the caller. */
  async cleancaches(): Promise<void> {
    await (await Cache.create(this.url)).clean({ rethrow: true });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.token++;
    alive.delete(this);
    const run = this.run;
    this.run = null;
    await run?.remove().catch((e: unknown) => debugPrint('remove', e));
  }

  private log(token: number, message: string): void {
    if (this.closed || token !== this.token) return;
    this.sink.line(this.tag, `${debugStamp(this.ports.now() - this.clock)} ${message}`);
  }

  /** The caller's name for the current run, which its events carry. */
  private tag = 0;

  /**
   * Starts a run for the input; "" "++" and "--" start nothing. Its events carry `tag` (the caller
   * picks it, so it knows the run before the first line), by default the run's own token; 0 when
   * nothing started.
   */
  start(input: string, tag?: number): number {
    const step = classifyDebugInput(input);
    if (!step || this.closed) return 0;
    const token = ++this.token;
    this.tag = tag ?? token;
    const named = this.tag;
    void this.steps(token, step)
      .catch((e: unknown) => this.log(token, `︽运行失败:${getError(e)}`))
      .finally(() => {
        if (token === this.token && !this.closed) this.sink.end(named);
      });
    return named;
  }

  private async steps(token: number, step: DebugStep): Promise<void> {
    const say = (m: string) => this.log(token, m);
    const live = () => token === this.token && !this.closed;
    say(debugStartLine(step));
    const run = this.run;
    if (!run) return;
    let p: Promise<void>;
    switch (step.step) {
      case 'search':
        p = run.search(step.key, 1, say).then((books) => (live() ? this.list(token, run, books, '︽搜索页解析完成') : undefined));
        break;
      case 'explore':
        p = run.find(step.url, 1, say).then((books) => (live() ? this.list(token, run, books, '︽发现页解析完成') : undefined));
        break;
      case 'detail':
        p = this.detail(token, run, step.bookUrl, say);
        break;
      case 'catalogue':
        p = this.catalogue(token, run, step.tocUrl, step.bookUrl, say);
        break;
      case 'content':
        p = this.content(token, run, step.chapterUrl, step.bookUrl, say);
        break;
    }
    // The step has begun (its wait line, if any, written): the rest of the run is timed from here.
    this.clock = this.ports.now();
    await p;
  }

  private pairs(token: number, b: Book, withBookUrl: boolean): void {
    const rows: Array<[string, unknown]> = [
      ['┌获取书名', b.name],
      ['┌获取作者', b.author],
      ['┌获取分类', b.kind],
      ['┌获取字数', b.wordCount],
      ['┌获取最新章节', b.latestChapterTitle],
      ['┌获取获取封面链接', b.coverUrl],
    ];
    rows.push(withBookUrl ? ['┌获取详情页链接', b.bookUrl] : ['┌获取目录页链接', b.tocUrl]);
    for (const [label, value] of rows) {
      this.log(token, label);
      this.log(token, `└${value ?? ''}`);
    }
  }

  private async list(token: number, run: SourceRun, books: Book[], done: string): Promise<void> {
    if (!books.length) return this.log(token, '︽未获取到书籍');
    this.log(token, '┌获取书籍列表');
    this.log(token, `└列表大小:${books.length}`);
    const b = books[0]!;
    this.pairs(token, b, true);
    this.log(token, done);
    await this.detail(token, run, b.bookUrl ?? '', (m) => this.log(token, m));
  }

  private async detail(token: number, run: SourceRun, bookUrl: string, step: (m: string) => void): Promise<void> {
    const b = await run.info(bookUrl, step);
    if (token !== this.token) return;
    if (!b) return this.log(token, '︽详情页解析失败');
    if (bookUrlMoved(bookUrl, b.bookUrl)) return this.log(token, '严重问题！！！！ bookurl 为书本唯一标识不能改动');
    this.pairs(token, b, false);
    this.log(token, '︽详情页解析完成');
    await this.catalogue(token, run, b.tocUrl ?? '', bookUrl, step);
  }

  private async catalogue(token: number, run: SourceRun, tocUrl: string, bookUrl: string, step: (m: string) => void): Promise<void> {
    const list = await run.chapter(tocUrl, bookUrl, step);
    if (token !== this.token) return;
    if (!list.length) return this.log(token, '︽目录列表为空');
    const c = list[0]!;
    for (const m of ['┌获取目录列表', `└列表大小: ${list.length}`, '≡首章信息', `◇章节名称: ${c.name}`, `◇章节链接: ${c.chapterId}`, `◇是否卷名: ${c.isVolume}`, '︽目录页解析完成']) {
      this.log(token, m);
    }
    const first = list.find((x) => !x.isVolume);
    if (!first) return;
    this.log(token, `开始解析 : ${first.name}`);
    await this.content(token, run, first.chapterId, bookUrl, step);
  }

  private async content(token: number, run: SourceRun, chapterUrl: string, bookUrl: string, step: (m: string) => void): Promise<void> {
    const text = await run.content(chapterUrl, bookUrl, step);
    if (token !== this.token) return;
    this.log(token, `┌获取正文内容 (长度：${text.length})`);
    this.log(token, '└');
    this.log(token, text);
  }
}
