// What the EPUB package reader returns: plain records, made by Reader.

export enum Version {
  epub2 = 'epub2',
  epub3 = 'epub3',
}

/**
 * The name is the element's text as it stands, not cleaned as titles are; fileAs and role are null
 * when their attributes are absent.
 */
export class MetaCreator {
  constructor(
    readonly name: string,
    readonly fileAs: string | null,
    readonly role: string | null,
  ) {}

  equals(o: MetaCreator): boolean {
    return this.name === o.name && this.fileAs === o.fileAs && this.role === o.role;
  }
}

export class Metadata {
  constructor(
    readonly titles: string[],
    readonly creators: MetaCreator[],
    readonly descriptions: string[],
  ) {}
}

export class Item {
  constructor(
    readonly id: string,
    readonly href: string | null,
    readonly mediaType: string,
    readonly mediaOverlay: string | null,
    readonly fallback: string | null,
    readonly properties: string | null,
  ) {}

  equals(o: Item): boolean {
    return (
      this.id === o.id &&
      this.href === o.href &&
      this.mediaType === o.mediaType &&
      this.mediaOverlay === o.mediaOverlay &&
      this.fallback === o.fallback &&
      this.properties === o.properties
    );
  }

  toString(): string {
    return `ManifestItem(${this.id}, ${this.mediaType}, ${this.href})`;
  }
}

/**
 * Holds a manifest item's id, not a path; tocFile looks it up for EPUB 2.
 */
export class Spine {
  constructor(readonly toc: string) {}
}

/**
 * One node of the contents tree. The href is kept as the contents document writes it, unresolved,
 * and is null for an entry without a link.
 */
export class Chapter {
  constructor(
    readonly title: string,
    readonly href: string | null,
    readonly children: Chapter[],
  ) {}

  equals(o: Chapter): boolean {
    // The lengths are compared before the children, so o.children[i] exists for each index; the
    // comparison then goes down the tree, and the order of children counts.
    return (
      this.title === o.title &&
      this.href === o.href &&
      this.children.length === o.children.length &&
      this.children.every((c, i) => c.equals(o.children[i]!))
    );
  }

  toString(): string {
    return `Chapter(${this.title}, ${this.href}, [${this.children.join(', ')}])`;
  }
}

export class Navigation {
  constructor(
    readonly title: string | null,
    readonly author: string | null,
    readonly chapters: Chapter[],
  ) {}
}

export class Manifest {
  constructor(
    readonly version: Version,
    readonly metadata: Metadata,
    readonly items: Item[],
    readonly spine: Spine,
  ) {}

  /** The href of the table-of-contents document, "" when there is none. */
  tocFile(log?: (line: string) => void): string {
    // EPUB 2 follows the id given by the spine; EPUB 3 takes whichever comes first in the
    // manifest, an item with the id ncx or one whose properties are nav.
    const item =
      this.version === Version.epub2
        ? this.items.find((i) => i.id === this.spine.toc)
        : this.items.find((i) => i.id === 'ncx' || i.properties === 'nav');
    if (!item && this.version === Version.epub3) for (const i of this.items) log?.(String(i));
    return item?.href ?? '';
  }
}

export class PagefoldBook {
  constructor(
    readonly manifest: Manifest,
    readonly navigation: Navigation,
  ) {}

  get title(): string {
    // Only null falls through to the metadata, so an EPUB 2 docTitle wins over dc:title, and a
    // book with neither gets an empty title.
    return this.navigation.title ?? this.manifest.metadata.titles[0] ?? '';
  }

  get author(): string {
    return this.navigation.author ?? this.manifest.metadata.creators[0]?.name ?? '';
  }

  get coverImage(): string | null {
    // The first match in manifest order wins; its href is still relative to the package document.
    const item = this.manifest.items.find((i) => i.properties === 'cover-image' || i.id === 'cover-image');
    return item ? item.href : null;
  }
}
