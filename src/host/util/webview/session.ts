import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { processJavaScriptResult } from '../../../common/format.js';
import type { WebViewFrame, WebViewInput, WebViewState } from '../../../common/rpc/webview_rpc.js';
import type { UiSession } from '../../common/ui_events.js';
import { LOCAL_ADDRESS_REFUSED, reachCheck, type Reach } from '../address_guard.js';
import { WebviewCookieManger } from '../cookiemanger/webview_cookie_manger.js';
import { guardProxy, REFUSAL_PAGE } from '../guard_proxy.js';
import { debugPrint, LogManger } from '../log_manger.js';
import { Baswebview, REFUSED, type HandlerTable } from '../source/baswebview.js';
import { ChromiumManager } from '../source/chromium_manager.js';
import { BINDING, BRIDGE_INIT } from '../source/source_run.js';
import { getuuid } from '../uuid.js';
import type { BaseSource } from '../../../common/models/source.js';

// A visible web view: one context and page in the host, streamed to the widget that shows it with
// the DevTools screencast, and driven by the input the widget forwards.

const NAV_BINDING = '__vellumNavigate';
const FOCUS_BINDING = '__vellumFocus';

/** Whether a scheme is one the page itself handles (everything else goes to the navigation hook). */
const PAGE_SCHEMES = new Set(['http:', 'https:', 'blob:', 'data:', 'about:', 'javascript:']);

// Links of other schemes never reach the network, so their clicks are caught in the page; focus of
// editable fields is reported so the widget can open a keyboard.
const PAGE_INIT = `(() => {
  const nav = window[${JSON.stringify(NAV_BINDING)}];
  const focus = window[${JSON.stringify(FOCUS_BINDING)}];
  const pageSchemes = ${JSON.stringify([...PAGE_SCHEMES])};
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    let u;
    try { u = new URL(a.href, location.href); } catch { return; }
    if (pageSchemes.includes(u.protocol)) return;
    e.preventDefault();
    nav(u.href);
  }, true);
  const editable = (el) => !!el && (el.isContentEditable || el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' && !['button','submit','checkbox','radio','reset','file','image','range','color'].includes(el.type)));
  document.addEventListener('focusin', (e) => focus(editable(e.target)), true);
  document.addEventListener('focusout', () => focus(false), true);
})();`;

// Bare pages in the dark theme: a dark style sheet, kept in place while the page changes.
export const DARK_MODE_SCRIPT = `(() => {
  const css = ':root{color-scheme:dark !important}' +
    'html,body{background-color:#000 !important;color:#fff !important}' +
    'div,span,p,h1,h2,h3,h4,h5,h6,ul,ol,li,table,tr,td,th,form,input,button,textarea,select{background-color:#000 !important;color:#fff !important;border-color:#333 !important}' +
    'a{color:#00aaff !important}' +
    'img,video{filter:brightness(0.8) contrast(1.2) !important}' +
    'iframe{filter:invert(1) hue-rotate(180deg) brightness(0.8) contrast(1.2) !important}';
  const apply = () => {
    try {
      if (!document.head) return;
      let style = document.getElementById('dark-mode-style');
      if (!style) {
        style = document.createElement('style');
        style.id = 'dark-mode-style';
        document.head.appendChild(style);
      }
      if (style.textContent !== css) style.textContent = css;
    } catch (e) {
      console.log('注入暗黑模式JavaScript失败: ' + e);
    }
  };
  const watch = () => {
    apply();
    if (document.body) new MutationObserver(apply).observe(document.body, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;

export interface SessionBridge {
  source: BaseSource;
  sid: string;
  /** Handlers of the page itself (back, log …), set beside the engine's. */
  extra?: HandlerTable;
}

export interface SessionOptions {
  /** Where the pages may connect: the reach of whoever asked for the view. */
  reach: Reach;
  userAgent?: string;
  /** Every main-frame navigation asks it; false cancels. */
  navigationHook?: (url: string) => Promise<boolean>;
  bridge?: SessionBridge;
  onLoadStart?: (url: string) => void;
  onLoadStop?: (url: string) => void;
  onState?: (state: WebViewState) => void;
  /** The screen is in the dark theme: pages are drawn dark on a black ground. */
  dark?: boolean;
  /** The dark style sheet on every document the page loads (bare pages in the dark theme, RSS pages). */
  darkStyle?: boolean;
  /** True answers the request with an empty text reply; it never reaches the network. */
  requestFilter?: ((url: string) => boolean) | null;
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

const sessions = new Map<string, WebViewSession>();
/** A frame the socket has not taken yet is replaced by the next one. */
const LAG_BYTES = 512 * 1024;
/** Quiet after the last frame or input before the still page is sent once more. */
const SETTLE_MS = 250;

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
};

export class WebViewSession {
  readonly handle: string;
  context!: BrowserContext;
  page!: Page;
  private cdp!: CDPSession;
  private bridge: Baswebview | null = null;
  private viewer: UiSession | null = null;
  private size = { width: 360, height: 640, ratio: 1 };
  private casting = false;
  private pendingFrame: WebViewFrame | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private firstHeaders: Record<string, string> | null = null;
  private firstPost: string | null = null;
  private htmlFor: { url: string; html: string } | null = null;
  disposed = false;
  readonly state: WebViewState;
  private readonly mayLoad: (url: string) => Promise<boolean>;

  private constructor(handle: string, private readonly opts: SessionOptions) {
    this.handle = handle;
    this.mayLoad = reachCheck(opts.reach);
    this.state = { handle, url: '', title: '', progress: 0, canGoBack: false, canGoForward: false, editing: false };
  }

  static get(handle: string): WebViewSession | undefined {
    return sessions.get(handle);
  }

  static async create(opts: SessionOptions): Promise<WebViewSession> {
    const s = new WebViewSession(await getuuid(), opts);
    sessions.set(s.handle, s);
    try {
      await s.init();
    } catch (e) {
      await s.dispose();
      throw e;
    }
    return s;
  }

  private async init(): Promise<void> {
    // Every connection of the view goes through the guard: redirects, sub-resources and sockets too.
    const proxy = await guardProxy(this.opts.reach);
    this.context = await ChromiumManager.newContext({
      viewport: null,
      proxy,
      ...(this.opts.userAgent ? { userAgent: this.opts.userAgent } : {}),
    });
    await this.context.exposeBinding(NAV_BINDING, (src: BindingSource, url: unknown) => {
      if (src.page === this.page && src.frame === this.page.mainFrame() && typeof url === 'string') void this.ask(url);
    });
    await this.context.exposeBinding(FOCUS_BINDING, (src: BindingSource, on: unknown) => {
      if (src.page !== this.page) return;
      this.setState({ editing: on === true });
    });
    await this.context.addInitScript(PAGE_INIT);
    if (this.opts.darkStyle) {
      await this.context.addInitScript(DARK_MODE_SCRIPT).catch((e: unknown) => debugPrint(`注入暗黑模式JavaScript失败: ${String(e)}`));
    }
    if (this.opts.bridge) await this.attachBridge(this.opts.bridge);
    await this.context.route('**/*', (route) => this.onRoute(route));
    this.page = await this.context.newPage();
    this.cdp = await this.context.newCDPSession(this.page);
    await this.applySize();
    await this.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    if (this.opts.dark) {
      await this.cdp.send('Emulation.setAutoDarkModeOverride', { enabled: true }).catch((e: unknown) => debugPrint('dark mode', e));
      await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } }).catch((e: unknown) => debugPrint('dark ground', e));
    }
    this.cdp.on('Page.screencastFrame', (f) => {
      this.cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      this.push({ handle: this.handle, data: f.data, width: f.metadata.deviceWidth, height: f.metadata.deviceHeight });
      this.settleLater();
    });
    const page = this.page;
    page.on('console', (msg) => debugPrint(`Console Message: ${msg.text()}`));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.setState({ url: frame.url(), editing: false });
    });
    page.on('domcontentloaded', () => this.setState({ progress: Math.max(this.state.progress, 0.7) }));
    page.on('load', () => void this.loadStopped());
  }

  private async attachBridge(b: SessionBridge): Promise<void> {
    const bw = new Baswebview(b.source);
    bw.sid = b.sid;
    Baswebview.addjs(bw.handlers, b.source, b.sid, { needhttp: true });
    for (const [k, v] of b.extra ?? []) bw.handlers.set(k, v);
    this.bridge = bw;
    await this.context.exposeBinding(BINDING, async (src: BindingSource, name: unknown, args: unknown) => {
      bw.controller = this.page;
      if (!bw.accepts(src.page, src.frame)) throw new Error(REFUSED);
      const handler = typeof name === 'string' ? bw.handlers.get(name) : undefined;
      if (!handler) throw new Error(`没有这个接口: ${String(name)}`);
      return handler(Array.isArray(args) ? args : []);
    });
    await this.context.addInitScript(BRIDGE_INIT);
  }

  /** Binds the engine's bridge to the origin of the page as opened. */
  private bindOrigin(url: string): void {
    if (!this.bridge) return;
    try {
      const origin = new URL(url).origin;
      this.bridge.origin = origin === 'null' ? '' : origin;
    } catch {
      this.bridge.origin = '';
    }
  }

  private isMain(route: Route): boolean {
    const req = route.request();
    return req.isNavigationRequest() && req.frame() === this.page?.mainFrame();
  }

  private async onRoute(route: Route): Promise<void> {
    // the given HTML's own document is never filtered
    const asked = route.request().url();
    if (this.opts.requestFilter?.(asked) && !(this.htmlFor && asked === this.htmlFor.url)) {
      return route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: '' }).catch(() => undefined);
    }
    if (!this.isMain(route)) return route.continue().catch(() => undefined);
    const req = route.request();
    const url = req.url();
    if (this.htmlFor && url === this.htmlFor.url) {
      const { html } = this.htmlFor;
      this.htmlFor = null;
      this.loadStarted(url);
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }).catch(() => undefined);
    }
    const first = this.firstHeaders;
    const post = this.firstPost;
    this.firstHeaders = null;
    this.firstPost = null;
    if (!(await this.mayLoad(url))) {
      LogManger.addlog(`${LOCAL_ADDRESS_REFUSED}: ${url}`);
      this.loadStarted(url);
      return route.fulfill({ status: 403, contentType: 'text/html; charset=utf-8', body: REFUSAL_PAGE }).catch(() => undefined);
    }
    if (!first) {
      const allowed = await this.askHook(url);
      if (!allowed) {
        this.setState({ progress: 1 });
        return route.abort('aborted').catch(() => undefined);
      }
    }
    this.loadStarted(url);
    const headers = first ? { ...req.headers(), ...first } : undefined;
    return route
      .continue({ ...(headers ? { headers } : {}), ...(post ? { method: 'POST', postData: Buffer.from(post, 'utf8') } : {}) })
      .catch(() => undefined);
  }

  private async askHook(url: string): Promise<boolean> {
    try {
      return this.opts.navigationHook ? await this.opts.navigationHook(url) : true;
    } catch (e) {
      debugPrint('navigation hook', e);
      return true;
    }
  }

  /** A link the page cannot follow itself. */
  private async ask(url: string): Promise<void> {
    await this.askHook(url);
  }

  private loadStarted(url: string): void {
    this.setState({ progress: 0.1 });
    this.opts.onLoadStart?.(url);
  }

  private async loadStopped(): Promise<void> {
    if (this.disposed) return;
    try {
      const [title, history] = await Promise.all([
        this.page.title(),
        this.cdp.send('Page.getNavigationHistory') as Promise<{ currentIndex: number; entries: unknown[] }>,
      ]);
      this.setState({
        title,
        progress: 1,
        url: this.page.url(),
        canGoBack: history.currentIndex > 0,
        canGoForward: history.currentIndex < history.entries.length - 1,
      });
    } catch (e) {
      if (!this.disposed) debugPrint('load stop', e);
      this.setState({ progress: 1 });
    }
    this.opts.onLoadStop?.(this.state.url);
  }

  private setState(patch: Partial<WebViewState>): void {
    Object.assign(this.state, patch);
    this.opts.onState?.({ ...this.state });
    const v = this.viewer;
    if (v && !v.closed) v.rpc.event.asEvent('WebView.state', { ...this.state }).catch(() => undefined);
  }

  // ---- loading ----

  /** Loads a web address; the headers and a POST body go with this first request only. */
  async load(url: string, headers: Record<string, string> = {}, body = ''): Promise<void> {
    this.bindOrigin(url);
    this.firstHeaders = headers;
    this.firstPost = body || null;
    await this.goto(url);
  }

  /** Shows HTML, under its base URL when it has one (served the way runtime pages are). */
  async loadHtml(html: string, baseUrl = ''): Promise<void> {
    if (/^https?:\/\//i.test(baseUrl)) {
      this.bindOrigin(baseUrl);
      this.htmlFor = { url: new URL(baseUrl).href, html };
      await this.goto(new URL(baseUrl).href);
      return;
    }
    this.bindOrigin('about:blank');
    this.loadStarted('about:blank');
    await this.page.setContent(html, { waitUntil: 'commit' }).catch((e: unknown) => debugPrint('load html', e));
  }

  private async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' }).catch((e: unknown) => debugPrint('load', e));
  }

  async evaluate(expression: string): Promise<string> {
    return processJavaScriptResult(await this.page.evaluate(expression));
  }

  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async forward(): Promise<void> {
    await this.page.goForward({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
  }

  cookies(url: string): Promise<string> {
    return WebviewCookieManger.getStringCookies(this.context, url);
  }

  setUrlCookie(url: string, header: string): Promise<void> {
    return WebviewCookieManger.setUrlCookie(this.context, url, header);
  }

  deleteCookies(url: string): Promise<void> {
    return WebviewCookieManger.deleteCookies(this.context, url);
  }

  // ---- the widget ----

  async attach(ui: UiSession, width: number, height: number, ratio: number): Promise<void> {
    this.viewer = ui;
    this.size = { width, height, ratio };
    await this.applySize();
    this.setState({});
    await this.startCast();
  }

  async detach(ui: UiSession): Promise<void> {
    if (this.viewer !== ui) return;
    this.viewer = null;
    await this.stopCast();
  }

  async resize(width: number, height: number, ratio: number): Promise<void> {
    this.size = { width, height, ratio };
    await this.applySize();
    if (this.casting) {
      await this.stopCast();
      await this.startCast();
    }
  }

  private async applySize(): Promise<void> {
    const { width, height, ratio } = this.size;
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(width),
      height: Math.round(height),
      deviceScaleFactor: ratio,
      mobile: true,
    });
  }

  private async startCast(): Promise<void> {
    if (this.casting || this.disposed) return;
    this.casting = true;
    const { width, height, ratio } = this.size;
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(width * ratio),
      maxHeight: Math.round(height * ratio),
      everyNthFrame: 1,
    });
  }

  private async stopCast(): Promise<void> {
    if (!this.casting) return;
    this.casting = false;
    this.pendingFrame = null;
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  private frameWaiters: Array<() => void> = [];
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Chromium drops a frame whose change came before the last frame was acknowledged, and then sends
   * none while the page stays still: once things are quiet, one picture of the page as it is now.
   */
  private settleLater(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (!this.casting || this.disposed || !this.viewer) return;
      const { width, height } = this.size;
      this.cdp
        .send('Page.captureScreenshot', { format: 'jpeg', quality: 80 })
        .then(({ data }) => {
          if (this.casting && !this.disposed) this.push({ handle: this.handle, data, width, height });
        })
        .catch(() => undefined);
    }, SETTLE_MS);
  }

  /** Resolves when the next screencast frame reaches the host. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.frameWaiters.push(resolve));
  }

  /** Sends a frame; while the socket lags only the newest waits. */
  private push(frame: WebViewFrame): void {
    for (const w of this.frameWaiters.splice(0)) w();
    this.pendingFrame = frame;
    this.flush();
  }

  private flush(): void {
    const v = this.viewer;
    const frame = this.pendingFrame;
    if (!v || v.closed || !frame || this.flushTimer) return;
    if ((v.bufferedAmount?.() ?? 0) > LAG_BYTES) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flush();
      }, 20);
      return;
    }
    this.pendingFrame = null;
    v.rpc.event.asEvent('WebView.frame', frame).catch(() => undefined);
  }

  async input(ev: WebViewInput): Promise<void> {
    const cdp = this.cdp;
    this.settleLater();
    switch (ev.type) {
      case 'touch': {
        const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' }[ev.phase];
        const touchPoints = ev.phase === 'end' || ev.phase === 'cancel' ? [] : [{ x: ev.x, y: ev.y }];
        await cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints });
        return;
      }
      case 'mouse': {
        const type = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' }[ev.phase];
        const pressed = ev.phase !== 'move';
        await cdp.send('Input.dispatchMouseEvent', {
          type: type as 'mousePressed',
          x: ev.x,
          y: ev.y,
          button: pressed ? 'left' : 'none',
          clickCount: pressed ? 1 : 0,
        });
        return;
      }
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: ev.x, y: ev.y, deltaX: ev.dx, deltaY: ev.dy });
        return;
      case 'text':
        if (ev.text) await cdp.send('Input.insertText', { text: ev.text });
        return;
      case 'key': {
        const k = KEYS[ev.key];
        if (!k) return;
        const base = { key: ev.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
        await cdp.send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', ...base, ...(k.text ? { text: k.text } : {}) });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
        return;
      }
      case 'back':
        await this.back();
        return;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    sessions.delete(this.handle);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.viewer = null;
    this.bridge?.markDestroyed();
    await this.context?.close().catch(() => undefined);
  }
}
