// What comes into the app from outside: shared text, links of our own scheme, dropped or chosen
// files and the launch argument. Books go to the shelf and open; any other text goes to the sniffer.

import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { extractFileNameWithoutExtension, getError } from '../../common/format.js';
import { Book } from '../../common/models/book.js';
import { localBookType } from '../../common/read/local_book.js';
import type { ImportKind } from '../../common/rpc/import_rpc.js';
import { System } from '../storage/system.js';
import { EpubFile } from '../read/epub/epub_file.js';
import { ReadApi } from '../read/read_api.js';
import { TextFile } from '../read/txt/text_file.js';
import { pickedDir } from '../util/directoys.js';
import { broadcast } from '../common/ui_events.js';
import { Setting } from '../storage/setting_host.js';
import { Storage } from '../storage/storage.js';
import { removeFileAtomic, writeStreamHashedAtomic } from '../util/atomic.js';
import { Directoys } from '../util/directoys.js';
import { getImport } from '../util/http.js';
import { info } from '../util/info.js';
import { debugPrint } from '../util/log_manger.js';
import { Vellum } from '../vellum/vellum.js';
import { MAIN_PAGE_REFRESH_CHANNEL } from '../../common/rpc/vellum_rpc.js';
import { fetchRssSourceByjson, fetchRuleByjson, fetchsourceByjson, fetchtxtRuleByjson, fetchttsByjson, flows, Screen } from './base_page.js';
import { BookSelfN } from '../data/bookself.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const ONLY_PICKED = '只能导入您选择或拖入的文件';
const UNSUPPORTED = '暂不支持当前格式';

/** Local files a link may name besides the picked ones: the one given on the command line. */
const launchFiles = new Set<string>();
let launchArg: string | null = null;

/** The positional argument of the host: a file becomes a file:// link of its real path, any other text stays. */
export async function setLaunchArgument(arg: string | undefined): Promise<void> {
  launchArg = null;
  if (!arg) return;
  const st = await fsp.stat(arg).catch(() => null);
  if (st?.isFile()) {
    const real = await fsp.realpath(arg);
    launchFiles.add(real);
    launchArg = pathToFileURL(real).href;
  } else launchArg = arg;
}

/**
 * One local book file made ready for the shelf: copied into books/ under its digest (the
 * extension by the reported name, case ignored), its record named by the file (a bad escape
 * fails it), every cache of that path forgotten and its catalogue built. Nothing is saved. The
 * file is a path or the bytes themselves; a copy whose catalogue fails goes again unless a shelf
 * book already uses it.
 */
export async function localBookRecord(file: string | Readable, name: string, copied?: () => Promise<void>): Promise<Book> {
  const type = localBookType(name) ?? 'epub';
  const title = extractFileNameWithoutExtension(name);
  const books = path.join(Directoys.docDir, 'books');
  const source = typeof file === 'string' ? createReadStream(file) : file;
  const target = await writeStreamHashedAtomic(source, (md5) => path.join(books, `${md5}.${type}`));
  await copied?.();
  const book = Book.getlocalbook(target, title);
  void ReadApi.fetchBook(book).catch((e: unknown) => debugPrint('fetchBook failed', e));
  let chapters;
  try {
    if (type === 'txt') {
      await TextFile.RemoveCache(book);
      chapters = await TextFile.getChapterList2(book);
    } else {
      await EpubFile.RemoveCache(book);
      chapters = await EpubFile.getChapterList2(book);
    }
  } catch (e) {
    if (!BookSelfN.getBooks().some((b) => b.bookUrl === target)) await removeFileAtomic(target).catch(() => undefined);
    throw e;
  }
  if (chapters.length) {
    book.durChapterTitle = chapters[0]!.name;
    book.latestChapterTitle = chapters.at(-1)!.name;
  }
  book.totalChapterNum = chapters.length;
  return book;
}

/** The real path of a regular file directly inside one pick's folder, else null. */
export async function pickedFile(p: string): Promise<string | null> {
  const real = await fsp.realpath(p).catch(() => null);
  const picked = await fsp.realpath(pickedDir()).catch(() => null);
  if (!real || !picked || path.dirname(path.dirname(real)) !== picked) return null;
  const st = await fsp.stat(real).catch(() => null);
  return st?.isFile() ? real : null;
}

/** The real path of a file a link may read: a picked one or the launch file. Else it throws. */
async function allowedFile(p: string): Promise<string> {
  const real = await fsp.realpath(p).catch(() => null);
  if (real && launchFiles.has(real)) return real;
  const picked = await pickedFile(p);
  if (picked) return picked;
  throw new Error(ONLY_PICKED);
}

// A pick's folder goes once each of its files has been handled, imported or not.
const handled = new Map<string, Set<string>>();

export async function doneWith(real: string): Promise<void> {
  const picked = await fsp.realpath(pickedDir()).catch(() => null);
  const dir = path.dirname(real);
  if (!picked || path.dirname(dir) !== picked) return;
  let set = handled.get(dir);
  if (!set) handled.set(dir, (set = new Set()));
  set.add(path.basename(real));
  const left = (await fsp.readdir(dir).catch(() => [])).filter((n) => !set.has(n));
  if (left.length) return;
  handled.delete(dir);
  await fsp.rm(dir, { recursive: true, force: true }).catch((e: unknown) => debugPrint('pick clean-up failed', e));
}

function fileLinkPath(text: string): string {
  try {
    return fileURLToPath(text);
  } catch {
    // not a well-formed file URL: the decoded text after the scheme
    return decodeURIComponent(text.replace(/^file:(\/\/)?/i, ''));
  }
}

export class AppLinksService {
  /** The content sniffer: the kind by substrings, in this order. */
  static async processImportContent(text: string, screen = new Screen()): Promise<void> {
    if (text.includes('bookSourceUrl') && text.includes('bookSourceName')) {
      if (!System.needsource) {
        await Setting.setneedsource(true);
        System.needsource = true;
        broadcast(MAIN_PAGE_REFRESH_CHANNEL, null);
      }
      await fetchsourceByjson(text, screen);
      return;
    }
    if (text.includes('sourceUrl"') || text.includes("sourceUrl'")) {
      if (!Vellum.isBind) {
        void screen.needvellum().catch(() => undefined);
        return;
      }
      await fetchRssSourceByjson(text, screen);
      return;
    }
    if (text.includes('isRegex"') || text.includes("isRegex'")) return fetchRuleByjson(text, screen);
    if (text.includes('name') && text.includes('html')) return fetchttsByjson(text, screen);
    if (text.includes('name') && text.includes('rule')) return fetchtxtRuleByjson(text, screen);
    throw new Error('未知的文件格式');
  }

  /** A shared text; a failure is a toast of its text. */
  static async handleAppLinkohos(text: string): Promise<void> {
    const screen = new Screen();
    try {
      if (text.startsWith('vellum')) {
        await AppLinksService._handleAppLink(text, screen);
        return;
      }
      if (text.startsWith('file')) {
        const real = await allowedFile(fileLinkPath(text));
        await AppLinksService._handleFile(real, path.basename(real), screen, false);
        return;
      }
      if (text.startsWith('/data')) {
        if (!localBookType(text)) return;
        const real = await allowedFile(text);
        await AppLinksService.addbook(real, path.basename(real), screen);
        return;
      }
      await AppLinksService.processImportContent(text, screen);
    } catch (e) {
      await info.showToast(getError(e)).catch(() => undefined);
    }
  }

  /** A file of the pick or the launch: a book, a JSON text, or neither. */
  private static async _handleFile(real: string, name: string, screen: Screen, viaLink: boolean, read?: () => Promise<void>): Promise<void> {
    if (localBookType(name)) {
      await AppLinksService.addbook(real, name, screen, read);
      return;
    }
    if (viaLink && !name.toLowerCase().endsWith('.json')) {
      await read?.();
      await info.alertDialog(UNSUPPORTED);
      return;
    }
    const text = await fsp.readFile(real, 'utf8');
    await read?.();
    if (!text) throw new Error('文件内容为空');
    await AppLinksService.processImportContent(text, screen);
  }

  /** A link by its scheme; a failure is the toast "导入失败:" + its text. */
  static async _handleAppLink(link: string, screen = new Screen()): Promise<void> {
    try {
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        return;
      }
      switch (url.protocol) {
        case 'file:': {
          const real = await allowedFile(fileLinkPath(link));
          await AppLinksService._handleFile(real, path.basename(fileLinkPath(link)), screen, true);
          return;
        }
        case 'content:':
          throw new Error('当前系统不支持 content 链接');
        case 'vellum:':
          await AppLinksService.handleYueduScheme(link, screen);
          return;
        default:
          return;
      }
    } catch (e) {
      debugPrint('处理文件失败: ' + getError(e));
      await info.showToast('导入失败:' + getError(e)).catch(() => undefined);
    }
  }

  /** A dropped or chosen file, by the upload's path and the name the browser reported. */
  static async openFile(p: string, name: string): Promise<void> {
    const real = await pickedFile(p);
    if (!real) {
      await info.showToast(ONLY_PICKED).catch(() => undefined);
      return;
    }
    const screen = new Screen();
    // the pick goes once its bytes are taken, not when the user has read a message about them
    let done: Promise<void> | null = null;
    const read = () => (done ??= doneWith(real));
    try {
      await AppLinksService._handleFile(real, name, screen, true, read);
    } catch (e) {
      await read();
      debugPrint('处理文件失败: ' + getError(e));
      await info.showToast('导入失败:' + getError(e)).catch(() => undefined);
    } finally {
      await read();
    }
  }

  /**
   * A file a list page picked for one kind of record: the pick's checks, its bytes as strict
   * UTF-8, then that kind's flow, or without a kind the one its content names. A failure is the
   * snack "导入失败:" + its text + "!".
   */
  static async importFile(p: string, kind: ImportKind | null): Promise<void> {
    const real = await pickedFile(p);
    if (!real) {
      await info.showToast(ONLY_PICKED).catch(() => undefined);
      return;
    }
    let text: string;
    try {
      try {
        text = strictUtf8.decode(await fsp.readFile(real));
      } finally {
        await doneWith(real);
      }
      if (kind) await flows[kind](text, new Screen());
      else await AppLinksService.processImportContent(text, new Screen());
    } catch (e) {
      await info.showSnackBar('导入失败:' + getError(e) + '!', true).catch(() => undefined);
    }
  }

  /** A book file: copied into books/ under its digest, shelved and opened. A failure is an alert. */
  static async addbook(file: string, name: string, screen = new Screen(), copied?: () => Promise<void>): Promise<void> {
    await screen.showLoading();
    let failure: unknown = null;
    try {
      const book = await localBookRecord(file, name, copied);
      // saved and notified now, so the book stays on the shelf whatever the reader does
      await BookSelfN.addbook(book);
      const shelved = BookSelfN.getBooks().find((b) => b.bookUrl === book.bookUrl);
      if (shelved) await screen.openReader(shelved.toJson());
    } catch (e) {
      failure = e;
    } finally {
      await screen.closeLoading();
    }
    if (failure) await copied?.();
    if (failure) await info.alertDialog(getError(failure)).catch(() => undefined);
  }

  /** A link of our scheme: its src is fetched and sniffed. A failure is the snack "获取网络规则失败:". */
  static async handleYueduScheme(link: string, screen = new Screen()): Promise<void> {
    let src: string | null = null;
    try {
      src = new URL(link).searchParams.get('src');
    } catch {
      return;
    }
    if (!src) return;
    await screen.showLoading();
    try {
      const text = Buffer.from(await getImport(src)).toString('utf8');
      await screen.closeLoading();
      await AppLinksService.processImportContent(text, screen);
    } catch (e) {
      await screen.closeLoading();
      await info.showSnackBar('获取网络规则失败:' + getError(e), true).catch(() => undefined);
    }
  }

  /** The URL dialog's and the scanner's road: fetch, then the named flow or the sniffer. A failure is
   * "操作失败: " for a typed address, "导入失败:" … "!" for a scanned one. */
  static async importUrl(url: string, kind: ImportKind | null, scanned = false): Promise<void> {
    const screen = new Screen();
    await screen.showLoading();
    try {
      const text = Buffer.from(await getImport(url)).toString('utf8');
      await screen.closeLoading();
      if (kind) await flows[kind](text, screen);
      else await AppLinksService.processImportContent(text, screen);
    } catch (e) {
      await screen.closeLoading();
      await info.showSnackBar(scanned ? '导入失败:' + getError(e) + '!' : '操作失败: ' + getError(e), true).catch(() => undefined);
    }
  }

  /** The launch argument, once, for the first main page that asks while the agreement stands. */
  static async checkinit(): Promise<void> {
    if (Storage.getitem('privacy_agreement_agreed') !== 'true') return;
    const arg = launchArg;
    launchArg = null;
    if (!arg) return;
    await AppLinksService.handleAppLinkohos(arg);
  }
}
