import path from 'node:path';
import { getError } from '../../../common/format.js';
import { Book } from '../../../common/models/book.js';
import { BookChapter } from '../../../common/models/book_chapter.js';
import { tocRuleCompiles, type TxtTocRule } from '../../../common/models/txt_toc_rule.js';
import { writeJson } from '../../../common/record.js';
import { Txtrule } from '../../data/txtrule.js';
import { Storage } from '../../storage/storage.js';
import { writeFileAtomic } from '../../util/atomic.js';
import { Directoys } from '../../util/directoys.js';
import { debugPrint, LogManger } from '../../util/log_manger.js';
import { gbkcodec } from '../../util/source/response.js';
import { JobStalled, runJob, runWatchedJob } from '../../util/worker_pool.js';
import { localBookFile } from '../local_files.js';

export interface TxtCatalogue {
  charset: string;
  tocUrl: string;
  chapters: BookChapter[];
}

/** Local TXT books: a catalogue of byte ranges, built in the pool and stored once per book. */
export class TextFile {
  /** The rule store's rules in store order; the disabled ones are skipped. */
  static getrules: () => readonly TxtTocRule[] = () => Txtrule.getrules();
  /** How long a rule's job may post no progress before it is ended. */
  static stallMs = 10_000;
  /** Bytes scanned so far by the running build of each path, for a progress display. */
  static onProgress: ((path: string, bytes: number) => void) | null = null;
  static _badRulesTold = new Set<string>();

  static getlocalchapterkey(book: Book): string {
    return `bookchapter:${book.bookUrl},epub`;
  }

  static async RemoveCache(book: Book): Promise<void> {
    await Storage.saveToLocal(TextFile.getlocalchapterkey(book), '');
  }

  /**
   * The stored catalogue, else one built now and stored; the book record is left as it is. A book
   * whose file is not in books/ fails first, stored catalogue or not.
   */
  static async getChapterList(book: Book): Promise<BookChapter[]> {
    const file = await localBookFile(book.bookUrl);
    const stored = await TextFile.readStored(book);
    if (stored) return stored;
    try {
      const built = await TextFile._getChapterList(book, file);
      await TextFile._store(book, built.chapters);
      return built.chapters;
    } catch (e) {
      throw new Error(`获取目录失败：${getError(e)}`);
    }
  }

  /** Builds now; the book keeps the charset, rule, latest title and count chosen (the caller saves it). */
  static async getChapterList2(book: Book): Promise<BookChapter[]> {
    const built = await TextFile._getChapterList(book, await localBookFile(book.bookUrl));
    book.charset = built.charset;
    book.tocUrl = built.tocUrl;
    const last = built.chapters.at(-1);
    if (last) {
      book.latestChapterTitle = last.name;
      book.totalChapterNum = built.chapters.length;
    }
    await TextFile._store(book, built.chapters);
    return built.chapters;
  }

  static async getContent(book: Book, chapter: BookChapter): Promise<string> {
    const path = await localBookFile(book.bookUrl);
    try {
      return await runJob('txt.content', {
        path,
        start: chapter.start,
        end: chapter.end,
        charset: book.charset,
        name: chapter.name,
      });
    } catch (e) {
      throw new Error(`获取正文失败：${getError(e)}`);
    }
  }

  /** The stored catalogue, or null when there is none (a damaged one is moved aside). */
  static async readStored(book: Book): Promise<BookChapter[] | null> {
    const list = await Storage.readJsonArray(TextFile.getlocalchapterkey(book), '目录');
    return list?.length ? list.map((c) => BookChapter.fromJson(c)) : null;
  }

  static async _store(book: Book, chapters: BookChapter[]): Promise<void> {
    await Storage.saveToLocal(TextFile.getlocalchapterkey(book), writeJson(chapters));
  }

  /**
   * Runs the book jobs once over a small GBK sample with every enabled rule, one after another so
   * that they land on the pool's kept thread: a new host's first book then finds that thread's
   * decoder, rule patterns and split compiled. Never fails the caller.
   */
  static async warmUp(): Promise<void> {
    try {
      const file = path.join(Directoys.cacheDir, 'txt-warm-up.txt');
      let text = '';
      for (let i = 1; i <= 20; i++) text += `第${i}章 样章\n${'山风吹过树林，水声远去，他慢慢地走着。\n'.repeat(60)}`;
      await writeFileAtomic(file, gbkcodec.encode(text), { durable: false });
      const charset = await runJob('txt.detect', { path: file });
      // a user's rule that runs away or does not compile is ended or skipped, as in a choice
      const watch = { stallMs: TextFile.stallMs };
      const rules = TextFile.getrules().filter((r) => r.isEnabled).map((r) => r.rule);
      for (const rule of rules) await runWatchedJob('txt.count', { path: file, charset, rule }, watch).catch(() => 0);
      await runWatchedJob('txt.split', { path: file, charset, rule: rules.find((r) => tocRuleCompiles(r)) ?? '' }, watch);
      await runJob('txt.content', { path: file, start: 0, end: 4096, charset, name: '' });
    } catch (e) {
      debugPrint('TXT warm-up failed', e);
    }
  }

  /** Charset, rule and split of the book's confined file, each in the pool; the given book is not changed. */
  static async _getChapterList(book: Book, path: string): Promise<TxtCatalogue> {
    let charset = book.charset;
    let tocUrl = book.tocUrl;
    if (tocUrl && !tocRuleCompiles(tocUrl)) throw new Error(`目录规则无效: ${tocUrl}`);
    if (!charset) charset = await runJob('txt.detect', { path });
    if (!tocUrl) tocUrl = (await TextFile.getTocRule(path, charset)) ?? '';
    const onProgress = (n: unknown) => TextFile.onProgress?.(path, Number(n));
    let list;
    try {
      list = await runWatchedJob('txt.split', { path, charset, rule: tocUrl }, { stallMs: TextFile.stallMs, onProgress });
    } catch (e) {
      if (e instanceof JobStalled) throw new Error(`目录规则运行超时: ${tocUrl}`);
      throw e;
    }
    return { charset, tocUrl, chapters: list.map((c) => BookChapter.fromJson(c)) };
  }

  /**
   * The enabled rule with the most matches in the first block; a tie goes to the earlier rule. A rule
   * that does not compile, or whose job falls silent, is skipped.
   */
  static async getTocRule(path: string, charset: string): Promise<string | null> {
    const rules = TextFile.getrules()
      .filter((r) => r.isEnabled)
      .map((r) => r.rule)
      .filter((rule) => {
        if (tocRuleCompiles(rule)) return true;
        // said once per pattern, not at every import
        if (!TextFile._badRulesTold.has(rule)) {
          TextFile._badRulesTold.add(rule);
          LogManger.addlog(`目录规则无效，已跳过: ${rule}`);
        }
        return false;
      });
    const counts = await Promise.all(
      rules.map((rule) =>
        runWatchedJob('txt.count', { path, charset, rule }, { stallMs: TextFile.stallMs }).catch((e: unknown) => {
          if (!(e instanceof JobStalled)) throw e;
          debugPrint(`目录规则运行超时，已跳过: ${rule}`);
          return 0;
        }),
      ),
    );
    let best: string | null = null;
    let bestCount = 0;
    for (let i = rules.length - 1; i >= 0; i--) {
      if (counts[i]! >= 1 && counts[i]! >= bestCount) {
        best = rules[i]!;
        bestCount = counts[i]!;
      }
    }
    return best;
  }
}
