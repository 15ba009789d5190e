/*
 * Runs the web-view cookie helper against a real Chromium context, so the browser's own cookie
 * rules apply. One browser serves the whole file and each test gets a new context, which starts
 * without cookies. Storing a header first clears the cookies of that URL and then sets the pairs
 * it holds.
 */
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebviewCookieManger } from '../../src/host/util/cookiemanger/webview_cookie_manger';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../src/host/util/chromium';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), chromiumSandbox: chromiumSandbox() });
});
afterAll(async () => {
  // The browser is undefined when launch failed, and the optional call keeps this hook from adding
  // a second error.
  await browser?.close();
});
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext();
});

/**
 * Port, path and query are there on purpose: the cookies must still land on the bare host with
 * path "/".
 */
const url = 'http://books.example.com:8080/list/page?x=1';

describe('web-view cookies on a Chromium context', () => {
  it('stores "a=1; b=2;" as two cookies in one round, reads them back, and deletes them', async () => {
    // The spy still calls the real method. Its count shows one clearing for the whole header and
    // not one per cookie, which would remove a again before b is set.
    const clear = vi.spyOn(context, 'clearCookies');
    await WebviewCookieManger.setUrlCookie(context, url, 'a=1; b=2;');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(await WebviewCookieManger.getStringCookies(context, url)).toBe('a=1; b=2');
    const list = await WebviewCookieManger.getCookies(context, url);
    expect(list.map((c) => [c.name, c.path, c.domain])).toEqual([
      ['a', '/', 'books.example.com'],
      ['b', '/', 'books.example.com'],
    ]);

    await WebviewCookieManger.deleteCookies(context, url);
    expect(await WebviewCookieManger.getStringCookies(context, url)).toBe('');
  });

  it('replaces earlier cookies of the base URL, skips empty values, leaves other hosts alone', async () => {
    await WebviewCookieManger.setCookie(context, 'http://other.example.org/', 'o', '1');
    await WebviewCookieManger.setUrlCookie(context, url, 'old=1');
    const clear = vi.spyOn(context, 'clearCookies');
    // Just n is left: e has no value, the next piece is blank and x has no equals sign.
    await WebviewCookieManger.setUrlCookie(context, url, 'n=2; e=; ;x');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(await WebviewCookieManger.getStringCookies(context, url)).toBe('n=2');
    expect(await WebviewCookieManger.getStringCookies(context, 'http://other.example.org/')).toBe('o=1');

    // A blank header still clears, so it acts as a delete for this URL.
    await WebviewCookieManger.setUrlCookie(context, url, '  ');
    expect(await WebviewCookieManger.getStringCookies(context, url)).toBe('');
    await WebviewCookieManger.deleteAllCookies(context);
    expect(await context.cookies()).toEqual([]);
  });
});
