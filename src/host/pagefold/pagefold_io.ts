import { ZipArchive } from '../read/epub/zip.js';
import { Reader } from './reader.js';
import type { PagefoldBook } from './records.js';

/** Reads an EPUB's structure; every failure is thrown, a missing package document gives null. */
export async function readArchive(archive: ZipArchive): Promise<PagefoldBook | null> {
  return (await Reader.open(archive)).read();
}

export async function readFile(path: string): Promise<PagefoldBook | null> {
  const archive = await ZipArchive.open(path);
  try {
    return await readArchive(archive);
  } finally {
    archive.close();
  }
}
