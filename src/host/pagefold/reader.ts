/*
 * Turns an opened EPUB archive into a PagefoldBook by following three documents in turn:
 * META-INF/container.xml names the package document, whose manifest and spine name the table of
 * contents, which becomes a tree of chapters. Helpers over the parsed tree find elements and text;
 * Reader itself holds only the archive and the package path. Its open has to find that path before
 * read can do the rest. A missing contents document leaves the navigation empty, while an
 * incomplete package throws.
 */
import type { ChildNode, Document, Element, ParentNode } from 'domhandler';
import { parseDocument } from 'htmlparser2';
import { debugPrint } from '../util/log_manger.js';
import { folderOf, resolveHref } from '../read/epub/epub_paths.js';
import type { ZipArchive } from '../read/epub/zip.js';
import { Chapter, Item, Manifest, MetaCreator, Metadata, Navigation, PagefoldBook, Spine, Version } from './records.js';

/**
 * Compared with the namespace URI itself, so a package may write opf:manifest or plain manifest.
 */
const OPF_NS = 'http://www.idpf.org/2007/opf';

/**
 * An XML document as a light tree: names as written (with their prefix), entities decoded. A
 * package has a few small documents, and a full DOM parser cost more than the rest of a book's
 * opening together.
 */
export function parseXml(text: string): Document {
  return parseDocument(text, { xmlMode: true });
}

/**
 * Fatal mode makes bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so a wrongly encoded document stops the reading.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function elements(node: ParentNode): Element[] {
  return node.children.filter((c): c is Element => c.type === 'tag');
}

/** The document's root element. */
export function rootOf(doc: Document): Element | undefined {
  return elements(doc)[0];
}

/** Every element of that qualified name below `node`, in document order. */
export function byName(node: ParentNode, name: string, out: Element[] = []): Element[] {
  for (const e of elements(node)) {
    if (e.name === name) out.push(e);
    byName(e, name, out);
  }
  return out;
}

/**
 * Without a colon indexOf gives -1, so the slice starts at 0 and keeps the whole name; opf:spine
 * is cut from 4 and gives spine.
 */
export const localName = (e: Element) => e.name.slice(e.name.indexOf(':') + 1);

/** The namespace of an element's prefix, from the nearest declaration. */
function namespaceOf(e: Element): string | null {
  const colon = e.name.indexOf(':');
  const decl = colon < 0 ? 'xmlns' : `xmlns:${e.name.slice(0, colon)}`;
  // Starts at the element itself, since it may declare its own prefix, and ends at the document
  // node, which is no tag.
  for (let n: ParentNode | null = e; n && n.type === 'tag'; n = n.parent) {
    const v = (n as Element).attribs[decl];
    if (v !== undefined) return v;
  }
  return null;
}

/** The text of the node and all below it, as the DOM's textContent. */
export function textOf(node: ChildNode | undefined | null): string {
  if (!node) return '';
  if (node.type === 'text') return node.data;
  // Comments have no children and add nothing; a CDATA section has them, so its text counts.
  if (!('children' in node)) return '';
  let out = '';
  for (const c of node.children) out += textOf(c);
  return out;
}

const child = (node: ParentNode, name: string) => elements(node).find((e) => e.name === name);

/** The first element of that name below `node`, not looking inside nested elements named `stop`. */
function firstWithin(node: ParentNode, name: string, stop: string): Element | undefined {
  for (const e of elements(node)) {
    if (e.name === name) return e;
    if (e.name === stop) continue;
    const found = firstWithin(e, name, stop);
    if (found) return found;
  }
  return undefined;
}

const text = textOf;
const attr = (e: Element, name: string) => e.attribs[name] ?? null;

/** Lines trimmed and joined by one space, no-break spaces made plain, double spaces halved. */
export function clean(value: string): string {
  // No-break spaces become plain before the halving, so one next to a plain space counts as a
  // double. The halving is a single pass: two spaces become one, four become two.
  return value
    .split('\n')
    .map((l) => l.trim())
    .join(' ')
    .replaceAll('\u00a0', ' ')
    .replaceAll('  ', ' ')
    .trim();
}

/** Reads the structure of one EPUB package: container, OPF, and the NCX or navigation document. */
export class Reader {
  private constructor(
    readonly archive: ZipArchive,
    readonly rootFilePath: string,
  ) {}

  static async open(archive: ZipArchive): Promise<Reader> {
    const root = await Reader.readRootFile(archive);
    if (root === null) throw new Error('EPUB 中没有根文件');
    return new Reader(archive, root);
  }

  /**
   * Elements are matched by local name, so a prefixed container works too. The first rootfile
   * wins; a missing file, another root element or no full-path gives null, which open turns into
   * an error.
   */
  static async readRootFile(archive: ZipArchive): Promise<string | null> {
    const bytes = await archive.read('META-INF/container.xml');
    if (!bytes) return null;
    const root = rootOf(parseXml(strictUtf8.decode(bytes)));
    if (!root || localName(root) !== 'container') return null;
    const rootfiles = elements(root).filter((e) => localName(e) === 'rootfiles');
    const node = rootfiles.flatMap((r) => elements(r)).find((e) => localName(e) === 'rootfile');
    return node ? attr(node, 'full-path') : null;
  }

  /** The archive path of an href of the package document: percent-decoded, taken from its folder. */
  pathOf(href: string): string {
    return resolveHref(folderOf(this.rootFilePath), href);
  }

  private async _readAsXml(name: string): Promise<Document | null> {
    const bytes = await this.archive.read(name);
    return bytes ? parseXml(strictUtf8.decode(bytes)) : null;
  }

  async read(): Promise<PagefoldBook | null> {
    const doc = await this._readAsXml(this.rootFilePath);
    const root = doc && rootOf(doc);
    if (!root) return null;
    const manifest = this.readSchema(root);
    const tocPath = manifest.tocFile((line) => debugPrint(line));
    const tocDoc = tocPath ? await this._readAsXml(this.pathOf(tocPath)) : null;
    const tocRoot = tocDoc && rootOf(tocDoc);
    // Stays in place when there is no contents document; its null title and author make
    // PagefoldBook fall back to the package metadata.
    let navigation = new Navigation(null, null, []);
    if (tocDoc && tocRoot) {
      navigation = manifest.version === Version.epub2 ? Reader.readNavigation2(tocRoot) : Reader.readNavigation3(tocDoc);
    }
    return new PagefoldBook(manifest, navigation);
  }

  /** The archive path of the table-of-contents document, "" when there is none. */
  async tocPath(): Promise<string> {
    const doc = await this._readAsXml(this.rootFilePath);
    const root = doc && rootOf(doc);
    if (!root) return '';
    const toc = this.readSchema(root).tocFile();
    return toc ? this.pathOf(toc) : '';
  }

  readSchema(root: Element): Manifest {
    const v = attr(root, 'version');
    // Exact strings only: 3.1 or a missing version attribute ends in the throw below.
    const version = v === '2.0' ? Version.epub2 : v === '3.0' ? Version.epub3 : null;
    if (!version) throw new Error(`Unsupported EPUB version: ${v ?? 'null'}.`);
    const opf = (name: string) => {
      const e = elements(root).find((x) => localName(x) === name && namespaceOf(x) === OPF_NS);
      if (!e) throw new Error(`EPUB 缺少 ${name}`);
      return e;
    };
    const meta = opf('metadata');
    const titles: string[] = [];
    const creators: MetaCreator[] = [];
    const descriptions: string[] = [];
    for (const e of elements(meta)) {
      if (e.name === 'dc:title') titles.push(clean(text(e)));
      else if (e.name === 'dc:creator') creators.push(new MetaCreator(text(e), attr(e, 'opf:file-as'), attr(e, 'opf:role')));
      else if (e.name === 'dc:description') descriptions.push(clean(text(e)));
      else if (e.name === 'meta') {
        const has = (n: string) => e.attribs[n] !== undefined;
        const nameAndContent = has('name') && has('content');
        // The meta values are not kept, only tested for form: EPUB 2 needs name with content, EPUB
        // 3 takes property alone as well. One incomplete meta rejects the whole book.
        const ok = version === Version.epub2 ? nameAndContent : has('property') || nameAndContent;
        if (!ok) throw new Error('EPUB 元数据的 meta 不完整');
      }
    }
    const items = elements(opf('manifest')).map(
      (e) =>
        new Item(
          attr(e, 'id') ?? '',
          attr(e, 'href'),
          attr(e, 'media-type') ?? 'application/xhtml+xml',
          attr(e, 'media-overlay'),
          attr(e, 'fallback'),
          attr(e, 'properties'),
        ),
    );
    const spine = opf('spine');
    // The reading order is not recorded; the idrefs are only required to exist. Without a toc
    // attribute the contents item is looked up under the id ncx.
    for (const ref of elements(spine)) if (attr(ref, 'idref') === null) throw new Error('EPUB 书脊项缺少 idref');
    return new Manifest(version, new Metadata(titles, creators, descriptions), items, new Spine(attr(spine, 'toc') ?? 'ncx'));
  }

  static readNavigation2(root: Element): Navigation {
    const title = child(root, 'docTitle');
    const author = child(root, 'docAuthor');
    const map = child(root, 'navMap');
    return new Navigation(
      title ? clean(text(title)) : null,
      author ? text(author).trim() : null,
      map ? elements(map).filter((e) => e.name === 'navPoint').map((p) => Reader._readNavPoint(p)) : [],
    );
  }

  /** A navPoint's own label and document; those of the navPoints nested in it stay theirs. */
  static _readNavPoint(point: Element): Chapter {
    // Stopping at navPoint keeps a point without its own label from taking the label of a nested
    // point; it gets an empty title instead.
    const label = firstWithin(point, 'navLabel', 'navPoint');
    const content = firstWithin(point, 'content', 'navPoint');
    return new Chapter(
      label ? clean(text(label)) : '',
      content ? attr(content, 'src') : null,
      elements(point).filter((e) => e.name === 'navPoint').map((p) => Reader._readNavPoint(p)),
    );
  }

  static readNavigation3(doc: Document): Navigation {
    const root = rootOf(doc)!;
    // An EPUB 3 manifest can offer an NCX under the id ncx, which tocFile accepts, so the root
    // element decides the format here.
    if (localName(root) === 'ncx') return Reader.readNavigation2(root);
    const nav = byName(doc, 'nav')[0];
    if (!nav) throw new Error('EPUB 导航文档中没有 nav');
    const ol = child(nav, 'ol');
    return new Navigation(null, null, ol ? Reader._readOl(ol) : []);
  }

  static _readOl(ol: Element): Chapter[] {
    return elements(ol).filter((e) => e.name === 'li').map((li) => Reader._readLi(li));
  }

  static _readLi(li: Element): Chapter {
    const a = child(li, 'a');
    const span = child(li, 'span');
    const ol = child(li, 'ol');
    // A span wins over a link for the title, while the href comes from the link only. An li
    // holding the span "Part I" and a nested ol gives the title "Part I", a null href and the
    // nested items as children; with neither span nor link the title is empty.
    return new Chapter(clean(text(span ?? a)), a ? attr(a, 'href') : null, ol ? Reader._readOl(ol) : []);
  }
}
