import type { Page } from 'playwright-core';
import { appState } from '../../common/common.js';
import { debugPrint } from '../log_manger.js';
import { ChromiumManager } from '../source/chromium_manager.js';

// The hidden page of the whole run: it tells the web view's user agent, and script replace rules
// run in it. Its context is offline and has no bridge.

export class RegexJs {
  static page: Page | null = null;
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
    await page.setContent('<html></html>');
    const ua = String(await page.evaluate('navigator.userAgent'));
    appState.webViewUserAgent = ua.replace(/Headless/g, '');
    RegexJs.page = page;
    browser.once('disconnected', () => {
      if (RegexJs.page === page) {
        RegexJs.page = null;
        RegexJs.starting = null;
      }
    });
    debugPrint(`ua:${appState.webViewUserAgent}`);
  }
}
