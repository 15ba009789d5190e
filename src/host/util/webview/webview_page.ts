import { getDomainFromUrl, getError } from '../../../common/format.js';
import type { BaseSource } from '../../../common/models/source.js';
import type { WebviewPageDisplay, WebviewPageParams } from '../../../common/rpc/webview_rpc.js';
import { appState } from '../../common/common.js';
import { targetSession, type UiSession } from '../../common/ui_events.js';
import { Screen } from '../../service/base_page.js';
import { VBookApi } from '../../vellum/api/vbookapi.js';
import { MyCookieManger } from '../cookiemanger/my_cookie_manger.js';
import type { Reach } from '../address_guard.js';
import { debugPrint, LogManger } from '../log_manger.js';
import { Webview } from '../source/webview/webview.js';
import { processJavaScriptResult } from '../../../common/format.js';
import { getuuid } from '../uuid.js';
import { WebViewSession } from './session.js';
import { rssRequestFilter, splitPageUrl } from '../../../common/rss/rss_web.js';
import { RssApi } from '../../vellum/api/rssapi.js';
import { APP_ID } from '../source/source_run.js';

// The in-app browser's logic: a host controller over a web view session. The UI page draws it and
// sends the user's actions here.

export const NO_UI = '没有打开的界面';
const HTML = 'document.documentElement.outerHTML';
const CHALLENGE = '!!window._cf_chl_opt';
const LINK_SCHEMES = new Set(['vellum', 'yuedu', 'legado']);
const PAGE_SCHEMES = new Set(['http', 'https', 'blob', 'data', 'javascript', 'about']);
/** An RSS page lets its source's own app links pass too, unasked. */
const RSS_PAGE_SCHEMES = new Set([...PAGE_SCHEMES, 'bytedance']);
/** Never opened from a page: local files and the browser's own pages. */
const BLOCKED_SCHEMES = new Set(['file', 'chrome']);

/** What the page uses of features that live elsewhere; each sets its part when it starts. */
export const webviewPageServices = {
  /** The script's answer; an error counts as allow. */
  shouldOverrideUrlLoading: async (_bookSourceUrl: string, _url: string): Promise<boolean> => true,
  /** The link intake for the app's own schemes. */
  handleLink: async (url: string): Promise<void> => {
    debugPrint(`链接: ${url}`);
  },
  /** The engine record of a source by its URL, for pages opened from the UI. */
  baseSource: (_url: string): BaseSource | null => null,
};

/** The waits of the page, so tests can shorten them. */
export const webviewPageLimits = { firstLoadDelayMs: 300, autoConfirmDelayMs: 300 };

export interface PageParams extends Omit<WebviewPageParams, 'bridgeSource'> {
  bridgeSource: BaseSource | null;
  /** Where the page may connect: the reach of whoever opens it. */
  reach: Reach;
  /** Shown as the bottom sheet (the openers that do not wait for the page). */
  sheet?: boolean;
}

// ---- the blocking count ----

let busy = 0;
const waiting: Array<() => void> = [];

/** True while a blocking page is open. */
export function webviewBusy(): boolean {
  return busy > 0;
}

/** How many blocking pages wait for their turn. */
export function webviewWaiting(): number {
  return waiting.length;
}

/** Waits for the turn of a blocking page (in call order) and takes it. */
async function takeTurn(): Promise<void> {
  if (busy === 0 && waiting.length === 0) {
    busy++;
    return;
  }
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function releaseTurn(): void {
  busy = Math.max(0, busy - 1);
  if (busy === 0) {
    const next = waiting.shift();
    if (next) {
      busy++;
      next();
    }
  }
}

function schemeOf(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? m[1]!.toLowerCase() : '';
}

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The headers of headerJson; a user agent in any letter case is sent as "User-Agent". */
export function parseHeaderJson(headerJson: string): { headers: Record<string, string>; userAgent: string } {
  const headers: Record<string, string> = {};
  let userAgent = '';
  try {
    const decoded: unknown = JSON.parse(headerJson);
    if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
      for (const [k, v] of Object.entries(decoded)) {
        const value = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
        if (k.toLowerCase() === 'user-agent') {
          userAgent = value;
          headers['User-Agent'] = value;
        } else headers[k] = value;
      }
    }
  } catch (e) {
    debugPrint('headerJson', e);
  }
  return { headers, userAgent };
}

/** Why the browser would refuse a user agent (it takes no NUL, CR or LF); "" when it takes it. */
export function uaRefusal(ua: string): string {
  return /[\0\r\n]/.test(ua) ? '用户代理含有换行或空字符' : '';
}

function isJsonObject(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return !!v && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** A "data:text/html" address as its page; null when it is not one or does not decode. */
export function decodeDataHtml(url: string): string | null {
  const t = url.trim();
  if (!t.startsWith('data') || !t.includes('text/html')) return null;
  const at = t.indexOf('base64,');
  let rest = at >= 0 ? t.slice(at + 7) : t.slice(6);
  const comma = rest.indexOf(',');
  if (comma >= 0) rest = rest.slice(0, comma);
  rest = rest.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(rest) || rest.length % 4 === 1) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(rest, 'base64'));
  } catch {
    return null;
  }
}

const pages = new Map<string, WebviewPage>();

export class WebviewPage {
  readonly handle: string;
  session!: WebViewSession;
  sid = '';
  title: string;
  currentUrl = '';
  challengeSeen = false;
  verifying: boolean;
  leaving = false;
  confirming = false;
  bareLeaving = false;
  backUsed = false;
  ended = false;
  injected: string[] = [];
  rssScriptRun = false;
  myheader: Record<string, string> = {};
  private finish!: (html: string | null) => void;
  readonly result: Promise<string | null>;

  private constructor(
    handle: string,
    readonly p: PageParams,
    readonly ui: UiSession,
  ) {
    this.handle = handle;
    this.title = p.pageTitle;
    this.verifying = p.verify;
    this.result = new Promise((r) => (this.finish = r));
  }

  static get(handle: string): WebviewPage | undefined {
    return pages.get(handle);
  }

  /** Every open page (for tests). */
  static get open(): WebviewPage[] {
    return [...pages.values()];
  }

  /**
   * Shows a page on the UI that is served (else the one used last) and waits for its result: the
   * HTML on confirm, null when it was left any other way. Blocking pages wait for their turn.
   */
  static async show(p: PageParams, ui: UiSession | undefined = targetSession()): Promise<string | null> {
    if (!ui) throw new Error(NO_UI);
    if (p.blocking) await takeTurn();
    let page: WebviewPage | null = null;
    try {
      page = new WebviewPage(await getuuid(), p, ui);
      pages.set(page.handle, page);
      await page.start();
      const shown = ui.rpc['WebviewPage.show'](page.display());
      // The container may close the page itself (a tap outside, a swipe down): then only End runs.
      shown.then(
        () => page!.end(),
        () => page!.end(),
      );
      return await page.result;
    } finally {
      if (page) await page.end();
      else if (p.blocking) releaseTurn();
    }
  }

  display(): WebviewPageDisplay {
    const p = this.p;
    return {
      handle: this.handle,
      session: this.session.handle,
      title: this.title,
      subtitle: p.subtitle,
      simple: p.simple,
      panel: p.panel,
      panelOnMedium: p.panelOnMedium,
      sheet: p.sheet ?? false,
      verify: p.verify,
      bare: p.bare,
      backendCookies: p.backendCookies,
      rss: p.rss !== undefined,
      openUrl: p.rss?.pageUrl ?? '',
    };
  }

  private async start(): Promise<void> {
    this.sid = await getuuid();
    const { headers, userAgent } = parseHeaderJson(this.p.headerJson);
    this.myheader = headers;
    let ua = userAgent;
    const refused = uaRefusal(ua);
    if (refused) {
      // the browser would refuse the whole page: it opens with its own user agent
      await this.ui.rpc['info.showToast'](`修改ua错误:${refused}`).catch(() => undefined);
      ua = '';
      delete this.myheader['User-Agent'];
    }
    if (this.p.bare) {
      ua = appState.webViewUserAgent;
      if (ua) this.myheader['User-Agent'] = ua;
      else delete this.myheader['User-Agent'];
    }
    const source = this.p.bridgeSource;
    // only the screen knows its theme; a screen that cannot say is taken as light
    const dark = (await this.ui.rpc['WebviewPage.isdark']().catch(() => false)) === true;
    this.session = await WebViewSession.create({
      reach: this.p.reach,
      userAgent: ua,
      // an RSS page: the style sheet always in the dark theme, the browser's own darkening only
      // with a header text that is a JSON object
      dark: this.p.rss ? dark && isJsonObject(this.p.headerJson) : dark,
      darkStyle: dark && (this.p.bare || this.p.rss !== undefined),
      navigationHook: (url) => this.navigationHook(url),
      requestFilter: this.p.rss ? rssRequestFilter(this.p.rss.contentBlacklist, this.p.rss.contentWhitelist) : null,
      onLoadStart: (url) => {
        this.currentUrl = url;
      },
      onLoadStop: (url) => void this.loadStop(url),
      ...(source
        ? {
            bridge: {
              source,
              sid: this.sid,
              extra: new Map<string, (args: unknown[]) => unknown>([
                ['CookieJar', () => undefined],
                ['text', () => undefined],
                ['log', (args) => LogManger.addlog(`${source.name}:${processJavaScriptResult(args[0])}`)],
                ['back', () => this.backHandler()],
              ]),
            },
          }
        : {}),
    });
    void this.firstLoad().catch((e: unknown) => debugPrint('first load', e));
  }

  private backHandler(): void {
    if (this.backUsed) return;
    this.backUsed = true;
    void this.leave();
  }

  private async firstLoad(): Promise<void> {
    await sleep(webviewPageLimits.firstLoadDelayMs);
    const { pageHtml } = this.p;
    const s = this.session;
    // an RSS page's URL may carry its method and body after a ","
    const split = this.p.rss ? splitPageUrl(this.p.url) : { url: this.p.url, method: 'get', body: '' };
    const url = split.url;
    if (this.p.rss) this.myheader['X-Requested-With'] = APP_ID;
    if (pageHtml) return s.loadHtml(pageHtml, isHttp(url) ? url : '');
    if (url.startsWith('http')) {
      if (this.p.backendCookies) {
        let key = 'Cookie';
        for (const k of Object.keys(this.myheader)) if (k.toLowerCase() === 'cookie') key = k;
        try {
          const text = this.p.verify ? (this.myheader[key] ?? '') : await VBookApi.getCookies(url);
          await s.setUrlCookie(url, text);
        } catch (e) {
          // an RSS page loads with the browser's own cookies, saying nothing
          if (this.p.rss) debugPrint('cookie injection', e);
          else await this.ui.rpc['info.alertDialog'](getError(e)).catch(() => undefined);
        }
        this.injected.push(hostOf(url));
      } else await this.inject(url);
      return s.load(url, this.myheader, split.body);
    }
    const decoded = decodeDataHtml(url);
    return s.loadHtml(decoded ?? url);
  }

  /** Writes the stored cookies of a domain into the page once per page. */
  private async inject(url: string): Promise<void> {
    const key = getDomainFromUrl(url);
    if (this.injected.includes(key)) return;
    this.injected.push(key);
    try {
      const text = this.p.backendCookies ? await VBookApi.getCookies(url) : await MyCookieManger.getStringCookies(url);
      await this.session.setUrlCookie(url, text);
    } catch (e) {
      debugPrint('cookie injection', e);
    }
  }

  async navigationHook(url: string): Promise<boolean> {
    const rss = this.p.rss;
    // the first load never comes here: it is the navigation that passes unasked
    if (rss?.shouldOverrideUrlLoading && !LINK_SCHEMES.has(schemeOf(url))) {
      if (!(await RssApi.rssshouldOverrideUrlLoading(rss.sourceId, url))) return false;
    }
    if (this.p.sourceNavigation) {
      let allow = true;
      try {
        allow = await webviewPageServices.shouldOverrideUrlLoading(this.p.bridgeSource?.url ?? '', url);
      } catch {
        allow = true;
      }
      if (!allow) return false;
    }
    const scheme = schemeOf(url);
    if (LINK_SCHEMES.has(scheme)) {
      void webviewPageServices.handleLink(url).catch((e: unknown) => debugPrint('link intake', e));
      return false;
    }
    if (BLOCKED_SCHEMES.has(scheme)) return false;
    if (!(rss ? RSS_PAGE_SCHEMES : PAGE_SCHEMES).has(scheme)) {
      const yes = await this.ui.rpc['info.showConfirm']('外部跳转确认', `即将跳转到外部应用打开此链接：${scheme}\n是否继续？`).catch(() => false);
      if (yes) {
        const opened = await this.ui.rpc['WebviewPage.openExternal'](url).catch(() => false);
        if (!opened) await this.ui.rpc['info.showToast']('打开失败').catch(() => undefined);
        return false;
      }
    }
    if ((scheme === 'http' || scheme === 'https') && !this.injected.includes(hostOf(url))) await this.inject(url);
    return true;
  }

  private async loadStop(url: string): Promise<void> {
    if (this.ended) return;
    if (this.p.rss && !this.rssScriptRun) {
      this.rssScriptRun = true;
      if (this.p.rss.js) await this.session.evaluate(this.p.rss.js).catch((e: unknown) => debugPrint('注入js失败', e));
    }
    // an RSS page keeps what it shows until the page has a title of its own
    const title = this.session.state.title;
    if (!this.p.pageTitle.trim() && (title || !this.p.rss)) {
      this.title = title;
      this.pushState();
    }
    if (this.verifying) {
      let seen = false;
      try {
        const v = await this.session.evaluate(CHALLENGE);
        seen = v === 'true' || v === '"true"';
      } catch {
        seen = false;
      }
      if (seen) this.challengeSeen = true;
      else if (this.challengeSeen) {
        this.verifying = false;
        void sleep(webviewPageLimits.autoConfirmDelayMs).then(() => (this.ended ? undefined : this.confirm()));
      }
    }
    if (isHttp(url)) void this.saveCookies(false);
  }

  private pushState(closed = false): void {
    if (this.ui.closed) return;
    this.ui.rpc.event.asEvent('WebviewPage.state', { handle: this.handle, title: this.title, closed }).catch(() => undefined);
  }

  private url(): string {
    return this.currentUrl || this.session.state.url || this.p.url;
  }

  /** The page's cookies merged over the stored header (or sent to the backend). */
  async saveCookies(need: boolean): Promise<void> {
    const url = this.url();
    if (!isHttp(url)) return;
    const screen = this.p.backendCookies && need ? new Screen(this.ui) : null;
    try {
      const text = await this.session.cookies(url);
      if (this.p.backendCookies) {
        await screen?.showLoading('回传 Cookie 中');
        await VBookApi.saveCookies(url, text, '', '');
        return;
      }
      const list = await this.session.context.cookies(url);
      await MyCookieManger.applyChanges(url, { set: list.map((c) => [c.name, c.value]), remove: [] });
    } catch (e) {
      if (need || !this.ended) debugPrint(`保存Cookie失败:${getError(e)}`);
    } finally {
      await screen?.closeLoading();
    }
  }

  async confirm(): Promise<void> {
    if (this.confirming || this.ended) return;
    this.confirming = true;
    let html = '';
    try {
      html = await this.session.evaluate(HTML);
    } catch {
      html = '';
    }
    if (this.p.backendCookies) {
      const screen = new Screen(this.ui);
      try {
        const url = this.url();
        const text = await this.session.cookies(url).catch(() => '');
        await screen.showLoading();
        await VBookApi.saveCookies(url, text, html, this.p.jobId);
        await screen.closeLoading();
      } catch (e) {
        await screen.closeLoading();
        this.confirming = false;
        await this.ui.rpc['info.alertDialog'](`回传服务器失败:${getError(e)}`).catch(() => undefined);
        return;
      }
    } else await this.saveCookies(false);
    this.confirming = false;
    this.leaving = true;
    this.close(html);
  }

  async leave(): Promise<void> {
    this.leaving = true;
    if (this.ended) return;
    if (this.p.bare) {
      if (this.bareLeaving) return;
      this.bareLeaving = true;
    }
    try {
      if (this.p.verify) {
        await this.confirm();
        return;
      }
      await this.saveCookies(true).catch(() => undefined);
      this.close(null);
    } catch (e) {
      await this.ui.rpc['info.alertDialog'](`返回失败:${getError(e)}`).catch(() => undefined);
    }
  }

  private close(result: string | null): void {
    this.finish(result);
    this.pushState(true);
  }

  /** The cookie header of the current address, "" when it cannot be read. */
  async cookieText(): Promise<string> {
    try {
      return await this.session.cookies(this.url());
    } catch {
      return '';
    }
  }

  async deleteCookies(): Promise<void> {
    const url = this.url();
    if (!url) throw new Error('获取网址失败');
    await this.session.deleteCookies(url);
    if (!this.p.backendCookies) await MyCookieManger.deleteCookies(url);
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.finish(null);
    this.pushState(true);
    pages.delete(this.handle);
    await this.session?.dispose().catch(() => undefined);
    if (this.p.blocking) releaseTurn();
    await Webview.clear(this.sid).catch(() => undefined);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
