// What the cases that time work inside a headless page share: generated chapter texts, one page
// over a running host for all the cases of a file, and calls into the page's bench object.
import { chromium, type Browser, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/host/util/chromium';
import { startHost, type RunningHost, type StartOptions } from '../tests/e2e/host';

/** A chapter of about n characters: common characters in varied order and punctuation. */
export function chapterText(n: number, seed: number, opts: { indent?: boolean; latin?: boolean } = {}): string {
  let x = seed;
  const rnd = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const paras: string[] = [];
  let total = 0;
  while (total < n) {
    let p = opts.indent ? '\u3000\u3000' : '';
    const len = 60 + Math.floor(rnd() * 160);
    for (let i = 0; i < len; i++) {
      if (i % 17 === 16) p += '，。？！：；'[Math.floor(rnd() * 6)];
      else if (opts.latin && i % 53 === 52) p += ' Vellum reader ';
      else p += String.fromCharCode(0x4e00 + Math.floor(rnd() * 3000));
    }
    paras.push(p);
    total += p.length;
  }
  return paras.join('\n');
}

export interface PageSession<B> {
  page(): Page;
  /** The page's DevTools session (input gestures, CPU throttling). */
  cdp(): Promise<CDPSession>;
  /**
   * Closes the page and opens a new one on the same host: a run that must not inherit the last
   * one's memory starts here. Fails, naming it, when the page crashed meanwhile.
   */
  fresh(): Promise<void>;
  /** Runs fn in the page over its bench object (`window.__vellum[name]`) with the arguments given. */
  call<R>(fn: (b: B, ...args: never[]) => R | Promise<R>, ...args: unknown[]): Promise<R>;
  /** Setup and teardown for every case of the file: the first opens the page, the last closes it. */
  shared: { setup(): Promise<void>; teardown(): Promise<void> };
}

export function pageSession<B>(opts: {
  bench: string;
  viewport: { width: number; height: number };
  host?: StartOptions;
  /** The page's context beyond its viewport (touch, a phone's screen). */
  context?: BrowserContextOptions;
  /** Runs once the main page is up. */
  ready?: (page: Page) => Promise<void>;
}): PageSession<B> {
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let crashed = false;
  let open = 0;
  const openPage = async () => {
    const ctx = await browser!.newContext({ ...opts.context, viewport: opts.viewport });
    page = await ctx.newPage();
    cdp = null;
    crashed = false;
    page.on('crash', () => (crashed = true));
    await page.goto(host!.url);
    await page.getByTestId('main-page').waitFor();
    await opts.ready?.(page);
  };
  const closePage = async () => {
    const ctx = page?.context();
    page = null;
    cdp = null;
    await ctx?.close();
  };
  const call = <R,>(fn: (b: B, ...args: never[]) => R | Promise<R>, ...args: unknown[]): Promise<R> =>
    page!.evaluate(
      ([src, a, name]) => {
        const b = (globalThis as never as { __vellum: Record<string, unknown> }).__vellum[name] as B;
        return (new Function('b', 'args', `return (${src})(b, ...args)`) as (b: B, a: unknown[]) => R)(b, a as unknown[]);
      },
      [fn.toString(), args, opts.bench] as const,
    ) as Promise<R>;
  return {
    page: () => page!,
    cdp: async () => (cdp ??= await page!.context().newCDPSession(page!)),
    fresh: async () => {
      const was = crashed;
      await closePage();
      if (was) throw new Error('the bench page crashed during the last run');
      await openPage();
    },
    call,
    shared: {
      setup: async () => {
        if (open++ > 0) return;
        host = await startHost(opts.host);
        browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
        await openPage();
      },
      teardown: async () => {
        if (--open > 0) return;
        await closePage();
        await browser?.close();
        await host?.stop();
        browser = page = host = null;
      },
    },
  };
}
