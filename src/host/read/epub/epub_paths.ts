import path from 'node:path';
import type { ZipArchive } from './zip.js';

/** The folder part of an entry name, "" at the archive's top. */
export function folderOf(entry: string): string {
  const slash = entry.lastIndexOf('/');
  return slash < 0 ? '' : entry.slice(0, slash);
}

export function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** An href as an entry name: without its fragment, percent-decoded, taken from `folder`, "." and ".." resolved. */
export function resolveHref(folder: string, href: string): string {
  const hash = href.indexOf('#');
  const target = decode(hash < 0 ? href : href.slice(0, hash));
  const joined = target.startsWith('/') ? target : `${folder}/${target}`;
  return path.posix.normalize(`/${joined}`).replace(/^\/+/, '');
}

/**
 * The entry an href names. The exact resolved name first; else, as older catalogues expect, the
 * first entry whose name ends with the href's target, then with that target percent-decoded.
 */
export function findEntry(archive: ZipArchive, folder: string, href: string): string | null {
  const exact = resolveHref(folder, href);
  if (archive.has(exact)) return exact;
  const hash = href.indexOf('#');
  const target = hash < 0 ? href : href.slice(0, hash);
  if (!target) return null;
  const names = archive.names;
  const plain = names.find((n) => n.endsWith(target));
  if (plain) return plain;
  const decoded = decode(target);
  return names.find((n) => n.endsWith(decoded)) ?? null;
}

/** An href's fragment, percent-decoded; null when it has none. */
export function fragmentOf(href: string): string | null {
  const hash = href.indexOf('#');
  return hash < 0 || hash === href.length - 1 ? null : decode(href.slice(hash + 1));
}

/**
 * A picture of a local book, named by the book's file name under books/ alone, so no path of this
 * machine reaches a page; the host finds the file again.
 */
export function epubReference(file: string, entry: string): string {
  return `epub:${path.basename(file)},${entry}`;
}
