/*
 * Gives the UIs control of web pages that run on the host: attaching a widget to a session,
 * sending it input, driving a page and opening a new one. Arguments are tested field by field by
 * the checks at the top, then a handle is looked up as a WebViewSession or a WebviewPage. Opening
 * a page first resolves its source and works out which addresses it may reach. With testHooks, the
 * link and navigation services are wrapped to record what passes through them, and that record is
 * kept in the closure of the call.
 */
import type { BaseSource } from '../../common/models/source.js';
import type { WebViewInput, WebviewPageParams } from '../../common/rpc/webview_rpc.js';
import { PUBLIC_ONLY, sourceReach, type Reach } from '../util/address_guard.js';
import { BACKEND_REACH } from '../vellum/job_reach.js';
import { Baswebview, type HandlerTable } from '../util/source/baswebview.js';
import { WebViewSession } from '../util/webview/session.js';
import { webviewBusy, webviewPageServices, webviewWaiting, WebviewPage } from '../util/webview/webview_page.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';
import { targetSession } from '../common/ui_events.js';

/**
 * Shared by session and page, so a UI sees one message whichever kind of handle has gone.
 */
const GONE = '网页已关闭';

/**
 * NaN and Infinity are numbers to typeof, so they have to be ruled out separately.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Width and height must be above 0 and at most 10,000; fractions pass, so 360.5 is accepted.
 */
const size: Check = (v) => finite(v) && v > 0 && v <= 10_000;
const ratio: Check = (v) => finite(v) && v > 0 && v <= 8;

/** One input of a widget, checked field by field. */
const input: Check = (v) => {
  // Arrays are objects to typeof and null is too, so both are turned away before any field is
  // read.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  // Worked out for every type but asked for only by touch, mouse and wheel; text, key and back
  // carry no position.
  const at = finite(e.x) && finite(e.y);
  switch (e.type) {
    case 'touch':
      return at && ['start', 'move', 'end', 'cancel'].includes(e.phase as string);
    case 'mouse':
      return at && ['down', 'move', 'up'].includes(e.phase as string);
    case 'wheel':
      return at && finite(e.dx) && finite(e.dy);
    case 'text':
      // The length counts UTF-16 units, so an emoji outside the basic plane counts as two. Empty
      // text passes.
      return typeof e.text === 'string' && e.text.length <= 10_000;
    case 'key':
      return typeof e.key === 'string' && e.key.length <= 20;
    case 'back':
      return true;
    default:
      // An unknown or missing type fails, so a new kind of input needs a case here before a widget
      // can send it.
      return false;
  }
};

/**
 * All of these must be present; a text that doesn't apply is sent as an empty string, since
 * undefined fails the check.
 */
const PARAM_TEXTS = ['url', 'pageHtml', 'pageTitle', 'subtitle', 'jobId', 'headerJson', 'bridgeSource'] as const;
const PARAM_FLAGS = ['simple', 'panel', 'panelOnMedium', 'verify', 'bare', 'sourceNavigation', 'blocking', 'backendCookies'] as const;
const params: Check = (v) => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = v as Record<string, unknown>;
  // Only undefined means that there is no RSS part; null goes into the block and fails there.
  if (p.rss !== undefined) {
    const r = p.rss as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || Array.isArray(r)) return false;
    if (!['sourceId', 'contentBlacklist', 'contentWhitelist', 'shouldOverrideUrlLoading', 'js', 'pageUrl'].every((k) => typeof r[k] === 'string')) return false;
  }
  return PARAM_TEXTS.every((k) => typeof p[k] === 'string') && PARAM_FLAGS.every((k) => typeof p[k] === 'boolean');
};

function session(handle: string): WebViewSession {
  const s = WebViewSession.get(handle);
  if (!s) throw new Error(GONE);
  return s;
}

function page(handle: string): WebviewPage {
  const p = WebviewPage.get(handle);
  if (!p) throw new Error(GONE);
  return p;
}

/**
 * Where a page a screen opens may connect: an RSS page and bare HTML only to public addresses, a
 * backend's page within the backend's reach, a source's page within the source's; any other page
 * within the reach its own address gives it, as a source's address does.
 */
function pageReach(p: WebviewPageParams, source: BaseSource | null): Promise<Reach> {
  // Comes first on purpose: a page with an RSS part or its own HTML stays on public addresses even
  // if backendCookies or a source is given as well.
  if (p.rss || p.pageHtml) return Promise.resolve(PUBLIC_ONLY);
  if (p.backendCookies) return Promise.resolve(BACKEND_REACH);
  // The source's address wins over the page's. With a source at one host and a page at another,
  // the reach is that of the source's host; without a source, p.url decides.
  return sourceReach(source?.url ?? p.url);
}

function caller() {
  // Asked for at each call, because the UI belongs to the request being served and not to the
  // registration.
  const ui = targetSession();
  if (!ui) throw new Error('没有打开的界面');
  return ui;
}

export function provideWebviewFunctions(options: { testHooks: boolean }): void {
  provide(
    {
      'WebView.attach': async (handle, width, height, pixelRatio) => {
        // A closed session answers false here instead of throwing, so a widget that attaches late
        // can tell that its page has gone.
        const s = WebViewSession.get(handle);
        if (!s) return false;
        await s.attach(caller(), width, height, pixelRatio);
        return true;
      },
      'WebView.detach': async (handle) => {
        // Detaching from a session that has gone does nothing. The optional chain also skips
        // caller() then, so no open UI is needed.
        await WebViewSession.get(handle)?.detach(caller());
      },
      'WebView.resize': (handle, width, height, pixelRatio) => session(handle).resize(width, height, pixelRatio),
      'WebView.input': (handle, ev) => session(handle).input(ev as WebViewInput),
      'WebviewPage.action': async (handle, action) => {
        const p = page(handle);
        if (action === 'confirm') return p.confirm();
        if (action === 'leave') return p.leave();
        if (action === 'back') return p.session.back();
        if (action === 'forward') return p.session.forward();
        // What is left is reload: the check for this operation lets through five actions, and the
        // other four have returned above. A sixth added there would end up here without a line of
        // its own.
        return p.session.reload();
      },
      'WebviewPage.cookies': (handle) => page(handle).cookieText(),
      'WebviewPage.deleteCookies': (handle) => page(handle).deleteCookies(),
      'WebviewPage.open': async (p) => {
        const given = p as WebviewPageParams;
        // An empty bridgeSource means that the page has no source, and no lookup is made.
        const source = given.bridgeSource ? webviewPageServices.baseSource(given.bridgeSource) : null;
        // Taken before the reach is worked out, so a call without an open UI fails early.
        const ui = caller();
        // The spread comes first so that the source object replaces the bridgeSource text sent by
        // the UI, and reach is set by the host whatever the parameters held.
        return WebviewPage.show({ ...given, bridgeSource: source, reach: await pageReach(given, source) }, ui);
      },
    },
    {
      'WebView.attach': [arg.text, size, size, ratio],
      'WebView.detach': [arg.text],
      'WebView.resize': [arg.text, size, size, ratio],
      'WebView.input': [arg.text, input],
      'WebviewPage.action': [arg.text, arg.oneOf('back', 'forward', 'reload', 'confirm', 'leave')],
      'WebviewPage.cookies': [arg.text],
      'WebviewPage.deleteCookies': [arg.text],
      'WebviewPage.open': [params],
    },
  );
  if (!options.testHooks) return;
  const tables = new Map<string, HandlerTable>();
  const links: string[] = [];
  const asked: string[] = [];
  // recorded, then taken in as the app does
  const intake = webviewPageServices.handleLink;
  // The link is recorded before the real intake runs, so it is listed even when the intake fails.
  webviewPageServices.handleLink = async (url) => {
    links.push(url);
    await intake(url);
  };
  // Kept so that Test.sourceNavigation can put the real function back later.
  const askScript = webviewPageServices.shouldOverrideUrlLoading;
  provide(
    {
      'Test.sourceHandler': async (sourceUrl, name, handlerName, args) => {
        // One table for each source URL, built on first use. Later calls reuse it, so another name
        // sent for the same URL has no effect. The last argument counts up with the tables:
        // fixture-0, then fixture-1.
        let table = tables.get(sourceUrl);
        if (!table) {
          table = new Map();
          Baswebview.addjs(table, { url: sourceUrl, name, html: '<p>fixture</p>', type: 0 }, `fixture-${tables.size}`);
          tables.set(sourceUrl, table);
        }
        const handler = table.get(handlerName);
        if (!handler) throw new Error(`没有这个接口: ${handlerName}`);
        return handler(args);
      },
      'Test.sourceNavigation': (answer) => {
        // the fixture's script answers as given; "" hands the question back to the source's own script
        webviewPageServices.shouldOverrideUrlLoading = answer
          ? async (_source, url) => {
              asked.push(url);
              // Any text but 'false' answers true: 'true' and 'yes' both do.
              return answer !== 'false';
            }
          : askScript;
      },
      'Test.sourceNavigationAsked': () => [...asked],
      'Test.linkIntake': () => [...links],
      'Test.webviewBusy': () => webviewBusy(),
      'Test.webviewWaiting': () => webviewWaiting(),
      'Test.webviewEval': (handle, expression) => page(handle).session.evaluate(expression),
      'Test.webviewTapFrame': async (handle, x, y) => {
        const s = page(handle).session;
        const t0 = performance.now();
        // Asked for before the click is sent, so that a frame drawn while the inputs are still
        // being awaited isn't missed.
        const frame = s.nextFrame();
        await s.input({ type: 'mouse', phase: 'down', x, y });
        await s.input({ type: 'mouse', phase: 'up', x, y });
        await frame;
        // Milliseconds from just before the frame was requested until both inputs and the frame
        // are done, so the time spent sending the inputs is included.
        return performance.now() - t0;
      },
    },
    {
      'Test.sourceHandler': [arg.text, arg.text, arg.text, arg.list()],
      'Test.sourceNavigation': [arg.text],
      'Test.sourceNavigationAsked': [],
      'Test.linkIntake': [],
      'Test.webviewBusy': [],
      'Test.webviewWaiting': [],
      'Test.webviewEval': [arg.text, arg.text],
      'Test.webviewTapFrame': [arg.text, arg.num, arg.num],
    },
  );
}
