/**
 * A state a screen reads through useSyncExternalStore. The snapshot is a version that moves with
 * every change, so one notification redraws once, whatever changed.
 */
export class Subscribable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): number => this.version;

  /** One notification. Listeners may leave while it runs; one's fault does not stop the rest. */
  protected notify(): void {
    this.version += 1;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        // a screen's fault must not stop the state it reads
      }
    }
  }

  /** The state is done: nothing is told any more. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
