// The bottom menu's "+" in headless Chromium, timed in the page: a burst of ten taps against
// one pagination of the chapter, and against a single tap after idle.
import type { BenchCase } from '../harness';
import { chapterText, pageSession } from '../page_bench';

const texts = [chapterText(6_000, 5, { indent: true }), chapterText(30_000, 9, { indent: true }), chapterText(6_000, 13, { indent: true })];

type Bench = {
  open(t: string[]): Promise<void>;
  plus(n: number, gap: number): Promise<number>;
  size(v: number): Promise<void>;
  paginate(t: string): Promise<number>;
};

const { call, shared: session } = pageSession<Bench>({
  bench: 'readerBench',
  viewport: { width: 390, height: 844 },
  ready: async (): Promise<void> => {
    await call((b, t) => b.open(t as never), texts);
  },
});
const shared = { ...session, reportsTime: true };

/** Ten taps 50 ms apart from size 20. */
const burst = async () => {
  await call((b) => b.size(20));
  return call((b) => b.plus(10, 50));
};

export const cases: BenchCase[] = [
  {
    name: 'reader menus: last of ten "+" to the new page of a 30,000-character chapter, less the debounce, vs paginating it alone',
    ...shared,
    ours: burst,
    baseline: async () => {
      await call((b) => b.size(30));
      return call((b, t) => b.paginate(t as never), texts[1]);
    },
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'reader menus: ten "+" in a burst vs one "+" after idle, each to its new page less the debounce',
    ...shared,
    ours: burst,
    baseline: async () => {
      await call((b) => b.size(29));
      return call((b) => b.plus(1, 0));
    },
    warmup: 2,
    repeats: 9,
    target: 1.1,
  },
];
