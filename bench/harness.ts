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
}

export interface BenchResult {
  name: string;
  oursMs: number;
  baselineMs: number;
  ratio: number;
  oursP95: number;
  baselineP95: number;
  target?: number;
}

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
      `  ratio p50 ${r.ratio.toFixed(2)}x, p95 ${(r.oursP95 / r.baselineP95).toFixed(2)}x${target}\n`,
  );
}
