/*
 * Lets windows read and change the stored book sources, and broadcasts the list when Sourcedata
 * notifies its listeners. Records arrive as JSON and are rebuilt as Source objects before they
 * reach Sources, while bulk calls pass only url and kind keys. The second table given to provide
 * checks the arguments of the handler with the same name, by position. Lists travel without page
 * HTML, which a window asks for separately by url.
 */
import { Book } from '../../common/models/book.js';
import { Source } from '../../common/models/source.js';
import type { JsonMap } from '../../common/record.js';
import { SOURCES_CHANNEL, withoutHtml, type SourceKeyArg } from '../../common/rpc/source_rpc.js';
import { Sources } from '../data/source.js';
import { Sourcedata } from '../data/sourcedata.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';
import { broadcast } from '../common/ui_events.js';

/**
 * Both fields are required because a stored source is looked up by the pair: the url alone does
 * not say which kind is meant.
 */
const key: Check = (v) => {
  const m = v as Partial<SourceKeyArg> | null;
  return !!m && typeof m === 'object' && typeof m.bookSourceUrl === 'string' && typeof m.isvellum === 'boolean';
};
const keys = arg.list(key);
const record = arg.record;

/**
 * Used for the direct answer and for the broadcast, so both give a window the same shape of
 * record.
 */
function lean(list: readonly Source[]): JsonMap[] {
  return list.map((s) => withoutHtml(s.toJson()));
}

/** A record sent from a mirror has no page: it keeps the stored one. */
function keepHtml(map: JsonMap): Source {
  const s = Source.fromJson(map);
  // Tests for the key, not for a value: a record with html set to '' keeps the empty page, while a
  // record without the key takes the stored one. If no such source is stored, the page becomes ''.
  if (!('html' in map)) s.html = Sourcedata.find(s.bookSourceUrl, s.isvellum)?.html ?? '';
  return s;
}

/**
 * Stays true for the life of the module, so the listener below is added once.
 */
let pushing = false;

export function provideSourceFunctions(): void {
  provide({
    'Sources.getSources': () => lean(Sourcedata._sources),
    'Sources.gethtml': (url) => Sources.gethtml(url),
    'Sources.HasSource': (book) => Sources.HasSource(Book.fromJson(book)),
    'Sources.addSource': (s) => Sources.addSource(Source.fromJson(s)),
    'Sources.addSources': async (list, group) => {
      // Only these two fields of the result are passed back to the window.
      const re = await Sources.addSources(list.map((s) => Source.fromJson(s)), group);
      return { added: re.added, updated: re.updated };
    },
    'Sources.editSource': (s) => Sources.editSource(Source.fromJson(s)),
    'Sources.editSource2': (s, oldUrl) => Sources.editSource2(Source.fromJson(s), oldUrl),
    'Sources.sethtml': (url, html) => Sources.sethtml(url, html),
    'Sources.delSource': (s) => Sources.delSource(Source.fromJson(s)),
    'Sources.delSources': (sel) => Sources.delSources(sel),
    'Sources.topSource': (s) => Sources.topSource(keepHtml(s)),
    'Sources.bottomSource': (s) => Sources.bottomSource(keepHtml(s)),
    'Sources.topSources': (sel) => Sources.topSources(sel),
    'Sources.buttomSources': (sel) => Sources.buttomSources(sel),
    'Sources.stopSource': (s) => Sources.stopSource(Source.fromJson(s)),
    'Sources.startbookSources': (sel) => Sources.startbookSources(sel),
    'Sources.stopbookSources': (sel) => Sources.stopbookSources(sel),
    'Sources.startbookSourcesExplore': (sel) => Sources.startbookSourcesExplore(sel),
    'Sources.stopbookSourcesExplore': (sel) => Sources.stopbookSourcesExplore(sel),
    'Sources.addbookGroupSources': (sel, group) => Sources.addbookGroupSources(sel, group),
    'Sources.delbookGroupSources': (sel, group) => Sources.delbookGroupSources(sel, group),
    'Sources.setSources': (order) => Sources.setOrder(order),
  }, {
    'Sources.getSources': [],
    'Sources.gethtml': [arg.text],
    'Sources.HasSource': [record],
    'Sources.addSource': [record],
    'Sources.addSources': [arg.list(record), arg.text],
    'Sources.editSource': [record],
    'Sources.editSource2': [record, arg.text],
    'Sources.sethtml': [arg.text, arg.text],
    'Sources.delSource': [record],
    'Sources.delSources': [keys],
    'Sources.topSource': [record],
    'Sources.bottomSource': [record],
    'Sources.topSources': [keys],
    'Sources.buttomSources': [keys],
    'Sources.stopSource': [record],
    'Sources.startbookSources': [keys],
    'Sources.stopbookSources': [keys],
    'Sources.startbookSourcesExplore': [keys],
    'Sources.stopbookSourcesExplore': [keys],
    'Sources.addbookGroupSources': [keys, arg.text],
    'Sources.delbookGroupSources': [keys, arg.text],
    'Sources.setSources': [keys],
  });
  // Without this guard a second call would add another listener, and each change would then be
  // broadcast twice.
  if (!pushing) {
    pushing = true;
    Sourcedata.listeners.push((list) => broadcast(SOURCES_CHANNEL, { list: lean(list), saved: true }));
  }
}
