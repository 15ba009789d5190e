// Capturing a page for the turn views, in headless Chromium, timed in the page: a full text page
// painted by the page painter at ratio 3, and read back with getImageData, against bare fillText
// of the same line strings at their places on a canvas of the same size.
import type { BenchCase } from '../harness';
import { chapterText, pageSession } from '../page_bench';

const text = chapterText(6_000, 5, { indent: true });

type Bench = {
  benchPrepare(t: string, w: number, h: number): Promise<number>;
  benchPaint(ratio: number, read: boolean): Promise<number>;
  benchBare(ratio: number, read: boolean): number;
};

const { call, shared: session } = pageSession<Bench>({
  bench: 'captureHarness',
  viewport: { width: 412, height: 915 },
  ready: async () => {
    await call((b, t) => b.benchPrepare(t as never, 412, 915), text);
  },
});
const shared = { ...session, reportsTime: true, warmup: 3, repeats: 15, target: 1.3 };

export const cases: BenchCase[] = [
  {
    name: 'Capture: paint a full text page at ratio 3, vs bare fillText of its lines',
    ...shared,
    ours: () => call((b) => b.benchPaint(3, false)),
    baseline: () => call((b) => b.benchBare(3, false)),
  },
  {
    name: 'Capture: paint a full text page at ratio 3 and getImageData, vs bare fillText and getImageData',
    ...shared,
    ours: () => call((b) => b.benchPaint(3, true)),
    baseline: () => call((b) => b.benchBare(3, true)),
  },
];
