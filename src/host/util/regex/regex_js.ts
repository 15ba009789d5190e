import { Mutex } from 'async-mutex';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { processJavaScriptResult } from '../../../common/format.js';
import { appState } from '../../common/common.js';
import { debugPrint } from '../log_manger.js';
import { ChromiumManager } from '../source/chromium_manager.js';

// The hidden page of the whole run: it tells the web view's user agent, and script replace rules
// run in it. Its context is offline and has no bridge; it reaches no network and loads nothing.

/** The evaluation was stopped at its deadline. */
export class ScriptDeadline extends Error {
  constructor() {
    super('脚本运行超时');
    this.name = 'ScriptDeadline';
  }
}

/** No script page came up before the deadline: the rule could not run (not its fault). */
export class ScriptUnavailable extends Error {
  constructor() {
    super('脚本运行环境未就绪');
    this.name = 'ScriptUnavailable';
  }
}

/** What replace rules need of the hidden page. */
export interface ScriptPage {
  /** The value of the code's last expression; rejects with ScriptDeadline once `deadline` passes. */
  evaluate(code: string, deadline: number): Promise<unknown>;
}

// The document of the hidden page: nothing may load from it and it may reach nothing.
const DOC_URL = 'http://regex.invalid/';
const CSP = "default-src 'none'";

/**
 * Shuts a page's context off from every network (each route aborted, web sockets closed), serves
 * its one document under a CSP that allows nothing, and evaluates through the page's own debugger
 * session so that a looping script can be stopped.
 */
export async function isolatedScriptPage(context: BrowserContext, page: Page): Promise<ScriptPage> {
  await context.route('**/*', (route) => {
    if (route.request().url() === DOC_URL && route.request().isNavigationRequest()) {
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': CSP }, body: '<html></html>' });
    }
    return route.abort();
  });
  await context.routeWebSocket(/.*/, (ws) => ws.close());
  await page.goto(DOC_URL);
  const cdp: CDPSession = await context.newCDPSession(page);
  return {
    async evaluate(code, deadline) {
      let timer: NodeJS.Timeout | undefined;
      let stopped = false;
      const left = deadline - Date.now();
      if (left <= 0) throw new ScriptDeadline();
      if (Number.isFinite(left)) {
        timer = setTimeout(() => {
          stopped = true;
          void cdp.send('Runtime.terminateExecution').catch((e) => debugPrint('terminateExecution', e));
        }, left);
      }
      try {
        const r = await cdp.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: false });
        if (stopped) throw new ScriptDeadline();
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value;
      } catch (e) {
        if (stopped) throw new ScriptDeadline();
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

let waiters: (() => void)[] = [];
const turn = new Mutex();

async function pageBy(deadline: number): Promise<ScriptPage> {
  if (RegexJs.script) return RegexJs.script;
  const left = deadline - Date.now();
  if (left <= 0) throw new ScriptUnavailable();
  await new Promise<void>((resolve) => {
    const timer = Number.isFinite(left) ? setTimeout(done, left) : undefined;
    function done(): void {
      clearTimeout(timer);
      waiters = waiters.filter((w) => w !== done);
      resolve();
    }
    waiters.push(done);
  });
  if (!RegexJs.script) throw new ScriptUnavailable();
  return RegexJs.script;
}

export class RegexJs {
  static page: Page | null = null;
  /** Where script rules evaluate; set once the hidden page is isolated. */
  static script: ScriptPage | null = null;
  private static starting: Promise<void> | null = null;

  /** Starts the browser and the page without waiting; contexts made meanwhile wait for the agent. */
  static init(): void {
    if (RegexJs.starting) return;
    const step = RegexJs.onWebViewCreated();
    RegexJs.starting = step;
    ChromiumManager.waitUserAgent(step);
    step.catch((e: unknown) => {
      debugPrint('RegexJs 启动失败', e);
      RegexJs.starting = null;
    });
  }

  /** The start-up step, for tests that need the agent. */
  static ready(): Promise<void> {
    return RegexJs.starting ?? Promise.resolve();
  }

  static async onWebViewCreated(): Promise<void> {
    debugPrint('js webview ok');
    const browser = await ChromiumManager.browser();
    const context = await browser.newContext({ offline: true, serviceWorkers: 'block', acceptDownloads: false });
    const page = await context.newPage();
    const script = await isolatedScriptPage(context, page);
    const ua = String(await page.evaluate('navigator.userAgent'));
    appState.webViewUserAgent = ua.replace(/Headless/g, '');
    RegexJs.page = page;
    RegexJs.setScriptPage(script);
    browser.once('disconnected', () => {
      if (RegexJs.page === page) {
        RegexJs.page = null;
        RegexJs.starting = null;
        RegexJs.setScriptPage(null);
      }
    });
    debugPrint(`ua:${appState.webViewUserAgent}`);
  }

  /** Hands over the page script rules evaluate in; rules waiting for one go on. */
  static setScriptPage(p: ScriptPage | null): void {
    RegexJs.script = p;
    if (p) for (const w of [...waiters]) w();
  }

  static unavailable(e: unknown): boolean {
    return e instanceof ScriptUnavailable;
  }

  /**
   * Evaluates code in the hidden page, one evaluation at a time; waits for the page up to the
   * deadline, and an evaluation still running there is stopped.
   */
  static async run(code: string, deadline = Infinity): Promise<string> {
    const p = await pageBy(deadline);
    return turn.runExclusive(async () => {
      const value = await p.evaluate(code, deadline);
      debugPrint('运行结果', value);
      return processJavaScriptResult(value);
    });
  }
}
