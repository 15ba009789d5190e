// The comic strip's fling in headless Chromium at 4x CPU throttling: touch flings to the end of a
// chapter of 300 pictures already at hand, in the comic view, against a bare react-virtuoso list of
// the same <img>. Each side answers the p95 frame interval of its run. Every run has a page of its
// own, so no run carries the memory of the ones before it into its fling.
import type { BenchCase } from '../harness';
import { pageSession } from '../page_bench';

const COUNT = 300;

type Bench = { open(k: string, n: number): void; where(): { ready: boolean; atEnd: boolean }; images(): number; startFrames(): void; stopFrames(): number[]; close(): void };

const { call, cdp, fresh, shared } = pageSession<Bench>({
  bench: 'comicBench',
  viewport: { width: 412, height: 800 },
  context: { hasTouch: true, isMobile: true },
});

const mostImages: Record<string, number> = { ours: 0, plain: 0 };

async function fling(kind: 'ours' | 'plain'): Promise<number> {
  await fresh();
  await call((b, k, n) => b.open(k, n), kind, COUNT);
  for (let i = 0; i < 200 && !(await call((b) => b.where().ready)); i++) await new Promise((r) => setTimeout(r, 50));
  const dev = await cdp();
  await dev.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await call((b) => b.startFrames());
  for (let i = 0; i < 120; i++) {
    await dev.send('Input.synthesizeScrollGesture', { x: 200, y: 600, yDistance: -600, speed: 5000, gestureSourceType: 'touch', preventFling: false });
    mostImages[kind] = Math.max(mostImages[kind]!, await call((b) => b.images()));
    if (await call((b) => b.where().atEnd)) break;
  }
  const f = await call((b) => b.stopFrames());
  await dev.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await call((b) => b.close());
  const sorted = [...f].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
}

export const cases: BenchCase[] = [
  {
    name: 'comic: p95 frame interval of a fling through a cached 300-picture chapter, vs a bare react-virtuoso list of the same <img>',
    ...shared,
    teardown: async () => {
      console.log(`  most <img> on the page during a fling: ours ${mostImages.ours}, bare ${mostImages.plain}`);
      await shared.teardown();
    },
    ours: () => fling('ours'),
    baseline: () => fling('plain'),
    reportsTime: true,
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
];
