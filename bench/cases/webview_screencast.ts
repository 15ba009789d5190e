// The visible web view: a forwarded tap that recolours the page, until the widget's canvas shows
// the new colour, against the host receiving the next screencast frame after the same tap.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import type { BenchCase } from '../harness';

let host: RunningHost | null = null;
let site: FakeSite | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let handle = '';
let sessionHandle = '';

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;

async function setup(): Promise<void> {
  [host, site] = await Promise.all([startHost(), startFakeSite()]);
  site.route('/colour', {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><body style="margin:0;height:100vh;background:rgb(255,0,0)"><script>
      let red = true;
      document.body.addEventListener('mousedown', () => {
        red = !red;
        document.body.style.background = red ? 'rgb(255,0,0)' : 'rgb(0,0,255)';
      });
    </script></body></html>`,
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  const url = site.url('/colour');
  await page.evaluate((url) => {
    const h = (window as unknown as { __vellum: { host: Host } }).__vellum.host;
    // a source on this machine (by its name), as the fake site is
    void h['Test.sourceHandler']!('http://bench.local/', '基准', 'startBrowser', [url, '颜色', '{}']);
  }, url);
  const view = page.getByTestId('webview-page');
  await view.getByTestId('webview-cover').waitFor({ state: 'detached', timeout: 20_000 });
  handle = (await view.getAttribute('data-handle'))!;
  sessionHandle = (await view.getByTestId('webview').getAttribute('data-handle'))!;
}

async function teardown(): Promise<void> {
  await browser?.close();
  await Promise.all([host?.stop(), site?.stop()]);
  browser = null;
  page = null;
  host = null;
  site = null;
}

/** A tap sent as the widget sends it, until the canvas's centre has changed colour (timed in the page). */
function ours(): Promise<number> {
  // A text, so the bundler adds no helpers the page lacks.
  return page!.evaluate(`(async () => {
    const h = window.__vellum.host;
    const c = document.querySelector('[data-testid="webview-canvas"]');
    const g = c.getContext('2d', { willReadFrequently: true });
    const isBlue = () => g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[2] > 128;
    const was = isBlue();
    // The widget marks each drawn frame on the canvas: look at every one as it lands.
    const changed = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        if (isBlue() !== was) {
          mo.disconnect();
          resolve(performance.now());
        }
      });
      mo.observe(c, { attributes: true, attributeFilter: ['data-frames'] });
      setTimeout(() => resolve(NaN), 5000);
    });
    const t0 = performance.now();
    // sent as the widget sends them: one after the other, without waiting for the answers
    void h['WebView.input'](${JSON.stringify(sessionHandle)}, { type: 'mouse', phase: 'down', x: 100, y: 100 });
    void h['WebView.input'](${JSON.stringify(sessionHandle)}, { type: 'mouse', phase: 'up', x: 100, y: 100 });
    const at = await changed;
    if (Number.isNaN(at)) throw new Error('no frame showed the change within 5 s');
    return at - t0;
  })()`);
}

/** The same tap dispatched in the host, until the host has the next frame. */
function baseline(): Promise<number> {
  return page!.evaluate(async (handle) => {
    const h = (window as unknown as { __vellum: { host: Host } }).__vellum.host;
    const ms = (await h['Test.webviewTapFrame']!(handle, 100, 100)) as number;
    // let the widget draw this frame before the next sample starts
    await new Promise((r) => setTimeout(r, 100));
    return ms;
  }, handle);
}

export const cases: BenchCase[] = [
  {
    name: 'webview: tap to recoloured widget canvas against tap to the host\'s next screencast frame',
    setup,
    teardown,
    ours,
    baseline,
    reportsTime: true,
    warmup: 3,
    repeats: 20,
    target: 1.5,
  },
];
