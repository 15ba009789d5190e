// The audio book in headless Chromium over a running host, timed in the page: a prefetched
// "下一章" against a bare element switching to the same address, and a cold 4 MB chapter against a
// bare download plus a bare element start.
import { request } from 'undici';
import type { BenchCase } from '../harness';
import { pageSession } from '../page_bench';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { ScriptedServer } from '../../tests/fakes/scripted_server';
import { wav } from '../../tests/fixtures/wav';

// 4 MB of 8 kHz 8-bit mono: a chapter that never ends while it is timed
const BIG = wav((4 * 1024 * 1024 - 44) / 8000);
/**
 * The cold case starts at chapter 42 and moves up by two, so one warmup and nine repeats reach
 * chapter 60, inside these 80. More repeats need a longer list.
 */
const CHAPTERS = 80;
const SOURCE = 'https://source.localhost/bench-audio';
const site = new ScriptedServer();

type Bench = {
  ready(): Promise<void>;
  next(): Promise<number>;
  nextSrc(): Promise<string>;
  bare(src: string): Promise<number>;
  playing(t0: number): Promise<number>;
  idle(): Promise<void>;
};

/**
 * This text runs inside the source's page, not in Node. The base address passes through
 * JSON.stringify so that it lands there as a quoted literal, and chapter id 5 becomes the address
 * ending in /a/5.wav.
 */
const script = (base: string) => `
  async function chapter() {
    return JSON.stringify(Array.from({ length: ${CHAPTERS} }, (_, n) => ({ name: '第' + (n + 1) + '集', chapterId: String(n) })));
  }
  async function content(id) { return ${JSON.stringify(base)} + '/a/' + id + '.wav'; }
`;

const { call, page, shared: session } = pageSession<Bench>({
  bench: 'audioBench',
  viewport: { width: 390, height: 844 },
  ready: async (p) => {
    await p.evaluate(
      async ({ url, html }) => {
        const v = (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void> } } }).__vellum;
        // The source is registered before the book is opened, since the book's origin is this
        // source's address and its chapters come from there.
        await v.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '有声基准', html, enabled: true });
        await v.readerHarness.open({ bookUrl: 'https://source.example/bench/audio', name: '基准有声书', origin: url, type: 1 });
      },
      { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script(site.origin)}\n</script>\n</html>\n`) },
    );
    await call((b) => b.ready());
  },
});

/**
 * Counts the cases that are set up at the moment. The first one in starts the server and the last
 * one out stops it, so two overlapping cases can share it.
 */
let open = 0;
const shared = {
  setup: async () => {
    if (open++ === 0) {
      await site.start();
      // No single path is scripted, so chapter addresses and the bare ones receive the same 4 MB
      // body.
      site.otherwise({ status: 200, headers: { 'content-type': 'audio/wav' }, body: BIG });
    }
    await session.setup();
  },
  teardown: async () => {
    // The page session closes before the server, so the page does not lose its audio source while
    // still open.
    await session.teardown();
    if (--open === 0) await site.stop();
  },
  reportsTime: true,
};

/**
 * Raised by two before use, so the first cold chapter is 42. The step skips the neighbour that the
 * previous run may have prefetched: after 42 comes 44, not 43.
 */
let cold = 40;

export const cases: BenchCase[] = [
  {
    name: 'audio: "下一章" with the next chapter prefetched, tap to playing, vs a bare element switching to the same address',
    ...shared,
    ours: async () => {
      await call((b) => b.ready());
      return call((b) => b.next());
    },
    // The address is looked up in a call of its own, so the time returned by bare() covers only
    // the element's switch.
    baseline: async () => {
      await call((b) => b.ready());
      const src = await call((b) => b.nextSrc());
      return call((b, s) => b.bare(s as never), src);
    },
    warmup: 2,
    repeats: 11,
    target: 1.5,
  },
  {
    name: 'audio: a cold 4 MB chapter, load to playing, vs a bare undici GET plus a bare element start',
    ...shared,
    ours: async () => {
      const k = (cold += 2);
      // The chapter number goes in as an argument because Playwright sends the function to the
      // page as text, where the variables of this module do not exist.
      return page().evaluate(async (i) => {
        const v = (window as never as { __vellum: { floating: { activeAudioController: { loadChapter(i: number): Promise<void> } }; audioBench: Bench } }).__vellum;
        // the last run's prefetch of its next chapter is not this open's work
        await v.audioBench.idle();
        const t0 = performance.now();
        // The load is started without waiting for its promise; the run ends when playing()
        // reports, measured from the start taken one line above.
        void v.floating.activeAudioController.loadChapter(i);
        return v.audioBench.playing(t0);
      }, k);
    },
    baseline: async () => {
      // Download and element start are timed by different clocks, Node's and the page's. Adding
      // them is sound because each is a duration: 30 ms and 15 ms give 45 ms.
      const t0 = performance.now();
      const res = await request(site.url(`/a/bare-${cold}.wav`));
      await res.body.arrayBuffer();
      const got = performance.now() - t0;
      return got + (await call((b, s) => b.bare(s as never), site.url(`/a/bare-${cold}.wav`)));
    },
    warmup: 1,
    repeats: 9,
    target: 1.5,
  },
];
