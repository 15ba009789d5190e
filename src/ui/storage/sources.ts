/*
 * Keeps this window's list of sources plus a map from origin and V-flag to source, so finding a
 * book's source needs no scan. A change of the list rebuilds the map, and the lookups and origin
 * names read from it.
 */
import type { Book } from '../../common/models/book';
import { Source } from '../../common/models/source';
import { SOURCES_CHANNEL } from '../../common/rpc/source_rpc';
import { getoriginName, sourceKey, type SourceLookup } from '../../common/source_util';
import { ListMirror } from '../../common/storage/list_mirror';
import { host } from '../rpc/connection';
import { mirror } from './mirrors';

const sources = mirror(SOURCES_CHANNEL, new ListMirror(() => host['Sources.getSources'](), Source.fromJson, (s) => s.copyWith()));

let index = new Map<string, Source>();
// The first source with a key wins: if A and B share one, A stays. Starting from an empty map also
// drops deleted sources.
sources.onChange((list) => {
  const next = new Map<string, Source>();
  for (const s of list) {
    const k = sourceKey(s.bookSourceUrl, s.isvellum);
    if (!next.has(k)) next.set(k, s);
  }
  index = next;
});

/** The UI face of the source store: the list without pages, changes through the host. */
export class SourcesMirror {
  static readonly mirror = sources;

  static getSources(): Source[] {
    return sources.get();
  }

  /**
   * Reads index at call time, so a holder of this function follows every rebuild.
   */
  static readonly lookup: SourceLookup = (url, isvellum) => index.get(sourceKey(url, isvellum));

  /** The source of a book's origin, V-sources apart. */
  static getsource(url: string, isvellum: boolean): Source | undefined {
    return index.get(sourceKey(url, isvellum));
  }

  static getoriginName(book: Pick<Book, 'origin' | 'isvellum'>): string {
    return getoriginName(book, SourcesMirror.lookup);
  }
}
