import { readBool, readText } from '../../../common/record.js';
import { form, getting, groupQuery, json, urls } from './endpoint.js';
import { anyText, dataMap, dataText, msgText, nothing, ok, vbooks } from './read.js';
import { send, type Envelope } from './rest.js';

/** One V-source as the backend keeps it. */
export interface SourcesJson {
  json: string;
  enabled: boolean;
  enabledexplore: boolean;
  bookSourceGroup: string;
}

function sourcesJson(env: Envelope): SourcesJson {
  const m = dataMap(env);
  return {
    json: readText(m.json),
    enabled: readBool(m.enabled),
    enabledexplore: readBool(m.enabledexplore),
    bookSourceGroup: readText(m.bookSourceGroup),
  };
}

/** Any failure, unbound included, reads false. */
function never<T extends unknown[]>(fn: (...a: T) => Promise<unknown>) {
  return async (...a: T): Promise<boolean> => {
    try {
      await fn(...a);
      return true;
    } catch {
      return false;
    }
  };
}

/** The backend's V-sources: search, discovery, management, variables, logins and images. */
export const VSourceApi = {
  searchBook: form<[string, string, number], ReturnType<typeof vbooks>>('/searchBook', ['bookSourceUrl', 'key', 'page'], vbooks),
  exploreBook: form<[string, string, number], ReturnType<typeof vbooks>>('/exploreBook', ['bookSourceUrl', 'ruleFindUrl', 'page'], vbooks),
  getbookSources: form<[string], SourcesJson>('/getbookSources', ['id'], sourcesJson),
  saveBookSources: form<[string, string, string], string>('/saveBookSourcesv2', ['source', 'urls', 'group'], msgText),
  getbookSourcejson: urls('/getbookSourcejson', dataText),
  startbookSources: urls('/startbookSources', ok),
  stopbookSources: urls('/stopbookSources', ok),
  startbookSourceExplores: urls('/startbookSourceExplores', ok),
  stopbookSourceExplores: urls('/stopbookSourceExplores', ok),
  delbookSources: urls('/delbookSources', ok),
  editbookSources: json('/editbookSources', (id: string, text: string) => ({ id, json: text }), ok),
  editsourcegroup: json('/editsourcegroup', (list: string[], _st: string, _group: string) => list, ok, groupQuery),
  delbookSource: form<[string], true>('/delbookSource', ['id'], ok),
  stopbookSource: form<[string, string], true>('/stopbookSource', ['id', 'st'], ok),
  getVariable: form<[string], string>('/getVariable', ['bookSourceUrl'], dataText),
  setVariable: form<[string, string], void>('/setVariable', ['bookSourceUrl', 'info'], nothing),
  getLoginInfo: form<[string], string>('/getLoginInfo', ['bookSourceUrl'], dataText),
  putLoginInfo: form<[string, string], void>('/putLoginInfo', ['bookSourceUrl', 'info'], nothing),
  action: form<[string, string, string], void>('/action', ['bookSourceUrl', 'action', 'info'], nothing),
  getSourcesloginui: form<[string], string>('/getSourcesloginui', ['url'], anyText),
  /** The decoded image's bytes as they come: no envelope. */
  imageDecode: (url: string, bookSourceUrl: string, header: string, book: string): Promise<Uint8Array> =>
    send('/imageDecode', 'form', { url, bookSourceUrl, header, book }),
  svgtopng: (svg: string): Promise<Uint8Array> => send('/svgtopng', 'json', JSON.stringify({ svg })),
  cleancookies: never(getting('/cleancookies', ok)),
  cleancaches: never(getting('/cleancaches', ok)),
};

