/**
 * Query slots shared by every running search. A freed slot goes to the next waiting search in
 * turn, so one wide search cannot hold a second one back until it has drained. The size is read
 * at each admission, so a changed setting applies as slots free up.
 */
export class SearchPool {
  private active = 0;
  private readonly waiting = new Map<object, (() => void)[]>();
  // owners with waiters, in turn order
  private readonly ring: object[] = [];

  constructor(private readonly size: () => number) {}

  get running(): number {
    return this.active;
  }

  async run<T>(owner: object, task: () => Promise<T>): Promise<T> {
    const admitted = new Promise<void>((admit) => {
      let q = this.waiting.get(owner);
      if (!q) {
        this.waiting.set(owner, (q = []));
        this.ring.push(owner);
      }
      q.push(admit);
    });
    // also lets waiters in when the size has grown since the last release
    this.admit();
    await admitted;
    try {
      return await task();
    } finally {
      this.active--;
      this.admit();
    }
  }

  private limit(): number {
    return Math.max(1, this.size());
  }

  private admit(): void {
    while (this.active < this.limit() && this.ring.length > 0) {
      const owner = this.ring.shift()!;
      const q = this.waiting.get(owner)!;
      const next = q.shift()!;
      if (q.length > 0) this.ring.push(owner);
      else this.waiting.delete(owner);
      this.active++;
      next();
    }
  }
}
