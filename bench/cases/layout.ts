// Pagination and page drawing in headless Chromium with the shipped face, timed in the page:
// a 20,000-character chapter against one bare measureText per paragraph, and the three pages of
// a turn against one animation frame.
import type { BenchCase } from '../harness';
import { chapterText, pageSession } from '../page_bench';

const chapter = (n: number, seed: number) => chapterText(n, seed, { latin: true });
/**
 * One text for both sides of the pagination cases, so the ratio compares work on the same
 * characters.
 */
const text = chapter(20_000, 7);

/**
 * The part of the page's bench object used here. Callbacks given to call get outside values such
 * as the text as an argument instead of closing over them.
 */
type Bench = {
  prepare(t: string): Promise<void>;
  paginate(t: string, cold: boolean): Promise<number>;
  measureOnce(t: string): number;
  keep(name: string, t: string): Promise<number>;
  turn(a: string, b: string, across: boolean): number;
  frame(): Promise<number>;
  clear(): void;
};

const { call, shared: session } = pageSession<Bench>({
  bench: 'layoutBench',
  viewport: { width: 1300, height: 800 },
  // Stores the two chapters the turn cases name: A with 20,000 characters and B with 6,000.
  // Without this step turn would have no chapters under those names.
  ready: async () => {
    await call((b, t) => b.prepare(t as never), text);
    await call((b, t) => b.keep('A', t as never), text);
    await call((b, t) => b.keep('B', t as never), chapter(6_000, 11));
  },
});
/**
 * The number a call returns is the sample, not the time around the call.
 */
const shared = { ...session, reportsTime: true };

export const cases: BenchCase[] = [
  {
    name: 'layout: paginate 20,000 characters, cold advance cache, vs one measureText per paragraph',
    ...shared,
    ours: () => call((b, t) => b.paginate(t as never, true), text),
    baseline: () => call((b, t) => b.measureOnce(t as never), text),
    warmup: 2,
    repeats: 9,
    target: 3,
  },
  {
    name: 'layout: paginate 20,000 characters, warm advance cache, vs one measureText per paragraph',
    ...shared,
    // The flag false leaves the advance cache as earlier runs filled it; the two warmup runs fill
    // it if this case runs alone.
    ours: () => call((b, t) => b.paginate(t as never, false), text),
    baseline: () => call((b, t) => b.measureOnce(t as never), text),
    warmup: 2,
    repeats: 9,
  },
  {
    name: 'layout: build and draw three pages of a turn inside a chapter, vs one animation frame',
    ...shared,
    ours: async () => {
      // A call of its own, so clearing stays out of the time that turn returns.
      await call((b) => b.clear());
      return call((b) => b.turn('A', 'B', false));
    },
    // With a target of 1, building and drawing all three pages has to fit into one frame.
    baseline: () => call((b) => b.frame()),
    target: 1,
  },
  {
    name: 'layout: build and draw three pages of a turn across a chapter border, vs one animation frame',
    ...shared,
    ours: async () => {
      await call((b) => b.clear());
      // Only the flag differs from the case above; both name the same two chapters.
      return call((b) => b.turn('A', 'B', true));
    },
    baseline: () => call((b) => b.frame()),
    target: 1,
  },
];
