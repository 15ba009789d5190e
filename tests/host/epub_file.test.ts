/*
 * Builds small EPUB archives on disk and checks what the reader makes of them: the catalogue, the
 * book's fields, chapter text, pictures, and which paths it opens at all. Helpers put together the
 * XML documents, `epub` zips them into `books/` of a fresh data folder, and `local` wraps the path
 * as a book that `EpubFile` then reads. Many tests start from `BASE_FILES` and add their own
 * package document, since the base set has none. Chapters are read in a worker pool that the tests
 * share and that closes at the end, whereas cached archives close after each test, before the
 * folder goes.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { readFile } from '../../src/host/pagefold/pagefold_io';
import { EpubFile } from '../../src/host/read/epub/epub_file';
import { ReadApi } from '../../src/host/read/read_api';
import { htmlToText } from '../../src/host/read/epub/epub_html';
import { closeCachedArchives, ZipArchive } from '../../src/host/read/epub/zip';
import { Storage } from '../../src/host/storage/storage';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { CONTAINER as container, nav, ncx as flatNcx, opf as flatOpf, withoutUtf8Flag, xhtml, zipOf } from '../fixtures/epub';
import { freshDataDir } from './helpers';

/**
 * Puts the package document in `OEBPS/`, so manifest hrefs such as `Text/1.html` mean the entry
 * `OEBPS/Text/1.html`. The fixture function of the same name is imported as `container` to keep
 * the two apart.
 */
const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

interface OpfOptions {
  /**
   * Three states: left out gives 2.0, a string is used as it stands, and null drops the attribute
   * altogether, which the reader reports as version null.
   */
  version?: string | null;
  title?: string;
  items: string[];
  spineToc?: string;
  meta?: string;
}

/**
 * The two descriptions, one with a line break inside, test how the intro is joined: one line for
 * each, with inner white space reduced to a single space. The spine names only `c1`, yet the
 * catalogue tests expect more chapters, since those come from the navigation.
 */
function opf(o: OpfOptions): string {
  const version = o.version === null ? '' : ` version="${o.version ?? '2.0'}"`;
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf"${version} unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
    <dc:title>${o.title ?? '测试之书'}</dc:title>
    <dc:creator opf:role="aut">作者甲</dc:creator>
    <dc:description>第一段简介</dc:description>
    <dc:description>第二段
      简介</dc:description>
    <dc:identifier id="id">urn:x</dc:identifier>
    ${o.meta ?? '<meta name="cover" content="cover-image"/>'}
  </metadata>
  <manifest>
    ${o.items.join('\n    ')}
  </manifest>
  <spine toc="${o.spineToc ?? 'ncx'}"><itemref idref="c1"/></spine>
</package>`;
}

/**
 * The title appears only in the head. It becomes a chapter name when a book has no table of
 * contents, and it must not show up in the chapter text.
 */
const page = (title: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * A null `src` leaves out the `content` element, which makes the point a bare heading. `inner`
 * takes further points, and so gives the nesting.
 */
const point = (id: string, label: string, src: string | null, inner = '') =>
  `<navPoint id="${id}"><navLabel><text>${label}</text></navLabel>${src === null ? '' : `<content src="${src}"/>`}${inner}</navPoint>`;

/**
 * The default `docTitle` differs from the package's title, so a test can tell which of them named
 * the book. Passing an empty string removes the element, which is not the same as an element with
 * empty text.
 */
const ncx = (points: string, docTitle = '<docTitle><text>目录书名</text></docTitle>') =>
  `<?xml version="1.0" encoding="utf-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/>${docTitle}<navMap>${points}</navMap></ncx>`;

/**
 * Covers a heading without a target, a fragment inside a file, and a percent-encoded href whose
 * archive entry carries the decoded name `第2.html`.
 */
const THREE_LEVELS = ncx(
  point('v1', '第一卷', null, point('c1', '第一章', 'Text/1.html', point('s1', '第一节', 'Text/1.html#s1'))) +
    point('c2', '第二章', 'Text/%E7%AC%AC2.html'),
);

/**
 * Tests cut this list by position: `slice(1)` drops the NCX and `slice(0, 2)` drops the cover, so
 * new items belong at the end. `第2.html` is not listed, yet it can be read through the navigation.
 */
const BASE_ITEMS = [
  '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
  '<item id="c1" href="Text/1.html" media-type="application/xhtml+xml"/>',
  '<item id="cover-image" href="Images/front.jpg" media-type="image/jpeg"/>',
];

/**
 * The order of the keys is the order of entries in the archive, which decides the chapter order
 * when the reader falls back to listing the html documents.
 */
const BASE_FILES: Record<string, string | Uint8Array> = {
  'mimetype': 'application/epub+zip',
  'META-INF/container.xml': CONTAINER,
  'OEBPS/toc.ncx': THREE_LEVELS,
  'OEBPS/Text/1.html': page('一', '<h1>第一章</h1><p>前<b>中</b>后</p><p id="s1">第一节</p>'),
  'OEBPS/Text/第2.html': page('二', '<p>第二章正文</p>'),
  'OEBPS/Images/front.jpg': new Uint8Array([0xff, 0xd8, 1, 2, 3]),
};

let dir = '';
let cleanup = () => {};

/**
 * Text is stored as UTF-8 and byte arrays go in unchanged. Writing the same name twice within one
 * test would replace the earlier book.
 */
async function epub(name: string, files: Record<string, string | Uint8Array>): Promise<string> {
  const entries: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(files)) entries[k] = typeof v === 'string' ? strToU8(v) : v;
  const file = path.join(dir, 'books', name);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, zipSync(entries));
  return file;
}

/**
 * The default name `原名` is a marker: finding it after a catalogue build means the reader left the
 * name alone.
 */
const local = (bookUrl: string, name = '原名') => Book.fromJson({ bookUrl, origin: 'phone_book', name });
/**
 * A picture reference holds the book's file name without its folder, as in
 * `epub:two.epub,OEBPS/Images/front.jpg`.
 */
const ref = (file: string, entry: string) => `epub:${path.basename(file)},${entry}`;
const rows = (list: BookChapter[]) => list.map((c) => [c.name, c.chapterId, c.isVolume]);

beforeEach(async () => {
  ({ dir, cleanup } = await freshDataDir());
});
// Restoring the mocks also removes the spy on `ZipArchive.open`, which would otherwise go on
// counting in later tests.
afterEach(() => {
  closeCachedArchives();
  vi.restoreAllMocks();
  cleanup();
});
afterAll(() => closeWorkerPool());

describe('EPUB package and catalogue', () => {
  it('EPUB 2 with a three-level NCX: each point once under its parent, headings as volumes; the book fields filled', async () => {
    const file = await epub('two.epub', { ...BASE_FILES, 'OEBPS/content.opf': opf({ items: BASE_ITEMS }) });
    // This `readFile` parses the package and is not the file system call. It keeps the tree and
    // the hrefs as written; flattening and volumes come with `getChapterList2`.
    const pkg = (await readFile(file))!;
    expect(pkg.navigation.chapters.map(String)).toEqual([
      'Chapter(第一卷, null, [Chapter(第一章, Text/1.html, [Chapter(第一节, Text/1.html#s1, [])])])',
      'Chapter(第二章, Text/%E7%AC%AC2.html, [])',
    ]);
    const book = local(file);
    const chapters = await EpubFile.getChapterList2(book);
    // The tree is flattened parent first. `第一卷` has no target, so it becomes a volume with an
    // empty id, while `第一章` stays a readable chapter although it has a child.
    expect(rows(chapters)).toEqual([
      ['第一卷', '', true],
      ['第一章', 'Text/1.html', false],
      ['第一节', 'Text/1.html#s1', false],
      ['第二章', 'Text/%E7%AC%AC2.html', false],
    ]);
    expect(chapters.map((c) => c.index)).toEqual([0, 1, 2, 3]);
    // The NCX title wins over the package's `测试之书`, and the cover is given as a reference to the
    // full entry path.
    expect([book.name, book.author, book.coverUrl, book.intro]).toEqual([
      '目录书名', '作者甲', ref(file, 'OEBPS/Images/front.jpg'), '第一段简介\n第二段 简介',
    ]);
    expect(await EpubFile.getContent(book, chapters[0]!)).toBe('');
    // Stored under the shared key, and read back without a build.
    expect(JSON.parse(await Storage.readFromLocal(`bookchapter:${file},epub`))).toHaveLength(4);
    // With the file gone, the list can only come from storage, so equal rows prove that the
    // catalogue was saved whole.
    await fsp.rm(file);
    expect(rows(await EpubFile.getChapterList(local(file)))).toEqual(rows(chapters));
  });

  it('EPUB 3 navigation; the first of NCX and nav in the manifest wins; "nav toc" is no nav', async () => {
    // This shadows the imported `nav` fixture. Its inner item holds both a span and a link, and
    // the expected name `导航小节` shows that the span's text is used rather than the link's `x`.
    const nav = `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head><body>
      <nav epub:type="toc"><ol><li><a href="Text/1.html">导航一</a><ol><li><span>导航小节</span><a href="Text/1.html#s1">x</a></li></ol></li><li><a href="Text/%E7%AC%AC2.html">导航二</a></li></ol></nav></body></html>`;
    const navItem = (props: string) => `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="${props}"/>`;
    const files = { ...BASE_FILES, 'OEBPS/nav.xhtml': nav };
    const names = async (file: string) => (await EpubFile.getChapterList2(local(file))).map((c) => c.name);

    // Both tables of contents are in the archive and in both manifests; the two books differ only
    // in which one is listed first.
    const navFirst = await epub('nav.epub', { ...files, 'OEBPS/content.opf': opf({ version: '3.0', items: [navItem('nav'), ...BASE_ITEMS] }) });
    expect(await names(navFirst)).toEqual(['导航一', '导航小节', '导航二']);
    const ncxFirst = await epub('ncx.epub', { ...files, 'OEBPS/content.opf': opf({ version: '3.0', items: [...BASE_ITEMS, navItem('nav')] }) });
    expect(await names(ncxFirst)).toEqual(['第一卷', '第一章', '第一节', '第二章']);
    // No NCX id and no exact "nav": no table of contents, so the html documents by their head titles.
    const noToc = await epub('notoc.epub', {
      ...files,
      'OEBPS/content.opf': opf({ version: '3.0', items: [navItem('nav toc'), ...BASE_ITEMS.slice(1)] }),
    });
    // In this fallback the ids are full archive paths that start with `OEBPS/`, unlike the
    // package-relative hrefs a table of contents gives. The navigation document is itself listed
    // as a chapter, under its head title.
    expect(rows(await EpubFile.getChapterList2(local(noToc)))).toEqual([
      ['一', 'OEBPS/Text/1.html', false],
      ['二', 'OEBPS/Text/第2.html', false],
      ['目录', 'OEBPS/nav.xhtml', false],
    ]);
  });

  it('cover by id "cover-image" only; an empty docTitle empties the title; "UnKnown" leaves the name', async () => {
    const coverId = await epub('cover.epub', {
      ...BASE_FILES,
      'OEBPS/content.opf': opf({ items: [...BASE_ITEMS.slice(0, 2), '<item id="cover" href="Images/front.jpg" media-type="image/jpeg"/>'] }),
      'OEBPS/toc.ncx': ncx(point('c1', '第一章', 'Text/1.html'), '<docTitle><text></text></docTitle>'),
    });
    // An empty `docTitle` still overrides the package's title. The empty result is then not copied
    // to the book, which keeps the name it came with.
    expect((await readFile(coverId))!.title).toBe('');
    const book = local(coverId);
    await EpubFile.getChapterList2(book);
    expect([book.name, book.coverUrl]).toEqual(['原名', '']);

    // Without a `docTitle` the package's own title counts, and `UnKnown` is treated as no title at
    // all.
    const unknown = await epub('unknown.epub', {
      ...BASE_FILES,
      'OEBPS/content.opf': opf({ title: 'UnKnown', items: BASE_ITEMS }),
      'OEBPS/toc.ncx': ncx(point('c1', '第一章', 'Text/1.html'), ''),
    });
    const other = local(unknown);
    await EpubFile.getChapterList2(other);
    expect(other.name).toBe('原名');
  });

  it('an unreadable package falls back to the archive scan: the NCX flat, else the html documents', async () => {
    // The scan takes every navPoint with its own content, at all levels, in document order.
    const full = ncx(
      point('v1', '第一卷', 'Text/1.html', point('c1', '第一章', 'Text/1.html#s1', point('s1', '第一节', 'Text/1.html#s1'))) +
        point('c2', '第二章', 'Text/%E7%AC%AC2.html'),
    );
    const files = { ...BASE_FILES, 'OEBPS/toc.ncx': full };
    const bad = await epub('v201.epub', { ...files, 'OEBPS/content.opf': opf({ version: '2.0.1', items: BASE_ITEMS }) });
    // The strict reader rejects these packages outright, so the catalogue that follows can only
    // come from the fallback scan.
    await expect(readFile(bad)).rejects.toThrow('Unsupported EPUB version: 2.0.1.');
    const none = await epub('vnone.epub', { ...files, 'OEBPS/content.opf': opf({ version: null, items: BASE_ITEMS }) });
    await expect(readFile(none)).rejects.toThrow('Unsupported EPUB version: null.');
    const book = local(bad);
    // The scan knows no volumes: `第一卷` is an ordinary row here. Two rows with the same href are
    // both kept.
    expect(rows(await EpubFile.getChapterList2(book))).toEqual([
      ['第一卷', 'Text/1.html', false],
      ['第一章', 'Text/1.html#s1', false],
      ['第一节', 'Text/1.html#s1', false],
      ['第二章', 'Text/%E7%AC%AC2.html', false],
    ]);
    expect(book.name).toBe('目录书名');

    const corrupt = await epub('corrupt.epub', { ...files, 'OEBPS/content.opf': '<package><metadata>' });
    const flat = await EpubFile.getChapterList2(local(corrupt));
    expect(flat.map((c) => c.name)).toEqual(['第一卷', '第一章', '第一节', '第二章']);
    // Read back against the NCX's own folder.
    expect(await EpubFile.getContent(local(corrupt), flat[3]!)).toBe('第二章正文');
    // A navPoint without its content fails the scan.
    const partial = await epub('partial.epub', { ...BASE_FILES, 'OEBPS/content.opf': '<package><metadata>' });
    await expect(EpubFile.getChapterList(local(partial))).rejects.toThrow(/^获取目录失败：/);

    // Takes the NCX out by destructuring, so the shared `BASE_FILES` stays as it is for other
    // tests.
    const { 'OEBPS/toc.ncx': _drop, ...noNcx } = BASE_FILES;
    const bare = await epub('bare.epub', { ...noNcx, 'OEBPS/content.opf': 'not xml', 'OEBPS/cover.jpg': new Uint8Array([1]) });
    const bareBook = local(bare);
    expect(rows(await EpubFile.getChapterList2(bareBook))).toEqual([
      ['一', 'OEBPS/Text/1.html', false],
      ['二', 'OEBPS/Text/第2.html', false],
    ]);
    // The archive also holds `Images/front.jpg`; with no readable manifest to point at it, the
    // entry named `cover.jpg` is taken.
    expect(bareBook.coverUrl).toBe(ref(bare, 'OEBPS/cover.jpg'));

    // A file that is no zip fails with the same prefix as a broken table of contents, so callers
    // see one kind of error.
    await fsp.writeFile(path.join(dir, 'books', 'nozip.epub'), 'plain text');
    await expect(EpubFile.getChapterList(local(path.join(dir, 'books', 'nozip.epub')))).rejects.toThrow(/^获取目录失败：/);
  });
});

describe('EPUB content and pictures', () => {
  const chapterOf = (chapterId: string) => new BookChapter({ name: '', chapterId, index: 0, tag: '', isVolume: false, isPay: false, isVip: false });

  it('hrefs resolve to their own entries; block elements make lines; pictures become epub: lines', async () => {
    const files: Record<string, string | Uint8Array> = {
      ...BASE_FILES,
      'OEBPS/content.opf': opf({ items: BASE_ITEMS }),
      'OEBPS/Other/a.png': new Uint8Array([9, 9, 9]),
      'OEBPS/Text/11.html': page('十一', '<p>十一章</p><div><img src="../Other/a.png"/></div>'),
      'OEBPS/Images/a.png': new Uint8Array([1, 2, 3]),
      'OEBPS/Text/12.html': page('十二', '<p>一行<br/>二行</p>\n  <p><img src="../Images/a.png"/>图后</p>'),
    };
    // 11.html comes before 1.html, and Other/a.png before Images/a.png, in the archive.
    const { 'OEBPS/Text/1.html': one, ...rest } = files;
    // The order sets a trap: matching by the end of a name would take `11.html` for `1.html`, and
    // matching by the last segment would take the picture in `Other/` for the one in `Images/`.
    const file = await epub('content.epub', { ...rest, 'OEBPS/Text/1.html': one });
    const book = local(file);

    expect(await EpubFile.getContent(book, chapterOf('Text/1.html'))).toBe('第一章\n前中后\n第一节');
    expect(await EpubFile.getContent(book, chapterOf('Text/%E7%AC%AC2.html'))).toBe('第二章正文');
    expect(await EpubFile.getContent(book, chapterOf('Text/11.html'))).toBe(`十一章\n<img src='${ref(file, 'OEBPS/Other/a.png')}' />`);
    // `br` splits a line, a picture gets a line of its own even inside a paragraph, and the text
    // after it starts a new one. White space between the paragraphs adds no line.
    expect(await EpubFile.getContent(book, chapterOf('Text/12.html'))).toBe(`一行\n二行\n<img src='${ref(file, 'OEBPS/Images/a.png')}' />\n图后`);
    // A chapter whose entry is missing reads as empty text and does not throw; a missing picture
    // gives null.
    expect(await EpubFile.getContent(book, chapterOf('Text/none.html'))).toBe('');

    expect([...(await EpubFile.getImage(file, 'OEBPS/Images/a.png'))!]).toEqual([1, 2, 3]);
    expect([...(await EpubFile.getImage(file, 'OEBPS/Other/a.png'))!]).toEqual([9, 9, 9]);
    expect(await EpubFile.getImage(file, 'OEBPS/Images/missing.png')).toBeNull();
    // Older references by their last segment.
    expect([...(await EpubFile.getImage(file, '../Images/front.jpg'))!]).toEqual([0xff, 0xd8, 1, 2, 3]);

    // For a book, only a local one whose own file the reference names: by its name under books/,
    // or, as older records hold it, by its whole path.
    for (const picture of [ref(file, 'OEBPS/Images/a.png'), `epub:${file},OEBPS/Images/a.png`]) {
      // Both forms of reference work for the book itself. The same reference gives null for a book
      // with a web origin, even though its path matches, and for a local book with another file
      // name.
      expect([...(await EpubFile.getImageFor(book, picture))!]).toEqual([1, 2, 3]);
      expect(await EpubFile.getImageFor(Book.fromJson({ bookUrl: file, origin: 'https://site' }), picture)).toBeNull();
      expect(await EpubFile.getImageFor(local(path.join(dir, 'books', 'other.epub')), picture)).toBeNull();
    }
  });

  it('htmlToText keeps inline runs in their line and drops white space between blocks', () => {
    // A single `br` ends a line, and two in a row leave an empty one: `二<br><br>三` becomes `二`, a
    // blank line, `三`. An image without a source adds nothing, and the contents of style and
    // script are dropped.
    const cases: [string, string][] = [
      ['<p>前<b>中</b>后</p>', '前中后'],
      ['<body>\n  <p>甲</p>\n  <p>乙<i>丙</i></p>\n</body>', '甲\n乙丙'],
      ['<div>一<br>二<br><br>三</div>', '一\n二\n\n三'],
      ['<p>a</p><img alt="x"><p>b</p>', 'a\nb'],
      ['<body><style>p{}</style><script>x()</script><p>正文</p></body>', '正文'],
      // a ruby's reading stays out of the text it annotates
      ['<p><ruby>旦那<rp>(</rp><rt>だんな</rt><rp>)</rp></ruby>さま</p>', '旦那さま'],
      ['<p><ruby><rb>漢</rb><rt>かん</rt><rb>字</rb><rt>じ</rt></ruby></p>', '漢字'],
    ];
    for (const [html, text] of cases) expect(htmlToText(`<html><body>${html}</body></html>`, (s) => s)).toBe(text);
  });

  it('opens nothing outside books/: another folder, a way up, a link out, another suffix', async () => {
    const good = await epub('good.epub', { ...BASE_FILES, 'OEBPS/content.opf': opf({ items: BASE_ITEMS }) });
    // The copies hold the bytes of a book that does open, so a refusal is down to the path and not
    // to the content.
    const bytes = await fsp.readFile(good);
    const elsewhere = async (rel: string) => {
      const p = path.join(dir, rel);
      await fsp.mkdir(path.dirname(p), { recursive: true });
      await fsp.writeFile(p, bytes);
      return p;
    };
    const backup = await elsewhere('backup/b.zip');
    const item = await elsewhere('item/x.epub');
    const link = path.join(dir, 'books', 'link.epub');
    await fsp.symlink(item, link);
    const nested = await elsewhere('books/sub/n.epub');
    // The spy still calls the real `open`. It is needed because null or empty text alone could
    // also come from an archive that was opened and then failed.
    const open = vi.spyOn(ZipArchive, 'open');
    for (const p of [backup, path.join(dir, 'books', '..', 'item', 'x.epub'), link, nested, `${good}.zip`]) {
      expect(await EpubFile.getImage(p, 'OEBPS/Images/front.jpg')).toBeNull();
      expect(await EpubFile.getContent(local(p), chapterOf('Text/1.html'))).toBe('');
    }
    expect(open).not.toHaveBeenCalled();
    // The counterpart: the same entry under an accepted path is read, and the spy sees that one
    // open, which shows that the zero before it means something.
    expect(await EpubFile.getImage(good, 'OEBPS/Images/front.jpg')).not.toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
    // A chapter is read in the pool: the host opens nothing more for it.
    expect(await EpubFile.getContent(local(good), chapterOf('Text/1.html'))).toBe('第一章\n前中后\n第一节');
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('EPUB catalogues as other packers make them', () => {
  // Unlike `epub`, this writes ready-made bytes, so a test decides for itself how the archive's
  // headers look.
  const placed = async (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, 'books', name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, bytes);
    return file;
  };

  it('UTF-8 names without the flag: the navigation is found and followed, hrefs decoded against their document, the cover found', async () => {
    // `extra` goes inside the tag as raw attributes and therefore needs its own leading space.
    const item = (id: string, href: string, extra = '') => `<item id="${id}" href="${href}" media-type="application/xhtml+xml"${extra}/>`;
    const bytes = withoutUtf8Flag(
      zipOf({
        mimetype: 'application/epub+zip',
        'META-INF/container.xml': container('item/standard.opf'),
        'item/standard.opf': flatOpf({
          version: '3.0',
          items: [
            item('toc', 'xhtml/%E7%9B%AE%E6%AC%A1.xhtml', ' properties="nav"'),
            '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
            item('p1', 'xhtml/一.xhtml'),
            item('p2', 'xhtml/二.xhtml'),
            item('p3', 'xhtml/三.xhtml'),
            '<item id="cover" href="image/%E8%A1%A8%E7%B4%99.jpg" media-type="image/jpeg" properties="cover-image"/>',
          ],
          spine: ['p1', 'p2', 'p3'],
        }),
        // archive order differs from reading order
        'item/xhtml/三.xhtml': xhtml('三', '<p>第三话</p>'),
        'item/xhtml/二.xhtml': xhtml('二', '<p>第二话</p>'),
        'item/xhtml/一.xhtml': xhtml('一', '<p>第一话</p>'),
        'item/xhtml/目次.xhtml': nav([['第一话 出发', '%E4%B8%80.xhtml'], ['第二话 途中 &amp; 归途', './二.xhtml'], ['第三话 到达', '../xhtml/三.xhtml']]),
        'item/toc.ncx': flatNcx([['旧目录', 'xhtml/一.xhtml']]),
        'item/image/表紙.jpg': new Uint8Array([0xff, 0xd8, 0xff, 7]),
      }),
    );
    const file = await placed('和書.epub', bytes);
    const book = local(file);
    const chapters = await EpubFile.getChapterList2(book);
    // The manifest lists the navigation before the NCX, so `旧目录` must not appear. The `&amp;` in a
    // label is decoded to a plain ampersand.
    expect(chapters.map((c) => c.name)).toEqual(['第一话 出发', '第二话 途中 & 归途', '第三话 到达']);
    const texts = [];
    // The three links are written percent-encoded, with `./` and with `../xhtml/`. All are
    // resolved against the folder of the navigation document, and the texts would come out in the
    // wrong order if archive order were used.
    for (const c of chapters) texts.push(await EpubFile.getContent(book, c, chapters));
    expect(texts).toEqual(['第一话', '第二话', '第三话']);
    expect(book.coverUrl).toBe('epub:和書.epub,item/image/表紙.jpg');
    // The reference made while building the catalogue is read back as it stands, so its decoded
    // name has to match the archive's entry.
    expect([...(await EpubFile.getImageFor(book, book.coverUrl))!]).toEqual([0xff, 0xd8, 0xff, 7]);
  });

  it('entry names: UTF-8 whatever the flag, CP437 only for bytes that are not UTF-8', async () => {
    // the same-length ASCII name whose first bytes are then made 0x81 0x82, not UTF-8
    const raw = zipOf({ '目次.xhtml': 'a', 'XY.html': 'b', 'plain/a.html': 'c' });
    // `slice` copies the bytes, so `raw` stays intact for the first two cases.
    const cp437 = raw.slice();
    // A zip stores each name twice, in the entry's own header and in the central directory, so the
    // loop goes on after the first match. The replacement is as long as what it covers, which
    // keeps the stored offsets right.
    for (let i = 0; i + 7 <= cp437.length; i++) {
      if (String.fromCharCode(...cp437.subarray(i, i + 7)) === 'XY.html') cp437.set([0x81, 0x82], i);
    }
    // In CP437 the bytes 0x81 and 0x82 are `ü` and `é`. In the same archive `目次.xhtml` still
    // decodes as UTF-8, so the choice is made name by name and not once for the archive.
    const cases: [string, Uint8Array, string[]][] = [
      ['flag set', raw, ['目次.xhtml', 'XY.html', 'plain/a.html']],
      ['no flag', withoutUtf8Flag(raw), ['目次.xhtml', 'XY.html', 'plain/a.html']],
      ['no flag, not UTF-8', withoutUtf8Flag(cp437), ['目次.xhtml', 'üé.html', 'plain/a.html']],
    ];
    for (const [label, bytes, names] of cases) {
      const archive = await ZipArchive.open(await placed(`${label}.zip`, bytes));
      expect(archive.names, label).toEqual(names);
      // Reading by the decoded name shows that it leads to the right data and is not just a label
      // in the list.
      expect((await archive.read(names[1]!))!.toString(), label).toBe('b');
      archive.close();
      // a closed archive reads nothing, whatever its descriptor now names
      await expect(archive.read(names[1]!), label).rejects.toThrow('closed');
    }
  });

  it('entries into one file by fragment each read from their anchor to the next entry\'s anchor', async () => {
    // `b` sits inside a `div`, so a cut there starts in the middle of an element. The id `%` is
    // not valid percent-encoding, and it must not upset the search for the other anchors.
    const all = xhtml(
      '合集',
      '<p>序</p><h2 id="a">一</h2><p>甲</p><div><h2 id="b">二</h2><p>乙<a id="%">注</a></p></div><h2 id="四">三</h2><p>丙</p>',
    );
    const file = await placed('frag.epub', zipOf({
      mimetype: 'application/epub+zip',
      'META-INF/container.xml': container('OEBPS/content.opf'),
      'OEBPS/content.opf': flatOpf({
        items: ['<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>', '<item id="all" href="Text/all.xhtml" media-type="application/xhtml+xml"/>'],
        spine: ['all'],
      }),
      'OEBPS/toc.ncx': flatNcx([
        ['开篇', 'Text/all.xhtml'],
        ['一', 'Text/all.xhtml#a'],
        ['二', 'Text/./all.xhtml#b'],
        ['三', 'Text/all.xhtml#%E5%9B%9B'],
        ['缺', 'Text/all.xhtml#none'],
      ]),
      'OEBPS/Text/all.xhtml': all,
    }));
    const api = await ReadApi.create(local(file));
    const texts = [];
    for (let i = 0; i < 5; i++) texts.push(await api.getBookContent(i));
    // The entry without a fragment stops at `a`, which leaves `序`. `Text/./all.xhtml` counts as
    // the same file, so `一` ends where `b` begins. `三` runs to the end, because the next entry's
    // anchor does not exist, and that entry itself gets the whole document.
    expect(texts).toEqual(['序', '一\n甲', '二\n乙注', '三\n丙', '序\n一\n甲\n二\n乙注\n三\n丙']);
  });
});
