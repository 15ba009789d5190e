// The reading road's two user-facing times, in headless Chromium at 400 x 800 on the demo site's GBK
// book (shelved, its chapters already cached): opening it from the shelf to its first drawn page
// against the reading handle's content call for that chapter alone, and a tap turn in the default
// mode to the next page's frame against a bare CSS transform slide of the same page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { startHost, type RunningHost } from '../../tests/e2e/host';
import { demoSourceRecord } from '../../tests/fakes/site/demo';
import { FakeSite } from '../../tests/fakes/site/site';
import { sharedSetup, type BenchCase } from '../harness';

let site: FakeSite | null = null;
let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let book: Record<string, unknown> | null = null;
let result: Record<string, unknown> | null = null;
let sourceUrl = '';

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: { open(b: unknown): Promise<void> };
    bookPages: { openDetail(b: unknown, isMedium: boolean): Promise<unknown>; openRead(b: unknown, isMedium: boolean): Promise<unknown> };
    Book: { fromJson(m: unknown): unknown };
    getcontext(): { pop(): boolean };
  };
  __reader?: { snapshot: { isInit: boolean; isLoading: boolean; pageIndex: number; chapterIndex: number }; setting: { pageTurnSpeed: number } };
  __turn?: number;
};

const CHAPTER = 2;

/**
 * Where a timed road ends: the first frame whose DOM holds what `shown` looks for, painted. The
 * check runs at each frame's start; a task posted there runs once that frame has been drawn, so
 * the time is the app's and not a wait for the frame after it.
 */
const PAINTED = `(shown) => new Promise((done) => {
  const check = () => {
    if (!shown()) return void requestAnimationFrame(check);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => (ch.port1.close(), done(performance.now()));
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(check);
})`;

async function openReader(timed = true): Promise<number> {
  return page!.evaluate(
    async ({ b, painted, timed }) => {
      const w = window as never as W;
      w.__reader = undefined;
      const drawn = (0, eval)(painted) as (shown: () => boolean) => Promise<number>;
      const t0 = performance.now();
      // as a tap on the shelf opens it; the harness's open first asks for the best known place
      if (timed) void w.__vellum.bookPages.openRead(w.__vellum.Book.fromJson(b), false);
      else await w.__vellum.readerHarness.open(b);
      const t1 = await drawn(() => {
        const r = (window as never as W).__reader;
        const column = document.querySelector('[data-layer="shown"] [data-content-page] [data-column]');
        return !!(r?.snapshot.isInit && !r.snapshot.isLoading && column?.textContent);
      });
      return t1 - t0;
    },
    { b: book, painted: PAINTED, timed },
  );
}

async function closeReader(): Promise<void> {
  await page!.evaluate(() => (window as never as W).__vellum.getcontext().pop());
  await page!.getByTestId('read-page').waitFor({ state: 'detached' });
}

async function setup(): Promise<void> {
  if (page) return;
  site = await new FakeSite().start();
  host = await startHost();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  book = await page.evaluate(
    async ({ record, chapter }) => {
      const h = (window as never as W).__vellum.host;
      await h['Sources.addSource']!(record);
      const [found] = (await h['SourceApi.search']!(record.bookSourceUrl, '青石', 1)) as Record<string, unknown>[];
      const b = { ...found!, durChapterIndex: chapter, durChapterPos: 0 };
      await h['BookSelfN.addbook']!(b, true);
      return b;
    },
    { record: demoSourceRecord(site.origin) as { bookSourceUrl: string }, chapter: CHAPTER },
  );
  sourceUrl = (demoSourceRecord(site.origin) as { bookSourceUrl: string }).bookSourceUrl;
  result = await page.evaluate(async (url) => {
    const h = (window as never as W).__vellum.host;
    const found = (await h['SourceApi.search']!(url, '澄江', 1)) as Record<string, unknown>[];
    return found[0]!;
  }, sourceUrl);
  // the first opening fetches the catalogue and the chapters around the place
  await openReader(false);
  await page.waitForTimeout(1000);
  await closeReader();
}

async function teardown(): Promise<void> {
  await browser?.close();
  await host?.stop();
  await site?.stop();
  browser = page = host = site = null;
}

/** Resolves in the page with the ms from the next pointerdown until `done` holds and a frame has passed. */
function armed(kind: 'turn' | 'slide'): Promise<void> {
  return page!.evaluate((kind) => {
    const w = window as never as W;
    w.__turn = undefined;
    const nextFrame = () => new Promise((ok) => requestAnimationFrame(ok));
    window.addEventListener(
      'pointerdown',
      (e) => {
        const t0 = e.timeStamp;
        if (kind === 'turn') {
          const r = w.__reader!;
          const before = r.snapshot.pageIndex;
          void (async () => {
            while (r.snapshot.pageIndex === before || document.querySelectorAll('[data-layer="shown"]').length !== 1) await nextFrame();
            await nextFrame();
            w.__turn = performance.now() - t0;
          })();
          return;
        }
        // the same page, copied and slid away over the turn's own duration
        const shown = document.querySelector('[data-layer="shown"]')!;
        const copy = shown.cloneNode(true) as HTMLElement;
        copy.style.cssText = 'position:fixed;inset:0;z-index:999;will-change:transform;transform:translate3d(0,0,0)';
        document.body.appendChild(copy);
        copy.getBoundingClientRect();
        copy.style.transition = `transform ${w.__reader!.setting.pageTurnSpeed}ms ease-out`;
        copy.style.transform = `translate3d(-${window.innerWidth}px,0,0)`;
        copy.addEventListener(
          'transitionend',
          () =>
            void nextFrame().then(() => {
              w.__turn = performance.now() - t0;
              copy.remove();
            }),
          { once: true },
        );
      },
      { capture: true, once: true },
    );
  }, kind);
}

async function tapTimed(kind: 'turn' | 'slide'): Promise<number> {
  await armed(kind);
  await page!.mouse.click(360, 400);
  await page!.waitForFunction(() => (window as never as W).__turn !== undefined);
  return page!.evaluate(() => (window as never as W).__turn!);
}

async function settled(): Promise<void> {
  await page!.waitForFunction(() => {
    const r = (window as never as W).__reader;
    return r && r.snapshot.isInit && !r.snapshot.isLoading && document.querySelectorAll('[data-layer="shown"]').length === 1;
  });
}

/** The result's book as new: nothing of it stored, the source's short caches empty, its runtime warm from a search. */
async function freshResult(): Promise<void> {
  await page!.evaluate(
    async ({ b, url }) => {
      const h = (window as never as W).__vellum.host;
      await h['ReadApi.fetchBook']!(b);
      await h['SourceApi.clearcache']!();
      await h['SourceApi.search']!(url, '澄江', 1);
    },
    { b: result, url: sourceUrl },
  );
}

/** A tap on the result: the detail page loads, its 阅读, the first page of chapter 1 drawn. */
async function resultToFirstPage(): Promise<number> {
  return page!.evaluate(async ({ b, painted }) => {
    const w = window as never as W;
    w.__reader = undefined;
    const frame = () => new Promise((ok) => requestAnimationFrame(ok));
    const t0 = performance.now();
    void w.__vellum.bookPages.openDetail(w.__vellum.Book.fromJson(b), false);
    for (;;) {
      const latest = document.querySelector('[data-testid="book-detail-page"] [data-line="latest"]')?.textContent ?? '';
      if (latest.includes('章')) break;
      await frame();
    }
    const read = [...document.querySelectorAll<HTMLElement>('[data-testid="book-detail-page"] button')].find((el) => el.textContent?.trim() === '阅读');
    read!.click();
    const t1 = await ((0, eval)(painted) as (shown: () => boolean) => Promise<number>)(() => {
      const r = (window as never as W).__reader;
      const column = document.querySelector('[data-layer="shown"] [data-content-page] [data-column]');
      return !!(r?.snapshot.isInit && !r.snapshot.isLoading && r.snapshot.chapterIndex === 0 && column?.textContent);
    });
    return t1 - t0;
  }, { b: result, painted: PAINTED });
}

const shared = {
  ...sharedSetup(setup, teardown),
  reportsTime: true,
};

export const cases: BenchCase[] = [
  {
    ...shared,
    name: 'road: open a shelf book (cached chapters) to its first drawn page, less the 300 ms open settle, vs a handle and its content call for that chapter',
    target: 1.5,
    warmup: 2,
    repeats: 9,
    ours: async () => {
      const ms = await openReader();
      await closeReader();
      return ms - 300;
    },
    baseline: () =>
      page!.evaluate(
        async ({ b, chapter }) => {
          const h = (window as never as W).__vellum.host;
          const t0 = performance.now();
          const handle = (await h['ReadApi.create']!(b)) as string;
          const text = (await h['ReadApi.getBookContent']!(handle, chapter, false)) as string;
          const ms = performance.now() - t0;
          if (!text) throw new Error('no text');
          void h['ReadApi.dispose']!(handle);
          return ms;
        },
        { b: book, chapter: CHAPTER },
      ),
  },
  {
    ...shared,
    name: 'road: a search result (JavaScript source, warm from the search) to the first drawn page of chapter 1, less the 300 ms open settle, vs that source\'s info, catalogue and content calls alone',
    target: 1.3,
    warmup: 1,
    repeats: 7,
    ours: async () => {
      await freshResult();
      const ms = await resultToFirstPage();
      await closeReader();
      return ms - 300;
    },
    baseline: async () => {
      await freshResult();
      return page!.evaluate(
        async ({ b, url }) => {
          const h = (window as never as W).__vellum.host;
          const t0 = performance.now();
          const info = await h['SourceApi.info']!(url, b);
          const toc = (await h['SourceApi.chapter']!(url, info)) as { chapterId: string }[];
          const text = (await h['SourceApi.content']!(url, 0, toc[0]!.chapterId, info)) as string;
          const ms = performance.now() - t0;
          if (!text) throw new Error('no text');
          return ms;
        },
        { b: result, url: sourceUrl },
      );
    },
  },
  {
    ...shared,
    name: 'road: a tap turn in the default mode to the next page\'s frame vs a bare CSS transform slide of that page over the same time',
    target: 1.5,
    ours: async () => {
      if (!(await page!.getByTestId('read-page').count())) await openReader();
      await settled();
      const ms = await tapTimed('turn');
      await settled();
      // back to where the turn began, untimed
      await page!.mouse.click(40, 400);
      await settled();
      return ms;
    },
    baseline: async () => {
      if (!(await page!.getByTestId('read-page').count())) await openReader();
      await settled();
      return tapTimed('slide');
    },
  },
];
