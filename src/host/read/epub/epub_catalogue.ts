// The EPUB catalogue build, run inside a pool thread: the package read, else a scan of the archive.

import type { Element } from 'domhandler';
import { BookChapter } from '../../../common/models/book_chapter.js';
import type { JsonMap } from '../../../common/record.js';
import { byName, elements, parseXml, Reader, textOf } from '../../pagefold/reader.js';
import type { Chapter } from '../../pagefold/records.js';
import { debugPrint } from '../../util/log_manger.js';
import { epubReference, folderOf, resolveHref } from './epub_paths.js';
import { gettitle, safeUtf8Decode } from './epub_html.js';
import { tocFolder } from './epub_content.js';
import { isTooLarge, ZipArchive } from './zip.js';

/** The catalogue and the book fields it fills; null leaves a field as it was. */
export interface EpubCatalogue {
  chapters: JsonMap[];
  /** The folder the chapters' hrefs are relative to, and the size of the file it holds for. */
  folder: string;
  size: number;
  name: string | null;
  author: string | null;
  coverUrl: string | null;
  intro: string | null;
}

const isHtml = (name: string) => name.endsWith('html') || name.endsWith('htm');
const isCover = (name: string) => name.endsWith('cover.png') || name.endsWith('cover.jpg');

function entryChapter(name: string, chapterId: string, index: number, isVolume = false): JsonMap {
  return new BookChapter({ name, chapterId, index, tag: '', isVolume, isPay: false, isVip: false }).toJson();
}

export async function buildCatalogue(file: string): Promise<EpubCatalogue> {
  const archive = await ZipArchive.open(file);
  try {
    let reader: Reader | null = null;
    let book = null;
    try {
      reader = await Reader.open(archive);
      book = await reader.read();
    } catch (e) {
      // A package or navigation past its cap fails the book; the scan would only read it again.
      if (isTooLarge(e)) throw e;
      debugPrint(`EPUB 解析失败，改为扫描: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!reader || !book) return await scan(file, archive);

    const toc = book.manifest.tocFile();
    const out: EpubCatalogue = {
      chapters: [],
      folder: toc ? folderOf(reader.pathOf(toc)) : await tocFolder(archive),
      size: archive.size,
      name: book.title && book.title !== 'UnKnown' ? book.title : null,
      author: book.author,
      coverUrl: null,
      intro: book.manifest.metadata.descriptions.join('\n'),
    };
    const cover = book.coverImage;
    if (cover) out.coverUrl = epubReference(file, resolveHref(folderOf(reader.rootFilePath), cover));
    else {
      const entry = archive.names.find(isCover);
      if (entry) out.coverUrl = epubReference(file, entry);
    }
    const walk = (list: Chapter[]) => {
      for (const c of list) {
        out.chapters.push(entryChapter(c.title, c.href ?? '', out.chapters.length, !c.href));
        walk(c.children);
      }
    };
    walk(book.navigation.chapters);
    if (!out.chapters.length) {
      debugPrint('这书没目录？？？？？');
      out.chapters = await htmlChapters(archive, archive.names.filter(isHtml));
    }
    return out;
  } finally {
    archive.close();
  }
}

/**
 * Each document a chapter named by its head title; one past its cap is named by its entry (its
 * read fails later), any other failure keeps the chapters made so far.
 */
async function htmlChapters(archive: ZipArchive, names: string[]): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  try {
    for (const name of names) {
      const bytes = await archive.read(name).catch((e: unknown) => {
        if (isTooLarge(e)) return null;
        throw e;
      });
      const title = bytes ? gettitle(name, safeUtf8Decode(bytes)) : name;
      out.push(entryChapter(title, name, out.length));
    }
  } catch (e) {
    debugPrint(`获取章节内容失败:${e instanceof Error ? e.message : String(e)}`);
  }
  return out;
}

/** The archive without its package: a toc.ncx flat in document order, else the html documents. */
async function scan(file: string, archive: ZipArchive): Promise<EpubCatalogue> {
  const out: EpubCatalogue = { chapters: [], folder: await tocFolder(archive), size: archive.size, name: null, author: null, coverUrl: null, intro: null };
  const documents: string[] = [];
  let ncx: string | null = null;
  let cover: string | null = null;
  try {
    for (const name of archive.names) {
      if (isHtml(name)) documents.push(name);
      else if (name.endsWith('toc.ncx')) ncx = safeUtf8Decode((await archive.read(name)) ?? new Uint8Array());
      else if (isCover(name)) cover = name;
    }
  } catch (e) {
    if (isTooLarge(e)) throw e;
    debugPrint(`获取章节内容失败:${e instanceof Error ? e.message : String(e)}`);
  }
  if (cover) out.coverUrl = epubReference(file, cover);
  if (ncx === null) {
    out.chapters = await htmlChapters(archive, documents);
    return out;
  }
  const doc = parseXml(ncx);
  const docTitle = byName(doc, 'docTitle')[0];
  const title = docTitle && byName(docTitle, 'text')[0];
  if (textOf(title)) out.name = textOf(title);
  const first = (e: Element, name: string) => elements(e).find((x) => x.name === name);
  for (const point of byName(doc, 'navPoint')) {
    const text = first(point, 'navLabel') && first(first(point, 'navLabel')!, 'text');
    const content = first(point, 'content');
    if (!text || !content) throw new Error('toc.ncx 的目录项不完整');
    out.chapters.push(entryChapter(textOf(text), content.attribs.src ?? '', out.chapters.length));
  }
  return out;
}
