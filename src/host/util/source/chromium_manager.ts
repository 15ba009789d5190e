import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { appState } from '../../common/common.js';
import { chromiumArgs, chromiumSandbox, findChromiumForHost } from '../chromium.js';
import { debugPrint } from '../log_manger.js';

// The one Chromium of the host. It starts on first use; every runtime, job and view gets a context
// of its own. When the browser goes away, its users are told and the next use starts a new one.

type CrashListener = () => void;

let launching: Promise<Browser> | null = null;
const crashListeners = new Set<CrashListener>();
/** A start-up step (the hidden page) that decides the user agent; contexts wait for it. */
let userAgentPending: Promise<unknown> | null = null;

async function launch(): Promise<Browser> {
  const executablePath = await findChromiumForHost();
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs(),
    // Source pages are untrusted code: keep Chromium's own sandbox wherever it can run.
    chromiumSandbox: chromiumSandbox(),
  });
  browser.on('disconnected', () => {
    debugPrint('chromium disconnected');
    if (current === browser) {
      launching = null;
      current = null;
    }
    for (const l of [...crashListeners]) {
      try {
        l();
      } catch (e) {
        debugPrint('crash listener failed', e);
      }
    }
  });
  current = browser;
  return browser;
}

let current: Browser | null = null;

export const ChromiumManager = {
  /** The running browser, started on first call. Fails with the finder's message without Chromium. */
  browser(): Promise<Browser> {
    if (!launching) {
      launching = launch();
      launching.catch(() => {
        launching = null;
      });
    }
    return launching;
  },

  /** Whether a browser is running now (nothing is started). */
  isRunning(): boolean {
    return current !== null && current.isConnected();
  },

  /**
   * A fresh context: no permissions, service workers blocked, downloads off, the web view's
   * user agent once it is known.
   */
  async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const browser = await ChromiumManager.browser();
    if (userAgentPending) await userAgentPending.catch(() => undefined);
    const ua = appState.webViewUserAgent;
    return browser.newContext({
      serviceWorkers: 'block',
      acceptDownloads: false,
      ...(ua ? { userAgent: ua } : {}),
      ...options,
    });
  },

  /** The step that reads the user agent; contexts made meanwhile wait for it. */
  waitUserAgent(step: Promise<unknown>): void {
    userAgentPending = step;
    void step.finally(() => {
      if (userAgentPending === step) userAgentPending = null;
    }).catch(() => undefined);
  },

  /** Called when the browser crashes or closes. Returns the way to stop listening. */
  onCrash(listener: CrashListener): () => void {
    crashListeners.add(listener);
    return () => crashListeners.delete(listener);
  },

  /** Closes the browser; the next use starts a new one. */
  async close(): Promise<void> {
    const pending = launching;
    launching = null;
    current = null;
    if (!pending) return;
    const browser = await pending.catch(() => null);
    await browser?.close().catch(() => undefined);
  },
};
