// A setting switched on the reading settings page of one window until the same page in a second
// window shows the new position and has drawn a frame, against a bare Storage.setitem round trip
// from the first window plus one frame, on one host in headless Chromium. Both sides take their
// times in the pages (the two pages share the machine's clock through performance.timeOrigin).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    settingsPages: { openReadSetting(isMedium: boolean): Promise<unknown> };
  };
  __flip: Promise<number>;
};

const SWITCH = '[role="switch"][aria-label="替换净化"]';
let host: RunningHost | null = null;
let browser: Browser | null = null;
const contexts: BrowserContext[] = [];
let a: Page | null = null;
let b: Page | null = null;

async function openPage(): Promise<Page> {
  const ctx = await browser!.newContext({ viewport: { width: 400, height: 800 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(host!.url);
  await page.getByTestId('main-page').waitFor();
  await page.evaluate(() => void (window as unknown as W).__vellum.settingsPages.openReadSetting(false));
  await page.locator(SWITCH).waitFor();
  return page;
}

async function setup(): Promise<void> {
  host = await startHost();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  a = await openPage();
  b = await openPage();
}

async function teardown(): Promise<void> {
  for (const c of contexts.splice(0)) await c.close();
  await browser?.close();
  await host?.stop();
  browser = null;
  host = null;
}

async function switched(): Promise<number> {
  // the second window waits for the flip and the frame after it
  await b!.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const want = el.getAttribute('aria-checked') === 'true' ? 'false' : 'true';
    (window as unknown as W).__flip = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        if (el.getAttribute('aria-checked') !== want) return;
        mo.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      mo.observe(el, { attributes: true, attributeFilter: ['aria-checked'] });
    });
  }, SWITCH);
  const t0 = await a!.evaluate((sel) => {
    const t = performance.timeOrigin + performance.now();
    (document.querySelector(sel) as HTMLElement).click();
    return t;
  }, SWITCH);
  const t1 = await b!.evaluate(() => (window as unknown as W).__flip);
  // the first window's write has settled before the next round (its switch is busy until then)
  await a!.locator(`${SWITCH}:not(.adm-switch-disabled)`).waitFor();
  return t1 - t0;
}

async function bare(): Promise<number> {
  return a!.evaluate(async () => {
    const t0 = performance.timeOrigin + performance.now();
    await (window as unknown as W).__vellum.host['Storage.setitem']!('benchsetting', String(Math.random()));
    return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - t0)));
  });
}

export const cases: BenchCase[] = [
  {
    name: 'settings: a switch in one window drawn in a second window vs a bare Storage.setitem round trip and one frame',
    setup,
    teardown,
    ours: switched,
    baseline: bare,
    reportsTime: true,
    warmup: 5,
    repeats: 41,
    target: 1.5,
  },
];
