import type { Book } from '../../common/models/book.js';
import { AddRE, Source } from '../../common/models/source.js';
import { regroup, sourceKey } from '../../common/source_util.js';
import { Sourcedata, sourceStore } from './sourcedata.js';

/** A selection: records of which only the URL and the kind count. */
export type SourceSelection = readonly Pick<Source, 'bookSourceUrl' | 'isvellum'>[];

function keysOf(selection: SourceSelection): Set<string> {
  return new Set(selection.map((s) => sourceKey(s.bookSourceUrl, s.isvellum)));
}

const keyOf = (s: Source): string => sourceKey(s.bookSourceUrl, s.isvellum);

export interface Merged {
  list: Source[];
  js: Map<string, Source>;
  v: Map<string, Source>;
}

/**
 * An import: a stored JavaScript source of the same URL takes the copy's values where it stands,
 * new ones go on top in reverse order. The index `js` (first JavaScript source per URL) is updated
 * in place, so nothing walks the list per record.
 */
export function mergeImport(
  list: readonly Source[],
  js: Map<string, Source>,
  v: Map<string, Source>,
  sources: readonly Source[],
  group: string,
  re: AddRE,
): Merged {
  const tops: Source[] = [];
  for (const given of sources) {
    const copy = given.copyWith();
    if (group !== '') copy.bookSourceGroup = regroup(copy.bookSourceGroup, group, true);
    const at = js.get(copy.bookSourceUrl);
    if (at) {
      Object.assign(at, copy);
      re.updated++;
    } else {
      js.set(copy.bookSourceUrl, copy);
      tops.push(copy);
      re.added++;
    }
  }
  return { list: tops.length ? [...tops.reverse(), ...list] : [...list], js, v };
}

/**
 * The backend's V-sources merged into a list: V-sources it no longer lists and repeated entries of
 * either kind leave, kept ones take the backend's record, new ones go on top in the backend's order.
 */
export function mergeVSources(list: readonly Source[], js: Map<string, Source>, v: Map<string, Source>, vsources: readonly Source[]): Merged {
  // The later record of a URL wins; it is also the new index of V-sources.
  const given = new Map<string, Source>();
  for (const s of vsources) given.set(s.bookSourceUrl, s);
  const placed = given.size < vsources.length ? new Set<string>() : null;
  const out: Source[] = [];
  // New URLs go on top at the place of their later record: walk back, then turn round.
  for (let i = vsources.length - 1; i >= 0; i--) {
    const fresh = vsources[i]!;
    const url = fresh.bookSourceUrl;
    if (v.has(url) || given.get(url) !== fresh) continue;
    if (placed) {
      if (placed.has(url)) continue;
      placed.add(url);
    }
    out.push(fresh);
  }
  out.reverse();
  for (const s of list) {
    if (!s.isvellum) {
      if (js.get(s.bookSourceUrl) === s) out.push(s);
    } else if (v.get(s.bookSourceUrl) === s) {
      const fresh = given.get(s.bookSourceUrl);
      if (fresh) out.push(fresh);
    }
  }
  return { list: out, js, v: given };
}

/** Every book source, JavaScript and V-sources, in display order. */
export class Sources {
  static readonly _lock = sourceStore.lock;

  static init(): Promise<void> {
    return sourceStore.init();
  }

  static getSources(): Source[] {
    return Sourcedata._sources.map((s) => s.copyWith());
  }

  static HasSource(book: Pick<Book, 'origin' | 'isvellum'>): boolean {
    return Sourcedata.find(book.origin, book.isvellum) !== undefined;
  }

  /** The first stored source with the book's origin and kind (the store's own record). */
  static getsourcebybook(book: Pick<Book, 'origin' | 'isvellum'>): Source | undefined {
    return Sourcedata.find(book.origin, book.isvellum);
  }

  /** The page of the first JavaScript source with that URL ("" when there is none). */
  static gethtml(bookSourceUrl: string): string {
    return Sourcedata.find(bookSourceUrl, false)?.html ?? '';
  }

  /** The change under the lock, then the save step. */
  private static change(upload: boolean, body: (list: Source[]) => Source[] | void): Promise<void> {
    return sourceStore.change(
      (list) => {
        const next = body(list);
        if (next) Sourcedata.setList(next);
        else Sourcedata.reindex();
      },
      { upload },
    );
  }

  /** A change that keeps the index itself. */
  private static changedIndexed(upload: boolean, body: (list: Source[]) => Merged): Promise<void> {
    return sourceStore.change(
      (list) => {
        const m = body(list);
        Sourcedata.setIndexed(m.list, m.js, m.v);
      },
      { upload },
    );
  }

  static addSource(source: Source): Promise<void> {
    return Sources.change(!source.isvellum, (list) => [source, ...list]);
  }

  /** Imports replace stored JavaScript sources in place and put new ones on top, in reverse order. */
  static async addSources(sources: readonly Source[], group: string): Promise<AddRE> {
    const re = new AddRE();
    await Sources.changedIndexed(true, (list) => mergeImport(list, Sourcedata._js, Sourcedata._v, sources, group, re));
    return re;
  }

  /** Resolves with whether a local source of that URL was there to replace. */
  static editSource(source: Source): Promise<boolean> {
    return Sources.editSource2(source, source.bookSourceUrl);
  }

  static editSource2(source: Source, oldUrl: string): Promise<boolean> {
    let found = false;
    return Sources.change(true, (list) => {
      const at = Sourcedata.find(oldUrl, false);
      if (at) list[list.indexOf(at)] = source;
      found = !!at;
    }).then(() => found);
  }

  static sethtml(bookSourceUrl: string, html: string): Promise<boolean> {
    let found = false;
    return Sources.change(true, () => {
      const s = Sourcedata.find(bookSourceUrl, false);
      if (s) s.html = html;
      found = !!s;
    }).then(() => found);
  }

  static delSource(source: Source): Promise<void> {
    const k = keyOf(source);
    return Sources.change(!source.isvellum, (list) => list.filter((s) => keyOf(s) !== k));
  }

  static delSources(selection: SourceSelection): Promise<void> {
    const keys = keysOf(selection);
    return Sources.change(true, (list) => list.filter((s) => !keys.has(keyOf(s))));
  }

  static topSource(source: Source): Promise<void> {
    const k = keyOf(source);
    return Sources.change(false, (list) => [source, ...list.filter((s) => keyOf(s) !== k)]);
  }

  static bottomSource(source: Source): Promise<void> {
    const k = keyOf(source);
    return Sources.change(false, (list) => [...list.filter((s) => keyOf(s) !== k), source]);
  }

  static topSources(selection: SourceSelection): Promise<void> {
    const keys = keysOf(selection);
    return Sources.change(false, (list) => [
      ...list.filter((s) => keys.has(keyOf(s))),
      ...list.filter((s) => !keys.has(keyOf(s))),
    ]);
  }

  static buttomSources(selection: SourceSelection): Promise<void> {
    const keys = keysOf(selection);
    return Sources.change(false, (list) => [
      ...list.filter((s) => !keys.has(keyOf(s))),
      ...list.filter((s) => keys.has(keyOf(s))),
    ]);
  }

  static stopSource(source: Source): Promise<void> {
    const k = keyOf(source);
    return Sources.change(!source.isvellum, (list) => {
      for (const s of list) if (keyOf(s) === k) s.enabled = !source.enabled;
    });
  }

  private static setFlag(selection: SourceSelection, field: 'enabled' | 'enabledExplore', value: boolean): Promise<void> {
    const keys = keysOf(selection);
    return Sources.change(true, (list) => {
      for (const s of list) if (keys.has(keyOf(s))) s[field] = value;
    });
  }

  static startbookSources(selection: SourceSelection): Promise<void> {
    return Sources.setFlag(selection, 'enabled', true);
  }

  static stopbookSources(selection: SourceSelection): Promise<void> {
    return Sources.setFlag(selection, 'enabled', false);
  }

  static startbookSourcesExplore(selection: SourceSelection): Promise<void> {
    return Sources.setFlag(selection, 'enabledExplore', true);
  }

  static stopbookSourcesExplore(selection: SourceSelection): Promise<void> {
    return Sources.setFlag(selection, 'enabledExplore', false);
  }

  private static group(selection: SourceSelection, group: string, put: boolean): Promise<void> {
    const keys = keysOf(selection);
    return Sources.change(true, (list) => {
      for (const s of list) if (keys.has(keyOf(s))) s.bookSourceGroup = regroup(s.bookSourceGroup, group, put);
    });
  }

  static addbookGroupSources(selection: SourceSelection, group: string): Promise<void> {
    return Sources.group(selection, group, true);
  }

  static delbookGroupSources(selection: SourceSelection, group: string): Promise<void> {
    return Sources.group(selection, group, false);
  }

  static setSources(list: Source[]): Promise<void> {
    return Sources.change(true, () => list);
  }

  /**
   * The new order given as keys: listed sources first in that order, any the caller did not list
   * after them in their old order, so a stale list loses nothing.
   */
  static setOrder(keys: SourceSelection): Promise<void> {
    return Sources.change(true, (list) => {
      const byKey = new Map<string, Source[]>();
      for (const s of list) {
        const k = keyOf(s);
        const at = byKey.get(k);
        if (at) at.push(s);
        else byKey.set(k, [s]);
      }
      const out: Source[] = [];
      for (const key of keys) {
        const k = sourceKey(key.bookSourceUrl, key.isvellum);
        const found = byKey.get(k);
        if (found) {
          out.push(...found);
          byKey.delete(k);
        }
      }
      for (const s of list) if (byKey.has(keyOf(s))) out.push(s);
      return out;
    });
  }

  /** Merges the backend's V-sources: gone ones leave, duplicates of either kind leave, new ones go on top. */
  static async VnotifyListener(vsources: readonly Source[]): Promise<boolean> {
    await Sources.changedIndexed(true, (list) => mergeVSources(list, Sourcedata._js, Sourcedata._v, vsources));
    return true;
  }
}
