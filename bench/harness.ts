// Each case times ours and a baseline in the same process, with warm-up and repeats, and prints medians and the ratio.

export interface BenchCase {
  name: string;
  /** Runs once before timing (build fixtures, start servers). */
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  ours: () => Promise<unknown> | unknown;
  baseline: () => Promise<unknown> | unknown;
  warmup?: number;
  repeats?: number;
  /** The ratio we aim for (ours / baseline); printed beside the result. */
  target?: number;
  /** ours and baseline answer their own time in ms, taken where the work runs (a browser page). */
  reportsTime?: boolean;
  /** ours and baseline answer a list of samples in ms (frame durations taken in a page); all are pooled. */
  reportsSamples?: boolean;
}

export interface BenchResult {
  name: string;
  oursMs: number;
  baselineMs: number;
  ratio: number;
  oursP95: number;
  baselineP95: number;
  target?: number;
  /** With pooled frame samples: how many of each side took longer than one and a half 60 Hz frames. */
  dropped?: { ours: number; baseline: number; count: number };
}

const SLOW_FRAME_MS = 25;

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[idx]!;
}

async function time(fn: () => Promise<unknown> | unknown, reported = false): Promise<number> {
  const t0 = performance.now();
  const r = await fn();
  const wall = performance.now() - t0;
  return reported && typeof r === 'number' ? r : wall;
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  await c.setup?.();
  try {
    const warm = c.warmup ?? 3;
    const reps = c.repeats ?? 15;
    for (let i = 0; i < warm; i++) {
      await c.baseline();
      await c.ours();
    }
    const ours: number[] = [];
    const base: number[] = [];
    // Interleave so drift hits both sides alike.
    for (let i = 0; i < reps; i++) {
      if (c.reportsSamples) {
        base.push(...((await c.baseline()) as number[]));
        ours.push(...((await c.ours()) as number[]));
        continue;
      }
      base.push(await time(c.baseline, c.reportsTime));
      ours.push(await time(c.ours, c.reportsTime));
    }
    ours.sort((a, b) => a - b);
    base.sort((a, b) => a - b);
    const oursMs = quantile(ours, 0.5);
    const baselineMs = quantile(base, 0.5);
    return {
      name: c.name,
      oursMs,
      baselineMs,
      ratio: oursMs / baselineMs,
      oursP95: quantile(ours, 0.95),
      baselineP95: quantile(base, 0.95),
      target: c.target,
      ...(c.reportsSamples
        ? { dropped: { ours: ours.filter((t) => t > SLOW_FRAME_MS).length, baseline: base.filter((t) => t > SLOW_FRAME_MS).length, count: ours.length } }
        : {}),
    };
  } finally {
    await c.teardown?.();
  }
}

export function printResult(r: BenchResult): void {
  const target = r.target ? ` (目标 ≤ ${r.target}x)` : '';
  process.stdout.write(
    `${r.name}\n  ours p50 ${r.oursMs.toFixed(2)} ms, p95 ${r.oursP95.toFixed(2)} ms\n` +
      `  base p50 ${r.baselineMs.toFixed(2)} ms, p95 ${r.baselineP95.toFixed(2)} ms\n` +
      `  ratio p50 ${r.ratio.toFixed(2)}x, p95 ${(r.oursP95 / r.baselineP95).toFixed(2)}x${target}\n` +
      (r.dropped ? `  frames over 25 ms: ours ${r.dropped.ours}, base ${r.dropped.baseline} (of about ${r.dropped.count})\n` : ''),
  );
}

/** One setup for several cases of a file: it runs before the first case, the teardown after the last. */
export function sharedSetup(setup: () => Promise<void>, teardown: () => Promise<void>): { setup(): Promise<void>; teardown(): Promise<void> } {
  let open = 0;
  return {
    setup: async () => {
      if (open++ === 0) await setup();
    },
    teardown: async () => {
      if (--open === 0) await teardown();
    },
  };
}
