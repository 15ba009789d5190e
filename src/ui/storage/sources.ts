import { Source } from '../../common/models/source';
import type { JsonMap } from '../../common/record';
import { SOURCES_CHANNEL } from '../../common/rpc/source_rpc';
import { getoriginName, sourceKey, type SourceLookup } from '../../common/source_util';
import type { Book } from '../../common/models/book';
import { host, onEvent } from '../rpc/connection';

type Listener = (list: Source[]) => void;

/** This window's copy of the source list, without pages; replaced whole on every push. */
export class SourcesMirror {
  static list: Source[] = [];
  private static index = new Map<string, Source>();
  private static listeners = new Set<Listener>();

  static apply(maps: JsonMap[]): void {
    const list = maps.map((m) => Source.fromJson(m));
    const index = new Map<string, Source>();
    for (const s of list) {
      const k = sourceKey(s.bookSourceUrl, s.isvellum);
      if (!index.has(k)) index.set(k, s);
    }
    SourcesMirror.list = list;
    SourcesMirror.index = index;
    for (const l of SourcesMirror.listeners) l(list);
  }

  static async load(): Promise<void> {
    SourcesMirror.apply(await host['Sources.getSources']());
  }

  static readonly lookup: SourceLookup = (url, isvellum) => SourcesMirror.index.get(sourceKey(url, isvellum));

  static getoriginName(book: Pick<Book, 'origin' | 'isvellum'>): string {
    return getoriginName(book, SourcesMirror.lookup);
  }

  /** A page's change callback; returns its removal. */
  static listen(l: Listener): () => void {
    SourcesMirror.listeners.add(l);
    return () => SourcesMirror.listeners.delete(l);
  }
}

onEvent(SOURCES_CHANNEL, (payload) => SourcesMirror.apply(payload as JsonMap[]));
