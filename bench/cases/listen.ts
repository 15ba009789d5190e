// Reading aloud in headless Chromium over a running host, timed in the page: the gap between two
// prefetched HTTP engine clips against a bare element playing the same cached files; the main
// thread's busy time over 60 s paused against the reader not listening; a turn while listening,
// tap to the new page's first utterance, against the turn alone plus one direct utterance.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchCase } from '../harness';
import { pageSession } from '../page_bench';
import { siteTtsEngine } from '../../tests/fakes/site/book_source';
import { ScriptedServer } from '../../tests/fakes/scripted_server';
import { installFakeSpeech } from '../../tests/e2e/fake_speech';
import { wav } from '../../tests/fixtures/wav';

type Bench = {
  clipPlaying(): Promise<void>;
  gaps(n: number): Promise<number[]>;
  played(n: number): string[];
  bareGaps(srcs: string[]): Promise<number[]>;
  nextUtterance(count: number): Promise<number>;
  utterances(): number;
  place(): string;
  turnThenSpeak(place: string): Promise<number>;
};
type Reader = {
  setting: { isListening: boolean };
  _tts: { state: string; setEngine(v: string): Promise<void>; pause(): Promise<void> } | null;
  snapshot: { pageIndex: number; isInit: boolean; isLoading: boolean };
  startListening(): void;
  stopListening(): Promise<void>;
  listen: { _rereading: boolean };
};

const site = new ScriptedServer();
const W = 390;
const H = 844;
const GAPS = 3;
let bookPath = '';

function text(): string {
  let t = '';
  for (let c = 1; c <= 60; c++) {
    t += `第${c}章 山中\n`;
    for (let i = 1; i <= 12; i++) t += `  山风吹过树林，这是第${c}回的第${i}段。\n`;
  }
  return t;
}

const { call, page, shared: session } = pageSession<Bench>({
  bench: 'listenBench',
  viewport: { width: W, height: H },
  host: {
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '听书基准.txt');
      writeFileSync(bookPath, text());
    },
  },
  ready: async (p) => {
    // the stand-in voice is this file's function as tsx compiled it, which names its inner functions
    await p.addInitScript('globalThis.__name = (f) => f');
    // utterances never end by themselves: a sample is never an utterance that just finished
    await p.addInitScript(installFakeSpeech, { durationMs: 600_000 });
    await p.evaluate(
      async ({ html }) => {
        const v = (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum;
        for (const [k, val] of Object.entries({ 'turnType:0': '1', cantrun: 'true', listemcachenum: '3', ttsEngine: '' })) await v.host['Test.setitem']!(k, val);
        await v.host['Tts.addTTS']!({ id: 'b1', name: '基准引擎', html, login: false });
      },
      { html: siteTtsEngine(site.origin) },
    );
    await p.reload();
    await p.getByTestId('main-page').waitFor();
    await p.evaluate(async (bookUrl) => {
      const v = (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void> } } }).__vellum;
      const { book } = (await v.host['TextFile.getChapterList2']!({ bookUrl, name: '听书基准', origin: 'phone_book', type: 0 })) as { book: unknown };
      await v.readerHarness.open(book);
    }, bookPath);
    await until(p, (r) => !!r && r.snapshot.isInit && !r.snapshot.isLoading && r._tts !== null);
  },
});

/** Polls the open reader in the page until `fn` holds. */
async function until(p: Page, fn: (r: Reader | undefined) => boolean): Promise<void> {
  await p.waitForFunction(`(${fn.toString()})(window.__vellum.readerHarness.state())`, undefined, { polling: 20, timeout: 60_000 });
}

const onReader = (fn: (r: Reader) => unknown) => page().evaluate(`(${fn.toString()})(window.__vellum.readerHarness.state())`);

async function listening(engine: string): Promise<void> {
  const p = page();
  await onReader(`(r) => r._tts.setEngine(${JSON.stringify(engine)})` as never);
  await onReader((r) => {
    if (!r.setting.isListening) r.startListening();
  });
  await until(p, (r) => !!r && r.setting.isListening && !r.listen._rereading);
}

async function notListening(): Promise<void> {
  // a stop during the restart after a turn would be read past: the restart ends first
  await until(page(), (r) => !!r && !r.listen._rereading);
  await onReader((r) => (r.setting.isListening ? r.stopListening() : undefined));
  await until(page(), (r) => !!r && !r.setting.isListening && !r.listen._rereading && !r.snapshot.isLoading);
}

let open = 0;
const shared = {
  setup: async () => {
    if (open++ === 0) {
      await site.start();
      // each clip 2 s, answered after 300 ms
      site.route('/tts', { status: 200, headers: { 'content-type': 'audio/wav' }, body: wav(2), delayMs: 300 });
    }
    await session.setup();
  },
  teardown: async () => {
    await session.teardown();
    if (--open === 0) await site.stop();
  },
};

async function busyMs(p: Page, ms: number): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const a = await task();
  await new Promise((r) => setTimeout(r, ms));
  const b = await task();
  await cdp.detach();
  return (b - a) * 1000;
}

export const cases: BenchCase[] = [
  {
    name: 'listen: gap between prefetched HTTP clips, ended to playing, vs a bare element playing the same cached files',
    ...shared,
    reportsSamples: true,
    ours: async () => {
      await listening('tts_b1');
      await call((b) => b.clipPlaying());
      return call((b, n) => b.gaps(n as never), GAPS);
    },
    baseline: async () => {
      await listening('tts_b1');
      await call((b) => b.clipPlaying());
      let srcs = await call((b, n) => b.played(n as never), GAPS);
      if (srcs.length < GAPS + 1) {
        await call((b, n) => b.gaps(n as never), GAPS);
        srcs = await call((b, n) => b.played(n as never), GAPS);
      }
      return call((b, s) => b.bareGaps(s as never), srcs);
    },
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
  {
    name: 'listen: 60 s paused, main-thread busy time, vs the reader open and not listening',
    ...shared,
    reportsTime: true,
    ours: async () => {
      await listening('');
      // between two paragraphs the controller is stopped and a pause does nothing: try until it holds
      await page().evaluate(async () => {
        const r = (window as never as { __vellum: { readerHarness: { state(): Reader } } }).__vellum.readerHarness.state();
        while (r._tts!.state !== 'paused') {
          if (r._tts!.state === 'playing') await r._tts!.pause();
          await new Promise((res) => setTimeout(res, 20));
        }
      });
      return busyMs(page(), 60_000);
    },
    baseline: async () => {
      await notListening();
      return busyMs(page(), 60_000);
    },
    warmup: 0,
    repeats: 2,
    target: 1.1,
  },
  {
    name: 'listen: a turn while listening, tap to the new page’s first utterance, vs the turn alone plus one direct utterance',
    ...shared,
    reportsTime: true,
    ours: async () => {
      await listening('');
      // the tap comes while a paragraph is spoken, not before the first one starts
      await until(page(), (r) => !!r && r._tts!.state === 'playing');
      const count = await call((b) => b.utterances());
      await page().mouse.click(W * 0.85, H / 2);
      return call((b, c) => b.nextUtterance(c as never), count);
    },
    baseline: async () => {
      await notListening();
      const at = await call((b) => b.place());
      await page().mouse.click(W * 0.85, H / 2);
      return call((b, p) => b.turnThenSpeak(p as never), at);
    },
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
];
