import type { BrowserContext, Cookie } from 'playwright-core';
import { cookiePairs } from '../../../common/cookie_header.js';
import { getBaseUrl } from '../../../common/format.js';
import { WebURL } from '../../../common/web_globals.js';

// The cookies of one web view's browser context, addressed by a page's base URL. Every web view has a
// context of its own, which its caller passes. Errors of the browser's store reach the caller.

const MAX_ROUNDS = 6;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hostOf(url: string): string {
  return new WebURL(getBaseUrl(url)).hostname;
}

export class WebviewCookieManger {
  static async getCookies(context: BrowserContext, url: string): Promise<Cookie[]> {
    return context.cookies(getBaseUrl(url));
  }

  static async getStringCookies(context: BrowserContext, url: string): Promise<string> {
    const list = await WebviewCookieManger.getCookies(context, url);
    return list.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** Sets a session cookie with path "/" for the base URL's host; an empty value does nothing. */
  static async setCookie(context: BrowserContext, url: string, name: string, value: string): Promise<void> {
    if (!value) return;
    await context.addCookies([{ name, value, domain: hostOf(url), path: '/' }]);
  }

  /** Deletes the base URL's cookies with path "/", and waits for it. */
  static async deleteCookies(context: BrowserContext, url: string): Promise<void> {
    const host = hostOf(url);
    await context.clearCookies({ domain: new RegExp(`^\\.?${escapeRe(host)}$`), path: '/' });
  }

  static async deleteAllCookies(context: BrowserContext): Promise<void> {
    await context.clearCookies();
  }

  /**
   * Replaces the base URL's cookies by those of a header text. Runs again (at most six rounds in all)
   * while the store does not hold as many cookies as the text has name=value pieces.
   */
  static async setUrlCookie(context: BrowserContext, url: string, header: string, i = 0): Promise<void> {
    for (let round = i; round < MAX_ROUNDS; round++) {
      await WebviewCookieManger.deleteCookies(context, url);
      if (!header.trim()) return;
      const wanted = new Map<string, string>();
      for (const [name, value] of cookiePairs(header)) {
        await WebviewCookieManger.setCookie(context, url, name, value);
        if (value) wanted.set(name, value);
      }
      // Only the cookies this call owns: the host's own with path "/", not a parent domain's.
      const host = hostOf(url);
      const held = (await WebviewCookieManger.getCookies(context, url)).filter(
        (c) => c.path === '/' && (c.domain === host || c.domain === `.${host}`),
      );
      if (held.length === wanted.size) return;
    }
  }
}
