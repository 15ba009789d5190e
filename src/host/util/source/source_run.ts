import type { BrowserContext, BrowserContextOptions, CDPSession, Frame, Page, Route } from 'playwright-core';

interface BindingSource {
  page: Page;
  frame: Frame;
}
import { getError, processJavaScriptResult, safeParseDouble, safeParseInt } from '../../../common/format.js';
import { decode } from '../../../common/jsonutil.js';
import { Book } from '../../../common/models/book.js';
import { BookChapter } from '../../../common/models/book_chapter.js';
import { Explore } from '../../../common/models/explore.js';
import type { BaseSource } from '../../../common/models/source.js';
import { appState } from '../../common/common.js';
import { Storage } from '../../storage/storage.js';
import { PUBLIC_ONLY, sourceReach, type Reach } from '../address_guard.js';
import { guardProxy } from '../guard_proxy.js';
import { describeFailure, getmaindio, HttpStatusError, splitUrl } from '../http.js';
import { info } from '../info.js';
import { debugPrint, LogManger } from '../log_manger.js';
import { md5 } from '../md5.js';
import { getuuid } from '../uuid.js';
import { Baswebview, PAGE_DESTROYED, REFUSED } from './baswebview.js';
import { Cache } from './cache.js';
import { ChromiumManager, type RuntimeWiring } from './chromium_manager.js';
import { sourceLimits } from './limits.js';
import { CRYPTO_JS_URL, cryptoJsText, JQUERY_URL, jqueryText } from './template.js';

// One JavaScript source or TTS engine in a Chromium page of its own, under its own context.

export type StepCallback = (step: string) => void;

/** What the page fetch sends as "X-Requested-With": a neutral id of this app. */
export const APP_ID = 'app.vellum.reader';

export const BINDING = '__vellumBridge';

const CALL_BINDING = '__vellumCall';

// The page's side of the bridge: only the top frame gets host_webview. Results of entry calls take
// a one-way binding of their own: nothing has to travel back for them.
export const BRIDGE_INIT = `(() => {
  if (window !== window.top) return;
  const bridge = window[${JSON.stringify(BINDING)}];
  const result = window[${JSON.stringify(CALL_BINDING)}];
  const callHandler = (name, ...args) => {
    name = String(name);
    const deliver = result || window[${JSON.stringify(CALL_BINDING)}];
    if ((name === 'call' || name === 'callerror') && deliver) {
      try {
        const value = args[1] === undefined ? '' : args[1];
        deliver(JSON.stringify(name === 'call' ? [String(args[0]), value] : [String(args[0]), String(value), true]));
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const send = () => (bridge || window[${JSON.stringify(BINDING)}])(name, args);
    // The template reports ready from its first script; the source's own functions may sit in later
    // blocks, so readiness waits until the parser has run them all.
    if (name === 'CookieJar' && document.readyState === 'loading') {
      return new Promise((ok) => document.addEventListener('DOMContentLoaded', ok, { once: true })).then(send);
    }
    return send();
  };
  Object.defineProperty(window, 'host_webview', { value: Object.freeze({ callHandler }), configurable: false, writable: false });
  document.addEventListener('DOMContentLoaded', () => window.dispatchEvent(new Event('hostWebViewPlatformReady')));
})();`;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A runtime's page is never shown: a phone-sized window, as a headless web view on a phone has,
 * rather than a desktop one whose surfaces cost the browser and its compositor several MB a page.
 */
export const RUNTIME_VIEWPORT = { width: 360, height: 640 };

/**
 * A runtime context's options: its page connects through the guard proxy of the source's reach, as
 * its script's http does. A page made ahead is made for one reach and taken only by runtimes of it.
 */
export async function runtimeOptions(reach: Reach): Promise<BrowserContextOptions> {
  return { viewport: RUNTIME_VIEWPORT, proxy: await guardProxy(reach) };
}

/** Hooks other features set: the headless jobs a runtime started go when it goes. */
export const runtimeServices = {
  clearJobs: async (_sid: string): Promise<void> => undefined,
};

/** The address a page is loaded under: its own URL, or a private name for one that is not http(s). */
export function pageAddress(bookSourceUrl: string): string {
  try {
    const u = new URL(bookSourceUrl);
    if (u.protocol === 'http:' || u.protocol === 'https:') {
      u.hash = '';
      return u.href;
    }
  } catch {
    // not a URL
  }
  return `https://${md5(Buffer.from(bookSourceUrl, 'utf8'))}.invalid/`;
}

/**
 * A runtime context's route, bindings and script-engine session, set up before any source is in it
 * (on a page made ahead, while a search still waits for its turn). Until a runtime takes the page
 * and becomes its owner, nothing is served and every bridge call is refused; one context, one owner.
 */
class Wiring {
  owner: SourceRun | null = null;
  cdp: CDPSession | null = null;
  /** Main-frame script contexts by id, with their origins: where call results may come from. */
  readonly mainContexts = new Map<number, string>();
}

const wirings = new WeakMap<BrowserContext, Wiring>();

const RUNTIME_WIRING: RuntimeWiring = {
  async context(context) {
    const w = new Wiring();
    wirings.set(context, w);
    // One route serves jQuery, crypto-js and the source's own document; the steps go out together.
    await Promise.all([
      context.route(
        (url) => !!w.owner && (url.href === JQUERY_URL || url.href === CRYPTO_JS_URL || url.href === w.owner.address),
        (route) => (w.owner ? w.owner.serve(route) : route.fallback()),
      ),
      context.exposeBinding(BINDING, (src: BindingSource, name: unknown, args: unknown) => {
        if (!w.owner) throw new Error(REFUSED);
        return w.owner.onBridge(src, name, args);
      }),
      context.addInitScript(BRIDGE_INIT),
    ]);
  },
  async page(page) {
    const w = wirings.get(page.context());
    if (!w) throw new Error('runtime context not wired');
    const cdp = await page.context().newCDPSession(page);
    w.cdp = cdp;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === mainFrameId && aux.isDefault) w.mainContexts.set(context.id, context.origin);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      w.mainContexts.delete(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => w.mainContexts.clear());
    cdp.on('Runtime.bindingCalled', (e) => {
      const run = w.owner;
      if (e.name !== CALL_BINDING || !run || run.destroyed) return;
      if (w.mainContexts.get(e.executionContextId) !== run.origin) return;
      try {
        const [id, value, failed] = JSON.parse(e.payload) as [unknown, unknown, unknown];
        if (failed === true) run.deliverError(String(id), value);
        else run.deliver(String(id), value);
      } catch (err) {
        debugPrint('call result', err);
      }
    });
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: CALL_BINDING })]);
  },
};

export class SourceRun extends Baswebview {
  lastUse = 0;
  readyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The address the page runs under. */
  address = '';
  private stopCrashWatch: (() => void) | null = null;
  /** Entry calls go straight to the page's script engine, not waiting for the call's own value. */
  private cdp: CDPSession | null = null;
  private started: Promise<void> | null = null;

  /**
   * Has a few blank runtime pages made ahead, so the next cold sources skip that step: for the reach
   * of the source at this address, else for a public source's.
   */
  static prepare(count?: number, sourceUrl = ''): void {
    (sourceUrl ? sourceReach(sourceUrl) : Promise.resolve(PUBLIC_ONLY))
      .then(runtimeOptions)
      .then((options) => ChromiumManager.prepareRuntimePages(options, count, RUNTIME_WIRING))
      .catch((e: unknown) => debugPrint('runtime page ahead', e));
  }

  static async create(source: BaseSource): Promise<SourceRun> {
    const run = new SourceRun(source);
    run.lastUse = 0;
    await run._init();
    return run;
  }

  async _init(): Promise<void> {
    this.sid = await getuuid();
    this.address = pageAddress(this.source.url);
    this.origin = new URL(this.address).origin;
    this.addjsp();
    this.started = this.startView().catch((e: unknown) => {
      debugPrint(`${this.source.name} 启动失败`, e);
      this.fail(getError(e));
    });
  }

  /** The view is up and the page load has begun (for tests and benchmarks). */
  whenStarted(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  private async startView(): Promise<void> {
    // The page's html (fetched when it is an address) comes while the browser makes the page.
    const html = this.pageHtml();
    html.catch(() => undefined);
    const options = await runtimeOptions(await this.reachOf(this.source.url));
    // A page made ahead skips the browser's page creation and its wiring; it is as fresh as one made now.
    const ahead = await ChromiumManager.nextRuntimePage(options);
    const context = ahead?.context ?? (await ChromiumManager.runtimeContext(options));
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      return;
    }
    this.context = context;
    this.stopCrashWatch = ChromiumManager.onContextGone(context, () => this.crashed());
    if (!wirings.has(context)) await RUNTIME_WIRING.context(context);
    const page = ahead?.page ?? (await context.newPage());
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      return;
    }
    if (!wirings.get(context)?.cdp) await RUNTIME_WIRING.page(page);
    const wiring = wirings.get(context)!;
    this.controller = page;
    this.cdp = wiring.cdp;
    wiring.owner = this;
    page.on('crash', () => this.crashed());
    page.on('load', () => this.onLoadStop());
    page.on('console', (msg) => debugPrint(`Console Message: ${msg.text()}`));
    const text = await html;
    if (text === null || this.destroyed) return;
    this.html = text;
    await page.goto(this.address, { waitUntil: 'commit' }).catch((e: unknown) => debugPrint('page load', e));
  }

  /** The document the page loads, once known. */
  private html: string | null = null;

  /** The wiring's route, once this runtime owns the context. */
  serve(route: Route): Promise<void> {
    const req = route.request();
    if (req.url() === JQUERY_URL) {
      return route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: jqueryText() });
    }
    if (req.url() === CRYPTO_JS_URL) {
      return route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: cryptoJsText() });
    }
    if (this.html !== null && req.isNavigationRequest() && this.controller && req.frame() === this.controller.mainFrame()) {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: this.html });
    }
    return route.fallback();
  }

  /** The wiring's bridge binding, once this runtime owns the context. */
  async onBridge(src: BindingSource, name: unknown, args: unknown): Promise<unknown> {
    if (!this.accepts(src.page, src.frame)) throw new Error(REFUSED);
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (!handler) throw new Error(`没有这个接口: ${String(name)}`);
    return handler(Array.isArray(args) ? args : []);
  }

  /** The source's html, fetched when it is an address (the stored copy if that fails); null when the runtime failed. */
  private async pageHtml(): Promise<string | null> {
    const html = this.source.html;
    const trimmed = html.trim();
    if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) return html;
    const store = await Cache.create(this.source.url);
    try {
      const text = utf8.decode(await this._gethtml(trimmed));
      await store.set(trimmed, text);
      return text;
    } catch (e) {
      const copy = await store.get(trimmed);
      if (copy) {
        debugPrint('html 加载失败 使用缓存');
        return copy;
      }
      const failure = `Exception: ${e instanceof Error ? e.message : String(e)}`;
      this.fail(failure);
      info.showToast(`${this.source.name}:${failure}`).catch((err: unknown) => debugPrint('toast', err));
      return null;
    }
  }

  /** Every load restarts the wait after which a page without the template counts as ready. */
  onLoadStop(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      this.setReady();
    }, sourceLimits.readyAfterLoadMs);
  }

  private crashed(): void {
    if (this.destroyed) return;
    debugPrint(`崩溃：${this.source.name}`);
    this.fail(PAGE_DESTROYED);
    this.markDestroyed();
  }

  /** The page by URL: up to five requests for the 301 and 302 answers the client still returns. */
  async _gethtml(url: string): Promise<Uint8Array> {
    const headers: Record<string, string> = { 'X-Requested-With': APP_ID, deviceid: appState.installId };
    let current = url;
    for (let i = 0; i < 5; i++) {
      const { origin, path } = splitUrl(current);
      const res = await getmaindio()
        .request({ origin, path, method: 'GET', headers })
        .catch((e: unknown) => {
          throw new Error(describeFailure(e));
        });
      const status = res.statusCode;
      if (status >= 500) {
        await res.body.dump().catch(() => undefined);
        throw new HttpStatusError(status, res.statusText);
      }
      if (status !== 301 && status !== 302) return finish(status, new Uint8Array(await res.body.arrayBuffer()));
      await res.body.dump().catch(() => undefined);
      const loc = res.headers.location;
      if (Array.isArray(loc) && loc.length > 1) {
        throw new Error('"location" header has more than one value, please use Headers[name]');
      }
      const location = (Array.isArray(loc) ? loc[0] : loc) ?? '';
      if (!location) return finish(status, new Uint8Array(0));
      if (i === 4) throw new Error('重定向次数过多');
      const next = location.startsWith('http') ? location : new URL(location, current).href;
      headers.referer = current;
      debugPrint(`重定向:${next}`);
      current = next;
    }
    throw new Error('重定向次数过多');
  }

  async remove(): Promise<void> {
    debugPrint(`销毁：${this.source.name}`);
    this.markDestroyed();
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.stopCrashWatch?.();
    this.stopCrashWatch = null;
    await this.started?.catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    if (this.sid) await runtimeServices.clearJobs(this.sid).catch(() => undefined);
  }

  // ---- the call protocol ----

  _getjs(id: string, expression: string): string {
    return [
      '(async function() {',
      `var id="${id}";`,
      'try {',
      `const result = await ${expression};`,
      "window.host_webview.callHandler('call', id,result);",
      '} catch (error) {',
      // the reason travels back as the call's failure; a thrown non-Error has no message of its own
      'var message = error && error.message !== undefined ? String(error.message) : String(error);',
      "window.host_webview.callHandler('callerror', id, message);",
      "window.host_webview.callHandler('log', message);",
      '}',
      '})()',
    ].join('\n');
  }

  /** Wait A: readiness or its failure. */
  private waitA(): Promise<void> {
    return this.waitiReady();
  }

  /** Wait B: wait only while loading, then fail with the runtime's error. */
  private async waitB(step?: StepCallback): Promise<void> {
    if (!this.ready && !this.errorText) {
      step?.('等待书源 html 加载完成');
      await this.waitiReady();
      step?.('书源已加载完成');
    }
    if (this.errorText) throw new Error(this.errorText);
  }

  /** One entry call: the raw value the script delivered, or "" at the time-out; a script that threw fails with its reason. */
  async callRaw(fn: string, args: ReadonlyArray<string | number>, timeoutMs: number): Promise<unknown> {
    this.lastUse = Date.now();
    const id = await getuuid();
    const expression = `${fn}(${args.map((a) => (typeof a === 'number' ? String(Math.trunc(a)) : JSON.stringify(a))).join(',')})`;
    const cdp = this.cdp;
    if (this.destroyed || !cdp) throw new Error(PAGE_DESTROYED);
    const result = this.waitiCall(id, timeoutMs);
    cdp
      .send('Runtime.evaluate', { expression: this._getjs(id, expression), returnByValue: true, awaitPromise: false })
      .catch((e: unknown) => debugPrint(`evaluate ${fn}`, e));
    return result;
  }

  private async call(fn: string, args: ReadonlyArray<string | number>, timeoutMs: number): Promise<string> {
    return processJavaScriptResult(await this.callRaw(fn, args, timeoutMs));
  }

  async search(key: string, page: number, step?: StepCallback): Promise<Book[]> {
    await this.waitB(step);
    step?.('︾开始解析搜索页');
    return books(await this.call('search', [key, page], sourceLimits.callMs));
  }

  async info(bookUrl: string, step?: StepCallback): Promise<Book | null> {
    await this.waitB(step);
    step?.('︾开始解析详情页');
    const text = await this.call('info', [bookUrl], sourceLimits.callMs);
    try {
      const m = await decode(text);
      if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
      return Book.fromJson(m);
    } catch {
      return null;
    }
  }

  async chapter(tocUrl: string, bookUrl: string, step?: StepCallback): Promise<BookChapter[]> {
    await this.waitB(step);
    step?.('︾开始解析目录页');
    const text = await this.call('chapter', [tocUrl, bookUrl], sourceLimits.callMs);
    const out: BookChapter[] = [];
    if (!text) return out;
    try {
      const list = await decode(text);
      if (!Array.isArray(list)) return out;
      for (const el of list) {
        if (!el || typeof el !== 'object' || Array.isArray(el)) break;
        const c = BookChapter.fromJson(el);
        c.index = out.length;
        if (c.isVip) c.name = `🔒${c.name}`;
        out.push(c);
      }
    } catch {
      // what was read so far
    }
    return out;
  }

  async content(chapterId: string, bookUrl: string, step?: StepCallback): Promise<string> {
    await this.waitB(step);
    step?.('︾开始解析正文页');
    debugPrint(`js content(${JSON.stringify(chapterId)},${JSON.stringify(bookUrl)})`);
    return this.call('content', [chapterId, bookUrl], sourceLimits.callMs);
  }

  async find(url: string, page: number, step?: StepCallback): Promise<Book[]> {
    await this.waitB(step);
    step?.('︾开始解析发现页');
    return books(await this.call('find', [url, page], sourceLimits.callMs));
  }

  async getfind(refresh: boolean): Promise<Explore[]> {
    await this.waitA();
    const key = `ExploreUrl${this.source.url}`;
    if (!refresh) {
      try {
        const stored = await Storage.readFromLocal(key);
        if (stored) return explores(await decode(stored));
      } catch {
        // ask the script
      }
    }
    return this._getfind(key);
  }

  async _getfind(key: string): Promise<Explore[]> {
    const text = await this.call('getfinds', [], sourceLimits.callMs);
    let list: Explore[] = [];
    try {
      list = explores(await decode(text));
    } catch {
      list = [];
    }
    try {
      await Storage.saveToLocal(key, JSON.stringify(list));
    } catch (e) {
      LogManger.addlog(`书源${this.source.name}: ${getError(e)}`);
    }
    return list;
  }

  async pay(bookUrl: string, chapterUrl: string): Promise<void> {
    await this.waitB();
    await this.call('pay', [bookUrl, chapterUrl], sourceLimits.callMs);
  }

  async imagedecrypt(url: string, image: string): Promise<Uint8Array> {
    await this.waitA();
    const value = await this.callRaw('imagedecrypt', [url, image], sourceLimits.imageMs);
    if (!Array.isArray(value)) return new Uint8Array(0);
    const bytes: number[] = [];
    for (const el of value) {
      if (typeof el !== 'number' && typeof el !== 'string') continue;
      if (typeof el === 'string' && !/^\s*[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)\s*$/.test(el)) continue;
      bytes.push(safeParseInt(el) & 0xff);
    }
    return Uint8Array.from(bytes);
  }

  async shouldOverrideUrlLoading(url: string): Promise<boolean> {
    await this.waitB();
    return (await this.call('shouldOverrideUrlLoading', [url], sourceLimits.callMs)) !== 'false';
  }

  async gethelp(): Promise<string> {
    await this.waitA();
    return this.call('gethelp', [], sourceLimits.shortMs);
  }

  async getloginurl(): Promise<string> {
    await this.waitA();
    return this.call('getloginurl', [], sourceLimits.shortMs);
  }

  async getttsurl(text: string, speed: string): Promise<string> {
    await this.waitA();
    return this.call('getttsurl', [text, Math.trunc(safeParseDouble(speed))], sourceLimits.shortMs);
  }

  /** The code as it is, awaited; its value is not used. */
  async action(code: string): Promise<void> {
    await this.waitA();
    this.lastUse = Date.now();
    const page = this.controller;
    if (this.destroyed || !page) throw new Error(PAGE_DESTROYED);
    await page.evaluate(code);
  }
}

function finish(status: number, bytes: Uint8Array): Uint8Array {
  if (status === 200) return bytes;
  if (status === 401) throw new Error('当前请求内容过多，超出服务器限制');
  if (status === 403) throw new Error('当前请求被拦截，请联系管理员关闭防火墙');
  throw new Error(`网络错误: ${status}`);
}

function books(text: string): Book[] {
  const out: Book[] = [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return out;
    for (const el of list) {
      if (!el || typeof el !== 'object' || Array.isArray(el)) break;
      const b = Book.fromJson(el);
      if (b.bookUrl) out.push(b);
    }
  } catch {
    // what was read so far
  }
  return out;
}

function explores(list: unknown): Explore[] {
  const out: Explore[] = [];
  if (!Array.isArray(list)) throw new Error('发现列表格式错误');
  for (const el of list) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) break;
    out.push(Explore.fromJson(el));
  }
  return out;
}

