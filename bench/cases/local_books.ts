// Local books: a 50 MB GBK TXT catalogue against decoding it and one matchAll of its rule; a 30 MB
// EPUB's catalogue and one chapter against the bare archive reads and parses underneath.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { parseDocument } from 'htmlparser2';
import iconv from 'iconv-lite';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { EpubFile } from '../../src/host/read/epub/epub_file';
import { closeCachedArchives, ZipArchive } from '../../src/host/read/epub/zip';
import { TextFile } from '../../src/host/read/txt/text_file';
import { Txtrule } from '../../src/host/data/txtrule';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import type { BenchCase } from '../harness';

/**
 * Doubles as the flag that the fixtures exist: setup returns early once it is set, and teardown
 * returns early when it is not.
 */
let dir = '';
let txt = '';
let epub = '';
/**
 * Filled by buildTxt. The single-chapter case takes entry 2,500 from it, and that case's teardown
 * prints its length.
 */
let chapters: BookChapter[] = [];
let sink = 0;
let peakGrowth = 0;
/**
 * Opened by the first baseline run of the last case and kept for the later ones; teardown closes
 * it before the files are deleted.
 */
let bareZip: ZipArchive | null = null;

async function setup(): Promise<void> {
  // Several cases share this setup, so only the first call writes the fixtures and later ones
  // return at once.
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  await Txtrule.init();
  await fsp.mkdir(path.join(dir, 'books'));

  // 5,000 chapters of about 10 KB of GBK text each.
  const line = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情。\n';
  // The line is 32 two-byte GBK characters and a newline, 65 bytes, so 10,400 / 65 repeats it 160
  // times. 5,000 such bodies come to 52 MB before the headings.
  const body = line.repeat(Math.floor(10_400 / Buffer.byteLength(iconv.encode(line, 'gbk'))));
  txt = path.join(dir, 'books', 'big.txt');
  const handle = await fsp.open(txt, 'w');
  // i steps 1, 101, ... 4901, so each of the 50 writes carries 100 chapters, about 1 MB. The whole
  // text is never held in memory, and awaiting each write keeps the chapters in order.
  for (let i = 1; i <= 5_000; i += 100) {
    let part = '';
    for (let j = i; j < i + 100; j++) part += `第${j}章 标题${j}\n${body}`;
    await handle.write(iconv.encode(part, 'gbk'));
  }
  await handle.close();

  // 400 chapters and 300 incompressible pictures of about 85 KB.
  const files: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    ),
  };
  // Manifest entries gathered through both loops below. The id "ncx" must match the spine's toc
  // attribute, which is how the package points at its navigation file.
  const items: string[] = ['<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>'];
  const points: string[] = [];
  const para = `<p>${'山风吹过树林，水声远去，他在路上慢慢地走着。'.repeat(8)}<b>重点</b></p>\n`;
  for (let i = 0; i < 400; i++) {
    // Chapters 0 to 299 each show the picture of their own number and 300 to 399 are text only, so
    // the timed chapter 200 contains an image tag. The path climbs out of Text because it is
    // relative to the chapter file.
    const img = i < 300 ? `<p><img src="../Images/p${i}.jpg"/></p>` : '';
    files[`OEBPS/Text/c${i}.xhtml`] = strToU8(
      `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>第${i}章</title></head><body><h1>第${i}章</h1>${para.repeat(30)}${img}</body></html>`,
    );
    items.push(`<item id="c${i}" href="Text/c${i}.xhtml" media-type="application/xhtml+xml"/>`);
    // The src is relative to toc.ncx in OEBPS, so it has no OEBPS prefix although the archive
    // entry does. Ids count from 0 and playOrder from 1.
    points.push(`<navPoint id="n${i}" playOrder="${i + 1}"><navLabel><text>第${i}章</text></navLabel><content src="Text/c${i}.xhtml"/></navPoint>`);
  }
  for (let i = 0; i < 300; i++) {
    // Random bytes do not deflate, so level 0 stores them as they are. 300 x 100,000 bytes makes
    // up nearly the whole 30 MB, while the repetitive chapter text shrinks to little.
    files[`OEBPS/Images/p${i}.jpg`] = [randomBytes(100_000), { level: 0 }];
    items.push(`<item id="p${i}" href="Images/p${i}.jpg" media-type="image/jpeg"/>`);
  }
  // Written after both loops because it embeds the finished manifest. The spine lists c0 to c399,
  // the same order as the navigation points.
  files['OEBPS/content.opf'] = strToU8(
    `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>基准</dc:title><dc:creator>某人</dc:creator></metadata><manifest>${items.join('')}</manifest><spine toc="ncx">${Array.from({ length: 400 }, (_, i) => `<itemref idref="c${i}"/>`).join('')}</spine></package>`,
  );
  files['OEBPS/toc.ncx'] = strToU8(
    `<?xml version="1.0" encoding="utf-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><docTitle><text>基准</text></docTitle><navMap>${points.join('')}</navMap></ncx>`,
  );
  epub = path.join(dir, 'books', 'big.epub');
  await fsp.writeFile(epub, zipSync(files));
  const st = await fsp.stat(epub);
  process.stdout.write(`(fixtures: TXT ${(await fsp.stat(txt)).size} bytes, EPUB ${st.size} bytes)\n`);
}

async function teardown(): Promise<void> {
  if (!dir) return;
  // Archives and worker threads are shut down before the directory is removed, since a file still
  // open can block its deletion on some systems. Clearing dir last lets a later setup build
  // everything again.
  closeCachedArchives();
  bareZip?.close();
  bareZip = null;
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/**
 * Made by hand, so the chapter read needs no catalogue first. The id is relative to the OPF's
 * folder: Text/c200.xhtml here is the entry OEBPS/Text/c200.xhtml that the baseline inflates.
 */
const EPUB_CHAPTER = new BookChapter({ name: '', chapterId: 'Text/c200.xhtml', index: 200, tag: '', isVolume: false, isPay: false, isVip: false });
/**
 * A function and not a constant, because the path is only known after setup. Each call also gives
 * a new Book, so no run sees fields set on the object by an earlier one.
 */
const txtBook = () => Book.fromJson({ bookUrl: txt, origin: 'phone_book' });
const epubBook = () => Book.fromJson({ bookUrl: epub, origin: 'phone_book' });

async function buildTxt(): Promise<void> {
  const book = txtBook();
  const before = process.memoryUsage().rss;
  let peak = before;
  // Resident memory covers the whole process, worker threads included. The timer fires only when
  // the main thread's event loop is free, so a spike inside one long synchronous stretch can go
  // unsampled.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  chapters = await TextFile.getChapterList2(book);
  clearInterval(timer);
  // The last run's: the first ones also start the pool's threads.
  peakGrowth = peak - before;
  sink += chapters.length;
}

const parseXml = (bytes: Buffer) => new DOMParser().parseFromString(bytes.toString('utf8'), 'text/xml');

/**
 * The first three cases leave the fixtures in place and only the last one removes them, so a case
 * added after it would have to build them again.
 */
export const cases: BenchCase[] = [
  {
    name: 'txt: catalogue of a 50 MB GBK file with 5,000 chapters vs iconv decode + one matchAll',
    setup,
    ours: buildTxt,
    baseline: async () => {
      const text = iconv.decode(await fsp.readFile(txt), 'gbk');
      let n = 0;
      // matchAll throws without the g flag, and m lets ^ and $ match at every line. Its iterator
      // is lazy, so the loop is what makes the scan happen.
      for (const _ of text.matchAll(new RegExp(Txtrule.getrules()[0]!.rule, 'gm'))) n++;
      sink += n;
    },
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
  {
    name: 'txt: one chapter read vs reading its range and decoding it in process',
    setup: async () => {
      await setup();
      // Lets this case run without the catalogue case before it; otherwise the chapters from that
      // case are reused.
      if (!chapters.length) await buildTxt();
    },
    ours: async () => {
      sink += (await TextFile.getContent(txtBook(), chapters[2_500]!)).length;
    },
    baseline: async () => {
      const c = chapters[2_500]!;
      const h = await fsp.open(txt, 'r');
      // start and end are byte offsets into the GBK file, with end exclusive, so their difference
      // is the exact buffer size. They must fall on character boundaries for the slice to decode
      // by itself.
      const buf = Buffer.alloc(c.end - c.start);
      await h.read(buf, 0, buf.length, c.start);
      await h.close();
      sink += iconv.decode(buf, 'gbk').length;
    },
    repeats: 41,
    teardown: () => {
      process.stdout.write(`(txt: ${chapters.length} chapters, peak memory growth during the last build ${(peakGrowth / 1e6).toFixed(1)} MB)\n`);
    },
  },
  {
    name: 'epub: open and catalogue 30 MB, 400 chapters, 300 pictures vs central directory + OPF + NCX parse',
    setup,
    ours: async () => {
      sink += (await EpubFile.getChapterList2(epubBook())).length;
    },
    baseline: async () => {
      // Opened anew in each run so that reading the central directory is part of the measured
      // time; the finally closes the handle even if a parse throws.
      const zip = await ZipArchive.open(epub);
      try {
        const container = parseXml((await zip.read('META-INF/container.xml'))!);
        const opf = parseXml((await zip.read('OEBPS/content.opf'))!);
        const ncx = parseXml((await zip.read('OEBPS/toc.ncx'))!);
        sink += container.childNodes.length + opf.childNodes.length + ncx.getElementsByTagName('navPoint').length;
      } finally {
        zip.close();
      }
    },
    target: 1.5,
  },
  {
    name: 'epub: one chapter read vs inflating that entry and parsing it',
    setup,
    teardown,
    ours: async () => {
      sink += (await EpubFile.getContent(epubBook(), EPUB_CHAPTER)).length;
    },
    baseline: async () => {
      // Only the first run opens the archive. With 20 warm-up runs ahead, the timed ones measure
      // just the inflating and parsing.
      bareZip ??= await ZipArchive.open(epub);
      const html = (await bareZip.read('OEBPS/Text/c200.xhtml'))!.toString('utf8');
      sink += parseDocument(html).children.length;
    },
    // the chapter is read in the pool: every thread warms up on its own first reads
    warmup: 20,
    repeats: 41,
    target: 1.5,
  },
];
