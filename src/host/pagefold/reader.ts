import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import xpath from 'xpath';
import { debugPrint } from '../util/log_manger.js';
import { folderOf, resolveHref } from '../read/epub/epub_paths.js';
import type { ZipArchive } from '../read/epub/zip.js';
import { Chapter, Item, Manifest, MetaCreator, Metadata, Navigation, PagefoldBook, Spine, Version } from './records.js';

const OPF_NS = 'http://www.idpf.org/2007/opf';
const ELEMENT = 1;

/** Well-formed XML or an error; recoverable complaints (an unknown entity, say) are let pass. */
export function parseXml(text: string): Document {
  return new DOMParser({
    onError: (level, message) => {
      if (level === 'fatalError') throw new Error(message);
    },
  }).parseFromString(text, 'text/xml');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function elements(node: Node): Element[] {
  const out: Element[] = [];
  for (let c = node.firstChild; c; c = c.nextSibling) if (c.nodeType === ELEMENT) out.push(c as Element);
  return out;
}

const child = (node: Node, name: string) => elements(node).find((e) => e.nodeName === name);

/** The first element of that name below `node`, not looking inside nested elements named `stop`. */
function firstWithin(node: Node, name: string, stop: string): Element | undefined {
  for (const e of elements(node)) {
    if (e.nodeName === name) return e;
    if (e.nodeName === stop) continue;
    const found = firstWithin(e, name, stop);
    if (found) return found;
  }
  return undefined;
}

const text = (node: Node | undefined | null) => node?.textContent ?? '';
const attr = (e: Element, name: string) => (e.hasAttribute(name) ? e.getAttribute(name) : null);

/** Lines trimmed and joined by one space, no-break spaces made plain, double spaces halved. */
export function clean(value: string): string {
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

  static async readRootFile(archive: ZipArchive): Promise<string | null> {
    const bytes = await archive.read('META-INF/container.xml');
    if (!bytes) return null;
    const doc = parseXml(strictUtf8.decode(bytes));
    const nodes = xpath.select(
      "/*[local-name()='container']/*[local-name()='rootfiles']/*[local-name()='rootfile']",
      doc as unknown as globalThis.Node,
    ) as unknown as Element[];
    const node = nodes[0];
    if (!node) return null;
    return attr(node, 'full-path');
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
    if (!doc?.documentElement) return null;
    const manifest = this.readSchema(doc.documentElement);
    const tocPath = manifest.tocFile((line) => debugPrint(line));
    const tocDoc = tocPath ? await this._readAsXml(this.pathOf(tocPath)) : null;
    let navigation = new Navigation(null, null, []);
    if (tocDoc?.documentElement) {
      navigation = manifest.version === Version.epub2 ? Reader.readNavigation2(tocDoc.documentElement) : Reader.readNavigation3(tocDoc);
    }
    return new PagefoldBook(manifest, navigation);
  }

  /** The archive path of the table-of-contents document, "" when there is none. */
  async tocPath(): Promise<string> {
    const doc = await this._readAsXml(this.rootFilePath);
    if (!doc?.documentElement) return '';
    const toc = this.readSchema(doc.documentElement).tocFile();
    return toc ? this.pathOf(toc) : '';
  }

  readSchema(root: Element): Manifest {
    const v = root.getAttribute('version');
    const version = v === '2.0' ? Version.epub2 : v === '3.0' ? Version.epub3 : null;
    if (!version) throw new Error(`Unsupported EPUB version: ${root.hasAttribute('version') ? v : 'null'}.`);
    const opf = (name: string) => {
      const e = elements(root).find((x) => x.localName === name && x.namespaceURI === OPF_NS);
      if (!e) throw new Error(`EPUB 缺少 ${name}`);
      return e;
    };
    const meta = opf('metadata');
    const titles: string[] = [];
    const creators: MetaCreator[] = [];
    const descriptions: string[] = [];
    for (const e of elements(meta)) {
      if (e.nodeName === 'dc:title') titles.push(clean(text(e)));
      else if (e.nodeName === 'dc:creator') creators.push(new MetaCreator(text(e), attr(e, 'opf:file-as'), attr(e, 'opf:role')));
      else if (e.nodeName === 'dc:description') descriptions.push(clean(text(e)));
      else if (e.nodeName === 'meta') {
        const nameAndContent = e.hasAttribute('name') && e.hasAttribute('content');
        const ok = version === Version.epub2 ? nameAndContent : e.hasAttribute('property') || nameAndContent;
        if (!ok) throw new Error('EPUB 元数据的 meta 不完整');
      }
    }
    const items = elements(opf('manifest')).map(
      (e) =>
        new Item(
          e.getAttribute('id') ?? '',
          attr(e, 'href'),
          attr(e, 'media-type') ?? 'application/xhtml+xml',
          attr(e, 'media-overlay'),
          attr(e, 'fallback'),
          attr(e, 'properties'),
        ),
    );
    const spine = opf('spine');
    for (const ref of elements(spine)) if (!ref.hasAttribute('idref')) throw new Error('EPUB 书脊项缺少 idref');
    return new Manifest(version, new Metadata(titles, creators, descriptions), items, new Spine(attr(spine, 'toc') ?? 'ncx'));
  }

  static readNavigation2(root: Element): Navigation {
    const title = child(root, 'docTitle');
    const author = child(root, 'docAuthor');
    const map = child(root, 'navMap');
    return new Navigation(
      title ? clean(text(title)) : null,
      author ? text(author).trim() : null,
      map ? elements(map).filter((e) => e.nodeName === 'navPoint').map((p) => Reader._readNavPoint(p)) : [],
    );
  }

  /** A navPoint's own label and document; those of the navPoints nested in it stay theirs. */
  static _readNavPoint(point: Element): Chapter {
    const label = firstWithin(point, 'navLabel', 'navPoint');
    const content = firstWithin(point, 'content', 'navPoint');
    return new Chapter(
      label ? clean(text(label)) : '',
      content ? attr(content, 'src') : null,
      elements(point).filter((e) => e.nodeName === 'navPoint').map((p) => Reader._readNavPoint(p)),
    );
  }

  static readNavigation3(doc: Document): Navigation {
    const root = doc.documentElement!;
    if (root.localName === 'ncx') return Reader.readNavigation2(root);
    const nav = doc.getElementsByTagName('nav')[0];
    if (!nav) throw new Error('EPUB 导航文档中没有 nav');
    const ol = child(nav, 'ol');
    return new Navigation(null, null, ol ? Reader._readOl(ol) : []);
  }

  static _readOl(ol: Element): Chapter[] {
    return elements(ol).filter((e) => e.nodeName === 'li').map((li) => Reader._readLi(li));
  }

  static _readLi(li: Element): Chapter {
    const a = child(li, 'a');
    const span = child(li, 'span');
    const ol = child(li, 'ol');
    return new Chapter(clean(text(span ?? a)), a ? attr(a, 'href') : null, ol ? Reader._readOl(ol) : []);
  }
}
