/*
 * Exposes link handling, file and URL imports and the JSON fetchers as named calls by handing two
 * tables to `provide`. The first table maps each name to a thin handler that forwards to
 * AppLinksService or to a base_page function and returns its result; the second describes the
 * arguments of the same names. Nothing is kept between calls here.
 */
import { fetchRssSourceByjson, fetchRuleByjson, fetchsourceByjson, fetchtxtRuleByjson, fetchttsByjson } from '../service/base_page.js';
import { AppLinksService } from '../service/app_links_service.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

/**
 * The kinds that importFile and importUrl both list through `arg.oneOf`, so a value added here
 * reaches both. `as const` keeps the entries as literal types instead of plain strings.
 */
const KINDS = ['source', 'rss', 'rule', 'tts', 'txtrule'] as const;

export function provideImportFunctions(): void {
  // Descriptors stand in the order of the handler's parameters. A kind left out goes on as null,
  // and a missing `scanned` goes on as false because of the strict comparison.
  provide(
    {
      'AppLinksService.handleAppLinkohos': (text) => AppLinksService.handleAppLinkohos(text),
      'AppLinksService.handleYueduScheme': (url) => AppLinksService.handleYueduScheme(url),
      'AppLinksService.processImportContent': (text) => AppLinksService.processImportContent(text),
      'AppLinksService.openFile': (path, name) => AppLinksService.openFile(path, name),
      'AppLinksService.importFile': (path, kind) => AppLinksService.importFile(path, kind ?? null),
      'AppLinksService.checkinit': () => AppLinksService.checkinit(),
      'AppLinksService.importUrl': (url, kind, scanned) => AppLinksService.importUrl(url, kind ?? null, scanned === true),
      'BasePage.fetchsourceByjson': (text) => fetchsourceByjson(text),
      'BasePage.fetchRssSourceByjson': (text) => fetchRssSourceByjson(text),
      'BasePage.fetchRuleByjson': (text) => fetchRuleByjson(text),
      'BasePage.fetchttsByjson': (text) => fetchttsByjson(text),
      'BasePage.fetchtxtRuleByjson': (text) => fetchtxtRuleByjson(text),
    },
    {
      'AppLinksService.handleAppLinkohos': [arg.text],
      'AppLinksService.handleYueduScheme': [arg.text],
      'AppLinksService.processImportContent': [arg.text],
      'AppLinksService.openFile': [arg.text, arg.text],
      'AppLinksService.importFile': [arg.text, arg.optional(arg.oneOf(...KINDS))],
      'AppLinksService.checkinit': [],
      'AppLinksService.importUrl': [arg.text, arg.optional(arg.oneOf(...KINDS)), arg.optional(arg.bool)],
      'BasePage.fetchsourceByjson': [arg.text],
      'BasePage.fetchRssSourceByjson': [arg.text],
      'BasePage.fetchRuleByjson': [arg.text],
      'BasePage.fetchttsByjson': [arg.text],
      'BasePage.fetchtxtRuleByjson': [arg.text],
    },
  );
}
