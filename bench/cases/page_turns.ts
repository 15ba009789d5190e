// Page turns in headless Chromium at 412 x 915, DPR 3 (the book flip also at 1280 x 800, DPR 1):
// frame durations (from the trace) of ten animated turns per mode against a static copy of the page
// slid by a bare CSS transform, and 300 volume-key turns at pageTurnSpeed 100 against 300 x 100 ms.
// Turn type 7 also: its curl view's turns, and a commit to its new textures shown against painting
// the three pages alone.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import { sharedSetup, type BenchCase } from '../harness';
import { frameDurations } from '../trace';

let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let phone: Page | null = null;
let desktop: Page | null = null;
let bookPath = '';

function bookText(): string {
  let t = '';
  for (let c = 1; c <= 12; c++) {
    t += `第${c}章 远行\n`;
    for (let i = 0; i < 120; i++) t += `  第${c}章的第${i + 1}段，山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云，想着明天要去的地方。\n`;
  }
  return t;
}

type R = { setting: { turnType: number; pageTurnSpeed: number }; setState(): void; _handleNextPage(): Promise<void>; snapshot: { pageIndex: number; chapterIndex: number } };

async function setup(): Promise<void> {
  if (page) return;
  host = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '长书.txt');
      writeFileSync(bookPath, iconv.encode(bookText(), 'gbk'));
    },
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  phone = page = await openReader(browser, host, { width: 412, height: 915 }, 3);
}

async function openReader(browser: Browser, host: RunningHost, viewport: { width: number; height: number }, deviceScaleFactor: number): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor });
  // the bench runner names functions it compiles; the page needs the helper it calls
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  await page.evaluate(async (bookUrl) => {
    const w = window as never as { __vellum: { host: Record<string, (b: unknown) => Promise<{ book: unknown }>>; readerHarness: { open(b: unknown): void } } };
    const { book } = await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '长书', origin: 'phone_book', type: 0 });
    w.__vellum.readerHarness.open(book);
  }, bookPath);
  await page.locator('[data-layer="shown"]').first().waitFor();
  await page.waitForFunction(() => { const s = (window as never as { __reader?: { snapshot: { isInit: boolean; isLoading: boolean } } }).__reader?.snapshot; return !!s && s.isInit && !s.isLoading; });
  return page;
}

/** Runs the cases that follow on the phone or on the desktop window. */
async function on(where: 'phone' | 'desktop'): Promise<void> {
  if (where === 'desktop' && !desktop) desktop = await openReader(browser!, host!, { width: 1280, height: 800 }, 1);
  page = where === 'phone' ? phone : desktop;
}

async function teardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  browser = page = phone = desktop = host = null;
}

/**
 * Frame durations from the trace over ten turns of a mode at pageTurnSpeed 1000. The curl and the
 * flip draw their moving page from captures taken at rest, so between their turns the view rests.
 */
async function turns(mode: number): Promise<number[]> {
  const rest = mode === 5 || mode === 6 ? 400 : 0;
  await page!.evaluate(async (m) => {
    const r = (window as never as { __reader: R }).__reader;
    r.setting.turnType = m;
    r.setting.pageTurnSpeed = 1000;
    r.setState();
    await new Promise((ok) => setTimeout(ok, 300));
  }, mode);
  await browser!.startTracing(page!, { categories: ['benchmark', 'cc', 'disabled-by-default-devtools.timeline.frame'] });
  await page!.evaluate(async (rest) => {
    const r = (window as never as { __reader: R }).__reader;
    for (let i = 0; i < 10; i++) {
      await r._handleNextPage();
      if (rest) await new Promise((ok) => setTimeout(ok, rest));
    }
  }, rest);
  return frameDurations(await browser!.stopTracing());
}

/** The same page as a static copy, slid over the same distance and time by a bare CSS transform. */
async function bareSlides(mode: number): Promise<number[]> {
  await browser!.startTracing(page!, { categories: ['benchmark', 'cc', 'disabled-by-default-devtools.timeline.frame'] });
  await page!.evaluate(async (mode) => {
    const shown = document.querySelector('[data-layer="shown"]')!;
    const copy = shown.cloneNode(true) as HTMLElement;
    copy.style.cssText = 'position:fixed;inset:0;z-index:999;will-change:transform;transition:transform 1000ms linear;transform:translate3d(0,0,0)';
    document.body.appendChild(copy);
    // the flip and the curl move the page sideways, as the horizontal slide does
    const axis = mode === 2 ? 'Y' : 'X';
    const dist = mode === 2 ? window.innerHeight : window.innerWidth;
    {
      for (let i = 0; i < 10; i++) {
        copy.style.transition = 'none';
        copy.style.transform = 'translate3d(0,0,0)';
        copy.getBoundingClientRect();
        copy.style.transition = 'transform 1000ms linear';
        copy.style.transform = `translate${axis}(-${dist}px)`;
        await new Promise((ok) => copy.addEventListener('transitionend', ok, { once: true }));
      }
    }
    copy.remove();
  }, mode);
  return frameDurations(await browser!.stopTracing());
}

type Curl = { nextUpload(start: () => unknown): Promise<void>; paintPages(ratio: number): Promise<number> };

/** Turn type 7 at a turn speed, its curl view up with the three pages shown. */
async function toCurl(speed: number): Promise<void> {
  await page!.evaluate(async (speed) => {
    const r = (window as never as { __reader: R }).__reader;
    if (r.setting.turnType === 7 && r.setting.pageTurnSpeed === speed) return;
    // the curl view takes its turn speed when it is made: another mode drawn first makes it anew
    if (r.setting.turnType === 7) {
      r.setting.turnType = 0;
      r.setState();
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    }
    r.setting.turnType = 7;
    r.setting.pageTurnSpeed = speed;
    r.setState();
  }, speed);
  await page!.locator('[data-testid="native-curl-layer"][data-native="shown"]').waitFor();
  await page!.locator('[data-testid="apple-book-page"] [data-layer="shown"]').waitFor();
}

/** Frame durations over ten animated turns of the curl view at pageTurnSpeed 1000. */
async function curlTurns(): Promise<number[]> {
  await toCurl(1000);
  await browser!.startTracing(page!, { categories: ['benchmark', 'cc', 'disabled-by-default-devtools.timeline.frame'] });
  await page!.evaluate(async () => {
    const r = (window as never as { __reader: R }).__reader;
    for (let i = 0; i < 10; i++) await r._handleNextPage();
  });
  return frameDurations(await browser!.stopTracing());
}

const shared = {
  ...sharedSetup(setup, teardown),
  warmup: 0,
  repeats: 1,
};

export const cases: BenchCase[] = [
  ...([
    [0, '左右覆盖'],
    [1, '左右平移'],
    [2, '上下平移'],
  ] as const).map(([mode, label]) => ({
    ...shared,
    name: `page turn frames, mode ${mode} (${label}): frame durations over ten turns vs a bare CSS slide`,
    target: 1.5,
    reportsSamples: true,
    ours: () => on('phone').then(() => turns(mode)),
    baseline: () => on('phone').then(() => bareSlides(mode)),
  })),
  ...([
    [5, '仿真翻页', 'phone'],
    [6, '模拟翻书', 'phone'],
    [6, '模拟翻书', 'desktop'],
  ] as const).map(([mode, label, where]) => ({
    ...shared,
    name: `page turn frames, mode ${mode} (${label})${where === 'desktop' ? ' at 1280 x 800' : ''}: frame durations over ten turns vs a bare CSS slide`,
    target: 1.5,
    reportsSamples: true,
    ours: () => on(where).then(() => turns(mode)),
    baseline: () => on(where).then(() => bareSlides(mode)),
  })),
  {
    ...shared,
    name: 'page turn frames, mode 7 (the curl stand-in): frame durations over ten turns vs a bare CSS slide',
    target: 1.5,
    reportsSamples: true,
    ours: () => curlTurns(),
    baseline: () => bareSlides(0),
  },
  {
    ...shared,
    name: 'Native upload: a commit to its new textures shown by the curl view vs painting the three pages alone',
    target: 1.2,
    reportsTime: true,
    warmup: 2,
    repeats: 15,
    setup: async () => {
      await shared.setup();
      await toCurl(300);
    },
    ours: () =>
      page!.evaluate(async () => {
        const w = window as never as { __reader: R & { _handleNextPageChange(): Promise<void> }; __vellum: { nativeCurl: Curl } };
        const t0 = performance.now();
        await w.__vellum.nativeCurl.nextUpload(() => w.__reader._handleNextPageChange());
        return performance.now() - t0;
      }),
    baseline: () =>
      page!.evaluate(async () => {
        const w = window as never as { __vellum: { nativeCurl: Curl } };
        const t0 = performance.now();
        await w.__vellum.nativeCurl.paintPages(devicePixelRatio);
        return performance.now() - t0;
      }),
  },
  {
    ...shared,
    name: 'page turn pipeline: 300 volume-key turns at pageTurnSpeed 100 vs 300 x 100 ms',
    target: 1.3,
    reportsTime: true,
    baseline: () => 300 * 100,
    ours: async () => {
      await on('phone');
      return page!.evaluate(async () => {
        const r = (window as never as { __reader: R }).__reader;
        r.setting.turnType = 1;
        r.setting.pageTurnSpeed = 100;
        r.setState();
        await new Promise((ok) => setTimeout(ok, 300));
        const at = () => `${r.snapshot.chapterIndex}:${r.snapshot.pageIndex}`;
        const t0 = performance.now();
        for (let i = 0; i < 300; i++) {
          const before = at();
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', cancelable: true }));
          // settled: the page moved on and the view is at rest again
          while (at() === before || document.querySelectorAll('[data-layer="shown"]').length !== 1) await new Promise((ok) => requestAnimationFrame(ok));
        }
        return performance.now() - t0;
      });
    },
  },
];
