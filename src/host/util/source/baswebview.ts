import { createRequire } from 'node:module';
import type { ChildNode } from 'domhandler';
import { parseDocument } from 'htmlparser2';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { getError, processJavaScriptResult, safeParsebool, safeParseInt } from '../../../common/format.js';
import { Book } from '../../../common/models/book.js';
import type { HttpTts } from '../../../common/models/http_tts.js';
import type { BaseSource } from '../../../common/models/source.js';
import { appState } from '../../common/common.js';
import { Bookdata } from '../../data/bookself.js';
import { Tts } from '../../data/tts.js';
import { User } from '../../data/user.js';
import { ChineseUtils } from '../chinese_utils.js';
import { MyCookieManger } from '../cookiemanger/my_cookie_manger.js';
import { targetSession } from '../../common/ui_events.js';
import { _convertMimeToUri } from '../../vellum/mime_uri.js';
import { info } from '../info.js';
import { debugPrint, LogManger } from '../log_manger.js';
import { AddressRefusedError, checkUrl, LOCAL_ADDRESS_REFUSED, sourceReach, type Reach } from '../address_guard.js';
import { Cache } from './cache.js';
import { gbkcodec, gethasheader, headhasheader, posthasheader } from './http.js';
import { sourceLimits } from './limits.js';

// The bridge state of a page and the handler table scripts reach through
// window.host_webview.callHandler. The runtime (SourceRun) and the in-app browser register it.

export const PAGE_DESTROYED = '页面已销毁';
export const READY_TIMEOUT = '等待页面就绪超时';
export const NOT_YET = '此功能尚未接入';
/** The bridge refused a call (wrong frame or origin). */
export const REFUSED = '调用被拒绝';
/** What a script that threw without a message is reported as. */
export const SCRIPT_FAILED = '书源脚本出错';

/** An entry call whose script threw: its message, the script's own reason. */
export class ScriptError extends Error {
  constructor(message: string) {
    super(message.trim() || SCRIPT_FAILED);
    this.name = 'ScriptError';
  }
}

export type Handler = (args: unknown[]) => unknown;
export type HandlerTable = Map<string, Handler>;

/**
 * What the handlers use of features that live elsewhere: the web views, the listening controller,
 * the shelf and the account. Each feature sets its part when it starts; until then a call fails.
 */
export const bridgeServices = {
  webview: (_sid: string, _opts: WebviewArgs): Promise<string> => Promise.reject(new Error(NOT_YET)),
  startBrowser: (_source: BaseSource, _opts: BrowserArgs): Promise<string> => Promise.reject(new Error(NOT_YET)),
  getVerificationCode: (_url: string, _headers: Record<string, string>, _reach: Reach): Promise<string> =>
    Promise.reject(new Error(NOT_YET)),
  /** Plays the test sentence with the engine. */
  testvoice: (_engine: HttpTts): Promise<void> => Promise.reject(new Error(NOT_YET)),
  /** Looks the book up through the source facade. */
  bookinfo: (_url: string, book: Book): Promise<Book> => Promise.resolve(book),
  /** Opens the book detail page on the UI in front. */
  openBookDetail: (_book: Book): Promise<void> => Promise.reject(new Error(NOT_YET)),
};

export interface WebviewArgs {
  url: string;
  js: string;
  html: string;
  body: string;
  headers: Record<string, string>;
  overrideUrlRegex: string;
  urlregex: string;
  ajaxregex: string;
  /** Where the job's page may load from: the source's reach. */
  reach: Reach;
}

export interface BrowserArgs {
  kind: 'startBrowser' | 'startBrowserWithShouldOverrideUrlLoading' | 'startBrowserDp';
  url: string;
  title: string;
  headers: string;
  /** Where the page may connect: the source's reach. */
  reach: Reach;
}

const pkg = createRequire(import.meta.url)('../../../../package.json') as { version: string };

/** The build number: the version's parts as one integer (0.1.0 is 100). */
function buildNumber(version: string): string {
  const [a = 0, b = 0, c = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return String(a * 10000 + b * 100 + c);
}

/**
 * Refuses an address the source would open out of its reach, by the rule of its script's http: the
 * call fails with the refusal's text, which is logged. A name that does not resolve fails where it loads.
 */
async function inReach(url: string, reach: Reach): Promise<void> {
  try {
    await checkUrl(url, reach);
  } catch (e) {
    if (!(e instanceof AddressRefusedError)) return;
    LogManger.addlog(`${LOCAL_ADDRESS_REFUSED}: ${url}`);
    throw e;
  }
}

/** An argument as text, the way scripts' values are read everywhere. */
function text(args: unknown[], i: number): string {
  return processJavaScriptResult(args[i]);
}

/** Schemes a browser opens inside the opener rather than handing to another application. */
const INSIDE_SCHEMES = new Set(['javascript', 'data', 'blob', 'about', 'file', 'filesystem', 'chrome', 'view-source']);

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'dd', 'details', 'dialog', 'div', 'dl', 'dt', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li',
  'main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'thead', 'tfoot', 'tr', 'ul',
  'body', 'html', 'center',
]);

interface Waiter {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class Baswebview {
  /** The page. */
  controller: Page | null = null;
  context: BrowserContext | null = null;
  errorText = '';
  source: BaseSource;
  logSink: ((message: string) => void) | null = null;
  textSink: ((type: number, text: string) => void) | null = null;
  isCookieJar = true;
  ready = false;
  destroyed = false;
  sid = '';
  /** The origin the page runs under; bridge calls from anywhere else are refused. */
  origin = '';
  readonly handlers: HandlerTable = new Map();
  /** Callers waiting for a call id; a result nobody waits for is dropped. */
  private readonly waiters = new Map<string, Waiter>();
  private readonly readyWaiters = new Set<Waiter>();
  /** Where the source's page and its script's http may connect. */
  protected readonly reachOf = sourceReach;

  constructor(source: BaseSource) {
    this.source = source;
  }

  get pendingCalls(): number {
    return this.waiters.size;
  }

  /** The page counts as ready (also when it failed: errorText tells). */
  setReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of [...this.readyWaiters]) w.resolve(undefined);
  }

  /** Fails the runtime: every waiter gets the text. */
  fail(errorText: string): void {
    if (!this.errorText) this.errorText = errorText;
    this.setReady();
  }

  /** Marks the page gone: every wait fails at once with "页面已销毁". */
  markDestroyed(): void {
    this.destroyed = true;
    const err = new Error(PAGE_DESTROYED);
    for (const w of [...this.readyWaiters]) w.reject(err);
    for (const [, w] of this.waiters) w.reject(err);
    this.waiters.clear();
  }

  waitiReady(): Promise<void> {
    if (this.errorText) return Promise.reject(new Error(this.errorText));
    if (this.ready) return Promise.resolve();
    if (this.destroyed) return Promise.reject(new Error(PAGE_DESTROYED));
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        resolve: () => {
          done();
          if (this.errorText) reject(new Error(this.errorText));
          else resolve();
        },
        reject: (e) => {
          done();
          reject(e);
        },
        timer: setTimeout(() => w.reject(new Error(READY_TIMEOUT)), sourceLimits.readyWaitMs),
      };
      const done = () => {
        if (w.timer) clearTimeout(w.timer);
        this.readyWaiters.delete(w);
      };
      this.readyWaiters.add(w);
    });
  }

  /** The value delivered for the id, or "" after the time-out. Register before evaluating. */
  waitiCall(id: string, timeoutMs: number): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error(PAGE_DESTROYED));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        resolve('');
      }, timeoutMs);
      this.waiters.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        timer,
      });
    });
  }

  /** The handler `call`: hands the value to its waiter, if any. */
  deliver(id: string, value: unknown): void {
    const w = this.waiters.get(id);
    if (!w) return;
    this.waiters.delete(id);
    w.resolve(value ?? '');
  }

  /** The handler `callerror`: the script threw; its waiter fails with the script's message. */
  deliverError(id: string, message: unknown): void {
    const w = this.waiters.get(id);
    if (!w) return;
    this.waiters.delete(id);
    w.reject(new ScriptError(typeof message === 'string' ? message : ''));
  }

  /** Whether a bridge call comes from this page's main frame on the source's origin. */
  accepts(page: Page | null | undefined, frame: Frame | null | undefined): boolean {
    if (this.destroyed || !this.controller || page !== this.controller || !frame) return false;
    if (frame !== this.controller.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** The handlers of a runtime, then the shared ones. */
  addjsp(): void {
    const h = this.handlers;
    const name = () => this.source.name;
    h.set('call', (args) => {
      this.deliver(String(args[0] ?? ''), args[1] ?? '');
    });
    h.set('callerror', (args) => {
      this.deliverError(String(args[0] ?? ''), args[1]);
    });
    h.set('CookieJar', (args) => {
      this.isCookieJar = safeParsebool(processJavaScriptResult(args[0]));
      debugPrint(`${name()}:${String(args[0])}`);
      this.setReady();
    });
    h.set('log', (args) => {
      const message = text(args, 0);
      debugPrint(`${name()},log:${message}`);
      this.logSink?.(message);
      LogManger.addlog(`${name()}:${message}`);
      return true;
    });
    h.set('text', (args) => {
      this.textSink?.(safeParseInt(text(args, 0)), text(args, 1));
      return true;
    });
    h.set('http', Baswebview.httpHandler(() => this.isCookieJar, () => this.reachOf(this.source.url)));
    Baswebview.addjs(h, this.source, this.sid);
  }

  /** The handlers shared by runtimes and the in-app browser. */
  static addjs(h: HandlerTable, source: BaseSource, sid: string, opts: { needhttp?: boolean } = {}): void {
    const store = () => Cache.create(source.url);
    const reachOf = sourceReach;
    if (opts.needhttp) h.set('http', Baswebview.httpHandler(() => true, () => reachOf(source.url)));
    h.set('voice', async () => {
      const engine = Tts.getTTs().find((t) => t.id === source.url);
      if (!engine) await info.alertDialog('获取朗读引擎失败');
      else await bridgeServices.testvoice(engine.copyWith({ candel: false }));
    });
    if (source.type === 0) {
      h.set('addbook', async (args) => {
        try {
          const filled = await bridgeServices.bookinfo(source.url, new Book({ bookUrl: text(args, 0) }));
          await bridgeServices.openBookDetail(filled.copyWith());
        } catch (e) {
          debugPrint('addbook', e);
          LogManger.addlog(`addbook错误:${getError(e)}`);
        }
      });
    }
    h.set('toTraditional', async (args) => {
      const t = text(args, 0);
      return ChineseUtils.toTraditional(t).catch(() => t);
    });
    h.set('toSimplified', async (args) => {
      const t = text(args, 0);
      return ChineseUtils.toSimplified(t).catch(() => t);
    });
    h.set('buildNumber', () => buildNumber(pkg.version));
    h.set('version', () => pkg.version);
    h.set('id', () => appState.installId);
    h.set('device', () => 'unknow');
    h.set('showToast', async (args) => {
      await info.showToast(text(args, 0));
      return true;
    });
    h.set('getWebViewUA', () => appState.webViewUserAgent);
    h.set('cache.get', async (args) => (await store()).get(text(args, 0)));
    h.set('cache.set', async (args) => {
      await (await store()).set(text(args, 0), text(args, 1));
    });
    h.set('cache.remove', async (args) => {
      await (await store()).remove(text(args, 0));
    });
    h.set('cookie.get', (args) => MyCookieManger.getStringCookies(text(args, 0)));
    h.set('cookie.getCookie', async (args) => (await MyCookieManger.getCookie(text(args, 0), text(args, 1))) ?? null);
    h.set('cookie.remove', async (args) => {
      await MyCookieManger.deleteCookies(text(args, 0));
    });
    h.set('cookie.set', async (args) => {
      await MyCookieManger.setUrlCookie(text(args, 0), text(args, 1));
    });
    h.set('cookie.setcookie', async (args) => {
      await MyCookieManger.setCookie(text(args, 0), text(args, 1), text(args, 2));
    });
    h.set('webview', async (args) =>
      bridgeServices.webview(sid, {
        url: text(args, 0),
        js: text(args, 1),
        html: text(args, 2),
        body: text(args, 3),
        headers: await Baswebview.getheader(text(args, 0), text(args, 4)),
        overrideUrlRegex: text(args, 5),
        urlregex: text(args, 6),
        ajaxregex: '',
        reach: await reachOf(source.url),
      }),
    );
    h.set('getdurChapterIndex', (args) => {
      const url = text(args, 0);
      return Bookdata._books.find((b) => b.bookUrl === url)?.durChapterIndex ?? 0;
    });
    h.set('webviewajax', async (args) =>
      bridgeServices.webview(sid, {
        url: text(args, 0),
        js: '',
        html: text(args, 1),
        body: text(args, 2),
        headers: await Baswebview.getheader(text(args, 0), text(args, 3)),
        overrideUrlRegex: '',
        urlregex: '',
        ajaxregex: text(args, 4),
        reach: await reachOf(source.url),
      }),
    );
    for (const kind of ['startBrowser', 'startBrowserWithShouldOverrideUrlLoading', 'startBrowserDp'] as const) {
      h.set(kind, async (args) => {
        const url = text(args, 0);
        const reach = await reachOf(source.url);
        await inReach(url, reach);
        const opened = bridgeServices.startBrowser(source, { kind, url, title: text(args, 1), headers: text(args, 2), reach });
        if (kind !== 'startBrowserDp') return opened;
        opened.catch((e: unknown) => debugPrint('startBrowserDp', e));
        return undefined;
      });
    }
    h.set('openurl', async (args) => {
      const url = text(args, 0);
      const mime = text(args, 1);
      await inReach(mime ? _convertMimeToUri(url, mime) : url, await reachOf(source.url));
      Baswebview._openurl(url, mime).catch((e: unknown) => debugPrint('openurl', e));
      return true;
    });
    h.set('base64encode', (args) => {
      try {
        return Buffer.from(text(args, 0), 'utf8').toString('base64');
      } catch {
        return '';
      }
    });
    h.set('base64decode', (args) => {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text(args, 0), 'base64'));
      } catch {
        return '';
      }
    });
    h.set('getLoginUser', () => (User.isLoggedIn ? User.username : ''));
    h.set('htmlToText', (args) => Baswebview.htmlToText(text(args, 0)));
    h.set('getVerificationCode', async (args) =>
      bridgeServices.getVerificationCode(text(args, 0), await Baswebview.getheader(text(args, 0), text(args, 1)), await reachOf(source.url)),
    );
    h.set('utf8ToGbkUrlEncoded', (args) => Baswebview.utf8ToGbkUrlEncoded(text(args, 0)));
  }

  /**
   * Asks on the screen in front, then hands the address to the browser to open outside the app.
   * Addresses a browser would open inside the app's own page (script, data, blob, local files, its
   * own pages) are never opened: a source could run code in the app's origin with them.
   */
  static async _openurl(url: string, mimeType: string): Promise<void> {
    const ui = targetSession();
    if (!ui) throw new Error('没有打开的界面');
    if (!(await ui.rpc['info.showConfirm']('操作提醒', `是否打开《${url}》吗？`))) return;
    const target = mimeType ? _convertMimeToUri(url, mimeType) : url;
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(target.trim())?.[1]?.toLowerCase() ?? '';
    const opened = scheme !== '' && !INSIDE_SCHEMES.has(scheme) && (await ui.rpc['WebviewPage.openExternal'](target));
    if (!opened) await ui.rpc['info.showToast']('打开失败');
  }

  static utf8ToGbkUrlEncoded(str: string): string {
    try {
      if (/[\uD800-\uDFFF]/.test(str)) throw new Error('GBK 无法编码');
      const bytes = gbkcodec.encode(str);
      // iconv writes "?" for what GBK lacks; that is a failure here, not a question mark.
      if (gbkcodec.decode(bytes) !== str) throw new Error('GBK 无法编码');
      let out = '';
      for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
      return out;
    } catch (e) {
      debugPrint(`UTF-8转GBK URL编码失败: ${getError(e)}`);
      return encodeURIComponent(str);
    }
  }

  /** The script's headers with the stored cookies of the URL merged in (stored values win). */
  static async getheader(url: string, headersJson: string): Promise<Record<string, string>> {
    const map: Record<string, string> = {};
    try {
      const decoded: unknown = headersJson ? JSON.parse(headersJson) : {};
      if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
        for (const [k, v] of Object.entries(decoded)) map[k] = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
      }
    } catch (e) {
      debugPrint(`getheader error ${getError(e)},${headersJson}`);
    }
    if (url.startsWith('http')) await mergeStoredCookies(url.replaceAll('http2', 'https'), map);
    return map;
  }

  /**
   * The script's HTTP: a Response as a plain object, or null for an unknown method or a failure.
   * It connects only where the source's reach allows.
   */
  /** The bridge's `http` call: method, url, body, headers, binary flag and charset, under the source's reach. */
  static httpHandler(cookieJar: () => boolean, reach: () => Promise<Reach>): (args: unknown[]) => Promise<unknown> {
    return async (args) =>
      Baswebview._http(text(args, 0), text(args, 1), text(args, 2), text(args, 3), safeParsebool(text(args, 4)), text(args, 5), cookieJar(), await reach());
  }

  static async _http(
    method: string,
    url: string,
    body: string,
    headersJson: string,
    followRedirects: boolean,
    contentType: string,
    isCookieJar: boolean,
    reach: Reach,
  ): Promise<Record<string, unknown> | null> {
    try {
      const headers = await Baswebview.getheader(url, headersJson);
      const m = method.toLowerCase();
      if (m === 'post') headers['Content-Type'] = contentType || 'application/x-www-form-urlencoded';
      debugPrint(`myheader :${JSON.stringify(headers)}`);
      if (m === 'get') return (await gethasheader(url, headers, followRedirects, isCookieJar, reach)).toJson();
      if (m === 'head') return (await headhasheader(url, headers, followRedirects, isCookieJar, reach)).toJson();
      if (m === 'post') return (await posthasheader(url, body, headers, followRedirects, isCookieJar, reach)).toJson();
      return null;
    } catch (e) {
      debugPrint('http handler', e);
      return null;
    }
  }

  /** Text of an HTML page: block elements and br end lines, inline elements join. */
  static htmlToText(html: string): string {
    const lines: string[] = [];
    try {
      const doc = parseDocument(html);
      const body = findBody(doc.children);
      if (body) Baswebview._parse(body.children, lines);
    } catch (e) {
      debugPrint(`htmlToText error: ${getError(e)}`);
    }
    return lines.join('\n');
  }

  static _parse(nodes: ChildNode[], lines: string[]): string[] {
    let current = '';
    const flush = (force: boolean) => {
      if (force || current.trim() !== '') lines.push(current);
      current = '';
    };
    const walk = (list: ChildNode[]) => {
      for (const node of list) {
        if (node.type === 'text') current += node.data;
        else if (node.type === 'tag' || node.type === 'script' || node.type === 'style') {
          const el = node as unknown as { name: string; attribs: Record<string, string>; children: ChildNode[] };
          const tag = el.name.toLowerCase();
          if (tag === 'script' || tag === 'style') continue;
          if (tag === 'br') flush(true);
          else if (tag === 'img') {
            flush(false);
            lines.push(`<img src='${el.attribs.src || el.attribs['data-src'] || ''}' />`);
          } else if (BLOCKS.has(tag)) {
            flush(false);
            walk(el.children);
            flush(false);
          } else walk(el.children);
        }
      }
    };
    walk(nodes);
    flush(false);
    return lines;
  }
}

/**
 * Replaces the headers' cookie header (any case; the last one counts) by one "Cookie" holding the
 * given cookies merged with the ones stored for the URL; a stored value wins for a name in both.
 */
export async function mergeStoredCookies(url: string, headers: Record<string, string>): Promise<void> {
  let key = 'Cookie';
  for (const k of Object.keys(headers)) if (k.toLowerCase() === 'cookie') key = k;
  const given = headers[key] ?? '';
  const stored = await MyCookieManger.getStringCookies(url);
  delete headers[key];
  const merged = MyCookieManger.mergeCookies([given, stored]);
  if (merged) headers.Cookie = merged;
}

function findBody(nodes: ChildNode[]): { children: ChildNode[] } | null {
  for (const n of nodes) {
    if (n.type === 'tag') {
      const el = n as unknown as { name: string; children: ChildNode[] };
      if (el.name === 'body') return el;
      const inner = findBody(el.children);
      if (inner) return inner;
    }
  }
  return null;
}
