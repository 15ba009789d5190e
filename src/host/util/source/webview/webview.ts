import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { extractAttributesFromHtml, getError, processJavaScriptResult } from '../../../../common/format.js';
import { VBookApi } from '../../../vellum/api/vbookapi.js';
import { LOCAL_ADDRESS_REFUSED, reachCheck, type Reach } from '../../address_guard.js';
import { guardProxy } from '../../guard_proxy.js';
import { MyCookieManger } from '../../cookiemanger/my_cookie_manger.js';
import { WebviewCookieManger } from '../../cookiemanger/webview_cookie_manger.js';
import { debugPrint, LogManger } from '../../log_manger.js';
import { ChromiumManager } from '../chromium_manager.js';
import { webviewLimits } from './limits.js';

// Headless page jobs: load a page in a fresh context, wait for quiet or a capture, give back one text.

export const UNSUPPORTED_URL = '不支持的网址';

export interface RunOptions {
  sid: string;
  body: string;
  headerJson: string;
  html: string;
  url: string;
  ajaxregex?: string;
  id?: string;
  js?: string;
  overrideUrlRegex?: string;
  urlregex?: string;
  isvellum?: boolean;
  /** Where the page may load from: the reach of whoever asked for the job. */
  reach: Reach;
}

const HTML_EXPRESSION = 'document.documentElement.outerHTML';
const CHALLENGE = '!!window._cf_chl_opt';

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** What a page's evaluation says about the browser check. */
export function isChallenge(value: unknown): boolean {
  const t = processJavaScriptResult(value);
  return t === 'true' || t === '"true"';
}

/** The page-value expression: the script's value once, a string as it is, anything else as JSON. */
export function _formatJavaScript(js: string): string {
  if (!js) return HTML_EXPRESSION;
  return `(() => { const __v = (\n${js}\n); return typeof __v == 'string' ? __v : JSON.stringify(__v); })()`;
}

function regex(source: string): RegExp | null {
  if (!source) return null;
  try {
    return new RegExp(source);
  } catch (e) {
    debugPrint(`正则无效: ${source}`, e);
    return null;
  }
}

type Timer = ReturnType<typeof setInterval>;

/** One job: its context and page, its timers and its result. */
export class _Webview {
  context: BrowserContext | null = null;
  _controller: Page | null = null;
  started = false;
  done = false;
  js = '';
  html = '';
  body = '';
  url = '';
  urlregex = '';
  ajaxregex = '';
  overrideUrlRegex = '';
  private completeTimer: Timer | null = null;
  private pollTimer: Timer | null = null;
  captured = '';
  result = '';
  loadStopped = false;
  sid = '';
  isvellum = false;
  scanning = false;
  private headers: Record<string, string> = {};
  private userAgent = '';
  private url_re: RegExp | null = null;
  private ajax_re: RegExp | null = null;
  private override_re: RegExp | null = null;
  private firstNavigation = true;
  private wake: (() => void) | null = null;
  private readonly reach: Reach;
  private readonly mayLoad: (url: string) => Promise<boolean>;

  constructor(sid: string, isvellum: boolean, reach: Reach) {
    this.sid = sid;
    this.isvellum = isvellum;
    this.reach = reach;
    this.mayLoad = reachCheck(reach);
  }

  /** A navigation out of reach ends the job with nothing: what such a page holds never goes back. */
  private refuse(url: string): void {
    LogManger.addlog(`${LOCAL_ADDRESS_REFUSED}: ${url}`);
    if (this.done) return;
    this.cancelTimers();
    this.captured = '';
    this.result = '';
    this._end();
  }

  /** Makes the context and page with the job's user agent; nothing loads yet. */
  async runother(headerJson: string): Promise<void> {
    this._parseHeaders(headerJson);
    // Every connection goes through the guard: redirects and sockets too.
    const proxy = await guardProxy(this.reach);
    const context = await ChromiumManager.newContext({ ...(this.userAgent ? { userAgent: this.userAgent } : {}), proxy });
    this.context = context;
    if (this.done) return;
    await context.route('**/*', (route) => this.onRoute(route));
    const page = await context.newPage();
    this._controller = page;
    page.on('console', (msg) => debugPrint(`Console Message: ${msg.text()}`));
    page.on('request', (req) => this.onRequest(req));
    page.on('load', () => this.onLoadStop());
    page.on('requestfinished', (req) => this.onRequestFinished(req));
    page.on('response', (res) => {
      if (res.status() >= 400) this.onEvent(res.url());
    });
    page.on('requestfailed', (req) => this.onEvent(req.url()));
  }

  async start(o: RunOptions): Promise<string> {
    this.body = o.body;
    this.html = o.html;
    this.url = o.url;
    this.js = o.js ?? '';
    this.urlregex = o.urlregex ?? '';
    this.ajaxregex = o.ajaxregex ?? '';
    this.overrideUrlRegex = o.overrideUrlRegex ?? '';
    this.url_re = regex(this.urlregex);
    this.ajax_re = regex(this.ajaxregex);
    this.override_re = regex(this.overrideUrlRegex);
    this.done = false;
    this.loadStopped = false;
    const finished = new Promise<void>((resolve) => (this.wake = resolve));
    await this._loadcookie();
    this.started = true;
    await this._performLoad();
    if (this.urlregex) this.pollTimer = setInterval(() => void this.geturlregex(), webviewLimits.pollMs);
    let cap: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([finished, new Promise<void>((r) => (cap = setTimeout(r, webviewLimits.waitRounds * webviewLimits.waitStepMs)))]);
    if (cap) clearTimeout(cap);
    if (!this.done) {
      this.done = true;
      this.cancelTimers();
      await this._handleConfirm();
    }
    if (this.isvellum) {
      try {
        await this.report(o.id ?? '');
      } catch (e) {
        LogManger.addlog(`回传失败：${getError(e)}`);
      }
    }
    return this.result;
  }

  private async report(id: string): Promise<void> {
    if (isHttp(this.url)) {
      const current = this._controller && !this._controller.isClosed() ? this._controller.url() : '';
      const url = isHttp(current) ? current : this.url;
      await VBookApi.saveCookies(url, await this.getCookies(url), this.result, id);
    } else await VBookApi.savehtml(this.result, id);
  }

  _parseHeaders(headerJson: string): void {
    const map: Record<string, string> = {};
    try {
      const decoded: unknown = JSON.parse(headerJson);
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('headerJson 不是对象');
      for (const [k, v] of Object.entries(decoded)) {
        const value = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
        if (k.toLowerCase() === 'user-agent') {
          this.userAgent = value;
          map['User-Agent'] = value;
        } else map[k] = value;
      }
    } catch (e) {
      debugPrint('headerJson', e);
    }
    this.headers = map;
  }

  private cookieKey(): string {
    let key = 'Cookie';
    for (const k of Object.keys(this.headers)) if (k.toLowerCase() === 'cookie') key = k;
    return key;
  }

  async _loadcookie(): Promise<void> {
    if (!isHttp(this.url) || !this.context) return;
    try {
      const text = this.isvellum ? (this.headers[this.cookieKey()] ?? '') : await MyCookieManger.getStringCookies(this.url);
      await WebviewCookieManger.setUrlCookie(this.context, this.url, text);
    } catch (e) {
      debugPrint('loadcookie', e);
    }
  }

  async _performLoad(): Promise<void> {
    const page = this._controller;
    if (!page) throw new Error('页面未创建');
    // The context carries the cookies; a Cookie header of the caller would only repeat them.
    delete this.headers[this.cookieKey()];
    if (this.html) {
      if (isHttp(this.url)) {
        // The HTML is served under its base URL, the way runtime pages are.
        void page.goto(this.url, { waitUntil: 'commit' }).catch((e: unknown) => debugPrint('job load', e));
      } else void page.setContent(this.html, { waitUntil: 'commit' }).catch((e: unknown) => debugPrint('job load', e));
      return;
    }
    void page.goto(this.url, { waitUntil: 'commit' }).catch((e: unknown) => debugPrint('job load', e));
  }

  private isMainNavigation(req: Request): boolean {
    return req.isNavigationRequest() && !!this._controller && req.frame() === this._controller.mainFrame();
  }

  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const main = this.isMainNavigation(req);
    if (main && !this.started) return route.abort().catch(() => undefined);
    const served = main && this.firstNavigation && !!this.html && isHttp(this.url);
    if (!served && !(await this.mayLoad(req.url()))) {
      if (main) this.refuse(req.url());
      return route.abort('blockedbyclient').catch(() => undefined);
    }
    if (!main) return route.continue().catch(() => undefined);
    if (this.firstNavigation) {
      this.firstNavigation = false;
      if (this.html && isHttp(this.url)) {
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: this.html }).catch(() => undefined);
      }
      const headers = { ...req.headers(), ...this.headers };
      const post = this.body ? { method: 'POST', postData: Buffer.from(this.body, 'utf8') } : {};
      return route.continue({ headers, ...post }).catch(() => undefined);
    }
    this.shouldOverrideUrlLoading(req.url());
    return route.continue().catch(() => undefined);
  }

  private noRules(): boolean {
    return !this.urlregex && !this.overrideUrlRegex && !this.ajaxregex;
  }

  private async challenge(): Promise<boolean> {
    try {
      return isChallenge(await this._controller?.evaluate(CHALLENGE));
    } catch {
      return false;
    }
  }

  private arm(baseMs: number): void {
    if (!this.noRules() || !this.started) return;
    void this.challenge().then((cf) => this._handlePageComplete(cf ? webviewLimits.challengeMs : baseMs));
  }

  private onRequest(req: Request): void {
    // Redirect hops never reach the route handler; the guard's proxy refuses those out of reach, and
    // one of the page itself ends the job as a navigation there would.
    if (req.redirectedFrom() && this.isMainNavigation(req)) {
      const url = req.url();
      void this.mayLoad(url).then((ok) => {
        if (!ok) this.refuse(url);
      });
    }
    if (!this.started) return;
    if (this.isMainNavigation(req)) this.arm(webviewLimits.afterEventMs);
    const type = req.resourceType();
    if ((type === 'xhr' || type === 'fetch') && this.ajax_re?.test(req.url()) && !this.done) {
      this.cancelTimers();
      this.captured = '';
      this._handlePageComplete(webviewLimits.ajaxPendingMs);
    }
  }

  private onLoadStop(): void {
    if (!this.started) return;
    this.loadStopped = true;
    this.arm(webviewLimits.afterStopMs);
  }

  private onRequestFinished(req: Request): void {
    if (!this.started) return;
    const type = req.resourceType();
    if ((type === 'xhr' || type === 'fetch') && this.ajax_re?.test(req.url())) {
      void (async () => {
        let text = '';
        try {
          text = (await (await req.response())?.text()) ?? '';
        } catch {
          text = '';
        }
        this.captured = text;
        this._handlePageComplete2(webviewLimits.ajaxDoneMs);
      })();
    }
    this.onEvent(req.url());
  }

  /** A loaded resource, an HTTP error or a load error. */
  private onEvent(url: string): void {
    if (!this.started) return;
    this.testUrl(url);
    if (this.loadStopped) this.arm(webviewLimits.afterEventMs);
  }

  shouldOverrideUrlLoading(url: string): void {
    this.testUrl(url);
    if (this.override_re?.test(url)) this.capture(url);
    if (this.loadStopped) this.arm(webviewLimits.afterEventMs);
  }

  private testUrl(url: string): void {
    if (this.url_re && !this.done && this.url_re.test(url)) this.capture(url);
  }

  private capture(value: string): void {
    if (this.done) return;
    this.captured = value;
    this._handlePageComplete2(webviewLimits.captureMs);
  }

  private cancelTimers(): void {
    if (this.completeTimer) clearInterval(this.completeTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.completeTimer = null;
    this.pollTimer = null;
  }

  _handlePageComplete(waitMs: number = webviewLimits.afterStopMs): void {
    if (this.done || this.captured) return;
    if (this.completeTimer) clearInterval(this.completeTimer);
    this.completeTimer = setInterval(() => {
      if (this.pollTimer) clearInterval(this.pollTimer);
      this.pollTimer = null;
      if (this.completeTimer) clearInterval(this.completeTimer);
      this.completeTimer = null;
      void this._handleConfirm().then(() => this._end());
    }, waitMs);
  }

  _handlePageComplete2(waitMs: number = webviewLimits.captureMs): void {
    if (this.done) return;
    this.cancelTimers();
    this.result = this.captured;
    this.completeTimer = setInterval(() => {
      if (this.completeTimer) clearInterval(this.completeTimer);
      this.completeTimer = null;
      void this._savecookie().then(() => this._end());
    }, waitMs);
  }

  async _handleConfirm(): Promise<void> {
    try {
      const page = this._controller;
      if (!page) throw new Error('页面未创建');
      const value = processJavaScriptResult(await page.evaluate(_formatJavaScript(this.js)));
      await this._savecookie();
      this.result = value;
    } catch (e) {
      this.result = '';
      LogManger.addlog(`js获取失败:${getError(e)}`);
    }
  }

  /** The page's cookies merged over the stored header of the domain; an empty set changes nothing. */
  async _savecookie(): Promise<void> {
    if (!isHttp(this.url) || this.isvellum || !this.context) return;
    try {
      const list = await WebviewCookieManger.getCookies(this.context, this.url);
      await MyCookieManger.applyChanges(this.url, { set: list.map((c) => [c.name, c.value]), remove: [] });
    } catch (e) {
      debugPrint(`cookie save error:${getError(e)}`);
    }
  }

  async geturlregex(): Promise<void> {
    if (this.done && this.pollTimer) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    if (this.scanning) return;
    this.scanning = true;
    try {
      const html = await this.getHtml();
      if (html && this.url_re) {
        for (const value of extractAttributesFromHtml(html)) {
          if (this.url_re.test(value)) {
            this.capture(value);
            break;
          }
        }
      }
    } catch {
      // the next poll tries again
    } finally {
      this.scanning = false;
    }
  }

  async getHtml(): Promise<string> {
    try {
      return processJavaScriptResult(await this._controller?.evaluate(HTML_EXPRESSION));
    } catch (e) {
      debugPrint(`html获取失败:${getError(e)}`);
      return '';
    }
  }

  async getCookies(url: string): Promise<string> {
    try {
      return this.context ? await WebviewCookieManger.getStringCookies(this.context, url) : '';
    } catch (e) {
      LogManger.addlog(`获取 Cookie 失败: ${getError(e)}`);
      return '';
    }
  }

  _end(): void {
    this.done = true;
    if (this.completeTimer) clearInterval(this.completeTimer);
    this.completeTimer = null;
    this.wake?.();
  }

  /** Disposes the page and its context; the job's wait ends. */
  async _reomve(): Promise<void> {
    this.sid = '';
    this.done = true;
    this.cancelTimers();
    this.wake?.();
    const context = this.context;
    this.context = null;
    this._controller = null;
    try {
      await context?.close();
    } catch (e) {
      debugPrint('webview dispose', e);
    }
  }
}

const _webviews: _Webview[] = [];

function drop(job: _Webview): void {
  const i = _webviews.indexOf(job);
  if (i >= 0) _webviews.splice(i, 1);
}

export const Webview = {
  /** The live jobs (for tests). */
  get live(): readonly _Webview[] {
    return _webviews;
  },

  async run(o: RunOptions): Promise<string> {
    // Only web pages load as job addresses; the given HTML may run under an http(s) base URL.
    if (o.url ? !isHttp(o.url) : !o.html) throw new Error(UNSUPPORTED_URL);
    const job = new _Webview(o.sid, o.isvellum ?? false, o.reach);
    _webviews.push(job);
    try {
      await job.runother(o.headerJson);
      return await job.start(o);
    } finally {
      await job._reomve();
      drop(job);
    }
  },

  async clear(sid: string): Promise<void> {
    const hit = _webviews.filter((j) => j.sid === sid || j.sid === '');
    await Promise.all(
      hit.map(async (j) => {
        drop(j);
        await j._reomve();
      }),
    );
  },

  init(): void {},
};
