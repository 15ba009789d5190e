import { Mutex } from 'async-mutex';
import { getError } from '../../common/format.js';
import { extractTextAndImgUrls } from '../../common/read/line.js';
import { Book, isLocalBook } from '../../common/models/book.js';
import { BookChapter } from '../../common/models/book_chapter.js';
import { Bookmark } from '../../common/models/bookmark.js';
import { Progress } from '../../common/models/progress.js';
import type { ReplaceRule } from '../../common/models/replace_rule.js';
import { RuleContext } from '../../common/models/rule_context.js';
import { localBookType } from '../../common/read/local_book.js';
import { isJsonMap, writeJson } from '../../common/record.js';
import { UserApi } from '../api/userapi.js';
import { System } from '../storage/system.js';
import { BookSelfN } from '../data/bookself.js';
import { Replaces } from '../data/replaces.js';
import { User } from '../data/user.js';
import { Setting } from '../storage/setting_host.js';
import { Storage } from '../storage/storage.js';
import { ChineseUtils } from '../util/chinese_utils.js';
import { post } from '../util/http.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { md5 } from '../util/md5.js';
import { replaceBatch, type RuleSpec } from '../util/regex/replace.js';
import { Vellum } from '../vellum/vellum.js';
import { BookAudio, BookContent, BookRules } from './book_cache.js';
import { EpubFile } from './epub/epub_file.js';
import { findLocalBook, LOCAL_BOOK_MISSING, localBookFile } from './local_files.js';
import { readPorts } from './ports.js';
import { TextFile } from './txt/text_file.js';

const NO_SOURCE = '正文获取失败，书源未配置';
const EMPTY_TEXT = '正文获取失败:正文内容为空';

/** A stored chapter text that records a failure rather than the chapter. */
export function isErrorText(text: string): boolean {
  return text.startsWith('正文获取失败') || text.startsWith('正文获取错误');
}

const ENTITIES: Record<string, string> = {
  '#34': '"', quot: '"', '#38': '&', amp: '&', '#60': '<', lt: '<', '#62': '>', gt: '>',
  '#39': "'", apos: "'", '#160': ' ', nbsp: ' ', '#8230': '…', hellip: '…',
  '#8212': '—', mdash: '—', '#8211': '–', ndash: '–',
};
const ENTITY_RE = new RegExp(`&(${Object.keys(ENTITIES).join('|')});`, 'g');

/** One pass over the eighteen entities: "&amp;lt;" becomes "&lt;", never "<". */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY_RE, (_m, name: string) => ENTITIES[name]!);
}

/** An empty value matches nothing: "" is inside every text. */
const mentions = (text: string, value: string): boolean => value !== '' && text.includes(value);

/** Whether a rule's scope takes this book: its origin or its name inside scope, neither inside excludeScope. */
export function inScope(rule: ReplaceRule, book: Book): boolean {
  if (rule.scope !== '' && !mentions(rule.scope, book.origin) && !mentions(rule.scope, book.name)) return false;
  if (rule.excludeScope !== '' && (mentions(rule.excludeScope, book.origin) || mentions(rule.excludeScope, book.name))) return false;
  return true;
}

const specOf = (r: ReplaceRule): RuleSpec => ({
  pattern: r.pattern,
  replacement: r.replacement,
  isRegex: r.isRegex,
  timeoutMs: r.timeoutMillisecond,
});

/** Runs rules over texts; a timed-out rule is switched off, every failure logged. */
async function purify(texts: string[], rules: ReplaceRule[]): Promise<Awaited<ReturnType<typeof replaceBatch>>> {
  const out = await replaceBatch(texts, rules.map(specOf));
  for (const f of out.failures) {
    if (f.timedOut) void Replaces.stopReplaceRule(rules[f.rule]!.id).catch((e) => debugPrint('停用替换规则失败', e));
    LogManger.addlog(`替换净化: ${f.error.message}`);
  }
  return out;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('正文获取超时')), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** A JSON list text, anything else as an empty list. */
function decodeList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const readsOf = (list: unknown[]): string[] => {
  const out: string[] = [];
  for (const v of list) {
    const t = v === null || v === undefined ? '' : String(v);
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
};

/** Read chapters as numbers: integers kept, reals truncated, decimal texts parsed, else 0. */
function asIndex(v: string): number {
  const n = Number(v);
  if (Number.isFinite(n)) return Math.trunc(n);
  const p = Number.parseInt(v, 10);
  return Number.isNaN(p) ? 0 : p;
}

/** What a progress save asks of the reader that made it: the sync dialog, where one can show. */
export interface SyncContext {
  /** The answer: 0 取消, 1 覆盖, 2 跳转; null when the reader is gone (no dialog showed). */
  ask(local: string, cloud: string): Promise<number | null>;
  /** Ends the audio-book player of the screen asked, before the book reopens at the cloud's place. */
  disposeAudio?(): Promise<void>;
}

interface VReply {
  isSuccess?: unknown;
  errorMsg?: unknown;
}

/** A form POST to the bound backend whose outcome only the console hears of. */
async function backendPost(path: string, fields: Record<string, string>): Promise<void> {
  try {
    const bytes = await post(Vellum.getUrl(path), fields);
    const reply = JSON.parse(Buffer.from(bytes).toString('utf8')) as VReply;
    if (reply.isSuccess === true) debugPrint('刷新成功');
    else debugPrint(`刷新失败：${String(reply.errorMsg ?? '')}`);
  } catch (e) {
    debugPrint(`刷新错误：${getError(e)}`);
  }
}

/** The reading API of one book: catalogue, chapter texts, progress and bookmarks. */
export class ReadApi {
  book: Book;
  _failedImages = new Set<string>();
  _caching = false;
  cacheAhead = 5;
  bookContent!: BookContent;
  bookRules!: BookRules;
  _catalogue: BookChapter[] = [];
  _syncDialogOpen = false;
  /** Set when the last screen holding the book lets it go: work it started ahead stops. */
  closed = false;

  static history_tmp: Book[] = [];
  static readonly _historyLock = new Mutex();
  /** How long a reader waits for one chapter text. */
  static contentTimeoutMs = 100_000;
  /** Ends the audio-book player of the screen that asked (the listening side sets it). */
  static disposeAudio: ((context: SyncContext) => Promise<void>) | null = null;

  private constructor(book: Book) {
    this.book = book;
  }

  static async create(book: Book): Promise<ReadApi> {
    const api = new ReadApi(book);
    await api._init();
    return api;
  }

  async _init(): Promise<void> {
    this.cacheAhead = this._islocal ? 5 : Setting.getcachebook();
    this.bookContent = new BookContent(this.book.bookUrl);
    this.bookRules = new BookRules(this.book.bookUrl);
  }

  get _islocal(): boolean {
    return isLocalBook(this.book);
  }

  static getchapterKey(book: Book): string {
    return `book_chapter:${book.bookUrl},${book.type}`;
  }

  static getruleKey(book: Book): string {
    return `book_catarule:${book.bookUrl},${book.type}`;
  }

  static getbookmarkKey(book: Book): string {
    return `bookmark:${book.bookUrl},${book.type}`;
  }

  /** The novel view's page snapshot of a book. */
  static getpagekey(book: Book): string {
    return `${book.bookUrl}${book.isvellum},page`;
  }

  get _chapterKey(): string {
    return ReadApi.getchapterKey(this.book);
  }

  get _ruleKey(): string {
    return ReadApi.getruleKey(this.book);
  }

  // ---- catalogue ----

  /** The catalogue as the reader shows it, titles purified when the book asks for it. */
  /** With rethrow, a failed fetch from the source throws and the catalogue held so far stays. */
  async getDirectoryList({ needRefresh = false, needsave = true, rethrow = false } = {}): Promise<BookChapter[]> {
    const list = await this._getDirectoryList({ needRefresh, needsave, rethrow });
    if (!this.book.useReplaceRule || this.book.type !== 0) return list;
    if (!needRefresh) {
      try {
        const text = await Storage.readFromLocal(this._ruleKey);
        if (text) {
          const m: unknown = JSON.parse(text);
          if (isJsonMap(m) && m.md5 === Replaces.rulesVersion && Array.isArray(m.list)) {
            const stored = m.list.map((c) => BookChapter.fromJson(c));
            if (stored.length > 0 && stored.length === list.length) return stored;
          }
        }
      } catch (e) {
        debugPrint('读取净化目录失败', e);
      }
    }
    return this._getReplaceRuleDirectoryList(list);
  }

  /** The raw catalogue: local file, memory, stored copy, then the source. */
  async _getDirectoryList({ needRefresh = false, needsave = true, rethrow = false } = {}): Promise<BookChapter[]> {
    if (this._islocal) {
      if (this._catalogue.length) return this._catalogue;
      await localBookFile(this.book.bookUrl);
      const kind = localBookType(this.book.bookUrl);
      const list =
        kind === 'txt' ? await TextFile.getChapterList(this.book) : kind === 'epub' ? await EpubFile.getChapterList(this.book) : [];
      if (list.length) this._catalogue = list;
      return list;
    }
    if (!needRefresh && this._catalogue.length) return this._catalogue;
    if (this.book.origin === '') return [];
    if (!needRefresh) {
      const stored = await this._storedCatalogue();
      if (stored.length) {
        this._catalogue = stored;
        return stored;
      }
    }
    try {
      if (!this.book.isinfo || this.book.tocUrl === '') {
        this.book = await readPorts.source.info(this.book.origin, this.book);
        if (needsave) this.book = await BookSelfN.refreshBook(this.book);
      }
      const list = await readPorts.source.chapter(this.book.origin, this.book);
      list.forEach((c, i) => (c.index = i));
      let stored: Promise<unknown> | undefined;
      if (list.length) {
        const form = { latestChapterTitle: this.book.latestChapterTitle, checktime: Date.now(), directoryList: list };
        // a copy that could not be written costs the next open a fetch, nothing more
        stored = Storage.saveToLocal(this._chapterKey, writeJson(form)).catch((e) => LogManger.addlog(getError(e)));
      }
      // the copy and the shelf record go to disk side by side; both have landed before this returns.
      // A shelf record that could not be written was toasted: the catalogue is still good.
      try {
        await BookSelfN.updatechapters(this.book, list).catch((e) => debugPrint('updatechapters', e));
      } finally {
        await stored;
      }
      this._catalogue = list;
      return list;
    } catch (e) {
      LogManger.addlog(`书本${this.book.name}: ${getError(e)}`);
      if (rethrow) throw e;
      this._catalogue = [];
      await BookSelfN.updatechapters(this.book, []).catch((err) => debugPrint('updatechapters', err));
      return [];
    }
  }

  private async _storedCatalogue(): Promise<BookChapter[]> {
    const text = await Storage.readFromLocal(this._chapterKey);
    if (!text) return [];
    try {
      const m: unknown = JSON.parse(text);
      if (!isJsonMap(m) || !Array.isArray(m.directoryList)) return [];
      return m.directoryList.map((c) => BookChapter.fromJson(c));
    } catch {
      return [];
    }
  }

  /** Purifies the titles of a copy of the list; the list given keeps its raw names. */
  async _getReplaceRuleDirectoryList(list: BookChapter[]): Promise<BookChapter[]> {
    const version = Replaces.rulesVersion;
    const rules = Replaces.getRules().filter((r) => r.isEnabled && r.scopeTitle && inScope(r, this.book));
    const copy = list.map((c) => BookChapter.fromJson(c.toJson()));
    const applied: ReplaceRule[] = [];
    if (rules.length && copy.length) {
      const out = await purify(
        copy.map((c) => c.name),
        rules,
      );
      copy.forEach((c, i) => {
        c.name = out.texts[i]!;
        for (const r of out.applied[i]!) applied.push(rules[r]!);
      });
    }
    await Storage.saveToLocal(this._ruleKey, writeJson({ md5: version, list: copy, rules: applied })).catch((e) =>
      LogManger.addlog(getError(e)),
    );
    return copy;
  }

  // ---- chapter texts ----

  /** The chapter text as the reader shows it. */
  async getBookContent(index: number, { needRefresh = false } = {}): Promise<string> {
    // before any stored text: a local book outside books/ reads as missing, and that is not stored
    if (this._islocal && !(await findLocalBook(this.book.bookUrl))) return `正文获取失败: ${LOCAL_BOOK_MISSING}`;
    if (!this.book.useReplaceRule || this.book.type !== 0) {
      return withTimeout(this._getBookContent(index, needRefresh), ReadApi.contentTimeoutMs);
    }
    const version = Replaces.rulesVersion;
    const ctx = await this.bookRules.readFromLocal(index);
    if (ctx && ctx.md5 === version && ctx.text !== '') return ctx.text;
    let text = await withTimeout(this._getBookContent(index, needRefresh), ReadApi.contentTimeoutMs);
    const rules = Replaces.getRules().filter((r) => r.isEnabled && r.scopeContent && inScope(r, this.book));
    if (!rules.length) return text;
    const out = await purify([text], rules);
    text = out.texts[0]!;
    if (text !== '' && !text.includes('正文获取失败') && !text.includes('正文获取错误') && !out.incomplete[0]) {
      const used = out.applied[0]!.map((r) => rules[r]!);
      await this.bookRules.saveToLocal(index, new RuleContext({ md5: version, rules: used, text }));
    }
    return text;
  }

  async _getBookContent(index: number, needRefresh: boolean): Promise<string> {
    return decodeEntities(await this._getBookContent2(index, needRefresh));
  }

  /** A stored text the read path may use: error texts count only when not refreshing. */
  private async _cachedText(index: number, needRefresh: boolean): Promise<string | null> {
    const text = await this.bookContent.readFromLocal(index);
    if (text === null) return null;
    if (needRefresh && (text === '' || isErrorText(text))) return null;
    if (!needRefresh && this.book.type === 1 && !(await new BookAudio(this.book).hasFromLocal(index))) return null;
    return text;
  }

  async _getBookContent2(index: number, needRefresh: boolean): Promise<string> {
    const cached = await this._cachedText(index, needRefresh);
    if (cached !== null) return cached;
    try {
      if (this._islocal) {
        const catalogue = await this._getDirectoryList();
        const chapter = catalogue[index];
        if (!chapter) throw new Error('章节不存在');
        const kind = localBookType(this.book.bookUrl);
        const text =
          kind === 'txt'
            ? await TextFile.getContent(this.book, chapter)
            : kind === 'epub'
              ? await EpubFile.getContent(this.book, chapter, catalogue)
              : '';
        await this._saveContentToCache(index, text);
        return text;
      }
      if (this.book.origin === '') return NO_SOURCE;
      let text: string;
      if (this.book.isvellum) text = await readPorts.source.content(this.book.origin, index, '', this.book);
      else {
        const chapter = (await this._getDirectoryList())[index];
        if (!chapter) throw new Error('章节不存在');
        text = await readPorts.source.content(this.book.origin, index, chapter.chapterId, this.book);
      }
      if (this.book.type === 1) text = text.trim();
      await this._saveContentToCache(index, text);
      return text || EMPTY_TEXT;
    } catch (e) {
      const err = `正文获取失败: ${getError(e)}`;
      LogManger.addlog(`书本${this.book.name}获取正文失败:${err}`);
      await this.bookContent.saveToLocal(index, err);
      return err;
    }
  }

  /**
   * Whether the chapter is downloaded; a stored error text never counts. An audio book's chapter
   * also needs its audio file, unless only the text is asked about (needRefresh).
   */
  async isChapterDownloaded(index: number, { checklocal = true, needRefresh = false } = {}): Promise<boolean> {
    if (checklocal && this._islocal) return true;
    const text = await this.bookContent.readFromLocal(index);
    if (text === null || text === '' || isErrorText(text)) return false;
    if (!needRefresh && this.book.type === 1) return new BookAudio(this.book).hasFromLocal(index);
    return true;
  }

  /** What isChapterDownloaded answers for every chapter of the catalogue, each folder listed once. */
  async downloadedChapters(): Promise<number[]> {
    const count = (await this._getDirectoryList()).length;
    if (this._islocal) return Array.from({ length: count }, (_, i) => i);
    const texts = await this.bookContent.indexesWhere(count, (head) => head !== '' && !isErrorText(head));
    if (this.book.type !== 1) return texts;
    const audio = new Set(await new BookAudio(this.book).indexes(count));
    return texts.filter((i) => audio.has(i));
  }

  async _saveContentToCache(index: number, text: string): Promise<void> {
    await this.bookContent.saveToLocal(index, text || EMPTY_TEXT);
  }

  /** Prefetch over the held catalogue: the chapter before, then `start` and up to `cacheAhead` after it, one at a time. */
  async cacheBookContent(start: number): Promise<void> {
    if (this._caching || start < 0) return;
    this._caching = true;
    try {
      const count = (await this._getDirectoryList()).length;
      if (start >= count) return;
      if (start > 0 && !this.closed) await this.getBookContent(start - 1);
      for (let i = start; i <= start + this.cacheAhead && i < count && !this.closed; i++) {
        await this.getBookContent(i, { needRefresh: true });
      }
    } finally {
      this._caching = false;
    }
  }

  /** Forgets one chapter (text and purified text); a V-book's backend drops its copy too. */
  async refresh(index: number): Promise<void> {
    if (this._islocal) return;
    await this.bookContent.saveToLocal(index, '');
    await this.bookRules.saveToLocal(index, null);
    if (this.book.isvellum) await backendPost('/fetchBookContent', { index: String(index), url: this.book.bookUrl });
  }

  /** Forgets a whole book: chapter files, stored catalogues, page snapshot, audio, the backend's copy. */
  static async fetchBook(book: Book): Promise<void> {
    await new BookContent(book.bookUrl).clearLocal();
    await new BookRules(book.bookUrl).clearLocal();
    for (const key of [ReadApi.getruleKey(book), ReadApi.getchapterKey(book), ReadApi.getpagekey(book)]) {
      await Storage.saveToLocal(key, '').catch((e) => LogManger.addlog(getError(e)));
    }
    if (book.type === 1) await new BookAudio(book).clearLocal();
    if (book.isvellum) await backendPost('/fetchBook', { url: book.bookUrl });
  }

  /** Cached chapters; error texts are not counted. */
  async getcachenum(): Promise<number> {
    if (this._islocal) return this.book.totalChapterNum;
    return this.bookContent.countWhere((head) => !isErrorText(head));
  }

  /** Fetches the pictures a chapter text refers to into the image cache. */
  async cacheimg(text: string): Promise<void> {
    for (const line of extractTextAndImgUrls(text, System.needdp, '')) {
      for (const piece of line.lines) {
        if (piece.type !== 1) continue;
        try {
          await readPorts.images.getCachedImage(piece.str, this._failedImages, this.book.origin, this.book, false);
        } catch (e) {
          debugPrint(`缓存图片失败${getError(e)}`);
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  }

  async getrules(index: number): Promise<ReplaceRule[]> {
    return (await this.bookRules.readFromLocal(index))?.rules ?? [];
  }

  static async cleanrules(book: Book): Promise<void> {
    await new BookRules(book.bookUrl).clearLocal();
    await Storage.saveToLocal(ReadApi.getruleKey(book), '').catch((e) => LogManger.addlog(getError(e)));
  }

  // ---- progress and history ----

  async getprogress(): Promise<Progress> {
    return new Progress(this.book.durChapterIndex, this.book.durChapterPos);
  }

  /** The best known position: the history, the shelf, the book itself; a position outside 0..2 reads as 0. */
  static async getProgress(book: Book): Promise<Progress> {
    const known =
      (await ReadApi.gethistory()).find((b) => b.bookUrl === book.bookUrl) ??
      BookSelfN.getBooks().find((b) => b.bookUrl === book.bookUrl) ??
      book;
    const pos = known.durChapterPos > 2 || known.durChapterPos < 0 ? 0 : known.durChapterPos;
    return new Progress(known.durChapterIndex, pos);
  }

  /** The history inside the lock's holder: memory first, else the stored list. */
  private static async _loadHistory(): Promise<Book[]> {
    return ReadApi.history_tmp.length ? ReadApi.history_tmp : Storage.gethistory();
  }

  private static async _storeHistory(list: Book[], rethrow = false): Promise<void> {
    const before = ReadApi.history_tmp;
    ReadApi.history_tmp = list;
    try {
      await Storage.sethistory(list, { rethrow });
    } catch (e) {
      // the file still holds the list from before
      ReadApi.history_tmp = before;
      throw e;
    }
  }

  static async gethistory(): Promise<Book[]> {
    const held = () => ReadApi.history_tmp.map((b) => b.copyWith());
    if (ReadApi.history_tmp.length) return held();
    // a write under way may put the list back when it fails
    return ReadApi._historyLock.runExclusive(() => (ReadApi.history_tmp.length ? held() : Storage.gethistory()));
  }

  /** A failed write rejects: the page that cleared the history says so. */
  static sethistory(list: Book[]): Promise<void> {
    return ReadApi._historyLock.runExclusive(() => ReadApi._storeHistory(list, true));
  }

  /** Stores a position on the shelf and at the head of the history, with the chapter in its read list. */
  async saveProgress(progress: Progress, title: string, sync: boolean): Promise<void> {
    if (progress.chapter === 0 && (progress.pos === 0 || !Number.isFinite(progress.pos))) return;
    await BookSelfN.updatepos(this.book, { index: progress.chapter, pos: progress.pos }, title, sync);
    await ReadApi._historyLock.runExclusive(async () => {
      const history = await ReadApi._loadHistory();
      const book = this.book.copyWith();
      book.durChapterIndex = progress.chapter;
      book.durChapterPos = progress.pos;
      book.durChapterTitle = title;
      const others: Book[] = [];
      for (const e of history.slice(0, 100)) {
        if (e.bookUrl !== book.bookUrl) others.push(e);
        else book.readchapter = e.readchapter;
      }
      const list = decodeList(book.readchapter);
      const contained = list.some((v) => v === String(progress.chapter) || v === progress.chapter);
      if (!contained) book.readchapter = JSON.stringify([...readsOf(list), String(progress.chapter)]);
      this.book = book;
      await ReadApi._storeHistory([book, ...others]);
    });
  }

  private static readsIn(history: Book[], bookUrl: string): string[] {
    const out: string[] = [];
    for (const e of history) {
      if (e.bookUrl !== bookUrl) continue;
      for (const t of readsOf(decodeList(e.readchapter))) if (!out.includes(t)) out.push(t);
    }
    return out;
  }

  async getBookread(): Promise<string[]> {
    return ReadApi.readsIn(await ReadApi.gethistory(), this.book.bookUrl);
  }

  /** Adds the cloud's read chapters to the book's history entry. */
  async savereads(cloud: readonly number[]): Promise<void> {
    await ReadApi._historyLock.runExclusive(async () => {
      const history = (await ReadApi._loadHistory()).map((b) => b.copyWith());
      const local = ReadApi.readsIn(history, this.book.bookUrl);
      const entry = history.slice(0, 100).find((b) => b.bookUrl === this.book.bookUrl);
      if (!entry) return;
      for (const c of cloud) if (!local.includes(String(c))) local.push(String(c));
      entry.readchapter = JSON.stringify(local);
      await ReadApi._storeHistory(history);
    });
  }

  /** Sends the read chapters the cloud lacks. */
  async postreads(cloud: readonly number[]): Promise<void> {
    const missing: number[] = [];
    for (const t of await this.getBookread()) {
      const n = asIndex(t);
      if (!cloud.includes(n) && !missing.includes(n)) missing.push(n);
    }
    if (missing.length) await UserApi.addreads(this.getbookid(), JSON.stringify(missing));
  }

  getbookid(): string {
    return md5(this.book.bookUrl);
  }

  isInBookshelf(): boolean {
    return BookSelfN.hasbookurl(this.book);
  }

  /**
   * The position to the backend (V-books) and the account service. True: nothing more to do;
   * false: the user was asked (or the save failed) and the reader tries again later.
   */
  async saveServerProgress(
    context: SyncContext | null,
    progress: Progress,
    title: string,
    reload: ((book: Book) => void) | null,
  ): Promise<boolean> {
    if (this.book.isvellum) {
      void (async () => {
        const simplified = await ChineseUtils.toSimplified(title);
        await post(Vellum.getUrl('/saveBookProgress'), {
          index: String(progress.chapter),
          url: this.book.bookUrl,
          title: simplified,
          pos: '0',
          isnew: '1',
        });
      })().catch((e) => debugPrint(`阅读进度保存错误: ${getError(e)}`));
    }
    if (progress.chapter === 0 && (progress.pos === 0 || !Number.isFinite(progress.pos))) return true;
    if (!User.autoSyncProgressEnabled) return true;
    try {
      const cloud = await UserApi.autopos(this.getbookid(), progress.chapter, progress.pos);
      if (!cloud || cloud.code !== -10) {
        if (cloud) {
          void this.postreads(cloud.readchapter).catch((e) => debugPrint('postreads', e));
          void this.savereads(cloud.readchapter).catch((e) => debugPrint('savereads', e));
        }
        return true;
      }
      if (!context || this._syncDialogOpen || !reload) return true;
      let local = `第${progress.chapter + 1}章`;
      let remote = `第${cloud.index + 1}章`;
      if (this._catalogue.length) {
        local = this._catalogue[progress.chapter]?.name ?? local;
        remote = this._catalogue[cloud.index]?.name ?? remote;
      }
      this._syncDialogOpen = true;
      let answer: number | null;
      try {
        answer = await context.ask(local, remote);
      } finally {
        this._syncDialogOpen = false;
      }
      if (answer === null) return true;
      if (answer === 1) {
        await UserApi.autopos(this.getbookid(), progress.chapter, progress.pos, '1');
      } else if (answer === 2) {
        if (this.book.type === 1 && ReadApi.disposeAudio) await ReadApi.disposeAudio(context).catch(() => undefined);
        await this.saveProgress(new Progress(cloud.index, cloud.pos), title, false);
        reload(this.book.copyWith({ durChapterIndex: cloud.index, durChapterPos: cloud.pos, durChapterTitle: title }));
      }
      return false;
    } catch (e) {
      LogManger.addlog(`保存进度到服务器失败:${getError(e)}`);
      return false;
    }
  }

  // ---- bookmarks ----

  async getbookmark(): Promise<Bookmark[]> {
    const list = await Storage.readJsonArray(ReadApi.getbookmarkKey(this.book), '书签');
    return (list ?? []).map((e) => Bookmark.fromJson(e));
  }

  async addbookmark(mark: Bookmark): Promise<void> {
    const list = await this.getbookmark();
    list.push(mark);
    await Storage.saveToLocal(ReadApi.getbookmarkKey(this.book), writeJson(list));
  }

  async delbookmark(id: string): Promise<void> {
    const list = (await this.getbookmark()).filter((b) => b.id !== id);
    await Storage.saveToLocal(ReadApi.getbookmarkKey(this.book), writeJson(list));
  }
}
