// Debug output for common code, which sees no console. The host points it at its masked debug printer.

export type DebugSink = (...parts: unknown[]) => void;

let sink: DebugSink = () => undefined;

export function setDebugSink(next: DebugSink): void {
  sink = next;
}

export function debugOut(...parts: unknown[]): void {
  try {
    sink(...parts);
  } catch {
    // debug output never breaks the caller
  }
}
