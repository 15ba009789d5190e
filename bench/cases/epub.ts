// EPUBs opened as a new book is: the catalogue built and the first chapter's text read, against the
// epub2 package opening the same file, listing its contents and reading its first chapter. Each
// round touches the file first, so no side reuses an archive opened in an earlier round.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EPub } from 'epub2';
import { Book } from '../../src/common/models/book';
import type { BookChapter } from '../../src/common/models/book_chapter';
import { EpubFile } from '../../src/host/read/epub/epub_file';
import { closeCachedArchives } from '../../src/host/read/epub/zip';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { CONTAINER, nav, ncx, opf, withoutUtf8Flag, xhtml, zipOf } from '../../tests/fixtures/epub';
import { sharedSetup, type BenchCase } from '../harness';

let dir = '';
/**
 * The paths stay empty until the shared setup has written the files, so epubCase looks them up
 * inside its run functions and not when the case is built.
 */
export const files: Record<'pictures' | 'cjk' | 'fragments', string> = { pictures: '', cjk: '', fragments: '' };
let sink = 0;
let round = 0;

const para = `<p>${'山风吹过树林，水声远去，他在路上慢慢地走着。'.repeat(8)}<b>重点</b></p>`;
const item = (id: string, href: string, type = 'application/xhtml+xml', extra = '') => `<item id="${id}" href="${href}" media-type="${type}"${extra}/>`;
const NCX_ITEM = item('ncx', 'toc.ncx', 'application/x-dtbncx+xml');

/** 400 chapters and 300 incompressible pictures of 100 KB: about 30 MB. */
function pictures(): Uint8Array {
  // The mimetype entry is put in first, the place the EPUB container format gives it in the
  // archive.
  const out: Record<string, string | Uint8Array> = { mimetype: 'application/epub+zip', 'META-INF/container.xml': CONTAINER('OEBPS/content.opf') };
  const items = [NCX_ITEM];
  const points: [string, string][] = [];
  for (let i = 0; i < 400; i++) {
    // Chapters 0 to 299 each show the picture of their own number; the last hundred are text only.
    const img = i < 300 ? `<p><img src="../Images/p${i}.jpg"/></p>` : '';
    out[`OEBPS/Text/c${i}.xhtml`] = xhtml(`第${i}章`, `<h1>第${i}章</h1>${img}${para.repeat(30)}`);
    items.push(item(`c${i}`, `Text/c${i}.xhtml`));
    points.push([`第${i}章`, `Text/c${i}.xhtml`]);
  }
  for (let i = 0; i < 300; i++) {
    out[`OEBPS/Images/p${i}.jpg`] = randomBytes(100_000);
    items.push(item(`p${i}`, `Images/p${i}.jpg`, 'image/jpeg'));
  }
  out['OEBPS/content.opf'] = opf({ items, spine: points.map((_, i) => `c${i}`) });
  out['OEBPS/toc.ncx'] = ncx(points);
  return zipOf(out);
}

/** An EPUB 3 of 60 chapters whose files have CJK names, stored without the UTF-8 flag; navigation and NCX. */
function cjk(): Uint8Array {
  const digits = '〇一二三四五六七八九';
  // Digits are replaced one by one with no word for ten, so 12 gives 第一二話.xhtml and 60 gives
  // 第六〇話.xhtml.
  const name = (i: number) => `第${[...String(i)].map((d) => digits[Number(d)]).join('')}話.xhtml`;
  const out: Record<string, string | Uint8Array> = { mimetype: 'application/epub+zip', 'META-INF/container.xml': CONTAINER('item/standard.opf') };
  const items = [item('toc', 'xhtml/目次.xhtml', 'application/xhtml+xml', ' properties="nav"'), NCX_ITEM];
  const entries: [string, string][] = [];
  for (let i = 1; i <= 60; i++) {
    out[`item/xhtml/${name(i)}`] = xhtml(`第${i}話`, `<h1>第${i}話</h1>${'<p>彼は<ruby>旦那<rt>だんな</rt></ruby>さまと歩いた。</p>'.repeat(200)}`);
    // The manifest carries the percent-encoded name while the archive entry keeps the raw one, so
    // a reader has to decode the href before it can find the file.
    items.push(item(`p${i}`, `xhtml/${encodeURIComponent(name(i))}`));
    entries.push([`第${i}話`, encodeURIComponent(name(i))]);
  }
  out['item/xhtml/目次.xhtml'] = nav(entries);
  // The navigation page lies in the same folder as the chapters, but the NCX is one level up, so
  // the same links need the xhtml/ prefix here.
  out['item/toc.ncx'] = ncx(entries.map(([label, href]) => [label, `xhtml/${href}`]));
  out['item/image/表紙.jpg'] = randomBytes(50_000);
  items.push(item('cover', 'image/表紙.jpg', 'image/jpeg', ' properties="cover-image"'));
  // Chapter ids start at 1 and array positions at 0, hence the added one: the spine runs from p1
  // to p60.
  out['item/standard.opf'] = opf({ version: '3.0', items, spine: entries.map((_, i) => `p${i + 1}`) });
  return withoutUtf8Flag(zipOf(out));
}

/** 30 files of 10 sections each, every section a contents entry by its anchor. */
function fragments(): Uint8Array {
  const out: Record<string, string | Uint8Array> = { mimetype: 'application/epub+zip', 'META-INF/container.xml': CONTAINER('OEBPS/content.opf') };
  const items = [NCX_ITEM];
  const points: [string, string][] = [];
  for (let f = 0; f < 30; f++) {
    let body = '';
    for (let s = 0; s < 10; s++) {
      body += `<h2 id="s${s}">第${f * 10 + s + 1}节</h2>${para.repeat(6)}`;
      // Anchors start again at s0 in each file, so an entry is identified only by path and
      // fragment together. With f = 2 and s = 3 this is section 24, at part2.xhtml#s3.
      points.push([`第${f * 10 + s + 1}节`, `Text/part${f}.xhtml#s${s}`]);
    }
    out[`OEBPS/Text/part${f}.xhtml`] = xhtml(`第${f}部`, body);
    items.push(item(`f${f}`, `Text/part${f}.xhtml`));
  }
  // The first manifest item is the NCX, which is no reading page. Dropping it leaves 30 items, so
  // the spine ids run from f0 to f29.
  out['OEBPS/content.opf'] = opf({ items, spine: items.slice(1).map((_, i) => `f${i}`) });
  out['OEBPS/toc.ncx'] = ncx(points);
  return zipOf(out);
}

const shared = sharedSetup(
  async () => {
    // Directoys is pointed at the new directory before Storage starts, and the books folder is
    // made before the fixtures are written into it.
    dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-epub-'));
    Directoys.init(dir);
    await Storage.init();
    await fsp.mkdir(path.join(dir, 'books'));
    for (const [key, make] of [['pictures', pictures], ['cjk', cjk], ['fragments', fragments]] as const) {
      files[key] = path.join(dir, 'books', `${key}.epub`);
      await fsp.writeFile(files[key], make());
    }
    const sizes = await Promise.all(Object.values(files).map(async (f) => (await fsp.stat(f)).size));
    process.stdout.write(`(EPUB fixtures: ${sizes.join(', ')} bytes)\n`);
  },
  async () => {
    // Cached archives and pool threads are let go before the directory is deleted, because some
    // systems refuse to remove a file that is still open.
    closeCachedArchives();
    await closeWorkerPool();
    rmSync(dir, { recursive: true, force: true });
  },
);

/** A new modification time, so an archive kept open from an earlier round is not reused. */
async function touch(file: string): Promise<void> {
  // The counter is shared by all files and both sides, so no time is given twice. Steps of a whole
  // second stay distinct even where the file system keeps coarse times.
  const t = new Date(Date.UTC(2020, 0, 1) + ++round * 1000);
  await fsp.utimes(file, t, t);
}

/**
 * Holds the latest result of both sides for each fixture, so that teardown can print them next to
 * each other and show whether they read comparable amounts.
 */
const texts: Record<string, { ours: string; base: string; chapters: number; toc: number }> = {};

function epubCase(key: keyof typeof files, label: string): BenchCase {
  return {
    name: `epub: open + catalogue + first chapter text, ${label} vs the epub2 package`,
    setup: shared.setup,
    // A case that never ran has no record and prints nothing. The line is written before the
    // shared teardown is called.
    teardown: async () => {
      const t = texts[key];
      if (t) process.stdout.write(`(${key}: ours ${t.chapters} entries, first text ${t.ours.length} chars; epub2 ${t.toc} entries, first chapter ${t.base.length} chars)\n`);
      await shared.teardown();
    },
    ours: async () => {
      // The touch happens inside the run on both sides, so its small cost weighs on them equally.
      await touch(files[key]);
      const book = Book.fromJson({ bookUrl: files[key], origin: 'phone_book', name: key });
      const chapters: BookChapter[] = await EpubFile.getChapterList2(book);
      // Entries without a chapterId are passed over, so the text read belongs to the first entry
      // that has one.
      const first = chapters.find((c) => c.chapterId)!;
      const text = await EpubFile.getContent(book, first, chapters);
      // The spread keeps what the other side stored and replaces only this side's fields; the
      // defaults serve when this side runs first.
      texts[key] = { ...(texts[key] ?? { base: '', toc: 0 }), ours: text, chapters: chapters.length };
      sink += text.length;
    },
    baseline: async () => {
      await touch(files[key]);
      const epub = await EPub.createAsync(files[key]);
      // The flow follows the spine, so this is the first document in reading order and not the
      // first contents entry.
      const first = epub.flow[0]!;
      const text = await epub.getChapterAsync(first.id!);
      texts[key] = { ...(texts[key] ?? { ours: '', chapters: 0 }), base: text, toc: epub.toc.length };
      sink += text.length;
    },
    // every pool thread runs its jobs cold at first, and the jobs spread over all of them
    warmup: 12,
    repeats: 21,
    target: 1.0,
  };
}

export const cases: BenchCase[] = [
  epubCase('pictures', '30 MB with 400 chapters and 300 pictures'),
  epubCase('cjk', 'CJK file names without the UTF-8 flag'),
  epubCase('fragments', '300 entries by fragment into 30 files'),
];

/**
 * Exporting a reader of the sum keeps the text lengths observable outside the module.
 */
export const _sink = () => sink;
