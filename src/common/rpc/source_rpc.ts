import type { JsonMap } from '../record';

/** A source's identity over the RPC. */
export interface SourceKeyArg {
  bookSourceUrl: string;
  isvellum: boolean;
}

/**
 * The book-source store. Lists travel without html (the editor asks for one source's page);
 * a record given without html to topSource or bottomSource keeps the stored page.
 */
export interface SourceRpc {
  'Sources.getSources'(): JsonMap[];
  'Sources.gethtml'(bookSourceUrl: string): string;
  'Sources.HasSource'(book: JsonMap): boolean;
  'Sources.addSource'(source: JsonMap): void;
  'Sources.addSources'(sources: JsonMap[], group: string): { added: number; updated: number };
  'Sources.editSource'(source: JsonMap): void;
  'Sources.editSource2'(source: JsonMap, oldUrl: string): void;
  'Sources.sethtml'(bookSourceUrl: string, html: string): void;
  'Sources.delSource'(source: JsonMap): void;
  'Sources.delSources'(selection: SourceKeyArg[]): void;
  'Sources.topSource'(source: JsonMap): void;
  'Sources.bottomSource'(source: JsonMap): void;
  'Sources.topSources'(selection: SourceKeyArg[]): void;
  'Sources.buttomSources'(selection: SourceKeyArg[]): void;
  'Sources.stopSource'(source: JsonMap): void;
  'Sources.startbookSources'(selection: SourceKeyArg[]): void;
  'Sources.stopbookSources'(selection: SourceKeyArg[]): void;
  'Sources.startbookSourcesExplore'(selection: SourceKeyArg[]): void;
  'Sources.stopbookSourcesExplore'(selection: SourceKeyArg[]): void;
  'Sources.addbookGroupSources'(selection: SourceKeyArg[], group: string): void;
  'Sources.delbookGroupSources'(selection: SourceKeyArg[], group: string): void;
  /** The new order as keys. */
  'Sources.setSources'(order: SourceKeyArg[]): void;
}

/** Pushed after every save as a store change: the whole list, each source without html. */
export const SOURCES_CHANNEL = 'Sources.change';

/** A source's map as the UIs see it. */
export function withoutHtml(source: JsonMap): JsonMap {
  const { html: _html, ...rest } = source;
  return rest;
}
