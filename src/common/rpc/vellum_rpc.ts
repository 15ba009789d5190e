import type { JsonMap } from '../record';

/** The binding as the UIs see it: never the token, the password or the cipher. */
export interface VellumStateWire {
  isBind: boolean;
  url: string;
  username: string;
  canEditSource: boolean;
  allowchange: number;
}

export interface ExploreMsgWire {
  found: string;
  loginUrl: string;
  loginUi: string;
}

export interface SourcesJsonWire {
  json: string;
  enabled: boolean;
  enabledexplore: boolean;
  bookSourceGroup: string;
}

export interface RssSourcesJsonWire {
  json: string;
  enabled: boolean;
  sourceGroup: string;
}

/** What the binding page fills in; the stored password only as whether it decrypts. */
export interface LoginPrefillWire {
  url: string;
  username: string;
  hasPassword: boolean;
}

/** Books travel as their toJson maps. */
export interface VellumRpc {
  'Vellum.state'(): VellumStateWire;
  'Vellum.logout'(): void;
  'Vellum.loginPrefill'(): LoginPrefillWire;
  /** Resolves, logs in and binds on the host; a null password submits the stored one. Fails with the text to show. */
  'Vellum.bind'(url: string, username: string, password: string | null): void;
  /** The backend set-up guide's address; "" when the host was given none. */
  'Vellum.guideUrl'(): string;
  /** Whether the backend's job socket has delivered since it last opened. */
  'Vellum.islink'(): boolean;
  /** Test hook: the app bound to a backend at `base` with this token, without a login. */
  'Test.bindVellum'(base: string, token: string): void;
  /** Test hook: the source permission the backend's socket would report (0 shared, 2 own, else none offered). */
  'Test.setallowchange'(value: number): void;
  /** Test hook: shorter waits of the backend client (socket, login, jobs), in ms. */
  'Test.vellumLimits'(limits: Record<string, number>): void;
  /** Starts a download of the V-source list for that version; never fails. */
  'VSources.Notification'(md5: string): void;
  'VSources.setsourcemd5'(md5: string): boolean;
  'RssSources.Notification'(md5: string): void;
  'RssSources.lists'(): { all: JsonMap[]; enabled: JsonMap[] };
  /** The RSS rule tutorial's address from the host's flag; "" when none was given. */
  'Endpoints.rssHelpUrl'(): string;

  'VBookApi.savehtml'(html: string, id: string): boolean;
  'VBookApi.noCookies'(id: string): boolean;
  'VBookApi.getBookinfo'(book: JsonMap): JsonMap;
  'VBookApi.getBookinfo2'(url: string): JsonMap;
  'VBookApi.urlsaveBook'(url: string): JsonMap;
  /** A file the picker uploaded into the host's cache. */
  'VBookApi.importBookPreview'(path: string): JsonMap;
  'VBookApi.getopenurl'(bookSourceUrl: string, url: string): string;
  'VBookApi.getbookVariable'(bookurl: string): string;
  'VBookApi.setbookVariable'(bookurl: string, info: string): void;
  'VBookApi.getBookSourcesExploreUrl'(bookSourceUrl: string, need: string): ExploreMsgWire;
  /** Stores the backend user's name and returns it. */
  'VBookApi.getUserInfo'(): string;
  'VBookApi.payAction'(bookSourceUrl: string, url: string, index: number): boolean;

  'VSourceApi.searchBook'(bookSourceUrl: string, key: string, page: number): JsonMap[];
  'VSourceApi.exploreBook'(bookSourceUrl: string, ruleFindUrl: string, page: number): JsonMap[];
  'VSourceApi.getbookSources'(id: string): SourcesJsonWire;
  'VSourceApi.saveBookSources'(source: string, urls: string, group: string): string;
  'VSourceApi.getbookSourcejson'(urls: string[]): string;
  'VSourceApi.startbookSources'(urls: string[]): boolean;
  'VSourceApi.stopbookSources'(urls: string[]): boolean;
  'VSourceApi.startbookSourceExplores'(urls: string[]): boolean;
  'VSourceApi.stopbookSourceExplores'(urls: string[]): boolean;
  'VSourceApi.delbookSources'(urls: string[]): boolean;
  'VSourceApi.editbookSources'(id: string, json: string): boolean;
  'VSourceApi.editsourcegroup'(urls: string[], st: string, group: string): boolean;
  'VSourceApi.delbookSource'(id: string): boolean;
  'VSourceApi.stopbookSource'(id: string, st: string): boolean;
  'VSourceApi.getVariable'(bookSourceUrl: string): string;
  'VSourceApi.setVariable'(bookSourceUrl: string, info: string): void;
  'VSourceApi.getLoginInfo'(bookSourceUrl: string): string;
  'VSourceApi.putLoginInfo'(bookSourceUrl: string, info: string): void;
  'VSourceApi.action'(bookSourceUrl: string, action: string, info: string): void;
  'VSourceApi.getSourcesloginui'(url: string): string;
  'VSourceApi.cleancookies'(): boolean;
  'VSourceApi.cleancaches'(): boolean;

  'RssApi.getRssSources'(id: string): RssSourcesJsonWire;
  'RssApi.saveRssSources'(source: string, urls: string): string;
  'RssApi.editRssSources'(id: string, json: string): boolean;
  'RssApi.getRssSourcejson'(urls: string[]): string;
  'RssApi.editrsssourcegroup'(urls: string[], st: string, group: string): boolean;
  'RssApi.topallrssSource'(urls: string[]): boolean;
  'RssApi.bottomallrssSource'(urls: string[]): boolean;
  'RssApi.startRssSources'(urls: string[]): boolean;
  'RssApi.stopRssSources'(urls: string[]): boolean;
  'RssApi.delRssSources'(urls: string[]): boolean;
  'RssApi.topRssSource'(id: string): boolean;
  'RssApi.bottomRssSource'(id: string): boolean;
  'RssApi.delRssSource'(id: string): boolean;
  'RssApi.stopRssSource'(id: string, st: string): boolean;
  'RssApi.getRssType'(id: string): JsonMap;
  'RssApi.getRsssortUrls'(id: string): JsonMap[];
  'RssApi.getArticles'(id: string, sortUrl: string, sortName: string, page: number): { articles: JsonMap[] };
  'RssApi.getRssContent'(id: string, article: JsonMap): JsonMap;
  'RssApi.getRssVariable'(id: string): string;
  'RssApi.setRssVariable'(id: string, info: string): void;
  'RssApi.getRssLoginInfo'(id: string): string;
  'RssApi.putRssLoginInfo'(id: string, info: string): void;
  'RssApi.rssaction'(id: string, action: string): void;
  'RssApi.getRssSourcesloginui'(url: string): string;
  'RssApi.rssshouldOverrideUrlLoading'(id: string, url: string): boolean;

  /** The backend's own user (not the account service's UserApi). */
  'VellumUserApi.getBookSelf'(): JsonMap[];
  'VellumUserApi.changeSourcePermission'(permission: number): boolean;
  'VellumUserApi.getDeviceModel'(): string;
}

/** What a job's "openurl" may open once the user confirms: a web address, a text, or nothing. */
export type OpenUrlTarget = { kind: 'web'; url: string } | { kind: 'text'; text: string } | { kind: 'refused'; address: string };

/** What the backend's jobs ask of a screen. */
export interface VellumUiRpc {
  /** The captcha dialog over a picture address; the typed code, "" when closed otherwise. */
  'VellumJob.captcha'(url: string): string;
  /** Asks before opening; the opening runs in the confirming tap itself. */
  'VellumJob.openurl'(url: string, target: OpenUrlTarget): void;
  /** The search page on the keyword; a source URL searches that one, "" every source. */
  'VellumJob.searchBook'(keyword: string, url: string): void;
}

export const VELLUM_STATE_CHANNEL = 'Vellum.state';
/** Pushed on every change of the job socket's link state. */
export const VELLUM_LINK_CHANNEL = 'Vellum.islink';
/** Pushed on bind and unbind: the main page recomputes its tabs. */
export const MAIN_PAGE_REFRESH_CHANNEL = 'mainPageRefresh';
export const VSOURCE_SYNC_CHANNEL = 'VSources.syncState';
export const RSS_LOADING_CHANNEL = 'RssSources.loading';
export const RSS_CHANNEL = 'RssSources.change';
