import { safeParseInt } from '../../../common/format.js';
import { Article } from '../../../common/models/article.js';
import { ArticleTab } from '../../../common/models/article_tab.js';
import { readBool, readText } from '../../../common/record.js';
import { form, groupQuery, json, urls } from './endpoint.js';
import { anyText, bad, dataList, dataMap, dataText, msgText, nothing, ok, strictText } from './read.js';
import { readEnvelope, send, type Envelope } from './rest.js';
import { Vellum } from '../vellum.js';

export interface RssSourcesJson {
  json: string;
  enabled: boolean;
  sourceGroup: string;
}

/** How an RSS source opens: type 1 as a web page, anything else as an article list. */
export interface RssTypeMsg {
  type: number;
  url: string;
  name: string;
  enableJs: boolean;
  js: string;
  header: string;
  loginUi: string;
  loginUrl: string;
  contentBlacklist: string;
  contentWhitelist: string;
  shouldOverrideUrlLoading: string;
}

export interface RssTypeMsg2 {
  content: string;
  baseurl: boolean;
  enableJs: boolean;
  js: string;
  header: string;
}

export interface ArticleJson {
  articles: Article[];
}

function rssSourcesJson(env: Envelope): RssSourcesJson {
  const m = dataMap(env);
  return { json: readText(m.json), enabled: readBool(m.enabled), sourceGroup: readText(m.sourceGroup) };
}

function rssType(env: Envelope): RssTypeMsg {
  const m = dataMap(env);
  const t = (k: string) => strictText(m, k);
  return {
    type: safeParseInt(m.type),
    url: t('url'),
    name: t('name'),
    enableJs: readBool(m.enableJs),
    js: t('js'),
    header: t('header'),
    loginUi: t('loginUi'),
    loginUrl: t('loginUrl'),
    contentBlacklist: t('contentBlacklist'),
    contentWhitelist: t('contentWhitelist'),
    shouldOverrideUrlLoading: t('shouldOverrideUrlLoading'),
  };
}

function rssContent(env: Envelope): RssTypeMsg2 {
  const m = dataMap(env);
  return {
    content: strictText(m, 'content'),
    baseurl: readBool(m.baseurl),
    enableJs: readBool(m.enableJs),
    js: strictText(m, 'js'),
    header: strictText(m, 'header'),
  };
}

function articles(env: Envelope): ArticleJson {
  const list = dataMap(env).articles;
  if (list !== undefined && list !== null && !Array.isArray(list)) bad('articles 不是列表');
  return { articles: (list ?? []).map((a: unknown) => Article.fromJson(a)) };
}

const tabs = (env: Envelope): ArticleTab[] => dataList(env).map((t) => ArticleTab.fromJson(t));

/** The backend's RSS sources: management, opening, articles, variables and logins. */
export const RssApi = {
  getRssSources: form<[string], RssSourcesJson>('/getRssSources', ['id'], rssSourcesJson),
  saveRssSources: form<[string, string], string>('/saveRssSources', ['source', 'urls'], msgText),
  editRssSources: json('/editRssSources', (id: string, text: string) => ({ id, json: text }), ok),
  getRssSourcejson: urls('/getRssSourcejson', dataText),
  editrsssourcegroup: json('/editrsssourcegroup', (list: string[], _st: string, _group: string) => list, ok, groupQuery),
  topallrssSource: urls('/topallrssSource', ok),
  bottomallrssSource: urls('/bottomallrssSource', ok),
  startRssSources: urls('/startRssSources', ok),
  stopRssSources: urls('/stopRssSources', ok),
  delRssSources: urls('/delRssSources', ok),
  topRssSource: form<[string], true>('/topRssSource', ['id'], ok),
  bottomRssSource: form<[string], true>('/bottomRssSource', ['id'], ok),
  delRssSource: form<[string], true>('/delRssSource', ['id'], ok),
  stopRssSource: form<[string, string], true>('/stopRssSource', ['id', 'st'], ok),
  getRssType: form<[string], RssTypeMsg>('/getRssType', ['id'], rssType),
  getRsssortUrls: form<[string], ArticleTab[]>('/getRsssortUrls', ['id'], tabs),
  getArticles: (id: string, sortUrl: string, sortName: string, page: number): Promise<ArticleJson> =>
    form<[string, number, string, string], ArticleJson>('/getArticles', ['id', 'page', 'sortUrl', 'sortName'], articles)(
      id,
      page,
      sortUrl,
      sortName,
    ),
  getRssContent: (id: string, article: Article): Promise<RssTypeMsg2> =>
    form<[string, string], RssTypeMsg2>('/getRssContent', ['id', 'article'], rssContent)(id, JSON.stringify(article.toJson())),
  getRssVariable: form<[string], string>('/getRssVariable', ['id'], dataText),
  setRssVariable: form<[string, string], void>('/setRssVariable', ['id', 'info'], nothing),
  getRssLoginInfo: form<[string], string>('/getRssLoginInfo', ['id'], dataText),
  putRssLoginInfo: form<[string, string], void>('/putRssLoginInfo', ['id', 'info'], nothing),
  rssaction: form<[string, string], void>('/rssaction', ['id', 'action'], nothing),
  getRssSourcesloginui: form<[string], string>('/getRssSourcesloginui', ['url'], anyText),
  /** The backend's answer: true lets the web view load the URL itself; any failure lets it too. */
  async rssshouldOverrideUrlLoading(id: string, url: string): Promise<boolean> {
    try {
      const env = readEnvelope(await send('/rssshouldOverrideUrlLoading', 'form', { id, url }));
      if (!env.isSuccess && typeof env.errorMsg === 'string') Vellum.checkerror(env.errorMsg);
      return env.isSuccess;
    } catch {
      return true;
    }
  },
};
