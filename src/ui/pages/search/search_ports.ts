import { Book } from '../../../common/models/book';
import { Search, type SearchCallback, type SearchPorts } from '../../../common/search/search';
import { host } from '../../rpc/connection';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { info } from '../../util/info';

/** The runner's ports in a window: each query crosses the socket once, books arrive as fresh records. */
export const uiSearchPorts: SearchPorts = {
  query: async (url, isvellum, key, page) => {
    const maps = isvellum ? await host['VSourceApi.searchBook'](url, key, page) : await host['SourceApi.search'](url, key, page);
    return maps.map((m) => Book.fromJson(m));
  },
  dispose: (url) => host['SourceApi.releaserun'](url),
  sources: () => SourcesMirror.getSources(),
  poolSize: () => Setting.getsearchpool(),
  alert: (message) => info.alertDialog(message),
  // diagnostics only; the engine has already logged a failing source
  log: (line) => console.debug(line),
};

export function newSearch(accurate: boolean, normalUrls: string[], callback: SearchCallback, keyword: string, vUrls: string[]): Search {
  return new Search(accurate, normalUrls, callback, uiSearchPorts, keyword, vUrls);
}
