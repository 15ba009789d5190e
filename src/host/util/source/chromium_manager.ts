import os from 'node:os';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { appState } from '../../common/common.js';
import { Storage } from '../../storage/storage.js';
import { chromiumArgs, chromiumSandbox, findChromium } from '../chromium.js';
import { debugPrint } from '../log_manger.js';

// The one Chromium of the host. It starts on first use; every runtime, job and view gets a context
// of its own. When the browser goes away, its users are told and the next use starts a new one.
// Source runtimes may also go to a few more browsers started while many run at once: a browser's
// main thread makes and closes its pages one at a time, and a search starts dozens of them.

type CrashListener = () => void;

let launching: Promise<Browser> | null = null;
const crashListeners = new Set<CrashListener>();
/** A start-up step (the hidden page) that decides the user agent; contexts wait for it. */
let userAgentPending: Promise<unknown> | null = null;

/** The finder as the host uses it: the stored setting first. */
export async function findChromiumForHost(): Promise<string> {
  return findChromium({ storedPath: Storage.getitem('chromePath') });
}

function start(runtimesOnly = false): Promise<Browser> {
  return findChromiumForHost().then((executablePath) =>
    chromium.launch({
      executablePath,
      args: chromiumArgs({ runtimesOnly }),
      // Source pages are untrusted code: keep Chromium's own sandbox wherever it can run.
      chromiumSandbox: chromiumSandbox(),
    }),
  );
}

async function launch(): Promise<Browser> {
  const browser = await start();
  browser.on('disconnected', () => {
    debugPrint('chromium disconnected');
    runtimeCount.delete(browser);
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

/** How runtimes spread over browsers; tests change them. */
export const chromiumLimits = {
  /** Browsers for source runtimes, the main one included: one per two cores, eight at most. */
  runtimeBrowsers: Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))),
  /** A browser holding this many runtimes gets a sibling for the next ones. */
  runtimesPerBrowser: 1,
  /** A sibling without runtimes this long is closed. */
  siblingIdleMs: 30_000,
  /** Blank runtime pages made ahead (of one set of options) while a search goes through cold sources. */
  runtimeSpares: 3,
  /** A page made ahead that nobody took this long is closed. */
  spareIdleMs: 30_000,
  /**
   * Runtimes the machine's memory allows: a quarter of it, at about 40 MB a runtime (a page, its
   * renderer and its share of the GPU process).
   */
  maxRuntimes: Math.max(4, Math.floor(os.totalmem() / 4 / (40 * 2 ** 20))),
};

/** A fresh runtime context with its blank page, made before any source asked for it. */
export interface RuntimePage {
  context: BrowserContext;
  page: Page;
}

/**
 * What the runtime code sets up on a context before its page and on the page after, the same for a
 * page made ahead as for one made on demand; nothing of a source is in them yet.
 */
export interface RuntimeWiring {
  context(context: BrowserContext): Promise<void>;
  page(page: Page): Promise<void>;
}

interface Spare extends RuntimePage {
  key: string;
  userAgent: string;
  timer: ReturnType<typeof setTimeout> | null;
}

const spares: Spare[] = [];
/** Pages being made ahead, by the key of their options (runtimes of different reaches differ in them). */
const sparesComing = new Map<string, number>();
/** Runtimes waiting for a page already being made, instead of making one more of their own. */
const spareWaiters: { key: string; take: (p: RuntimePage | null) => void }[] = [];

function coming(key: string): number {
  return sparesComing.get(key) ?? 0;
}

function waitersFor(key: string): number {
  return spareWaiters.filter((w) => w.key === key).length;
}
/** Bumped by close(): pages made ahead for an older browser are dropped. */
let generation = 0;
/** Runtime contexts handed out, made ahead or not. */
let runtimesMade = 0;

function dropSpare(s: Spare): void {
  const i = spares.indexOf(s);
  if (i >= 0) spares.splice(i, 1);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
}

async function makeSpare(options: BrowserContextOptions, wire: RuntimeWiring | undefined): Promise<void> {
  const gen = generation;
  const context = await openRuntimeContext(options);
  const userAgent = appState.webViewUserAgent;
  try {
    await wire?.context(context);
    const page = await context.newPage();
    await wire?.page(page);
    if (gen !== generation || !context.browser()?.isConnected()) throw new Error('browser gone');
    const key = JSON.stringify(options);
    const w = spareWaiters.findIndex((x) => x.key === key);
    if (w >= 0) {
      const [waiter] = spareWaiters.splice(w, 1);
      // a page made under an older user agent is not handed over: the waiter makes its own
      if (userAgent !== appState.webViewUserAgent) {
        waiter!.take(null);
        throw new Error('user agent changed');
      }
      runtimesMade++;
      waiter!.take({ context, page });
      return;
    }
    const spare: Spare = { context, page, key, userAgent, timer: null };
    spare.timer = setTimeout(() => {
      dropSpare(spare);
      void context.close().catch(() => undefined);
    }, chromiumLimits.spareIdleMs);
    spare.timer.unref?.();
    context.once('close', () => dropSpare(spare));
    spares.push(spare);
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

interface Sibling {
  browser: Browser;
  idle: ReturnType<typeof setTimeout> | null;
}

/** Runtime contexts open per browser (the main one's too). */
const runtimeCount = new Map<Browser, number>();
const siblings = new Set<Sibling>();
let siblingLaunch: Promise<void> | null = null;

function openRuntimes(b: Browser): number {
  return runtimeCount.get(b) ?? 0;
}

function startSibling(): void {
  if (siblingLaunch) return;
  siblingLaunch = start(true)
    .then((browser) => {
      const sibling: Sibling = { browser, idle: null };
      siblings.add(sibling);
      browser.on('disconnected', () => {
        if (sibling.idle) clearTimeout(sibling.idle);
        siblings.delete(sibling);
        runtimeCount.delete(browser);
      });
      idleWatch(sibling);
    })
    .catch((e: unknown) => debugPrint('chromium sibling', e))
    .finally(() => {
      siblingLaunch = null;
    });
}

function idleWatch(sibling: Sibling): void {
  if (sibling.idle) clearTimeout(sibling.idle);
  sibling.idle = null;
  if (openRuntimes(sibling.browser) > 0) return;
  sibling.idle = setTimeout(() => {
    sibling.idle = null;
    if (openRuntimes(sibling.browser) > 0) return;
    siblings.delete(sibling);
    void sibling.browser.close().catch(() => undefined);
  }, chromiumLimits.siblingIdleMs);
  sibling.idle.unref?.();
}

/** The least busy running browser takes the next runtime; once all are full, a sibling starts for the one after. */
function runtimeBrowser(main: Browser): Browser {
  let best = main;
  for (const s of siblings) if (s.browser.isConnected() && openRuntimes(s.browser) < openRuntimes(best)) best = s.browser;
  runtimeCount.set(best, openRuntimes(best) + 1);
  if (openRuntimes(best) >= chromiumLimits.runtimesPerBrowser && siblings.size + 1 < chromiumLimits.runtimeBrowsers) startSibling();
  return best;
}

/** A runtime context in the least busy browser, counted there until it closes. */
async function openRuntimeContext(options: BrowserContextOptions): Promise<BrowserContext> {
  const main = await ChromiumManager.browser();
  if (userAgentPending) await userAgentPending.catch(() => undefined);
  const browser = runtimeBrowser(main);
  const sibling = [...siblings].find((s) => s.browser === browser);
  if (sibling?.idle) idleWatch(sibling);
  const release = () => {
    if (!browser.isConnected()) return void runtimeCount.delete(browser);
    runtimeCount.set(browser, Math.max(0, openRuntimes(browser) - 1));
    if (sibling && siblings.has(sibling)) idleWatch(sibling);
  };
  try {
    const context = await browser.newContext(contextOptions(options));
    context.once('close', release);
    return context;
  } catch (e) {
    release();
    throw e;
  }
}

function contextOptions(options: BrowserContextOptions): BrowserContextOptions {
  const ua = appState.webViewUserAgent;
  return {
    serviceWorkers: 'block',
    acceptDownloads: false,
    ...(ua ? { userAgent: ua } : {}),
    ...options,
  };
}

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
    return browser.newContext(contextOptions(options));
  },

  /**
   * A fresh context for a source runtime, as newContext makes it, in the main browser or a sibling.
   * Each context stays its own; only the browser process may be shared with other runtimes.
   */
  async runtimeContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await openRuntimeContext(options);
    runtimesMade++;
    return context;
  },

  /**
   * A context with its blank page made ahead for these options, or null when none is ready. It was
   * made fresh for whoever takes it first and nothing ran in it: taking it keeps a runtime as
   * isolated as runtimeContext does.
   */
  takeRuntimePage(options: BrowserContextOptions = {}): RuntimePage | null {
    const key = JSON.stringify(options);
    for (const s of [...spares]) {
      // pages made for other options stay for their own runtimes
      if (s.key !== key) continue;
      dropSpare(s);
      const usable = s.userAgent === appState.webViewUserAgent && !s.page.isClosed() && s.context.browser()?.isConnected();
      if (usable) {
        runtimesMade++;
        return { context: s.context, page: s.page };
      }
      void s.context.close().catch(() => undefined);
    }
    return null;
  },

  /**
   * A page made ahead: a ready one, else one being made that no other runtime waits for, else null
   * (the caller makes its own). Waiting costs less than making one more beside those coming.
   */
  nextRuntimePage(options: BrowserContextOptions = {}): Promise<RuntimePage | null> {
    const ready = ChromiumManager.takeRuntimePage(options);
    const key = JSON.stringify(options);
    if (ready || waitersFor(key) >= coming(key)) return Promise.resolve(ready);
    return new Promise((take) => spareWaiters.push({ key, take }));
  },

  /**
   * Starts making blank runtime pages in the background until `count` of these options are ready or
   * coming, each wired as given (the same wiring for every page of these options).
   */
  prepareRuntimePages(options: BrowserContextOptions = {}, count = chromiumLimits.runtimeSpares, wire?: RuntimeWiring): void {
    const key = JSON.stringify(options);
    const ready = spares.filter((s) => s.key === key).length;
    for (let i = ready + coming(key); i < count; i++) {
      sparesComing.set(key, coming(key) + 1);
      makeSpare(options, wire)
        .catch((e: unknown) => debugPrint('runtime page ahead', e))
        .finally(() => {
          const left = coming(key) - 1;
          if (left > 0) sparesComing.set(key, left);
          else sparesComing.delete(key);
          // waiters beyond the pages still coming make their own
          for (let extra = waitersFor(key) - left; extra > 0; extra--) {
            const i = spareWaiters.map((w) => w.key).lastIndexOf(key);
            spareWaiters.splice(i, 1)[0]!.take(null);
          }
        });
    }
  },

  /** Closes the pages made ahead that nobody took (benchmarks start each round without them). */
  clearRuntimePages(): void {
    for (const s of [...spares]) {
      dropSpare(s);
      void s.context.close().catch(() => undefined);
    }
  },

  /** Pages made ahead and ready to take, of these options or of all (for tests and benchmarks). */
  readyRuntimePages(options?: BrowserContextOptions): number {
    if (!options) return spares.length;
    const key = JSON.stringify(options);
    return spares.filter((s) => s.key === key).length;
  },

  /** Every open context of the main browser and its siblings; none is launched for this. */
  contexts(): BrowserContext[] {
    const browsers = [current, ...[...siblings].map((s) => s.browser)].filter((b): b is Browser => !!b && b.isConnected());
    return browsers.flatMap((b) => b.contexts());
  },

  /** Runtime contexts handed out since start (made ahead or not). */
  runtimesMade(): number {
    return runtimesMade;
  },

  /** A sibling browser being started is up (for tests). */
  async whenSiblingStarted(): Promise<void> {
    await siblingLaunch;
  },

  /** Called when the browser holding the context crashes or closes. Returns the way to stop listening. */
  onContextGone(context: BrowserContext, listener: CrashListener): () => void {
    const browser = context.browser();
    if (!browser) return () => undefined;
    const l = () => listener();
    browser.on('disconnected', l);
    return () => browser.off('disconnected', l);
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
    generation++;
    for (const s of [...spares]) dropSpare(s);
    for (const w of spareWaiters.splice(0)) w.take(null);
    const pending = launching;
    launching = null;
    current = null;
    await siblingLaunch;
    const others = [...siblings];
    siblings.clear();
    for (const s of others) if (s.idle) clearTimeout(s.idle);
    await Promise.all(others.map((s) => s.browser.close().catch(() => undefined)));
    if (!pending) return;
    const browser = await pending.catch(() => null);
    await browser?.close().catch(() => undefined);
  },
};
