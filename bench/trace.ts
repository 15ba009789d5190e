// Frame durations from a Chromium trace, shared by the cases that sample frames in a page.

type TraceEvent = { name: string; ph: string; ts: number; pid: number; id2?: { local?: string } };

/** Each presented or dropped frame's pipeline duration (begin frame to presentation), in ms. */
export function frameDurations(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents.filter((e) => e.name === 'PipelineReporter');
  const open = new Map<string, number>();
  const out: number[] = [];
  for (const e of events) {
    const key = `${e.pid}:${e.id2?.local ?? ''}`;
    if (e.ph === 'b') open.set(key, e.ts);
    else if (e.ph === 'e' && open.has(key)) {
      out.push((e.ts - open.get(key)!) / 1000);
      open.delete(key);
    }
  }
  return out;
}
