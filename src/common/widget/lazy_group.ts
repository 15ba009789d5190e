/**
 * The members of one lazily built run (a chapter's pictures), by key in display order. A member
 * that shows registers a callback taking "show" (true) or "hide" (false); other kinds of views may
 * register under their own keys with the same contract.
 */
export class LazyGroup {
  readonly showCallbacks = new Map<string, (visible: boolean) => void>();
  readonly visibleFlags = new Map<string, boolean>();

  constructor(readonly ids: readonly string[]) {}

  /**
   * Shows the two nearest registered members on each side of `id`, so the pictures just above and
   * below the visible ones are built before they scroll in. Unregistered keys are passed over; a
   * key not in the list reveals the first two registered members.
   */
  reveal(id: string): void {
    if (!id) return;
    const i = this.ids.indexOf(id);
    let n = 0;
    for (let k = i - 1; k >= 0 && n < 2; k--) {
      const cb = this.showCallbacks.get(this.ids[k]!);
      if (cb) {
        cb(true);
        n++;
      }
    }
    if (i + 1 === this.ids.length) return;
    n = 0;
    for (let k = i + 1; k < this.ids.length && n < 2; k++) {
      const cb = this.showCallbacks.get(this.ids[k]!);
      if (cb) {
        cb(true);
        n++;
      }
    }
  }

  /**
   * A member left the screen: the one two places further in the direction it went lets its picture
   * go (upwards when `atTop`). The first two never release upwards, the last two never downwards.
   */
  release(id: string, atTop: boolean): void {
    const i = this.ids.indexOf(id);
    if (i < 0) return;
    const k = atTop ? (i > 1 ? i - 2 : -1) : i < this.ids.length - 2 ? i + 2 : -1;
    if (k >= 0) this.showCallbacks.get(this.ids[k]!)?.(false);
  }

  /** A member that went away: no neighbour calls it any more (unless a later one took its id). */
  drop(id: string, callback: (visible: boolean) => void): void {
    if (this.showCallbacks.get(id) !== callback) return;
    this.showCallbacks.delete(id);
    this.visibleFlags.delete(id);
  }
}
